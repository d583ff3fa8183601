// What one second of the board costs: the board bench's seeded board, signed in with its own
// timers, traced for a few seconds (a load cycle may fall inside), and each 1-second tick's timer
// task and the frame after it split into script, style, layout, paint and layerize, with the
// number of elements, cards and countdowns in the page. Run by hand (not part of `npm run bench`):
//   npx tsx bench/tickProfile.ts [N] [list|grid] [<dir>]
// KDS_TICK_EVAL=js runs a snippet in the page before tracing (to try a style change without a build)
// and prints what it returns;
// KDS_TICK_DUMP=1 also lists every event of each frame over 100 µs (KDS_TICK_DUMP_MIN_US another floor);
// KDS_TICK_ALLOC=1 samples the heap instead and prints what allocated most, by function (best
// against an unminified build).
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { BENCH_VIEWPORTS, boardSettings, INSTRUMENT, markOrigin, seededWorld, TOUCH } from './board.bench.ts';
import { launchChromium, newContext, signIn, throttleCpu } from './lib.ts';
import { isTask, startTrace, type TraceEvent } from './trace.ts';

const n = Number(process.argv[2] ?? 5000);
const grid = (process.argv[3] ?? 'list') === 'grid';
const dist = process.argv[4] ? resolve(process.argv[4]) : undefined;
const SECONDS = 6;
const PHASES = [
  'FunctionCall',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
];

async function main(): Promise<void> {
  const world = await seededWorld(n, dist);
  const browser = await launchChromium();
  try {
    const context = await newContext(browser, world.baseURL, BENCH_VIEWPORTS[grid ? 'grid' : 'list'], TOUCH);
    await context.addInitScript(INSTRUMENT);
    await context.addInitScript(boardSettings(grid));
    const page = await context.newPage();
    await signIn(page, world.options, 'tap');
    await page.locator('[data-order-id]').first().waitFor();
    const cdp = await throttleCpu(page, 4);
    // Past the first cycle's spill-over and the worker's install.
    await page.waitForTimeout(6_000);
    if (process.env.KDS_TICK_EVAL) {
      const value: unknown = await page.evaluate(process.env.KDS_TICK_EVAL);
      if (value !== undefined) console.log('KDS_TICK_EVAL:', JSON.stringify(value));
    }
    const counts = await page.evaluate(() => ({
      elements: document.querySelectorAll('*').length,
      countdowns: document.querySelectorAll('.kb-countdown').length,
      cards: document.querySelectorAll('[data-order-id]').length,
    }));
    console.log(`N=${n} ${grid ? 'grid' : 'list'}:`, counts);
    if (process.env.KDS_TICK_ALLOC) {
      await allocations(cdp);
      await context.close();
      return;
    }
    const stop = await startTrace(cdp);
    await markOrigin(page);
    await page.waitForTimeout(SECONDS * 1000);
    const events = await stop();
    report(events);
    await context.close();
  } finally {
    await browser.close();
    await world.close();
  }
}

interface SampleNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampleNode[];
}

/** Bytes allocated over the traced seconds by the function that allocated them, the largest first. */
async function allocations(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 512,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: SampleNode };
  };
  const bySite = new Map<string, number>();
  const walk = (node: SampleNode, path: string[]) => {
    const name = `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber}`;
    const here = [...path, name];
    if (node.selfSize > 0) {
      const site = here.slice(-3).join(' < ');
      bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  const total = [...bySite.values()].reduce((a, b) => a + b, 0);
  console.log(`sampled allocations (collected ones too) over ${SECONDS} s: ${(total / 1024).toFixed(0)} KiB`);
  for (const [site, bytes] of [...bySite.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(8)} KiB  ${site}`);
}

/** The trace arguments this report reads. */
const args = (e: TraceEvent) =>
  (e.args ?? {}) as { beginData?: { dirtyObjects?: number; totalObjects?: number }; elementCount?: number };

function report(events: readonly TraceEvent[]): void {
  const mark = events.find((e) => e.name.startsWith('kb:'));
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const busy = new Map<string, number>();
  for (const e of events)
    if (isTask(e) && mains.some((m) => key(m) === key(e)))
      busy.set(key(e), (busy.get(key(e)) ?? 0) + (e.dur ?? 0));
  const thread = mark ? key(mark) : [...busy.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const on = events.filter((e) => key(e) === thread && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const fires = on.filter((e) => e.name === 'TimerFire');
  const tasks: TraceEvent[] = [];
  let end = 0;
  for (const t of on) {
    if (!isTask(t) || t.ts < end) continue;
    tasks.push(t);
    end = t.ts + (t.dur ?? 0);
  }
  for (const fire of fires) {
    const task = tasks.find((t) => t.ts <= fire.ts && fire.ts <= t.ts + (t.dur ?? 0));
    if (!task || (task.dur ?? 0) < 1000) continue;
    const i = tasks.indexOf(task);
    const frame = tasks
      .slice(i + 1, i + 6)
      .find((t) => on.some((e) => e.name === 'Paint' && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0)));
    const sums = new Map<string, number>();
    for (const t of frame ? [task, frame] : [task]) {
      for (const e of on) {
        if (e.ts < t.ts || e.ts > t.ts + (t.dur ?? 0) || !PHASES.includes(e.name)) continue;
        sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
    }
    const layouts = on.filter(
      (e) =>
        e.name === 'Layout' &&
        e.ts >= task.ts &&
        e.ts <= (frame ? frame.ts + (frame.dur ?? 0) : task.ts + (task.dur ?? 0)),
    );
    const dirty = layouts.map(
      (l) => `${args(l).beginData?.dirtyObjects ?? '?'}/${args(l).beginData?.totalObjects ?? '?'}`,
    );
    if (process.env.KDS_TICK_DUMP) for (const l of layouts) console.log('    layout', JSON.stringify(l.args));
    const styles = on.filter(
      (e) =>
        e.name === 'UpdateLayoutTree' && e.ts >= task.ts && e.ts <= (frame ? frame.ts + (frame.dur ?? 0) : 0),
    );
    const styled = styles.map((s) => args(s).elementCount ?? '?');
    if (process.env.KDS_TICK_DUMP && frame) {
      const inside = on.filter(
        (e) =>
          e.ts >= frame.ts &&
          e.ts <= frame.ts + (frame.dur ?? 0) &&
          (e.dur ?? 0) > Number(process.env.KDS_TICK_DUMP_MIN_US ?? 100),
      );
      for (const e of inside)
        console.log(
          `    ${((e.ts - frame.ts) / 1000).toFixed(2)} ${((e.dur ?? 0) / 1000).toFixed(2)} ${e.name}`,
        );
    }
    console.log(
      `tick ${((task.dur ?? 0) / 1000).toFixed(1)} + frame ${((frame?.dur ?? 0) / 1000).toFixed(1)} ms: ${PHASES.map((p) => `${p} ${(sums.get(p) ?? 0).toFixed(1)}`).join(', ')}; layout dirty/total ${dirty.join(' ')}; styled ${styled.join(' ')}`,
    );
  }
}

await main();
