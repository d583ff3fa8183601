import type { FileSystem, WritableFile } from '../files.ts';

/** The app's temporary folder inside the origin's private file system. */
const TEMP_DIR_NAME = 'tmp';
export const TEMP_DIR = `/${TEMP_DIR_NAME}`;

/** How long a handed-over file's address stays valid, so the browser can finish saving it. */
const OBJECT_URL_LIFETIME_MS = 5 * 60_000;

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

/**
 * Temporary files in the Origin Private File System. A file is written through a writable
 * stream that starts empty, so every download overwrites the last one from its beginning; the
 * browser keeps the bytes on disk, not in memory. Opening a file hands it to the browser as a
 * download under its own name (on this platform the user installs it from there).
 */
export function webFiles(root: Root = privateRoot): FileSystem {
  return {
    async tempDir() {
      await folder(root, [TEMP_DIR_NAME], true);
      return TEMP_DIR;
    },

    async openForWrite(path): Promise<WritableFile> {
      const handle = await fileHandle(root, path, true);
      const stream = await handle.createWritable({ keepExistingData: false });
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
      };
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
