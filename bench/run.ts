// Runs every benchmark in this folder (files named *.bench.ts, each exporting a default async
// function that returns rows), prints one table and writes bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  measure: string;
  n: number | null;
  value: number;
  unit: string;
  /**
   * Null means the figure is only reported and gets no verdict.
   */
  target: number | null;
  better: 'lower' | 'higher';
}

const dir = new URL('./', import.meta.url);
/**
 * Arguments are matched as substrings of file names: "print" selects printing.bench.ts, and no
 * arguments select every benchmark.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
// One at a time, so benchmarks don't compete for the CPU while they measure.
for (const file of files) {
  console.log(`running ${file} ...`);
  const mod = (await import(pathToFileURL(new URL(file, dir).pathname).href)) as {
    default: () => Promise<BenchRow[]>;
  };
  // A benchmark that throws adds no rows; the rest still run, and the process ends with code 1.
  try {
    rows.push(...(await mod.default()));
  } catch (error) {
    console.error(`${file} failed:`, error);
    process.exitCode = 1;
  }
}

/**
 * Targets are inclusive: 0.5 against 0.5 is ok. NaN fails either comparison, giving MISSED.
 */
const verdict = (r: BenchRow) =>
  r.target === null
    ? ''
    : (r.better === 'lower' ? r.value <= r.target : r.value >= r.target)
      ? 'ok'
      : 'MISSED';
console.table(
  rows.map((r) => ({
    measure: r.measure,
    n: r.n ?? '',
    value: Number(r.value.toFixed(3)),
    unit: r.unit,
    target: r.target ?? '',
    verdict: verdict(r),
  })),
);
// Keeps full precision, unlike the table's three decimals.
writeFileSync(new URL('./results.json', dir), `${JSON.stringify(rows, null, 2)}\n`);
console.log('wrote bench/results.json');
