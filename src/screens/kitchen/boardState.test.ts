/*
 * Drives one KitchenBoardState through its load cycles, actions and timers against hand-made fakes
 * and a frozen clock. A test starts a cycle with refresh or initState, flushes so that the five
 * GETs reach FakeApi, answers or fails them by cycle number, flushes again and then checks the
 * board, the captured log lines and what speech and printer received. The flush before the answer
 * is required, because answering a cycle that has not sent its requests fails. Boards started with
 * initState run timers on the fake clock and are disposed within the test; boards driven by
 * refresh alone have neither timers nor loaded settings unless the test loads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/client.ts';
import type { KitchenItem } from '../../api/records.ts';
import type { Orientation } from '../../platform/orientation.ts';
import { memoryPreferences } from '../../services/preferences.ts';
import { PrinterConfig } from '../../services/printerConfig.ts';
import type { OrderTicket } from '../../services/ticket.ts';
import { Log } from '../../utils/log.ts';
import { type BoardDeps, KitchenBoardState } from './boardState.ts';
import { staleNotice } from './freshness.ts';

/**
 * One waiting GET. answer and fail are the resolve and reject of the same promise, so whichever is
 * called first wins and later calls do nothing.
 */
interface Call {
  path: string;
  query: Record<string, string> | undefined;
  answer(res: ApiResponse): void;
  fail(error: unknown): void;
}

/**
 * The body is JSON text, not an object, so the board's own parsing and shape checks run on
 * whatever a test passes in.
 */
const ok = (value: unknown): ApiResponse => ({ status: 200, body: JSON.stringify(value), headers: {} });
/**
 * A refusal is still an answer: the promise resolves with this code. A transport failure is made
 * with Call.fail instead, and the board treats the two very differently.
 */
const status = (code: number): ApiResponse => ({ status: code, body: '{"detail":"x"}', headers: {} });

/** A client whose GETs wait until the test answers them; PUTs answer at once unless told otherwise. */
class FakeApi {
  /**
   * Kept in the order the requests were sent. Cycle numbers are derived from positions in this
   * list, so nothing may be removed from it or reordered.
   */
  gets: Call[] = [];
  puts: { path: string; body: Record<string, unknown>; at: number }[] = [];
  initCalls = 0;
  /**
   * Replaced by tests that need a PUT to hang, be refused or throw.
   */
  putImpl: (path: string) => Promise<ApiResponse> = async () => status(200);
  /**
   * PUTs and screen pushes share one list.
   */
  events: string[] = [];

  init = async () => {
    this.initCalls++;
  };

  /**
   * The executor runs at once, so the request is listed as soon as the board calls get, while the
   * promise stays open until the test settles it.
   */
  get = (path: string, options: { query?: Record<string, string> } = {}) =>
    new Promise<ApiResponse>((resolve, reject) => {
      this.gets.push({ path, query: options.query, answer: resolve, fail: reject });
    });

  put = async (path: string, body: Record<string, unknown>) => {
    // Recorded before putImpl runs, so a PUT that hangs or throws still counts as sent.
    this.puts.push({ path, body, at: Date.now() });
    this.events.push(`put ${path}`);
    return this.putImpl(path);
  };

  /** The five requests of cycle n (0-based). */
  cycle(n: number): Call[] {
    // Relies on each cycle sending its five GETs together: cycle 1 is entries 5 to 9. Cycles are
    // numbered by when they started, not by when they are answered. A cycle that was not sent yet
    // gives an empty array.
    return this.gets.slice(n * 5, n * 5 + 5);
  }

  /** Answers cycle n: stations, then the pending, cooking, done and cancelled lists. */
  answer(
    n: number,
    lists: {
      stations?: ApiResponse;
      pending?: unknown;
      cooking?: unknown;
      done?: unknown;
      cancelled?: unknown;
    },
  ) {
    const calls = this.cycle(n);
    // Stops a test that forgot to flush, or whose cycle never started, here rather than at an
    // undefined call further down.
    expect(calls).toHaveLength(5);
    // A list left out is answered as good and empty, which tells the board that its dishes are
    // gone. To leave a list unknown, pass a refusal such as status(500); a ready response goes
    // through unwrapped.
    const res = (v: unknown) => (isResponse(v) ? v : ok(v ?? []));
    // Unlike the lists, stations must be given as a complete response, because a bare array would
    // not be wrapped here.
    calls[0]!.answer(lists.stations ?? ok([]));
    calls[1]!.answer(res(lists.pending));
    calls[2]!.answer(res(lists.cooking));
    calls[3]!.answer(res(lists.done));
    calls[4]!.answer(res(lists.cancelled));
  }
}

/**
 * Needs all three keys, since dish records also carry a status and that key alone would not tell
 * them apart.
 */
function isResponse(v: unknown): v is ApiResponse {
  return typeof v === 'object' && v !== null && 'status' in v && 'body' in v && 'headers' in v;
}

/**
 * Builds a board on fakes and returns it with everything the fakes record. It does not call
 * initState, so a test chooses whether timers and settings loading take part.
 */
function setup(
  opts: {
    prefs?: Record<string, string | boolean>;
    tts?: boolean;
    afterFrame?: BoardDeps['afterFrame'];
  } = {},
) {
  const api = new FakeApi();
  const prefs = memoryPreferences(opts.prefs ?? {});
  // Every orientation set the board asks for, oldest first; the last one is the rule in force.
  const allowed: (readonly Orientation[])[] = [];
  const spoken: KitchenItem[][] = [];
  const printed: KitchenItem[][] = [];
  let pushResolve: (() => void) | undefined;
  const speech = {
    tts: opts.tts === false ? undefined : ({ engine: 'fake' } as unknown),
    initTts: vi.fn(async () => {}),
    playNewOrderVoice: vi.fn(async (items: readonly KitchenItem[], voiceEnabled: boolean) => {
      // Records a copy, and only when the voice flag is on. A test that must know whether speech
      // was called at all looks at the mock's call count instead.
      if (voiceEnabled) spoken.push([...items]);
    }),
    stop: vi.fn(),
  };
  // By default there is no printer configuration. Tests that follow a ticket to printTicket supply
  // one through loadConfig.
  const printer = {
    loadConfig: vi.fn(async (): Promise<PrinterConfig | undefined> => undefined),
    printTicket: vi.fn(async (_config: PrinterConfig, _ticket: OrderTicket) => ({ ok: true as const })),
  };
  const deps: BoardDeps = {
    api,
    // Each opening hands out the same store, so a value a test writes into prefs.data is seen by
    // the next _loadSettings.
    openPreferences: async () => prefs,
    orientation: {
      setAllowed: async (o) => {
        allowed.push(o);
      },
      allowed: () => allowed.at(-1) ?? [],
    },
    speech,
    printer,
    navigator: {
      // The returned promise stands for the time the settings screen is open and resolves only
      // through closeSettings.
      push: (name: string) => {
        api.events.push(`push ${name}`);
        return new Promise<void>((resolve) => {
          pushResolve = resolve;
        });
      },
    },
    checkForUpdate: vi.fn(async () => {}),
    afterFrame: opts.afterFrame,
  };
  const board = new KitchenBoardState(deps);
  // Replaces the board's own printing with a recorder, so most cycle tests see which dishes were
  // handed over without needing a printer. Tests of the real path call
  // printNewOrders.mockRestore() before their first cycle.
  const printNewOrders = vi.spyOn(board, '_printNewOrders').mockImplementation((items) => {
    printed.push([...items]);
  });
  let repaints = 0;
  // Counts notifications to subscribers, which is what the tests mean by a repaint.
  board.subscribe(() => {
    repaints++;
  });
  return {
    api,
    prefs,
    board,
    deps,
    speech,
    printer,
    spoken,
    printed,
    printNewOrders,
    allowed,
    // A function, because the counter is a local variable: a plain number here would stay at its
    // value from setup.
    repaints: () => repaints,
    // Reads pushResolve at call time for the same reason, and does nothing if no screen was
    // pushed.
    closeSettings: () => pushResolve?.(),
  };
}

/** Lets every queued promise continuation run. */
const flush = async () => {
  // Ten microtask turns, a fixed budget that is enough for the promise chains awaited this way. It
  // does not move the fake clock, so no interval fires during a flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Each id gets its own order, so pending('1') and pending('2') belong to o-1 and o-2. extra is
 * spread last and can override any key, including status and order_id.
 */
const pending = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  order_id: `o-${id}`,
  status: 'pending',
  ...extra,
});

let lines: string[];
beforeEach(() => {
  // Installed before any board exists, so its intervals and every Date it reads come from this
  // clock. Noon at +08:00 is the 12:00:00 that the out-of-date notice is expected to show.
  vi.useFakeTimers({ now: new Date('2025-03-08T12:00:00+08:00') });
  lines = [];
  // Collects whole log lines, level and tag included, so the tests can tell a warning from an
  // error by its prefix.
  Log.setSink((line) => lines.push(line));
});
// Both are global to the module or process; leaving them set would carry this test's sink and
// clock into the next one.
afterEach(() => {
  Log.setSink(undefined);
  vi.useRealTimers();
});

describe('creation and the first cycle', () => {
  it('loads the session, then sends the five requests at once', async () => {
    // With the filter set to "all" the done request carries no date_from, which keeps the expected
    // queries below free of dates.
    const t = setup({ prefs: { kds_time_filter: 'all' } });
    t.board.initState();
    await flush();
    expect(t.api.initCalls).toBeGreaterThanOrEqual(1);
    // The order matters as much as the content: FakeApi.answer assigns the station answer and the
    // four lists by position.
    expect(t.api.gets.map((g) => [g.path, g.query])).toEqual([
      ['/kitchen/stations', undefined],
      ['/kitchen/orders', { status: 'pending' }],
      ['/kitchen/orders', { status: 'cooking' }],
      ['/kitchen/orders', { status: 'done' }],
      ['/kitchen/orders', { status: 'cancelled' }],
    ]);
    expect(t.speech.initTts).toHaveBeenCalledTimes(1);
    t.board.dispose();
  });

  it('asks the done list from today by default and from 7 × 24 hours back for "week"', async () => {
    const t = setup();
    await t.board._loadSettings();
    expect(t.board._dateQuery).toEqual({ date_from: '2025-03-08' });
    // Half past midnight local time is a telling moment: seven days earlier is 1 March 00:30, and
    // in a zone ahead of UTC the UTC date at that instant would still be 28 February. The expected
    // query therefore pins the local date.
    vi.setSystemTime(new Date(2025, 2, 8, 0, 30));
    t.prefs.data.set('kds_time_filter', 'week');
    await t.board._loadSettings();
    expect(t.board._dateQuery).toEqual({ date_from: '2025-03-01' });
    // Not awaited, because the cycle cannot end until its GETs are answered and this test only
    // looks at what was sent.
    void t.board.refresh();
    await flush();
    // Entry 3 is the done list. The date limit belongs to that request alone.
    expect(t.api.gets[3]!.query).toEqual({ status: 'done', date_from: '2025-03-01' });
  });

  it('shows the spinner until the first cycle ends, also when it fails', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    expect(t.board.getSnapshot().loading).toBe(true);
    // One failed request is enough to end the cycle as failed. The other four are answered so that
    // no request is left waiting, and loading must still go back to false.
    t.api.cycle(0)[2]!.fail(new Error('offline'));
    for (const call of [0, 1, 3, 4]) t.api.cycle(0)[call]!.answer(ok([]));
    await flush();
    expect(t.board.getSnapshot().loading).toBe(false);
    expect(lines).toContain('[E][KDS] 加载失败 | Error: offline');
    t.board.dispose();
  });

  it('starts the version check once, after the first frame', async () => {
    const t = setup();
    t.board.initState();
    t.board.afterFirstFrame();
    // The second call stands for a repeated frame callback and must not start another check.
    t.board.afterFirstFrame();
    expect(t.deps.checkForUpdate).toHaveBeenCalledTimes(1);
    t.board.dispose();
  });
});

describe('load cycle answers', () => {
  it('joins the four lists in order and keeps the stations of a refused station answer', async () => {
    const t = setup();
    void t.board.refresh();
    await flush();
    t.api.answer(0, {
      stations: ok([{ id: 'hot', name: '热菜' }]),
      pending: [pending('1')],
      cooking: [{ id: '2', order_id: 'a', status: 'cooking' }],
      done: [{ id: '3', order_id: 'a', status: 'done' }],
      cancelled: [{ id: '4', order_id: 'a', status: 'cancelled' }],
    });
    await flush();
    expect(t.board._items.map((i) => i.id)).toEqual(['1', '2', '3', '4']);
    expect(t.board._stations).toEqual([{ id: 'hot', name: '热菜' }]);

    void t.board.refresh();
    await flush();
    // Done and cancelled are omitted, so they are good and empty and dishes 3 and 4 go. Dish 2
    // goes too, since the good cooking list now holds only dish 5. Dish 1 stays because its own
    // list was refused.
    t.api.answer(1, {
      stations: status(500),
      pending: status(503),
      cooking: [{ id: '5', order_id: 'b', status: 'cooking' }],
    });
    await flush();
    expect(t.board._stations).toEqual([{ id: 'hot', name: '热菜' }]);
    // The refused pending list keeps its dish; the good lists are replaced.
    expect(t.board._items.map((i) => i.id)).toEqual(['1', '5']);
    expect(lines).toContain('[W][KDS] 订单列表加载失败，保留上次数据 | pending 503');
    expect(lines).toContain('[W][KDS] 档口列表加载失败，保留上次数据 | 500');
    // Refused answers are handled list by list and logged as warnings; the error line is reserved
    // for a cycle that failed as a whole.
    expect(lines.some((l) => l.includes('加载失败 |') && l.startsWith('[E]'))).toBe(false);
  });

  it('fails the whole cycle on a transport failure and keeps the previous items', async () => {
    const t = setup();
    void t.board.refresh();
    await flush();
    t.api.answer(0, { pending: [pending('1')] });
    await flush();
    // Kept to compare by identity: after a failed cycle the board must hold the very same array,
    // not an equal one rebuilt from it.
    const before = t.board._items;
    void t.board.refresh();
    await flush();
    const calls = t.api.cycle(1);
    calls[1]!.fail(new TypeError('Failed to fetch'));
    // For calls[1] this is a no-op, as its promise is already rejected. The others do deliver dish
    // 9, which would appear on the board if any part of the failed cycle were applied.
    for (const c of calls) c.answer(ok([pending('9')])); // answers after the failure are ignored
    await flush();
    expect(t.board._items).toBe(before);
    expect(lines).toContain('[E][KDS] 加载失败 | TypeError: Failed to fetch');
  });

  // Each of these arrives with status 200, so the code alone does not make a list good. A body of
  // the wrong shape is handled like a refusal of that one list. The last row expects no particular
  // message, because the text of a JSON syntax error depends on the engine.
  it.each([
    ['not an array', ok({ items: [] }), 'TypeError: list answer is not a JSON array'],
    ['holding a non-object', ok([1]), 'TypeError: list element is not an object'],
    ['not JSON', { status: 200, body: '<html>', headers: {} }, undefined],
  ])('keeps the list of a body %s and applies the others', async (_name, bad, error) => {
    const t = setup();
    void t.board.refresh();
    await flush();
    t.api.answer(0, { pending: [pending('1')], cooking: [{ id: '2', order_id: 'a', status: 'cooking' }] });
    await flush();
    void t.board.refresh();
    await flush();
    t.api.answer(1, { pending: bad, cooking: [{ id: '3', order_id: 'a', status: 'cooking' }] });
    await flush();
    expect(t.board._items.map((i) => i.id)).toEqual(['1', '3']);
    const warning = lines.find((l) => l.startsWith('[W][KDS] 订单列表加载失败，保留上次数据 | pending 200 '));
    expect(warning).toBeDefined();
    if (error) expect(warning).toContain(error);
    // Dish 1 was kept through the bad answer and is still known, so the second cycle announces
    // nothing.
    expect(t.spoken).toHaveLength(1);
  });

  // Checks object identity, not equality. An unchanged dish keeps its record even when a neighbour
  // in the same list changed: in the last load dish 2 gets a new object, while dish 3 beside it
  // stays the one from the first load.
  it('keeps the records of an unchanged list, and of the unchanged dishes of a changed one', async () => {
    const t = setup();
    const load = async (n: number, cooking: unknown[]) => {
      void t.board.refresh();
      await flush();
      t.api.answer(n, { pending: [pending('1')], cooking });
      await flush();
    };
    const two = { id: '2', order_id: 'a', status: 'cooking' };
    const three = { id: '3', order_id: 'a', status: 'cooking' };
    await load(0, [two, three]);
    const [p1, c2, c3] = t.board._items;
    await load(1, [two, three]);
    expect(t.board._items[0]).toBe(p1);
    expect(t.board._items[1]).toBe(c2);
    await load(2, [{ ...two, accepted_by_name: '李' }, three]);
    expect(t.board._items[0]).toBe(p1);
    expect(t.board._items[1]).not.toBe(c2);
    expect(t.board._items[1]!.accepted_by_name).toBe('李');
    expect(t.board._items[2]).toBe(c3);
  });

  it('replaces the stations even when the items of the same cycle fail', async () => {
    const t = setup();
    void t.board.refresh();
    await flush();
    const calls = t.api.cycle(0);
    calls[0]!.answer(ok([{ id: 's' }]));
    // Valid JSON, but a string and not an array, so the pending list is unusable while the station
    // answer is still applied.
    calls[1]!.answer(ok('nope'));
    for (const c of calls.slice(2)) c.answer(ok([]));
    await flush();
    expect(t.board._stations).toEqual([{ id: 's' }]);
  });
});

describe('cancelled clocks', () => {
  it('keeps the first time a dish was seen cancelled, also after it left the lists', async () => {
    const t = setup();
    const cancelled = [{ id: 'c', order_id: 'a', status: 'cancelled' }];
    void t.board.refresh();
    await flush();
    t.api.answer(0, { cancelled });
    await flush();
    const first = t.board._cancelledSeenAt.get('c');
    expect(first).toEqual(new Date('2025-03-08T12:00:00+08:00'));

    // Moves the clock so that a rewritten entry would read 12:00:12. toBe below also rules out a
    // new Date with the same time.
    vi.advanceTimersByTime(12_000);
    void t.board.refresh();
    await flush();
    t.api.answer(1, { cancelled });
    await flush();
    expect(t.board._cancelledSeenAt.get('c')).toBe(first);

    void t.board.refresh();
    await flush();
    // All lists are good and empty, so the dish has left the board. Its clock stays, so a dish
    // that reappears as cancelled would not start over.
    t.api.answer(2, {});
    await flush();
    expect(t.board._cancelledSeenAt.get('c')).toBe(first);
  });

  it('hands the view a copy of the clocks that a later cycle leaves as it was', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    t.api.answer(0, { cancelled: [{ id: 'c', order_id: 'a', status: 'cancelled' }] });
    await flush();
    // The map in a snapshot must not change under a view that still holds it. The one-second tick
    // reuses the same copy, and only the cycle that adds dish d produces a new one; the old copy
    // still lists c alone.
    const before = t.board.getSnapshot().cancelledSeenAt;
    expect([...before.keys()]).toEqual(['c']);
    vi.advanceTimersByTime(1_000);
    expect(t.board.getSnapshot().cancelledSeenAt).toBe(before);

    void t.board.refresh();
    await flush();
    t.api.answer(1, {
      cancelled: [
        { id: 'c', order_id: 'a', status: 'cancelled' },
        { id: 'd', order_id: 'b', status: 'cancelled' },
      ],
    });
    await flush();
    expect([...before.keys()]).toEqual(['c']);
    expect([...t.board.getSnapshot().cancelledSeenAt.keys()]).toEqual(['c', 'd']);
    t.board.dispose();
  });

  it('gives a cancelled dish without a text id no clock, warns once and still takes the new lists', async () => {
    const t = setup();
    void t.board.refresh();
    await flush();
    // Two cancelled dishes lack a usable id, one having none and one a number, yet a single
    // warning is expected for the cycle. Both are still shown, which makes four items with the
    // pending dish and c.
    t.api.answer(0, {
      pending: [pending('1')],
      cancelled: [
        { order_id: 'a', status: 'cancelled' },
        { id: 7, order_id: 'a', status: 'cancelled' },
        { id: 'c', order_id: 'a', status: 'cancelled' },
      ],
    });
    await flush();
    expect(t.board._items).toHaveLength(4);
    expect([...t.board._cancelledSeenAt.keys()]).toEqual(['c']);
    expect(lines.filter((l) => l === '[W][KDS] 已取消菜品缺少 id')).toHaveLength(1);
    expect(lines.some((l) => l.includes('加载失败'))).toBe(false);
  });
});

describe('new pending dishes', () => {
  // Runs one complete cycle. n must be the number of cycles started on this board so far, as it
  // selects the requests to answer. No settings are loaded here, so the board's built-in defaults
  // apply until a test calls _loadSettings.
  async function cycle(t: ReturnType<typeof setup>, n: number, lists: Parameters<FakeApi['answer']>[1]) {
    void t.board.refresh();
    await flush();
    t.api.answer(n, lists);
    await flush();
  }

  it('reports every pending dish of the first cycle once, to speech and printer', async () => {
    const t = setup();
    // Four entries go in and two are reported. The next cycle repeats dishes 1 and 2 and adds 3,
    // and only 3 is new.
    await cycle(t, 0, { pending: [pending('1'), pending('2'), { order_id: 'x' }, pending('')] });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2']]);
    expect(t.printed.map((l) => l.map((i) => i.id))).toEqual([['1', '2']]);
    await cycle(t, 1, { pending: [pending('1'), pending('2'), pending('3')] });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2'], ['3']]);
  });

  it('announces and prints after the frame when told to, with the settings of the cycle', async () => {
    const later: (() => void)[] = [];
    // Holds the callbacks back, so the test decides when the frame has passed.
    const t = setup({ afterFrame: (run) => later.push(run) });
    await cycle(t, 0, { pending: [pending('1')] });
    expect(t.spoken).toHaveLength(0);
    expect(t.printed).toHaveLength(0);
    // The id is known as soon as the cycle is applied, before anything is spoken. Another cycle
    // arriving ahead of the frame would therefore not report dish 1 twice.
    expect(t.board._knownPendingIds).toEqual(new Set(['1']));
    // Printing switched off after the cycle does not take back its tickets.
    await t.prefs.setBool('kds_auto_print', false);
    await t.board._loadSettings();
    // splice empties the queue before the first callback runs, so a callback queued meanwhile is
    // not picked up by this loop.
    for (const run of later.splice(0)) run();
    await flush();
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1']]);
    expect(t.printed.map((l) => l.map((i) => i.id))).toEqual([['1']]);
  });

  it('with automatic printing off announces but does not print', async () => {
    const t = setup({ prefs: { kds_auto_print: false } });
    await t.board._loadSettings();
    await cycle(t, 0, { pending: [pending('1')] });
    expect(t.spoken).toHaveLength(1);
    expect(t.printed).toHaveLength(0);
  });

  // Detection is skipped as a whole while voice is off, so dish 2 does not become known in cycle
  // 1. Once voice is back on, cycle 2 reports dish 2 although it has been on the board since the
  // cycle before, and dish 1 stays quiet because its id was kept.
  it('with voice off detects nothing, prints nothing and leaves the known ids alone', async () => {
    const t = setup({ prefs: { kds_voice_enabled: false } });
    await cycle(t, 0, { pending: [pending('1')] });
    expect(t.speech.playNewOrderVoice).toHaveBeenCalledTimes(1); // the first cycle ran before the settings
    await t.board._loadSettings();
    const known = [...t.board._knownPendingIds];
    await cycle(t, 1, { pending: [pending('1'), pending('2')] });
    expect(t.speech.playNewOrderVoice).toHaveBeenCalledTimes(1);
    expect(t.printNewOrders).toHaveBeenCalledTimes(1);
    expect([...t.board._knownPendingIds]).toEqual(known);

    t.prefs.data.set('kds_voice_enabled', true);
    await t.board._loadSettings();
    await cycle(t, 2, { pending: [pending('1'), pending('2')] });
    expect(t.spoken.at(-1)!.map((i) => i.id)).toEqual(['2']);
  });

  // Detection depends on the engine as well as on the setting: without one, no dish is printed and
  // no id is remembered.
  it('without a speech engine detects nothing', async () => {
    const t = setup({ tts: false });
    await cycle(t, 0, { pending: [pending('1')] });
    expect(t.speech.playNewOrderVoice).not.toHaveBeenCalled();
    expect(t.printNewOrders).not.toHaveBeenCalled();
    expect(t.board._knownPendingIds.size).toBe(0);
  });

  // An id stays known while its dish is in any list, not just the pending one. Dish 1 moves to
  // cooking and remains known; dish 2 is in no list in cycle 2 and is forgotten, so only dish 2 is
  // announced when both are pending again in cycle 3.
  it('keeps the id of a dish that moved on and forgets the ids that vanished from good lists', async () => {
    const t = setup();
    await cycle(t, 0, { pending: [pending('1'), pending('2')] });
    await cycle(t, 1, { cooking: [{ ...pending('1'), status: 'cooking' }], pending: [pending('2')] });
    expect([...t.board._knownPendingIds].sort()).toEqual(['1', '2']);
    await cycle(t, 2, { cooking: [{ ...pending('1'), status: 'cooking' }] });
    expect([...t.board._knownPendingIds]).toEqual(['1']);
    await cycle(t, 3, { pending: [pending('1'), pending('2')] });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2'], ['2']]);
  });

  it('a refused pending list keeps its dishes and their ids: no second sentence or ticket', async () => {
    const t = setup();
    await cycle(t, 0, { pending: [pending('1'), pending('2')] });
    // Dish 1 is in both the kept pending list and the good cooking list. The good list wins and
    // the dish must not appear twice.
    await cycle(t, 1, { pending: status(502), cooking: [{ ...pending('1'), status: 'cooking' }] });
    // Dish 1 is now shown from the good cooking list, dish 2 from the kept pending list.
    expect(t.board._items.map((i) => [i.id, i.status])).toEqual([
      ['2', 'pending'],
      ['1', 'cooking'],
    ]);
    expect([...t.board._knownPendingIds].sort()).toEqual(['1', '2']);
    await cycle(t, 2, {
      pending: [pending('2'), pending('3')],
      cooking: [{ ...pending('1'), status: 'cooking' }],
    });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2'], ['3']]);
    expect(t.printed.map((l) => l.map((i) => i.id))).toEqual([['1', '2'], ['3']]);
  });

  // With one answer refused, absence proves nothing, so cycle 1 leaves id 2 known and its return
  // in cycle 2 is silent. Cycle 3 is good throughout and drops the id, so the return in cycle 4 is
  // announced as new.
  it('forgets a vanished id only after a cycle with every answer good, and knows it again if it comes back first', async () => {
    const t = setup();
    await cycle(t, 0, { pending: [pending('1'), pending('2')] });
    // A refused station answer: dish 2 is gone from the good lists, but its id stays known.
    await cycle(t, 1, { stations: status(500), pending: [pending('1')] });
    expect([...t.board._knownPendingIds].sort()).toEqual(['1', '2']);
    await cycle(t, 2, { pending: [pending('1'), pending('2')] });
    await cycle(t, 3, { pending: [pending('1')] });
    expect([...t.board._knownPendingIds]).toEqual(['1']);
    await cycle(t, 4, { pending: [pending('1'), pending('2')] });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2'], ['2']]);
  });

  // A dish may have moved into the very list that was refused, so dropping it would make it
  // flicker off the board. It is kept with its last known status, here still pending, through two
  // refused cycles until the cooking list shows it.
  it('keeps a dish the good lists lost while a list is refused, until a list shows it again', async () => {
    const t = setup();
    await cycle(t, 0, { pending: [pending('1'), pending('2')] });
    // Dish 1 was accepted, but the cooking list that now holds it is refused.
    await cycle(t, 1, { pending: [pending('2')], cooking: status(500) });
    expect(t.board._items.map((i) => [i.id, i.status])).toEqual([
      ['2', 'pending'],
      ['1', 'pending'],
    ]);
    expect([...t.board._knownPendingIds].sort()).toEqual(['1', '2']);
    await cycle(t, 2, { pending: [pending('2')], cooking: status(500) });
    expect(t.board._items.map((i) => i.id)).toEqual(['2', '1']);
    await cycle(t, 3, { pending: [pending('2')], cooking: [{ ...pending('1'), status: 'cooking' }] });
    expect(t.board._items.map((i) => [i.id, i.status])).toEqual([
      ['2', 'pending'],
      ['1', 'cooking'],
    ]);
    // Once every list is good, a dish in none of them is gone.
    await cycle(t, 4, { pending: [pending('2')] });
    expect(t.board._items.map((i) => i.id)).toEqual(['2']);
    expect(t.spoken).toHaveLength(1);
  });

  it('never reports a dish without status, and skips ids that are not text without failing', async () => {
    const t = setup();
    // Only the entry that has both a text id and the pending status is reported. The entry without
    // status and the two with numeric ids still reach the board, which gives four items.
    await cycle(t, 0, {
      pending: [{ id: 'n', order_id: 'a' }, { id: 5, order_id: 'a', status: 'pending' }, pending('ok')],
      done: [{ id: 6, order_id: 'b', status: 'done' }],
    });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['ok']]);
    expect(t.board._items).toHaveLength(4);
    expect(lines).toContain('[W][KDS] 菜品 id 不是文本，已跳过');
  });

  it('leaves dishes with keys of the wrong type out of the sentence, never out of the cycle', async () => {
    const t = setup();
    // A dish name that is absent is acceptable, as other tests announce such dishes. What excludes
    // dishes 1 and 2 is a name or an order id that is present but not text.
    await cycle(t, 0, {
      pending: [
        pending('1', { dish_name: 7 }),
        pending('2', { order_id: 9 }),
        pending('3', { dish_name: '汤' }),
      ],
    });
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['3']]);
    // Printing gets every new dish and decides itself what can go on paper.
    expect(t.printed.map((l) => l.map((i) => i.id))).toEqual([['1', '2', '3']]);
    expect(lines).toContain('[W][KDS] 2 道菜数据有误，不播报');
  });

  it('prints each dish once across a new board, and marks an order none of whose dishes can print', async () => {
    const config = {
      name: '后厨',
      type: 'network',
      ip: '10.0.0.9',
      port: 9100,
      macAddress: null,
      paperSize: 58,
    };
    const t = setup({ prefs: { kds_printer_config: JSON.stringify(config) } });
    // Puts the board's real _printNewOrders back. Without this the recorder would swallow the
    // dishes and printTicket would never be called.
    t.printNewOrders.mockRestore();
    t.printer.loadConfig.mockImplementation(async () => PrinterConfig.fromJson(config));
    // Dish 2 has a quantity that cannot go on a ticket, and it is the only dish of order o-2. Dish
    // 1 is printed and o-2 is marked as unprinted.
    await cycle(t, 0, { pending: [pending('1'), pending('2', { quantity: 'x' })] });
    // Printing runs on beyond the cycle, so the test polls for its result instead of counting
    // microtask turns.
    await vi.waitFor(() => expect(t.printer.printTicket).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect([...t.board.delivery.getSnapshot().unprinted]).toEqual(['o-2']));
    expect(t.board.delivery.trail('1')).toMatchObject({
      shownAt: expect.any(Number),
      printedAt: expect.any(Number),
    });

    // A new board on a copy of the first board's stored preferences, as after a restart. The
    // record of what was printed travels with them.
    const again = setup({ prefs: Object.fromEntries(t.prefs.data) });
    again.printNewOrders.mockRestore();
    again.printer.loadConfig.mockImplementation(t.printer.loadConfig);
    await cycle(again, 0, { pending: [pending('1'), pending('3')] });
    await vi.waitFor(() => expect(again.printer.printTicket).toHaveBeenCalledTimes(1));
    // The ticket has exactly one item, since toMatchObject compares array lengths: dish 3, shown
    // as "?" because it has no dish name. Dish 1 was printed by the first board and is left out.
    expect(again.printer.printTicket.mock.calls[0]![1]).toMatchObject({ items: [{ dishName: '?' }] });
    // Known ids are not carried over as the print record is, so the new board announces dish 1
    // again although it does not print it.
    expect(again.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '3']]);
  });

  it('keeps the cycle going when speech or printing fails', async () => {
    const t = setup();
    t.speech.playNewOrderVoice.mockRejectedValueOnce(new Error('tts down'));
    t.printer.loadConfig.mockRejectedValueOnce(new Error('no printer'));
    // loadConfig is reached only through the real printing code, so its rejection would go unused
    // with the recorder in place.
    t.printNewOrders.mockRestore();
    await cycle(t, 0, { pending: [pending('1')] });
    expect(t.board._items).toHaveLength(1);
    expect(lines).toContain('[E][KDS] 语音播报失败 | Error: tts down');
    await flush();
    expect(lines).toContain('[E][Printer] 自动打印异常 | Error: no printer');
  });
});

describe('overlapping cycles', () => {
  it('drops the answers of a cycle that started before the one applied last', async () => {
    const t = setup();
    void t.board.refresh();
    // refresh does not wait for or merge with a cycle already running, so two are open at once.
    // The log numbers them from 1: cycle(0) is #1 and cycle(1) is #2.
    void t.board.refresh();
    await flush();
    expect(t.api.gets).toHaveLength(10);
    // The second cycle answers first, with dish 2 new.
    t.api.answer(1, { pending: [pending('1'), pending('2')] });
    await flush();
    const shown = t.board._items;
    expect(shown.map((i) => i.id)).toEqual(['1', '2']);
    // The older answers arrive last, without dish 2: they change nothing.
    t.api.answer(0, { pending: [pending('1')], stations: ok([{ id: 'old' }]) });
    await flush();
    expect(t.board._items).toBe(shown);
    expect(t.board._stations).toEqual([]);
    expect([...t.board._knownPendingIds].sort()).toEqual(['1', '2']);
    expect(lines).toContain('[D][KDS] 丢弃过期的加载结果 | #1 < #2');
    // So the next cycle reports nothing again.
    void t.board.refresh();
    await flush();
    t.api.answer(2, { pending: [pending('1'), pending('2')] });
    await flush();
    expect(t.spoken.map((l) => l.map((i) => i.id))).toEqual([['1', '2']]);
    expect(t.printed).toHaveLength(1);
  });

  it('applies an older cycle when the newer one failed in transport', async () => {
    const t = setup();
    void t.board.refresh();
    void t.board.refresh();
    await flush();
    // A failed cycle applies nothing, so it does not make the older one stale. Only the last
    // applied cycle counts for that, which lets #1 through here.
    t.api.cycle(1)[2]!.fail(new TypeError('Failed to fetch'));
    for (const c of t.api.cycle(1)) c.answer(ok([]));
    await flush();
    t.api.answer(0, { pending: [pending('1')] });
    await flush();
    expect(t.board._items.map((i) => i.id)).toEqual(['1']);
  });
});

describe('timers and teardown', () => {
  it('reloads every 10 s and repaints every second', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // Needed before time moves on: with the first cycle still open, the tick at 10 s would be
    // skipped and only five requests would be seen.
    t.api.answer(0, {});
    const start = t.repaints();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.gets).toHaveLength(10);
    expect(t.repaints() - start).toBeGreaterThanOrEqual(10);
    const now0 = t.board.getSnapshot().now.getTime();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.board.getSnapshot().now.getTime() - now0).toBe(1_000);
    t.board.dispose();
  });

  it('skips its tick while the cycle it started last still runs, but not for other callers', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // The ticks at 10, 20 and 30 s each find the first cycle unanswered and log one skip.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.api.gets).toHaveLength(5);
    expect(lines.filter((l) => l === '[D][KDS] 上一轮加载未结束，跳过本次定时加载')).toHaveLength(3);
    void t.board.refresh(); // the refresh button still starts its own cycle
    await flush();
    expect(t.api.gets).toHaveLength(10);
    // Answers the cycle that initState started. The manual one stays open, yet the next tick runs
    // and brings the count to 15, so the timer watches only its own cycle.
    t.api.answer(0, {});
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.api.gets).toHaveLength(15);
    t.board.dispose();
  });

  it('after teardown: no timer left, speech stopped, and a late answer does not repaint', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    t.board.dispose();
    // Covers both the reload and the one-second intervals; a timer left behind would keep calling
    // a board that is no longer shown.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.speech.stop).toHaveBeenCalledTimes(1);
    const before = t.repaints();
    // The first cycle was in flight at teardown. Its answer must neither notify subscribers nor
    // start anything new.
    t.api.answer(0, { pending: [pending('1')] });
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.repaints()).toBe(before);
    expect(t.api.gets).toHaveLength(5);
  });
});

describe('actions', () => {
  it('accepts the pending dishes of the selected station one after another, then reloads once', async () => {
    const t = setup();
    // Only dishes 1 and 4 qualify. Dish 2 is already cooking, dish 3 belongs to another station
    // and dish 5 has no status, which does not count as pending.
    const order = [
      pending('1', { station_id: 'hot' }),
      { id: '2', status: 'cooking', station_id: 'hot' },
      pending('3', { station_id: 'cold' }),
      pending('4', { station_id: 'hot' }),
      { id: '5', station_id: 'hot' },
    ];
    t.board.initState();
    await flush();
    t.board.selectStation('hot');
    let release: (() => void) | undefined;
    t.api.putImpl = () =>
      new Promise((resolve) => {
        // Each PUT overwrites release, so the first call frees dish 1 and the second frees dish 4.
        // The refusal with 409 shows that a dish the server turns down does not stop the run.
        release = () => resolve(status(409));
      });
    const run = t.board._acceptOrder(order);
    await flush();
    expect(t.api.puts.map((p) => p.path)).toEqual(['/kitchen/items/1/status']);
    release!();
    await flush();
    expect(t.api.puts.map((p) => p.path)).toEqual(['/kitchen/items/1/status', '/kitchen/items/4/status']);
    // Still the five requests of the first cycle: the reload waits for the whole run and does not
    // follow each dish.
    expect(t.api.gets).toHaveLength(5);
    release!();
    await run;
    await flush();
    expect(t.api.puts.every((p) => p.body.status === 'cooking')).toBe(true);
    expect(t.api.gets).toHaveLength(10);
    t.board.dispose();
  });

  it('ends an accept-all run at a request without answer: no further dish and no reload', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // A throw is a request without any answer, unlike the 409 above. It ends the run at dish 1,
    // and no reload is attempted.
    t.api.putImpl = async () => {
      throw new TypeError('Failed to fetch');
    };
    await t.board._acceptOrder([pending('1'), pending('2')]);
    await flush();
    expect(t.api.puts).toHaveLength(1);
    expect(t.api.gets).toHaveLength(5);
    t.board.dispose();
  });

  it('finishes one dish and reloads; a failed request reloads nothing', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // The slash in the id must be sent as %2F, or it would split the path into another segment.
    // The await returns although the reload's GETs are never answered, so the method does not wait
    // for the reload to finish.
    await t.board._updateItemStatus('a/b', 'done');
    await flush();
    expect(t.api.puts).toEqual([
      { path: '/kitchen/items/a%2Fb/status', body: { status: 'done' }, at: expect.any(Number) },
    ]);
    expect(t.api.gets).toHaveLength(10);
    t.api.putImpl = async () => {
      throw new Error('down');
    };
    await t.board._updateItemStatus('x', 'cooking');
    await flush();
    // Still ten, five from initState and five from the successful update.
    expect(t.api.gets).toHaveLength(10);
    t.board.dispose();
  });
});

describe('settings, stations and rotation', () => {
  it('reads the stored settings with their defaults and applies the orientation rule', async () => {
    const t = setup({ prefs: { kds_tablet_mode: true, kds_bound_station_id: 'hot', kds_tts_engine: 'eng' } });
    await t.board._loadSettings();
    const b = t.board;
    expect([
      b._voiceEnabled,
      b._autoPrint,
      b._timeFilter,
      b._tabletMode,
      b._ttsEngine,
      b._selectedStationId,
    ]).toEqual([true, true, 'today', true, 'eng', 'hot']);
    expect(t.allowed.at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(lines).toContain('[D][KDS] 已锁定横屏');

    // The second load must clear the station taken over by the first one, not merely leave it in
    // place.
    t.prefs.data.set('kds_bound_station_id', '');
    await b._loadSettings();
    expect(b._selectedStationId).toBeUndefined();
  });

  it('logs a settings store that cannot be opened and keeps the fields', async () => {
    const t = setup();
    // Changed before a new board is built from the same deps, so that board meets the failure on
    // its first load. A failed load is logged without throwing, and the fields keep the values
    // they were created with.
    t.deps.openPreferences = async () => {
      throw new Error('no storage');
    };
    const board = new KitchenBoardState(t.deps);
    await board._loadSettings();
    expect(lines).toContain('[E][KDS] 加载设置失败 | Error: no storage');
    expect(board._voiceEnabled).toBe(true);
  });

  it('flips the rotation at once, unlocks every orientation and stores the new value', async () => {
    const t = setup({ prefs: { kds_tablet_mode: true } });
    t.board.initState();
    await flush();
    // The stored value was true, so one toggle gives false in the snapshot, in the orientation
    // rule and in the store alike.
    await t.board.toggleRotation();
    expect(t.board.getSnapshot().tabletMode).toBe(false);
    expect(t.allowed.at(-1)).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    expect(lines).toContain('[D][KDS] 已解锁屏幕方向');
    expect(t.prefs.data.get('kds_tablet_mode')).toBe(false);
    t.board.dispose();
  });

  it('on return from settings rereads the bound station over a chosen one, then reloads', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // A choice made on the board. The station read from the store on return from settings takes
    // its place.
    t.board.selectStation('cold');
    expect(t.board.getSnapshot().selectedStationId).toBe('cold');
    // Left unawaited on purpose: the call cannot finish while the settings screen is open, and the
    // push itself has already happened when it returns.
    const returned = t.board.openSettings();
    expect(t.api.events).toContain('push /settings');
    t.prefs.data.set('kds_bound_station_id', 'hot');
    const getsBefore = t.api.gets.length;
    t.closeSettings();
    await flush();
    expect(t.board.getSnapshot().selectedStationId).toBe('hot');
    expect(t.api.gets.length).toBe(getsBefore + 5);
    // Five requests per cycle, so with five sent before closing this is cycle 1, the reload that
    // the return started.
    t.api.answer(getsBefore / 5, {});
    await returned;
    t.board.dispose();
  });
});

describe('order sightings and whole-order finishing', () => {
  // An order is new when the board recorded a first-seen time for it. Orders that were there at
  // the start have no entry at all.
  const isNew = (t: ReturnType<typeof setup>, orderId: string) =>
    t.board._orderSightings.firstSeenAt.has(orderId);

  it('marks only the orders that appear after the first complete cycle', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // The first cycle fails in part: its orders, and those of the next complete one, are known ones.
    t.api.answer(0, { pending: [pending('1')], done: status(500) });
    void t.board.refresh();
    await flush();
    t.api.answer(1, { pending: [pending('1')], done: [{ id: '2', order_id: 'o-2', status: 'done' }] });
    await flush();
    expect(isNew(t, 'o-1')).toBe(false);
    expect(isNew(t, 'o-2')).toBe(false);
    // setSystemTime moves the clock without firing timers, so no poll slips in and the next cycle
    // is still number 2.
    vi.setSystemTime(new Date('2025-03-08T12:01:00+08:00'));
    void t.board.refresh();
    await flush();
    t.api.answer(2, { pending: [pending('1'), pending('3')] });
    await flush();
    expect(isNew(t, 'o-3')).toBe(true);
    // 12:01 at +08:00 is 04:01 UTC: the time at which the order was seen, not the time the board
    // was created.
    expect(t.board._orderSightings.firstSeenAt.get('o-3')?.toISOString()).toBe('2025-03-08T04:01:00.000Z');
    t.board.dispose();
  });

  it('finishes the cooking dishes of the selected station one after another, then reloads once', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    t.board.selectStation('hot');
    // Mirrors accepting an order: only cooking dishes of the chosen station are sent, here 1 and
    // 4, in list order.
    await t.board._finishOrder([
      { id: '1', status: 'cooking', station_id: 'hot' },
      { id: '2', status: 'pending', station_id: 'hot' },
      { id: '3', status: 'cooking', station_id: 'cold' },
      { id: '4', status: 'cooking', station_id: 'hot' },
    ]);
    await flush();
    expect(t.api.puts.map((p) => [p.path, p.body.status])).toEqual([
      ['/kitchen/items/1/status', 'done'],
      ['/kitchen/items/4/status', 'done'],
    ]);
    expect(t.api.gets).toHaveLength(10);
    t.board.dispose();
  });
});

describe('out-of-date notice', () => {
  // Computed with the snapshot's now, so it changes only as the one-second tick moves that time
  // forward.
  const notice = (t: ReturnType<typeof setup>) => staleNotice(t.board._freshness, t.board.getSnapshot().now);

  /** Lets the poll start its next cycle, then answers it. */
  async function tick(
    t: ReturnType<typeof setup>,
    n: number,
    lists: Parameters<FakeApi['answer']>[1] | Error,
  ) {
    // The previous cycle must be answered before this is called, or the poll skips its tick and
    // cycle n does not exist.
    await vi.advanceTimersByTimeAsync(10_000);
    if (lists instanceof Error) {
      // Rejects one request first and then answers all five, so no promise is left hanging; for
      // the rejected one the answer has no effect.
      t.api.cycle(n)[1]!.fail(lists);
      for (const c of t.api.cycle(n)) c.answer(ok([]));
    } else t.api.answer(n, lists);
    await flush();
  }

  it.each([
    ['a refused list', { pending: status(502) }, '服务器异常'],
    ['a refused session', { stations: status(401), pending: status(401) }, '登录已失效'],
    ['a transport failure', new TypeError('Failed to fetch'), '网络连接异常'],
  ])('shows 25 s after the last complete cycle after %s, and goes at the next', async (_n, bad, cause) => {
    // The complete cycle is at 12:00:00. The bad ones are answered at 10 s and 20 s, so 24 s shows
    // nothing and 25 s shows the notice. They do not restart the count, and the time in the text
    // stays that of the complete cycle.
    const t = setup();
    t.board.initState();
    await flush();
    t.api.answer(0, { pending: [pending('1')] });
    await flush();
    expect(notice(t)).toBeUndefined();
    await tick(t, 1, bad);
    await tick(t, 2, bad);
    await vi.advanceTimersByTimeAsync(4_000); // 24 s after the complete cycle
    expect(notice(t)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notice(t)).toBe(`数据未更新 · 最后更新 12:00:00 · ${cause}`);
    expect(t.board._items.map((i) => i.id)).toEqual(['1']);
    await tick(t, 3, bad);
    expect(notice(t)).toBe(`数据未更新 · 最后更新 12:00:00 · ${cause}`);
    await tick(t, 4, { pending: [pending('1')] });
    expect(notice(t)).toBeUndefined();
    // The two later ticks add 10 s each to the 25 s already passed. The poll itself starts at 40
    // s, but its answer comes at 45 s, and that moment is the one recorded.
    expect(t.board._freshness.lastCompleteAt).toEqual(new Date('2025-03-08T12:00:45+08:00'));
    t.board.dispose();
  });

  it('counts from the board’s creation before any cycle completed, and a hang counts as the network', async () => {
    const t = setup();
    t.board.initState();
    await flush();
    // No answer and no failure has arrived, so no cause was ever reported; the notice names the
    // network and leaves out the last update, as there was none.
    await vi.advanceTimersByTimeAsync(25_000); // the first cycle is still waiting
    expect(notice(t)).toBe('数据未更新 · 网络连接异常');
    t.board.dispose();
  });

  it('is not reset by a stale cycle that completes after a newer one', async () => {
    const t = setup();
    void t.board.refresh();
    void t.board.refresh();
    await flush();
    // The newer cycle is applied but incomplete, so it sets the cause and no completion time. The
    // older one is complete, yet it is dropped as stale and must not make the board look up to
    // date.
    t.api.answer(1, { pending: status(500) });
    await flush();
    t.api.answer(0, {});
    await flush();
    expect(t.board._freshness.lastCompleteAt).toBeUndefined();
    expect(t.board._freshness.cause).toBe('service');
  });

  it('takes no cause from a cycle that failed after a newer one was applied', async () => {
    const t = setup();
    void t.board.refresh();
    void t.board.refresh();
    await flush();
    t.api.answer(1, {});
    await flush();
    // The older cycle fails after the newer one completed. Taking its cause would blame the
    // network for data that has just been refreshed.
    t.api.cycle(0)[0]!.fail(new TypeError('Failed to fetch'));
    for (const c of t.api.cycle(0)) c.answer(ok([]));
    await flush();
    expect(t.board._freshness.cause).toBeUndefined();
    expect(t.board._freshness.lastCompleteAt).toBeDefined();
  });
});
