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

/** Whether a built file belongs in the precache: the app's code, styles, woff2 fonts and icons. */
export function isPrecachedAsset(path: string): boolean {
  const pathname = path.startsWith('/') ? path : `/${path}`;
  if (isNeverCached(pathname)) return false;
  return /\.(?:js|css|html|woff2|png|svg|webmanifest)$/.test(pathname);
}

/** Message the page sends to let a waiting service worker take over. */
export const SKIP_WAITING = 'SKIP_WAITING';
