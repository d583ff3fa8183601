/** A file being written chunk by chunk. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary files and handing a finished file to the system. */
export interface FileSystem {
  /** The app's temporary folder. */
  tempDir(): Promise<string>;
  /** Opens path for writing, truncated to empty. */
  openForWrite(path: string): Promise<WritableFile>;
  /** Hands the file to the system (an Android package to its installer); true when it was opened. */
  openFile(path: string, mimeType: string): Promise<boolean>;
}
