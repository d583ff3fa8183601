// The kitchen board in Chromium with the CPU throttled 4x, against the demo service seeded with N
// dish items over realistic orders and stations. Measures:
// - main-thread time of the 1-second repaint (median, p95);
// - time from a load cycle's five answers to the committed board;
// - a cycle's wall time over its slowest request while the service delays each list 50-400 ms;
// - JS heap and DOM nodes after 12 simulated hours of polling and repainting (orders arriving,
//   being cooked, finished and cleared) against the same after warm-up.
// For the cycle and long-run figures the page's clock is Playwright's (paused), so the board's
// timers run only when the bench says; the repaint is traced with the board's own timers.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { isoLocal } from '../server/demo/clock.ts';
import type { DemoStore } from '../server/demo/store.ts';
import {
  type DemoCompanion,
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

// KDS_BENCH_BOARD_SIZES=200,1000 runs a subset.
const SIZES = (process.env.KDS_BENCH_BOARD_SIZES ?? '200,1000,5000').split(',').map(Number);
const TARGET_N = 1000;
const REPAINT_SECONDS = 60;
const COMMIT_CYCLES = 12;
const RATIO_CYCLES = 12;
const SIMULATED_HOURS = 12;
const STEP_MS = 120_000;

interface Cycle {
  /** Number of the cycle since the page opened. */
  seq: number;
  start: number;
  requests: { start: number; end: number }[];
  answersAt: number;
  committedAt: number;
}

declare global {
  interface Window {
    __kb: {
      /** The most recent cycles. */
      cycles: Cycle[];
      started: number;
      frame(): Promise<void>;
      refresh(): void;
    };
  }
}

/**
 * Runs in the page before anything else: records each load cycle's five list requests (from the
 * call to the end of the body) and the moment the board's DOM changed after the fifth answer.
 * It runs before Playwright's clock is installed, so it keeps the real performance.now. Plain text,
 * so the page runs it as written (the TypeScript loader adds helpers to functions it compiles).
 */
const INSTRUMENT = `(() => {
  const stamp = performance.now.bind(performance);
  const cycles = [];
  let current;
  const realFetch = window.fetch.bind(window);
  const raf = window.requestAnimationFrame.bind(window);
  const later = window.setTimeout.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = ((init && init.method) || 'GET').toUpperCase();
    if (method !== 'GET' || !url.includes('/restaurant/api/v1/kitchen/')) return realFetch(input, init);
    if (url.includes('/kitchen/stations')) {
      current = { seq: window.__kb.started++, start: stamp(), requests: [], answersAt: 0, committedAt: 0 };
      cycles.push(current);
      if (cycles.length > 20) cycles.splice(0, cycles.length - 20);
    }
    const cycle = current;
    const request = { start: stamp(), end: 0 };
    if (cycle) cycle.requests.push(request);
    return realFetch(input, init).then((res) => {
      const body = res.arrayBuffer.bind(res);
      res.arrayBuffer = () => body().then((buffer) => {
        request.end = stamp();
        if (cycle && cycle.requests.length === 5 && cycle.requests.every((r) => r.end > 0)) cycle.answersAt = request.end;
        return buffer;
      });
      return res;
    });
  };
  const watch = () => new MutationObserver(() => {
    const now = stamp();
    for (const c of cycles) if (c.answersAt > 0 && c.committedAt === 0) c.committedAt = now;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  watch();
  window.__kb = {
    cycles,
    started: 0,
    frame: () => new Promise((resolve) => raf(() => later(resolve, 0))),
    refresh: () => { const b = document.querySelector('[aria-label="刷新"]'); if (b) b.click(); },
  };
})();`;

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

/** How many cycles the page has started. */
const started = (page: Page) => page.evaluate(() => window.__kb.started);

/** Starts one load cycle with the refresh button and waits until the board has committed it. */
async function refreshAndWait(page: Page): Promise<Cycle> {
  const before = await started(page);
  await page.evaluate(() => window.__kb.refresh());
  return waitForCycle(page, before);
}

/** Waits for cycle `index` to be committed (or, with `answered`, only for its five answers). */
async function waitForCycle(page: Page, index: number, answered = false): Promise<Cycle> {
  const handle = await page.waitForFunction(
    ([i, onlyAnswers]) => {
      const c = window.__kb.cycles.find((cycle) => cycle.seq === i);
      return c && (onlyAnswers ? c.answersAt : c.committedAt) > 0 ? { ...c } : undefined;
    },
    [index, answered] as const,
    { timeout: 60_000, polling: 10 },
  );
  return (await handle.jsonValue()) as Cycle;
}

const LISTS: Array<{ path: string; query?: Record<string, string> }> = [
  { path: '/kitchen/stations' },
  { path: '/kitchen/orders', query: { status: 'pending' } },
  { path: '/kitchen/orders', query: { status: 'cooking' } },
  { path: '/kitchen/orders', query: { status: 'done' } },
  { path: '/kitchen/orders', query: { status: 'cancelled' } },
];

async function measureSize(world: DemoCompanion, page: Page, n: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const target = (value: number) => (n === TARGET_N ? value : null);
  const { store, control } = world.demo;

  // Answers to committed board: each cycle brings one new order, so the board changes.
  const commits: number[] = [];
  for (let i = 0; i < COMMIT_CYCLES; i++) {
    store.newOrder();
    const cycle = await refreshAndWait(page);
    if (i > 1) commits.push(cycle.committedAt - cycle.answersAt);
  }
  rows.push({
    measure: 'board: five answers to committed board, median',
    n,
    value: median(commits),
    unit: 'ms',
    target: null,
    better: 'lower',
  });
  rows.push({
    measure: 'board: five answers to committed board, p95',
    n,
    value: percentile(commits, 95),
    unit: 'ms',
    target: target(100),
    better: 'lower',
  });

  // Cycle wall time over its slowest request, each list delayed 50-400 ms.
  const random = seeded(n);
  const ratios: number[] = [];
  for (let i = 0; i < RATIO_CYCLES; i++) {
    for (const list of LISTS) {
      control.fault({ method: 'GET', ...list, delayMs: 50 + Math.round(random() * 350), times: 1 });
    }
    store.newOrder();
    const cycle = await refreshAndWait(page);
    const slowest = Math.max(...cycle.requests.map((r) => r.end - r.start));
    ratios.push((cycle.committedAt - cycle.start) / slowest);
  }
  control.clearFaults();
  rows.push({
    measure: 'board: cycle wall time / slowest request, median',
    n,
    value: median(ratios),
    unit: 'ratio',
    target: null,
    better: 'lower',
  });
  rows.push({
    measure: 'board: cycle wall time / slowest request, p95',
    n,
    value: percentile(ratios, 95),
    unit: 'ratio',
    target: n === TARGET_N ? 1.1 : null,
    better: 'lower',
  });

  return rows;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { timerId?: number } };
}

const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
]);
const isTask = (e: TraceEvent) =>
  e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');

/**
 * Main-thread time of each 1-second repaint in a trace: the task of the board's 1-second timer
 * (listener, regrouping when due, React render and commit) plus the frame it causes (style,
 * layout, paint). Ticks in the 1.5 s after a 10-second reload are left out.
 */
function repaintTimes(events: readonly TraceEvent[]): number[] {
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

/** The 1-second repaint with the board's own timers running in real time, traced. */
async function measureRepaint(browser: Browser, world: DemoCompanion, n: number): Promise<BenchRow[]> {
  const context = await newContext(browser, world.baseURL);
  try {
    await context.addInitScript("localStorage.setItem('kds_time_filter', 'all');");
    const page = await context.newPage();
    await signIn(page, world.options);
    await page.locator('[data-order-id]').first().waitFor();
    const cdp = await throttleCpu(page, 4);
    await page.waitForTimeout(2_000);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel',
      transferMode: 'ReportEvents',
    });
    await page.waitForTimeout(REPAINT_SECONDS * 1000);
    await cdp.send('Tracing.end');
    await complete;
    const repaint = repaintTimes(events);
    const target = n === TARGET_N ? 8 : null;
    return [
      {
        measure: 'board: 1-second repaint main-thread time, median',
        n,
        value: median(repaint),
        unit: 'ms',
        target: null,
        better: 'lower',
      },
      {
        measure: 'board: 1-second repaint main-thread time, p95',
        n,
        value: percentile(repaint, 95),
        unit: 'ms',
        target,
        better: 'lower',
      },
    ];
  } finally {
    await context.close();
  }
}

/** 12 simulated hours: an order every step, cooked, finished and cleared later; the board polls. */
async function measureLongRun(
  world: DemoCompanion,
  page: Page,
  cdp: CDPSession,
  n: number,
): Promise<BenchRow[]> {
  const { store } = world.demo;
  const random = seeded(7 * n);
  const open: { step: number; ids: string[] }[] = [];
  const steps = (SIMULATED_HOURS * 3600_000) / STEP_MS;
  const warmUpSteps = 3600_000 / STEP_MS;
  const snapshot = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(cdp);
    return { heap: m.JSHeapUsedSize ?? 0, nodes: m.Nodes ?? 0 };
  };
  let warm = { heap: 0, nodes: 0 };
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
    const before = await started(page);
    await page.clock.fastForward(STEP_MS);
    await waitForCycle(page, before);
    if (step === warmUpSteps) warm = await snapshot();
  }
  const end = await snapshot();
  return [
    {
      measure: 'board: JS heap growth over 12 simulated hours',
      n,
      value: ((end.heap - warm.heap) / warm.heap) * 100,
      unit: '%',
      target: 10,
      better: 'lower',
    },
    {
      measure: 'board: DOM node change over 12 simulated hours',
      n,
      value: (Math.abs(end.nodes - warm.nodes) / warm.nodes) * 100,
      unit: '%',
      target: 5,
      better: 'lower',
    },
  ];
}

export default async function boardBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const browser = await launchChromium();
  try {
    for (const n of SIZES) {
      const world = await startDemoCompanion();
      try {
        await world.demo.control.reset({ empty: true });
        seedKitchen(world.demo.store, n, 20261220 + n);
        const context = await newContext(browser, world.baseURL);
        await context.addInitScript(INSTRUMENT);
        await context.addInitScript("localStorage.setItem('kds_time_filter', 'all');");
        const page = await context.newPage();
        await page.clock.install();
        await signIn(page, world.options);
        await page.locator('[data-order-id]').first().waitFor();
        await page.clock.pauseAt(Date.now() + 1_000);
        const cdp = await throttleCpu(page, 4);
        await cdp.send('Performance.enable');
        const started = Date.now();
        rows.push(...(await measureSize(world, page, n)));
        if (n <= TARGET_N) rows.push(...(await measureLongRun(world, page, cdp, n)));
        await context.close();
        rows.push(...(await measureRepaint(browser, world, n)));
        console.log(`  N=${n}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
      } finally {
        await world.close();
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}
