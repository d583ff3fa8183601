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

export interface FetchToFileOptions {
  /** Asks for the SHA-256 of the reply's bytes. */
  sha256?: boolean;
  /** Thinned progress, as the download reports it: steps of at least 2 points, none without a length. */
  onProgress: (fraction: number) => void;
  /** Aborting it aborts the fetch and closes the file; the call then fails with its reason. */
  signal?: AbortSignal;
}

export interface FetchedFile {
  /** The reply's status; on any status but 200 the file was not opened. */
  status: number;
  /** With sha256 asked for and status 200: the digest of the file, in lower-case hex. */
  sha256?: string;
}

/** The app's temporary files and handing a finished file to the system. */
export interface FileSystem {
  /** The app's temporary folder. */
  tempDir(): Promise<string>;
  /** Opens path for writing; once closed the file holds exactly the bytes written. */
  openForWrite(path: string, options?: OpenOptions): Promise<WritableFile>;
  /**
   * Present where the file system can fetch an address into a file by itself, so the bytes never
   * pass through the caller: a GET with no extra headers, and the file, overwritten from its
   * beginning, holds no more than the reply's unbroken beginning after any outcome. Resolves
   * undefined, having fetched nothing, when it turns out it cannot after all.
   */
  fetchToFile?(url: string, path: string, options: FetchToFileOptions): Promise<FetchedFile | undefined>;
  /** Hands the file to the system (an Android package to its installer); true when it was opened. */
  openFile(path: string, mimeType: string): Promise<boolean>;
}
