// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import { type BoardClock, BoardClockContext } from './boardClock.tsx';
import { ItemRow } from './ItemRow.tsx';
import { OrderCard } from './OrderCard.tsx';
import type { OrderEntry, TabStatus } from './orders.ts';

// Unmounts what a test rendered, so that queries on the shared `screen` do not find cards of an
// earlier test.
afterEach(cleanup);

/**
 * All ages below are measured from this instant. It is given in UTC, while the card is expected to
 * print 01:07 UTC as 09:07, eight hours ahead.
 */
const NOW = new Date('2024-03-05T01:12:00Z');

/** A board clock standing at NOW, with dish "x" first seen cancelled 12.7 s before. */
const clock: BoardClock = {
  // Never calls its listener, so time stands still unless a test supplies a clock of its own.
  subscribe: () => () => {},
  now: () => NOW,
  cancelledSeenAt: new Map([['x', new Date(NOW.getTime() - 12_700)]]),
  sightings: { firstSeenAt: new Map() },
  ageAlert: '10,20',
};

/**
 * Renders one card under the given clock and returns its container together with new spies, so
 * call records are not shared between tests. The order id is `o1`, which the sightings maps
 * further down use as their key.
 */
function card(items: KitchenItem[], status: TabStatus, isGrid = false, boardClock = clock) {
  const handlers = { onAccept: vi.fn(), onFinish: vi.fn(), onShowDetail: vi.fn() };
  const entry: OrderEntry = { orderId: 'o1', items, earliestAt: undefined };
  const { container, unmount } = render(
    <BoardClockContext.Provider value={boardClock}>
      <OrderCard entry={entry} status={status} isGrid={isGrid} {...handlers} />
    </BoardClockContext.Provider>,
  );
  return { ...handlers, container, unmount };
}

/**
 * The cast hides a possible null, so a missing row shows up as an error at its first use.
 */
const row = (container: HTMLElement, id: string) =>
  container.querySelector(`[data-item-id="${id}"]`) as HTMLElement;

describe('order card', () => {
  // One dish for each row style: waiting, cooking and cancelled. Both the pending and the cooking
  // dish name an accepter, so the tests can tell where that name is shown and where it is held
  // back.
  const order: KitchenItem[] = [
    {
      id: 'p',
      status: 'pending',
      dish_name: '宫保鸡丁',
      quantity: 2.6,
      table_id: 't',
      zone_name: 'A区',
      table_number: '5',
      waiter_name: '王强',
      order_note: '不要辣',
      created_at: '2024-03-05T01:07:00Z',
      accepted_by_name: '老李',
    },
    {
      id: 'c',
      status: 'cooking',
      dish_name: '酸辣汤',
      spec_name: '大份',
      note: '少盐',
      accepted_by_name: '老李',
    },
    { id: 'x', status: 'cancelled', dish_name: '拍黄瓜' },
  ];

  it('shows label, dish count, time, age, waiter, zone and note, and accepts all pending dishes', () => {
    const h = card(order, 'pending');
    const text = h.container.textContent!;
    // The five minutes are 01:12 minus the dish's 01:07.
    for (const part of ['A区-5号桌', '4 道菜', '03-05 09:07', '5分钟前', '王强', '📝 不要辣'])
      expect(text).toContain(part);
    // The label counts only the one pending dish, yet the handler receives the complete list of
    // three, so whoever handles the call must pick out the pending ones.
    fireEvent.click(screen.getByRole('button', { name: /接单（1 道菜）/ }));
    expect(h.onAccept).toHaveBeenCalledWith(order);
  });

  it('full rows: quantity cut to whole, "完成" finishes a cooking dish, pending has no action, countdown on cancelled', () => {
    const h = card(order, 'cooking');
    expect(screen.queryByRole('button', { name: /接单/ })).toBeNull();
    const pending = row(h.container, 'p');
    // 2.6 becomes 2, which shows cutting; rounding would give 3.
    expect(pending.textContent).toContain('×2');
    expect(pending.textContent).not.toContain('接单'); // accepted-by is not shown on a waiting dish
    expect(within(pending).queryByRole('button')).toBeNull();
    const cooking = row(h.container, 'c');
    expect(cooking.textContent).toContain('👨🍳 老李 接单');
    expect(cooking.textContent).toContain('备注: 少盐');
    fireEvent.click(within(cooking).getByRole('button', { name: '完成' }));
    expect(h.onFinish).toHaveBeenCalledWith('c');
    const cancelled = row(h.container, 'x');
    // A cancelled dish stays for 30 s. After 12.7 s there are 17.3 s left, and a started second
    // counts in full, hence 18.
    expect(cancelled.textContent).toContain('已退菜 · 18s 后消失');
    expect(within(cancelled).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('18');
  });

  it('the countdown follows the clock by itself: only its own nodes change, and only when the second does', async () => {
    // Holds the live subscriptions, both to drive the ticks by hand and to check at the end that
    // none is left behind.
    const listeners = new Set<() => void>();
    let now = NOW;
    const ticking: BoardClock = {
      ...clock,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Reads the variable at each call, so moving `now` forward is enough to change the time the
      // card sees.
      now: () => now,
    };
    const h = card(order, 'cooking', false, ticking);
    const cancelled = row(h.container, 'x');
    const bar = within(cancelled).getByRole('progressbar');
    // 18 of 30 seconds: the bar follows the rounded-up second, not the exact 17.3.
    expect(bar.style.getPropertyValue('--kb-share')).toBe('60%');
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    // Watches the whole card for added nodes, text and attributes, so a repaint that touches the
    // DOM outside the countdown is noticed too.
    watcher.observe(h.container, { subtree: true, childList: true, characterData: true, attributes: true });
    // Moves the time first and notifies afterwards, as listeners read the clock when called.
    // Waiting for a frame lets React commit and the observer deliver its records before the
    // expectations run.
    const tick = async (ms: number) => {
      now = new Date(now.getTime() + ms);
      for (const listener of listeners) listener();
      await new Promise((frame) => requestAnimationFrame(frame));
    };

    // 17.1 s are left, which still rounds up to 18, so the DOM must not change at all.
    await tick(200); // 12.9 s: still 18 s left
    expect(changes).toEqual([]);
    // 12.1 s are left, rounded up to 13.
    await tick(5_000); // 17.9 s
    expect(cancelled.textContent).toContain('已退菜 · 13s 后消失');
    expect(cancelled.textContent).toContain('13s');
    expect(bar.getAttribute('aria-valuenow')).toBe('13');
    // 13 of 30 as a percentage has no finite decimal form, so the expected text is computed
    // instead of typed.
    expect(bar.style.getPropertyValue('--kb-share')).toBe(`${1300 / 30}%`);
    // A text change reports the text node as its target; taking the parent makes each entry an
    // element that can be counted and located.
    const touched = new Set(
      changes.map((c) => (c.target instanceof Element ? c.target : c.target.parentElement)),
    );
    // The two texts and the bar; the row, the card and the other rows stay as they were.
    expect(touched.size).toBeLessThanOrEqual(3);
    for (const node of touched) expect(cancelled.querySelector('.kb-countdown')!.contains(node!)).toBe(true);
    watcher.disconnect();
    // The digit boxes are as wide as their digits: two, then one once fewer than ten seconds are left.
    const widths = () =>
      [...cancelled.querySelectorAll<HTMLElement>('.kb-countdown-digits')].map((box) =>
        box.style.getPropertyValue('--kb-digits'),
      );
    expect(widths()).toEqual(['2', '2']);
    // 7.1 s are left, shown as 8, the first value checked here with a single digit.
    await tick(5_000); // 22.9 s
    expect(cancelled.textContent).toContain('已退菜 · 8s 后消失');
    expect(widths()).toEqual(['1', '1']);
    h.unmount();
    // Unmounting must take back each subscription, or a removed card would go on being called by
    // the board's clock.
    expect(listeners.size).toBe(0);
  });

  it('compact rows: tags open the detail sheet, cancelled dishes have no countdown, short accept label', () => {
    // The last argument selects the grid form, whose rows are compact.
    const h = card(order, 'pending', true);
    fireEvent.click(within(row(h.container, 'p')).getByRole('button', { name: '待接单' }));
    expect(h.onShowDetail).toHaveBeenCalledWith(order[0]);
    expect(within(row(h.container, 'c')).getByRole('button', { name: '制作中' })).toBeTruthy();
    const cancelled = row(h.container, 'x');
    // Compact rows leave the countdown out although the clock knows when this dish was first seen
    // cancelled.
    expect(cancelled.textContent).not.toContain('后消失');
    expect(within(cancelled).queryByRole('button')).toBeNull();
    // Anchored at both ends, so the longer label of the full card, with its unit after the number,
    // would not pass.
    expect(screen.getByRole('button', { name: /^接单（1）$/ })).toBeTruthy();
  });

  it('a takeaway card shows no zone; a done dish names who finished and who accepted it', () => {
    const h = card(
      [
        {
          id: 'd',
          status: 'done',
          zone_name: '大厅',
          takeaway_seq: 3,
          completed_by_name: '小张',
          accepted_by_name: '老李',
        },
        { id: 'e', status: 'done', accepted_by_name: '老李' },
      ],
      'done',
    );
    expect(h.container.textContent).toContain('🥡 打包3号');
    expect(h.container.textContent).not.toContain('大厅');
    // The finisher comes first and the accepter follows, marked as such.
    expect(row(h.container, 'd').textContent).toContain('👨🍳 小张 接·老李');
    // Without a finisher the accepter is not named either; the row falls back to the plain
    // finished text.
    expect(row(h.container, 'e').textContent).not.toContain('老李');
    expect(row(h.container, 'e').textContent).toContain('✓ 已完成');
  });
});

describe('what a cook finds at a glance', () => {
  const at = (minutesAgo: number): KitchenItem => ({
    id: 'p',
    status: 'pending',
    table_id: 't',
    table_number: '\u202E21',
    dish_name: '\u202E宫保',
    created_at: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
  });
  // Gives undefined when the card has no edge element, which is what the table below expects for
  // cards without an alert.
  const edge = (c: HTMLElement) => c.querySelector('.kb-age-edge')?.getAttribute('data-age');

  // The clock's setting is `10,20`: 9 minutes lie below both limits, 12 pass the first and 25 pass
  // the second. On the done tab even 25 minutes raise no alert. The dish stays pending in each
  // case, so the tab's status makes that difference.
  it.each([
    [9, 'pending', undefined],
    [12, 'pending', 'warn'],
    [25, 'cooking', 'late'],
    [25, 'done', undefined],
  ] as const)('%s minutes old on %s: edge %s', (minutes, status, level) => {
    const h = card([at(minutes)], status);
    expect(edge(h.container)).toBe(level);
    // The age text is present in all cases and carries `none` where the edge is absent.
    expect(h.container.querySelector('.kb-age')!.getAttribute('data-age')).toBe(level ?? 'none');
  });

  it('shows the order number and "新" only while the order is new; service texts are isolated', () => {
    const fresh = {
      ...clock,
      sightings: { firstSeenAt: new Map([['o1', new Date(NOW.getTime() - 59_000)]]) },
    };
    const h = card([at(1)], 'pending', false, fresh);
    expect(h.container.querySelector('.kb-order-no')!.textContent).toBe('#o1');
    expect((h.container.querySelector('.kb-new') as HTMLElement).hidden).toBe(false);
    // The override character must sit inside a `bdi` element, which confines its effect to that
    // element.
    const isolated = [...h.container.querySelectorAll('bdi')].map((b) => b.textContent);
    expect(isolated).toContain('\u202E21');
    expect(isolated).toContain('\u202E宫保');
    // The second card is rendered within the same test, before the shared cleanup would run.
    cleanup();
    // Exactly 60 s after the first sighting the order no longer counts as new, while the 59 s
    // above still did.
    const old = { ...clock, sightings: { firstSeenAt: new Map([['o1', new Date(NOW.getTime() - 60_000)]]) } };
    const later = card([at(1)], 'pending', false, old);
    // Passes whether the mark is missing or merely hidden.
    expect(later.container.querySelector('.kb-new:not([hidden])')).toBeNull();
  });
});

describe('dish picture', () => {
  // Renders a full row by itself, without a card or a clock provider around it.
  const renderRow = (item: KitchenItem) =>
    render(<ItemRow item={item} compact={false} onFinish={vi.fn()} onShowDetail={vi.fn()} />).container;

  it('loads absolute addresses as they are and paths from the service origin; none leaves no room', () => {
    expect(
      renderRow({ image_url: 'https://cdn.example.com/a.jpg' }).querySelector('img')!.getAttribute('src'),
    ).toBe('https://cdn.example.com/a.jpg');
    cleanup();
    expect(renderRow({ image_url: '/uploads/d.jpg' }).querySelector('img')!.getAttribute('src')).toBe(
      `${location.origin}/uploads/d.jpg`,
    );
    cleanup();
    expect(renderRow({ image_url: '' }).querySelector('.kb-thumb')).toBeNull();
  });

  it('keeps an empty square when the picture fails', () => {
    const c = renderRow({ image_url: '/broken.jpg' });
    // Raises the load error by hand, so the test does not depend on a real request failing.
    fireEvent.error(c.querySelector('img')!);
    expect(c.querySelector('img')).toBeNull();
    // The image element is removed but its frame remains, so the row keeps the room for the
    // picture.
    expect(c.querySelector('.kb-thumb')).not.toBeNull();
  });

  it('greys an unknown status', () => {
    const c = renderRow({ status: 'served' });
    // Accepts both notations, since a DOM may return the colour as written or converted to `rgb`.
    expect((c.querySelector('.kb-qty') as HTMLElement).style.color).toMatch(/aaaaaa|170, 170, 170/i);
  });
});
