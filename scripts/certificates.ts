// A local certificate authority and server certificates it signs, so tablets on the LAN can reach
// the companion over https after trusting the authority once.
import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

const crypto = webcrypto as unknown as Crypto;
// The x509 library does its key and signature work through this provider, so it is set at module
// load, before any function here can be called.
x509.cryptoProvider.set(crypto);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
/** Browsers refuse server certificates valid for longer than this. */
const SERVER_DAYS = 397;
/**
 * About ten years, so that server certificates can be renewed many times under an authority the
 * tablets already trust.
 */
const AUTHORITY_DAYS = 3650;

/**
 * Renaming an authority file makes loadOrCreateAuthority miss the one in an existing folder and
 * make a new one, which the tablets would have to trust again.
 */
export const FILES = {
  authorityCert: 'kds-ca.crt',
  authorityKey: 'kds-ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

/**
 * The private key is extractable when it comes from createAuthority, but can only sign when it was
 * loaded from disk.
 */
export interface Authority {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
}

export interface Issued {
  /** PEM: the server certificate followed by the authority's. */
  certChainPem: string;
  keyPem: string;
  cert: x509.X509Certificate;
}

/**
 * 16 random bytes as 32 hex digits. X.509 serials are positive, and a first digit of 8 to f would
 * set the sign bit, so it is replaced by 1: `9c...` becomes `1c...`.
 */
const serial = () =>
  Buffer.from(crypto.getRandomValues(new Uint8Array(16)))
    .toString('hex')
    .replace(/^[89a-f]/, '1');

/**
 * Needs an extractable key, since exportKey rejects others. An authority key that was read back
 * from its file therefore cannot be passed here.
 */
async function keyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

export async function createAuthority(now = new Date()): Promise<Authority> {
  // Extractable (the `true`), because loadOrCreateAuthority writes the private key to disk.
  const keys = (await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  // The start lies a day back, so a device whose clock is some hours slow still accepts the
  // certificate. The constraints mark it as an authority with path length 0: it can sign server
  // certificates but no further authorities below it.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=KDS local authority, O=Kitchen display',
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

/** A server certificate for each address or name in `hosts`, signed by the authority. */
export async function issueServerCertificate(
  authority: Authority,
  hosts: readonly string[],
  now = new Date(),
): Promise<Issued> {
  // Each call makes a new key pair, so a renewed certificate comes with a new key and the two
  // files must be replaced together.
  const keys = (await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const names = hosts.map(
    (host) => ({ type: isIP(host) !== 0 ? 'ip' : 'dns', value: host }) as x509.JsonGeneralName,
  );
  // The issuer must equal the authority's subject, and the authority key identifier is derived
  // from its public key; clients use these to find the signer. The common name is the first host
  // only, or `kds` for an empty list, while the alternative names carry them all.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${hosts[0] ?? 'kds'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: authority.keys.privateKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
    ],
  });
  return {
    certChainPem: `${cert.toString('pem')}\n${authority.cert.toString('pem')}\n`,
    keyPem: await keyPem(keys.privateKey),
    cert,
  };
}

/** base64 SHA-256 of a certificate's public key, as browsers pin keys. */
export function spkiHash(cert: x509.X509Certificate): string {
  // The raw data is the encoded public key with its algorithm, not the whole certificate, so the
  // hash stays the same across certificates for one key.
  return createHash('sha256').update(Buffer.from(cert.publicKey.rawData)).digest('base64');
}

/** The authority kept in `folder`, or a new one written there (an existing one stays trusted). */
export async function loadOrCreateAuthority(
  folder: string,
): Promise<{ authority: Authority; created: boolean }> {
  const certFile = join(folder, FILES.authorityCert);
  const keyFile = join(folder, FILES.authorityKey);
  // Both files are needed: with either one missing, a new pair is made and written over what is
  // left.
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
    const privateKey = await crypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(readFileSync(keyFile, 'utf8')),
      KEY_ALGORITHM,
      false,
      ['sign'],
    );
    // The key file is read for the private half only; the public half comes from the certificate.
    const publicKey = await cert.publicKey.export(KEY_ALGORITHM, ['verify'], crypto);
    return { authority: { cert, keys: { privateKey, publicKey } }, created: false };
  }
  const authority = await createAuthority();
  mkdirSync(folder, { recursive: true });
  writeFileSync(certFile, authority.cert.toString('pem'));
  // Mode 0o600 gives the new key file to its owner alone.
  writeFileSync(keyFile, await keyPem(authority.keys.privateKey), { mode: 0o600 });
  return { authority, created: true };
}
