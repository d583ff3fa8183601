/**
 * The rows of a tab page as the virtual list lays them out: one card per row in the narrow list,
 * two in the grid; gaps and edges as the board's stylesheet draws them.
 */
import type { Virtualizer } from '@tanstack/react-virtual';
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

/**
 * What every placed row and cell draws in: nothing of a card is drawn outside its box (but the
 * focus ring around it), so the browser can keep what it drew of a card that only moves instead
 * of drawing it again for the part of the page around it that is now in view.
 */
const PAINT_CONTAINED: CSSProperties = { contain: 'paint', overflowClipMargin: 8 };

/** The box of a row that holds its cards side by side (the list, and the growing grid). */
const rowStyles = new Map<ListLayout, CSSProperties>();
export function rowStyle(layout: ListLayout): CSSProperties {
  let style = rowStyles.get(layout);
  if (style === undefined) {
    style = {
      ...layout.rowStyle,
      ...PAINT_CONTAINED,
      position: 'absolute',
      top: 0,
      left: 0,
      width: '100%',
      boxSizing: 'border-box',
    };
    rowStyles.set(layout, style);
  }
  return style;
}

/**
 * The box of one card placed by itself in the grid: as wide as a column, at the first column's
 * edge. Its column and row are both in its transform (`placement`), so a card that moves to
 * another cell is neither laid out nor painted again, only moved.
 */
const cellStyles = new Map<ListLayout, CSSProperties>();
export function cellStyle(layout: ListLayout): CSSProperties {
  let style = cellStyles.get(layout);
  if (style === undefined) {
    const n = layout.columns;
    const edges = 2 * GRID_SIDE_PADDING + (n - 1) * layout.gap;
    style = {
      ...PAINT_CONTAINED,
      position: 'absolute',
      top: 0,
      left: GRID_SIDE_PADDING,
      width: `calc((100% - ${edges}px) / ${n})`,
    };
    cellStyles.set(layout, style);
  }
  return style;
}

/**
 * The transform that puts a row at `y`, or a grid cell at `y` in column `column`: a column is
 * the cell's own width plus the gap further right.
 */
export function placement(y: number, column = 0, gap = 0): string {
  return column === 0 ? `translateY(${y}px)` : `translate(calc(${column} * (100% + ${gap}px)), ${y}px)`;
}

type RowVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** The height the resize observer reports for a row or a cell, whole pixels. */
export function observedHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return Math.round(box === undefined ? entry.contentRect.height : box.blockSize);
}

/**
 * A row's height for the virtual list. The resize observer reports it after each layout; when a
 * row is mounted, its known height or the estimate stands until then, so mounting reads no
 * layout.
 */
export function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: RowVirtualizer,
): number {
  if (entry !== undefined) return observedHeight(entry);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/**
 * Sizes the list and moves the mounted rows (the layer's children, with their row in
 * `data-index` and, for a grid cell, its column in `data-column`) to their current places.
 */
export function placeRows(sizer: HTMLElement | null, layer: HTMLElement | null, list: RowVirtualizer): void {
  if (sizer === null || layer === null) return;
  sizer.style.height = `${list.getTotalSize()}px`;
  const rows = list.measurementsCache;
  const margin = list.options.scrollMargin;
  for (const child of layer.children) {
    const element = child as HTMLElement;
    const row = rows[Number(element.dataset.index)];
    if (row === undefined) continue;
    const column = Number(element.dataset.column ?? 0);
    element.style.transform = placement(row.start - margin, column, list.options.gap);
  }
}
