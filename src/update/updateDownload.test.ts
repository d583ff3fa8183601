/*
 * Checks the thinning of download progress and then the package download itself against a fake
 * connection and files kept in memory. The fakes record requests, cancellations, open files and
 * written bytes, so a test can compare what arrived with what was sent and see that both ends were
 * released. Later groups vary one part at a time: an expected checksum, a writer that brings its
 * own digest, a file system that fetches by itself, and an abort in mid-transfer. Failures are
 * caught into plain values, so their text or identity can be compared like a result.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchedFile, FetchToFileOptions, FileSystem } from '../platform/files.ts';
import type { HttpClient, HttpStreamResponse } from '../platform/http.ts';
import { errorText } from '../utils/log.ts';
import { DownloadProgress, downloadPackage } from './updateDownload.ts';

/** Chunks of the given sizes, bytes numbered from 0 (mod 256) so order and offsets show. */
function chunksOf(sizes: readonly number[]): Uint8Array[] {
  // The numbering runs on across chunks: sizes 2 and 3 give [0, 1] and [2, 3, 4]. A chunk lost or
  // swapped therefore shows in the joined bytes, except where a shift is a multiple of 256.
  let offset = 0;
  return sizes.map((size) => {
    const chunk = new Uint8Array(size);
    for (let i = 0; i < size; i++) chunk[i] = (offset + i) % 256;
    offset += size;
    return chunk;
  });
}

/**
 * Fields left out mean an ordinary reply: status 200, no stated length, no chunks.
 */
interface FakeReply {
  status?: number;
  contentLength?: number;
  chunks?: Uint8Array[];
  /** Fails the stream after this many chunks. */
  breakAfter?: number;
  /** Waits after this many chunks until the reply is cancelled, which ends the chunks. */
  stallAfter?: number;
}

/**
 * Replies are used up in order, one per request, and the given array is emptied on the way. A
 * request beyond the last gets an empty 200 reply, so tests check requested to notice one too
 * many.
 */
function fakeHttp(replies: FakeReply[]) {
  const requested: Array<{ url: string; headers: Record<string, string> | undefined }> = [];
  let cancelled = 0;
  const http: HttpClient = {
    send: async () => {
      throw new Error('not used');
    },
    stream: async (url, headers): Promise<HttpStreamResponse> => {
      requested.push({ url, headers });
      const reply = replies.shift() ?? {};
      const chunks = reply.chunks ?? [];
      let release: () => void = () => undefined;
      // Settled by cancel below. The executor runs at once, so release is the real function before
      // the reply is returned.
      const cancelledNow = new Promise<void>((resolve) => {
        release = resolve;
      });
      return {
        status: reply.status ?? 200,
        headers: {},
        contentLength: reply.contentLength,
        chunks: {
          async *[Symbol.asyncIterator]() {
            for (const [index, chunk] of chunks.entries()) {
              // Thrown in place of the chunk at this index: with breakAfter 3, chunks 0 to 2 are
              // delivered and the fourth is not.
              if (index === reply.breakAfter) throw new TypeError('network error');
              if (index === reply.stallAfter) {
                await cancelledNow;
                // Ends the chunks without an error, just as a complete body would end. The reader
                // cannot tell the two apart from the iteration alone.
                return;
              }
              yield chunk;
            }
          },
        },
        cancel: async () => {
          cancelled++;
          release();
        },
      };
    },
  };
  // A function, because the number itself would be copied here and stay 0.
  return { http, requested, cancelled: () => cancelled };
}

/** Files kept in memory; opening for writing truncates, as the real one does. */
function memoryFiles(initial: Record<string, number[]> = {}) {
  // Holds the bytes by path and outlives a close, so a test can read what a failed download left
  // behind. The open set has a path from opening until close; size 0 afterwards means the writer
  // was closed.
  const data = new Map<string, number[]>(Object.entries(initial));
  const open = new Set<string>();
  const opened: Array<[string, string]> = [];
  let openResult = true;
  const files: FileSystem = {
    tempDir: async () => '/tmp',
    openForWrite: async (path) => {
      data.set(path, []);
      open.add(path);
      return {
        write: async (chunk) => {
          // Spreading copies the bytes out, so the stored data does not depend on the chunk's
          // buffer. The entry exists because openForWrite set it before handing out this writer.
          data.get(path)!.push(...chunk);
        },
        close: async () => {
          open.delete(path);
        },
      };
    },
    openFile: async (path, mime) => {
      opened.push([path, mime]);
      return openResult;
    },
  };
  return {
    files,
    data,
    open,
    opened,
    setOpenResult: (v: boolean) => {
      openResult = v;
    },
  };
}

const URL_OK = 'http://127.0.0.1:8080/apks/qel_kds.apk';
/**
 * Plain numbers, the same form memoryFiles stores, so toEqual compares the two directly.
 */
const concat = (chunks: Uint8Array[]) => chunks.flatMap((c) => [...c]);

describe('DownloadProgress', () => {
  const reportsFor = (total: number, sizes: number[]) => {
    const progress = new DownloadProgress(total);
    const reports: number[] = [];
    for (const size of sizes) {
      const f = progress.add(size);
      if (f !== undefined) reports.push(f);
    }
    return reports;
  };

  // In the 200 MB row a chunk is 1/3200 of the whole, so 64 chunks make one step of 0.02 and 3200
  // chunks give 50 reports. In the last row each 3 byte chunk is a step by itself, and the final
  // byte adds just 0.01.
  it.each([
    ['1 byte chunks of 10 000', 10_000, 1],
    ['7 byte chunks of 1 000 003', 1_000_003, 7],
    ['one chunk', 4096, 4096],
    ['64 KiB chunks of 200 MB', 200 * 1024 * 1024, 65_536],
    ['3 byte chunks of 100', 100, 3],
  ])('%s: rising steps of at least 0.02, at most 50 during the transfer, the last 1.0', (_n, total, step) => {
    // The last size is what remains: 100 in steps of 3 gives 34 chunks, the last of them 100 - 99
    // = 1 byte.
    const sizes = Array.from({ length: Math.ceil(total / step) }, (_, i) => Math.min(step, total - i * step));
    const reports = reportsFor(total, sizes);
    expect(reports.length).toBeLessThanOrEqual(50);
    expect(reports.at(-1)).toBe(1);
    reports.forEach((f, i) => {
      const gap = f - (reports[i - 1] ?? 0);
      // The step to 1.0 may be smaller than 0.02, since reaching the end is reported anyway. For
      // the others the gap is the same subtraction that add() made, so rounding cannot push it
      // below the limit here.
      if (f < 1) expect(gap).toBeGreaterThanOrEqual(0.02);
      expect(gap).toBeGreaterThan(0);
    });
  });

  it('reports nothing without a length', () => {
    expect(reportsFor(0, [1000, 1000, 1000])).toEqual([]);
  });

  it('holds a body longer than its stated length at 1.0, reported once', () => {
    // 60 of 100 gives 0.6 and 120 is held at 1. The later chunks leave the fraction at 1, which
    // was already reported, so they add nothing.
    expect(reportsFor(100, [60, 60, 60, 60])).toEqual([0.6, 1]);
  });
});

describe('downloadPackage', () => {
  it('writes every chunk in order into the temporary file and reports thinned progress and 1.0', async () => {
    const chunks = chunksOf(Array.from({ length: 300 }, (_, i) => 100 + (i % 7)));
    const total = concat(chunks).length;
    const net = fakeHttp([{ contentLength: total, chunks }]);
    const fs = memoryFiles();
    const reports: number[] = [];
    const path = await downloadPackage(net.http, fs.files, URL_OK, (f) => reports.push(f));
    expect(path).toBe('/tmp/qel_kds.apk');
    expect(fs.data.get(path)).toEqual(concat(chunks));
    expect(fs.open.size).toBe(0);
    expect(net.requested).toEqual([{ url: URL_OK, headers: undefined }]);
    // Up to 50 from the transfer and one more at the end. The two closing 1s are the last chunk
    // reaching the stated length and then the report that the package is complete.
    expect(reports.length).toBeLessThanOrEqual(51);
    expect(reports.slice(-2)).toEqual([1, 1]);
    // The reply is cancelled after a success too, once.
    expect(net.cancelled()).toBe(1);
  });

  it('without a length reports only the final 1.0', async () => {
    const net = fakeHttp([{ chunks: chunksOf([500, 500, 500]) }]);
    const reports: number[] = [];
    await downloadPackage(net.http, memoryFiles().files, URL_OK, (f) => reports.push(f));
    expect(reports).toEqual([1]);
  });

  it('a refused reply fails with its status and leaves the file untouched', async () => {
    const net = fakeHttp([{ status: 404 }]);
    const fs = memoryFiles({ '/tmp/qel_kds.apk': [9, 9, 9] });
    const failure = await downloadPackage(net.http, fs.files, URL_OK, () => undefined).catch((e) => e);
    expect(errorText(failure)).toBe('Exception: 下载失败: 404');
    // Opening for writing would have emptied the file, so the status has to be checked before the
    // file is opened.
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual([9, 9, 9]);
    expect(net.cancelled()).toBe(1);
  });

  it('a broken stream closes file and connection and is raised; the next attempt starts from the beginning', async () => {
    const first = chunksOf([10, 10, 10, 10]);
    const second = chunksOf([5, 5]);
    const net = fakeHttp([{ chunks: first, breakAfter: 3 }, { chunks: second }]);
    const fs = memoryFiles();
    const reports: number[] = [];
    const failure = await downloadPackage(net.http, fs.files, URL_OK, (f) => reports.push(f)).catch((e) => e);
    expect(errorText(failure)).toBe('TypeError: network error');
    // The 30 bytes that arrived stay in the file. The second attempt leaves exactly its own 10,
    // which shows that it neither appends nor keeps an old tail.
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual(concat(first.slice(0, 3)));
    expect(fs.open.size).toBe(0);
    expect(net.cancelled()).toBe(1);
    expect(reports).toEqual([]);

    await downloadPackage(net.http, fs.files, URL_OK, () => undefined);
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual(concat(second));
  });

  it('a failing write stops the download', async () => {
    const net = fakeHttp([{ chunks: chunksOf([10, 10, 10]) }]);
    const fs = memoryFiles();
    let writes = 0;
    const files: FileSystem = {
      ...fs.files,
      openForWrite: async () => ({
        write: async () => {
          writes++;
          throw new DOMException('disk full', 'QuotaExceededError');
        },
        close: async () => undefined,
      }),
    };
    const failure = await downloadPackage(net.http, files, URL_OK, () => undefined).catch((e) => e);
    expect(errorText(failure)).toBe('QuotaExceededError: disk full');
    // Three chunks are on offer, so at most two writes means the download did not run on to the
    // end of the body.
    expect(writes).toBeLessThanOrEqual(2);
    expect(net.cancelled()).toBe(1);
  });

  // The first three parse as addresses and are refused for their scheme; the last fails in the
  // parsing itself. The fake would answer a request with an empty 200, so a wrongly made one would
  // end in success instead of the expected text.
  it.each([
    ['data:application/octet-stream;base64,AAAA', 'Exception: 不支持的下载地址: data:'],
    ['file:///etc/passwd', 'Exception: 不支持的下载地址: file:'],
    ['javascript:alert(1)', 'Exception: 不支持的下载地址: javascript:'],
    ['not an address', 'TypeError: Invalid URL'],
  ])('fetches nothing from %s', async (address, text) => {
    const net = fakeHttp([{}]);
    const failure = await downloadPackage(net.http, memoryFiles().files, address, () => undefined).catch(
      (e) => e,
    );
    expect(errorText(failure)).toBe(text);
    expect(net.requested).toEqual([]);
  });
});

describe('downloadPackage with a checksum', () => {
  const chunks = chunksOf(Array.from({ length: 40 }, (_, i) => 1000 + i));
  const bytes = Uint8Array.from(concat(chunks));
  const good = createHash('sha256').update(bytes).digest('hex');
  const tampered = Uint8Array.from(bytes);
  // Byte 20,000 is 32 (20,000 mod 256) and becomes 33. The length stays the same, so the digest
  // alone can tell, and bytes is untouched because tampered is a copy.
  tampered[20_000] = (tampered[20_000]! + 1) % 256;

  // The tampered body comes as a single chunk. The short one lacks its last 1039 bytes of 40,780
  // while the stated length stays whole, and it too must end as a checksum failure.
  it.each([
    ['the bytes of the checksum', chunks, good, undefined],
    ['one byte changed', [tampered], good, 'Exception: 安装包校验失败'],
    [
      'a checksum of other bytes',
      chunks,
      createHash('sha256').update('other').digest('hex'),
      'Exception: 安装包校验失败',
    ],
    ['a stream cut short', chunks.slice(0, -1), good, 'Exception: 安装包校验失败'],
  ])('%s', async (_name, reply, sha256, failure) => {
    const net = fakeHttp([{ contentLength: bytes.length, chunks: reply }]);
    const fs = memoryFiles();
    const reports: number[] = [];
    // Both outcomes become a value, so the checks on released file and connection below hold for
    // success and failure alike.
    const result = await downloadPackage(net.http, fs.files, URL_OK, (f) => reports.push(f), sha256).then(
      (path) => path,
      (error: unknown) => error,
    );
    expect(fs.open.size).toBe(0);
    expect(net.cancelled()).toBe(1);
    if (failure === undefined) {
      expect(result).toBe('/tmp/qel_kds.apk');
      expect(fs.data.get('/tmp/qel_kds.apk')).toEqual([...bytes]);
      expect(reports.slice(-2)).toEqual([1, 1]);
    } else {
      expect(errorText(result)).toBe(failure);
      // Not reported complete: the last report is the transfer's own, not the final 1.0.
      expect(reports.filter((f) => f === 1).length).toBeLessThanOrEqual(1);
    }
  });
});

describe('downloadPackage with a file that hashes what it writes', () => {
  const chunks = chunksOf([3000, 3000]);
  const bytes = Uint8Array.from(concat(chunks));
  const good = createHash('sha256').update(bytes).digest('hex');

  /** Memory files whose writer reports the given digest as its own. */
  function hashingFiles(fileDigest: string) {
    const fs = memoryFiles();
    const asked: unknown[] = [];
    const files: FileSystem = {
      ...fs.files,
      openForWrite: async (path, options) => {
        asked.push(options);
        // Adds a digest that has nothing to do with the bytes written, so a test can make the
        // file's word and the real content disagree.
        return { ...(await fs.files.openForWrite(path)), sha256: () => fileDigest };
      },
    };
    return { files, asked, data: fs.data };
  }

  // In the second row the bytes do match the expected checksum and the download still fails: where
  // the writer gives a digest, that one is compared.
  it.each([
    ['its digest matches', good, undefined],
    [
      'its digest differs, whatever the bytes',
      createHash('sha256').update('other').digest('hex'),
      'Exception: 安装包校验失败',
    ],
  ])("the file's own digest decides: %s", async (_name, fileDigest, failure) => {
    const net = fakeHttp([{ contentLength: bytes.length, chunks }]);
    const fs = hashingFiles(fileDigest);
    const result = await downloadPackage(net.http, fs.files, URL_OK, () => undefined, good).then(
      (path) => path,
      (error: unknown) => error,
    );
    expect(fs.asked).toEqual([{ sha256: true }]);
    if (failure === undefined) expect(result).toBe('/tmp/qel_kds.apk');
    else expect(errorText(result)).toBe(failure);
  });

  it('asks for no digest when the manifest gives none', async () => {
    const net = fakeHttp([{ contentLength: bytes.length, chunks }]);
    const fs = hashingFiles('not used');
    await downloadPackage(net.http, fs.files, URL_OK, () => undefined);
    // The option is passed as false, not left out, and the writer's digest, which would match
    // nothing, does not stop the download.
    expect(fs.asked).toEqual([{ sha256: false }]);
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual([...bytes]);
  });
});

describe('downloadPackage where the file system fetches by itself', () => {
  beforeEach(() => {
    // Gives the page the same origin as URL_OK. Without that match the file system would not be
    // asked to fetch, as the test of other hosts and ports shows.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const good = 'ab'.repeat(32);

  /** Memory files that fetch by themselves, answering with outcome after reporting progress. */
  function fetchingFiles(outcome: FetchedFile | undefined | Error) {
    const fs = memoryFiles();
    const asked: Array<{ url: string; path: string; options: FetchToFileOptions }> = [];
    const files: FileSystem = {
      ...fs.files,
      fetchToFile: async (url, path, options) => {
        asked.push({ url, path, options });
        // Three kinds of answer: an Error is thrown like a broken connection, undefined means this
        // file system cannot fetch after all, and anything else is the reply. Progress is reported
        // for status 200 alone.
        if (outcome instanceof Error) throw outcome;
        if (outcome?.status === 200) [0.5, 1].forEach(options.onProgress);
        return outcome;
      },
    };
    return { files, asked, data: fs.data };
  }

  // A reply without a digest although one was expected fails like a wrong digest, so a package is
  // not accepted unchecked.
  it.each([
    ['a complete package', { status: 200 }, undefined, undefined],
    ['a package of the checksum', { status: 200, sha256: good }, good, undefined],
    [
      'a package of another checksum',
      { status: 200, sha256: 'cd'.repeat(32) },
      good,
      'Exception: 安装包校验失败',
    ],
    ['a package without its checksum', { status: 200 }, good, 'Exception: 安装包校验失败'],
    ['a refused reply', { status: 404 }, undefined, 'Exception: 下载失败: 404'],
    ['a broken connection', new TypeError('network error'), undefined, 'TypeError: network error'],
  ])("%s: the same outcome as the page's own download", async (_name, outcome, sha256, failure) => {
    const net = fakeHttp([]);
    const fs = fetchingFiles(outcome);
    const reports: number[] = [];
    const result = await downloadPackage(net.http, fs.files, URL_OK, (f) => reports.push(f), sha256).then(
      (path) => path,
      (error: unknown) => error,
    );
    // A partial match: the options also carry the progress callback, which is not compared here.
    expect(fs.asked).toMatchObject([
      { url: URL_OK, path: '/tmp/qel_kds.apk', options: { sha256: sha256 !== undefined } },
    ]);
    // Whatever the outcome, the page does not fetch the package again itself.
    expect(net.requested).toEqual([]);
    if (failure === undefined) {
      expect(result).toBe('/tmp/qel_kds.apk');
      // 0.5 and 1 are the file system's own reports; the second 1 is the final one, given once the
      // package is accepted.
      expect(reports).toEqual([0.5, 1, 1]);
    } else {
      expect(errorText(result)).toBe(failure);
      expect(reports.filter((f) => f === 1).length).toBeLessThanOrEqual(1);
    }
  });

  it('the page downloads itself where the file system cannot after all', async () => {
    const chunks = chunksOf([100, 100]);
    const net = fakeHttp([{ chunks }]);
    const fs = fetchingFiles(undefined);
    await downloadPackage(net.http, fs.files, URL_OK, () => undefined);
    expect(fs.asked).toHaveLength(1);
    expect(net.requested).toHaveLength(1);
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual(concat(chunks));
  });

  // The port is part of the origin, so the same host on another port counts as foreign. The last
  // column is 1 where the file system fetches; the page then makes 1 - beside requests, so exactly
  // one of the two does the work.
  it.each([
    ['another host', 'https://cdn.example/qel_kds.apk', 0],
    ['another port of this host', 'http://127.0.0.1:9090/qel_kds.apk', 0],
    ['this origin', URL_OK, 1],
  ])(
    'an address on %s is fetched beside the page only where the page itself may',
    async (_n, url, beside) => {
      const net = fakeHttp([{ chunks: chunksOf([10]) }]);
      const fs = fetchingFiles({ status: 200 });
      await downloadPackage(net.http, fs.files, url, () => undefined);
      expect(fs.asked).toHaveLength(beside);
      expect(net.requested).toHaveLength(1 - beside);
    },
  );

  it('the signal goes to the file system', async () => {
    const fs = fetchingFiles({ status: 200 });
    const abort = new AbortController();
    await downloadPackage(fakeHttp([]).http, fs.files, URL_OK, () => undefined, undefined, abort.signal);
    expect(fs.asked[0]?.options.signal).toBe(abort.signal);
  });
});

describe('downloadPackage aborted', () => {
  it('stops reading, closes file and connection, and fails with the reason', async () => {
    const chunks = chunksOf([10, 10, 10, 10]);
    const net = fakeHttp([{ chunks, contentLength: 40 }]);
    const fs = memoryFiles();
    const abort = new AbortController();
    const failure = await downloadPackage(
      net.http,
      fs.files,
      URL_OK,
      (f) => {
        // The chunks report 0.25 and then 0.5, so the abort falls on the second of four. The file
        // must end with those two chunks and no third.
        if (f >= 0.5) abort.abort();
      },
      undefined,
      abort.signal,
    ).catch((e) => e);
    // Compared by identity: the caller gets the signal's own reason, not an error wrapped around
    // it.
    expect(failure).toBe(abort.signal.reason);
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual(concat(chunks.slice(0, 2)));
    expect(fs.open.size).toBe(0);
    expect(net.cancelled()).toBe(1);
  });

  it('a reply stalled mid-way ends at the abort, not as a complete package', async () => {
    const chunks = chunksOf([10, 10, 10]);
    const net = fakeHttp([{ chunks, contentLength: 30, stallAfter: 1 }]);
    const fs = memoryFiles();
    const abort = new AbortController();
    const reports: number[] = [];
    // The catch is attached at once, so the rejection is already handled when it comes before the
    // await further down.
    const running = downloadPackage(
      net.http,
      fs.files,
      URL_OK,
      (f) => reports.push(f),
      undefined,
      abort.signal,
    ).catch((e) => e);
    // Waits for the report of the first chunk, 10 of 30 bytes, so the abort meets a transfer that
    // has begun and is now stalled.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    abort.abort();
    expect(await running).toBe(abort.signal.reason);
    // The fake's chunks end quietly once the reply is cancelled, so without a look at the signal
    // this would pass for a finished package and report 1.
    expect(reports).not.toContain(1);
    expect(fs.data.get('/tmp/qel_kds.apk')).toEqual(concat(chunks.slice(0, 1)));
    expect(fs.open.size).toBe(0);
  });
});
