// Navigation to the board with a stored session, two builds side by side: the same seeded world
// served from each build, one navigation of each in turn (A B A B ...), so both see the same
// machine load. Prints each build's median and the median of the paired differences (B - A).
// Run by hand (not part of `npm run bench`):
//   npx tsx bench/boardLoadAB.ts <dirA> <dirB> [N] [list|grid] [pairs]
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { BENCH_VIEWPORTS, seededWorld } from './board.bench.ts';
import { type DemoCompanion, launchChromium, median, newContext, signIn, throttleCpu } from './lib.ts';

const [dirA, dirB] = [process.argv[2], process.argv[3]].map((d) => resolve(d ?? 'dist'));
const n = Number(process.argv[4] ?? 1000);
const grid = (process.argv[5] ?? 'list') === 'grid';
const PAIRS = Number(process.argv[6] ?? 10);

/** The time of the first frame in which a card is on screen, as the board bench takes it. */
const FIRST_CARD = `(() => {
  const check = () => {
    const el = document.querySelector('[data-order-id]');
    const r = el && el.getBoundingClientRect();
    // Told through the console, so the harness injects nothing into the page while it loads.
    if (r && r.width > 0 && r.height > 0) console.debug('kb:card ' + performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function signedIn(world: DemoCompanion): Promise<BrowserContext> {
  const context = await newContext(browser, world.baseURL, BENCH_VIEWPORTS[grid ? 'grid' : 'list']);
  await context.addInitScript(
    `localStorage.setItem('kds_time_filter', 'all'); localStorage.setItem('kds_tablet_mode', '${grid}');`,
  );
  const page = await context.newPage();
  await signIn(page, world.options);
  await page.locator('[data-order-id]').first().waitFor();
  return context;
}

async function navigate(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(FIRST_CARD);
  await throttleCpu(page, 4);
  const seen = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('kb:card '),
    timeout: 60_000,
  });
  await page.goto('/', { waitUntil: 'commit' });
  const at = Number((await seen).text().slice('kb:card '.length));
  await page.close();
  return at;
}

const worlds = [await seededWorld(n, dirA), await seededWorld(n, dirB)];
const browser = await launchChromium();
try {
  const contexts = [await signedIn(worlds[0]!), await signedIn(worlds[1]!)];
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < PAIRS; i++) {
    // Each pair starts with the other build, so neither always runs first.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) times[k as 0 | 1].push(await navigate(contexts[k]!));
  }
  const diffs = times[1].map((b, i) => b - times[0][i]!);
  const fmt = (list: number[]) => list.map((t) => t.toFixed(0)).join(' ');
  console.log(`N=${n} ${grid ? 'grid' : 'list'}, ${PAIRS} pairs`);
  console.log(`  A ${median(times[0]).toFixed(0)} ms: ${fmt(times[0])}`);
  console.log(`  B ${median(times[1]).toFixed(0)} ms: ${fmt(times[1])}`);
  console.log(
    `  B - A median ${median(diffs).toFixed(0)} ms; B faster in ${diffs.filter((d) => d < 0).length} of ${PAIRS}`,
  );
} finally {
  await browser.close();
  for (const world of worlds) await world.close();
}
