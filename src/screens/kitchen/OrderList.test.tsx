// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import { type BoardClock, BoardClockContext } from './boardClock.tsx';
import { OrderList } from './OrderList.tsx';
import type { OrderEntry } from './orders.ts';

// The size getters are spied on HTMLElement.prototype, which outlives the test, so without the
// restore every later element would report the same box.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A clock that stands still: subscribe never calls back, so no card repaints by itself between the
 * counts below.
 */
const clock: BoardClock = {
  subscribe: () => () => {},
  now: () => new Date('2024-03-05T01:12:00Z'),
  cancelledSeenAt: new Map(),
  sightings: { firstSeenAt: new Map() },
  ageAlert: '10,20',
};

/**
 * Thirty one-dish orders are far more than the first screen holds, so a list that mounted every
 * card would fail the counts.
 */
const entries: OrderEntry[] = Array.from({ length: 30 }, (_, i) => ({
  orderId: `o${i}`,
  items: [{ id: `d${i}`, status: 'pending', dish_name: '宫保鸡丁', order_id: `o${i}` } as KitchenItem],
  earliestAt: undefined,
}));

const mounted = (container: HTMLElement) => container.querySelectorAll('[data-order-id]').length;

describe('a tab page', () => {
  const renderPage = (shown: readonly OrderEntry[]) => {
    const noop = () => {};
    return (
      <BoardClockContext.Provider value={clock}>
        <OrderList
          status="pending"
          entries={shown}
          isGrid={false}
          onRefresh={async () => {}}
          onAccept={noop}
          onFinish={noop}
          onShowDetail={noop}
        />
      </BoardClockContext.Provider>
    );
  };
  // Steps the faked timers by 50 ms inside act, so that renders they trigger are finished before
  // the next expectation.
  const drawn = async () => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
  };
  // Only the order id differs from the first entry; the dish is shared, which is enough because
  // list rows are keyed by order id.
  const order = (orderId: string): OrderEntry => ({ ...entries[0]!, orderId });

  it('mounts the cards on screen at once and the margin around them once that frame is drawn, also when new orders arrive', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] });
    // The page's scroller as a 390 x 768 box (the test document lays nothing out).
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(768);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    const { container, rerender } = render(renderPage(entries));
    const shown = () =>
      [...container.querySelectorAll('[data-order-id]')].map((c) => c.getAttribute('data-order-id'));
    // 220 px estimated rows: four of them reach into the first screen.
    expect(mounted(container)).toBe(4);
    await drawn();
    expect(shown()).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7']);

    // A new order on screen is there in the same frame; one that lands in the margin follows it.
    rerender(renderPage([order('n0'), ...entries.slice(0, 4), order('n1'), ...entries.slice(4)]));
    // Rows 0 to 3 are now n0, o0, o1 and o2, and the margin is o3, n1, o4 and o5. Of the margin
    // only n1 is missing, because the others were mounted already and stay. o6 and o7 have been
    // pushed out of the range, so they go at once.
    expect(shown()).toEqual(['n0', 'o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    await drawn();
    expect(shown()).toEqual(['n0', 'o0', 'o1', 'o2', 'o3', 'n1', 'o4', 'o5']);
  });
});
