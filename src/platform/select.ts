import type { Platform } from './index.ts';
import { isNativeShell } from './shell.ts';

/**
 * The platform for this run, chosen once at start-up: the native one inside the Android shell
 * (loaded on demand, so the browser build never runs plugin code), the browser's otherwise.
 */
export async function selectPlatform(
  loadNative: () => Promise<Platform>,
  web: () => Platform,
  scope?: Parameters<typeof isNativeShell>[0],
): Promise<Platform> {
  return isNativeShell(scope) ? loadNative() : web();
}
