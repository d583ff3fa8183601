/*
 * Starts the app: picks the platform, runs start-up on it, then mounts the React tree. An early
 * store from the boot script takes the place of the web platform's own, so reads already under way
 * are used. Its read-ahead ends once the app reports that it has started.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, KdsApp, preloadFirstScreen } from './app.tsx';
import { earlyEncryptedStore } from './boot.ts';
import { selectPlatform } from './platform/select.ts';
import { webPlatform } from './platform/web/index.ts';
import { startUp } from './startup.ts';
import { KdsTheme } from './theme/appTheme.ts';

async function main(): Promise<void> {
  const device = await selectPlatform(
    async () => (await import('./platform/native/index.ts')).nativePlatform(),
    () => {
      const web = webPlatform();
      return earlyEncryptedStore ? { ...web, encryptedStore: earlyEncryptedStore } : web;
    },
  );
  const starting = startUp(device);
  // Built while the device's stores answer, instead of after.
  const theme = KdsTheme.darkTheme;
  const api = await starting;
  // Needs the finished start-up, since the access token's presence selects what is preloaded.
  preloadFirstScreen(api.accessToken !== undefined);
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing');
  createRoot(root).render(
    <StrictMode>
      <KdsApp theme={theme} onStartedUp={() => earlyEncryptedStore?.endReadAhead()} />
    </StrictMode>,
  );
}

void main();
