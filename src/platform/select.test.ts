/*
 * Checks which platform is chosen for each answer the shell check can give, passing the scope
 * explicitly so the test run's own globals play no part.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from './index.ts';
import { selectPlatform } from './select.ts';

describe('platform choice at start-up', () => {
  // Tagged objects are enough, since the choice is compared by identity and no platform member is
  // used.
  const native = { tag: 'native' } as unknown as Platform;
  const web = { tag: 'web' } as unknown as Platform;

  it.each([
    ['inside the Android shell', { Capacitor: { isNativePlatform: () => true } }, native],
    [
      'in a browser with the shell script but no native side',
      { Capacitor: { isNativePlatform: () => false } },
      web,
    ],
    ['in a plain browser', {}, web],
    [
      'when the shell check throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      web,
    ],
  ])('%s', async (_, scope, expected) => {
    let nativeLoaded = 0;
    const chosen = await selectPlatform(
      async () => {
        nativeLoaded++;
        return native;
      },
      () => web,
      scope,
    );
    expect(chosen).toBe(expected);
    // A browser run must not even call the native loader, as that call would load plugin code.
    expect(nativeLoaded).toBe(expected === native ? 1 : 0);
  });
});
