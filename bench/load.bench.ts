// The first load: what index.html makes the browser fetch before the app can draw (its scripts,
// stylesheets and module preloads, gzipped as a server would send them), the stylesheets the app
// adds right after start (the font faces) for comparison, and the time from navigation start to
// the sign-in screen's "商户号" field being visible, with the CPU throttled 4x on loopback.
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
    if (visible(input)) window.__merchantSeen = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** The files index.html loads before anything runs: scripts, stylesheets and module preloads. */
export function initialAssets(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) js.push(m[1]!);
  for (const m of html.matchAll(/<link([^>]*)>/g)) {
    const attrs = m[1]!;
    const href = /\shref="([^"]+)"/.exec(attrs)?.[1];
    if (href === undefined) continue;
    if (/rel="stylesheet"/.test(attrs)) css.push(href);
    else if (/rel="modulepreload"/.test(attrs)) js.push(href);
  }
  return { js, css };
}

const gzipKb = (files: readonly string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST_DIR, f.replace(/^\//, '')))).length, 0) /
  1024;

export default async function loadBench(): Promise<BenchRow[]> {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const { js, css } = initialAssets(html);
  const rows: BenchRow[] = [
    {
      measure: 'first load: initial JavaScript, gzipped',
      n: null,
      value: gzipKb(js),
      unit: 'KB',
      target: 150,
      better: 'lower',
    },
    {
      measure: 'first load: initial CSS, gzipped',
      n: null,
      value: gzipKb(css),
      unit: 'KB',
      target: 30,
      better: 'lower',
    },
  ];

  const world = await startDemoCompanion();
  const browser = await launchChromium();
  const later = new Set<string>();
  try {
    const context = await newContext(browser, world.baseURL, { width: 390, height: 844 });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      page.on('response', (res) => {
        const path = new URL(res.url()).pathname;
        if (path.endsWith('.css') && !css.includes(path)) later.add(path);
      });
      await page.addInitScript(FIRST_SEEN);
      await throttleCpu(page, 4);
      await page.goto('/');
      await page.waitForFunction(
        () => (window as { __merchantSeen?: number }).__merchantSeen !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      times.push(await page.evaluate(() => (window as unknown as { __merchantSeen: number }).__merchantSeen));
      await page.close();
    }
    await context.close();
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
  rows.push({
    measure: 'first load: stylesheets added after start (font faces), gzipped',
    n: null,
    value: gzipKb([...later]),
    unit: 'KB',
    target: null,
    better: 'lower',
  });
  return rows;
}
