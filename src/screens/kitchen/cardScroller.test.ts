import { describe, expect, it } from 'vitest';
import { domCardScroller } from './cardScroller.ts';

/** A scrolling page of cards with the given tops, its visible part ending at `bottom`. */
function page(tops: number[], bottom: number) {
  const rect = (top: number) => ({ top, bottom: top + 100 }) as DOMRect;
  const children = tops.map((top) => ({ getBoundingClientRect: () => rect(top) }));
  const cards = { children } as unknown as HTMLElement;
  const scroll = { getBoundingClientRect: () => ({ top: 0, bottom }) as DOMRect } as HTMLElement;
  return domCardScroller(scroll, () => cards);
}

describe('the last card on screen', () => {
  it.each([
    ['one column, the fourth card starts below the fold', [0, 200, 400, 600, 800], 600, 2],
    ['a card whose top shows counts as seen', [0, 200, 400, 600], 601, 3],
    ['two columns share their row', [0, 0, 300, 300, 600, 600], 500, 3],
    ['all on screen', [0, 100], 800, 1],
    ['none on screen', [900, 1000], 800, -1],
    ['no cards', [], 800, -1],
  ])('%s', (_name, tops, bottom, last) => {
    expect(page(tops, bottom).lastVisibleIndex()).toBe(last);
  });
});
