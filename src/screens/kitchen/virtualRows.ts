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

/** The grid's space between the page's sides and its cards. */
const GRID_SIDE_PADDING = 8;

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
      padding: `0 ${GRID_SIDE_PADDING}px`,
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

/** Width over height of a compact card, as the board's stylesheet draws it. */
const COMPACT_RATIO = 1.6;

/**
 * A row's height before it has been measured, for a page `width` wide at text size `scale`: a
 * full card's usual height, or the height of the grid's compact cards at their ratio (the least
 * a growing card takes).
 */
export function estimateRow(layout: ListLayout, width: number, scale: number): number {
  if (layout.columns === 1) return Math.round(layout.estimate * scale);
  const inner = width - 2 * GRID_SIDE_PADDING - (layout.columns - 1) * layout.gap;
  const card = inner / layout.columns / COMPACT_RATIO;
  return card > 0 ? Math.round(card) : layout.estimate;
}
