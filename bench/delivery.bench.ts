// A simulated kitchen day: at least 500 orders reach one board through the demo restaurant
// service (its own request handlers, in process) while the service and the receipt printer fail
// at random: 5xx answers on any list, hung requests, access tokens that all expire at once, and a
// printer that is switched off, refuses, resets in the middle of a ticket or crawls. Everything
// runs on simulated time (bench/simClock.ts), so the day takes minutes.
//
// Counted per order: full tickets (every byte taken and the connection closed cleanly, cut
// included), sentences spoken for it, and whether its card carries the unprinted mark at the end.
import Fastify, { type FastifyInstance } from 'fastify';
import { decodeEscPos } from '../server/demo/escposDecoder.ts';
import { registerService } from '../server/demo/service.ts';
import { DemoStore } from '../server/demo/store.ts';
import { Delays, FaultTable, RequestLog } from '../server/demo/traffic.ts';
import { defaultDemoOptions } from '../server/options.ts';
import { KdsApiClient } from '../src/api/client.ts';
import { KdsEndpoints } from '../src/api/endpoints.ts';
import type { KitchenItem } from '../src/api/records.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http.ts';
import type { SpeechEngine } from '../src/platform/speech.ts';
import type { TcpClient, TcpConnection } from '../src/platform/tcp.ts';
import { BoardSpeech } from '../src/screens/kitchen/boardSpeech.ts';
import { type BoardSpeechLike, KitchenBoardState } from '../src/screens/kitchen/boardState.ts';
import { memoryPreferences } from '../src/services/preferences.ts';
import { PrinterService } from '../src/services/printerService.ts';
import { memoryEncryptedStore } from '../src/services/secureStorage.ts';
import { Log } from '../src/utils/log.ts';
import { percentile, seeded } from './lib.ts';
import type { BenchRow } from './run.ts';
import { SimClock } from './simClock.ts';

const ORDERS = Number(process.env.KDS_BENCH_DELIVERY_ORDERS ?? 500);
/**
 * Feeds the one random sequence that plans orders, dishes, cooks and faults, so another seed gives
 * another day.
 */
const SEED = Number(process.env.KDS_BENCH_DELIVERY_SEED ?? 9_2026);
const DAY_START = Date.parse('2026-03-09T09:00:00+08:00');
/** Mean time between orders; a busy lunch and dinner are not modelled. */
const MEAN_ORDER_GAP_S = 50;
/**
 * Mean of the random gaps between fault starts. With 500 orders about 50 s apart, the day before
 * closing lasts near 25,000 s, which makes roughly 52 service faults and 17 printer faults.
 */
const MEAN_SERVICE_FAULT_GAP_S = 8 * 60;
const MEAN_PRINTER_FAULT_GAP_S = 25 * 60;
/** After the last order: no new faults, so retries may finish. */
const CLOSING_S = 20 * 60;
/** The browser opens at most this many connections to one host. */
const CONNECTIONS_PER_HOST = 6;
/**
 * Waited both after a forced sign-out and after each sign-in attempt that fails, in simulated
 * seconds.
 */
const SIGN_IN_AGAIN_S = 30;
const ORIGIN = 'http://service.invalid';
/**
 * A list fault picks one of these five at random, so it hits the stations or the orders of a
 * single status while the other lists go on answering.
 */
const LISTS: ReadonlyArray<{ path: string; query?: Record<string, string> }> = [
  { path: '/kitchen/stations' },
  ...['pending', 'cooking', 'done', 'cancelled'].map((status) => ({
    path: '/kitchen/orders',
    query: { status },
  })),
];

/**
 * What the bench knows of one order. The planned event creates it, the speech engine adds
 * sentences, the cooks' looks set `shownAt` and `everMarked`, and the ticket fields are filled
 * only after the day, from the printer's papers.
 */
interface OrderTrack {
  n: number;
  orderId: string;
  itemIds: string[];
  arrivedAt: number;
  fullTickets: number;
  partialTickets: number;
  firstFullAt: number | undefined;
  sentences: number;
  /** The card showed the unprinted mark at one of the cooks' looks. */
  everMarked: boolean;
  /** When the board first showed it; the cooks start from there. */
  shownAt: number | undefined;
  /**
   * Milliseconds from `shownAt` to acceptance; `cookFor` is counted on top of it, so a dish is
   * done at `shownAt + acceptAfter + cookFor` at the earliest.
   */
  acceptAfter: number;
  cookFor: number;
}

/** A window of simulated time in which the printer misbehaved. */
interface Window {
  from: number;
  to: number;
  kind: PrinterState['kind'];
}

// ---- the service's transport, as a browser gives it --------------------------------------

/** Requests go to the demo service's handlers; at most six at a time, the rest wait in line. */
interface HttpStats {
  /**
   * Counts answered requests only: one that is aborted while it waits rejects before the counters
   * are reached.
   */
  requests: number;
  unauthorized: number;
  serverErrors: number;
  refreshes: number;
}

/**
 * Passes each request to Fastify's `inject`, so no socket is opened, while keeping two things a
 * browser adds: the limit on parallel connections and the abort of a request in flight.
 */
function serviceHttp(app: FastifyInstance, clock: SimClock, stats: HttpStats): HttpClient {
  let active = 0;
  const waiting: Array<() => void> = [];
  const slot = async () => {
    if (active < CONNECTIONS_PER_HOST) {
      active++;
      return;
    }
    // The waiter does not raise `active` when it wakes, because `release` hands it a slot that is
    // still counted.
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    // The slot passes straight to the oldest waiter and `active` stays as it is. With six active
    // and one waiting, lowering it first would let a new request take the place and make seven
    // once the waiter woke.
    if (next) next();
    else active--;
  };
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const abortable = request as HttpRequest & { signal?: AbortSignal };
      // Taken outside the `try`, so that the `finally` gives back only a slot that was really
      // obtained.
      await slot();
      clock.touch();
      try {
        const url = new URL(request.url);
        const answer = app.inject({
          method: request.method,
          url: url.pathname + url.search,
          headers: request.headers,
          ...(request.body === undefined ? {} : { payload: request.body }),
        });
        const signal = abortable.signal;
        // An abort rejects the caller and frees its slot at once. The injected request is not
        // cancelled: its handler runs on and its late answer is dropped.
        const res = await (signal === undefined
          ? answer
          : Promise.race([
              answer,
              new Promise<never>((_, reject) => {
                // A signal that was aborted earlier fires no further event, so it has to be
                // checked before listening, or the request would wait for the full answer.
                if (signal.aborted) reject(signal.reason);
                signal.addEventListener('abort', () => reject(signal.reason), { once: true });
              }),
            ]));
        stats.requests++;
        if (res.statusCode === 401) stats.unauthorized++;
        if (res.statusCode >= 500) stats.serverErrors++;
        if (url.pathname.endsWith(KdsEndpoints.refresh)) stats.refreshes++;
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) headers[key.toLowerCase()] = String(value);
        return { status: res.statusCode, headers, body: res.body };
      } finally {
        clock.touch();
        release();
      }
    },
    stream: () => Promise.reject(new Error('no downloads in this bench')),
  };
}

// ---- the receipt printer --------------------------------------------------------------------

type PrinterState =
  | { kind: 'ok' }
  | { kind: 'off' }
  | { kind: 'refusing' }
  | { kind: 'resetting'; afterBytes: number }
  | { kind: 'slow'; bytesPerSecond: number };

/** What reached the paper of one connection. */
interface Paper {
  bytes: Uint8Array;
  clean: boolean;
  /** When the connection ended (simulated epoch ms). */
  at: number;
}

/**
 * `state` is switched by the planned fault events. Each connection reports here exactly once when
 * it ends, so `papers` is ordered by end time, which the count after the day relies on.
 */
class SimPrinter implements TcpClient {
  state: PrinterState = { kind: 'ok' };
  readonly papers: Paper[] = [];

  constructor(private readonly clock: SimClock) {}

  connect(_host: string, _port: number, timeoutMs: number): Promise<TcpConnection> {
    // Read once per connection, which keeps this state to its end. A ticket begun while the
    // printer crawls goes on crawling after the fault is over, and a fault that starts later does
    // not touch an open connection.
    const state = this.state;
    this.clock.touch();
    return new Promise((resolve, reject) => {
      // A switched-off printer gives no sign, so the caller loses its whole time-out; a refusing
      // one fails after 3 ms. The other states all connect after 8 ms and differ only in how
      // writes go.
      if (state.kind === 'off') setTimeout(() => reject(new Error('connect timed out')), timeoutMs);
      else if (state.kind === 'refusing') setTimeout(() => reject(new Error('ECONNREFUSED')), 3);
      else setTimeout(() => resolve(new SimConnection(this, state)), 8);
    });
  }

  /** A connection ended: what it left on paper. */
  _ended(bytes: Uint8Array, clean: boolean): void {
    this.papers.push({ bytes, clean, at: this.clock.now });
    this.clock.touch();
  }
}

/**
 * Collects the bytes the printer took and turns them into one `Paper` when the connection ends, by
 * `close` (clean), or by a reset or `destroy` (not clean).
 */
class SimConnection implements TcpConnection {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  private ended = false;
  /**
   * Chooses the error for calls made after the end: a reset reads as ECONNRESET, any other end as
   * a closed connection.
   */
  private reset = false;
  /** When the printer will have taken everything written so far. */
  private busyUntil = 0;

  constructor(
    private readonly printer: SimPrinter,
    private readonly state: PrinterState,
  ) {}

  private end(clean: boolean): void {
    // Only the first end counts. Callers may `destroy` after a `close` or a reset, and without
    // this guard one connection would leave two papers and count as two tickets.
    if (this.ended) return;
    this.ended = true;
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    this.printer._ended(bytes, clean);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error(this.reset ? 'ECONNRESET' : 'connection closed'));
    const state = this.state;
    // The write that would pass the limit is cut there. With `afterBytes` 100 and 80 bytes taken,
    // a write of 50 leaves 20 more on paper, drops 30 and rejects. A ticket that fits within the
    // limit prints whole.
    if (state.kind === 'resetting' && this.size + bytes.length > state.afterBytes) {
      const take = Math.max(0, state.afterBytes - this.size);
      this.chunks.push(bytes.slice(0, take));
      this.size += take;
      this.reset = true;
      this.end(false);
      return new Promise((_, reject) => setTimeout(() => reject(new Error('ECONNRESET')), 2));
    }
    // Copied, so the paper keeps its content even if the caller reuses its buffer.
    this.chunks.push(bytes.slice());
    this.size += bytes.length;
    const ms = state.kind === 'slow' ? (bytes.length / state.bytesPerSecond) * 1000 : 1;
    // New bytes queue behind those still printing, or start now if the printer is idle. At 60
    // bytes per second, two writes of 300 bytes made together keep it busy for about 10 s.
    this.busyUntil = Math.max(this.busyUntil, Date.now()) + ms;
    // A socket hands bytes on at once while its buffer has room; the printer takes them later.
    return new Promise((resolve) => setTimeout(resolve, 1));
  }

  /**
   * Resolves only once the printer has worked through everything written, so a slow printer shows
   * up here and not in `write`. Only this path leaves a clean paper.
   */
  close(): Promise<void> {
    if (this.ended) return Promise.reject(new Error(this.reset ? 'ECONNRESET' : 'connection closed'));
    const wait = Math.max(1, this.busyUntil - Date.now());
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // A `destroy` during the wait has already recorded the paper as not clean, so the pending
        // close must fail and not report success.
        if (this.ended) {
          reject(new Error('connection closed'));
          return;
        }
        this.end(true);
        resolve();
      }, wait),
    );
  }

  destroy(): void {
    this.end(false);
  }
}

/** The order a ticket belongs to: its order note carries the order's number in this bench. */
function ticketOrder(paper: Paper): { n: number; full: boolean } | undefined {
  // The number comes from the `#n` note that the order's event puts on each item. A scrap that
  // broke off before the note gives undefined; the caller counts it apart.
  const receipt = decodeEscPos(paper.bytes);
  let n: number | undefined;
  for (const line of receipt.lines) {
    const m = /订单备注: #(\d+)/.exec(line.text);
    if (m) n = Number(m[1]);
  }
  if (n === undefined) return undefined;
  // Both are needed: a clean close without a cut is not a finished ticket, nor is a cut on a
  // connection that broke afterwards.
  return { n, full: paper.clean && receipt.cuts > 0 };
}

// ---- the board's voice ------------------------------------------------------------------------

function silentEngine(onSpeak: (text: string) => void): SpeechEngine {
  const nothing = async () => undefined;
  return {
    setSharedInstance: nothing,
    getEngines: async () => ['bench'],
    setEngine: nothing,
    getLanguages: async () => ['zh-CN'],
    setLanguage: nothing,
    setSpeechRate: nothing,
    setVolume: nothing,
    setPitch: nothing,
    awaitSpeakCompletion: nothing,
    speak: async (text: string) => {
      onSpeak(text);
      return 1;
    },
    stop: nothing,
  };
}

/** Order ids of a batch of new items, each once. */
function orderIdsOf(items: readonly KitchenItem[]): string[] {
  // A batch may hold several dishes of one order; the set makes them one id, so a sentence is
  // credited once per order. Items without a string id are passed over.
  const ids = new Set<string>();
  for (const item of items) if (typeof item.order_id === 'string') ids.add(item.order_id);
  return [...ids];
}

/** The orders whose card shows the unprinted mark. */
function markedOrders(board: KitchenBoardState): ReadonlySet<string> {
  return board.delivery.getSnapshot().unprinted;
}

// ---- the day ------------------------------------------------------------------------------------

export default async function deliveryBench(): Promise<BenchRow[]> {
  // Read before the simulated clock is installed and compared after it is removed, so the printed
  // wall time is real time.
  const wallStart = performance.now();
  Log.setSink(() => undefined);
  const clock = new SimClock(DAY_START);
  const now = () => clock.now;
  const options = { ...defaultDemoOptions, orderIntervalMinSeconds: 0, orderIntervalMaxSeconds: 0 };
  const store = new DemoStore(options, now);
  store.reset({ empty: true });
  const faults = new FaultTable(now);
  const delays = new Delays();
  const app = Fastify();
  await registerService(app, { store, faults, delays, log: new RequestLog(50) });
  await app.ready();

  clock.install();
  // All planning draws from this one sequence before the day starts. Adding, removing or
  // reordering a draw changes everything planned after it, and results no longer compare with
  // earlier runs of the same seed.
  const random = seeded(SEED);
  const between = (min: number, max: number) => min + random() * (max - min);
  // Exponentially distributed gap in milliseconds, as for events that arrive independently. A draw
  // of 0.5 with a mean of 50 s gives about 34.7 s. Using `1 - random()` keeps the logarithm finite
  // when the draw is 0.
  const gap = (mean: number) => -Math.log(1 - random()) * mean * 1000;

  const prefs = memoryPreferences({
    kds_printer_config: JSON.stringify({
      name: '后厨打印机',
      type: 'network',
      ip: '192.168.1.80',
      port: 9100,
      macAddress: null,
      paperSize: 58,
    }),
  });
  const printer = new SimPrinter(clock);
  const printerService = new PrinterService({ tcp: printer, openPreferences: async () => prefs });
  const printerFaults: Window[] = [];

  const tracks: OrderTrack[] = [];
  const byOrderId = new Map<string, OrderTrack>();
  let signOuts = 0;
  let boards = 0;
  let board: KitchenBoardState | undefined;
  // The items last handed to the voice, kept so the engine, which receives only text, can tell
  // which orders a sentence is for.
  let batch: readonly KitchenItem[] | undefined;
  let unattributedSentences = 0;

  const http: HttpStats = { requests: 0, unauthorized: 0, serverErrors: 0, refreshes: 0 };
  const client = new KdsApiClient({
    http: serviceHttp(app, clock, http),
    encryptedStore: memoryEncryptedStore(),
    openPreferences: async () => prefs,
    serviceOrigin: () => ORIGIN,
    // Drops the board and opens a new one through a fresh sign-in after the pause. In between
    // `board` is undefined, so the cooks do nothing while orders keep arriving.
    onForceLogout: () => {
      signOuts++;
      board?.dispose();
      board = undefined;
      setTimeout(() => void signIn(), SIGN_IN_AGAIN_S * 1000);
    },
  });

  const openBoard = () => {
    boards++;
    const speech = new BoardSpeech({
      createEngine: () =>
        silentEngine((text) => {
          // Only new-order announcements count as sentences; whatever else the board says is
          // ignored.
          if (!text.startsWith('新订单')) return;
          // The batch is cleared after its first sentence, so a second sentence for the same batch
          // lands here and is not credited to any order.
          if (batch === undefined) unattributedSentences++;
          for (const id of orderIdsOf(batch ?? [])) {
            const track = byOrderId.get(id);
            if (track) track.sentences++;
          }
          batch = undefined;
        }),
      // Refers to `state`, declared further down. That works because the function is called only
      // later; calling it before that declaration has run would throw.
      isMounted: () => state.mounted,
    });
    const voice: BoardSpeechLike = {
      // A getter, so the board sees the current value at each read, not the one from when this
      // wrapper was built.
      get tts() {
        return speech.tts;
      },
      initTts: (readEngine) => speech.initTts(readEngine),
      playNewOrderVoice: (items, voiceEnabled) => {
        // Set before the call, since the engine may speak before `playNewOrderVoice` returns.
        batch = items;
        return speech.playNewOrderVoice(items, voiceEnabled);
      },
      stop: () => speech.stop(),
    };
    const state: KitchenBoardState = new KitchenBoardState({
      api: client,
      openPreferences: async () => prefs,
      orientation: { setAllowed: async () => undefined, allowed: () => [] },
      speech: voice,
      printer: printerService,
      navigator: { push: async () => undefined },
    });
    state.initState();
    board = state;
  };

  /** The sign-in screen's two steps, repeated until the service answers. */
  async function signIn(): Promise<void> {
    // A request that fails outright becomes undefined, so it takes the same retry path as an
    // answer other than 200.
    const res = await client
      .post(KdsEndpoints.login, { phone: options.phone, password: options.password })
      .catch(() => undefined);
    if (res?.status !== 200) {
      setTimeout(() => void signIn(), SIGN_IN_AGAIN_S * 1000);
      return;
    }
    const session = JSON.parse(res.body) as {
      access_token: string;
      refresh_token?: string;
      restaurant_id?: string;
    };
    // Awaited before the board opens, so its first requests are made with the session in place.
    await client.setSession(session.access_token, session.refresh_token, session.restaurant_id);
    openBoard();
  }

  // Orders, cooks and faults are planned ahead from one seeded sequence.
  interface Event {
    at: number;
    run: () => void;
  }
  const events: Event[] = [];
  let t = DAY_START + 60_000;
  for (let n = 1; n <= ORDERS; n++) {
    // Held between 5 s and 5 min: a drawn gap of 2 s becomes 5 s. The lower bound also makes order
    // times strictly increasing, which keeps `tracks` in order of `n`.
    t += Math.min(300_000, Math.max(5_000, gap(MEAN_ORDER_GAP_S)));
    const at = t;
    // One to four dishes; a draw of 0.6 gives 3. Drawn while planning and not in `run`, so what
    // happens during the day cannot shift the sequence.
    const dishes = 1 + Math.floor(random() * 4);
    const acceptAfter = between(60, 240) * 1000;
    const cookFor = between(300, 600) * 1000;
    events.push({
      at,
      run: () => {
        const records = store.newOrder({ dishes });
        const orderId = String(records[0]!.order_id);
        const itemIds = records.map((r) => String(r.id));
        // Each item gets the order's number as its note, which is how `ticketOrder` later finds
        // the order from the printed bytes alone.
        for (const id of itemIds) store.patch(id, { order_note: `#${n}` });
        const track: OrderTrack = {
          n,
          orderId,
          itemIds,
          arrivedAt: clock.now,
          fullTickets: 0,
          partialTickets: 0,
          firstFullAt: undefined,
          sentences: 0,
          everMarked: false,
          shownAt: undefined,
          acceptAfter,
          cookFor,
        };
        // Orders run in order of `n`, so order `n` sits at index `n - 1`; the ticket count looks
        // it up that way.
        tracks.push(track);
        byOrderId.set(orderId, track);
      },
    });
  }
  const lastOrderAt = t;
  /** Spans of 5xx answers and hung requests (a hung request lasts past its span by its time-out). */
  const serviceFaults: Array<{ from: number; to: number; kind: '5xx' | 'hang' }> = [];
  const dayEnd = lastOrderAt + CLOSING_S * 1000;

  for (
    let at = DAY_START + gap(MEAN_SERVICE_FAULT_GAP_S);
    at < lastOrderAt;
    at += gap(MEAN_SERVICE_FAULT_GAP_S)
  ) {
    // Of the service faults, 45% are 5xx answers, 30% hung requests and 25% expire the tokens. The
    // list and span are drawn for all three, even though expiry uses neither. Expiry is a single
    // moment, so it gets no entry in `serviceFaults`.
    const kind = random();
    const list = LISTS[Math.floor(random() * LISTS.length)]!;
    const span = Math.round(between(10, 90) * 1000);
    if (kind < 0.75) serviceFaults.push({ from: at, to: at + span, kind: kind < 0.45 ? '5xx' : 'hang' });
    if (kind < 0.45) {
      const status = [500, 502, 503][Math.floor(random() * 3)]!;
      events.push({
        at,
        run: () => faults.add({ method: 'GET', ...list, status, body: '{"detail":"x"}', forMs: span }),
      });
    } else if (kind < 0.75) {
      // Two minutes of delay for each matching request, so one that arrives late in the span can
      // still be waiting after it.
      events.push({ at, run: () => faults.add({ method: 'GET', ...list, delayMs: 120_000, forMs: span }) });
    } else {
      events.push({ at, run: () => store.expireTokens() });
    }
  }
  for (
    let at = DAY_START + gap(MEAN_PRINTER_FAULT_GAP_S);
    at < lastOrderAt;
    at += gap(MEAN_PRINTER_FAULT_GAP_S)
  ) {
    // Shares of the printer faults: 30% off, 20% refusing, 25% resetting after 20 to 300 bytes,
    // 25% crawling at 30 to 150 bytes per second.
    const kind = random();
    const state: PrinterState =
      kind < 0.3
        ? { kind: 'off' }
        : kind < 0.5
          ? { kind: 'refusing' }
          : kind < 0.75
            ? { kind: 'resetting', afterBytes: Math.round(between(20, 300)) }
            : { kind: 'slow', bytesPerSecond: Math.round(between(30, 150)) };
    // Lasts 30 s to 10 min but is cut off at the last order, so closing time begins with a working
    // printer.
    const to = Math.min(lastOrderAt, at + between(30, 600) * 1000);
    printerFaults.push({ from: at, to, kind: state.kind });
    events.push({ at, run: () => (printer.state = state) });
    events.push({ at: to, run: () => (printer.state = { kind: 'ok' }) });
  }
  // One millisecond after the last order, hence after any printer fault that was cut off there,
  // every remaining fault is lifted and the retries meet a healthy service and printer.
  events.push({
    at: lastOrderAt + 1,
    run: () => {
      faults.clear();
      printer.state = { kind: 'ok' };
    },
  });
  // The lists were planned one after another, but the day's loop only moves forward in time and
  // needs them merged. The sort is stable, so events at the same time keep the order they were
  // added in.
  events.sort((a, b) => a.at - b.at);

  /**
   * The cooks work from the board: they accept an order a few minutes after it showed up there and
   * finish its dishes some minutes later, through the board's own actions (which may fail too).
   */
  const cook = () => {
    const shown = board;
    if (shown === undefined) return;
    const byOrder = new Map<string, KitchenItem[]>();
    for (const item of shown._items) {
      if (typeof item.order_id !== 'string') continue;
      const list = byOrder.get(item.order_id);
      if (list) list.push(item);
      else byOrder.set(item.order_id, [item]);
    }
    const marks = markedOrders(shown);
    for (const track of tracks) {
      // Checked before the items, so a mark is noted even for an order that has no items on the
      // board at this look.
      if (marks.has(track.orderId)) track.everMarked = true;
      const items = byOrder.get(track.orderId);
      if (items === undefined) continue;
      // Keeps the first look only. Looks are 20 s apart, so this can trail the real appearance by
      // up to that long.
      track.shownAt ??= clock.now;
      const since = clock.now - track.shownAt;
      if (since < track.acceptAfter) continue;
      // Nothing records the attempt: while an item still reads pending, the next look tries again,
      // so an action lost to a service fault is repeated. Finishing waits until no item of the
      // order is pending.
      if (items.some((item) => item.status === 'pending')) void shown._acceptOrder(items);
      else if (since >= track.acceptAfter + track.cookFor)
        for (const item of items)
          if (item.status === 'cooking') void shown._updateItemStatus(String(item.id), 'done');
    }
  };

  let marked: ReadonlySet<string> = new Set();
  try {
    await signIn();
    setInterval(cook, 20_000);
    for (const event of events) {
      // Simulated time is brought up to the event first, so timers due earlier, such as polls,
      // retries and printing, run before it.
      await clock.runUntil(event.at);
      event.run();
      clock.touch();
    }
    await clock.runUntil(dayEnd);
    // Read before the `finally` disposes of the board. If the day ends signed out there is no
    // board, the set stays empty, and every order without a full ticket counts as unmarked.
    if (board) marked = markedOrders(board);
  } finally {
    // Runs after a failure as well. The board is disposed of while the simulated clock is still
    // installed, and the log stays muted until the very end.
    board?.dispose();
    delays.cancelAll();
    clock.uninstall();
    await app.close();
    Log.setSink(undefined);
  }

  let partialOfNoOrder = 0;
  for (const paper of printer.papers) {
    const owner = ticketOrder(paper);
    const track = owner === undefined ? undefined : tracks[owner.n - 1];
    if (!owner || !track) {
      partialOfNoOrder++;
      continue;
    }
    if (owner.full) {
      track.fullTickets++;
      // Papers are in order of their end, so the first full one found is the earliest.
      track.firstFullAt ??= paper.at;
    } else track.partialTickets++;
  }

  const n = tracks.length;
  const exactlyOne = tracks.filter((o) => o.fullTickets === 1).length;
  // Tickets beyond the first: an order with three full tickets adds 2, one with none adds 0 and
  // not -1.
  const duplicates = tracks.reduce((sum, o) => sum + Math.max(0, o.fullTickets - 1), 0);
  const unmarked = tracks.filter((o) => o.fullTickets === 0 && !marked.has(o.orderId)).length;
  const sentences = tracks.reduce((sum, o) => sum + o.sentences, 0);
  const silent = tracks.filter((o) => o.sentences === 0).length;
  // True if no printer fault overlaps the span. A fault from 10:00 to 10:05 rules out an order
  // waiting from 10:04 to 10:06, while one that ended exactly at the arrival does not.
  const healthy = (from: number, to: number) => !printerFaults.some((w) => w.from < to && w.to > from);
  // An order that met no printer fault and still never printed counts as infinitely late. Leaving
  // it out would make the percentile look better the more tickets were lost.
  const latencies = tracks
    .filter((o) => healthy(o.arrivedAt, o.firstFullAt ?? dayEnd))
    .map((o) =>
      o.firstFullAt === undefined ? Number.POSITIVE_INFINITY : (o.firstFullAt - o.arrivedAt) / 1000,
    );

  const row = (
    measure: string,
    value: number,
    unit: string,
    target: number | null,
    better: 'lower' | 'higher' = 'lower',
    count: number | null = n,
  ): BenchRow => ({ measure, n: count, value, unit, target, better });
  console.log(
    `delivery: ${n} orders over ${((dayEnd - DAY_START) / 3_600_000).toFixed(1)} simulated hours, ` +
      `${printer.papers.length} connections to the printer, ${printerFaults.length} printer faults, ` +
      `${signOuts} forced sign-outs, ${boards} boards, ${partialOfNoOrder} scraps too short to name an order, ` +
      `${http.requests} requests (${http.unauthorized} × 401, ${http.serverErrors} × 5xx, ${http.refreshes} refreshes), ` +
      `${unattributedSentences} sentences of no order, ${((performance.now() - wallStart) / 1000).toFixed(0)} s wall`,
  );
  // Uses the same 11 s as the target of the arrival row below; an order never printed is measured
  // up to the end of the day.
  const slow = tracks.filter(
    (o) => healthy(o.arrivedAt, o.firstFullAt ?? dayEnd) && (o.firstFullAt ?? dayEnd) - o.arrivedAt > 11_000,
  );
  // Each fault is stretched by 15 s, because its effects outlast it: an order arriving 10 s after
  // a span ended still counts as during it.
  const during = (o: OrderTrack, kind: string) =>
    serviceFaults.some(
      (w) => w.kind === kind && w.from < (o.firstFullAt ?? dayEnd) && w.to + 15_000 > o.arrivedAt,
    );
  console.log(
    `  ${slow.length} orders took over 11 s to paper with a healthy printer: ` +
      `${slow.filter((o) => during(o, 'hang')).length} during hung requests, ` +
      `${slow.filter((o) => !during(o, 'hang') && during(o, '5xx')).length} during 5xx answers only, ` +
      `${slow.filter((o) => !during(o, 'hang') && !during(o, '5xx')).length} without a service fault`,
  );
  // Prints UTC, eight hours behind the +08:00 of `DAY_START`, so the day's 09:00 opening reads
  // 01:00:00.
  const clockOf = (ms: number) => new Date(ms).toISOString().slice(11, 19);
  for (const o of tracks.filter((track) => track.fullTickets !== 1)) {
    // Faults from one minute before the arrival to ten minutes after it, as a lead to why the
    // order has no ticket or several.
    const faultsNear = printerFaults
      .filter((w) => w.to > o.arrivedAt - 60_000 && w.from < o.arrivedAt + 600_000)
      .map((w) => `${w.kind} ${clockOf(w.from)}-${clockOf(w.to)}`);
    console.log(
      `  order #${o.n}: ${o.fullTickets} full and ${o.partialTickets} partial tickets, arrived ${clockOf(o.arrivedAt)} UTC, ` +
        `shown ${o.shownAt === undefined ? 'never' : clockOf(o.shownAt)}, marked ${o.everMarked ? 'once' : 'never'}` +
        `${marked.has(o.orderId) ? ' and at the end' : ''}, printer faults near it: ${faultsNear.join(', ') || 'none'}`,
    );
  }
  // Rows with a null target are for information. The latency row passes its own count, since it
  // covers only the orders that met no printer fault.
  return [
    row('delivery: orders with exactly one full ticket', (exactlyOne / n) * 100, '%', 100, 'higher'),
    row('delivery: duplicate full tickets', duplicates, 'tickets', 0),
    row('delivery: orders unprinted without the mark', unmarked, 'orders', 0),
    row('delivery: sentences per new order', sentences / n, 'sentences', 1),
    row('delivery: new orders never announced', silent, 'orders', 0),
    row(
      'delivery: arrival to full ticket, healthy printer, p95',
      percentile(latencies, 95),
      's',
      11,
      'lower',
      latencies.length,
    ),
    row(
      'delivery: orders marked unprinted at some time',
      tracks.filter((o) => o.everMarked).length,
      'orders',
      null,
    ),
    row('delivery: forced sign-outs', signOuts, 'sign-outs', null),
  ];
}
