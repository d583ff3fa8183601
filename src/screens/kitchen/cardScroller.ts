/**
 * What the board needs of a tab page's scrolling list: bring a card into view and tell which
 * cards are on screen. The keys and the new-order chip work only through this interface, so a
 * list that mounts only the cards on screen can provide its own.
 */
export interface CardScroller {
  /** Scrolls so that card `index` is in view (nearest edge, no jump when it already is). */
  scrollToIndex(index: number): void;
  /** The last card whose top edge lies above the bottom of the visible part; -1 when none. */
  lastVisibleIndex(): number;
  /** Called after every scroll and resize of the list. */
  subscribe(listener: () => void): () => void;
}

/** A row of a virtual list: its number and its top edge in the scroll element's content. */
export interface RowPosition {
  readonly index: number;
  readonly start: number;
}

/** The visible part of a scrolling list: its scroll offset and height. */
export interface Viewport {
  readonly offset: number;
  readonly height: number;
}

/**
 * What a virtual list knows of its rows, mounted or not: each row holds `columns` cards in order,
 * rows are laid out top to bottom, measured once drawn and estimated before.
 */
export interface VirtualRows {
  readonly columns: number;
  /** The number of cards. */
  cards(): number;
  /**
   * The visible part as the list last observed it (from its scroll and resize events), so that
   * asking never makes the browser lay out the page; undefined before the list has a scroller.
   */
  viewport(): Viewport | undefined;
  /** The last row whose top edge is at or above `offset` (the first row when none is). */
  rowAt(offset: number): RowPosition | undefined;
  /** Scrolls so that the row is in view, mounting it when it is not. */
  scrollToRow(row: number): void;
  /** Called after every scroll, resize and change of the rows' positions. */
  subscribe(listener: () => void): () => void;
}

/** The scroller of a virtual list that mounts only the rows on screen and a margin. */
export function virtualCardScroller(rows: VirtualRows): CardScroller {
  return {
    scrollToIndex(index) {
      if (index < 0 || index >= rows.cards()) return;
      rows.scrollToRow(Math.floor(index / rows.columns));
    },
    lastVisibleIndex() {
      const viewport = rows.viewport();
      const count = rows.cards();
      if (viewport === undefined || count === 0) return -1;
      const bottom = viewport.offset + viewport.height;
      const row = rows.rowAt(bottom);
      if (row === undefined) return -1;
      // A row starting exactly at the bottom edge is not on screen yet.
      const last = row.start < bottom ? row.index : row.index - 1;
      return last < 0 ? -1 : Math.min(count, (last + 1) * rows.columns) - 1;
    },
    subscribe: (listener) => rows.subscribe(listener),
  };
}
