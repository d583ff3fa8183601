/**
 * What the service worker may keep. Only the built app is cached: the restaurant service, the
 * download host, the printer bridge, the virtual printer's page and the test-control routes always
 * go to the network, so the board never shows stale orders or an old update offer.
 */
export const NEVER_CACHED_PREFIXES: readonly string[] = [
  '/restaurant/',
  '/apks/',
  '/bridge/',
  '/printer',
  '/__test',
  '/demo/',
];

/** The one page of the app; the navigator keeps the address at "/". */
export const APP_SHELL_PATHS: readonly string[] = ['/', '/index.html'];

export function isNeverCached(pathname: string): boolean {
  return NEVER_CACHED_PREFIXES.some(
    (prefix) =>
      pathname === prefix ||
      pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`) ||
      (prefix.endsWith('/') && pathname === prefix.slice(0, -1)),
  );
}

/** A page load of the app itself on this origin: answered from the network, the cache as fallback. */
export function isAppShellNavigation(url: URL, ownOrigin: string, mode: string): boolean {
  return (
    mode === 'navigate' &&
    url.origin === ownOrigin &&
    APP_SHELL_PATHS.includes(url.pathname) &&
    !isNeverCached(url.pathname)
  );
}

/**
 * Whether a built file belongs in the precache: the app's code, styles and icons, all it needs to
 * start without the network. The font's hundreds of subsets are not: each costs the open page a
 * task while the worker installs, and the board draws only a few of them (see `isRuntimeCachedAsset`).
 */
export function isPrecachedAsset(path: string): boolean {
  const pathname = path.startsWith('/') ? path : `/${path}`;
  if (isNeverCached(pathname)) return false;
  return /\.(?:js|css|html|png|svg|webmanifest)$/.test(pathname);
}

/**
 * A built font subset: kept by the worker the first time the page draws its characters, so a
 * start without the network shows the faces the board has used.
 */
export function isRuntimeCachedAsset(url: URL, ownOrigin: string): boolean {
  return url.origin === ownOrigin && /^\/assets\/[^/]+\.woff2$/.test(url.pathname);
}

/** The worker's cache of font subsets; old builds' subsets leave it beyond this many. */
export const FONT_CACHE = 'kds-fonts';
export const FONT_CACHE_MAX_ENTRIES = 400;

/** Message the page sends to let a waiting service worker take over. */
export const SKIP_WAITING = 'SKIP_WAITING';
