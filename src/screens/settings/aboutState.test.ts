/*
 * Checks the version text of the about screen through its three outcomes: read, failed, and left
 * before the answer came. Each test holds the read open with a hand-operated promise, so it can
 * look at the pending state first and then decide how the read ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PackageInfo } from '../../platform/packageInfo.ts';
import { Log } from '../../utils/log.ts';
import { AboutScreenState } from './aboutState.ts';

/**
 * The executor runs synchronously, so both functions are assigned before `gate` returns; the `!`
 * tells the compiler so.
 */
function gate() {
  let resolve!: (info: PackageInfo) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<PackageInfo>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { read: () => promise, resolve, reject };
}

describe('about screen version', () => {
  afterEach(() => Log.setSink(undefined));

  it('shows "..." while reading, then "v" + version + "." + build', async () => {
    const g = gate();
    const state = new AboutScreenState(g.read);
    const listener = vi.fn();
    state.subscribe(listener);
    state.initState();
    expect(state.getSnapshot()).toBe('...');
    g.resolve({ version: '1.0.5', buildNumber: '12' });
    await vi.waitFor(() => expect(state.getSnapshot()).toBe('v1.0.5.12'));
    // One call in total: starting the read does not notify, only its result does.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a failed read logs and shows "..."', async () => {
    const lines: string[] = [];
    Log.setSink((line) => lines.push(line));
    const g = gate();
    const state = new AboutScreenState(g.read);
    state.initState();
    g.reject(new Error('no package'));
    // Waits for the log line because the text is "..." both before and after a failure and could
    // not show that the rejection was handled.
    await vi.waitFor(() => expect(lines).toEqual(['[D][关于] 版本加载失败 | Error: no package']));
    expect(state.getSnapshot()).toBe('...');
  });

  it('leaving before the version arrives changes nothing', async () => {
    const g = gate();
    const state = new AboutScreenState(g.read);
    const listener = vi.fn();
    state.subscribe(listener);
    state.initState();
    state.dispose();
    g.resolve({ version: '2.0.0', buildNumber: '1' });
    // A timer runs after the pending promise callbacks, so a wrongly applied version would be
    // visible by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.getSnapshot()).toBe('...');
    expect(listener).not.toHaveBeenCalled();
  });
});
