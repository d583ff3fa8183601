// The first load of a device without a session: the scripts and stylesheets the browser has
// fetched by the time the sign-in screen's "商户号" field is visible (gzipped as a server would
// send them), those fetched after it (the font faces, the board) for comparison, and the time from
// navigation start to that field, with the CPU throttled 4x on loopback.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST_DIR, launchChromium, median, newContext, startDemoCompanion, throttleCpu } from './lib.ts';
import type { BenchRow } from './run.ts';

const RUNS = 7;

/** Runs before the app: the moment (ms since navigation start) the merchant field is drawn. */
const FIRST_SEEN = `(() => {
  const visible = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const check = () => {
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('商户号'));
    const input = label && label.htmlFor ? document.getElementById(label.htmlFor) : undefined;
    if (visible(input)) {
      // Told through the console, so the bench injects nothing into the page while it loads.
      console.debug('kb:merchant ' + JSON.stringify({ at: performance.now(),
        fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname) }));
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The scripts, stylesheets and module preloads that index.html names. */
function documentAssets(): string[] {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/\s(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

const gzipKb = (files: readonly string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST_DIR, f.replace(/^\//, '')))).length, 0) /
  1024;

export default async function firstScreenBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const world = await startDemoCompanion();
  const browser = await launchChromium();
  const before = new Set<string>();
  const all = new Set<string>();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time: a first load has nothing cached and no service worker.
      const context = await newContext(browser, world.baseURL, { width: 390, height: 844 });
      const page = await context.newPage();
      page.on('response', (res) => all.add(new URL(res.url()).pathname));
      await page.addInitScript(FIRST_SEEN);
      await throttleCpu(page, 4);
      const told = new Promise<{ at: number; fetched: string[] }>((resolve) =>
        page.on('console', (message) => {
          const text = message.text();
          if (text.startsWith('kb:merchant ')) resolve(JSON.parse(text.slice('kb:merchant '.length)));
        }),
      );
      await page.goto('/');
      const seen = await Promise.race([
        told,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no sign-in screen in 60 s')), 60_000),
        ),
      ]);
      times.push(seen.at);
      // The document's own scripts and stylesheets are no resource entries; they count too.
      for (const path of [...seen.fetched, ...documentAssets()]) before.add(path);
      await page.waitForTimeout(1_000);
      await context.close();
    }
    rows.push({
      measure: 'first load: navigation to the sign-in screen, 4x throttle, median',
      n: null,
      value: median(times),
      unit: 'ms',
      target: 1000,
      better: 'lower',
    });
  } finally {
    await browser.close();
    await world.close();
  }
  const of = (paths: Iterable<string>, ext: string) =>
    [...paths].filter((p) => p.startsWith('/assets/') && p.endsWith(ext));
  const after = [...all].filter((p) => !before.has(p));
  rows.unshift(
    {
      measure: 'first load: initial JavaScript, gzipped',
      n: null,
      value: gzipKb(of(before, '.js')),
      unit: 'KB',
      target: 150,
      better: 'lower',
    },
    {
      measure: 'first load: initial CSS, gzipped',
      n: null,
      value: gzipKb(of(before, '.css')),
      unit: 'KB',
      target: 30,
      better: 'lower',
    },
    {
      measure: 'first load: JavaScript fetched after the sign-in screen (fonts, board), gzipped',
      n: null,
      value: gzipKb(of(after, '.js')),
      unit: 'KB',
      target: null,
      better: 'lower',
    },
    {
      measure: 'first load: CSS fetched after the sign-in screen, gzipped',
      n: null,
      value: gzipKb(of(after, '.css')),
      unit: 'KB',
      target: null,
      better: 'lower',
    },
  );
  return rows;
}
