import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, KdsApp, preloadFirstScreen } from './app.tsx';
import { selectPlatform } from './platform/select.ts';
import { webPlatform } from './platform/web/index.ts';
import { registerApp } from './pwa/registerApp.ts';
import { startUp } from './startup.ts';

async function main(): Promise<void> {
  const device = await selectPlatform(
    async () => (await import('./platform/native/index.ts')).nativePlatform(),
    webPlatform,
  );
  const api = await startUp(device);
  preloadFirstScreen(api.accessToken !== undefined);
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
registerApp();
