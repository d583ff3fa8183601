import { Log } from '../utils/log.ts';
import { IdleReload } from './idleReload.ts';

/** The parts of the service worker registration the update flow needs (workbox-window's Workbox). */
export interface WorkerUpdates {
  addEventListener(type: 'waiting', listener: () => void): void;
  addEventListener(type: 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
  /** Tells the waiting worker to take over. */
  messageSkipWaiting(): void;
}

export interface AppUpdateDeps {
  worker: WorkerUpdates;
  now: () => number;
  isDialogOpen: () => boolean;
  reload: () => void;
  idleMs?: number;
}

/**
 * A new build waits in its service worker until the board is idle; then the worker takes over and
 * the page reloads into the new build. A takeover started elsewhere (another tab) reloads at the
 * next idle moment too, so this page never runs old code against the new worker's files.
 */
export function followAppUpdates(deps: AppUpdateDeps): IdleReload {
  let takenOver = false;
  let requested = false;
  const reload = () => {
    Log.d('Main', '应用已更新');
    deps.reload();
  };
  const idle = new IdleReload({
    now: deps.now,
    isDialogOpen: deps.isDialogOpen,
    idleMs: deps.idleMs,
    apply: () => {
      if (takenOver) {
        reload();
      } else {
        requested = true;
        deps.worker.messageSkipWaiting();
      }
    },
  });
  deps.worker.addEventListener('waiting', () => idle.updateReady());
  deps.worker.addEventListener('controlling', (event) => {
    if (!event.isUpdate) return;
    if (requested) {
      reload();
    } else {
      takenOver = true;
      idle.updateReady();
    }
  });
  return idle;
}
