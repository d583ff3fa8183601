/**
 * The page's first script, small and run before the main one has even arrived: it starts reading
 * the stored session and, when there is one, fetching the board's code. The main script picks up
 * the store with its reads under way.
 */
import { isNativeShell } from './platform/shell.ts';
import { type ReadingAheadStore, webEncryptedStoreReadingAhead } from './platform/web/webEncryptedStore.ts';
import { PrefKeys } from './services/preferences.ts';
import { TokenKeys } from './services/secureStorage.ts';

/** Names the board's module files in index.html (set by the build), for a device with a session. */
export const BOARD_MODULES_META = 'kds-board-modules';

function preloadBoardModules(doc: Document): void {
  const files = doc.querySelector(`meta[name="${BOARD_MODULES_META}"]`)?.getAttribute('content') ?? '';
  for (const href of files.split(' ').filter((f) => f !== '')) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

function start(): ReadingAheadStore | undefined {
  // The Android shell keeps the session in its own store; without IndexedDB the store reads on use.
  if (isNativeShell() || typeof indexedDB === 'undefined' || globalThis.crypto?.subtle === undefined) {
    return undefined;
  }
  let preloaded = false;
  const preload = () => {
    if (preloaded) return;
    preloaded = true;
    preloadBoardModules(document);
  };
  // A signed-in device keeps its restaurant id among the preferences: a hint at hand at once,
  // while the database's answer waits behind the main script.
  try {
    if (localStorage.getItem(PrefKeys.tenantId)) preload();
  } catch {
    // Site data blocked: the stored session says.
  }
  try {
    const { store, early } = webEncryptedStoreReadingAhead([TokenKeys.access, TokenKeys.refresh]);
    early.get(TokenKeys.access)?.then(
      (token) => {
        if (token !== undefined) preload();
      },
      () => undefined,
    );
    return store;
  } catch {
    return undefined;
  }
}

/** The browser's encrypted store with the session's reads under way; undefined in the Android shell. */
export const earlyEncryptedStore: ReadingAheadStore | undefined = start();
