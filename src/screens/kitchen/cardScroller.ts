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

/** The scroller of a list that mounts every card: `cards()` is the element that holds them. */
export function domCardScroller(scrollElement: HTMLElement, cards: () => HTMLElement | null): CardScroller {
  return {
    scrollToIndex(index) {
      const card = cards()?.children[index];
      card?.scrollIntoView({ block: 'nearest' });
    },
    lastVisibleIndex() {
      const children = cards()?.children;
      if (children === undefined || children.length === 0) return -1;
      const bottom = scrollElement.getBoundingClientRect().bottom;
      // Cards are laid out top to bottom, so the first card below the fold is found by halving.
      let low = 0;
      let high = children.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (children[middle]!.getBoundingClientRect().top < bottom) low = middle + 1;
        else high = middle;
      }
      return low - 1;
    },
    subscribe(listener) {
      scrollElement.addEventListener('scroll', listener, { passive: true });
      window.addEventListener('resize', listener);
      return () => {
        scrollElement.removeEventListener('scroll', listener);
        window.removeEventListener('resize', listener);
      };
    },
  };
}
