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

/**
 * What a virtual list knows of its rows, mounted or not: each row holds `columns` cards in order,
 * rows are laid out top to bottom, measured once drawn and estimated before.
 */
export interface VirtualRows {
  readonly columns: number;
  /** The number of cards. */
  cards(): number;
  /** The last row whose top edge is at or above `offset` (the first row when none is). */
  rowAt(offset: number): RowPosition | undefined;
  /** Scrolls so that the row is in view, mounting it when it is not. */
  scrollToRow(row: number): void;
}

/** The scroller of a virtual list that mounts only the rows on screen and a margin. */
export function virtualCardScroller(
  scrollElement: () => HTMLElement | null,
  rows: VirtualRows,
): CardScroller {
  return {
    scrollToIndex(index) {
      if (index < 0 || index >= rows.cards()) return;
      rows.scrollToRow(Math.floor(index / rows.columns));
    },
    lastVisibleIndex() {
      const element = scrollElement();
      const count = rows.cards();
      if (element === null || count === 0) return -1;
      const bottom = element.scrollTop + element.clientHeight;
      const row = rows.rowAt(bottom);
      if (row === undefined) return -1;
      // A row starting exactly at the bottom edge is not on screen yet.
      const last = row.start < bottom ? row.index : row.index - 1;
      return last < 0 ? -1 : Math.min(count, (last + 1) * rows.columns) - 1;
    },
    subscribe(listener) {
      const element = scrollElement();
      element?.addEventListener('scroll', listener, { passive: true });
      window.addEventListener('resize', listener);
      return () => {
        element?.removeEventListener('scroll', listener);
        window.removeEventListener('resize', listener);
      };
    },
  };
}
