/**
 * Whether the app runs inside the Android shell. The shell announces itself on the page before
 * any script runs, so this needs no plugin code in the browser build.
 */
export function isNativeShell(
  scope: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never,
): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
