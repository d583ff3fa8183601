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

/** Bytes gathered before one write: far fewer calls into the disk than one per network chunk. */
export const FETCH_BLOCK_BYTES = 1024 * 1024;

/**
 * GETs url as the page's HTTP client does (no extra headers, no cache, no credentials). A reply
 * other than 200 leaves the file unopened. Otherwise the file is opened only then, each chunk is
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
  const reader = res.body?.getReader();
  let file: FetchTarget;
  try {
    file = await open();
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    throw error;
  }
  const block = new Uint8Array(blockBytes);
  let fill = 0;
  const flush = () => {
    if (fill > 0) file.write(block.subarray(0, fill));
    fill = 0;
  };
  try {
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.byteLength >= blockBytes) {
        flush();
        file.write(value);
      } else {
        if (fill + value.byteLength > blockBytes) flush();
        block.set(value, fill);
        fill += value.byteLength;
      }
      const fraction = progress.add(value.byteLength);
      if (fraction !== undefined) onProgress(fraction);
    }
    flush();
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    // What arrived before the failure is still the reply's beginning: it goes to disk too.
    try {
      flush();
    } catch {
      // The first failure is the one reported.
    }
    try {
      file.close();
    } catch {
      // As above.
    }
    throw error;
  }
  const sha256 = file.close();
  return sha256 === undefined ? { status: 200 } : { status: 200, sha256 };
}
