// A page of another origin in the same browser, and a page on a name that resolves to the
// companion (DNS rebinding), must not steer the demo or reach the printer bridge.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { type Demo, expect, test } from './fixtures.ts';

const REBIND_NAME = 'rebind.test';
test.use({
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${REBIND_NAME} 127.0.0.1`],
  },
});

let other: Server;
let otherOrigin: string;
test.beforeAll(async () => {
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>another site</title>');
  });
  // Port 0 takes a free port, known only once 'listening' has fired, so the address is read after
  // the wait. The host matches the companion's, but a different port is enough to make it another
  // origin.
  other.listen(0, '127.0.0.1');
  await once(other, 'listening');
  otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});
test.afterAll(async () => {
  other.close();
});

/** What a hostile page would try: simple no-cors POSTs to the control API, and the bridge. */
async function attack(page: Page, target: string, printer: { host: string; port: number }) {
  // The function is serialised and runs in the browser, where nothing from this module is in
  // scope, so target and printer go in as an argument.
  return page.evaluate(
    async ({ target, printer }) => {
      // A text/plain body with no-cors needs no preflight, so the browser sends the POST straight
      // away. The answer is opaque and failures are swallowed, so success or refusal shows only in
      // the state that expectDemoUntouched reads.
      const post = (path: string, body?: string) =>
        fetch(`${target}${path}`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body,
        }).catch(() => undefined);
      await post('/__test/items', JSON.stringify([{ id: 'planted', order_id: 'evil', status: 'pending' }]));
      await post('/__test/simulate-order');
      await post('/__test/downloads', JSON.stringify({ build: '99', forceUpdate: true }));
      await post('/__test/expire-tokens');
      // The first resolve wins. A socket that opens but stays silent ends as 'no answer' after 5
      // seconds, which fails the tests because they accept only 'refused'.
      const bridge = await new Promise<string>((resolve) => {
        const ws = new WebSocket(
          `${target.replace('http', 'ws')}/bridge/printer?host=${printer.host}&port=${printer.port}`,
        );
        ws.onmessage = (event) => resolve(String(event.data));
        ws.onerror = () => resolve('refused');
        setTimeout(() => resolve('no answer'), 5000);
      });
      return { bridge };
    },
    { target, printer },
  );
}

/**
 * Reads the state from Node, outside the browser. An empty pending list rules out both the planted
 * item and a simulated order, and the manifest is compared with the values attack posts.
 */
async function expectDemoUntouched(demo: Demo) {
  const api = `${demo.baseURL}/restaurant/api/v1`;
  const login = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demo.account.phone, password: demo.account.password }),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const pending = await fetch(`${api}/kitchen/orders?status=pending`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  expect(await pending.json()).toEqual([]);
  const manifest = (await (await fetch(`${demo.baseURL}/apks/kds_app.json`)).json()) as Record<
    string,
    unknown
  >;
  expect(manifest.force_update).toBe(false);
  expect(manifest.build).not.toBe('99');
  expect(await demo.control('/printer/tickets')).toEqual([]);
}

test('a page of another origin can neither steer the demo nor open the printer bridge', async ({
  page,
  demo,
}) => {
  // The demo fixture has already reset to the seeded kitchen, whose pending orders would fail the
  // empty-list check.
  await demo.reset({ empty: true });
  await page.goto(otherOrigin);
  const { bridge } = await attack(page, demo.baseURL, demo.printer);
  expect(bridge).toBe('refused');
  await expectDemoUntouched(demo);
});

test('a page on a name that resolves to the companion is turned away, bridge included', async ({
  page,
  demo,
}) => {
  await demo.reset({ empty: true });
  const port = new URL(demo.baseURL).port;
  const rebound = `http://${REBIND_NAME}:${port}`;
  const response = await page.goto(rebound);
  // goto resolves on an HTTP error status too, so a page of this origin remains to run attack
  // from.
  expect(response?.status()).toBe(421);
  // Same origin as far as the browser knows: Host and Origin agree, and still nothing goes through.
  const { bridge } = await attack(page, rebound, demo.printer);
  expect(bridge).toBe('refused');
  await expectDemoUntouched(demo);
});
