// What a changed load cycle changes on the board, cycle by cycle: elements added and removed,
// texts and attributes changed, cards mounted, font faces that finished loading (each makes the
// browser lay out all text again), and the trace's layouts (time, dirty / total objects).
// Run by hand (not part of `npm run bench`):
//   npx tsx bench/mutationCount.ts [N] [list|grid] [<dir>]
import { resolve } from 'node:path';
import {
  BENCH_VIEWPORTS,
  changeDishes,
  openPausedBoard,
  refreshAndWait,
  seededWorld,
} from './board.bench.ts';
import { launchChromium, seeded } from './lib.ts';
import { startTrace } from './trace.ts';

const n = Number(process.argv[2] ?? 1000);
const grid = (process.argv[3] ?? 'list') === 'grid';
const dist = process.argv[4] ? resolve(process.argv[4]) : undefined;
const CYCLES = 8;

interface Counts {
  added: number;
  removed: number;
  text: number;
  attr: number;
  cards: number;
  fonts: number;
}
interface LayoutEvent {
  name: string;
  ph: string;
  dur?: number;
  args?: { beginData?: { dirtyObjects?: number; totalObjects?: number } };
}
declare global {
  interface Window {
    __mut: Counts;
    /** The faces loaded since the last cycle began: weight and the start of the range. */
    __faces: string[];
  }
}

/** Runs in the page: counts what changes in the document and which font faces load. */
function countChanges() {
  const zero = (): Counts => ({ added: 0, removed: 0, text: 0, attr: 0, cards: 0, fonts: 0 });
  window.__mut = zero();
  window.__faces = [];
  document.fonts.addEventListener('loadingdone', (e) => {
    const faces = (e as FontFaceSetLoadEvent).fontfaces;
    window.__mut.fonts += faces.length;
    for (const f of faces) window.__faces.push(`${f.weight} ${f.unicodeRange.slice(0, 14)}`);
  });
  new MutationObserver((records) => {
    const c = window.__mut;
    for (const r of records) {
      if (r.type === 'childList') {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          c.added += 1 + node.querySelectorAll('*').length;
          c.cards +=
            (node.matches('[data-order-id]') ? 1 : 0) + node.querySelectorAll('[data-order-id]').length;
        }
        c.removed += r.removedNodes.length;
      } else if (r.type === 'characterData') c.text++;
      else c.attr++;
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
}

const world = await seededWorld(n, dist);
const browser = await launchChromium();
try {
  const { context, page, cdp } = await openPausedBoard(
    browser,
    world,
    BENCH_VIEWPORTS[grid ? 'grid' : 'list'],
    grid,
  );
  // tsx names functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(countChanges);
  const faceStates = () =>
    page.evaluate(() => {
      const states: Record<string, number> = {};
      for (const f of document.fonts) states[f.status] = (states[f.status] ?? 0) + 1;
      return JSON.stringify(states);
    });
  console.log(`faces at the start: ${await faceStates()}`);
  const random = seeded(n + 1);
  for (let i = 0; i < CYCLES; i++) {
    changeDishes(world.demo.store, 0.05, random);
    await page.evaluate(() => {
      for (const key of Object.keys(window.__mut)) window.__mut[key as keyof Counts] = 0;
      window.__faces = [];
    });
    const stop = await startTrace(cdp);
    await refreshAndWait(page);
    await page.waitForTimeout(300);
    const events = (await stop()) as unknown as LayoutEvent[];
    const layouts = events
      .filter((e) => e.name === 'Layout' && e.ph === 'X')
      .map((e) => {
        const data = e.args?.beginData;
        return `${((e.dur ?? 0) / 1000).toFixed(1)} ms ${data?.dirtyObjects}/${data?.totalObjects}`;
      });
    const counts = await page.evaluate(() => window.__mut);
    const mounted = await page.locator('[data-order-id]').count();
    console.log(`cycle ${i}: ${JSON.stringify(counts)}, ${mounted} cards mounted`);
    console.log(`  layouts: ${layouts.join(', ')}`);
    const faces = await page.evaluate(() => window.__faces);
    if (faces.length > 0) console.log(`  faces: ${faces.join('; ')}`);
  }
  console.log(`faces at the end: ${await faceStates()}`);
  await context.close();
} finally {
  await browser.close();
  await world.close();
}
