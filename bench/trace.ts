// Reading a Chromium trace the way the tablet pays for it: every top-level task on the page's
// renderer main thread counts, whatever it runs (script, React's scheduler, style, layout, paint,
// garbage collection).
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { timerId?: number } };
}

/** A node of the V8 sampler's call tree. */
export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
}

type SamplerEvent = TraceEvent & { id?: string; args?: { data?: unknown } };

/** The samples of one sampler profile of a trace as (trace time, node) pairs, and its nodes. */
export function cpuSamples(
  events: readonly TraceEvent[],
  profile: TraceEvent,
): { nodes: Map<number, ProfileNode>; samples: { ts: number; node: number }[] } {
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const start = profile as SamplerEvent;
  let ts = (start.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const e of events as readonly SamplerEvent[]) {
    if (e.name !== 'ProfileChunk' || e.id !== start.id || e.pid !== start.pid) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      ts += data.timeDeltas?.[i] ?? 0;
      samples.push({ ts, node: id });
    });
  }
  return { nodes, samples };
}

export const TIMELINE_CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink.user_timing';

/** Starts tracing on the page's DevTools session; the returned function ends it and gives the events. */
export async function startTrace(
  cdp: CDPSession,
  categories = TIMELINE_CATEGORIES,
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

export const isTask = (e: TraceEvent): boolean =>
  e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');

export const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
]);

/**
 * The tasks that no other task contains: with the timeline categories on, a task is recorded
 * both by the thread's controller and by the scheduler, one inside the other; counted once.
 */
function outermost(tasks: readonly TraceEvent[]): TraceEvent[] {
  const sorted = [...tasks].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const result: TraceEvent[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const t of sorted) {
    const tEnd = t.ts + (t.dur ?? 0);
    if (tEnd <= end) continue;
    // A task that starts inside the previous one but outlasts it: only its remainder counts.
    if (t.ts < end) result.push({ ...t, ts: end, dur: tEnd - end });
    else result.push(t);
    end = tEnd;
  }
  return result;
}

export interface MainThread {
  /** Top-level tasks on the page's main thread, by start time (trace microseconds). */
  tasks: TraceEvent[];
  /** User-timing marks of the page: name to trace time. */
  marks: Map<string, number>;
  /** Start times of tasks that drew a frame. */
  frames: number[];
}

/** The page's main thread: the renderer main thread on which the page's own marks were made. */
export function mainThread(events: readonly TraceEvent[], markPrefix: string): MainThread {
  const markEvents = events.filter(
    (e) => e.name.startsWith(markPrefix) && (e.cat ?? '').includes('user_timing'),
  );
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  let thread: string | undefined = markEvents[0] ? key(markEvents[0]) : undefined;
  if (thread === undefined) {
    // No marks: the busiest renderer main thread.
    const busy = new Map<string, number>();
    const mains = new Set(names.map(key));
    for (const e of events)
      if (isTask(e) && mains.has(key(e))) busy.set(key(e), (busy.get(key(e)) ?? 0) + (e.dur ?? 0));
    thread = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  }
  const onThread = events.filter((e) => key(e) === thread);
  const tasks = outermost(onThread.filter(isTask));
  const marks = new Map<string, number>();
  for (const e of markEvents) if (!marks.has(e.name)) marks.set(e.name, e.ts);
  const renders = onThread
    .filter((e) => RENDERING.has(e.name))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const frames: number[] = [];
  let r = 0;
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    while (r < renders.length && renders[r]! < t.ts) r++;
    if (r < renders.length && renders[r]! <= end) frames.push(t.ts);
  }
  return { tasks, marks, frames };
}

/** Main-thread time (ms) of the tasks' parts that fall inside [from, to) (trace microseconds). */
export function busyBetween(thread: MainThread, from: number, to: number): number {
  let total = 0;
  for (const t of thread.tasks) {
    const end = t.ts + (t.dur ?? 0);
    if (end <= from) continue;
    if (t.ts >= to) break;
    total += Math.min(end, to) - Math.max(t.ts, from);
  }
  return total / 1000;
}

/** The end (trace microseconds) of the first frame drawn at or after `at`. */
export function frameEndAfter(thread: MainThread, at: number): number | undefined {
  const start = thread.frames.find((ts) => ts >= at);
  if (start === undefined) return undefined;
  const task = thread.tasks.find((t) => t.ts === start);
  return task ? task.ts + (task.dur ?? 0) : undefined;
}

/**
 * Main-thread time of each whole 1-second window between `from` and `to`, leaving out the
 * windows that overlap one of the `skip` intervals.
 */
export function windowTimes(
  thread: MainThread,
  from: number,
  to: number,
  skip: ReadonlyArray<readonly [number, number]>,
): number[] {
  const times: number[] = [];
  for (let start = from; start + 1_000_000 <= to; start += 1_000_000) {
    const end = start + 1_000_000;
    if (skip.some(([a, b]) => a < end && b > start)) continue;
    times.push(busyBetween(thread, start, end));
  }
  return times;
}
