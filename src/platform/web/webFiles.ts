import type { FileSystem, WritableFile } from '../files.ts';

/** The app's temporary folder inside the origin's private file system. */
const TEMP_DIR_NAME = 'tmp';
export const TEMP_DIR = `/${TEMP_DIR_NAME}`;

/** How long a handed-over file's address stays valid, so the browser can finish saving it. */
const OBJECT_URL_LIFETIME_MS = 5 * 60_000;

/** Bytes gathered before one write to disk: few large writes are far faster than many small ones. */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

type Root = () => Promise<FileSystemDirectoryHandle>;

function privateRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') {
    // Only secure pages (https, or this machine) get a private file system.
    return Promise.reject(new Error('此浏览器无法使用本地文件存储'));
  }
  return storage.getDirectory();
}

/** "/tmp/qel_kds.apk" as folder names and the file name; paths never leave the private root. */
function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined || parts.concat(name).some((part) => part === '.' || part === '..')) {
    throw new Error(`invalid file path "${path}"`);
  }
  return { dirs: parts, name };
}

async function folder(root: Root, dirs: readonly string[], create: boolean) {
  let dir = await root();
  for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(root: Root, path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = splitPath(path);
  const dir = await folder(root, dirs, false);
  return dir.getFileHandle(name, { create });
}

/** Where full blocks go. write resolves, once the sink is done with the block, with a buffer to fill next. */
export interface BlockSink {
  write(block: Uint8Array<ArrayBuffer>, length: number): Promise<Uint8Array<ArrayBuffer>>;
  close(): Promise<void>;
}

/** Block writes that may be under way at once; evens out a disk that is briefly slower than the network. */
export const WRITES_IN_FLIGHT = 4;

/**
 * Gathers chunks into blocks and writes full blocks while the next ones fill. It holds at most
 * WRITES_IN_FLIGHT + 1 blocks, whatever the file's size, and refills a block only after its
 * write is done. close writes the rest and always closes the sink, also after a failed write.
 */
export function blockWriter(
  sink: BlockSink,
  blockBytes = WRITE_BLOCK_BYTES,
  inFlightLimit = WRITES_IN_FLIGHT,
): WritableFile {
  let filling = new Uint8Array(blockBytes);
  let fill = 0;
  const free: Uint8Array<ArrayBuffer>[] = [];
  const inFlight: Promise<Uint8Array<ArrayBuffer>>[] = [];

  const settleOne = async (): Promise<void> => {
    const oldest = inFlight.shift();
    if (oldest !== undefined) free.push(await oldest);
  };
  const flush = async (): Promise<void> => {
    while (inFlight.length >= inFlightLimit) await settleOne();
    const write = sink.write(filling, fill);
    // Awaited later by flush or close; a failure meanwhile must not count as unhandled.
    write.catch(() => undefined);
    inFlight.push(write);
    filling = free.pop() ?? new Uint8Array(blockBytes);
    fill = 0;
  };

  return {
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.length) {
        const n = Math.min(blockBytes - fill, chunk.length - offset);
        filling.set(chunk.subarray(offset, offset + n), fill);
        fill += n;
        offset += n;
        if (fill === blockBytes) await flush();
      }
    },
    async close() {
      try {
        if (fill > 0) await flush();
        while (inFlight.length > 0) await settleOne();
      } finally {
        inFlight.length = 0;
        await sink.close();
      }
    },
  };
}

/** A sink on the browser's writable file stream (pages where workers cannot write files). */
async function streamSink(root: Root, path: string): Promise<BlockSink> {
  const handle = await fileHandle(root, path, true);
  const stream = await handle.createWritable({ keepExistingData: false });
  return {
    async write(block, length) {
      await stream.write(length === block.length ? block : block.subarray(0, length));
      return block;
    },
    close: () => stream.close(),
  };
}

/**
 * The file writer that runs beside the page: it holds the file's synchronous access handle,
 * which writes straight to disk, several times faster than the page's writable streams. Blocks
 * travel to it and back as transferred buffers, so nothing is copied on the way.
 */
const WRITER_SOURCE = `
let handle;
const fail = (id, e) => postMessage({ id, error: { name: (e && e.name) || 'Error', message: String((e && e.message) || e) } });
onmessage = async ({ data: m }) => {
  try {
    if (m.op === 'open') {
      let dir = await navigator.storage.getDirectory();
      for (const name of m.dirs) dir = await dir.getDirectoryHandle(name);
      const file = await dir.getFileHandle(m.name, { create: true });
      if (typeof file.createSyncAccessHandle !== 'function') {
        postMessage({ id: m.id, unsupported: true });
        return;
      }
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      postMessage({ id: m.id });
    } else if (m.op === 'write') {
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      let done = 0;
      while (done < m.length) {
        const n = handle.write(bytes.subarray(done), { at: m.at + done });
        if (n <= 0) throw new DOMException('the file could not be written', 'InvalidStateError');
        done += n;
      }
      postMessage({ id: m.id, buffer: m.buffer }, [m.buffer]);
    } else if (m.op === 'close') {
      // Closing hands every byte to the system; no sync to the disk: the file is a temporary one.
      if (handle) { handle.close(); handle = undefined; }
      postMessage({ id: m.id });
    }
  } catch (e) {
    fail(m.id, e);
  }
};`;

let writerUrl: string | undefined;

interface Reply {
  id: number;
  error?: { name: string; message: string };
  unsupported?: boolean;
  buffer?: ArrayBuffer;
}

/** A sink in a file writer of its own; undefined where workers cannot hold a file. */
async function workerSink(path: string): Promise<BlockSink | undefined> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  const { dirs, name } = splitPath(path);
  writerUrl ??= URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(writerUrl);
  } catch {
    return undefined;
  }
  let nextId = 1;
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
    failAll(new Error(event.message || 'the file writer stopped'));
  };
  const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });

  let opened: Reply;
  try {
    opened = await call({ op: 'open', dirs, name });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  if (opened.unsupported) {
    worker.terminate();
    return undefined;
  }
  let at = 0;
  return {
    async write(block, length) {
      const start = at;
      at += length;
      const reply = await call({ op: 'write', buffer: block.buffer, length, at: start }, [block.buffer]);
      return new Uint8Array(reply.buffer as ArrayBuffer);
    },
    async close() {
      try {
        await call({ op: 'close' });
      } finally {
        worker.terminate();
        failAll(new Error('the file writer was closed'));
      }
    },
  };
}

/**
 * Temporary files in the Origin Private File System. Every opening for writing starts the file
 * empty, so each download overwrites the last one from its beginning; the bytes go to disk block
 * by block and are never gathered in memory. Opening a file hands it to the browser as a
 * download under its own name (on this platform the user installs it from there).
 */
export function webFiles(root: Root = privateRoot): FileSystem {
  return {
    async tempDir() {
      await folder(root, [TEMP_DIR_NAME], true);
      return TEMP_DIR;
    },

    async openForWrite(path): Promise<WritableFile> {
      // The folder must exist; the writers below create only the file.
      const { dirs } = splitPath(path);
      await folder(root, dirs, false);
      const worker = root === privateRoot ? await workerSink(path) : undefined;
      const sink = worker ?? (await streamSink(root, path));
      return blockWriter(sink);
    },

    async openFile(path, mimeType) {
      const handle = await fileHandle(root, path, false);
      const stored = await handle.getFile();
      // A typed view of the stored file: the browser refers to the same bytes on disk.
      const file = new File([stored], stored.name, { type: mimeType });
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = stored.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
      }
      return true;
    },
  };
}
