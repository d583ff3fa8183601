import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * The manifest's optional "sha256": absent (or null) means the package is not checked; otherwise
 * it must be 64 hex digits, returned in lower case. Anything else fails the version check, so a
 * package that was promised a checksum is never offered unchecked.
 */
export function manifestSha256(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) {
    throw new TypeError('"sha256" is not a SHA-256 checksum of 64 hex digits');
  }
  return value.toLowerCase();
}

/** SHA-256 over a package as it streams past, chunk by chunk, so it is never held whole. */
export class PackageDigest {
  private readonly hash = sha256.create();

  /** Hands each chunk on unchanged after adding it to the digest. */
  async *pass(chunks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    for await (const chunk of chunks) {
      this.hash.update(chunk);
      yield chunk;
    }
  }

  /** The digest in lower-case hex; ends the digest. */
  hex(): string {
    return bytesToHex(this.hash.digest());
  }
}
