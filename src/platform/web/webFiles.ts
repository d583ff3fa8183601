import type { FileSystem, WritableFile } from '../files.ts';
import { type BlockSink, warmFileWriter, workerSink } from './webFileWriter.ts';

export type { BlockSink } from './webFileWriter.ts';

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

/** Block writes that may be under way at once; evens out a disk that is briefly slower than the network. */
export const WRITES_IN_FLIGHT = 4;

/** A handed-over chunk at least this share of a block goes to the sink as it is, not copied. */
const HAND_OVER_SHARE = 4;

/** Whether a chunk is the whole of a plain buffer, which can be passed on instead of copied. */
function wholeBuffer(chunk: Uint8Array): chunk is Uint8Array<ArrayBuffer> {
  return (
    chunk.buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === chunk.buffer.byteLength &&
    !chunk.buffer.resizable
  );
}

/**
 * Gathers chunks into blocks and writes full blocks while the next ones fill. A large chunk that
 * its caller hands over goes to the sink whole, after the block filled so far, so the bytes are
 * never copied on the page. It holds at most WRITES_IN_FLIGHT writes and one block being filled,
 * whatever the file's size, and refills a block only after its write is done. close writes the
 * rest and always closes the sink, also after a failed write.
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
    if (oldest === undefined) return;
    const back = await oldest;
    if (back.byteLength === blockBytes && free.length < inFlightLimit) free.push(back);
  };
  const send = async (block: Uint8Array<ArrayBuffer>, length: number): Promise<void> => {
    while (inFlight.length >= inFlightLimit) await settleOne();
    const write = sink.write(block, length);
    // Awaited later by send or close; a failure meanwhile must not count as unhandled.
    write.catch(() => undefined);
    inFlight.push(write);
  };
  const flush = async (): Promise<void> => {
    // Room first, so the block that comes back is the one filled next.
    while (inFlight.length >= inFlightLimit) await settleOne();
    const full = filling;
    const length = fill;
    filling = free.pop() ?? new Uint8Array(blockBytes);
    fill = 0;
    await send(full, length);
  };

  return {
    async write(chunk, handOver = false) {
      if (handOver && chunk.length * HAND_OVER_SHARE >= blockBytes && wholeBuffer(chunk)) {
        if (fill > 0) await flush();
        await send(chunk, chunk.length);
        return;
      }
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
 * Temporary files in the Origin Private File System. A file opened for writing holds exactly
 * what was written once it is closed, so each download overwrites the last one from its
 * beginning; the bytes go to disk block by block and are never gathered in memory. Opening a
 * file hands it to the browser as a download under its own name (on this platform the user
 * installs it from there).
 */
export function webFiles(root: Root = privateRoot): FileSystem {
  return {
    async tempDir() {
      // A file is written there next: its writer starts while the folder is looked up.
      if (root === privateRoot) warmFileWriter();
      await folder(root, [TEMP_DIR_NAME], true);
      return TEMP_DIR;
    },

    async openForWrite(path, options): Promise<WritableFile> {
      // The folder must exist; the writers below create only the file.
      const { dirs, name } = splitPath(path);
      const sha256 = options?.sha256 === true;
      const worker = root === privateRoot ? await workerSink(dirs, name, sha256) : undefined;
      if (worker) {
        const file = blockWriter(worker);
        return sha256 ? { ...file, sha256: () => worker.sha256() } : file;
      }
      return blockWriter(await streamSink(root, path));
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
