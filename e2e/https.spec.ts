// Signing in over https with a certificate from `npm run cert`, the browser trusting the local
// authority's key.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { issueServerCertificate, loadOrCreateAuthority, spkiHash } from '../scripts/certificates.ts';
import { buildCompanion } from '../server/app.ts';
import { defaultDemoOptions } from '../server/options.ts';
import { type Demo, expect, signIn, test, testCompanionOptions } from './fixtures.ts';

test('signs in over https with the generated authority trusted', async () => {
  // The folder is passed to loadOrCreateAuthority and removed in the finally block below, so the
  // run leaves no authority behind.
  const folder = mkdtempSync(join(tmpdir(), 'kds-https-'));
  const { authority } = await loadOrCreateAuthority(folder);
  const issued = await issueServerCertificate(authority, ['127.0.0.1']);
  const companion = await buildCompanion(
    testCompanionOptions({ tls: { cert: issued.certChainPem, key: issued.keyPem } }),
  );
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await companion.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (companion.app.server.address() as { port: number }).port;
  // Chromium matches the listed hash against the keys in the chain the server presents. Listing
  // the authority's hash therefore works only while certChainPem carries the authority's
  // certificate along with the server's own.
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: [
      '--disable-gpu',
      '--no-first-run',
      `--ignore-certificate-errors-spki-list=${spkiHash(authority.cert)}`,
    ],
  });
  try {
    const context = await browser.newContext({ baseURL: `https://127.0.0.1:${port}`, locale: 'zh-CN' });
    const violations: string[] = [];
    // Registered before the page is created, so a policy message logged during the very first load
    // is caught too.
    context.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy/i.test(m.text())) violations.push(m.text());
    });
    const page = await context.newPage();
    const account = {
      merchantId: defaultDemoOptions.merchantId,
      phone: defaultDemoOptions.phone,
      password: defaultDemoOptions.password,
    };
    // The cast hides that only `account` is set: signIn can use no other member of Demo here.
    await signIn(page, { account } as Demo);
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
    // The printer bridge answers over wss on the same origin.
    const printer = companion.demo?.printer.address();
    // The first bridge message or the word "error" settles the promise; "error" is not JSON, so
    // JSON.parse below then fails the test.
    const first = await page.evaluate(
      (p) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`wss://${location.host}/bridge/printer?host=${p?.host}&port=${p?.port}`);
          ws.onmessage = (event) => {
            resolve(String(event.data));
            ws.close();
          };
          ws.onerror = () => resolve('error');
        }),
      printer,
    );
    expect(JSON.parse(first)).toEqual({ type: 'connected' });
    expect(violations).toEqual([]);
  } finally {
    // The browser holds connections to the server, so it is closed first.
    await browser.close();
    await companion.app.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
