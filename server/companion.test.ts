/*
 * Builds the companion server from a small build directory and checks which requests it refuses,
 * with which status, and which headers it sends. Most tests use app.inject, which needs no
 * listening port; the WebSocket upgrade test opens a real one. start() stores the running server
 * in the shared `companion`, which token() and call() read, so a test has to await start() before
 * using them. The directory lasts for the whole file, while the server is closed after each test.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildCompanion, type Companion } from './app.ts';
import { CONTROL_HEADER } from './demo/controlGuard.ts';
import { type CompanionOptions, defaultDemoOptions } from './options.ts';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'kds-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kds</title>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self;');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let companion: Companion;
afterEach(async () => {
  // The optional chaining covers a first start() that threw before it assigned anything.
  await companion?.app.close();
});

/**
 * Overrides are spread last and replace whole top-level options. Passing demoOptions would
 * therefore drop the zero intervals and the printer port set here, not merge with them.
 */
async function start(options: Partial<CompanionOptions> = {}): Promise<Companion> {
  companion = await buildCompanion({
    host: '127.0.0.1',
    port: 8080,
    demo: true,
    distDir: dist,
    demoOptions: {
      ...defaultDemoOptions,
      orderIntervalMinSeconds: 0,
      orderIntervalMaxSeconds: 0,
      printerPort: 0,
    },
    ...options,
  });
  return companion;
}

/**
 * Matches the host and port that start() passes by default, so a request with this Host gets past
 * the host check.
 */
const HOST = '127.0.0.1:8080';
/**
 * A function rather than a constant, because the token belongs to the companion of the current
 * test. Without a demo it yields an empty string.
 */
const token = () => companion.demo?.controlToken ?? '';

describe('Host check', () => {
  // The list mixes pages, a static file, the API, the bridge, a control route and a path without a
  // route. The same 421 everywhere shows the order: an earlier token check would have answered 401
  // on /__test/requests.
  it.each([
    '/',
    '/kitchen',
    '/assets/index-3f9a1c.js',
    '/restaurant/api/v1/restaurants/lookup?code=DEMO001',
    '/bridge/printer?host=10.0.0.5&port=9100',
    '/__test/requests',
    '/printer',
    '/no-such-route',
  ])('answers 421 on %s for a name it was not started with, before the route runs', async (url) => {
    const { app } = await start();
    const res = await app.inject({
      url,
      headers: { host: 'rebind.example:8080', origin: 'http://rebind.example:8080' },
    });
    expect(res.statusCode).toBe(421);
    expect(res.body).toBe('Misdirected request: unknown host');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses a rebinding WebSocket upgrade on a real socket with 421, and closes it', async () => {
    const { app } = await start({ port: 0 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/printer?host=10.0.0.5&port=9100`, {
      headers: { host: `rebind.example:${port}` },
      origin: `http://rebind.example:${port}`,
    });
    // An 'error' event without a listener would be thrown and fail the run.
    ws.on('error', () => undefined);
    // ws emits this event when the server answers the upgrade with something other than 101. Once
    // it has a listener, ws doesn't abort the handshake itself, so the close awaited below isn't
    // its doing.
    const [, response] = (await once(ws, 'unexpected-response')) as [
      unknown,
      { statusCode: number; socket: { destroyed: boolean; once: (e: string, f: () => void) => void } },
    ];
    expect(response.statusCode).toBe(421);
    await new Promise<void>((resolve) => {
      // The socket may be gone already, and 'close' wouldn't fire a second time; waiting for it
      // without this check could hang until the test times out.
      if (response.socket.destroyed) resolve();
      else response.socket.once('close', resolve);
    });
  });

  it('serves the listen address, the loopback names and the public names', async () => {
    const { app } = await start({ publicHosts: ['kds.example'] });
    // The public name passes both bare and with the port.
    for (const host of [HOST, 'localhost:8080', '[::1]:8080', 'kds.example', 'kds.example:8080']) {
      expect((await app.inject({ url: '/', headers: { host } })).statusCode, host).toBe(200);
    }
    // The port counts too: the address is right here, but 8081 isn't the 8080 the server was
    // started with.
    expect((await app.inject({ url: '/', headers: { host: '127.0.0.1:8081' } })).statusCode).toBe(421);
  });

  it('behind a trusted proxy, checks the forwarded host', async () => {
    const { app } = await start({ publicHosts: ['kds.example'], trustProxy: ['127.0.0.1'] });
    // Host is valid in both calls and the caller is the trusted proxy address, so the different
    // results can only come from X-Forwarded-Host.
    const forwarded = (xfh: string) =>
      app.inject({
        url: '/',
        headers: { host: HOST, 'x-forwarded-host': xfh, 'x-forwarded-proto': 'https' },
        remoteAddress: '127.0.0.1',
      });
    expect((await forwarded('kds.example')).statusCode).toBe(200);
    expect((await forwarded('rebind.example')).statusCode).toBe(421);
  });
});

describe('headers', () => {
  it('gives HTML a policy that allows only this origin for scripts and no framing', async () => {
    const { app } = await start({
      serviceOrigin: 'https://api.example',
      downloadOrigin: 'https://dl.example',
    });
    // There is no file for /settings in the build directory, yet it has to answer 200 with the
    // same headers as the page itself.
    for (const url of ['/', '/index.html', '/settings']) {
      const res = await app.inject({ url, headers: { host: HOST } });
      expect(res.statusCode, url).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`. A missing directive gives undefined and fails the comparison.
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('object-src')).toBe("object-src 'none'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(directive('worker-src')).toBe("worker-src 'self'");
      expect(directive('manifest-src')).toBe("manifest-src 'self'");
      // Compared as a whole string, so an extra source or another order fails as well. The
      // download origin belongs here but not in img-src below.
      expect(directive('connect-src')).toBe(
        `connect-src 'self' https://api.example https://dl.example ws://${HOST} wss://${HOST}`,
      );
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://api.example");
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('lets hashed assets be kept for good, and revalidates everything else', async () => {
    const { app } = await start();
    const asset = await app.inject({ url: '/assets/index-3f9a1c.js', headers: { host: HOST } });
    // 31536000 seconds is 365 days. That suits a file with a hash in its name; sw.js keeps one
    // name, so a copy held that long would delay an update.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['content-security-policy']).toBeUndefined();
    const worker = await app.inject({ url: '/sw.js', headers: { host: HOST } });
    expect(worker.headers['cache-control']).toBe('no-cache');
    const api = await app.inject({
      url: '/restaurant/api/v1/restaurants/lookup?code=DEMO001',
      headers: { host: HOST },
    });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('test control', () => {
  const call = (init: { headers?: Record<string, string>; payload?: string; method?: 'POST' | 'GET' }) =>
    companion.app.inject({
      method: init.method ?? 'POST',
      url: '/__test/items',
      remoteAddress: '127.0.0.1',
      headers: { host: HOST, ...init.headers },
      ...(init.payload === undefined ? {} : { payload: init.payload }),
    });
  // The payload is a string, not an object, so inject adds no JSON content type by itself and the
  // headers of each call decide it.
  const item = JSON.stringify([{ id: 'guarded', order_id: 'o', status: 'pending' }]);

  // The status tells which rule refused: 401 for the token, 403 for an Origin although the token
  // is right, and 415 for the body type although the token is right.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { [CONTROL_HEADER]: 'guess' }, 401],
    ['an Origin, even with the token', { [CONTROL_HEADER]: 'TOKEN', origin: 'http://127.0.0.1:8080' }, 403],
    ['a text/plain body', { [CONTROL_HEADER]: 'TOKEN', 'content-type': 'text/plain' }, 415],
    ['a form body', { [CONTROL_HEADER]: 'TOKEN', 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a request with %s and changes nothing', async (_title, headers, status) => {
    await start();
    // The table is built while the file loads, before a companion exists, so the word TOKEN is
    // swapped for the current token here. Other values, such as `guess`, pass through as they are.
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? token() : v]),
    );
    const res = await call({ headers: withToken, payload: item });
    expect(res.statusCode).toBe(status);
    // A status alone wouldn't show that the item was kept out, so the store is asked for its id.
    expect(companion.demo?.store.get('guarded')).toBeUndefined();
  });

  it('takes JSON with the token', async () => {
    await start();
    const res = await call({
      headers: { [CONTROL_HEADER]: token(), 'content-type': 'application/json' },
      payload: item,
    });
    expect(res.statusCode).toBe(200);
    expect(companion.demo?.store.get('guarded')).toMatchObject({ order_id: 'o' });
  });

  it('guards the routes of the virtual printer and the download host alike', async () => {
    const { app } = await start();
    for (const url of ['/__test/printer/tickets', '/__test/downloads', '/__test/requests']) {
      const refused = await app.inject({ url, headers: { host: HOST } });
      expect(refused.statusCode, url).toBe(401);
      const allowed = await app.inject({ url, headers: { host: HOST, [CONTROL_HEADER]: token() } });
      expect(allowed.statusCode, url).toBe(200);
    }
    // The text is valid JSON and the token is right, which leaves the text/plain type as the
    // reason for the 415. The build setting is then read back to show that it didn't change.
    const put = await app.inject({
      method: 'PUT',
      url: '/__test/downloads',
      headers: { host: HOST, [CONTROL_HEADER]: token(), 'content-type': 'text/plain' },
      payload: '{"build":"99"}',
    });
    expect(put.statusCode).toBe(415);
    expect(companion.demo?.downloads.settings().build).not.toBe('99');
  });

  it('keeps no secret in the request log, in the body or the query', async () => {
    const { app } = await start();
    await app.inject({
      url: '/restaurant/api/v1/restaurants/lookup?code=DEMO001&access_token=at-secret',
      headers: { host: HOST },
    });
    await app.inject({
      method: 'POST',
      url: '/restaurant/api/v1/auth/login',
      headers: { host: HOST },
      payload: { phone: defaultDemoOptions.phone, password: defaultDemoOptions.password },
    });
    const log = await app.inject({
      url: '/__test/requests',
      headers: { host: HOST, [CONTROL_HEADER]: token() },
    });
    // Arrays must match in length, so the log holds exactly these two requests and not the one
    // that reads it. The masking is by field: `code` and `phone` stay readable, while
    // `access_token` and `password` become `***`.
    expect(log.json()).toMatchObject([
      { path: '/restaurants/lookup', query: { code: 'DEMO001', access_token: '***' } },
      { path: '/auth/login', body: { phone: defaultDemoOptions.phone, password: '***' } },
    ]);
    // The match above ignores fields it doesn't name, so the raw text is searched as well for a
    // secret left anywhere else.
    expect(log.body).not.toContain('at-secret');
    expect(log.body).not.toContain(defaultDemoOptions.password);
  });

  it('prints the token among the start-up lines', async () => {
    await start();
    expect(companion.demo?.describe()).toContain(`Test control: header ${CONTROL_HEADER}: ${token()}`);
  });
});

describe('receipts page', () => {
  it('answers only this machine when the demo listens beyond it', async () => {
    const { app } = await start({ host: '0.0.0.0' });
    // The Host is an accepted loopback name in both calls, so the host check passes and only the
    // caller's address separates 403 from 200.
    const from = (remoteAddress: string) =>
      app.inject({ url: '/printer', headers: { host: 'localhost:8080' }, remoteAddress });
    expect((await from('192.168.1.30')).statusCode).toBe(403);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
  });

  it('answers every caller of a demo on loopback, as before', async () => {
    const { app } = await start();
    expect((await app.inject({ url: '/printer', headers: { host: HOST } })).statusCode).toBe(200);
  });
});
