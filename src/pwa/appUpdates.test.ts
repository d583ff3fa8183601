/*
 * Runs followAppUpdates with the real idle logic on a fake clock. The worker is a stub that stores
 * the listeners registered on it, so a test decides when a build is waiting and when a worker
 * takes control. Results are read from two counters, requests to the worker and page reloads. The
 * fake clock has to be installed before followAppUpdates is called, because the idle logic reads
 * the time at once as its first activity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../utils/log.ts';
import { type AppUpdateDeps, followAppUpdates, type WorkerUpdates } from './appUpdates.ts';
import { DIALOG_RECHECK_MS, IDLE_BEFORE_UPDATE_MS } from './idleReload.ts';

/** A registration whose events the test fires. */
function fakeWorker() {
  const listeners: Record<string, Array<(event: { isUpdate?: boolean }) => void>> = {};
  const worker = {
    skipWaiting: 0,
    addEventListener(type: string, listener: (event: { isUpdate?: boolean }) => void) {
      const list = listeners[type] ?? [];
      list.push(listener);
      listeners[type] = list;
    },
    // Only counts the request. The takeover does not follow by itself; a test fires 'controlling'
    // for it.
    messageSkipWaiting() {
      worker.skipWaiting++;
    },
    fire(type: 'waiting' | 'controlling', event: { isUpdate?: boolean } = {}) {
      for (const l of listeners[type] ?? []) l(event);
    },
  };
  return worker;
}

describe('loading a new build into an idle board', () => {
  let lines: string[];
  let dialogOpen: boolean;
  let reloads: number;
  let worker: ReturnType<typeof fakeWorker>;
  let idle: ReturnType<typeof followAppUpdates>;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    Log.setSink((line) => lines.push(line));
    dialogOpen = false;
    reloads = 0;
    worker = fakeWorker();
    const deps: AppUpdateDeps = {
      worker: worker as WorkerUpdates,
      now: () => Date.now(),
      isDialogOpen: () => dialogOpen,
      reload: () => reloads++,
    };
    idle = followAppUpdates(deps);
  });
  afterEach(() => {
    idle.dispose();
    Log.setSink(undefined);
    vi.useRealTimers();
  });

  it('waits a minute without touches, then lets the worker take over and reloads once', () => {
    vi.advanceTimersByTime(30_000);
    // The touch at 30 s makes the full minute count from here, not from the start.
    idle.touched();
    worker.fire('waiting');
    vi.advanceTimersByTime(IDLE_BEFORE_UPDATE_MS - 1);
    expect(worker.skipWaiting).toBe(0);
    vi.advanceTimersByTime(1);
    expect(worker.skipWaiting).toBe(1);
    expect(reloads).toBe(0);
    worker.fire('controlling', { isUpdate: true });
    expect(reloads).toBe(1);
    expect(lines).toEqual(['[D][Main] 应用已更新']);
    // An update is applied once per page, so a second waiting build starts no new countdown.
    worker.fire('waiting');
    vi.advanceTimersByTime(10 * IDLE_BEFORE_UPDATE_MS);
    expect(worker.skipWaiting).toBe(1);
  });

  it('applies at once when the board has already been idle for a minute', () => {
    vi.advanceTimersByTime(IDLE_BEFORE_UPDATE_MS + 5_000);
    worker.fire('waiting');
    // After 65 s of quiet the remaining wait is negative and becomes 0, but the check still runs
    // from a timer, which this step fires.
    vi.advanceTimersByTime(0);
    expect(worker.skipWaiting).toBe(1);
  });

  it('every touch starts the minute again', () => {
    worker.fire('waiting');
    // A touch only records the time and leaves the running timer alone. The check at 60 s finds 10
    // s of quiet and sets itself again for 110 s; this repeats until the last touch at 250 s leads
    // to 310 s.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(50_000);
      idle.touched();
    }
    expect(worker.skipWaiting).toBe(0);
    vi.advanceTimersByTime(IDLE_BEFORE_UPDATE_MS);
    expect(worker.skipWaiting).toBe(1);
  });

  it('holds back while a dialog is open, also long after the last touch', () => {
    dialogOpen = true;
    worker.fire('waiting');
    vi.advanceTimersByTime(10 * IDLE_BEFORE_UPDATE_MS);
    expect(worker.skipWaiting).toBe(0);
    dialogOpen = false;
    // The quiet minute is long over, so only the next look at the dialog is awaited.
    vi.advanceTimersByTime(DIALOG_RECHECK_MS);
    expect(worker.skipWaiting).toBe(1);
  });

  it('the first install taking control is no update and reloads nothing', () => {
    worker.fire('controlling', { isUpdate: false });
    vi.advanceTimersByTime(10 * IDLE_BEFORE_UPDATE_MS);
    expect(reloads).toBe(0);
    expect(worker.skipWaiting).toBe(0);
  });

  it('a takeover started elsewhere reloads at the next idle moment, without asking again', () => {
    idle.touched();
    worker.fire('controlling', { isUpdate: true });
    expect(reloads).toBe(0);
    // No request was made from this page, so the takeover is remembered and the idle moment
    // reloads directly.
    vi.advanceTimersByTime(IDLE_BEFORE_UPDATE_MS);
    expect(reloads).toBe(1);
    expect(worker.skipWaiting).toBe(0);
  });
});
