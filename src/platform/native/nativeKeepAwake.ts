import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../keepAwake.ts';

type KeepAwakeApi = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** Keeps the screen on through the plugin's window flag; a refusal lets the screen sleep. */
export function nativeKeepAwake(plugin: KeepAwakeApi): KeepAwake {
  return {
    async acquire() {
      try {
        await plugin.keepAwake();
        return true;
      } catch {
        return false;
      }
    },
    async release() {
      try {
        await plugin.allowSleep();
      } catch {
        // Nothing held, or the activity is gone.
      }
    },
  };
}
