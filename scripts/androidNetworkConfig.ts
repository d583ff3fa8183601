// The Android network security configuration: no cleartext traffic, except to the hosts of
// build-time origins that are plain http (a service on the restaurant's LAN, say).

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The hosts of the http:// origins among the given ones, without duplicates. */
export function cleartextHosts(origins: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const origin of origins) {
    if (!origin.startsWith('http://')) continue;
    const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
    if (host !== '') hosts.add(host);
  }
  return [...hosts];
}

export function networkSecurityConfig(origins: readonly string[]): string {
  const hosts = cleartextHosts(origins);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run android:sync` from the build-time origins: cleartext only for an http:// service or download origin. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('    <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts)
      lines.push(`        <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}
