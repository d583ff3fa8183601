import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import type { FileSystem, WritableFile } from '../files.ts';
import { bytesToBase64 } from './base64.ts';

type FilesystemApi = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'appendFile'>;
type FileOpenerApi = Pick<FileOpenerPlugin, 'openFile'>;

/**
 * Files in the app's cache folder. A file is written chunk by chunk (each chunk appended, so the
 * whole file is never in memory) and handed to the system installer through the file opener.
 */
export function nativeFiles(filesystem: FilesystemApi, opener: FileOpenerApi): FileSystem {
  return {
    async tempDir() {
      const { uri } = await filesystem.getUri({ path: '', directory: Directory.Cache });
      return uri.replace(/\/+$/, '');
    },
    async openForWrite(path): Promise<WritableFile> {
      await filesystem.writeFile({ path, data: '' });
      let open = true;
      return {
        async write(chunk) {
          if (!open) throw new Error(`${path} is closed`);
          if (chunk.byteLength > 0) await filesystem.appendFile({ path, data: bytesToBase64(chunk) });
        },
        async close() {
          open = false;
        },
      };
    },
    async openFile(path, mimeType) {
      try {
        await opener.openFile({ path, mimeType });
        return true;
      } catch {
        return false;
      }
    },
  };
}
