// The package checksum as the download computes it: SHA-256 over 64 KiB chunks as they pass,
// on this machine's Node. The median of five rounds over a 64 MB package, in MB/s; the target
// keeps a 30 MB package's check under a second on the main loop.
import { PackageDigest } from '../src/update/packageDigest.ts';
import type { BenchRow } from './run.ts';

const MB = 1024 * 1024;
const PACKAGE_BYTES = 64 * MB;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 5;

async function* chunks(): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(CHUNK_BYTES).map((_, i) => i % 251);
  for (let sent = 0; sent < PACKAGE_BYTES; sent += CHUNK_BYTES) yield chunk;
}

export default async function digestBench(): Promise<BenchRow[]> {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const digest = new PackageDigest();
    const start = performance.now();
    for await (const _chunk of digest.pass(chunks())) {
      // Consumed only: the digest sees each chunk on its way through.
    }
    digest.hex();
    rates.push(PACKAGE_BYTES / MB / ((performance.now() - start) / 1000));
  }
  rates.sort((a, b) => a - b);
  return [
    {
      measure: 'package SHA-256 while streaming (Node)',
      n: PACKAGE_BYTES / MB,
      value: rates[Math.floor(ROUNDS / 2)]!,
      unit: 'MB/s',
      target: 30,
      better: 'higher',
    },
  ];
}
