// The file writer's own download: it fetches the reply and writes it, so the page never holds
// the bytes. Kept apart from the worker's messaging so it runs under test with a fake fetch.
import { DownloadProgress } from '../../update/downloadProgress.ts';

/** The open file, as the writer holds it: write appends; close cuts the file to what was written. */
export interface FetchTarget {
  write(bytes: Uint8Array): void;
  /** The SHA-256 of what was written, when asked for at opening and nothing failed. */
  close(): string | undefined;
}

export interface FetchOutcome {
  status: number;
  /** Only for a reply of status 200 that was asked to be hashed. */
  sha256?: string;
}

/** The most read and written at once from a reply that can be read into a buffer of ours. */
export const FETCH_BLOCK_BYTES = 1024 * 1024;

/**
 * The body in pieces, each valid only until the next is asked for. A byte stream is read straight
 * into one reused block, as much as has arrived at each read: far fewer and larger reads and
 * writes than one per network chunk, and no new buffer for each. Other streams give their chunks.
 */
async function* pieces(body: ReadableStream<Uint8Array>, blockBytes: number): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = undefined;
  }
  const reader = byob ?? body.getReader();
  try {
    let buffer = new ArrayBuffer(blockBytes);
    for (;;) {
      const { done, value } = byob
        ? await byob.read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done || value === undefined) return;
      yield value;
      if (byob) buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    // Ends the exchange when the reader stops early (a failed write, an abort).
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * GETs url as the page's HTTP client does (no extra headers, no cache, no credentials). A reply
 * other than 200 leaves the file unopened. Otherwise the file is opened only then, the reply is
 * written in order, thinned progress goes to onProgress, and the file is closed whatever
 * happens, so what stays on disk is the unbroken beginning of the reply. A redirect to another
 * origin fails as a refused connection would: the writer fetches only where the page may.
 */
export async function fetchIntoFile(
  fetchImpl: typeof fetch,
  url: string,
  open: () => Promise<FetchTarget>,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
  blockBytes = FETCH_BLOCK_BYTES,
): Promise<FetchOutcome> {
  const res = await fetchImpl(url, { cache: 'no-store', credentials: 'omit', signal });
  if (res.redirected && new URL(res.url).origin !== new URL(url).origin) {
    await res.body?.cancel().catch(() => undefined);
    throw new TypeError('Failed to fetch');
  }
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status };
  }
  const length = Number(res.headers.get('content-length') ?? Number.NaN);
  const progress = new DownloadProgress(Number.isFinite(length) && length >= 0 ? length : 0);
  let file: FetchTarget;
  try {
    file = await open();
  } catch (error) {
    await res.body?.cancel().catch(() => undefined);
    throw error;
  }
  try {
    if (res.body) {
      for await (const piece of pieces(res.body, blockBytes)) {
        file.write(piece);
        const fraction = progress.add(piece.byteLength);
        if (fraction !== undefined) onProgress(fraction);
      }
    }
  } catch (error) {
    try {
      file.close();
    } catch {
      // The first failure is the one reported.
    }
    throw error;
  }
  const sha256 = file.close();
  return sha256 === undefined ? { status: 200 } : { status: 200, sha256 };
}
