// The cold start of the built app on a tablet-like CPU (4x throttle): the time from navigation to
// the sign-in screen on a first visit (nothing stored), against a second visit in the same
// profile, whose service worker answers from its precache. Expects a built app ("npm run build").
import type { BrowserContext } from 'playwright-core';
import { consoleStamp, launchChromium, median, newContext, startDemoCompanion, throttleCpu } from './lib.ts';
import type { BenchRow } from './run.ts';

const ROUNDS = 5;

/**
 * Tells, through the console, when the sign-in screen's first field is on screen, so the bench
 * injects nothing into the page while it loads. Plain text, so the page runs it as written (no
 * helpers injected by the TypeScript loader).
 */
const MARK_SIGN_IN_SCREEN = `
const observer = new MutationObserver(() => {
  if (document.querySelector('[data-route="/login"] input')) {
    console.debug('kb:sign-in ' + performance.now());
    observer.disconnect();
  }
});
observer.observe(document, { subtree: true, childList: true });
`;

/** A kitchen's WLAN between tablet and companion: 10 Mbit/s down, 40 ms round trip. */
const WLAN = { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 5e6 / 8 };

/** One visit in a fresh page of `context`: milliseconds from navigation to the sign-in screen. */
async function visit(context: BrowserContext, baseURL: string, wlan: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await throttleCpu(page, 4);
    if (wlan) await cdp.send('Network.emulateNetworkConditions', WLAN);
    const shown = consoleStamp(page, 'kb:sign-in ');
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    const at = await shown;
    // The field itself, as a user sees it.
    await page.getByLabel('商户号', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    return at;
  } finally {
    await page.close();
  }
}

/** Waits until the service worker of the context's origin controls a page and has its precache. */
async function waitForWorker(context: BrowserContext, baseURL: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${baseURL}/`);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      undefined,
      { timeout: 60_000 },
    );
  } finally {
    await page.close();
  }
}

/** Median first-visit and second-visit times over ROUNDS fresh profiles. */
async function firstAndSecond(
  baseURL: string,
  wlan: boolean,
): Promise<{ firstMs: number; secondMs: number }> {
  const browser = await launchChromium();
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await newContext(browser, baseURL);
      await context.addInitScript(MARK_SIGN_IN_SCREEN);
      try {
        first.push(await visit(context, baseURL, wlan));
        await waitForWorker(context, baseURL);
        second.push(await visit(context, baseURL, wlan));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { firstMs: median(first), secondMs: median(second) };
}

export default async function startBench(): Promise<BenchRow[]> {
  const world = await startDemoCompanion();
  let loopback: { firstMs: number; secondMs: number };
  let wlan: { firstMs: number; secondMs: number };
  try {
    loopback = await firstAndSecond(world.baseURL, false);
    // The same over an emulated WLAN (the page's own requests; the worker's one page request
    // goes unthrottled).
    wlan = await firstAndSecond(world.baseURL, true);
  } finally {
    await world.close();
  }
  const { firstMs, secondMs } = loopback;
  return [
    {
      measure: 'start: first visit, time to sign-in screen (4x CPU throttle)',
      n: ROUNDS,
      value: firstMs,
      unit: 'ms',
      target: null,
      better: 'lower',
    },
    {
      measure: 'start: second visit, time to sign-in screen (4x CPU throttle)',
      n: ROUNDS,
      value: secondMs,
      unit: 'ms',
      target: null,
      better: 'lower',
    },
    {
      measure: 'start: second visit / first visit, time to sign-in screen',
      n: ROUNDS,
      value: secondMs / firstMs,
      unit: 'ratio',
      target: 0.5,
      better: 'lower',
    },
    {
      measure: 'start: second visit / first visit over a 10 Mbit/s, 40 ms WLAN (4x CPU throttle)',
      n: ROUNDS,
      value: wlan.secondMs / wlan.firstMs,
      unit: 'ratio',
      target: null,
      better: 'lower',
    },
  ];
}
