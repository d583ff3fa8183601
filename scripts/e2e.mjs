// Builds the app and runs the browser tests on the Chromium found here.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log('No Chromium found (install it with "apt-get install chromium" or set CHROME_PATH).');
  process.exit(1);
}
const env = { ...process.env, CHROME_PATH: chromium };
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const tests = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(tests.status ?? 1);
