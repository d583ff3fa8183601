// Builds the app and copies it into the Android project (`npx cap sync android`), then checks
// that the web build landed there. Reads the same build-time settings as `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkSecurityConfig } from './androidNetworkConfig.ts';

const root = new URL('../', import.meta.url);
const path = (p: string) => new URL(p, root).pathname;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: path('.') });
  if (result.status !== 0) {
    console.error(`android:sync: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

const serviceOrigin = (process.env.KDS_SERVICE_ORIGIN ?? '').trim();
const downloadOrigin = (process.env.KDS_DOWNLOAD_ORIGIN ?? '').trim();
if (serviceOrigin === '') {
  console.warn(
    'android:sync: KDS_SERVICE_ORIGIN is empty; inside the shell the page origin is the app itself, so set it for a package a kitchen installs.',
  );
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);

const configFile = path('android/app/src/main/res/xml/network_security_config.xml');
const config = networkSecurityConfig([serviceOrigin, downloadOrigin]);
if (!existsSync(configFile) || readFileSync(configFile, 'utf8') !== config) writeFileSync(configFile, config);

// The package's version is the one the about screen shows and the update check compares.
const pkg = JSON.parse(readFileSync(path('package.json'), 'utf8')) as { version: string; kdsBuild: string };
const gradleFile = path('android/app/build.gradle');
const gradle = readFileSync(gradleFile, 'utf8');
const versioned = gradle
  .replace(/versionCode \d+/, `versionCode ${Number(pkg.kdsBuild)}`)
  .replace(/versionName "[^"]*"/, `versionName "${pkg.version}"`);
if (versioned !== gradle) writeFileSync(gradleFile, versioned);

run('npx', ['cap', 'sync', 'android']);

const built = readFileSync(path('dist/index.html'), 'utf8');
const landed = path('android/app/src/main/assets/public/index.html');
if (!existsSync(landed) || readFileSync(landed, 'utf8') !== built) {
  console.error('android:sync: the web build did not land in android/app/src/main/assets/public');
  process.exit(1);
}
console.log('android:sync: the web build is in the Android project');
