/*
 * Runs a package download through the real nativeHttp and nativeFiles adapters, with only the
 * plugins beneath them replaced. Bytes leave rangedHost as base64, are decoded by the HTTP
 * adapter, encoded again by the file adapter and decoded once more into a map, so a fault in
 * either conversion shows up in the stored bytes. The same path is then handed to the file opener.
 */
import { describe, expect, it } from 'vitest';
import { APK_MIME_TYPE, downloadPackage } from '../../update/updateDownload.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { nativeFiles } from './nativeFiles.ts';
import { nativeHttp } from './nativeHttp.ts';

const CACHE = 'file:///data/user/0/com.example.kds/cache';

/** The filesystem and file-opener plugins over a map of file contents. */
function devicePlugins() {
  const files = new Map<string, number[]>();
  // Holds the decoded size of each append, which shows how the body was cut up.
  const appends: number[] = [];
  const opened: Array<{ path?: string; mimeType?: string }> = [];
  return {
    files,
    appends,
    opened,
    filesystem: {
      // The cache address ends in a slash that nativeFiles must strip, or the expected path would
      // contain two. Another directory yields a different address, so a wrong choice fails the
      // path check.
      getUri: async ({ directory }: { path: string; directory?: string }) => ({
        uri: directory === 'CACHE' ? `${CACHE}/` : 'file:///elsewhere',
      }),
      writeFile: async ({ path, data }: { path: string; data: string | Blob }) => {
        // Replaces the whole entry, while appendFile extends it; the truncation test depends on
        // this difference.
        files.set(path, [...base64ToBytes(data as string)]);
        return { uri: path };
      },
      appendFile: async ({ path, data }: { path: string; data: string | Blob }) => {
        const bytes = base64ToBytes(data as string);
        appends.push(bytes.length);
        files.get(path)?.push(...bytes);
      },
    },
    opener: {
      openFile: async (options: { path?: string; mimeType?: string }) => {
        opened.push(options);
      },
    },
  };
}

/** A download host that serves byte ranges of one package. */
function rangedHost(body: Uint8Array) {
  return {
    request: async ({ headers }: { headers?: Record<string, string> }) => {
      // Turns "bytes=1000-1999" into the numbers 1000 and 1999.
      const [from, to] = (headers?.range ?? '').replace('bytes=', '').split('-').map(Number) as [
        number,
        number,
      ];
      // The range's end is inclusive, hence the plus one. A two-byte body asked for 0-999 gives
      // both bytes and the header "bytes 0-1/2".
      const part = body.subarray(from, Math.min(to + 1, body.length));
      return {
        status: 206,
        headers: { 'Content-Range': `bytes ${from}-${from + part.length - 1}/${body.length}` },
        data: bytesToBase64(part),
        url: '',
      };
    },
  };
}

describe('package download on the device', () => {
  it('writes the package to the cache folder chunk by chunk, thins progress and hands it to the installer', async () => {
    // Neighbouring chunks get different contents, because the pattern repeats every 256 bytes and
    // 1000 is no multiple of that. Swapped or repeated neighbours would therefore be noticed.
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    const device = devicePlugins();
    const files = nativeFiles(device.filesystem, device.opener);
    const progress: number[] = [];
    const path = await downloadPackage(
      nativeHttp(rangedHost(body), { rangeBytes: 1000 }),
      files,
      'https://dl.example/apks/qel_kds.apk',
      (fraction) => progress.push(fraction),
    );

    expect(path).toBe(`${CACHE}/qel_kds.apk`);
    expect(device.files.get(path)).toEqual([...body]);
    // 100,000 bytes in ranges of 1000 make exactly 100 appends.
    expect(device.appends).toEqual(Array(100).fill(1000));
    // Steps of at least two points until the end is reached, then the final 1.0.
    expect(progress.length).toBeLessThanOrEqual(51);
    expect(progress.slice(-2)).toEqual([1, 1]);
    // Stops before the first 1, since the step that reaches the end may be smaller than two
    // points. The 1e-9 absorbs floating-point rounding.
    for (let i = 1; i < progress.indexOf(1); i++) {
      expect((progress[i] ?? 0) - (progress[i - 1] ?? 0)).toBeGreaterThanOrEqual(0.02 - 1e-9);
    }

    expect(await files.openFile(path, APK_MIME_TYPE)).toBe(true);
    expect(device.opened).toEqual([{ path, mimeType: 'application/vnd.android.package-archive' }]);
  });

  it('truncates the file at each attempt and reports an installer that refuses', async () => {
    const device = devicePlugins();
    const files = nativeFiles(device.filesystem, {
      openFile: async () => {
        throw new Error('No activity found to handle Intent');
      },
    });
    // Leftovers longer than the new package: without truncation the result would be 9, 9, 9, 9, 1,
    // 2.
    device.files.set(`${CACHE}/qel_kds.apk`, [9, 9, 9, 9]);
    const path = await downloadPackage(
      nativeHttp(rangedHost(Uint8Array.of(1, 2)), { rangeBytes: 1000 }),
      files,
      'https://dl.example/apks/qel_kds.apk',
      () => {},
    );
    expect(device.files.get(path)).toEqual([1, 2]);
    expect(await files.openFile(path, APK_MIME_TYPE)).toBe(false);
  });
});
