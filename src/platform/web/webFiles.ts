import type { FileSystem } from '../files.ts';

// Placeholder until the private file system lands.
export function webFiles(): FileSystem {
  const unavailable = async (): Promise<never> => {
    throw new Error('files are not available');
  };
  return { tempDir: unavailable, openForWrite: unavailable, openFile: unavailable };
}
