// Runs the unit tests and the browser tests, then prints one line "N passed, N failed" over both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const reports = new URL('../.reports/', import.meta.url).pathname;
// Old reports are removed first, so a run that writes none is seen as missing and not counted from
// an earlier run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // status is null when the command could not start or was ended by a signal; both become 1, a
  // failure.
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

let passed = 0;
let failed = 0;
let problems = 0;

// Unit tests (Vitest).
const unitStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}unit.json`,
]);
const unit = readJson(`${reports}unit.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}
// Failed tests already explain a non-zero exit. Exit 1 with 2 failed tests adds nothing here; exit
// 1 with no report or 0 failed tests adds one problem.
if (unitStatus !== 0 && (!unit || unit.numFailedTests === 0)) problems++;

// Browser tests (Playwright on the Chromium found here).
const chromium = findChromium();
if (!chromium) {
  console.log(
    'No Chromium found (install it with "apt-get install chromium" or set CHROME_PATH): browser tests skipped.',
  );
  // Without a browser the skip stays harmless unless KDS_REQUIRE_BROWSER is 1.
  if (process.env.KDS_REQUIRE_BROWSER === '1') problems++;
} else {
  const buildStatus = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (buildStatus !== 0) problems++;
  else {
    const e2eStatus = run('npx', ['playwright', 'test'], {
      CHROME_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_FILE: `${reports}e2e.json`,
    });
    const e2e = readJson(`${reports}e2e.json`);
    if (e2e?.stats) {
      // A flaky test passed on a retry, so it counts as passed.
      passed += e2e.stats.expected + e2e.stats.flaky;
      failed += e2e.stats.unexpected;
    }
    if (e2eStatus !== 0 && (!e2e?.stats || e2e.stats.unexpected === 0)) problems++;
  }
}

if (problems > 0) console.log(`${problems} test run(s) could not complete; see above.`);
// Problems count as failures: 10 passed, 0 failed and 1 problem prints "10 passed, 1 failed" and
// exits with 1.
console.log(`${passed} passed, ${failed + problems} failed`);
process.exit(failed + problems > 0 ? 1 : 0);
