// The file writer runs beside the page (fileWriter.worker.ts): it holds the file's synchronous
// access handle, which writes straight to disk, several times faster than the page's writable
// streams, and works out the file's checksum when asked, so the page spends no time on either.
// Blocks travel to it and back as transferred buffers, so nothing is copied on the way. It can
// also fetch a download itself (fetchIntoFile.ts), so those bytes never pass through the page.
//
// A file is overwritten in place and cut to what was written when it is closed, also after a
// failed write: writing over blocks the file already has is about twice as fast as growing an
// emptied file, and the file never ends up longer than what this opening wrote. After a failed
// write it takes no further bytes, so what stays is the unbroken beginning.
import type { WriterReply, WriterRequest } from './fileWriter.worker.ts';

/** Where full blocks go. write resolves, once the sink is done with the block, with a buffer to fill next. */
export interface BlockSink {
  write(block: Uint8Array<ArrayBuffer>, length: number): Promise<Uint8Array<ArrayBuffer>>;
  close(): Promise<void>;
}

/** How long a writer with no file open is kept for the next one. */
const IDLE_WRITER_MS = 30_000;

type Reply = WriterReply;

/** A request without its id, which the writer's caller adds. */
type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Writer {
  /** Sends a request; onProgress takes the interim reports that come before its reply. */
  call(message: Request, transfer?: Transferable[], onProgress?: (fraction: number) => void): Promise<Reply>;
  /** False once the worker has failed or was ended. */
  usable(): boolean;
  end(): void;
}

/** Set once a writer found that this browser's workers cannot hold a file. */
let unsupported = false;
let idle: { writer: Writer; timer: ReturnType<typeof setTimeout> } | undefined;

/** The writer's failure as the page would have met it: a fetch's TypeError stays a TypeError. */
export function rebuiltError({ name, message }: { name: string; message: string }): Error {
  if (name === 'TypeError') return new TypeError(message);
  if (name === 'RangeError') return new RangeError(message);
  return new DOMException(message, name);
}

function startWriter(): Writer | undefined {
  if (unsupported || typeof Worker === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./fileWriter.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  let nextId = 1;
  let alive = true;
  const waiting = new Map<
    number,
    { resolve: (r: Reply) => void; reject: (e: unknown) => void; progress?: (fraction: number) => void }
  >();
  const failAll = (error: unknown) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<Reply>) => {
    const w = waiting.get(data.id);
    if (!w) return;
    if (data.progress !== undefined) {
      w.progress?.(data.progress);
      return;
    }
    waiting.delete(data.id);
    if (data.error) w.reject(rebuiltError(data.error));
    else w.resolve(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    alive = false;
    failAll(new Error(event.message || 'the file writer stopped'));
  };
  return {
    call: (message, transfer = [], progress = undefined) =>
      new Promise<Reply>((resolve, reject) => {
        if (!alive) {
          reject(new Error('the file writer was closed'));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve, reject, progress });
        worker.postMessage({ ...message, id }, transfer);
      }),
    usable: () => alive,
    end() {
      alive = false;
      worker.terminate();
      failAll(new Error('the file writer was closed'));
    },
  };
}

function takeWriter(): Writer | undefined {
  const kept = idle;
  idle = undefined;
  if (kept) {
    clearTimeout(kept.timer);
    if (kept.writer.usable()) return kept.writer;
  }
  return startWriter();
}

function keepWriter(writer: Writer): void {
  if (!writer.usable() || idle) {
    writer.end();
    return;
  }
  const timer = setTimeout(() => {
    if (idle?.writer === writer) idle = undefined;
    writer.end();
  }, IDLE_WRITER_MS);
  idle = { writer, timer };
}

/**
 * Starts a writer ahead of a file about to be written, so its start-up overlaps the request
 * instead of delaying the first block. Does nothing where workers cannot hold files.
 */
export function warmFileWriter(): void {
  if (idle === undefined && !unsupported) {
    const writer = startWriter();
    if (writer) keepWriter(writer);
  }
}

/** A sink that also works out the SHA-256 of what it was given, readable once it is closed. */
export interface HashingSink extends BlockSink {
  sha256(): string;
}

/**
 * A sink in a file writer beside the page, working out the file's SHA-256 when asked to;
 * undefined where workers cannot hold a file.
 */
export async function workerSink(
  dirs: readonly string[],
  name: string,
  sha256 = false,
): Promise<HashingSink | undefined> {
  const writer = takeWriter();
  if (!writer) return undefined;
  let opened: Reply;
  let digest: string | undefined;
  try {
    opened = await writer.call({ op: 'open', dirs, name, sha256 });
  } catch (error) {
    writer.end();
    throw error;
  }
  if (opened.unsupported) {
    unsupported = true;
    writer.end();
    return undefined;
  }
  return {
    async write(block, length) {
      const reply = await writer.call({ op: 'write', buffer: block.buffer, length }, [block.buffer]);
      return new Uint8Array(reply.buffer as ArrayBuffer);
    },
    async close() {
      try {
        digest = (await writer.call({ op: 'close' })).sha256;
        keepWriter(writer);
      } catch (error) {
        writer.end();
        throw error;
      }
    },
    sha256() {
      if (digest === undefined) throw new Error('the file was not written through to its end');
      return digest;
    },
  };
}

export interface WorkerFetchOptions {
  sha256: boolean;
  onProgress: (fraction: number) => void;
  signal?: AbortSignal;
}

/**
 * Has a file writer fetch url into the file itself, so the bytes never pass through the page;
 * undefined where workers cannot hold a file (nothing was fetched then). Resolves with the
 * reply's status, and for a 200 asked to be hashed its SHA-256. Aborting the signal aborts the
 * writer's fetch and closes the file; the call then fails with the signal's reason.
 */
export async function workerFetch(
  url: string,
  dirs: readonly string[],
  name: string,
  { sha256, onProgress, signal }: WorkerFetchOptions,
): Promise<{ status: number; sha256?: string } | undefined> {
  signal?.throwIfAborted();
  const writer = takeWriter();
  if (!writer) return undefined;
  const abort = () => {
    writer.call({ op: 'abort' }).catch(() => undefined);
  };
  signal?.addEventListener('abort', abort, { once: true });
  let reply: Reply;
  try {
    reply = await writer.call({ op: 'fetch', url, dirs, name, sha256 }, [], onProgress);
  } catch (error) {
    writer.end();
    throw signal?.aborted ? signal.reason : error;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  if (reply.unsupported) {
    unsupported = true;
    writer.end();
    return undefined;
  }
  keepWriter(writer);
  const status = reply.status ?? 0;
  return reply.sha256 === undefined ? { status } : { status, sha256: reply.sha256 };
}
