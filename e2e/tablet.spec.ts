// The app as a kitchen tablet holds it: installable, started without the network, updated in
// place, kept awake and full screen. The offline and update cases run their own companion, which
// they stop and start again on the same port, so the page keeps its origin and its storage.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { buildCompanion, type Companion } from '../server/app.ts';
import { defaultDemoOptions } from '../server/options.ts';
import { expect, signIn, test, testCompanionOptions } from './fixtures.ts';

/**
 * The offline and update cases serve this directory as it stands, so it must hold a finished build
 * before they run.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const account = defaultDemoOptions;

interface Running {
  companion: Companion;
  port: number;
  baseURL: string;
}

/** A companion in demo mode serving `distDir`; `port` 0 takes a free one. */
async function startCompanion(distDir: string, port = 0): Promise<Running> {
  const companion = await buildCompanion(testCompanionOptions({ port, distDir }));
  await companion.app.listen({ host: '127.0.0.1', port });
  // With port 0 the system picks the port while listening starts, so the real number is known only
  // now. The cast is needed because `address()` is also typed as a string or null.
  const address = companion.app.server.address() as AddressInfo;
  return { companion, port: address.port, baseURL: `http://127.0.0.1:${address.port}` };
}

async function signInAt(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/`);
  await completeSignIn(page);
}

/** Fills the sign-in screen that is shown and waits for the board. */
async function completeSignIn(page: Page): Promise<void> {
  await page.getByLabel('商户号', { exact: true }).fill(account.merchantId);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录厨房系统' }).click();
  // `board` is declared further down, which works because this body runs only after the module has
  // finished loading.
  await expect(board(page)).toBeVisible();
}

const board = (page: Page) => page.locator('[data-route="/kitchen"]');

/** Waits until the service worker is active and controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be activating and may
    // not control this page yet. A reload is sure to pass through the worker only when both
    // conditions hold.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk follows
  // with 4 bytes of length and 4 of type, so the width starts at 8 + 4 + 4 = 16 and the height at
  // 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * A context made straight from the browser is the caller's to close, and it is given its language
 * and time zone here. `lines` keeps growing after the return, because the console listener pushes
 * into the same array.
 */
async function newPage(browser: Browser, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { context, page, lines };
}

test('the manifest names the app and its icons load at their sizes', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const response = await request.get(href!);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as Record<string, unknown> & {
    icons: Array<{ src: string; sizes: string; purpose: string; type: string }>;
  };
  expect(manifest).toMatchObject({
    name: '灶前宝',
    short_name: '灶前宝',
    lang: 'zh-CN',
    start_url: '/',
    display: 'fullscreen',
    orientation: 'any',
    background_color: '#1A1A1A',
    theme_color: '#1A1A1A',
  });
  expect(manifest.description).toMatch(/后厨/);
  const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
  // Other icons and another order are allowed; these three must be among them.
  expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type']).toBe('image/png');
    // "192x192" splits into 192 and 192; only the first is used, for both sides, so a listed icon
    // has to be square.
    const [width] = icon.sizes.split('x').map(Number);
    expect(pngSize(await file.body())).toEqual({ width, height: width });
  }
});

test('Chromium finds nothing against installing the app', async ({ playwright, baseURL }) => {
  // Incognito contexts are never installable, so this one keeps a profile on disk.
  const profile = mkdtempSync(join(tmpdir(), 'kds-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${baseURL}/`);
    // The check is asked for only once the worker controls the page, so its answer does not depend
    // on how far the registration has got.
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it keeps files open in the profile directory that is
    // deleted next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit a reload without the companion opens the board from the stored session', async ({
  browser,
}) => {
  const running = await startCompanion(DIST);
  const { context, page, lines } = await newPage(browser);
  try {
    // Installed before the first page load so that the app's timers run on this clock and can be
    // moved forward later.
    await page.clock.install();
    await signInAt(page, running.baseURL);
    await controlled(page);

    // Online, the worker answers the app's own files and leaves the service and the download host
    // to the network.
    const answeredByWorker = new Map<string, boolean>();
    // Added after the first visit, so the map holds only what the reload fetched, when the worker
    // was already in control. A path requested twice keeps its latest answer.
    page.on('response', (r) => answeredByWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
    await page.reload();
    await expect(board(page)).toBeVisible();
    const byWorker = (prefix: string) =>
      [...answeredByWorker].filter(([path]) => path.startsWith(prefix)).map(([, worker]) => worker);
    await expect.poll(() => byWorker('/apks/').length).toBe(1);
    await expect.poll(() => byWorker('/restaurant/').length).toBeGreaterThan(0);
    // The length is checked first because `every` on an empty list is true, and the next line
    // would then pass with no assets at all.
    expect(byWorker('/assets/').length).toBeGreaterThan(0);
    expect(byWorker('/assets/').every(Boolean)).toBe(true);
    expect(byWorker('/restaurant/').some(Boolean)).toBe(false);
    expect(byWorker('/apks/')).toEqual([false]);
    // The font's subsets are not precached: the worker keeps those the board drew.
    const keptFonts = () =>
      page.evaluate(async () => (await (await caches.open('kds-fonts')).keys()).map((r) => r.url));
    // Opening a cache that does not exist creates an empty one, so the poll simply sees 0 until a
    // font is kept. This has to happen while the companion still runs, since the offline check at
    // the end depends on it.
    await expect.poll(async () => (await keptFonts()).length).toBeGreaterThan(0);
    expect((await keptFonts()).every((url) => url.endsWith('.woff2'))).toBe(true);

    // From here on nothing listens on the port, so the reload can be answered only from what the
    // browser holds.
    await running.companion.app.close();
    await page.reload();
    await expect(board(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: /待接单/ })).toBeVisible();
    // The board's cycles fail while the companion is away, and after 30 s it says so.
    await expect.poll(() => lines.some((l) => l.startsWith('[E][KDS] 加载失败'))).toBe(true);
    // `runFor` fires each timer that falls due on the way, so the repeated cycles really run and
    // fail; 31 s passes the 30 s limit by one.
    await page.clock.runFor(31_000);
    await expect(page.getByRole('alert').filter({ hasText: '数据未更新' })).toBeVisible();
    // Offline, the kept subsets still draw the board's text in the app's font.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((face) => face.status === 'loaded')))
      .toBe(true);
  } finally {
    await context.close();
  }
});

test('a second build on the companion reaches an idle board without clearing any cache', async ({
  browser,
}) => {
  // Allows for a complete Vite build on top of the browser steps.
  test.setTimeout(120_000);
  const secondDist = mkdtempSync(join(tmpdir(), 'kds-dist-2-'));
  // Runs synchronously, so the new build is complete before any page opens; its error output
  // becomes the assertion's message if it fails.
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'error', '--outDir', secondDist, '--emptyOutDir'],
    { env: { ...process.env, KDS_TOOLKIT: 'second build' }, encoding: 'utf8' },
  );
  expect(build.status, build.stderr).toBe(0);
  // The entry script's path is used as the build's identity, both in the HTML files and later in
  // the running page.
  const scriptOf = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  const firstScript = scriptOf(readFileSync(join(DIST, 'index.html'), 'utf8'));
  const secondScript = scriptOf(readFileSync(join(secondDist, 'index.html'), 'utf8'));
  // If both builds had the same entry script, the comparisons below could not tell which of them
  // the page is running.
  expect(secondScript).not.toBe(firstScript);

  let running = await startCompanion(DIST);
  const { context, page, lines } = await newPage(browser);
  try {
    await page.clock.install();
    await signInAt(page, running.baseURL);
    await controlled(page);
    await running.companion.app.close();
    // The old companion is closed first to free its port, which the new one takes over so that the
    // page's origin stays the same. Reassigning `running` makes the clean-up below close the
    // second companion.
    running = await startCompanion(secondDist, running.port);
    // The restarted demo service knows no session: the board's next cycle signs out, and the cook
    // signs in again on the page that still runs the first build.
    await page.clock.fastForward(10_000);
    await expect(page.getByRole('button', { name: '下一步' })).toBeVisible();
    await completeSignIn(page);

    // The periodic check, made now.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // A waiting worker means that the second build is installed but has not taken over, which is
    // the state the idle rule acts on.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    );
    const pageScript = () =>
      page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
    // The page must still run the first build at this point: finding an update alone may not
    // replace it.
    expect(await pageScript()).toBe(firstScript);
    expect(lines).not.toContain('[D][Main] 应用已更新');

    // A touch half-way through the minute starts it again.
    await page.clock.fastForward(40_000);
    await board(page)
      .getByRole('tab', { name: /制作中/ })
      .click();
    // By now 80 s have passed since the update was found but only 40 s since the touch, so the
    // minute of rest is not complete.
    await page.clock.fastForward(40_000);
    expect(lines).not.toContain('[D][Main] 应用已更新');
    // 40 + 25 = 65 s without a touch, which is past the minute.
    await page.clock.fastForward(25_000);

    // The array lives in the test, so it survives the page's reload; exactly one line shows that
    // the update was applied once and not in a loop.
    await expect.poll(() => lines.filter((l) => l === '[D][Main] 应用已更新').length).toBe(1);
    await page.waitForFunction(
      (src) => document.querySelector('script[type="module"]')?.getAttribute('src') === src,
      secondScript,
    );
    await expect(board(page)).toBeVisible();
  } finally {
    await context.close();
    await running.companion.app.close();
    rmSync(secondDist, { recursive: true, force: true });
  }
});

/** Records the page's wake-lock calls in `window.__wakeLock`; installed before the page's scripts. */
function installWakeLockRecorder(): void {
  // An init script is sent to the browser as source text, so this function may use nothing from
  // the module around it.
  const calls: string[] = [];
  (window as unknown as { __wakeLock: string[] }).__wakeLock = calls;
  const wakeLock = {
    request: async (type: string) => {
      calls.push(`request ${type}`);
      const sentinel = {
        released: false,
        type,
        async release() {
          // A second release of the same lock is not recorded, so the list counts real transitions
          // only.
          if (sentinel.released) return;
          sentinel.released = true;
          calls.push('release');
        },
        // The app can subscribe without an error, but no release event is ever delivered.
        addEventListener() {},
        removeEventListener() {},
      };
      return sentinel;
    },
  };
  // Defined on the prototype with a getter, where browsers keep this property, so
  // `navigator.wakeLock` yields the recorder.
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
}

test('the screen is kept on over the board and let go on the settings screen', async ({
  page,
  demo,
  context,
}) => {
  await context.addInitScript(installWakeLockRecorder);
  // Copies the list inside the page, so each poll compares a snapshot of the calls made so far.
  const calls = () => page.evaluate(() => [...(window as unknown as { __wakeLock: string[] }).__wakeLock]);
  await signIn(page, demo);
  await expect.poll(calls).toEqual(['request screen']);
  await board(page).getByRole('button', { name: '设置' }).click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
  await expect.poll(calls).toEqual(['request screen', 'release']);
  await page.goBack();
  await expect(board(page)).toBeVisible();
  // Coming back needs a fresh request because a released lock cannot be used again; the full list
  // also rules out doubled requests.
  await expect.poll(calls).toEqual(['request screen', 'release', 'request screen']);
});

test('a browser that refuses the wake lock leaves one debug line and a working board', async ({
  page,
  demo,
}) => {
  // The page forbids the wake lock through its permissions policy, so the real API refuses.
  await page.route(/\/$/, async (route) => {
    const response = await route.fetch();
    // Passes the real response on with one header added. The empty list allows no origin, this
    // page's own included.
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'permissions-policy': 'screen-wake-lock=()' },
    });
  });
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  await signIn(page, demo);
  await expect.poll(() => lines.filter((l) => l.startsWith('[D][KDS] 屏幕常亮不可用')).length).toBe(1);
  // Leaving the board and returning gives the refusal a second chance to be logged; the count
  // below must still be 1.
  await board(page).getByRole('button', { name: '设置' }).click();
  await page.goBack();
  await expect(board(page).getByRole('button', { name: '刷新' })).toBeVisible();
  expect(lines.filter((l) => l.startsWith('[D][KDS] 屏幕常亮不可用'))).toHaveLength(1);
  expect(errors).toEqual([]);
});

test.describe('full screen from a browser tab', () => {
  const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

  test('a click asks once; leaving it is respected until the next start', async ({ page, demo }) => {
    await signIn(page, demo);
    expect(await isFullscreen(page)).toBe(false);
    // Browsers grant full screen only in response to a user's action, so a real click is needed
    // and the state before it must be off.
    await board(page)
      .getByRole('tab', { name: /制作中/ })
      .click();
    await expect.poll(() => isFullscreen(page)).toBe(true);
    // Leaves full screen by script, without going through any control of the app.
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => isFullscreen(page)).toBe(false);
    await board(page)
      .getByRole('tab', { name: /待接单/ })
      .click();
    // There is no event to wait for when nothing should happen; the pause gives an unwanted second
    // request time to show.
    await page.waitForTimeout(300);
    expect(await isFullscreen(page)).toBe(false);
  });

  test.describe('with touch', () => {
    // Playwright's `tap` throws in a context without touch support, so the option is set for this
    // group.
    test.use({ hasTouch: true });
    test('a tap fills the screen', async ({ page, demo }) => {
      await signIn(page, demo);
      await board(page)
        .getByRole('tab', { name: /制作中/ })
        .tap();
      await expect.poll(() => isFullscreen(page)).toBe(true);
    });
  });
});
