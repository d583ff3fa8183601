import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, KdsApp } from './app.tsx';
import { selectPlatform } from './platform/select.ts';
import { webPlatform } from './platform/web/index.ts';
import { registerApp } from './pwa/registerApp.ts';
import { startUp } from './startup.ts';

async function main(): Promise<void> {
  const device = await selectPlatform(
    async () => (await import('./platform/native/index.ts')).nativePlatform(),
    webPlatform,
  );
  await startUp(device);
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
