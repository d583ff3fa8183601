/*
 * Checks that the service worker and the web manifest are sent with no-cache, so a browser asks
 * the server again before it uses a stored copy. One companion is built over a temporary dist
 * directory, and the requests go in through inject without a listening port.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCompanion, type Companion } from './app.ts';
import { defaultDemoOptions } from './options.ts';

describe('serving the installable app', () => {
  let dir: string;
  let companion: Companion;
  beforeAll(async () => {
    // The directory and its files must exist before buildCompanion runs, because it checks distDir
    // and sets up the static routes while building.
    dir = mkdtempSync(join(tmpdir(), 'kds-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"灶前宝"}');
    companion = await buildCompanion({
      host: '127.0.0.1',
      port: 0,
      demo: false,
      distDir: dir,
      demoOptions: defaultDemoOptions,
    });
  });
  afterAll(async () => {
    await companion.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/sw.js', 'javascript'],
    ['/sw.js?v=2', 'javascript'],
    ['/manifest.webmanifest', 'manifest+json'],
  ])('%s is revalidated on every visit', async (url, type) => {
    const res = await companion.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-type'])).toContain(type);
  });
});
