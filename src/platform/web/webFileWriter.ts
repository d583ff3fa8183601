/** Where full blocks go. write resolves, once the sink is done with the block, with a buffer to fill next. */
export interface BlockSink {
  write(block: Uint8Array<ArrayBuffer>, length: number): Promise<Uint8Array<ArrayBuffer>>;
  close(): Promise<void>;
}

/**
 * The file writer that runs beside the page: it holds the file's synchronous access handle,
 * which writes straight to disk, several times faster than the page's writable streams. Blocks
 * travel to it and back as transferred buffers, so nothing is copied on the way.
 *
 * A file is overwritten in place and cut to what was written when it is closed, also after a
 * failed write: writing over blocks the file already has is about twice as fast as growing an
 * emptied file, and the file never ends up longer than what this opening wrote. After a failed
 * write it takes no further bytes, so what stays is the unbroken beginning.
 */
const WRITER_SOURCE = `
let root, handle, end = 0, broken;
const fail = (id, e) => postMessage({ id, error: { name: (e && e.name) || 'Error', message: String((e && e.message) || e) } });
onmessage = async ({ data: m }) => {
  try {
    if (m.op === 'open') {
      root ??= await navigator.storage.getDirectory();
      let dir = root;
      for (const name of m.dirs) dir = await dir.getDirectoryHandle(name);
      const file = await dir.getFileHandle(m.name, { create: true });
      if (typeof file.createSyncAccessHandle !== 'function') {
        postMessage({ id: m.id, unsupported: true });
        return;
      }
      handle = await file.createSyncAccessHandle();
      end = 0;
      broken = undefined;
      postMessage({ id: m.id });
    } else if (m.op === 'write') {
      if (broken) throw broken;
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      try {
        let done = 0;
        while (done < m.length) {
          const n = handle.write(bytes.subarray(done), { at: end });
          if (n <= 0) throw new DOMException('the file could not be written', 'InvalidStateError');
          done += n;
          end += n;
        }
      } catch (e) {
        broken = e;
        throw e;
      }
      postMessage({ id: m.id, buffer: m.buffer }, [m.buffer]);
    } else if (m.op === 'close') {
      // Closing hands every byte to the system; no sync to the disk: the file is a temporary one.
      if (handle) {
        try { handle.truncate(end); } finally { handle.close(); handle = undefined; }
      }
      postMessage({ id: m.id });
    }
  } catch (e) {
    fail(m.id, e);
  }
};`;

/** How long a writer with no file open is kept for the next one. */
const IDLE_WRITER_MS = 30_000;

interface Reply {
  id: number;
  error?: { name: string; message: string };
  unsupported?: boolean;
  buffer?: ArrayBuffer;
}

interface Writer {
  call(message: Record<string, unknown>, transfer?: Transferable[]): Promise<Reply>;
  /** False once the worker has failed or was ended. */
  usable(): boolean;
  end(): void;
}

let writerUrl: string | undefined;
/** Set once a writer found that this browser's workers cannot hold a file. */
let unsupported = false;
let idle: { writer: Writer; timer: ReturnType<typeof setTimeout> } | undefined;

function startWriter(): Writer | undefined {
  if (unsupported || typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  writerUrl ??= URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(writerUrl);
  } catch {
    return undefined;
  }
  let nextId = 1;
  let alive = true;
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  const failAll = (error: unknown) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<Reply>) => {
    const w = waiting.get(data.id);
    waiting.delete(data.id);
    if (!w) return;
    if (data.error) w.reject(new DOMException(data.error.message, data.error.name));
    else w.resolve(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    alive = false;
    failAll(new Error(event.message || 'the file writer stopped'));
  };
  return {
    call: (message, transfer = []) =>
      new Promise<Reply>((resolve, reject) => {
        if (!alive) {
          reject(new Error('the file writer was closed'));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve, reject });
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

/** A sink in a file writer beside the page; undefined where workers cannot hold a file. */
export async function workerSink(dirs: readonly string[], name: string): Promise<BlockSink | undefined> {
  const writer = takeWriter();
  if (!writer) return undefined;
  let opened: Reply;
  try {
    opened = await writer.call({ op: 'open', dirs, name });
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
        await writer.call({ op: 'close' });
        keepWriter(writer);
      } catch (error) {
        writer.end();
        throw error;
      }
    },
  };
}
