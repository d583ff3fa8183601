import { Workbox } from 'workbox-window';
import { hasOpenDialog } from '../navigation/RootNavigator.tsx';
import { isNativeShell } from '../platform/shell.ts';
import { Log } from '../utils/log.ts';
import { followAppUpdates } from './appUpdates.ts';
import { registrationUpdates } from './workerUpdates.ts';

/** How often an open board asks the companion for a new build. */
const UPDATE_CHECK_MS = 15 * 60_000;
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

/**
 * Registers the service worker that lets the app start without the network, and reloads into a
 * new build once nobody touches the board. Not in the development server, which has no worker,
 * nor in the Android shell, whose files come with the package.
 */
export function registerApp(): void {
  if (import.meta.env.DEV || isNativeShell() || !('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js', { scope: '/' });
  const registration = wb.register().catch((error: unknown) => {
    Log.d('Main', '离线启动不可用', error);
    return undefined;
  });
  const idle = followAppUpdates({
    worker: registrationUpdates(registration),
    now: () => Date.now(),
    isDialogOpen: hasOpenDialog,
    reload: () => window.location.reload(),
  });
  for (const type of ACTIVITY_EVENTS) {
    window.addEventListener(type, () => idle.touched(), { capture: true, passive: true });
  }
  // The board never navigates, so the browser's own update check on navigation never comes.
  const check = () => void wb.update().catch(() => {});
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
