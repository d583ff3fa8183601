/*
 * Checks how kitchen items become the three tab lists: times are read as microseconds, items are
 * grouped by order, and each order gets one status, a station filter and a place by age.
 * _ordersGrouped feeds _filteredOrders, and that full regrouping is the reference against which
 * the stateful TabGrouping is compared while records, clocks and stations change. Grouping is
 * evaluated at moments derived from the fixed NOW, so expiry does not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import {
  _filteredOrders,
  _orderStatus,
  _ordersGrouped,
  _stationItems,
  earliest,
  nextCancelledExpiry,
  type OrderEntry,
  parseIsoMicros,
  sameItems,
  statusColor,
  TAB_STATUSES,
  TabGrouping,
} from './orders.ts';

const NOW = new Date('2025-03-08T12:00:00+08:00');
/**
 * No cancelled dish has a first-seen moment in this map, so none of them runs out.
 */
const none = new Map<string, Date>();
const ids = (entries: { orderId: string }[]) => entries.map((e) => e.orderId);
/**
 * Returns its argument unchanged and only gives it the type, so odd values such as a numeric
 * station_id or a null order_id reach the code as written.
 */
const item = (o: Record<string, unknown>): KitchenItem => o;

describe('parseIsoMicros', () => {
  // Date.UTC counts months from 0 and gives milliseconds, hence 2 for March and the factor 1000.
  // The first six rows name one instant: 09:07 at +08:00 and 20:07 the day before at -05:00 are
  // both 01:07 UTC. A seventh fraction digit is dropped, not rounded.
  it.each([
    ['2024-03-05T01:07:00Z', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    ['2024-03-05 01:07:00Z', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    ['2024-03-05T09:07:00+08:00', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    ['2024-03-05T09:07:00+0800', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    ['2024-03-04T20:07:00-05:00', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    // No offset: device-local time (the tests run in Asia/Shanghai, UTC+8).
    ['2024-03-05T09:07:00', Date.UTC(2024, 2, 5, 1, 7) * 1000],
    ['2024-03-05', Date.UTC(2024, 2, 4, 16, 0) * 1000],
    ['2024-03-05T01:07:00.123456Z', Date.UTC(2024, 2, 5, 1, 7) * 1000 + 123456],
    ['2024-03-05T01:07:00.1234567Z', Date.UTC(2024, 2, 5, 1, 7) * 1000 + 123456],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  // Several rows have the right shape but an impossible value: month 13, 29 February in a common
  // year, hour 25, an offset of 25 hours. They must give undefined and not roll over into a
  // neighbouring date.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-03-05T25:00',
    '05/03/2024',
    '2024-03-05T09:07+25:00',
  ])('rejects %j', (text) => {
    expect(parseIsoMicros(text)).toBeUndefined();
  });
});

describe('_ordersGrouped', () => {
  it('groups by order id in first-seen order and leaves out items without an order id', () => {
    const items = [
      item({ id: '1', order_id: 'B' }),
      item({ id: '2', order_id: 'A' }),
      item({ id: '3', order_id: 'B' }),
      item({ id: '4' }),
      item({ id: '5', order_id: '' }),
      item({ id: '6', order_id: null }),
    ];
    // B leads because item 1 comes before item 2, and item 3 joins that group. A missing, an empty
    // and a null order id are treated alike.
    const grouped = _ordersGrouped(items, none, NOW);
    expect([...grouped.keys()]).toEqual(['B', 'A']);
    expect(grouped.get('B')!.map((i) => i.id)).toEqual(['1', '3']);
  });

  it('shows a cancelled dish for whole seconds 0 to 29 after it was first seen, and not from 30.0', () => {
    const seenAt = new Date(NOW.getTime());
    const cancelled = [item({ id: 'c', order_id: 'A', status: 'cancelled' })];
    const map = new Map([['c', seenAt]]);
    // The order has a single dish, so the map's size is 1 while the dish is shown and 0 once it is
    // left out: an order without dishes gets no group. At 29,999 ms the age is still 29 whole
    // seconds.
    const at = (ms: number) => _ordersGrouped(cancelled, map, new Date(seenAt.getTime() + ms)).size;
    expect([at(0), at(29_999), at(30_000), at(45_000)]).toEqual([1, 1, 0, 0]);
    // A clock that went back keeps the dish.
    expect(at(-5_000)).toBe(1);
    // Without a clock entry the dish stays.
    expect(_ordersGrouped(cancelled, none, NOW).size).toBe(1);
  });
});

describe('_orderStatus', () => {
  // Each argument becomes a dish of the same order and station, so the rows differ in status
  // alone.
  const s = (...statuses: (string | undefined)[]) =>
    statuses.map((status, i) => item({ id: String(i), order_id: 'A', status, station_id: 'hot' }));
  // The rows spell out a precedence: one cooking dish makes the order cooking, otherwise one
  // pending dish, or one without a status, makes it pending, and what remains is done. Cancelled
  // and unknown statuses add nothing, so an order of cancelled dishes alone ends as done.
  it.each([
    ['pending and cooking', s('pending', 'cooking'), 'cooking'],
    ['done and pending', s('done', 'done', 'pending'), 'pending'],
    ['all done', s('done', 'done'), 'done'],
    ['all cancelled', s('cancelled'), 'done'],
    ['done and cancelled', s('done', 'cancelled'), 'done'],
    ['no status counts as pending', s(undefined, 'done'), 'pending'],
    ['an unknown status sets nothing', s('served'), 'done'],
    ['cancelled and cooking', s('cancelled', 'cooking'), 'cooking'],
  ])('%s gives %s', (_name, items, expected) => {
    expect(_orderStatus(items, undefined)).toBe(expected);
  });

  it('derives the status from the selected station alone', () => {
    const order = [
      item({ id: '1', order_id: 'A', status: 'cooking', station_id: 'hot' }),
      item({ id: '2', order_id: 'A', status: 'pending', station_id: 'cold' }),
    ];
    expect(_orderStatus(order, 'cold')).toBe('pending');
    // No dish belongs to this station, so the status falls through to done; hiding such an order
    // is left to _filteredOrders.
    expect(_orderStatus(order, 'bar')).toBe('done');
  });
});

describe('_stationItems', () => {
  it('returns the list itself without a station and compares ids by plain equality', () => {
    const list = [item({ station_id: 'hot' }), item({ station_id: 3 }), item({ station_id: '3' }), item({})];
    // Checked by identity: without a station the caller gets the same array, not a copy.
    expect(_stationItems(list, undefined)).toBe(list);
    // The number 3 does not match the string "3", and neither does an item without a station.
    expect(_stationItems(list, '3')).toEqual([list[2]]);
    expect(_stationItems(list, 'hot')).toEqual([list[0]]);
  });
});

describe('_filteredOrders', () => {
  it('lists an order with a pending and a cooking dish only under cooking, with both dishes', () => {
    const items = [
      item({ id: '1', order_id: 'A', status: 'pending' }),
      item({ id: '2', order_id: 'A', status: 'cooking' }),
    ];
    expect(_filteredOrders(_ordersGrouped(items, none, NOW), undefined).pending).toEqual([]);
    const cooking = _filteredOrders(_ordersGrouped(items, none, NOW), undefined).cooking;
    expect(cooking.map((e) => e.items.length)).toEqual([2]);
  });

  it('drops an all-cancelled order from every tab once its last dish passes 30 s', () => {
    // The first dish was seen 20 s before NOW and the second 15 s before. At seen + 30 s the
    // second is 25 s old and still holds the order under done; at seen + 35 s it reaches 30 s and
    // the order goes.
    const seen = new Date(NOW.getTime() - 20_000);
    const items = [
      item({ id: 'c1', order_id: 'A', status: 'cancelled' }),
      item({ id: 'c2', order_id: 'A', status: 'cancelled' }),
    ];
    const seenAt = new Map([
      ['c1', seen],
      ['c2', new Date(seen.getTime() + 5_000)],
    ]);
    const counts = (now: Date) => {
      const tabs = _filteredOrders(_ordersGrouped(items, seenAt, now), undefined);
      return [tabs.pending.length, tabs.cooking.length, tabs.done.length];
    };
    expect(counts(NOW)).toEqual([0, 0, 1]);
    expect(counts(new Date(seen.getTime() + 30_000))).toEqual([0, 0, 1]);
    expect(counts(new Date(seen.getTime() + 35_000))).toEqual([0, 0, 0]);
  });

  it('shows only the selected station’s dishes and hides orders without any', () => {
    const items = [
      item({ id: '1', order_id: 'A', status: 'cooking', station_id: 'hot' }),
      item({ id: '2', order_id: 'A', status: 'pending', station_id: 'cold' }),
      item({ id: '3', order_id: 'B', status: 'pending', station_id: 'hot' }),
      item({ id: '4', order_id: 'C', status: 'pending', station_id: 1 }),
    ];
    const tabs = _filteredOrders(_ordersGrouped(items, none, NOW), 'cold');
    // Order A also has a cooking dish, but at the hot station, so under "cold" it counts as
    // pending and shows dish 2 alone.
    expect(ids(tabs.pending)).toEqual(['A']);
    expect(tabs.pending[0]!.items.map((i) => i.id)).toEqual(['2']);
    expect(tabs.cooking).toEqual([]);
    expect(tabs.done).toEqual([]);
    // Order C's station is the number 1, which the string does not match.
    expect(_filteredOrders(_ordersGrouped(items, none, NOW), '1').pending).toEqual([]);
  });

  it('sorts oldest first by instant, undated orders last', () => {
    const items = [
      item({ id: '1', order_id: 'undated', created_at: 'garbage' }),
      item({ id: '2', order_id: 'late', created_at: '2025-03-08T10:00:00+08:00' }),
      item({ id: '3', order_id: 'utc', created_at: '2025-03-08T01:30:00Z' }), // 09:30 +08:00
      item({ id: '4', order_id: 'none' }),
      item({ id: '5', order_id: 'local', created_at: '2025-03-08 09:45:00' }),
      // The earliest dish of the order decides.
      item({ id: '6', order_id: 'late', created_at: '2025-03-08T09:00:00+08:00' }),
    ];
    const pending = _filteredOrders(_ordersGrouped(items, none, NOW), undefined).pending;
    // The order "late" is placed by its 09:00 dish, ahead of 09:30 and of 09:45 local time, which
    // relies on the tests running at UTC+8. An unreadable and a missing time rank equal and keep
    // their order of appearance.
    expect(ids(pending)).toEqual(['late', 'utc', 'local', 'undated', 'none']);
  });

  it('gives three empty tabs for no items', () => {
    expect(_filteredOrders(_ordersGrouped([], none, NOW), undefined)).toEqual({
      pending: [],
      cooking: [],
      done: [],
    });
  });
});

/** A small seeded generator, so the mixed board below is the same at every run. */
function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('TabGrouping', () => {
  const STATUSES = ['pending', 'cooking', 'done', 'cancelled', undefined];
  /** A small seeded generator, so a failing sequence can be replayed. */
  const seeded = (seed: number) => () => {
    // The remainder is below 2^31, so the quotient stays below 1 and can be scaled to an array
    // index.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it('gives what a full regrouping gives over reloads, stations and the seconds between them', () => {
    const random = seeded(7);
    // The first twenty dishes come in runs of three per order (3 to 5 give o1), the rest cycle
    // through twelve ids (20 gives o8, 21 gives o9). Every ninth has an empty order id and must
    // appear nowhere.
    let records = Array.from({ length: 40 }, (_, i) =>
      item({
        id: `d${i}`,
        // Dishes of one order side by side, then orders interleaved.
        order_id: i % 9 === 0 ? '' : `o${i < 20 ? Math.floor(i / 3) : i % 12}`,
        status: STATUSES[i % 5],
        station_id: i % 3 === 0 ? 'hot' : 'cold',
        created_at: `2025-03-08T1${i % 4}:00:00+08:00`,
      }),
    );
    const seenAt = new Map<string, Date>();
    const grouping = new TabGrouping();
    let previous = new Map<string, OrderEntry>();
    for (let step = 0; step < 60; step++) {
      // Some dishes move on (a new record), some come back as equal copies, the rest stay as they are.
      records = records.map((r) => {
        const roll = random();
        // The status drawn can be the one the dish already had, so a new record need not be a
        // change.
        if (roll < 0.1) return { ...r, status: STATUSES[Math.floor(random() * 5)] };
        if (roll < 0.2) return { ...r };
        return r;
      });
      // Moving three records to the end changes which order appears first, and with it the order
      // of those created at the same time.
      if (step % 10 === 5) records = records.slice(3).concat(records.slice(0, 3));
      // Loads are 7 s apart and each is followed through seconds 0 to 6, so the clock runs on
      // without gaps or repeats.
      const loadedAt = NOW.getTime() + step * 7_000;
      // A dish is stamped once, 0 to 2 s before the load that first shows it cancelled, and keeps
      // that stamp if its status changes later.
      for (const r of records)
        if (r.status === 'cancelled' && !seenAt.has(r.id as string))
          seenAt.set(r.id as string, new Date(loadedAt - Math.floor(random() * 3) * 1_000));
      // Twenty steps without a station, twenty with "hot", then twenty with "cold".
      const station = [undefined, 'hot', 'cold'][Math.floor(step / 20)];
      // The map is a new object for each load but the same one through the seven updates that
      // follow it.
      const clocks = new Map(seenAt);
      // The reload, then the repaints of the seconds until the next one (cancelled dishes run out).
      for (let second = 0; second < 7; second++) {
        const now = new Date(loadedAt + second * 1_000);
        const got = grouping.update(records, clocks, now, station);
        const want = _filteredOrders(_ordersGrouped(records, clocks, now), station);
        expect(got, `step ${step} second ${second}`).toEqual(want);
        // Records without an order id are filtered out because they belong to no group. The
        // station is not applied, so a cancelled dish at another station still limits how long the
        // result holds.
        expect(grouping.validUntil).toBe(
          nextCancelledExpiry(
            records.filter((r) => r.order_id),
            clocks,
            now,
          ),
        );
        // An order showing the very same dishes as before keeps its entry, also across the reload
        // after some of its cancelled dishes ran out.
        const entries = new Map(TAB_STATUSES.flatMap((tab) => got[tab].map((e) => [e.orderId, e] as const)));
        for (const [orderId, entry] of entries) {
          const old = previous.get(orderId);
          if (old !== undefined && sameItems(old.items, entry.items)) expect(entry).toBe(old);
        }
        previous = entries;
      }
    }
    // One full regrouping per load; what changes in the seconds between loads is counted in
    // expiryRegroups instead.
    expect(grouping.regroups).toBe(60);
    expect(grouping.expiryRegroups).toBeGreaterThan(5);
  });

  it('regroups, as cancelled dishes run out one by one, exactly as a full regrouping does', () => {
    // Orders of mixed dishes at two stations, several created in the same second, with cancelled
    // dishes first seen at different moments (one of them an order's first dish).
    const random = mulberry(7);
    const statuses = ['pending', 'cooking', 'done', 'cancelled'];
    const all: KitchenItem[] = [];
    const clocks = new Map<string, Date>();
    for (let o = 0; o < 40; o++) {
      // Only six creation times are possible for forty orders, so ties are certain and the place
      // in the list has to settle them.
      const created = new Date(NOW.getTime() - Math.floor(random() * 6) * 60_000).toISOString();
      const dishes = 1 + Math.floor(random() * 4);
      for (let d = 0; d < dishes; d++) {
        const id = `${o}-${d}`;
        const status = statuses[Math.floor(random() * statuses.length)]!;
        all.push({
          id,
          order_id: `O${o}`,
          status,
          station_id: random() < 0.5 ? 'hot' : 'cold',
          created_at: created,
        });
        // About one cancelled dish in ten gets no stamp and never runs out. The others were seen 0
        // to 29 s before NOW, so all are shown at first and the last is gone at s = 30, within the
        // loop's 31 seconds.
        if (status === 'cancelled' && random() < 0.9)
          clocks.set(id, new Date(NOW.getTime() - Math.floor(random() * 30) * 1000));
      }
    }
    // Items in an order other than by order, so an order's place is where its first dish is.
    all.sort(() => random() - 0.5);
    // Writes each entry as its order id and dish ids, so the comparison covers the sequence of
    // both.
    const shown = (list: readonly OrderEntry[]) =>
      list.map((e) => `${e.orderId}:${e.items.map((i) => i.id).join(',')}`);
    for (const station of [undefined, 'hot']) {
      const grouping = new TabGrouping();
      let previous = grouping.update(all, clocks, NOW, station);
      for (let s = 1; s <= 31; s++) {
        const at = new Date(NOW.getTime() + s * 1000);
        const now = grouping.update(all, clocks, at, station);
        const full = _filteredOrders(_ordersGrouped(all, clocks, at), station);
        for (const tab of TAB_STATUSES) {
          expect(shown(now[tab])).toEqual(shown(full[tab]));
          // An order that lost no dish keeps its entry.
          const before = new Map(previous[tab].map((e) => [e.orderId, e]));
          for (const entry of now[tab]) {
            const old = before.get(entry.orderId);
            // The records stay fixed here and dishes can only drop out, so an equal count means
            // the same dishes.
            if (old !== undefined && old.items.length === entry.items.length) expect(entry).toBe(old);
          }
        }
        previous = now;
      }
      // Records, clocks and station stay the same after the first update, so every later change
      // must come from expiry alone.
      expect(grouping.regroups).toBe(1);
      expect(grouping.expiryRegroups).toBeGreaterThan(5);
    }
  });

  it('keeps the entries of unchanged orders, the lists of unchanged tabs and derives only what changed', () => {
    // Builds new objects on every call, so unchanged orders can only be recognised by their
    // content.
    const load = (bStatus: string) => [
      item({ id: '1', order_id: 'A', status: 'pending' }),
      item({ id: '2', order_id: 'B', status: 'pending' }),
      item({ id: '3', order_id: 'B', status: bStatus }),
      item({ id: '4', order_id: 'C', status: 'done' }),
    ];
    const grouping = new TabGrouping();
    const first = grouping.update(load('pending'), none, NOW, undefined);
    // The count covers the latest update: A, B and C at first, none for equal copies, and B alone
    // once its dish 3 is cooking.
    expect(grouping.derived).toBe(3);
    // Equal copies of every record: nothing to derive, the very same lists.
    expect(grouping.update(load('pending'), none, NOW, undefined)).toBe(first);
    expect(grouping.derived).toBe(0);
    const moved = grouping.update(load('cooking'), none, NOW, undefined);
    expect(grouping.derived).toBe(1);
    // One cooking dish moves the whole of B to another tab, while A's entry and the done list are
    // reused.
    expect(moved.pending).toEqual([first.pending[0]]);
    expect(moved.pending[0]).toBe(first.pending[0]);
    expect(moved.done).toBe(first.done);
    const b = moved.cooking[0]!;
    // Dish 2 came again as an equal copy, yet the new entry holds the object from the first load.
    expect(b.items[0]).toBe(first.pending[1]!.items[0]);
    expect(b.items[1]).toMatchObject({ id: '3', status: 'cooking' });
  });
});

describe('earliest and helpers', () => {
  it('skips unreadable times and gives undefined when none is readable', () => {
    expect(earliest([item({ created_at: 'x' }), item({})])).toBeUndefined();
    expect(
      earliest([item({ created_at: '2025-01-01T00:00:00Z' }), item({ created_at: '2024-01-01T00:00:00Z' })]),
    ).toBe(Date.UTC(2024, 0, 1) * 1000);
  });

  it('knows when the next shown cancelled dish expires', () => {
    const seen = new Date(NOW.getTime() - 10_000);
    const items = [
      item({ id: 'a', order_id: 'A', status: 'cancelled' }),
      item({ id: 'b', order_id: 'A', status: 'cancelled' }),
      item({ id: 'old', order_id: 'A', status: 'cancelled' }),
    ];
    const seenAt = new Map([
      ['a', seen],
      ['b', new Date(seen.getTime() - 5_000)],
      ['old', new Date(NOW.getTime() - 60_000)],
    ]);
    // Dish b was seen 15 s before NOW and runs out 15 s after it, ahead of a at 20 s. The one seen
    // 60 s ago is no longer shown and is passed over, so the answer never lies in the past.
    expect(nextCancelledExpiry(items, seenAt, NOW)).toBe(seen.getTime() - 5_000 + 30_000);
    // With nothing to expire the answer is infinity, a moment no clock reaches.
    expect(nextCancelledExpiry([], seenAt, NOW)).toBe(Number.POSITIVE_INFINITY);
  });

  it('colours the four statuses and greys any other', () => {
    // The name "toString" is inherited by every plain object, so a bare property lookup would find
    // a function; it must get the grey of an unknown status.
    expect(['pending', 'cooking', 'done', 'cancelled', 'served', 'toString'].map(statusColor)).toEqual([
      '#F59E0B',
      '#0EA5E9',
      '#22C55E',
      '#DC2626',
      '#AAAAAA',
      '#AAAAAA',
    ]);
  });
});
