// npm run cert -- --host=<LAN address or name> [--host=...] [--out=<folder>]
import { writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { FILES, issueServerCertificate, loadOrCreateAuthority } from './certificates.ts';

/**
 * The lookahead caps the whole name at 253 characters; each label between dots has 1 to 63
 * characters and neither starts nor ends with a hyphen. `kds.lan` passes, `-kds` and `kds..lan` do
 * not.
 */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The `never` return type lets TypeScript treat `match` as non-null after the check in the
 * argument loop.
 */
function fail(message: string): never {
  console.error(
    `npm run cert: ${message}\nUsage: npm run cert -- --host=<LAN address or name> [--host=...] [--out=<folder>]`,
  );
  process.exit(2);
}

const hosts: string[] = [];
let out = 'certs';
for (const arg of process.argv.slice(2)) {
  const match = /^--(host|out)=(.+)$/.exec(arg);
  if (!match) fail(`unknown argument "${arg}"`);
  // A repeated --out replaces the earlier one, while hosts add up: `--host=a,b --host=c` gives a,
  // b, c.
  if (match[1] === 'out') out = match[2] ?? out;
  else
    hosts.push(
      ...(match[2] ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter((h) => h !== ''),
    );
}
if (hosts.length === 0) fail('give the address or name the tablets use, for example --host=192.168.1.20');
for (const host of hosts) {
  if (isIP(host) === 0 && !HOST_NAME.test(host)) fail(`"${host}" is neither an IP address nor a host name`);
}

const folder = resolve(out);
/**
 * Comes before the writes below because it creates the folder when there is none yet.
 */
const { authority, created } = await loadOrCreateAuthority(folder);
const issued = await issueServerCertificate(authority, hosts);
// The server certificate and key are replaced on each run; an existing authority is kept.
writeFileSync(join(folder, FILES.serverCert), issued.certChainPem);
writeFileSync(join(folder, FILES.serverKey), issued.keyPem, { mode: 0o600 });

const path = (name: string) => join(folder, name);
console.log(`${created ? 'Made a new' : 'Kept the'} certificate authority:`);
console.log(`  ${path(FILES.authorityCert)}   trust this one on every tablet`);
console.log(`  ${path(FILES.authorityKey)}   keep it private; it signs further server certificates`);
console.log(`Server certificate for ${hosts.join(', ')}:`);
console.log(`  ${path(FILES.serverCert)}`);
console.log(`  ${path(FILES.serverKey)}`);
console.log(
  `Serve with: npm run serve -- --host=0.0.0.0 --port=8443 --tls-cert=${path(FILES.serverCert)} --tls-key=${path(FILES.serverKey)}`,
);
