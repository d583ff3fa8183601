/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import {
  FONT_CACHE,
  FONT_CACHE_MAX_ENTRIES,
  isAppShellNavigation,
  isRuntimeCachedAsset,
  SKIP_WAITING,
} from '../cachePolicy.ts';
import { detachedScripts } from './detachedScripts.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const SHELL_URL = '/index.html';

// The page route goes first, so a reload asks the companion for the newest index.html. Without an
// answer the precached copy is used: it always matches the precached code of this worker.
const network = new NetworkOnly({ networkTimeoutSeconds: 5 });
registerRoute(
  ({ url, request }) => isAppShellNavigation(url, self.location.origin, request.mode),
  async (options) => {
    try {
      return await network.handle(options);
    } catch (error) {
      const cached = await matchPrecache(SHELL_URL);
      if (cached) return cached;
      throw error;
    }
  },
);

// The browser asks for the page while this worker is still starting; the route above takes that
// answer (a start from the home screen does not wait for the worker first).
self.addEventListener('activate', (event) => {
  event.waitUntil(self.registration.navigationPreload?.enable() ?? Promise.resolve());
});

addPlugins([detachedScripts]);
precacheAndRoute(self.__WB_MANIFEST);

// Font subsets have content-hashed names: a kept copy is always right.
registerRoute(
  ({ url }) => isRuntimeCachedAsset(url, self.location.origin),
  new CacheFirst({
    cacheName: FONT_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: FONT_CACHE_MAX_ENTRIES })],
  }),
);
cleanupOutdatedCaches();
// The first install takes the open page at once, so it is ready for a start without the network.
clientsClaim();

// A new build waits until the page says nobody is using the board.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
