import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { buildSettings } from './server/buildSettings.ts';
import { firstScreenModules } from './vite.firstScreen.ts';
import { kdsPwa } from './vite.pwa.ts';

// Unit tests run in one fixed zone whatever the shell sets, so local-time texts are checked for
// real and the same everywhere. Set here before any worker starts, so workers inherit it; builds
// keep the shell's zone.
const TEST_TIME_ZONE = 'Asia/Shanghai';
if (process.env.VITEST !== undefined) process.env.TZ = TEST_TIME_ZONE;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  kdsBuild: string;
};
const settings = buildSettings(process.env, pkg);

export default defineConfig({
  plugins: [react(), firstScreenModules(), kdsPwa()],
  define: { __KDS_BUILD_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    env: { TZ: TEST_TIME_ZONE },
  },
});
