import { Log } from '../../utils/log.ts';
import type { KeepAwake } from '../keepAwake.ts';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}
export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden; the caller
 * acquires again when it is shown. A refusal (no secure context, no permission, no API) is
 * logged once and answered with false.
 */
export function webKeepAwake(
  wakeLock: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)
    ?.wakeLock,
): KeepAwake {
  let held: Sentinel | undefined;
  let pending: Promise<boolean> | undefined;
  let wanted = false;
  let refusalLogged = false;
  const refused = (error: unknown): false => {
    if (!refusalLogged) {
      refusalLogged = true;
      Log.d('KDS', '屏幕常亮不可用', error);
    }
    return false;
  };
  const dropHeld = async () => {
    const sentinel = held;
    held = undefined;
    try {
      if (sentinel && !sentinel.released) await sentinel.release();
    } catch {
      // already gone
    }
  };

  return {
    async acquire() {
      wanted = true;
      if (held && !held.released) return true;
      if (pending) return pending;
      if (!wakeLock) return refused('no Screen Wake Lock API');
      pending = wakeLock.request('screen').then(async (sentinel) => {
        held = sentinel;
        if (wanted) return true;
        // Released while the request was under way.
        await dropHeld();
        return false;
      }, refused);
      try {
        return await pending;
      } finally {
        pending = undefined;
      }
    },
    async release() {
      wanted = false;
      await dropHeld();
    },
  };
}
