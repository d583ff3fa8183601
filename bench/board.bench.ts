// The kitchen board in Chromium with the CPU throttled 4x, against the demo service seeded with N
// dish items over realistic orders and stations, in both layouts: the one-column list (390x844)
// and the grid (1280x800, tablet mode on). Every figure is what the tablet pays, taken from a
// trace of the page's renderer main thread (all its tasks):
// - 1-second repaint: main-thread time of each whole 1-second window without a load cycle;
// - a changed cycle (about 5 % of the dishes move one status on): main-thread time from the last
//   of its five answers to the end of the frame that shows it, and its wall time (start to that
//   frame) over its slowest request while the service delays each list 50-400 ms;
// - navigation to the board with a stored session, in a Chromium with no test driver attached
//   (undriven.ts), as the tablet starts it; also under the driver, as before;
// - JS heap (after a forced collection) and DOM nodes at each hour of 12 simulated hours.
// The figures of the earlier, narrower measures (the timer's task and its frame only; the board's
// DOM change instead of its frame) are printed beside them as "(timer task only)" and
// "(to DOM change)" rows, without targets.
// For cycles and the long run the page's clock is Playwright's (paused), so the board's timers run
// only when the bench says; the repaint runs with the board's own timers.
import { createWriteStream, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { isoLocal } from '../server/demo/clock.ts';
import type { DemoStore } from '../server/demo/store.ts';
import {
  consoleStamp,
  type DemoCompanion,
  FIRST_CARD_PREFIX,
  firstCardScript,
  launchChromium,
  median,
  metrics,
  newContext,
  percentile,
  seeded,
  signIn,
  startDemoCompanion,
  throttleCpu,
} from './lib.ts';
import type { BenchRow } from './run.ts';
import {
  busyBetween,
  frameEndAfter,
  isTask,
  mainThread,
  RENDERING,
  startTrace,
  type TraceEvent,
  windowTimes,
} from './trace.ts';
import { undrivenNavigations } from './undriven.ts';

// KDS_BENCH_BOARD_SIZES=1000 runs a subset; KDS_BENCH_BOARD_LAYOUTS=grid one layout;
// KDS_BENCH_BOARD_PARTS=repaint,cycles,load,longrun some of the measures.
const SIZES = (process.env.KDS_BENCH_BOARD_SIZES ?? '1000,5000').split(',').map(Number);
const PARTS = new Set((process.env.KDS_BENCH_BOARD_PARTS ?? 'repaint,cycles,load,longrun').split(','));
/** The two layouts the board is measured in: the phone's narrow list and the tablet's grid. */
export const BENCH_VIEWPORTS = {
  list: { width: 390, height: 844 },
  grid: { width: 1280, height: 800 },
} as const;
/** A layout the board is measured in. */
export interface Layout {
  name: string;
  viewport: { width: number; height: number };
  tablet: boolean;
}
export const BENCH_LAYOUTS = {
  list: { name: 'list', viewport: BENCH_VIEWPORTS.list, tablet: false },
  grid: { name: 'grid', viewport: BENCH_VIEWPORTS.grid, tablet: true },
} as const satisfies Record<string, Layout>;
const LAYOUTS: Layout[] = Object.values(BENCH_LAYOUTS).filter((l) =>
  (process.env.KDS_BENCH_BOARD_LAYOUTS ?? 'list,grid').split(',').includes(l.name),
);
/**
 * The board's pages have touch and are signed in by tapping, as on the kitchen's tablet: a mouse
 * click would leave a pointer over the board, and the browser would then hit-test it again (and
 * lay out early for it) after every change.
 */
export const TOUCH = { touch: true };
/** The page script that shows every finished dish and sets tablet mode, before the app reads them. */
export const boardSettings = (tablet: boolean): string =>
  `localStorage.setItem('kds_time_filter', 'all'); localStorage.setItem('kds_tablet_mode', '${tablet}');`;
const REPAINT_SECONDS = 60;
const COMMIT_CYCLES = 12;
const RATIO_CYCLES = 12;
const SIMULATED_HOURS = 12;
const STEP_MS = 120_000;
const CHANGED_SHARE = 0.05;
const LOAD_RUNS = 5;

/** Targets by measure and N (the grid and the list are held to the same ones). */
const TARGETS: Record<string, Partial<Record<number, number>>> = {
  repaint: { 1000: 8, 5000: 16 },
  commit: { 1000: 40 },
  ratio: { 1000: 1.1, 5000: 1.15 },
  board: { 1000: 1000 },
  heap: { 1000: 3, 5000: 3 },
  nodes: { 1000: 2, 5000: 2 },
};
const target = (measure: keyof typeof TARGETS, n: number): number | null => TARGETS[measure]![n] ?? null;

export interface Cycle {
  /** Number of the cycle since the page opened. */
  seq: number;
  start: number;
  requests: { start: number; end: number }[];
  answersAt: number;
  /** When the board's DOM changed after the answers, or the frame after them when it did not. */
  committedAt: number;
  unchanged?: boolean;
}

declare global {
  interface Window {
    __kb: {
      /** The most recent cycles. */
      cycles: Cycle[];
      started: number;
      /** Resolves with cycle `seq` once the frame after its commit has run. */
      committed(seq: number): Promise<Cycle>;
      /** Leaves the mark "kb:origin" and gives its time on the page's clock. */
      origin(): number;
      refresh(): void;
    };
  }
}

/**
 * Runs in the page before anything else: records each load cycle's five list requests (from the
 * call to the end of the body) and the moment the board's DOM changed after the fifth answer, on
 * the page's clock. The trace gets one user-timing mark ("kb:origin", from `origin()`) that ties
 * that clock to its own, so a cycle costs the page no marks. The DOM is watched only from a
 * cycle's fifth answer to its commit, and the bench is answered only after the frame that shows
 * the commit, so the page pays for the bench's watching only where it must. It runs before
 * Playwright's clock is installed, so it keeps the real performance.now. Plain text, so the page
 * runs it as written (the TypeScript loader adds helpers to functions it compiles).
 */
export const INSTRUMENT = `(() => {
  const stamp = performance.now.bind(performance);
  const mark = performance.mark.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const later = window.setTimeout.bind(window);
  const cycles = [];
  const waiting = [];
  let current;
  const observer = new MutationObserver(() => {
    for (const c of cycles) if (c.answersAt > 0) commit(c, false);
  });
  let observing = false;
  const watch = (on) => {
    if (on === observing) return;
    observing = on;
    if (on) observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    else observer.disconnect();
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = ((init && init.method) || 'GET').toUpperCase();
    if (method !== 'GET' || !url.includes('/restaurant/api/v1/kitchen/')) return realFetch(input, init);
    if (url.includes('/kitchen/stations')) {
      current = { seq: window.__kb.started++, start: stamp(), requests: [], answersAt: 0, committedAt: 0 };
      cycles.push(current);
      // Old cycles go, so a day-long run does not fill the page's heap with them.
      cycles.splice(0, Math.max(0, cycles.length - 20));
    }
    const cycle = current;
    const request = { start: stamp(), end: 0 };
    if (cycle) cycle.requests.push(request);
    return realFetch(input, init).then((res) => {
      const body = res.arrayBuffer.bind(res);
      res.arrayBuffer = () => body().then((buffer) => {
        request.end = stamp();
        if (cycle && cycle.requests.length === 5 && cycle.requests.every((r) => r.end > 0)) {
          cycle.answersAt = request.end;
          watch(true);
          // A cycle that changes nothing on screen (with only the cards on screen mounted, most
          // do not) is committed when the frame after its answers has run.
          raf(() => later(() => commit(cycle, true), 0));
        }
        return buffer;
      });
      return res;
    });
  };
  const commit = (c, unchanged) => {
    if (c.committedAt !== 0) return;
    c.committedAt = stamp();
    c.unchanged = unchanged;
    if (!cycles.some((x) => x.answersAt > 0 && x.committedAt === 0)) watch(false);
    // Answered after the frame that shows the commit, so handing the cycle over is not in it.
    raf(() => later(() => {
      for (let i = waiting.length - 1; i >= 0; i--) {
        if (waiting[i].seq === c.seq) waiting.splice(i, 1)[0].resolve({ ...c });
      }
    }, 0));
  };
  window.__kb = {
    cycles,
    started: 0,
    committed: (seq) => new Promise((resolve) => {
      const c = cycles.find((x) => x.seq === seq && x.committedAt > 0);
      if (c) resolve({ ...c }); else waiting.push({ seq, resolve });
    }),
    origin: () => mark('kb:origin').startTime,
    refresh: () => { const b = document.querySelector('[aria-label="刷新"]'); if (b) b.click(); },
  };
})();`;

/** The first card's time, told through the console, so the bench injects nothing while the page loads. */
const FIRST_SEEN = firstCardScript((text) => `console.debug(${text})`);

/**
 * Seeds N dish items: orders of the demo menu placed over the last three hours, in a realistic
 * mix of statuses (waiting, partly or wholly cooking, finished, a few cancelled dishes).
 */
export function seedKitchen(store: DemoStore, n: number, seed: number): void {
  const random = seeded(seed);
  const now = Date.now();
  let count = 0;
  while (count < n) {
    const records = store.newOrder({ dishes: Math.min(n - count, 1 + Math.floor(random() * 5)) });
    count += records.length;
    const roll = random();
    const placed = isoLocal(now - Math.floor(random() * 3 * 3600_000));
    for (const [index, record] of records.entries()) {
      const id = record.id as string;
      store.patch(id, { created_at: placed });
      if (roll < 0.35) continue; // waiting
      if (roll < 0.65) {
        if (index === 0 || random() < 0.6) store.changeStatus(id, 'cooking');
      } else if (roll < 0.95) {
        store.changeStatus(id, 'cooking');
        store.changeStatus(id, 'done');
      } else if (index === 0) store.cancel(id);
    }
  }
}

/**
 * About `share` of the dishes move one status on: waiting ones start cooking, cooking ones are
 * finished, and finished ones leave the board, replaced by as many new waiting dishes, so the
 * board keeps its size over many cycles.
 */
export function changeDishes(store: DemoStore, share: number, random: () => number): void {
  let replaced = 0;
  for (const record of store.all()) {
    if (random() >= share) continue;
    const id = record.id as string;
    if (record.status === 'pending') store.changeStatus(id, 'cooking');
    else if (record.status === 'cooking') store.changeStatus(id, 'done');
    else if (record.status === 'done' && store.remove(id)) replaced++;
  }
  while (replaced > 0) replaced -= store.newOrder({ dishes: Math.min(replaced, 4) }).length;
}

/** How many cycles the page has started. */
const started = (page: Page) => page.evaluate(() => window.__kb.started);

/** Starts one load cycle with the refresh button and waits until the board has committed it. */
export async function refreshAndWait(page: Page): Promise<Cycle> {
  const before = await started(page);
  await page.evaluate(() => window.__kb.refresh());
  return waitForCycle(page, before);
}

/** Waits for cycle `index` to be committed, without polling the page. */
async function waitForCycle(page: Page, index: number): Promise<Cycle> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`cycle ${index} not committed within 60 s`)), 60_000);
  });
  try {
    return await Promise.race([page.evaluate((i) => window.__kb.committed(i), index), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const LISTS: Array<{ path: string; query?: Record<string, string> }> = [
  { path: '/kitchen/stations' },
  { path: '/kitchen/orders', query: { status: 'pending' } },
  { path: '/kitchen/orders', query: { status: 'cooking' } },
  { path: '/kitchen/orders', query: { status: 'done' } },
  { path: '/kitchen/orders', query: { status: 'cancelled' } },
];

const row = (
  measure: string,
  n: number,
  value: number,
  unit: string,
  goal: number | null,
  better: 'lower' | 'higher' = 'lower',
): BenchRow => ({ measure, n, value, unit, target: goal, better });

/** The trace's time (µs) of a moment on the page's clock (ms). */
export type PageClock = (stamp: number) => number;

/** Leaves the mark that ties the page's clock to a trace that is running; gives its page time. */
export const markOrigin = (page: Page): Promise<number> => page.evaluate(() => window.__kb.origin());

/** The page's clock on the trace's, from the mark `markOrigin` left at page time `origin`. */
export function pageClock(thread: ReturnType<typeof mainThread>, origin: number): PageClock {
  const at = thread.marks.get('kb:origin');
  if (at === undefined) throw new Error('the trace has no kb:origin mark');
  return (stamp) => at + (stamp - origin) * 1000;
}

/** The span of each traced cycle: its start to the end of the frame after its commit (trace µs). */
export function cycleSpans(
  thread: ReturnType<typeof mainThread>,
  cycles: readonly Cycle[],
  clock: PageClock,
): Map<number, { start: number; answers: number; frameEnd: number }> {
  const spans = new Map<number, { start: number; answers: number; frameEnd: number }>();
  for (const c of cycles) {
    if (c.answersAt === 0 || c.committedAt === 0) continue;
    const frameEnd = frameEndAfter(thread, clock(c.committedAt));
    if (frameEnd !== undefined)
      spans.set(c.seq, { start: clock(c.start), answers: clock(c.answersAt), frameEnd });
  }
  return spans;
}

/** Changed cycles through the refresh button: answers to the drawn board, and wall time over the slowest request. */
async function measureCycles(
  world: DemoCompanion,
  page: Page,
  cdp: CDPSession,
  n: number,
  layout: Layout,
): Promise<BenchRow[]> {
  const { store, control } = world.demo;
  const random = seeded(n + 1);
  const label = `board ${layout.name}`;
  const stop = await startTrace(cdp);
  const origin = await markOrigin(page);
  const commits: Cycle[] = [];
  for (let i = 0; i < COMMIT_CYCLES; i++) {
    changeDishes(store, CHANGED_SHARE, random);
    commits.push(await refreshAndWait(page));
    await page.waitForTimeout(300);
  }
  const delayed: Cycle[] = [];
  for (let i = 0; i < RATIO_CYCLES; i++) {
    for (const list of LISTS) {
      control.fault({ method: 'GET', ...list, delayMs: 50 + Math.round(random() * 350), times: 1 });
    }
    changeDishes(store, CHANGED_SHARE, random);
    delayed.push(await refreshAndWait(page));
    await page.waitForTimeout(300);
  }
  control.clearFaults();
  const thread = mainThread(await stop(), 'kb:');
  const clock = pageClock(thread, origin);
  const spans = cycleSpans(thread, [...commits, ...delayed], clock);
  const warm = commits.slice(2);
  const busy = warm.flatMap((c) => {
    const s = spans.get(c.seq);
    return s ? [busyBetween(thread, s.answers, s.frameEnd)] : [];
  });
  const domChange = warm.map((c) => c.committedAt - c.answersAt);
  if (process.env.KDS_BENCH_DEBUG) {
    for (const c of warm) {
      const s = spans.get(c.seq);
      const commitTs = clock(c.committedAt);
      if (!s) continue;
      console.log(
        `  cycle ${c.seq}: requests ${c.requests.map((r) => (r.end - r.start).toFixed(0)).join('/')} ms, dom ${(c.committedAt - c.answersAt).toFixed(1)} trace ${((commitTs - s.answers) / 1000).toFixed(1)} frame ${((s.frameEnd - s.answers) / 1000).toFixed(1)} busy ${busyBetween(thread, s.answers, s.frameEnd).toFixed(1)}`,
      );
    }
  }
  const slowest = (c: Cycle) => Math.max(...c.requests.map((r) => r.end - r.start));
  if (process.env.KDS_BENCH_DEBUG) {
    // Where a delayed cycle's time goes beyond its slowest request: the requests' start, the
    // last answer's end, and the frame after it.
    for (const c of delayed) {
      const s = spans.get(c.seq);
      if (!s) continue;
      const lastStart = Math.max(...c.requests.map((r) => r.start)) - c.start;
      const slow = slowest(c);
      console.log(
        `  delayed ${c.seq}: slowest ${slow.toFixed(0)} ms, last request sent +${lastStart.toFixed(1)}, last answer +${(c.answersAt - c.start).toFixed(1)}, answers to frame ${((s.frameEnd - s.answers) / 1000).toFixed(1)} ms, ratio ${((s.frameEnd - s.start) / 1000 / slow).toFixed(3)}`,
      );
    }
  }
  const ratios = delayed.flatMap((c) => {
    const s = spans.get(c.seq);
    return s ? [(s.frameEnd - s.start) / 1000 / slowest(c)] : [];
  });
  const oldRatios = delayed.map((c) => (c.committedAt - c.start) / slowest(c));
  if (busy.length < warm.length || ratios.length < delayed.length) {
    console.warn(
      `  ${label} N=${n}: ${warm.length - busy.length + delayed.length - ratios.length} cycles without a traced frame`,
    );
  }
  return [
    row(
      `${label}: changed cycle, answers to drawn board, main-thread busy, median`,
      n,
      median(busy),
      'ms',
      target('commit', n),
    ),
    row(
      `${label}: changed cycle, answers to drawn board, main-thread busy, p95`,
      n,
      percentile(busy, 95),
      'ms',
      null,
    ),
    row(
      `${label}: changed cycle, answers to DOM change (to DOM change), median`,
      n,
      median(domChange),
      'ms',
      null,
    ),
    row(
      `${label}: changed cycle, answers to DOM change (to DOM change), p95`,
      n,
      percentile(domChange, 95),
      'ms',
      null,
    ),
    row(
      `${label}: cycle wall time / slowest request, median`,
      n,
      median(ratios),
      'ratio',
      target('ratio', n),
    ),
    row(`${label}: cycle wall time / slowest request, p95`, n, percentile(ratios, 95), 'ratio', null),
    row(
      `${label}: cycle wall time / slowest request (to DOM change), median`,
      n,
      median(oldRatios),
      'ratio',
      null,
    ),
    row(
      `${label}: cycle wall time / slowest request (to DOM change), p95`,
      n,
      percentile(oldRatios, 95),
      'ratio',
      null,
    ),
  ];
}

/**
 * Main-thread time of each 1-second repaint in a trace: the task of the board's 1-second timer
 * (listener, regrouping when due, React render and commit) plus the frame it causes (style,
 * layout, paint). Ticks in the 1.5 s after a 10-second reload are left out.
 */
function timerRepaintTimes(events: readonly TraceEvent[]): number[] {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  const fires = new Map<string, TraceEvent[]>();
  for (const e of onMain) {
    if (e.name !== 'TimerFire' || e.args?.data?.timerId === undefined) continue;
    const key = `${e.pid}:${e.tid}:${e.args.data.timerId}`;
    fires.set(key, [...(fires.get(key) ?? []), e]);
  }
  const period = (list: TraceEvent[]) => median(list.slice(1).map((e, i) => e.ts - list[i]!.ts)) / 1000;
  const groups = [...fires.values()].filter((list) => list.length > 3);
  const clock = groups.filter((l) => Math.abs(period(l) - 1000) < 100).sort((a, b) => b.length - a.length)[0];
  if (!clock) throw new Error('no 1-second timer in the trace');
  const thread = `${clock[0]!.pid}:${clock[0]!.tid}`;
  const polls = groups
    .filter((l) => Math.abs(period(l) - 10_000) < 500 && `${l[0]!.pid}:${l[0]!.tid}` === thread)
    .flat()
    .map((e) => e.ts);
  const tasks = onMain.filter((e) => isTask(e) && `${e.pid}:${e.tid}` === thread).sort((a, b) => a.ts - b.ts);
  const renders = onMain.filter((e) => RENDERING.has(e.name) && `${e.pid}:${e.tid}` === thread);
  const times: number[] = [];
  for (const fire of clock) {
    if (polls.some((p) => fire.ts >= p && fire.ts - p < 1_500_000)) continue;
    const task = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0));
    if (!task) continue;
    const end = task.ts + (task.dur ?? 0);
    const frame = tasks.find(
      (t) =>
        t.ts >= end &&
        t.ts - end < 50_000 &&
        renders.some((r) => r.ts >= t.ts && r.ts <= t.ts + (t.dur ?? 0)),
    );
    times.push(((task.dur ?? 0) + (frame?.dur ?? 0)) / 1000);
  }
  return times;
}

/** Names of the trace events the debug breakdown of a window adds up (they may nest). */
const BREAKDOWN = new Set([
  'TimerFire',
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ResizeObserver',
  'IntersectionObserverController::computeIntersections',
  'ParseHTML',
  'HitTest',
]);

/**
 * KDS_BENCH_DEBUG: the repaint's trace written to the system's temporary folder, and each
 * window's time with what filled it and whether a cycle's span left it out.
 */
function debugWindows(
  events: readonly TraceEvent[],
  thread: ReturnType<typeof mainThread>,
  from: number,
  to: number,
  skip: ReadonlyArray<readonly [number, number]>,
  name: string,
): void {
  const file = join(tmpdir(), `kb-repaint-${name}.json`);
  writeFileSync(file, JSON.stringify(events));
  console.log(`  trace written to ${file}`);
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mainKey = thread.tasks[0] ? key(thread.tasks[0]) : '';
  const onThread = events.filter((e) => e.ph === 'X' && key(e) === mainKey && BREAKDOWN.has(e.name));
  const marks = [...thread.marks.entries()];
  // What the row's p95 would be without the windows of one-off work that is not the board's
  // repaint: the service worker's first install (the first seconds after sign-in) and major GCs.
  const ready = thread.marks.get('kb:worker-ready');
  const installEnd = ready !== undefined && ready > from ? ready : from;
  const gcs = onThread.filter((e) => e.name === 'MajorGC').map((e) => e.ts);
  const steady: number[] = [];
  const noGc: number[] = [];
  for (let start = from; start + 1_000_000 <= to; start += 1_000_000) {
    const end = start + 1_000_000;
    if (skip.some(([a, b]) => a < end && b > start)) continue;
    const time = busyBetween(thread, start, end);
    if (start < installEnd) continue;
    steady.push(time);
    if (!gcs.some((ts) => ts >= start && ts < end)) noGc.push(time);
  }
  console.log(
    `  after the worker's install (${((installEnd - from) / 1e6).toFixed(0)} s): ${steady.length} windows, p95 ${percentile(steady, 95).toFixed(1)} ms; also without major GCs: ${noGc.length}, p95 ${percentile(noGc, 95).toFixed(1)} ms, median ${median(noGc).toFixed(1)} ms`,
  );
  for (let start = from; start + 1_000_000 <= to; start += 1_000_000) {
    const end = start + 1_000_000;
    const skipped = skip.some(([a, b]) => a < end && b > start);
    const sums = new Map<string, number>();
    for (const e of onThread) {
      if (e.ts < start || e.ts >= end) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...sums.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 7)
      .map(([n, v]) => `${n} ${v.toFixed(1)}`);
    const inside = marks.filter(([, ts]) => ts >= start && ts < end).map(([n]) => n.slice(3));
    console.log(
      `  window ${((start - from) / 1e6).toFixed(0).padStart(3)}${skipped ? ' skip' : '     '} ${busyBetween(thread, start, end).toFixed(1).padStart(6)} ms  ${parts.join(', ')}${inside.length ? `  [${inside.join(' ')}]` : ''}`,
    );
  }
}

/** One navigation to the board in a fresh page of the signed-in `context`: ms to the first card. */
export async function navigateToBoard(context: BrowserContext): Promise<number> {
  const fresh = await context.newPage();
  await fresh.addInitScript(FIRST_SEEN);
  await throttleCpu(fresh, 4);
  const seen = consoleStamp(fresh, FIRST_CARD_PREFIX);
  await fresh.goto('/', { waitUntil: 'commit' });
  const at = await seen;
  await fresh.close();
  return at;
}

/** LOAD_RUNS navigations to the board: ms to the first card of each. */
async function navigationsToBoard(context: BrowserContext): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) times.push(await navigateToBoard(context));
  return times;
}

/**
 * A context of `browser` signed in to the board in `layout`, every finished dish shown. Its first
 * page stays open, as the repaint's page does for the navigation rows, so the app goes on to
 * register its service worker there.
 */
export async function signedInContext(
  browser: Browser,
  world: DemoCompanion,
  layout: Layout,
): Promise<BrowserContext> {
  const context = await newContext(browser, world.baseURL, layout.viewport, TOUCH);
  await context.addInitScript(boardSettings(layout.tablet));
  const page = await context.newPage();
  await signIn(page, world.options, 'tap');
  await page.locator('[data-order-id]').first().waitFor();
  return context;
}

/**
 * The 1-second repaint with the board's own timers in real time, traced for a minute while the
 * service changes about 5 % of the dishes before each 10-second reload and cancels a dish every
 * few seconds (so cancelled dishes leave the board between reloads). Also the time from
 * navigation to the board with the session stored.
 */
async function measureRepaint(
  browser: Browser,
  world: DemoCompanion,
  n: number,
  layout: Layout,
): Promise<BenchRow[]> {
  const context = await newContext(browser, world.baseURL, layout.viewport, TOUCH);
  const label = `board ${layout.name}`;
  const rows: BenchRow[] = [];
  try {
    await context.addInitScript(INSTRUMENT);
    await context.addInitScript(boardSettings(layout.tablet));
    if (process.env.KDS_BENCH_DEBUG) {
      await context.addInitScript(
        `navigator.serviceWorker?.ready.then(() => performance.mark('kb:worker-ready'));`,
      );
    }
    const page = await context.newPage();
    await signIn(page, world.options, 'tap');
    await page.locator('[data-order-id]').first().waitFor();

    if (PARTS.has('load')) {
      rows.push(
        row(
          `${label}: navigation to the board, stored session, no driver attached, median`,
          n,
          median(await undrivenNavigations(world, layout, boardSettings(layout.tablet), LOAD_RUNS)),
          'ms',
          target('board', n),
        ),
        row(
          `${label}: navigation to the board, stored session, under the test driver, median`,
          n,
          median(await navigationsToBoard(context)),
          'ms',
          null,
        ),
      );
    }
    if (!PARTS.has('repaint')) return rows;

    const cdp = await throttleCpu(page, 4);
    await page.waitForTimeout(2_000);
    const { store } = world.demo;
    const random = seeded(3 * n);
    const stop = await startTrace(cdp);
    const origin = await markOrigin(page);
    const started = Date.now();
    const changer = setInterval(() => changeDishes(store, CHANGED_SHARE / 10, random), 1_000);
    const canceller = setInterval(() => {
      const waiting = store.all().filter((r) => r.status === 'pending');
      const pick = waiting[Math.floor(random() * waiting.length)];
      if (pick) store.cancel(pick.id as string);
    }, 4_000);
    await page.waitForTimeout(REPAINT_SECONDS * 1000);
    clearInterval(changer);
    clearInterval(canceller);
    const events = await stop();
    const cycles = await page.evaluate(() => window.__kb.cycles);
    const thread = mainThread(events, 'kb:');
    const spans = [...cycleSpans(thread, cycles, pageClock(thread, origin)).values()].map(
      (s) => [s.start, s.frameEnd] as const,
    );
    // A cycle still waiting for its answers holds no main-thread time; its start and the frame
    // after its commit bound the windows skipped.
    const first = thread.tasks[0]?.ts ?? 0;
    const last = thread.tasks.at(-1)?.ts ?? 0;
    const windows = windowTimes(thread, first, last, spans);
    const timerOnly = timerRepaintTimes(events);
    if (process.env.KDS_BENCH_DEBUG) debugWindows(events, thread, first, last, spans, `${layout.name}-${n}`);
    console.log(
      `  ${label} N=${n}: ${windows.length} windows over ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    rows.push(
      row(`${label}: 1-second window main-thread time, median`, n, median(windows), 'ms', null),
      row(
        `${label}: 1-second window main-thread time, p95`,
        n,
        percentile(windows, 95),
        'ms',
        target('repaint', n),
      ),
      row(`${label}: 1-second repaint (timer task only), median`, n, median(timerOnly), 'ms', null),
      row(`${label}: 1-second repaint (timer task only), p95`, n, percentile(timerOnly, 95), 'ms', null),
    );
    return rows;
  } finally {
    await context.close();
  }
}

/** The long run's layouts: the grid, and with KDS_BENCH_DEBUG those of KDS_BENCH_LONG_RUN_LAYOUTS. */
const LONG_RUN_LAYOUTS = (
  (process.env.KDS_BENCH_DEBUG && process.env.KDS_BENCH_LONG_RUN_LAYOUTS) ||
  'grid'
).split(',');
/**
 * With KDS_BENCH_DEBUG, KDS_BENCH_LONG_RUN_FULL_HOURS=k runs the first k simulated hours with all
 * of the board's polls and ticks instead of one of each per step (a diagnostic of how much of the
 * growth is the engine compiling code that the sparse steps make hot only late); its rows say so.
 */
const FULL_HOURS = process.env.KDS_BENCH_DEBUG ? Number(process.env.KDS_BENCH_LONG_RUN_FULL_HOURS ?? 0) : 0;
const POLL_MS = 10_000;
/** With KDS_BENCH_DEBUG, a folder for heap snapshots of the long run at its first and last hour. */
const HEAP_DIR = process.env.KDS_BENCH_DEBUG ? process.env.KDS_BENCH_HEAP_DIR : undefined;

/** Streams a heap snapshot of the page into a file (read it with bench/heapDiff.ts). */
async function writeHeapSnapshot(cdp: CDPSession, path: string): Promise<void> {
  const out = createWriteStream(path);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((resolve) => out.end(resolve));
  }
  console.log(`  heap snapshot ${path}`);
}

/**
 * 12 simulated hours: an order every step, cooked, finished and cleared later; the board polls.
 * Heap (after forced collection) and DOM nodes are sampled every simulated hour; the figure is
 * the largest change of any later sample against the one after the first hour.
 */
export async function measureLongRun(
  world: DemoCompanion,
  page: Page,
  cdp: CDPSession,
  n: number,
  layout: Layout,
  /** Called after each hourly sample (diagnostic helpers mark their own logs with it). */
  onHour?: (hour: number) => Promise<void>,
): Promise<BenchRow[]> {
  const { store } = world.demo;
  const random = seeded(7 * n);
  const open: { step: number; ids: string[] }[] = [];
  const steps = (SIMULATED_HOURS * 3600_000) / STEP_MS;
  const hourSteps = 3600_000 / STEP_MS;
  const snapshot = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(cdp);
    return { heap: m.JSHeapUsedSize ?? 0, nodes: m.Nodes ?? 0 };
  };
  const samples: { heap: number; nodes: number }[] = [];
  for (let step = 1; step <= steps; step++) {
    const ids = store.newOrder().map((r) => r.id as string);
    open.push({ step, ids });
    if (random() < 0.15) store.cancel(ids[ids.length - 1]!);
    for (const order of open) {
      const age = step - order.step;
      for (const id of order.ids) {
        if (age === 3) store.changeStatus(id, 'cooking');
        if (age === 6) store.changeStatus(id, 'done');
        if (age === 12) store.remove(id);
      }
    }
    while (open.length > 0 && step - open[0]!.step >= 12) open.shift();
    if (step <= FULL_HOURS * hourSteps) {
      // As the tablet lives it: every 10-second poll and every 1-second tick of the step.
      for (let t = 0; t < STEP_MS; t += POLL_MS) {
        const before = await started(page);
        await page.clock.runFor(POLL_MS);
        await waitForCycle(page, before);
      }
    } else {
      const before = await started(page);
      await page.clock.fastForward(STEP_MS);
      await waitForCycle(page, before);
    }
    if (step % hourSteps === 0) {
      samples.push(await snapshot());
      const hour = step / hourSteps;
      if (process.env.KDS_BENCH_DEBUG) {
        const s = samples.at(-1)!;
        console.log(`  long run N=${n} hour ${hour}: heap ${s.heap} B, ${s.nodes} nodes`);
      }
      if (HEAP_DIR && (hour === 1 || hour === SIMULATED_HOURS)) {
        await writeHeapSnapshot(cdp, join(HEAP_DIR, `board-${n}-${layout.name}-h${hour}.heapsnapshot`));
      }
      await onHour?.(hour);
    }
  }
  const [warm, ...later] = samples;
  const growth = (pick: (s: { heap: number; nodes: number }) => number) =>
    Math.max(...later.map((s) => ((pick(s) - pick(warm!)) / pick(warm!)) * 100));
  const nodeChange = Math.max(...later.map((s) => (Math.abs(s.nodes - warm!.nodes) / warm!.nodes) * 100));
  const end = later.at(-1)!;
  const label = `board ${layout.name}${FULL_HOURS > 0 ? ` (first ${FULL_HOURS} h with every poll and tick)` : ''}`;
  return [
    row(
      `${label}: JS heap growth after the first of 12 simulated hours, largest`,
      n,
      growth((s) => s.heap),
      '%',
      target('heap', n),
    ),
    row(
      `${label}: JS heap growth after the first of 12 simulated hours, at the end`,
      n,
      ((end.heap - warm!.heap) / warm!.heap) * 100,
      '%',
      null,
    ),
    row(
      `${label}: DOM node change after the first of 12 simulated hours, largest`,
      n,
      nodeChange,
      '%',
      target('nodes', n),
    ),
  ];
}

/** The demo world holding the bench's seeded kitchen of `n` dishes, served from `distDir`. */
export async function seededWorld(n: number, distDir?: string): Promise<DemoCompanion> {
  const world = await startDemoCompanion({}, distDir);
  try {
    await world.demo.control.reset({ empty: true });
    seedKitchen(world.demo.store, n, 20261220 + n);
    return world;
  } catch (error) {
    await world.close();
    throw error;
  }
}

/**
 * A signed-in board with every finished dish shown, its page clock installed and paused (so its
 * timers run only when the bench says) and the CPU throttled 4x.
 */
export async function openPausedBoard(
  browser: Browser,
  world: DemoCompanion,
  viewport: { width: number; height: number },
  tablet: boolean,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newContext(browser, world.baseURL, viewport, TOUCH);
  await context.addInitScript(INSTRUMENT);
  await context.addInitScript(boardSettings(tablet));
  const page = await context.newPage();
  await page.clock.install();
  await signIn(page, world.options, 'tap');
  await page.locator('[data-order-id]').first().waitFor();
  await page.clock.pauseAt(Date.now() + 1_000);
  const cdp = await throttleCpu(page, 4);
  return { context, page, cdp };
}

export default async function boardBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const browser = await launchChromium();
  try {
    for (const n of SIZES) {
      const world = await seededWorld(n);
      try {
        for (const layout of LAYOUTS) {
          const started = Date.now();
          const longRun = PARTS.has('longrun') && LONG_RUN_LAYOUTS.includes(layout.name);
          if (PARTS.has('cycles') || longRun) {
            const { context, page, cdp } = await openPausedBoard(
              browser,
              world,
              layout.viewport,
              layout.tablet,
            );
            await cdp.send('Performance.enable');
            if (PARTS.has('cycles')) rows.push(...(await measureCycles(world, page, cdp, n, layout)));
            // The day-long run once per size, in the grid the tablet shows.
            if (longRun) rows.push(...(await measureLongRun(world, page, cdp, n, layout)));
            await context.close();
          }
          if (PARTS.has('repaint') || PARTS.has('load'))
            rows.push(...(await measureRepaint(browser, world, n, layout)));
          console.log(`  N=${n} ${layout.name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
        }
      } finally {
        await world.close();
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}
