import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KdsApiClient } from './api/client.ts';
import { APP_TITLE, KdsApp } from './app.tsx';
import { serviceOrigin } from './config.ts';
import { appHooks, forceLogoutToLogin } from './navigation/navigator.ts';
import { installPlatform, platform } from './platform/index.ts';
import { PORTRAIT_ONLY } from './platform/orientation.ts';
import { webPlatform } from './platform/web/index.ts';
import { Log } from './utils/log.ts';

async function main(): Promise<void> {
  installPlatform(webPlatform());
  await platform().orientation.setAllowed(PORTRAIT_ONLY);
  KdsApiClient.configure(() => ({
    http: platform().http,
    encryptedStore: platform().encryptedStore,
    openPreferences: platform().openPreferences,
    serviceOrigin,
    onForceLogout: () => appHooks.onForceLogout?.(),
  }));
  try {
    await KdsApiClient._instance.init();
  } catch (error) {
    Log.w('Main', 'API 初始化失败', error);
  }
  appHooks.onForceLogout = forceLogoutToLogin;
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing');
  createRoot(root).render(
    <StrictMode>
      <KdsApp />
    </StrictMode>,
  );
}

void main();
