// Shared pieces of the browser benchmarks: a companion in demo mode on a free loopback port,
// Chromium through playwright-core, CPU throttling and a few statistics.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { buildCompanion, type Companion } from '../server/app.ts';
import type { DemoWorld } from '../server/demo/index.ts';
import { type DemoOptions, defaultDemoOptions } from '../server/options.ts';

/** The built app: dist/, or KDS_BENCH_DIST (another build, to compare two side by side). */
export const DIST_DIR = process.env.KDS_BENCH_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));

export interface DemoCompanion {
  companion: Companion;
  demo: DemoWorld;
  baseURL: string;
  options: DemoOptions;
  close(): Promise<void>;
}

/** The companion with its demo world (simulator off, printer on a free port) on 127.0.0.1:0. */
export async function startDemoCompanion(
  overrides: Partial<DemoOptions> = {},
  distDir = DIST_DIR,
): Promise<DemoCompanion> {
  if (!existsSync(distDir)) throw new Error('the app is not built: run "npm run build" first');
  const options: DemoOptions = {
    ...defaultDemoOptions,
    orderIntervalMinSeconds: 0,
    orderIntervalMaxSeconds: 0,
    printerHost: '127.0.0.1',
    printerPort: 0,
    ...overrides,
  };
  const companion = await buildCompanion({
    host: '127.0.0.1',
    port: 0,
    demo: true,
    distDir,
    demoOptions: options,
  });
  await companion.app.listen({ host: '127.0.0.1', port: 0 });
  const address = companion.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the companion has no TCP address');
  if (!companion.demo) throw new Error('the companion runs without its demo world');
  return {
    companion,
    demo: companion.demo,
    baseURL: `http://127.0.0.1:${address.port}`,
    options,
    close: () => companion.app.close(),
  };
}

/** The Chromium of this machine: CHROME_PATH, else Debian's. */
export function chromiumPath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROME_PATH)`);
  return path;
}

/**
 * With the test driver attached, the DevTools runtime is on in every page, and V8 then records a
 * full call stack with source positions for each Error the page creates; for the Errors the UI
 * library creates while its module loads, it parses the main module again on the page's thread
 * (200 to 300 ms of a start under the throttle), which a tablet never pays. A browser launched
 * with these arguments keeps source positions from the first parse instead (at some cost to the
 * first compile): for profiles of a start. The bench's start figures come from undriven.ts.
 */
export const EAGER_SOURCE_POSITIONS = ['--js-flags=--no-enable-lazy-source-positions'];

/** The bench's own Chromium switches, with and without the driver. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

export async function newContext(
  browser: Browser,
  baseURL: string,
  viewport = { width: 1280, height: 800 },
  { touch = false } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: touch,
  });
}

/**
 * The number the page tells through the console after `prefix` (a page-clock time, so the bench
 * injects nothing into the page while it loads). Ask before the navigation that tells it.
 */
export async function consoleStamp(page: Page, prefix: string): Promise<number> {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(prefix),
    timeout: 60_000,
  });
  return Number(message.text().slice(prefix.length));
}

/** Slows the page's CPU down by `rate` (4 = a cheap tablet), through the DevTools protocol. */
export async function throttleCpu(page: Page, rate = 4): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Signs in through the sign-in screen and waits for the board. With `by` "tap" (a context with
 * touch) the buttons are tapped, as on a tablet, so no mouse pointer is left over the board.
 */
export async function signIn(page: Page, options: DemoOptions, by: 'click' | 'tap' = 'click'): Promise<void> {
  const press = (name: string) => {
    const button = page.getByRole('button', { name });
    return by === 'tap' ? button.tap() : button.click();
  };
  await page.goto('/');
  await page.getByLabel('商户号', { exact: true }).fill(options.merchantId);
  await press('下一步');
  await page.getByLabel('手机号', { exact: true }).fill(options.phone);
  await page.getByLabel('密码', { exact: true }).fill(options.password);
  await press('登录厨房系统');
  await page.locator('[data-route="/kitchen"]').waitFor({ state: 'visible' });
}

/** What the first-card script's report starts with; the page-clock time follows it. */
export const FIRST_CARD_PREFIX = 'kb:card ';

/**
 * A page script, run before anything else, that reports the first moment (ms since navigation
 * start, at the frame that draws it) at which the board shows a card: `report` turns the text to
 * report (a JavaScript expression) into the statement that tells it.
 */
export const firstCardScript = (report: (text: string) => string): string => `(() => {
  const check = () => {
    const el = document.querySelector('[data-order-id]');
    const r = el && el.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) ${report(`'${FIRST_CARD_PREFIX}' + performance.now()`)};
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Main-thread time and memory figures of the page (DevTools "Performance" metrics). */
export async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** A small seeded generator (mulberry32), so a run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
