// Where the way to the sign-in screen goes: a first visit (fresh profile) with the CPU throttled
// 4x, traced from navigation to the frame that first shows the "商户号" field. Prints the
// requests (sent, answered, done), the page's main-thread tasks with their largest parts, the
// idle gaps, and the sampled script time by bundle file and by source module (the unminified
// build's module comments). Run by hand (not part of `npm run bench`):
//   npx vite build --minify false --outDir <dir>
//   npx tsx bench/firstScreenProfile.ts [<dir>] [runs]
// KDS_PROFILE_TASKS=ms lists only tasks at least that long (default 2); KDS_PROFILE_SAMPLES=0 runs
// without the sampler, whose own cost lengthens every task.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { DIST_DIR, launchChromium, newContext, startDemoCompanion, throttleCpu } from './lib.ts';
import { isTask, startTrace, TIMELINE_CATEGORIES, type TraceEvent } from './trace.ts';

const dist = process.argv[2] ? resolve(process.argv[2]) : DIST_DIR;
const runs = Number(process.argv[3] ?? 1);
const minTaskMs = Number(process.env.KDS_PROFILE_TASKS ?? 2);
const sampling = process.env.KDS_PROFILE_SAMPLES !== '0';
/**
 * The full timeline records a script stack with many of its events, and collecting one makes V8
 * parse the running scripts again (V8.CollectSourcePositions) inside the page's own tasks, which the
 * untraced page never pays: KDS_PROFILE_LEAN=1 traces the tasks and their kinds only.
 */
const categories =
  process.env.KDS_PROFILE_LEAN === '1'
    ? `toplevel,devtools.timeline,blink.user_timing,v8,loading${process.env.KDS_PROFILE_V8 === '1' ? ',disabled-by-default-v8.compile' : ''}`
    : `${TIMELINE_CATEGORIES},loading,v8.execute,v8,disabled-by-default-v8.compile,blink.resource`;

/** Marks the first frame that shows the merchant field (the bench's own test, as a user mark). */
const MARK_FIELD = `(() => {
  const check = () => {
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('商户号'));
    const input = label && label.htmlFor ? document.getElementById(label.htmlFor) : undefined;
    const r = input ? input.getBoundingClientRect() : undefined;
    if (r && r.width > 0 && r.height > 0) {
      performance.mark('kb:field');
      console.debug('kb:field ' + performance.now());
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
  positionTicks?: { line: number; ticks: number }[];
}
interface Profile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

type Event = TraceEvent & { args?: { data?: Record<string, unknown>; beginData?: Record<string, unknown> } };

/** Module regions of one unminified bundle file: [first line, module path], by line. */
function regionsOf(file: string): Array<[number, string]> {
  let text: string;
  try {
    text = readFileSync(join(dist, 'assets', file), 'utf8');
  } catch {
    return [];
  }
  const regions: Array<[number, string]> = [];
  text.split('\n').forEach((line, i) => {
    const m = /^\/\/ (\S+\.(?:m?js|tsx?|cjs))$/.exec(line) ?? /^\/\/ (\\0\S+)$/.exec(line);
    if (m) regions.push([i, m[1]!.replace(/^.*node_modules\//, '')]);
  });
  return regions;
}

const regionCache = new Map<string, Array<[number, string]>>();
function moduleAt(url: string, line: number): string {
  const file = url.split('/').pop() ?? '';
  if (!file.endsWith('.js')) return url === '' ? '(native)' : file;
  let regions = regionCache.get(file);
  if (!regions) {
    regions = regionsOf(file);
    regionCache.set(file, regions);
  }
  let found = file;
  for (const [start, name] of regions) {
    if (start > line) break;
    found = name;
  }
  return found;
}

const short = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);

async function oneRun(cdp: CDPSession, goto: () => Promise<unknown>, seen: Promise<number>) {
  if (sampling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  }
  const stop = await startTrace(cdp, categories);
  if (sampling) await cdp.send('Profiler.start');
  await goto();
  const at = await seen;
  await new Promise((r) => setTimeout(r, 300));
  const profile: Profile = sampling
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile
    : { nodes: [], startTime: 0, samples: [], timeDeltas: [] };
  const events = (await stop()) as Event[];
  return { at, profile, events };
}

function report(at: number, profile: Profile, events: Event[]): void {
  const mark = events.find((e) => e.name === 'kb:field');
  if (!mark) throw new Error('no field mark in the trace');
  const thread = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
  const nav = events.find((e) => e.name === 'navigationStart' && thread(e) && e.ts <= mark.ts);
  const t0 = nav ? nav.ts : mark.ts - at * 1000;
  const end = mark.ts;
  const rel = (ts: number) => ms(ts - t0);
  console.log(`field visible at ${at.toFixed(1)} ms (performance.now)`);

  // Requests, from the renderer's view.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  console.log('requests (sent / answered / finished, ms from navigation):');
  for (const s of sends) {
    const data = s.args?.data as { requestId: string; url: string; priority?: string };
    const by = (name: string) =>
      events.find(
        (e) => e.name === name && (e.args?.data as { requestId?: string })?.requestId === data.requestId,
      );
    const answered = by('ResourceReceiveResponse');
    const done = by('ResourceFinish');
    if (s.ts > end + 200_000) continue;
    console.log(
      `  ${rel(s.ts)} ${answered ? rel(answered.ts) : '      -'} ${done ? rel(done.ts) : '      -'}  ${data.priority ?? ''} ${short(data.url)}`,
    );
  }

  // Main-thread tasks up to the frame that showed the field.
  const onThread = events.filter(thread);
  const tasks = onThread.filter(isTask).sort((a, b) => a.ts - b.ts);
  const top: Event[] = [];
  let last = 0;
  for (const t of tasks) {
    if (t.ts + (t.dur ?? 0) <= last) continue;
    top.push(t);
    last = t.ts + (t.dur ?? 0);
  }
  const shown = top.filter((t) => t.ts >= t0 && t.ts <= end + 50_000);
  const fieldFrameEnd = (() => {
    const frame = onThread.find((e) => e.name === 'Paint' && e.ts >= end);
    const task = frame && top.find((t) => t.ts <= frame.ts && t.ts + (t.dur ?? 0) >= frame.ts);
    return task ? task.ts + (task.dur ?? 0) : end;
  })();
  console.log(`field's frame painted by ${rel(fieldFrameEnd)} ms`);
  console.log(`main-thread tasks (>= ${minTaskMs} ms; start, duration, largest parts):`);
  let busy = 0;
  let prevEnd = t0;
  const gaps: string[] = [];
  for (const t of shown) {
    const tEnd = t.ts + (t.dur ?? 0);
    if (t.ts > fieldFrameEnd) break;
    busy += Math.min(tEnd, fieldFrameEnd) - Math.max(t.ts, t0);
    if (t.ts - prevEnd > 5_000) gaps.push(`${rel(prevEnd)} → ${rel(t.ts)} (${ms(t.ts - prevEnd).trim()} ms)`);
    prevEnd = Math.max(prevEnd, tEnd);
    if ((t.dur ?? 0) < minTaskMs * 1000) continue;
    const inside = onThread.filter(
      (e) =>
        e !== t &&
        e.ph === 'X' &&
        !isTask(e) &&
        e.ts >= t.ts &&
        e.ts + (e.dur ?? 0) <= tEnd &&
        (e.dur ?? 0) > 500,
    );
    const label = (e: Event) => {
      const d = (e.args?.data ?? e.args?.beginData ?? {}) as {
        url?: string;
        functionName?: string;
        fileName?: string;
      };
      const url = d.url ?? d.fileName;
      return `${e.name}${url ? ` ${short(url).split('/').pop()}` : ''}${d.functionName ? ` ${d.functionName}` : ''}`;
    };
    const parts = inside
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6)
      .map((e) => `${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    console.log(`  ${rel(t.ts)} ${ms(t.dur ?? 0)}  ${parts.join(' | ')}`);
    if ((t.dur ?? 0) >= 40_000) {
      // A long task's time by kind of event, nested ones counted at every level.
      const byName = new Map<string, number>();
      for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
      const kinds = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12);
      console.log(`      ${kinds.map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ')}`);
    }
  }
  console.log(`busy ${ms(busy).trim()} ms of ${ms(fieldFrameEnd - t0).trim()} ms; gaps over 5 ms:`);
  for (const g of gaps) console.log(`  ${g}`);

  // Sampled script time up to the field, by file and by module.
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byModuleSelf = new Map<string, number>();
  const byModuleTotal = new Map<string, number>();
  const byFn = new Map<string, number>();
  let ts = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    ts += profile.timeDeltas[i] ?? 0;
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (ts < t0 || ts > fieldFrameEnd) continue;
    const node = nodes.get(profile.samples[i]!);
    if (!node) continue;
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') {
      byModuleSelf.set(f.functionName, (byModuleSelf.get(f.functionName) ?? 0) + dt);
      continue;
    }
    const mod = moduleAt(f.url, f.lineNumber);
    byModuleSelf.set(mod, (byModuleSelf.get(mod) ?? 0) + dt);
    byFn.set(
      `${f.functionName || '(anonymous)'} ${mod}`,
      (byFn.get(`${f.functionName || '(anonymous)'} ${mod}`) ?? 0) + dt,
    );
    const seen = new Set<string>();
    for (let n: Node | undefined = node; n; n = nodes.get(parent.get(n.id) ?? -1)) {
      const m = moduleAt(n.callFrame.url, n.callFrame.lineNumber);
      if (seen.has(m)) continue;
      seen.add(m);
      byModuleTotal.set(m, (byModuleTotal.get(m) ?? 0) + dt);
    }
  }
  const print = (title: string, map: Map<string, number>, count: number) => {
    console.log(title);
    for (const [name, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count))
      console.log(`  ${ms(us)}  ${name}`);
  };
  print('sampled self time by module (ms):', byModuleSelf, 40);
  print('sampled time under each module (ms, inclusive):', byModuleTotal, 30);
  print('sampled self time by function (ms):', byFn, 30);
}

const world = await startDemoCompanion({}, dist);
const browser = await launchChromium();
try {
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser, world.baseURL, { width: 390, height: 844 });
    const page = await context.newPage();
    await page.addInitScript(MARK_FIELD);
    const cdp = await throttleCpu(page, 4);
    const seen = new Promise<number>((done) =>
      page.on('console', (m) => {
        if (m.text().startsWith('kb:field ')) done(Number(m.text().slice('kb:field '.length)));
      }),
    );
    const { at, profile, events } = await oneRun(cdp, () => page.goto('/'), seen);
    console.log(`--- run ${i + 1}`);
    report(at, profile, events);
    await context.close();
  }
} finally {
  await browser.close();
  await world.close();
}
