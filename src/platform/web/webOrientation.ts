import { ALL_ORIENTATIONS, type Orientation, type ScreenOrientation } from '../orientation.ts';

type LockType = 'portrait' | 'landscape' | 'any';

function lockTypeFor(allowed: readonly Orientation[]): LockType {
  const portrait = allowed.some((o) => o.startsWith('portrait'));
  const landscape = allowed.some((o) => o.startsWith('landscape'));
  if (portrait && !landscape) return 'portrait';
  if (landscape && !portrait) return 'landscape';
  return 'any';
}

/** Uses screen.orientation.lock where the browser permits (installed apps, full screen). */
export function webOrientation(): ScreenOrientation {
  let current: readonly Orientation[] = ALL_ORIENTATIONS;
  return {
    async setAllowed(orientations) {
      current = [...orientations];
      try {
        const so = (
          globalThis as {
            screen?: { orientation?: { lock?: (t: string) => Promise<void>; unlock?: () => void } };
          }
        ).screen?.orientation;
        const type = lockTypeFor(orientations);
        if (type === 'any') so?.unlock?.();
        else await so?.lock?.(type);
      } catch {
        // Most browsers refuse to lock outside full screen; the set is still remembered.
      }
    },
    allowed: () => current,
  };
}
