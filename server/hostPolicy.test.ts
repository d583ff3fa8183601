/*
 * Runs tables of Host and Origin values against two shared policies, one bound to loopback and one
 * to every interface, and checks which are accepted. A third policy with TLS on 443 covers
 * addresses written without a port.
 */
import { describe, expect, it } from 'vitest';
import { hostPolicy } from './hostPolicy.ts';

const onLoopback = hostPolicy({
  listenHost: '127.0.0.1',
  port: () => 8080,
  publicHosts: ['kds.example', 'proxy.example:8443'],
});
const onAll = hostPolicy({
  listenHost: '0.0.0.0',
  port: () => 8080,
  // A fixed list keeps the results independent of the network cards of the machine running the
  // tests.
  interfaceAddresses: () => ['127.0.0.1', '192.168.1.20', 'fe80::1'],
});

describe('Host allow-list', () => {
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['[::1]:8080', true],
    ['kds.example', true],
    ['kds.example:8080', true],
    ['kds.example.:8080', true],
    ['proxy.example:8443', true],
    // A rebinding name agrees with its own Origin, but is not one of ours.
    ['evil.example:8080', false],
    ['127.0.0.1', false],
    ['127.0.0.1:8081', false],
    ['kds.example:9999', false],
    ['proxy.example', false],
    ['192.168.1.20:8080', false],
    ['127.0.0.1:8080:1', false],
    ['', false],
  ])('listening on 127.0.0.1:8080, Host %j is allowed: %s', (host, allowed) => {
    expect(onLoopback.allowsHost(host)).toBe(allowed);
  });

  it.each([
    ['192.168.1.20:8080', true],
    ['[fe80::1]:8080', true],
    ['localhost:8080', true],
    ['192.168.1.21:8080', false],
    ['kds.example:8080', false],
  ])('listening on every interface, Host %j is allowed: %s', (host, allowed) => {
    expect(onAll.allowsHost(host)).toBe(allowed);
  });

  it('takes a bare address when the companion listens on the scheme default port', () => {
    const on443 = hostPolicy({ listenHost: '192.168.1.20', port: () => 443, tls: true });
    expect(on443.allowsHost('192.168.1.20')).toBe(true);
    // The origin has no port, so 443 is filled in and matches the listen port; the http origin
    // below already fails on its scheme.
    expect(on443.allowsOrigin('https://192.168.1.20', 'https')).toBe(true);
    expect(on443.allowsOrigin('http://192.168.1.20', 'https')).toBe(false);
  });
});

describe('allowed origins', () => {
  // "null" does not parse as a URL, and the entry with a path differs from its own parsed origin,
  // so both are refused before any host check.
  it.each([
    ['http://127.0.0.1:8080', 'http', true],
    ['http://localhost:8080', 'http', true],
    ['http://[::1]:8080', 'http', true],
    // Behind a TLS proxy on 443 the page's origin has no port.
    ['https://kds.example', 'https', true],
    ['https://proxy.example:8443', 'https', true],
    ['http://evil.example:8080', 'http', false],
    ['https://127.0.0.1:8080', 'http', false],
    ['http://127.0.0.1:1', 'http', false],
    ['null', 'http', false],
    ['http://127.0.0.1:8080/path', 'http', false],
  ] as const)('%s over %s: %s', (origin, protocol, allowed) => {
    expect(onLoopback.allowsOrigin(origin, protocol)).toBe(allowed);
  });
});
