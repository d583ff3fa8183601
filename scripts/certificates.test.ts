/*
 * Runs the certificate code end to end: an authority made in a temporary folder signs a server
 * certificate, the companion serves https with it, and a client connects with and without trusting
 * that authority. The second test reloads the authority from disk and checks that new certificates
 * still chain to it. Both tests share the folder, and the first expects to find no authority
 * there, so it has to run first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCompanion } from '../server/app.ts';
import { defaultDemoOptions } from '../server/options.ts';
import { FILES, issueServerCertificate, loadOrCreateAuthority } from './certificates.ts';

const folder = mkdtempSync(join(tmpdir(), 'kds-certs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Without `ca`, Node falls back to its default root certificates, which do not include the test's
 * authority. A failed TLS handshake arrives as the request's error event and rejects the promise.
 */
function fetchOver(port: number, ca: string | undefined): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = get(
      { host: '127.0.0.1', port, path: '/', ca, headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

describe('local certificate authority', () => {
  it('signs a server certificate the companion serves https with, trusted through the authority alone', async () => {
    const { authority, created } = await loadOrCreateAuthority(folder);
    expect(created).toBe(true);
    const issued = await issueServerCertificate(authority, ['127.0.0.1', 'kds.lan']);
    // The backdated start counts too: 1 day before now plus 397 after makes 398, exactly the
    // limit.
    expect(issued.cert.notAfter.getTime() - issued.cert.notBefore.getTime()).toBeLessThanOrEqual(
      398 * 86_400_000,
    );
    const { app } = await buildCompanion({
      host: '127.0.0.1',
      port: 0,
      demo: false,
      distDir: join(folder, 'no-dist'),
      demoOptions: defaultDemoOptions,
      tls: { cert: issued.certChainPem, key: issued.keyPem },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Port 0 lets the system pick a free port, so the real number is known only after listen.
      const port = (app.server.address() as { port: number }).port;
      const ca = readFileSync(join(folder, FILES.authorityCert), 'utf8');
      const answer = await fetchOver(port, ca);
      expect(answer.status).toBe(200);
      await expect(fetchOver(port, undefined)).rejects.toThrow(/self[- ]signed|unable to verify|issuer/i);
    } finally {
      await app.close();
    }
  });

  it('keeps the authority of the folder, so tablets need to trust it only once', async () => {
    const first = await loadOrCreateAuthority(folder);
    const again = await loadOrCreateAuthority(folder);
    expect(again.created).toBe(false);
    // Serial numbers are random, so a newly made authority would show up here as a different one.
    expect(again.authority.cert.serialNumber).toBe(first.authority.cert.serialNumber);
    const issued = await issueServerCertificate(again.authority, ['192.168.1.20']);
    // signatureOnly leaves the validity dates out, so this tests only that the first authority's
    // key made the signature.
    expect(await issued.cert.verify({ publicKey: first.authority.cert.publicKey, signatureOnly: true })).toBe(
      true,
    );
    expect(issued.cert.issuer).toBe(first.authority.cert.subject);
  });
});
