/** A file being written chunk by chunk. */
export interface WritableFile {
  /**
   * Appends the chunk. With handOver the caller leaves the chunk to the file and never reads it
   * again, so the file may take its memory instead of copying it (the chunk may then be empty).
   */
  write(chunk: Uint8Array, handOver?: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The app's temporary files and handing a finished file to the system. */
export interface FileSystem {
  /** The app's temporary folder. */
  tempDir(): Promise<string>;
  /** Opens path for writing; once closed the file holds exactly the bytes written. */
  openForWrite(path: string): Promise<WritableFile>;
  /** Hands the file to the system (an Android package to its installer); true when it was opened. */
  openFile(path: string, mimeType: string): Promise<boolean>;
}
