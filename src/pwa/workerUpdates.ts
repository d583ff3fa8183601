import type { WorkerUpdates } from './appUpdates.ts';
import { SKIP_WAITING } from './cachePolicy.ts';

/**
 * The update events of a registration, followed for as long as the page lives. (workbox-window's
 * own events see one update per page load, and the board is never reloaded by hand.)
 */
export function registrationUpdates(
  registration: Promise<ServiceWorkerRegistration | undefined>,
  container: ServiceWorkerContainer = navigator.serviceWorker,
): WorkerUpdates {
  type Listener = (event: { isUpdate?: boolean }) => void;
  const waiting = new Set<Listener>();
  const controlling = new Set<Listener>();
  let hadController = container.controller !== null;
  let current: ServiceWorkerRegistration | undefined;

  container.addEventListener('controllerchange', () => {
    const isUpdate = hadController;
    hadController = true;
    for (const listener of controlling) listener({ isUpdate });
  });

  const announceWaiting = () => {
    if (current?.waiting && container.controller) for (const listener of waiting) listener({});
  };
  void registration.then((reg) => {
    if (!reg) return;
    current = reg;
    announceWaiting();
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') announceWaiting();
      });
    });
  });

  return {
    addEventListener(type: 'waiting' | 'controlling', listener: Listener) {
      if (type === 'waiting') waiting.add(listener);
      else controlling.add(listener);
    },
    messageSkipWaiting() {
      current?.waiting?.postMessage({ type: SKIP_WAITING });
    },
  };
}
