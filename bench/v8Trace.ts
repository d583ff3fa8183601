// The board's long run with V8's own log of its compilers: every piece of code made (bytecode,
// baseline, optimised) with its size, every deoptimisation and function event, per isolate, in
// <out dir>. At each simulated hour the page runs a function named __kbHourN, so what happens after
// the first hour can be told from warm-up. Run by hand (not part of `npm run bench`):
//   KDS_BENCH_DEBUG=1 npx tsx bench/v8Trace.ts [N] [list|grid] [out dir] [<dist dir>]
// KDS_V8_FLAGS adds V8 flags (for instance --log-ic); summarise with
//   npx tsx bench/v8LogSummary.ts <out dir>/<the page's isolate log>
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { BENCH_VIEWPORTS, measureLongRun, openPausedBoard, seededWorld } from './board.bench.ts';
import { chromiumPath } from './lib.ts';

const n = Number(process.argv[2] ?? 1000);
const layoutName = process.argv[3] === 'list' ? 'list' : 'grid';
const outDir = resolve(process.argv[4] ?? 'v8-logs');
const dist = process.argv[5] ? resolve(process.argv[5]) : undefined;
const flags = `--log-code --log-deopt --log-function-events --logfile=v8.log ${process.env.KDS_V8_FLAGS ?? ''}`;

const world = await seededWorld(n, dist);
mkdirSync(outDir, { recursive: true });
// V8 names each isolate's log after the isolate, in the current folder of the browser.
process.chdir(outDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-component-update',
    '--disable-sync',
    `--js-flags=${flags}`,
  ],
});
try {
  const layout = { name: layoutName, viewport: BENCH_VIEWPORTS[layoutName], tablet: layoutName === 'grid' };
  const { context, page, cdp } = await openPausedBoard(browser, world, layout.viewport, layout.tablet);
  await cdp.send('Performance.enable');
  const rows = await measureLongRun(world, page, cdp, n, layout, async (hour) => {
    await page.evaluate(`(function __kbHour${hour}() { return ${hour}; })()`);
  });
  for (const r of rows) console.log(`${r.measure}: ${r.value.toFixed(2)} ${r.unit}`);
  await context.close();
} finally {
  await browser.close();
  await world.close();
}
