import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { ALL_ORIENTATIONS, type Orientation, type ScreenOrientation } from '../orientation.ts';

type OrientationApi = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;

function lockTypeFor(allowed: readonly Orientation[]): 'portrait' | 'landscape' | undefined {
  const portrait = allowed.some((o) => o.startsWith('portrait'));
  const landscape = allowed.some((o) => o.startsWith('landscape'));
  if (portrait && !landscape) return 'portrait';
  if (landscape && !portrait) return 'landscape';
  return undefined;
}

/** Locks the activity to portrait or landscape (either way up), or unlocks it for all four. */
export function nativeOrientation(plugin: OrientationApi): ScreenOrientation {
  let current: readonly Orientation[] = ALL_ORIENTATIONS;
  return {
    async setAllowed(orientations) {
      current = [...orientations];
      try {
        const type = lockTypeFor(orientations);
        if (type === undefined) await plugin.unlock();
        else await plugin.lock({ orientation: type });
      } catch {
        // A device that cannot lock keeps its orientation; the set is still remembered.
      }
    },
    allowed: () => current,
  };
}
