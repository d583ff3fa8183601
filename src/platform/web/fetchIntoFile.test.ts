/*
 * Exercises the download with a fake fetch, whose body is a real stream, and a file kept in
 * memory. The main cases run twice, over a byte stream and over a plain chunk stream, because the
 * code under test reads the two through different readers. Each test then compares what was
 * written, how often the file was opened and closed, what progress was reported and whether the
 * body was cancelled.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../update/downloadProgress.ts';
import { type FetchTarget, fetchIntoFile } from './fetchIntoFile.ts';

const URL_OK = 'http://127.0.0.1:8080/apks/qel_kds.apk';

/**
 * The values repeat every 251 bytes, which does not line up with blocks of 40 or 4096, so a
 * swapped, lost or repeated piece shows up. For example, chunk(1000, 3) gives 247, 248, 249.
 */
const chunk = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) % 251);

interface FakeReply {
  status?: number;
  chunks?: Uint8Array[];
  contentLength?: boolean;
  /** The body fails after this many chunks. */
  breakAfter?: number;
  /** The body stops after this many chunks until the fetch is aborted. */
  holdAfter?: number;
  redirectedTo?: string;
  /** A byte stream, which the writer reads into its own block, as the browser's replies are. */
  bytes?: boolean;
}

/** A fetch whose body is a stream of the given chunks; aborting the signal errors the body, as a real fetch does. */
function fakeFetch(reply: FakeReply) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  let cancelled = 0;
  // Counts the chunks taken so far, so a fault set at 3 strikes on the fourth pull, after chunks 0
  // to 2 were handed over.
  let sent = 0;
  const chunks = reply.chunks ?? [];
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    let hold: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      ...(reply.bytes ? { type: 'bytes' as const } : {}),
      start(controller) {
        // The body is put in error first and a held pull released after, so that pull finds the
        // signal aborted and leaves the controller alone.
        init?.signal?.addEventListener('abort', () => {
          controller.error(init.signal?.reason);
          hold?.();
        });
      },
      async pull(controller) {
        if (sent === reply.holdAfter) await new Promise<void>((resolve) => (hold = resolve));
        if (init?.signal?.aborted) return;
        if (sent === reply.breakAfter) {
          controller.error(new TypeError('network error'));
          return;
        }
        // A copy is enqueued further down because a byte stream takes over the buffer it is given,
        // and the tests still compare against the original chunks afterwards.
        const next = chunks[sent++];
        if (next === undefined) {
          // Closing has to come first: an answer of zero bytes is accepted only once the stream is
          // closed. A plain stream's controller has no such request, and the optional call skips
          // it.
          controller.close();
          // A byte stream's pending read of our block ends only once answered.
          (controller as ReadableByteStreamController).byobRequest?.respond(0);
        } else controller.enqueue(next.slice() as Uint8Array<ArrayBuffer>);
      },
      cancel() {
        cancelled++;
      },
    });
    const headers: Record<string, string> =
      reply.contentLength === false ? {} : { 'content-length': String(total) };
    const res = new Response(body, { status: reply.status ?? 200, headers });
    if (reply.redirectedTo !== undefined) {
      // A constructed Response has read-only values for both, so own properties are laid over
      // them.
      Object.defineProperty(res, 'redirected', { value: true });
      Object.defineProperty(res, 'url', { value: reply.redirectedTo });
    }
    return res;
  }) as unknown as typeof fetch;
  return { fetchImpl, calls, cancelled: () => cancelled };
}

/** A file kept in memory, as the writer holds it: writes are recorded, close says the digest. */
function memoryTarget(failAtWrite?: number) {
  const writes: number[][] = [];
  let opened = 0;
  let closed = 0;
  const open = async (): Promise<FetchTarget> => {
    opened++;
    return {
      write(bytes) {
        // Counts from zero: with 1 the first write is kept and the second fails. Left undefined,
        // it matches no count and no write fails.
        if (writes.length === failAtWrite) throw new DOMException('disk full', 'QuotaExceededError');
        // The bytes are copied because the piece may be a view of a block that the next read
        // reuses.
        writes.push([...bytes]);
      },
      close() {
        closed++;
        return 'digest';
      },
    };
  };
  return { open, writes, bytes: () => writes.flat(), stats: () => ({ opened, closed }) };
}

const flat = (chunks: Uint8Array[]) => chunks.flatMap((c) => [...c]);

describe('fetchIntoFile', () => {
  describe.each([
    ['a byte stream', true],
    ['a stream of chunks', false],
  ])('from %s', (_n, bytes) => {
    it('writes the reply in order, with the progress the page would report', async () => {
      // The lengths run 1000, 999, 998 and over again, 119880 bytes in all, so chunk borders fall
      // at uneven places.
      const chunks = Array.from({ length: 120 }, (_, i) => chunk(i * 1000, 1000 - (i % 3)));
      const net = fakeFetch({ chunks, bytes });
      const file = memoryTarget();
      const reports: number[] = [];
      const outcome = await fetchIntoFile(
        net.fetchImpl,
        URL_OK,
        file.open,
        (f) => reports.push(f),
        undefined,
        4096,
      );

      expect(outcome).toEqual({ status: 200, sha256: 'digest' });
      expect(file.bytes()).toEqual(flat(chunks));
      expect(file.stats()).toEqual({ opened: 1, closed: 1 });
      expect(net.calls).toEqual([
        { url: URL_OK, init: expect.objectContaining({ cache: 'no-store', credentials: 'omit' }) },
      ]);
      expect(net.calls[0]?.init?.headers).toBeUndefined();
      // The expected reports are rebuilt from the sizes actually written, so the check holds
      // however the stream was divided into reads.
      const expected = new DownloadProgress(flat(chunks).length);
      const thinned = file.writes.map((w) => expected.add(w.length)).filter((f) => f !== undefined);
      expect(reports).toEqual(thinned);
      expect(reports.at(-1)).toBe(1);
    });

    // The last column is the number of whole chunks that must be in the file: three (120 bytes)
    // when the body breaks, one (40 bytes) when the second write fails. The block size of 40
    // equals the chunk size, so a write never spans two chunks.
    it.each([
      ['a broken body', { breakAfter: 3 }, undefined, 'TypeError: network error', 3],
      ['a failed write', {}, 1, 'QuotaExceededError: disk full', 1],
    ] as const)(
      '%s is raised with the file closed on the unbroken beginning',
      async (_f, fault, failAtWrite, text, kept) => {
        const chunks = Array.from({ length: 6 }, (_, i) => chunk(i * 40, 40));
        const net = fakeFetch({ chunks, bytes, ...fault });
        const file = memoryTarget(failAtWrite);
        const failure = await fetchIntoFile(
          net.fetchImpl,
          URL_OK,
          file.open,
          () => undefined,
          undefined,
          40,
        ).catch((e) => e);
        expect(String(failure)).toBe(text);
        expect(file.stats()).toEqual({ opened: 1, closed: 1 });
        expect(file.bytes()).toEqual(flat(chunks.slice(0, kept)));
      },
    );

    it('a failed write stops reading the reply', async () => {
      const net = fakeFetch({ chunks: Array.from({ length: 6 }, (_, i) => chunk(i * 40, 40)), bytes });
      await fetchIntoFile(net.fetchImpl, URL_OK, memoryTarget(0).open, () => undefined, undefined, 40).catch(
        () => undefined,
      );
      // Throwing out of the read loop ends the piece generator, whose clean-up cancels the body.
      // Chunks are still left at that point, so the stream is open and the cancel reaches its
      // source.
      expect(net.cancelled()).toBe(1);
    });

    it('an abort fails the fetch with its reason and closes the file on what had arrived', async () => {
      const chunks = Array.from({ length: 6 }, (_, i) => chunk(i * 40, 40));
      const net = fakeFetch({ chunks, holdAfter: 2, bytes });
      const file = memoryTarget();
      const abort = new AbortController();
      const reports: number[] = [];
      const running = fetchIntoFile(
        net.fetchImpl,
        URL_OK,
        file.open,
        (f) => reports.push(f),
        abort.signal,
        40,
      ).catch((e) => e);
      // A report follows its write, so two reports mean both chunks are in the file before the
      // abort comes.
      await expect.poll(() => reports.length).toBe(2);
      abort.abort();
      const failure = await running;
      // The very same object is expected, not an error wrapped around it.
      expect(failure).toBe(abort.signal.reason);
      expect(file.stats()).toEqual({ opened: 1, closed: 1 });
      expect(file.bytes()).toEqual(flat(chunks.slice(0, 2)));
    });
  });

  it('without a length reports nothing', async () => {
    const reports: number[] = [];
    // With no content-length header the total passed to the progress counter is 0, and no fraction
    // can be worked out from that.
    const net = fakeFetch({ chunks: [chunk(0, 100), chunk(100, 100)], contentLength: false });
    await fetchIntoFile(net.fetchImpl, URL_OK, memoryTarget().open, (f) => reports.push(f));
    expect(reports).toEqual([]);
  });

  it('a refused reply leaves the file unopened and says its status', async () => {
    const net = fakeFetch({ status: 404, chunks: [chunk(0, 10)] });
    const file = memoryTarget();
    expect(await fetchIntoFile(net.fetchImpl, URL_OK, file.open, () => undefined)).toEqual({ status: 404 });
    expect(file.stats()).toEqual({ opened: 0, closed: 0 });
    // The unread body of a refused reply is cancelled, so the exchange does not stay open.
    expect(net.cancelled()).toBe(1);
  });

  it('a redirect to another origin fails as a refused connection, before the file is opened', async () => {
    // The status stays 200, so only the comparison of origins can turn this reply down.
    const net = fakeFetch({ chunks: [chunk(0, 10)], redirectedTo: 'https://elsewhere.example/x.apk' });
    const file = memoryTarget();
    const failure = await fetchIntoFile(net.fetchImpl, URL_OK, file.open, () => undefined).catch((e) => e);
    expect(String(failure)).toBe('TypeError: Failed to fetch');
    expect(file.stats().opened).toBe(0);
  });
});
