// Prints bench/results.json as the Markdown table of the README's benchmark section, headed by
// the machine's CPU count and the date.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import type { BenchRow } from './run.ts';

const rows = JSON.parse(readFileSync(new URL('./results.json', import.meta.url), 'utf8')) as BenchRow[];
const verdict = (r: BenchRow) =>
  r.target === null
    ? ''
    : (r.better === 'lower' ? r.value <= r.target : r.value >= r.target)
      ? 'met'
      : 'missed';
const number = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
console.log(`${cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}\n`);
console.log('| measure | N | value | target | |');
console.log('|---|---|---|---|---|');
for (const r of rows) {
  const goal = r.target === null ? '' : `${r.better === 'lower' ? '≤' : '≥'} ${r.target} ${r.unit}`;
  console.log(`| ${r.measure} | ${r.n ?? ''} | ${number(r.value)} ${r.unit} | ${goal} | ${verdict(r)} |`);
}
