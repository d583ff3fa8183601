// The file writer that runs beside the page (see webFileWriter.ts for the page's side).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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
  | { id: number; op: 'close' };

export interface WriterReply {
  id: number;
  error?: { name: string; message: string };
  unsupported?: boolean;
  buffer?: ArrayBuffer;
  /** The SHA-256 of what was written, in lower-case hex, when asked for at opening. */
  sha256?: string;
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

function write(buffer: ArrayBuffer, length: number): void {
  if (broken !== undefined) throw broken;
  if (!handle) throw new DOMException('the file is not open', 'InvalidStateError');
  const bytes = new Uint8Array(buffer, 0, length);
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

addEventListener('message', async ({ data: m }: MessageEvent<WriterRequest>) => {
  try {
    if (m.op === 'open') {
      const opened = await open(m.dirs, m.name, m.sha256);
      reply(opened ? { id: m.id } : { id: m.id, unsupported: true });
    } else if (m.op === 'write') {
      write(m.buffer, m.length);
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
