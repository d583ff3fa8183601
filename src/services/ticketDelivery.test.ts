/*
 * Drives the real delivery and ledger classes against a scripted printer, an in-memory preference
 * store and a fake clock. Dishes go onto a shared board array, are reported as shown and then
 * handed over for printing; the tests read the result from the tickets the printer received, the
 * order marks in the snapshot, the dish trails and the captured log lines. Retries run on timers,
 * so they happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KitchenItem } from '../api/records.ts';
import { Log } from '../utils/log.ts';
import { memoryPreferences } from './preferences.ts';
import { PrinterConfig } from './printerConfig.ts';
import type { PrintOutcome } from './printerService.ts';
import type { OrderTicket } from './ticket.ts';
import { DEPARTED_TRAIL_MS, type DeliveryDeps, TicketDelivery } from './ticketDelivery.ts';
import { TicketLedger } from './ticketLedger.ts';

const CONFIG = new PrinterConfig({ name: '后厨', type: 'network', ip: '10.0.0.9', port: 9100 });

/** A printer whose answer the test sets; it records every ticket it was handed. */
function fakePrinter() {
  // Methods read `answer` and `config` from this object at call time, so a test can break, repair
  // or remove the printer midway.
  const printer = {
    answer: (): PrintOutcome => ({ ok: true }),
    tickets: [] as Array<{ ticket: OrderTicket; ok: boolean; urgent: boolean }>,
    config: CONFIG as PrinterConfig | undefined,
    loadConfig: async () => printer.config,
    printTicket: async (_c: PrinterConfig, ticket: OrderTicket, options: { urgent?: boolean } = {}) => {
      const outcome = printer.answer();
      printer.tickets.push({ ticket, ok: outcome.ok, urgent: options.urgent === true });
      return outcome;
    },
  };
  return printer;
}

/**
 * The reason matters: 'connect' ends the batch for the remaining orders, while 'send' lets the
 * next order be tried.
 */
const down = (): PrintOutcome => ({ ok: false, reason: 'connect' });
/**
 * The extra fields are spread last, so a test can replace a default with a value of the wrong
 * type.
 */
const dish = (id: string, order: string, fields: Record<string, unknown> = {}): KitchenItem => ({
  id,
  order_id: order,
  status: 'pending',
  dish_name: `菜${id}`,
  ...fields,
});
const dishNames = (t: { ticket: OrderTicket }) => t.ticket.items.map((i) => i.dishName);

/**
 * Passing the store of an earlier setup imitates a reload: the ledger's records survive, while
 * trails, marks and retries start empty.
 */
function setup(store = memoryPreferences(), board: KitchenItem[] = []) {
  const printer = fakePrinter();
  const deps: DeliveryDeps = {
    printer,
    ledger: new TicketLedger({ openPreferences: async () => store, now: Date.now }),
    // Hands out the same array each time, so tests must change the board in place with push or
    // splice for retries to see it.
    currentItems: () => board,
    retry: { firstDelayMs: 1000, maxDelayMs: 8000, windowMs: 600_000 },
  };
  const delivery = new TicketDelivery(deps);
  /** New dishes as the board sees them: shown, then handed over. */
  const arrive = async (items: KitchenItem[]) => {
    board.push(...items);
    delivery.noteShown(board);
    await delivery.deliverNew(items);
  };
  return { printer, delivery, store, board, arrive, marks: () => [...delivery.getSnapshot().unprinted] };
}

let lines: string[];
// The fake clock must be in place before `setup`, because the ledger and the delivery keep the
// `Date.now` they find when they are built.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(undefined);
  vi.useRealTimers();
});

describe('paper once per dish', () => {
  it('prints a dish once, also on a new board, and gives a dish added later its own ticket', async () => {
    const t = setup();
    await t.arrive([dish('1', 'A'), dish('2', 'A'), dish('3', 'B')]);
    expect(t.printer.tickets.map(dishNames)).toEqual([['菜1', '菜2'], ['菜3']]);
    await t.delivery.deliverNew([dish('1', 'A')]);
    expect(t.printer.tickets).toHaveLength(2);

    // A reload: a new board on the same store reports every pending dish as new again.
    const fresh = setup(t.store);
    await fresh.arrive([dish('1', 'A'), dish('2', 'A'), dish('3', 'B'), dish('4', 'A')]);
    expect(fresh.printer.tickets.map(dishNames)).toEqual([['菜4']]);
    // This board printed nothing for dish 1, so the time comes from the ledger.
    expect(fresh.delivery.trail('1').printedAt).toBeTypeOf('number');
  });

  it('leaves a dish with a key of the wrong type out and marks its order when nothing of it prints', async () => {
    const t = setup();
    await t.arrive([
      dish('1', 'A', { dish_name: 7 }),
      dish('2', 'B', { quantity: '2' }),
      dish('3', 'B'),
      dish('4', 'C'),
      { id: '5', order_id: 9, status: 'pending' },
    ]);
    // Order B still gets a ticket for dish 3, so its bad dish 2 leaves no mark. Order A has only a
    // bad dish and is marked. Dish 5 is logged too, but its numeric order id gives no order to
    // mark.
    expect(t.printer.tickets.map(dishNames)).toEqual([['菜3'], ['菜4']]);
    expect(t.marks()).toEqual(['A']);
    expect(t.delivery.trail('1').failure).toBe('bad-record');
    expect(lines.filter((l) => l.startsWith('[W][Printer] 菜品无法打印'))).toHaveLength(3);
    // The mark goes with the dish.
    t.board.splice(0, 1);
    t.delivery.noteShown(t.board);
    expect(t.marks()).toEqual([]);
  });

  it('prints nothing and marks nothing without a printer', async () => {
    const t = setup();
    // Delivery stops before it builds tickets, so neither a retry nor a bad-record mark can arise.
    t.printer.config = undefined;
    await t.arrive([dish('1', 'A')]);
    expect(t.printer.tickets).toEqual([]);
    expect(t.marks()).toEqual([]);
    expect(lines).toContain('[D][Printer] 打印机未配置，跳过自动打印');
  });
});

describe('delivery trails', () => {
  it('keeps the trail of a dish back within the grace, drops it later, and the ledger still stops a second ticket', async () => {
    const t = setup();
    await t.arrive([dish('1', 'A'), dish('2', 'B')]);
    const first = t.delivery.trail('1');
    expect(first).toMatchObject({ shownAt: expect.any(Number), printedAt: expect.any(Number) });
    // Replaces the board's contents in place and reports the new list, as one refresh would.
    const shown = (ids: string[]) => {
      t.board.splice(0, t.board.length, ...ids.map((id) => dish(id, id === '1' ? 'A' : 'B')));
      t.delivery.noteShown(t.board);
    };

    // Missing from one cycle, back before the grace ends: the same trail.
    shown(['2']);
    // The grace counts from the sweep that first misses the dish, not from its departure. The call
    // above comes too soon after the last sweep, so the absence is first noted here, at 480 s. The
    // return 60 s later clears it.
    await vi.advanceTimersByTimeAsync(DEPARTED_TRAIL_MS - 120_000);
    shown(['2']);
    await vi.advanceTimersByTimeAsync(60_000);
    shown(['1', '2']);
    expect(t.delivery.trail('1').shownAt).toBe(first.shownAt);

    // Gone for longer: only the ledger's printing time is left, and it still prevents a reprint.
    shown(['2']);
    // Twelve passes: the first sweep notes the absence, and the one ten minutes later drops the
    // trail.
    for (let minute = 0; minute <= DEPARTED_TRAIL_MS / 60_000 + 1; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      shown(['2']);
    }
    expect(t.delivery.trail('1')).toEqual({ printedAt: first.printedAt });
    expect(t.delivery.trail('2').shownAt).toBe(first.shownAt);
    await t.arrive([dish('1', 'A')]);
    expect(t.printer.tickets.map(dishNames)).toEqual([['菜1'], ['菜2']]);
    // The returning dish starts a new trail with a later first-shown time, though its paper is not
    // repeated.
    expect(t.delivery.trail('1').shownAt).toBeGreaterThan(first.shownAt!);
  });

  it('keeps the first-shown time of every dish on a board of thousands', async () => {
    const t = setup();
    const board = Array.from({ length: 6000 }, (_, i) => dish(String(i), `O${i}`));
    t.delivery.noteShown(board);
    const at = t.delivery.trail('0').shownAt;
    // More than the 60 s sweep interval, so the next list really checks all 6000 trails against
    // the board.
    await vi.advanceTimersByTimeAsync(61_000);
    t.delivery.noteShown([...board, dish('new', 'N')]);
    expect([t.delivery.trail('0').shownAt, t.delivery.trail('5999').shownAt]).toEqual([at, at]);
  });
});

describe('failed tickets', () => {
  it('marks the order, retries with growing waits and prints by itself when the printer is back', async () => {
    const t = setup();
    t.printer.answer = down;
    // A's 'connect' failure puts B into the retries without an attempt, with the same failure in
    // its trail.
    await t.arrive([dish('1', 'A'), dish('2', 'B')]);
    // The printer is unreachable: B is not tried in the same batch, both wait.
    expect(t.printer.tickets).toHaveLength(1);
    expect(t.marks()).toEqual(['A', 'B']);
    expect(t.delivery.trail('2').failure).toBe('connect');

    const attemptsAt: number[] = [];
    const start = Date.now();
    t.printer.answer = () => {
      attemptsAt.push(Date.now() - start);
      return down();
    };
    // Each wait is min(1000 * 2^n, 8000) ms, so the fifth is cut from 16000 to 8000 and the waits
    // add up to 23 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 8000);
    // One attempt per round (the first failure ends it): 1 s, 2 s, 4 s, then 8 s at most.
    expect(attemptsAt).toEqual([1000, 3000, 7000, 15000, 23000]);
    expect(t.marks()).toEqual(['A', 'B']);

    t.printer.answer = () => ({ ok: true });
    // The next round is due 8 s after the last one. Since A now prints, the same round goes on to
    // B.
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.printer.tickets.filter((x) => x.ok).map(dishNames)).toEqual([['菜1'], ['菜2']]);
    expect(t.marks()).toEqual([]);
    expect(t.delivery.pendingRetries).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.printer.tickets.filter((x) => x.ok)).toHaveLength(2);
  });

  it('keeps one retry per order: a later dish of a waiting order joins its ticket', async () => {
    const t = setup();
    // With 'send' the printer does not count as down, so only A's waiting retry holds back dish 2.
    t.printer.answer = () => ({ ok: false, reason: 'send' });
    await t.arrive([dish('1', 'A')]);
    await t.arrive([dish('2', 'A')]);
    // The second batch did not try order A again on its own.
    expect(t.printer.tickets).toHaveLength(1);
    t.printer.answer = () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.printer.tickets.map(dishNames)).toEqual([['菜1'], ['菜1', '菜2']]);
    expect(t.marks()).toEqual([]);
  });

  it('does not retry dishes that left the board or were cancelled', async () => {
    const t = setup();
    t.printer.answer = down;
    await t.arrive([dish('1', 'A'), dish('2', 'A'), dish('3', 'B')]);
    // Dish 1 has left and dish 2 is cancelled, which empties A's retry and removes its mark. Only
    // B remains for the next round.
    t.board.splice(0, t.board.length, { ...dish('2', 'A'), status: 'cancelled' }, dish('3', 'B'));
    t.delivery.noteShown(t.board);
    expect(t.marks()).toEqual(['B']);
    t.printer.answer = () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.printer.tickets.filter((x) => x.ok).map(dishNames)).toEqual([['菜3']]);
  });

  it('stops retrying after its window and keeps the mark for a reprint by hand', async () => {
    const t = setup();
    t.printer.answer = down;
    await t.arrive([dish('1', 'A')]);
    // Rounds fall at 1, 3, 7 s and then every 8 s. The one at 599 s is still inside the 600 s
    // window; the one at 607 s gives up without printing, so the extra 8 s are needed to reach it.
    await vi.advanceTimersByTimeAsync(600_000 + 8000);
    const tries = t.printer.tickets.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.printer.tickets).toHaveLength(tries);
    expect(t.marks()).toEqual(['A']);
    expect(lines).toContain('[W][Printer] 订单 A 自动重打已停止，请手动补打');
  });
});

describe('reprint by hand', () => {
  it('prints the given dishes except cancelled ones, urgently, and settles the order', async () => {
    const t = setup();
    t.printer.answer = down;
    await t.arrive([dish('1', 'A'), dish('2', 'A')]);
    expect(t.marks()).toEqual(['A']);
    t.printer.answer = () => ({ ok: true });
    // Cancellation is judged from the dishes passed in. The board still holds dish 2 as pending,
    // so it stays in the order's retry.
    const ok = await t.delivery.reprint([dish('1', 'A'), { ...dish('2', 'A'), status: 'cancelled' }]);
    expect(ok).toBe(true);
    expect(t.printer.tickets.at(-1)).toMatchObject({ urgent: true, ok: true });
    expect(dishNames(t.printer.tickets.at(-1)!)).toEqual(['菜1']);
    // Dish 2 is still without paper until it leaves the board.
    expect(t.marks()).toEqual(['A']);
  });

  it('gives false when the printer fails or there is nothing to print', async () => {
    const t = setup();
    t.printer.answer = down;
    expect(await t.delivery.reprint([dish('1', 'A')])).toBe(false);
    // The printer is not contacted here, because no dish is left after the cancelled one is
    // filtered out.
    expect(await t.delivery.reprint([{ ...dish('1', 'A'), status: 'cancelled' }])).toBe(false);
    t.printer.config = undefined;
    expect(await t.delivery.reprint([dish('1', 'A')])).toBe(false);
  });
});
