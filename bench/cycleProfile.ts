// Where a changed load cycle spends the main thread after its last answer: the board bench's
// changed cycles, traced with the V8 sampler, and the samples between each cycle's last answer and
// the end of the frame that shows it summed by function (self time) and by kind of trace event.
// Run by hand (not part of `npm run bench`), best against an unminified build:
//   npx vite build --minify false --outDir <dir>
//   npx tsx bench/cycleProfile.ts [N] [list|grid] [<dir>]
// KDS_PROFILE_TOP=n prints n functions by inclusive time; KDS_PROFILE_UNDER=f,g splits the time
// under each named function by the function it called; KDS_PROFILE_DUMP=<file> writes the trace;
// KDS_PROFILE_CATEGORIES adds trace categories (e.g. "fonts"); KDS_PROFILE_SPANS=1 lists each
// cycle; KDS_PROFILE_PREMUTATE=k moves the demo world on before the board opens.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  BENCH_VIEWPORTS,
  type Cycle,
  changeDishes,
  cycleSpans,
  markOrigin,
  openPausedBoard,
  pageClock,
  refreshAndWait,
  seededWorld,
} from './board.bench.ts';
import { launchChromium, seeded } from './lib.ts';
import {
  busyBetween,
  cpuSamples,
  mainThread,
  type ProfileNode,
  startTrace,
  TIMELINE_CATEGORIES,
} from './trace.ts';

const n = Number(process.argv[2] ?? 1000);
const grid = (process.argv[3] ?? 'list') === 'grid';
const dist = process.argv[4] ? resolve(process.argv[4]) : undefined;
const CYCLES = 10;

const world = await seededWorld(n, dist);
// KDS_PROFILE_PREMUTATE=k moves the world on k changed cycles' worth before the board opens, as
// the full bench's grid part finds it after the list's parts.
const premutate = Number(process.env.KDS_PROFILE_PREMUTATE ?? 0);
{
  const random = seeded(n + 2);
  for (let i = 0; i < premutate; i++) changeDishes(world.demo.store, 0.05, random);
}
const browser = await launchChromium();
try {
  const { context, page, cdp } = await openPausedBoard(
    browser,
    world,
    BENCH_VIEWPORTS[grid ? 'grid' : 'list'],
    grid,
  );
  const random = seeded(n + 1);
  for (let i = 0; i < 2; i++) {
    changeDishes(world.demo.store, 0.05, random);
    await refreshAndWait(page);
  }
  const stop = await startTrace(
    cdp,
    `${TIMELINE_CATEGORIES},disabled-by-default-v8.cpu_profiler,v8.execute,blink,v8${process.env.KDS_PROFILE_CATEGORIES ? `,${process.env.KDS_PROFILE_CATEGORIES}` : ''}`,
  );
  const origin = await markOrigin(page);
  const cycles: Cycle[] = [];
  for (let i = 0; i < CYCLES; i++) {
    changeDishes(world.demo.store, 0.05, random);
    cycles.push(await refreshAndWait(page));
    await page.waitForTimeout(300);
  }
  const events = await stop();
  // KDS_PROFILE_DUMP=<file> keeps the trace for a closer look.
  if (process.env.KDS_PROFILE_DUMP) writeFileSync(process.env.KDS_PROFILE_DUMP, JSON.stringify(events));
  const thread = mainThread(events, 'kb:');
  const spanOf = cycleSpans(thread, cycles, pageClock(thread, origin));
  const spans = [...spanOf.values()];
  const first = thread.tasks[0]!;
  const profile = events.find((e) => e.name === 'Profile' && e.pid === first.pid && e.tid === first.tid);
  const { nodes, samples } = profile ? cpuSamples(events, profile) : { nodes: new Map(), samples: [] };
  // KDS_PROFILE_SPANS=1: each cycle's figures, and what filled the spans over 60 ms.
  if (process.env.KDS_PROFILE_SPANS) {
    for (const c of cycles) {
      const span = spanOf.get(c.seq);
      if (span === undefined) continue;
      const busy = busyBetween(thread, span.answers, span.frameEnd);
      console.log(
        `cycle ${c.seq}: to DOM change ${(c.committedAt - c.answersAt).toFixed(1)} ms, to the frame ${((span.frameEnd - span.answers) / 1000).toFixed(1)} ms, busy ${busy.toFixed(1)} ms`,
      );
      if (span.frameEnd - span.answers <= 60_000) continue;
      const byName = new Map<string, number>();
      for (const e of events) {
        if (e.ph !== 'X' || e.pid !== first.pid || e.tid !== first.tid) continue;
        if (e.ts < span.answers || e.ts >= span.frameEnd) continue;
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      const top = [...byName].sort((x, y) => y[1] - x[1]).slice(0, 14);
      console.log(`    ${top.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(' | ')}`);
    }
  }
  const inSpan = (ts: number) => spans.some((s) => ts >= s.answers && ts < s.frameEnd);
  const total = spans.reduce((sum, s) => sum + (s.frameEnd - s.answers), 0) / 1000;
  console.log(
    `N=${n} ${grid ? 'grid' : 'list'}: ${spans.length} cycles, ${total.toFixed(0)} ms answers→frame`,
  );

  // Trace events by name, time inside the spans (nested events counted at every level).
  const byEvent = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== first.pid || e.tid !== first.tid || !inSpan(e.ts)) continue;
    byEvent.set(e.name, (byEvent.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log('trace events (ms per cycle):');
  for (const [name, ms] of [...byEvent].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(ms / spans.length).toFixed(1).padStart(7)}  ${name}`);

  // Self time by function, and inclusive time by function, for samples inside the spans.
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const label = (node: ProfileNode) => {
    const file = (node.callFrame.url ?? '').split('/').pop() ?? '';
    return `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber}`;
  };
  // KDS_PROFILE_UNDER=fn1,fn2: the time under each named function, by the function it called.
  const under = (process.env.KDS_PROFILE_UNDER ?? '').split(',').filter(Boolean);
  const callees = new Map<string, Map<string, number>>(under.map((u) => [u, new Map()]));
  let counted = 0;
  // Samples under a script without an address: the bench's own page scripts and the driver's.
  let harness = 0;
  const injected = (f: ProfileNode) =>
    (f.callFrame.url ?? '') === '' &&
    (f.callFrame.lineNumber ?? -1) >= 0 &&
    !f.callFrame.functionName.startsWith('(');
  for (let i = 0; i < samples.length - 1; i++) {
    const s = samples[i]!;
    if (!inSpan(s.ts)) continue;
    const dt = (samples[i + 1]!.ts - s.ts) / 1000;
    counted += dt;
    const node = nodes.get(s.node);
    if (!node) continue;
    self.set(label(node), (self.get(label(node)) ?? 0) + dt);
    const stack: ProfileNode[] = [];
    for (let at: ProfileNode | undefined = node; at; at = at.parent ? nodes.get(at.parent) : undefined)
      stack.push(at);
    if (stack.some(injected)) harness += dt;
    for (const [name, by] of callees) {
      const i = stack.findIndex((f) => f.callFrame.functionName === name);
      if (i < 0) continue;
      const callee = i === 0 ? '(self)' : label(stack[i - 1]!);
      by.set(callee, (by.get(callee) ?? 0) + dt);
    }
    const seen = new Set<string>();
    for (let at: ProfileNode | undefined = node; at; at = at.parent ? nodes.get(at.parent) : undefined) {
      const l = label(at);
      if (seen.has(l)) continue;
      seen.add(l);
      inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
    }
  }
  console.log(
    `sampled ${(counted / spans.length).toFixed(1)} ms per cycle, ${(harness / spans.length).toFixed(2)} ms of it under the bench's or the driver's page scripts; self time (ms per cycle):`,
  );
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${(ms / spans.length).toFixed(2).padStart(7)}  ${name}`);
  console.log('inclusive (ms per cycle):');
  for (const [name, ms] of [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.KDS_PROFILE_TOP ?? 40)))
    console.log(`  ${(ms / spans.length).toFixed(2).padStart(7)}  ${name}`);
  for (const [name, by] of callees) {
    console.log(`under ${name} (ms per cycle):`);
    for (const [callee, ms] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(`  ${(ms / spans.length).toFixed(2).padStart(7)}  ${callee}`);
  }
  await context.close();
} finally {
  await browser.close();
  await world.close();
}
