/** One raw TCP connection (to a receipt printer). */
export interface TcpConnection {
  /** Queues bytes; resolves when they were handed on. */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits until every byte written has drained to the peer, then closes; rejects when that failed. */
  close(): Promise<void>;
  /** Drops the connection at once. */
  destroy(): void;
}

export interface TcpClient {
  /** Rejects when the peer refuses, cannot be reached or does not answer within timeoutMs. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
