// Navigation to the board with a stored session, two builds side by side: the same seeded world
// served from each build, one navigation of each in turn (A B A B ...), so both see the same
// machine load. Prints each build's median and the median of the paired differences (B - A).
// Run by hand (not part of `npm run bench`):
//   npx tsx bench/boardLoadAB.ts <dirA> <dirB> [N] [list|grid] [pairs]
import { resolve } from 'node:path';
import { BENCH_LAYOUTS, navigateToBoard, seededWorld, signedInContext } from './board.bench.ts';
import { launchChromium, median } from './lib.ts';

const [dirA, dirB] = [process.argv[2], process.argv[3]].map((d) => resolve(d ?? 'dist'));
const n = Number(process.argv[4] ?? 1000);
const grid = (process.argv[5] ?? 'list') === 'grid';
const PAIRS = Number(process.argv[6] ?? 10);

const worlds = [await seededWorld(n, dirA), await seededWorld(n, dirB)];
const browser = await launchChromium();
try {
  const layout = BENCH_LAYOUTS[grid ? 'grid' : 'list'];
  const contexts = [
    await signedInContext(browser, worlds[0]!, layout),
    await signedInContext(browser, worlds[1]!, layout),
  ];
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < PAIRS; i++) {
    // Each pair starts with the other build, so neither always runs first.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) times[k as 0 | 1].push(await navigateToBoard(contexts[k]!));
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
