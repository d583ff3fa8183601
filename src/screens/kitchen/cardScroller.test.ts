/*
 * Checks the index arithmetic of `virtualCardScroller` against a fake list, without a browser
 * layout. `page` turns row tops, column count and scroll position into the `VirtualRows` that the
 * scroller asks. One group goes from the visible part to the last card, the other from a card to
 * its row.
 */
import { describe, expect, it, vi } from 'vitest';
import { type RowPosition, virtualCardScroller } from './cardScroller.ts';

/**
 * A virtual page of `cards` cards in `columns` columns whose rows start at `tops` (in the scroll
 * content), scrolled to `scrollTop` with `height` of it visible.
 */
function page(opts: { tops: number[]; columns: number; cards: number; scrollTop?: number; height: number }) {
  const rows: RowPosition[] = opts.tops.map((start, index) => ({ index, start }));
  const scrollToRow = vi.fn();
  const scroller = virtualCardScroller({
    columns: opts.columns,
    cards: () => opts.cards,
    viewport: () => ({ offset: opts.scrollTop ?? 0, height: opts.height }),
    subscribe: () => () => {},
    // As the virtualiser finds it: the last row starting at or above the offset, else the first.
    rowAt: (offset) => [...rows].reverse().find((row) => row.start <= offset) ?? rows[0],
    scrollToRow,
  });
  return { scroller, scrollToRow };
}

describe('the last card on screen', () => {
  // The numbers are columns, cards, scroll offset, height and the expected card. With the bottom
  // edge at 600, row 3 starting at 600 is not yet on screen, so the answer is 2; at 601 it is 3.
  // Five cards in two columns fill three rows: (2 + 1) * 2 = 6 is capped to 5, giving index 4.
  // When the first row starts below the fold, stepping back from row 0 gives -1.
  it.each([
    ['one column, the fourth card starts below the fold', [0, 200, 400, 600, 800], 1, 5, 0, 600, 2],
    ['a card whose top shows counts as seen', [0, 200, 400, 600], 1, 4, 0, 601, 3],
    ['scrolled down, the fold moves with the list', [0, 200, 400, 600, 800], 1, 5, 300, 600, 4],
    ['two columns share their row', [0, 300, 600], 2, 6, 0, 500, 3],
    ['a last row with one card', [0, 300, 600], 2, 5, 0, 800, 4],
    ['all on screen', [0, 100], 1, 2, 0, 800, 1],
    ['none on screen', [900, 1000], 1, 2, 0, 800, -1],
    ['no cards', [], 1, 0, 0, 800, -1],
  ])('%s', (_name, tops, columns, cards, scrollTop, height, last) => {
    expect(page({ tops, columns, cards, scrollTop, height }).scroller.lastVisibleIndex()).toBe(last);
  });
});

it('before the list has a scroller, no card counts as on screen', () => {
  const scroller = virtualCardScroller({
    columns: 1,
    cards: () => 3,
    // The missing viewport decides the result, although there are three cards and `rowAt` would
    // name a row.
    viewport: () => undefined,
    rowAt: () => ({ index: 0, start: 0 }),
    scrollToRow: () => {},
    subscribe: () => () => {},
  });
  expect(scroller.lastVisibleIndex()).toBe(-1);
});

describe('scrolling to a card', () => {
  // The row is the index divided by the columns, rounded down: cards 4 and 5 both lie in row 2.
  it.each([
    ['one column: its own row', 1, 3, 3],
    ['two columns: the row of the pair', 2, 5, 2],
    ['two columns: the first of a pair', 2, 4, 2],
  ])('%s', (_name, columns, index, row) => {
    const { scroller, scrollToRow } = page({ tops: [0, 300, 600, 900], columns, cards: 8, height: 500 });
    scroller.scrollToIndex(index);
    expect(scrollToRow).toHaveBeenCalledWith(row);
  });

  it('ignores an index outside the page', () => {
    const { scroller, scrollToRow } = page({ tops: [0, 300], columns: 2, cards: 3, height: 500 });
    // Row 1 has a free second place, but the limit is the number of cards, so index 3 is already
    // outside.
    scroller.scrollToIndex(3);
    scroller.scrollToIndex(-1);
    expect(scrollToRow).not.toHaveBeenCalled();
  });
});
