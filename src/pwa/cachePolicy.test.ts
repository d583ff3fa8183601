/*
 * Checks the rules for what the service worker may keep, as tables of addresses with the expected
 * answer last in each row. The rules are pure functions of path, origin and request mode, so no
 * worker or cache is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppShellNavigation,
  isNeverCached,
  isPrecachedAsset,
  isRuntimeCachedAsset,
} from './cachePolicy.ts';

const origin = 'https://kitchen.local:8443';

describe('the service worker cache policy', () => {
  // A prefix matches whole path segments: '/printer' covers '/printer/' but not '/printers.png',
  // and '/restaurant/' also covers the path without its final slash.
  it.each([
    ['/restaurant/api/v1/kitchen/orders', true],
    ['/restaurant', true],
    ['/apks/kds_app.json', true],
    ['/bridge/printer', true],
    ['/printer', true],
    ['/printer/', true],
    ['/__test/reset', true],
    ['/demo/images/rice.svg', true],
    ['/printers.png', false],
    ['/', false],
    ['/assets/index-abc.js', false],
  ])('%s never cached: %s', (path, expected) => {
    expect(isNeverCached(path)).toBe(expected);
  });

  // Only the path is compared, so the query after index.html does not matter.
  it.each([
    ['page load of the app', `${origin}/`, 'navigate', true],
    ['page load of index.html', `${origin}/index.html?from=home`, 'navigate', true],
    ['a script fetch of the same address', `${origin}/`, 'cors', false],
    ['the virtual printer page', `${origin}/printer`, 'navigate', false],
    ['a test-control page', `${origin}/__test/requests`, 'navigate', false],
    ['another origin', 'https://service.example.com/', 'navigate', false],
  ])('%s is answered network-first: %s', (_name, url, mode, expected) => {
    expect(isAppShellNavigation(new URL(url), origin, mode)).toBe(expected);
  });

  // Build paths come without a leading slash, which is added before the prefixes are compared.
  // That is why demo/images/a.svg is refused although .svg files are otherwise accepted.
  it.each([
    ['assets/index-abc.js', true],
    ['assets/index-abc.css', true],
    ['index.html', true],
    ['assets/noto-sans-sc-90-400-normal-x.woff2', false],
    ['assets/noto-sans-sc-90-400-normal-x.woff', false],
    ['icon-512.png', true],
    ['manifest.webmanifest', true],
    ['apks/qel_kds.apk', false],
    ['demo/images/a.svg', false],
  ])('%s precached: %s', (path, expected) => {
    expect(isPrecachedAsset(path)).toBe(expected);
  });

  // The font from another origin has a fitting path and fails on its origin alone.
  it.each([
    ['a font subset of the build', `${origin}/assets/noto-sans-sc-90-400-normal-x.woff2`, true],
    ['a script of the build', `${origin}/assets/index-abc.js`, false],
    ['a font from another origin', 'https://fonts.example.com/assets/a.woff2', false],
    ['a font outside the build', `${origin}/demo/a.woff2`, false],
  ])('%s is kept when first used: %s', (_name, url, expected) => {
    expect(isRuntimeCachedAsset(new URL(url), origin)).toBe(expected);
  });
});
