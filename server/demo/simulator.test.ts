/*
 * Tests the demo store, the order simulator and the time helpers against a fixed moment. The
 * seeding tests hand the store a constant clock, while the simulator tests run on fake timers, so
 * hours pass at once. Simulator checks use ranges, because the gaps between orders vary within set
 * bounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultDemoOptions } from '../options.ts';
import { isoLocal, parseInstant } from './clock.ts';
import { OrderSimulator } from './simulator.ts';
import { DemoStore } from './store.ts';

/**
 * Twenty minutes past midnight at +08:00 but still 7 March in UTC, so a day worked out in the
 * wrong zone would show.
 */
const NOW = Date.parse('2026-03-08T00:20:00+08:00');

describe('seeded kitchen', () => {
  it('is the same for the same seed and clock, and differs for another seed', () => {
    const a = new DemoStore(defaultDemoOptions, () => NOW).all();
    const b = new DemoStore(defaultDemoOptions, () => NOW).all();
    const c = new DemoStore({ ...defaultDemoOptions, seed: 1 }, () => NOW).all();
    expect(a).toEqual(b);
    expect(c).not.toEqual(a);
  });

  it("keeps today's finished orders on today even just after midnight", () => {
    const store = new DemoStore(defaultDemoOptions, () => NOW);
    const today = store.list('done', '2026-03-08');
    expect(new Set(today.map((i) => i.order_id)).size).toBeGreaterThanOrEqual(4);
    // Seeded orders must not be finished in the future, which leaves only twenty minutes of today
    // for them.
    for (const item of today) expect(parseInstant(item.completed_at)).toBeLessThanOrEqual(NOW);
    const older = store.list('done').filter((i) => !today.includes(i));
    // ISO dates sort as text, so the first is the earliest: ten days before 8 March.
    expect(older.map((i) => String(i.completed_at).slice(0, 10)).sort()[0]).toBe('2026-02-26');
  });
});

describe('order simulator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fake timers also replace Date, so the time read by the code starts at NOW and moves only
    // when a test advances it.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const options = { ...defaultDemoOptions, orderIntervalMinSeconds: 10, orderIntervalMaxSeconds: 20 };

  it('places an order every min..max seconds and stops with all its timers', () => {
    const store = new DemoStore(options);
    store.reset({ empty: true });
    const simulator = new OrderSimulator(store, options);
    simulator.start();
    // One millisecond short of the 10 s minimum, so nothing may exist yet; the next step reaches
    // the 20 s maximum.
    vi.advanceTimersByTime(9_999);
    expect(store.all()).toEqual([]);
    vi.advanceTimersByTime(10_001);
    const first = new Set(store.all().map((i) => i.order_id));
    expect(first.size).toBe(1);
    // One order exists at 20 s. Another 200 s adds at most 20 at 10 s gaps, hence the limit of 21,
    // and about 10 at 20 s gaps.
    vi.advanceTimersByTime(200_000);
    const orders = new Set(store.all().map((i) => i.order_id)).size;
    expect(orders).toBeGreaterThanOrEqual(10);
    expect(orders).toBeLessThanOrEqual(21);
    simulator.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100_000);
    expect(new Set(store.all().map((i) => i.order_id)).size).toBe(orders);
  });

  it('now and then cancels a waiting dish a little later, only while it runs', () => {
    const store = new DemoStore(options);
    store.reset({ empty: true });
    const simulator = new OrderSimulator(store, options);
    simulator.start();
    // An hour brings roughly 180 to 360 orders, enough for occasional cancellations to turn up.
    vi.advanceTimersByTime(3_600_000);
    const items = store.all();
    const orders = new Set(items.map((i) => i.order_id)).size;
    const cancelled = items.filter((i) => i.status === 'cancelled');
    expect(cancelled.length).toBeGreaterThan(0);
    expect(cancelled.length).toBeLessThan(orders / 2);
    for (const item of items) {
      // Reading and rewriting the time must give the same text, which proves it was already in the
      // local format.
      expect(item.created_at).toBe(isoLocal(parseInstant(item.created_at) as number));
      expect(item.quantity).toBeGreaterThanOrEqual(1);
    }
    simulator.stop();

    const off = new OrderSimulator(store, {
      ...options,
      orderIntervalMinSeconds: 0,
      orderIntervalMaxSeconds: 0,
    });
    off.start();
    expect(off.running).toBe(false);
    // Orders placed by hand on a simulator that is not running must leave no cancellation timers
    // behind.
    for (let i = 0; i < 30; i++) off.placeOrder();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancellation leaves a dish alone that the kitchen has already accepted', () => {
    const store = new DemoStore(options);
    store.reset({ empty: true });
    const [item] = store.newOrder({ dishes: 1 });
    const id = item?.id as string;
    // The dish must be accepted first: cancel then has to return false and leave the status as it
    // was.
    expect(store.changeStatus(id, 'cooking').ok).toBe(true);
    expect(store.cancel(id)).toBe(false);
    expect(store.get(id)?.status).toBe('cooking');
  });
});

describe('service times', () => {
  // Text without an offset is taken as +08:00, and a bare date as its midnight. In the fourth row,
  // 10:00 at -01:00 is 11:00 UTC, so 19:00 at +08:00, with the fraction dropped.
  it.each([
    ['2026-03-08T10:00:00+08:00', '2026-03-08T10:00:00+08:00'],
    ['2026-03-08T02:00:00Z', '2026-03-08T10:00:00+08:00'],
    ['2026-03-08 10:00:00', '2026-03-08T10:00:00+08:00'],
    ['2026-03-08T10:00:00.250-0100', '2026-03-08T19:00:00+08:00'],
    ['2026-03-08', '2026-03-08T00:00:00+08:00'],
  ])('%s is read as %s', (text, expected) => {
    expect(isoLocal(parseInstant(text) as number)).toBe(expected);
  });

  // Unreadable input, including a month 13 or a plain number, gives undefined instead of throwing
  // or returning NaN.
  it.each([['2026-13-01'], ['yesterday'], [''], [12345]])('%j is no time', (value) => {
    expect(parseInstant(value)).toBeUndefined();
  });
});
