// Installs the built app into a Chromium profile the way a tablet's browser does (through the
// DevTools protocol's PWA.install), launches it, signs in to the demo kitchen and writes the
// installed app's board to docs/tablet-installed.png. Run: npx tsx scripts/tablet-screenshot.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { signIn, startDemoCompanion } from '../bench/lib.ts';
import { findChromium } from './chromium.mjs';

const OUT = fileURLToPath(new URL('../docs/tablet-installed.png', import.meta.url));
const TABLET = { width: 1280, height: 800 };

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)');
const world = await startDemoCompanion();
const profile = mkdtempSync(join(tmpdir(), 'kds-tablet-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
  viewport: TABLET,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  baseURL: world.baseURL,
});
try {
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto('/');
  await tab.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  const cdp = await context.newCDPSession(tab);
  const manifestId = `${world.baseURL}/`;
  await cdp.send('PWA.install', { manifestId });
  const opened = context.waitForEvent('page');
  await cdp.send('PWA.launch', { manifestId });
  const app: Page = await opened;
  await app.setViewportSize(TABLET);
  await signIn(app, world.options);
  // Tablet mode: the landscape board with station chips and the two-column grid.
  await app.getByRole('button', { name: '自动旋转' }).click();
  await app.locator('.kb-scroll').first().waitFor();
  await app.mouse.move(TABLET.width / 2, TABLET.height - 4);
  await app.getByRole('tooltip').waitFor({ state: 'detached' });
  await app.screenshot({ path: OUT });
  console.log(`wrote ${OUT}`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await world.close();
}
