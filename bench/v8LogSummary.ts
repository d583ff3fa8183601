// Reads a V8 log written by bench/v8Trace.ts and prints, for the first hour and for hours 1 to 12: the code made by tier (count and bytes), the scripts compiled, the deoptimisations by
// place and reason, and the functions optimised more than once after the first hour.
//   npx tsx bench/v8LogSummary.ts <isolate log> [rows]
import { readFileSync } from 'node:fs';

const [file, rowsArg] = process.argv.slice(2);
if (!file) throw new Error('usage: v8LogSummary.ts <isolate log> [rows]');
const rows = Number(rowsArg ?? 15);

const TIERS: Record<string, string> = { '~': 'bytecode', '^': 'baseline', '+': 'maglev', '*': 'turbofan' };
const tierOf = (marker: string) => {
  // "o" before the tier: compiled for a loop already running; "'" after it: for one closure only.
  const onStack = marker.startsWith('o') ? ' (on-stack)' : '';
  const tier = marker.replace(/^o/, '').replace("'", '');
  return (TIERS[tier] ?? `other ${marker}`) + onStack;
};

interface Period {
  code: Map<string, { count: number; bytes: number }>;
  /** Bytes of optimised code by the script it came from. */
  optimisedBytes: Map<string, number>;
  scripts: number;
  deopts: Map<string, number>;
  optimised: Map<string, number>;
}
const period = (): Period => ({
  code: new Map(),
  optimisedBytes: new Map(),
  scripts: 0,
  deopts: new Map(),
  optimised: new Map(),
});
const periods = [period(), period()];
let hour = 0;

/** The built file a function is in, without its hash; the page's own scripts (bench, test clock) otherwise. */
const scriptOf = (name: string) =>
  /\/assets\/([^/]+?)-[\w-]{8}\.js/.exec(name)?.[1] ?? '(scripts added by the bench)';

const count = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);

// Log fields are comma-separated with commas inside names escaped.
for (const line of readFileSync(file, 'utf8').split('\n')) {
  if (line.startsWith('function,') && line.endsWith(',__kbHour1')) hour = 1;
  // After the last sample the page closes, which throws out code for reasons of its own.
  if (line.startsWith('function,') && line.endsWith(',__kbHour12')) break;
  const p = periods[hour]!;
  if (line.startsWith('code-creation,')) {
    const f = line.split(',');
    const type = f[1]!;
    if (type === 'Script' || type === 'Eval') {
      p.scripts++;
      continue;
    }
    if (type !== 'JS') continue;
    const size = Number(f[5]);
    const name = f[6]!;
    const tier = tierOf(f.at(-1)!);
    const entry = p.code.get(tier) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += size;
    p.code.set(tier, entry);
    if (tier.startsWith('maglev') || tier.startsWith('turbofan')) {
      count(p.optimised, `${tier} ${name}`);
      const source = scriptOf(name);
      p.optimisedBytes.set(source, (p.optimisedBytes.get(source) ?? 0) + size);
    }
  } else if (line.startsWith('code-deopt,')) {
    const f = line.split(',');
    count(p.deopts, `${f[6]} ${f[7]} ${f.slice(8).join(',')}`);
  }
}

const top = <K>(map: Map<K, number>, min = 1) =>
  [...map]
    .filter(([, n]) => n >= min)
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows);

periods.forEach((p, i) => {
  console.log(
    i === 0 ? '\n== before the first hour mark ==' : '\n== from the first hour mark to the last ==',
  );
  for (const [tier, { count: n, bytes }] of [...p.code].sort((a, b) => b[1].bytes - a[1].bytes))
    console.log(`  ${tier}: ${n} pieces, ${(bytes / 1024).toFixed(1)} KB`);
  console.log(`  scripts and evals compiled: ${p.scripts}`);
  console.log('  optimised code by file:');
  for (const [source, bytes] of [...p.optimisedBytes].sort((a, b) => b[1] - a[1]))
    console.log(`    ${(bytes / 1024).toFixed(1)} KB ${source}`);
  console.log('  deopts:');
  for (const [key, n] of top(p.deopts)) console.log(`    ${n} x ${key}`);
  if (i === 1) {
    console.log('  optimised code made more than once:');
    for (const [key, n] of top(p.optimised, 2)) console.log(`    ${n} x ${key}`);
  }
});
if (hour === 0) console.log('\n(no __kbHour1 mark in the log: the whole log is counted as before it)');
