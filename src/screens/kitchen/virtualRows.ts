/**
 * The rows of a tab page as the virtual list lays them out: one card per row in the narrow list,
 * two in the grid; gaps and edges as the board's stylesheet draws them.
 */
import type { CSSProperties } from 'react';
import type { OrderEntry } from './orders.ts';

export interface ListLayout {
  readonly columns: number;
  /** A row's height before it has been measured. */
  readonly estimate: number;
  /** Rows mounted beyond each edge of the screen. */
  readonly overscan: number;
  readonly gap: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
  /** The row's own box: side padding, and the grid's two columns. */
  readonly rowStyle: CSSProperties;
}

export const LIST_LAYOUT: Readonly<Record<'list' | 'grid', ListLayout>> = {
  list: {
    columns: 1,
    estimate: 220,
    overscan: 4,
    gap: 8,
    paddingTop: 8,
    paddingBottom: 24,
    rowStyle: { padding: '0 10px' },
  },
  grid: {
    columns: 2,
    estimate: 380,
    overscan: 2,
    gap: 8,
    paddingTop: 8,
    paddingBottom: 8,
    rowStyle: {
      padding: '0 8px',
      display: 'grid',
      gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
      gap: 8,
    },
  },
};

/** The row that holds the order's card, or undefined when the page does not list the order. */
export function rowOfOrder(
  entries: readonly OrderEntry[],
  orderId: string,
  columns: number,
): number | undefined {
  const index = entries.findIndex((entry) => entry.orderId === orderId);
  return index < 0 ? undefined : Math.floor(index / columns);
}
