/*
 * Reports whether the page runs in a browser tab and asks for full screen, answering false instead
 * of throwing when the browser lacks or refuses it.
 */
import { Log } from '../../utils/log.ts';
import type { Fullscreen } from '../fullscreen.ts';

const INSTALLED_MODES = ['fullscreen', 'standalone', 'minimal-ui', 'window-controls-overlay'];

/** The Fullscreen API on the whole document. */
export function webFullscreen(doc: Document = document, win: Window = window): Fullscreen {
  return {
    // Without matchMedia the comparison with true fails for each mode, so the page counts as a
    // browser tab.
    inBrowserTab: () =>
      !INSTALLED_MODES.some((mode) => win.matchMedia?.(`(display-mode: ${mode})`).matches === true),
    isActive: () => doc.fullscreenElement != null,
    async request() {
      const root = doc.documentElement;
      if (!doc.fullscreenEnabled || typeof root.requestFullscreen !== 'function') return false;
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        return true;
      } catch (error) {
        Log.d('KDS', '全屏不可用', error);
        return false;
      }
    },
  };
}
