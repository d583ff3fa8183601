/*
 * Follows webKeepAwake through a fake wake-lock API that logs each request and release, so the
 * tests can compare the exact order of calls. The fake can refuse, hold back its answer, or lose
 * its locks as a browser does when the page is hidden.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../utils/log.ts';
import { type WakeLockApi, webKeepAwake } from './webKeepAwake.ts';

/** A wake-lock API whose answers the test decides; `drop` is what the browser does on hiding. */
function fakeWakeLock(refuse = false) {
  const log: string[] = [];
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  let answer: (() => void) | undefined;
  let hold = false;
  const api: WakeLockApi = {
    request: (type) => {
      log.push(`request ${type}`);
      if (refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
      const sentinel = {
        released: false,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          log.push('release');
        },
      };
      sentinels.push(sentinel);
      // The sentinel is already recorded here; only its delivery waits for answer.
      if (!hold) return Promise.resolve(sentinel);
      return new Promise((resolve) => {
        answer = () => resolve(sentinel);
      });
    },
  };
  return {
    api,
    log,
    // Marks the locks released without logging, so the log keeps just the releases that the code
    // under test asked for.
    drop: () => {
      for (const s of sentinels) s.released = true;
    },
    holdAnswers: () => {
      hold = true;
    },
    answer: () => answer?.(),
  };
}

describe('the web keep-awake', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    Log.setSink((line) => lines.push(line));
  });
  afterEach(() => Log.setSink(undefined));

  it('asks for a screen lock once while it holds one and again after the browser dropped it', async () => {
    const lock = fakeWakeLock();
    const keepAwake = webKeepAwake(lock.api);
    expect(await keepAwake.acquire()).toBe(true);
    expect(await keepAwake.acquire()).toBe(true);
    lock.drop();
    expect(await keepAwake.acquire()).toBe(true);
    await keepAwake.release();
    await keepAwake.release();
    // The second acquire finds the lock held and asks for nothing; after drop, the third asks
    // again. The second release has nothing left to let go.
    expect(lock.log).toEqual(['request screen', 'request screen', 'release']);
  });

  it('a release while the request is under way lets the lock go as soon as it arrives', async () => {
    const lock = fakeWakeLock();
    lock.holdAnswers();
    const keepAwake = webKeepAwake(lock.api);
    // acquire runs up to the request before it returns its promise, so the fake's resolver is set
    // by the time answer is called. holdAnswers has to come first.
    const acquired = keepAwake.acquire();
    await keepAwake.release();
    lock.answer();
    expect(await acquired).toBe(false);
    expect(lock.log).toEqual(['request screen', 'release']);
  });

  // Passing undefined selects the default parameter, so the second case relies on the test
  // environment's navigator having no wake lock.
  it.each([
    ['the browser refuses', fakeWakeLock(true).api],
    ['the browser has no wake lock', undefined],
  ])('%s: false, never a throw, one debug line', async (_name, api) => {
    const keepAwake = webKeepAwake(api);
    expect(await keepAwake.acquire()).toBe(false);
    expect(await keepAwake.acquire()).toBe(false);
    await expect(keepAwake.release()).resolves.toBeUndefined();
    // Two refused acquires leave one line, since each keep-awake logs its first refusal only.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[D\]\[KDS\] 屏幕常亮不可用 \| /);
  });
});
