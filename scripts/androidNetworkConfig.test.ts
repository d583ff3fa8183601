/*
 * Checks that cleartextHosts reduces origins to bare host names and that networkSecurityConfig
 * turns those hosts into exceptions in the XML. The table covers empty origins, https, dropped
 * ports, two origins sharing one host, and IPv6 brackets being removed.
 */
import { describe, expect, it } from 'vitest';
import { cleartextHosts, networkSecurityConfig } from './androidNetworkConfig.ts';

describe('Android network security configuration', () => {
  it.each([
    ['no origins (the page own origin)', ['', ''], []],
    ['https origins only', ['https://kds.example.com', 'https://dl.example.com'], []],
    ['an http service on the LAN', ['http://192.168.1.20:8080', 'https://dl.example.com'], ['192.168.1.20']],
    ['one http host for both', ['http://kds.local:8080', 'http://kds.local'], ['kds.local']],
    ['an IPv6 literal', ['http://[fd00::5]:8080'], ['fd00::5']],
  ])('%s', (_, origins, hosts) => {
    expect(cleartextHosts(origins)).toEqual(hosts);
  });

  it('forbids cleartext everywhere else', () => {
    const xml = networkSecurityConfig(['http://192.168.1.20:8080']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    // With https origins alone the host list is empty, so the domain-config element is left out
    // altogether.
    expect(networkSecurityConfig(['https://kds.example.com'])).not.toContain('domain-config');
  });
});
