// The cold start of the built app on a tablet-like CPU (4x throttle): the time from navigation to
// the sign-in screen on a first visit (nothing stored), against a second visit in the same
// profile, whose service worker answers from its precache. Expects a built app ("npm run build").
import type { BrowserContext } from 'playwright-core';
import { launchChromium, median, newContext, startDemoCompanion, throttleCpu } from './lib.ts';
import type { BenchRow } from './run.ts';

const ROUNDS = 5;

/** Records, in the page, when the sign-in screen's first field is on screen. */
function markSignInScreen(): void {
  const w = window as unknown as { __signInAt?: number };
  const seen = () => {
    if (w.__signInAt !== undefined) return;
    if (document.querySelector('[data-route="/login"] input') !== null) {
      w.__signInAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { subtree: true, childList: true });
}

/** One visit in a fresh page of `context`: milliseconds from navigation to the sign-in screen. */
async function visit(context: BrowserContext, baseURL: string): Promise<number> {
  const page = await context.newPage();
  try {
    await throttleCpu(page, 4);
    await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
    await page.getByLabel('商户号', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __signInAt: number }).__signInAt);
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

export default async function startBench(): Promise<BenchRow[]> {
  const world = await startDemoCompanion();
  const browser = await launchChromium();
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await newContext(browser, world.baseURL);
      await context.addInitScript(markSignInScreen);
      try {
        first.push(await visit(context, world.baseURL));
        await waitForWorker(context, world.baseURL);
        second.push(await visit(context, world.baseURL));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await world.close();
  }
  const firstMs = median(first);
  const secondMs = median(second);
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
  ];
}
