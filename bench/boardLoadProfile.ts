// Where the navigation to the board (stored session) spends the main thread: a trace from
// navigation to the first card drawn, summed by kind of trace event, with the style recalcs
// (elements each), the layouts forced by script (with the function that forced them) and the
// sampled self time by function. Run by hand (not part of `npm run bench`), best against an
// unminified build:
//   npx vite build --minify false --outDir <dir>
//   npx tsx bench/boardLoadProfile.ts [N] [list|grid] [<dir>] [runs]
// KDS_PROFILE_TOP=n prints n functions by inclusive time; KDS_PROFILE_CATEGORIES adds trace
// categories (e.g. "fonts" shows what a layout spends creating font strikes); KDS_BENCH_DEBUG=1
// prints the arguments of each long layout; KDS_PROFILE_NO_SAMPLER=1 leaves the sampler off (task
// times closer to an untraced run); KDS_PROFILE_DUMP=<prefix> writes each run's trace;
// KDS_PROFILE_EAGER=1 starts V8 with source positions kept from the first parse.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BENCH_LAYOUTS, seededWorld, signedInContext } from './board.bench.ts';
import { consoleStamp, EAGER_SOURCE_POSITIONS, launchChromium, throttleCpu } from './lib.ts';
import { cpuSamples, type ProfileNode, TIMELINE_CATEGORIES, type TraceEvent } from './trace.ts';

const n = Number(process.argv[2] ?? 1000);
const grid = (process.argv[3] ?? 'list') === 'grid';
const dist = process.argv[4] ? resolve(process.argv[4]) : undefined;
const RUNS = Number(process.argv[5] ?? 3);

/** Marks the first frame in which a card is on screen, as the board bench does. */
const FIRST_CARD = `(() => {
  const check = () => {
    const el = document.querySelector('[data-order-id]');
    const r = el && el.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) {
      performance.mark('kb:first-card');
      // Told through the console, so the harness injects nothing into the page while it loads.
      console.debug('kb:card ' + performance.now());
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface Event extends TraceEvent {
  id?: string;
  args?: {
    name?: string;
    data?: Record<string, unknown>;
    beginData?: { stackTrace?: StackFrame[] };
    elementCount?: number;
  };
}

const world = await seededWorld(n, dist);
const browser = await launchChromium(process.env.KDS_PROFILE_EAGER ? EAGER_SOURCE_POSITIONS : []);
try {
  const context = await signedInContext(browser, world, BENCH_LAYOUTS[grid ? 'grid' : 'list']);
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD);
    const cdp = await throttleCpu(page, 4);
    const events: Event[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...(e.value as Event[])));
    await cdp.send('Tracing.start', {
      categories: `${TIMELINE_CATEGORIES},${process.env.KDS_PROFILE_NO_SAMPLER ? '' : 'disabled-by-default-v8.cpu_profiler,'}disabled-by-default-devtools.timeline.stack,blink,v8${process.env.KDS_PROFILE_CATEGORIES ? `,${process.env.KDS_PROFILE_CATEGORIES}` : ''}`,
      transferMode: 'ReportEvents',
    });
    const told = consoleStamp(page, 'kb:card ');
    await page.goto('/', { waitUntil: 'commit' });
    const seen = await told;
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    await page.close();
    // KDS_PROFILE_DUMP=<prefix> keeps each run's trace as <prefix>-<run>.json.
    if (process.env.KDS_PROFILE_DUMP)
      writeFileSync(`${process.env.KDS_PROFILE_DUMP}-${run}.json`, JSON.stringify(events));
    report(events, seen, run);
  }
  await context.close();
} finally {
  await browser.close();
  await world.close();
}

function report(events: Event[], seen: number, run: number): void {
  const mark = events.find((e) => e.name === 'kb:first-card');
  if (!mark) return;
  const onThread = (e: Event) => e.pid === mark.pid && e.tid === mark.tid;
  const nav = events.find((e) => e.name === 'navigationStart' && onThread(e));
  const from = nav?.ts ?? Math.min(...events.filter(onThread).map((e) => e.ts));
  const inside = (e: Event) => onThread(e) && e.ts >= from && e.ts < mark.ts;
  console.log(
    `\nrun ${run}: first card at ${seen.toFixed(0)} ms (trace ${((mark.ts - from) / 1000).toFixed(0)})`,
  );
  const byName = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && inside(e)) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  // One line to compare builds by: main-thread busy time to the first card, and the task that
  // mounted the first cards (the one with the longest layout).
  const top: Event[] = [];
  let until = 0;
  for (const t of events
    .filter((e) => inside(e) && e.ph === 'X' && e.name === 'RunTask')
    .sort((a, b) => a.ts - b.ts)) {
    if (t.ts + (t.dur ?? 0) <= until) continue;
    top.push(t);
    until = t.ts + (t.dur ?? 0);
  }
  const busy = top.reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;
  const longestLayout = events
    .filter((e) => inside(e) && e.name === 'Layout' && e.ph === 'X')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const mounting = top.find(
    (t) => longestLayout && longestLayout.ts >= t.ts && longestLayout.ts < t.ts + (t.dur ?? 0),
  );
  console.log(
    `  summary: busy ${busy.toFixed(0)} ms to the first card; cards' task ${((mounting?.dur ?? 0) / 1000).toFixed(0)} ms`,
  );
  // The long tasks, in order, each with what it ran.
  console.log('  tasks over 15 ms:');
  const tasks = events
    .filter((e) => inside(e) && e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) > 15_000)
    .sort((a, b) => a.ts - b.ts);
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const parts = new Map<string, number>();
    for (const c of events) {
      if (c === t || c.ph !== 'X' || !onThread(c) || c.ts < t.ts || c.ts >= end) continue;
      const data = c.args?.data as { functionName?: string; url?: string; type?: string } | undefined;
      const what =
        c.name === 'FunctionCall' || c.name === 'EvaluateScript' || c.name === 'EventDispatch'
          ? `${c.name} ${data?.functionName ?? data?.type ?? ''} ${(data?.url ?? '').split('/').pop()}`
          : [
                'UpdateLayoutTree',
                'Layout',
                'Paint',
                'MajorGC',
                'MinorGC',
                'ParseHTML',
                'v8.compileModule',
                'TimerFire',
                'FireAnimationFrame',
                'ResourceReceivedData',
              ].includes(c.name)
            ? c.name
            : undefined;
      if (what) parts.set(what, (parts.get(what) ?? 0) + (c.dur ?? 0) / 1000);
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4);
    console.log(
      `    ${((t.ts - from) / 1000).toFixed(0).padStart(5)} ms ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${top.map(([k, v]) => `${k.trim()} ${v.toFixed(0)}`).join(' | ')}`,
    );
  }
  // Style recalcs and layouts, in order, with their start (ms after navigation) and size.
  const ends = new Map<string, Event>();
  for (const e of events) if (e.ph === 'E' && inside(e)) ends.set(`${e.name}:${e.ts}`, e);
  const begins = events.filter(
    (e) =>
      inside(e) && (e.name === 'UpdateLayoutTree' || e.name === 'Layout') && (e.ph === 'X' || e.ph === 'B'),
  );
  const closing = events.filter((e) => onThread(e) && e.ph === 'E' && e.name === 'Layout');
  console.log('  style / layout:');
  for (const e of begins) {
    let dur = e.dur;
    if (dur === undefined) {
      const end = closing.find((c) => c.ts >= e.ts);
      dur = end ? end.ts - e.ts : 0;
    }
    if (dur < 2000) continue;
    const stack = e.args?.beginData?.stackTrace ?? (e.args?.data?.stackTrace as StackFrame[] | undefined);
    const where = stack?.[0]
      ? ` forced by ${stack[0].functionName} ${stack[0].url.split('/').pop()}:${stack[0].lineNumber}`
      : '';
    const count =
      e.args?.elementCount ??
      (e.args?.data?.elementCount as number | undefined) ??
      (e.args?.beginData as { dirtyObjects?: number } | undefined)?.dirtyObjects;
    console.log(
      `    ${((e.ts - from) / 1000).toFixed(0).padStart(5)} ms  ${e.name.padEnd(16)} ${(dur / 1000).toFixed(1).padStart(6)} ms  ${count ?? ''}${where}`,
    );
    if (dur < 20_000) continue;
    if (process.env.KDS_BENCH_DEBUG) console.log(JSON.stringify(e.args));
    // What the long ones are made of: the events nested in them, by name.
    const parts = new Map<string, number>();
    const end = e.ts + dur;
    for (const c of events)
      if (c !== e && c.ph === 'X' && onThread(c) && c.ts >= e.ts && c.ts < end)
        parts.set(c.name, (parts.get(c.name) ?? 0) + (c.dur ?? 0) / 1000);
    for (const [name, ms] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`               ${ms.toFixed(1).padStart(7)}  ${name}`);
  }
  // Sampled self time by function.
  // The page's isolate: of the profiles started on the thread, the one that sampled the window most.
  let nodes = new Map<number, ProfileNode>();
  let samples: { ts: number; node: number }[] = [];
  for (const profile of events.filter((e) => e.name === 'Profile' && onThread(e))) {
    const found = cpuSamples(events, profile);
    const within = (list: { ts: number }[]) => list.filter((x) => x.ts >= from && x.ts < mark.ts).length;
    if (within(found.samples) > within(samples)) ({ nodes, samples } = found);
  }
  const label = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anonymous)'} ${(node.callFrame.url ?? '').split('/').pop()}:${node.callFrame.lineNumber}`;
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const s = samples[i]!;
    if (s.ts < from || s.ts >= mark.ts) continue;
    const dt = (samples[i + 1]!.ts - s.ts) / 1000;
    const node = nodes.get(s.node);
    if (!node) continue;
    self.set(label(node), (self.get(label(node)) ?? 0) + dt);
    const seenLabels = new Set<string>();
    for (let at: ProfileNode | undefined = node; at; at = at.parent ? nodes.get(at.parent) : undefined) {
      const l = label(at);
      if (seenLabels.has(l)) continue;
      seenLabels.add(l);
      inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
    }
  }
  // The long tasks' own samples: inclusive time by function, leaving out the framework's.
  for (const t of tasks.filter((t) => (t.dur ?? 0) > 100_000)) {
    const by = new Map<string, number>();
    for (let i = 0; i < samples.length - 1; i++) {
      const s = samples[i]!;
      if (s.ts < t.ts || s.ts >= t.ts + (t.dur ?? 0)) continue;
      const dt = (samples[i + 1]!.ts - s.ts) / 1000;
      const seenLabels = new Set<string>();
      for (let at = nodes.get(s.node); at; at = at.parent ? nodes.get(at.parent) : undefined) {
        const l = label(at);
        if (seenLabels.has(l) || /index-|\(root\)|\(program\)/.test(l)) continue;
        seenLabels.add(l);
        by.set(l, (by.get(l) ?? 0) + dt);
      }
    }
    console.log(`  task at ${((t.ts - from) / 1000).toFixed(0)} ms:`);
    for (const [name, ms] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 16))
      console.log(`    ${ms.toFixed(1).padStart(7)}  ${name}`);
  }
  console.log('  self time:');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${name}`);
  console.log('  inclusive:');
  for (const [name, ms] of [...inclusive]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.KDS_PROFILE_TOP ?? 40)))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${name}`);
}
