// The file writer that runs beside the page (see webFileWriter.ts for the page's side).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fetchIntoFile } from './fetchIntoFile.ts';

/** The synchronous access handle, which only workers get. */
interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> };

export type WriterRequest =
  | { id: number; op: 'open'; dirs: readonly string[]; name: string; sha256: boolean }
  | { id: number; op: 'write'; buffer: ArrayBuffer; length: number }
  | { id: number; op: 'close' }
  /** Fetches url into the file itself, reporting thinned progress; one at a time. */
  | { id: number; op: 'fetch'; url: string; dirs: readonly string[]; name: string; sha256: boolean }
  /** Aborts the fetch under way: its file is closed and the fetch fails with the abort. */
  | { id: number; op: 'abort' };

export interface WriterReply {
  id: number;
  error?: { name: string; message: string };
  unsupported?: boolean;
  buffer?: ArrayBuffer;
  /** The SHA-256 of what was written, in lower-case hex, when asked for at opening. */
  sha256?: string;
  /** The status of a fetch's reply. */
  status?: number;
  /** A progress report of a fetch still under way (more replies to the same id follow). */
  progress?: number;
}

const reply = (message: WriterReply, transfer: Transferable[] = []) => postMessage(message, { transfer });

let root: FileSystemDirectoryHandle | undefined;
let handle: SyncHandle | undefined;
let hash: ReturnType<typeof sha256.create> | undefined;
let end = 0;
let broken: unknown;

async function open(dirs: readonly string[], name: string, digest: boolean): Promise<boolean> {
  root ??= await navigator.storage.getDirectory();
  let dir = root;
  for (const part of dirs) dir = await dir.getDirectoryHandle(part);
  const file: SyncFileHandle = await dir.getFileHandle(name, { create: true });
  if (typeof file.createSyncAccessHandle !== 'function') return false;
  handle = await file.createSyncAccessHandle();
  hash = digest ? sha256.create() : undefined;
  end = 0;
  broken = undefined;
  return true;
}

function write(bytes: Uint8Array): void {
  if (broken !== undefined) throw broken;
  if (!handle) throw new DOMException('the file is not open', 'InvalidStateError');
  const length = bytes.length;
  try {
    // Hashed here, beside the disk, so the page never spends its time on it.
    hash?.update(bytes);
    let done = 0;
    while (done < length) {
      const n = handle.write(bytes.subarray(done), { at: end });
      if (n <= 0) throw new DOMException('the file could not be written', 'InvalidStateError');
      done += n;
      end += n;
    }
  } catch (error) {
    broken = error;
    throw error;
  }
}

/** Cuts the file to what was written and closes it; no sync to the disk: the file is a temporary one. */
function close(): string | undefined {
  const digest = hash && broken === undefined ? bytesToHex(hash.digest()) : undefined;
  hash = undefined;
  if (handle) {
    try {
      handle.truncate(end);
    } finally {
      handle.close();
      handle = undefined;
    }
  }
  return digest;
}

/** Whether this browser lets workers hold a file for synchronous writes. */
const syncWrites = () =>
  typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

let fetching: AbortController | undefined;

async function fetchInto(m: Extract<WriterRequest, { op: 'fetch' }>): Promise<WriterReply> {
  if (!syncWrites()) return { id: m.id, unsupported: true };
  const abort = new AbortController();
  fetching = abort;
  try {
    const outcome = await fetchIntoFile(
      fetch,
      m.url,
      async () => {
        if (!(await open(m.dirs, m.name, m.sha256))) {
          throw new DOMException('the file cannot be written here', 'NotSupportedError');
        }
        return { write, close };
      },
      (fraction) => reply({ id: m.id, progress: fraction }),
      abort.signal,
    );
    return { id: m.id, ...outcome };
  } finally {
    if (fetching === abort) fetching = undefined;
  }
}

addEventListener('message', async ({ data: m }: MessageEvent<WriterRequest>) => {
  try {
    if (m.op === 'fetch') {
      reply(await fetchInto(m));
    } else if (m.op === 'abort') {
      fetching?.abort();
      reply({ id: m.id });
    } else if (m.op === 'open') {
      const opened = await open(m.dirs, m.name, m.sha256);
      reply(opened ? { id: m.id } : { id: m.id, unsupported: true });
    } else if (m.op === 'write') {
      write(new Uint8Array(m.buffer, 0, m.length));
      reply({ id: m.id, buffer: m.buffer }, [m.buffer]);
    } else {
      const digest = close();
      reply(digest === undefined ? { id: m.id } : { id: m.id, sha256: digest });
    }
  } catch (e) {
    const error = e as { name?: string; message?: string } | undefined;
    reply({ id: m.id, error: { name: error?.name || 'Error', message: String(error?.message ?? e) } });
  }
});
