import { isoLocal, localDate, RESTAURANT_OFFSET_MINUTES } from './clock.ts';
import {
  DEMO_COOK_NAME,
  DISH_NOTES,
  DISHES,
  ORDER_NOTES,
  OTHER_COOKS,
  STATIONS,
  TAKEAWAY_SOURCES,
  WAITERS,
  ZONES,
} from './menu.ts';
import type { SeededRandom } from './random.ts';

export type ItemRecord = Record<string, unknown>;

/** One dish item as the store keeps it: the record the service answers, plus its own clocks. */
export interface ItemSeed {
  record: ItemRecord;
  /** When the item was cancelled (cancelled items are reported for a while, then dropped). */
  cancelledAt?: number;
  /** When the item was finished, for items whose record carries no readable "completed_at". */
  doneAt?: number;
}

export interface OrderOptions {
  takeaway?: boolean;
  /** How many dishes; 1 to 5 when not given. */
  dishes?: number;
}

/** Builds new orders from the menu: numbering, tables, waiters, notes and options. */
export class OrderFactory {
  nextOrderNo = 1001;
  nextTakeawaySeq = 1;

  constructor(private readonly _rng: SeededRandom) {}

  /** A new order, every dish pending. */
  newOrder(createdAt: number, options: OrderOptions = {}): ItemRecord[] {
    const rng = this._rng;
    const orderNo = this.nextOrderNo++;
    const orderId = `ord-${orderNo}`;
    const takeaway = options.takeaway ?? rng.chance(0.3);
    const where: ItemRecord = {};
    if (takeaway) {
      where.table_id = '';
      where.table_number = null;
      where.zone_name = '';
      where.takeaway_seq = this.nextTakeawaySeq++;
      const source = rng.pick(TAKEAWAY_SOURCES);
      where.waiter = source;
      where.waiter_name = source;
    } else {
      const zone = rng.pick(ZONES);
      const table = rng.int(1, zone.tables);
      where.table_id = `tbl-${zone.code}-${String(table).padStart(2, '0')}`;
      where.table_number = String(table);
      where.zone_name = zone.name;
      where.takeaway_seq = null;
      const waiter = rng.pick(WAITERS);
      where.waiter = waiter;
      where.waiter_name = waiter;
    }
    const orderNote = rng.chance(0.25) ? rng.pick(ORDER_NOTES) : '';
    const count = options.dishes ?? rng.int(1, 5);
    const used = new Set<string>();
    const items: ItemRecord[] = [];
    for (let i = 1; i <= count; i++) {
      let dish = rng.pick(DISHES);
      for (let tries = 0; used.has(dish.name) && tries < 5; tries++) dish = rng.pick(DISHES);
      used.add(dish.name);
      const spec = dish.specs.length > 0 && rng.chance(0.5) ? rng.pick(dish.specs) : null;
      items.push({
        id: `itm-${orderNo}-${i}`,
        order_id: orderId,
        status: 'pending',
        station_id: dish.stationId,
        dish_name: dish.name,
        quantity: rng.chance(0.25) ? rng.int(2, 3) : 1,
        spec_name: spec,
        note: rng.chance(0.2) ? rng.pick(DISH_NOTES) : null,
        order_note: orderNote,
        ...where,
        created_at: isoLocal(createdAt),
        accepted_by_name: null,
        completed_by_name: null,
        completed_at: null,
        image_url: dish.image === undefined ? null : `/demo/images/${dish.image}.png`,
      });
    }
    return items;
  }
}

function accept(record: ItemRecord, cook: string): void {
  record.status = 'cooking';
  record.accepted_by_name = cook;
}

function finish(item: ItemSeed, cook: string, at: number): void {
  item.record.status = 'done';
  item.record.completed_by_name = cook;
  item.record.completed_at = isoLocal(at);
  item.doneAt = at;
}

/** Start of the restaurant's calendar day of an instant. */
function startOfLocalDay(ms: number): number {
  const offset = RESTAURANT_OFFSET_MINUTES * 60_000;
  const day = Date.parse(`${localDate(ms)}T00:00:00Z`);
  return day - offset;
}

export interface SeededWorld {
  stations: ItemRecord[];
  items: ItemSeed[];
  factory: OrderFactory;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The kitchen at opening of the demo: waiting, cooking and finished orders (today and older), a few
 * cancelled dishes. The same seed and the same clock give the same kitchen.
 */
export function seedWorld(rng: SeededRandom, now: number): SeededWorld {
  const factory = new OrderFactory(rng);
  const items: ItemSeed[] = [];
  const cooks = [DEMO_COOK_NAME, ...OTHER_COOKS];
  const today = startOfLocalDay(now);
  const place = (createdAt: number, options?: OrderOptions): ItemSeed[] => {
    const order = factory.newOrder(createdAt, options).map((record) => ({ record }));
    return order;
  };
  const done = (completedAt: number, options?: OrderOptions, notBefore = Number.NEGATIVE_INFINITY) => {
    const order = place(completedAt - rng.int(12, 30) * MIN, options);
    for (const item of order) {
      accept(item.record, rng.pick(cooks));
      finish(item, rng.pick(cooks), Math.max(notBefore, completedAt - rng.int(0, 5) * MIN));
    }
    items.push(...order);
  };

  // Finished on earlier days: yesterday evening, three days ago and ten days ago.
  done(today - 9 * DAY - 6 * HOUR, { dishes: 3 });
  done(today - 2 * DAY - 5 * HOUR, { dishes: 2, takeaway: true });
  done(today - 3 * HOUR, { dishes: 4 });
  // Finished today: clamped to today's date even right after midnight.
  for (const [ago, takeaway] of [
    [130, true],
    [95, false],
    [65, false],
    [40, false],
  ] as const) {
    done(Math.max(now - ago * MIN, today), { takeaway }, today);
  }
  // In the works: some dishes cooking, some already done, the rest still waiting.
  for (const [ago, takeaway, dishes] of [
    [24, false, 4],
    [18, true, 3],
    [15, false, 3],
  ] as const) {
    const order = place(now - ago * MIN, { takeaway, dishes });
    order.forEach((item, i) => {
      if (i === 0) {
        accept(item.record, rng.pick(cooks));
        finish(item, rng.pick(cooks), now - rng.int(1, 5) * MIN);
      } else if (i < dishes - 1 || ago === 24) accept(item.record, rng.pick(cooks));
    });
    items.push(...order);
  }
  // Waiting for the kitchen.
  for (const [ago, takeaway, dishes] of [
    [11, false, 4],
    [7, false, 3],
    [4, true, 2],
    [2, false, 5],
  ] as const) {
    items.push(...place(now - ago * MIN, { takeaway, dishes }));
  }
  // Two dishes the guests called off a moment ago.
  const cancel = (orderNo: number, index: number, minutesAgo: number) => {
    const item = items.find((i) => i.record.id === `itm-${orderNo}-${index}`);
    if (!item) return;
    item.record.status = 'cancelled';
    item.cancelledAt = now - minutesAgo * MIN;
  };
  cancel(factory.nextOrderNo - 4, 2, 2);
  cancel(factory.nextOrderNo - 1, 3, 1);
  // The oldest items first, as the service lists them.
  return { stations: STATIONS.map((s) => ({ id: s.id, name: s.name })), items, factory };
}
