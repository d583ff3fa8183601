import { KdsApiClient } from './api/client.ts';
import { serviceOrigin } from './config.ts';
import { appHooks, forceLogoutToLogin } from './navigation/navigator.ts';
import { installPlatform, type Platform } from './platform/index.ts';
import { PORTRAIT_ONLY } from './platform/orientation.ts';
import { Log } from './utils/log.ts';

/**
 * Start-up: portrait only and the shared client with the stored session, then the forced sign-out
 * callback; once all have ended the caller shows the app at "/splash".
 */
export async function startUp(device: Platform): Promise<KdsApiClient> {
  installPlatform(device);
  // The lock and the session load each wait on the device, not on this thread, so they run side by
  // side; both have ended before the first screen.
  const oriented = device.orientation.setAllowed(PORTRAIT_ONLY);
  KdsApiClient.configure(() => ({
    http: device.http,
    encryptedStore: device.encryptedStore,
    openPreferences: device.openPreferences,
    serviceOrigin,
    onForceLogout: () => appHooks.onForceLogout?.(),
  }));
  const api = KdsApiClient._instance;
  try {
    await api.init();
  } catch (error) {
    Log.w('Main', 'API 初始化失败', error);
  }
  await oriented;
  appHooks.onForceLogout = forceLogoutToLogin;
  return api;
}
