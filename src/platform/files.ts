/** A file being written chunk by chunk. */
export interface WritableFile {
  /**
   * Appends the chunk. With handOver the caller leaves the chunk to the file and never reads it
   * again, so the file may take its memory instead of copying it (the chunk may then be empty).
   */
  write(chunk: Uint8Array, handOver?: boolean): Promise<void>;
  close(): Promise<void>;
  /**
   * Present when the file was opened asking for its SHA-256 and works it out itself: the digest
   * of the bytes written, in lower-case hex, once the file is closed.
   */
  sha256?: () => string;
}

export interface OpenOptions {
  /** Asks the file to work out the SHA-256 of what is written, where it can do so cheaply. */
  sha256?: boolean;
}

/** The app's temporary files and handing a finished file to the system. */
export interface FileSystem {
  /** The app's temporary folder. */
  tempDir(): Promise<string>;
  /** Opens path for writing; once closed the file holds exactly the bytes written. */
  openForWrite(path: string, options?: OpenOptions): Promise<WritableFile>;
  /** Hands the file to the system (an Android package to its installer); true when it was opened. */
  openFile(path: string, mimeType: string): Promise<boolean>;
}
