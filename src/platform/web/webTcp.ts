// TCP for the browser through the companion's printer bridge: one WebSocket per printer
// connection on the page's own origin. Binary frames carry the bytes; text frames carry control:
//   bridge -> page {"type":"connected"} | {"type":"closed"} | {"type":"error","message":...}
//   page -> bridge {"type":"end"}: no more bytes, drain them and close.
import type { TcpClient, TcpConnection } from '../tcp.ts';

export const BRIDGE_PATH = '/bridge/printer';

/** The parts of a WebSocket the client uses (the browser's, or a test's). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

export interface BridgeTcpOptions {
  /** The bridge address for a printer; default: the page's own origin. */
  url?: (host: string, port: number) => string;
  createSocket?: (url: string) => WebSocketLike;
  /** How long close() waits for the bridge's answer, before time for the bytes still under way. */
  closeTimeoutMs?: number;
  /** The slowest printer waited for: every byte written adds 1/rate seconds to close(). */
  minPrinterBytesPerSecond?: number;
}

/** Largest binary frame sent (the companion accepts frames up to 64 KiB). */
const FRAME_BYTES = 16 * 1024;
/** write() waits while more than this is queued in the WebSocket. */
const MAX_BUFFERED = 256 * 1024;
const OPEN = 1;

export function bridgeUrl(location: { protocol: string; host: string }, host: string, port: number): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${BRIDGE_PATH}?host=${encodeURIComponent(host)}&port=${port}`;
}

const defaultUrl = (host: string, port: number) =>
  bridgeUrl((globalThis as unknown as { location: { protocol: string; host: string } }).location, host, port);
const defaultSocket = (url: string): WebSocketLike => {
  const Socket = (globalThis as unknown as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) throw new Error('WebSocket is not available');
  return new Socket(url);
};

type State = 'connecting' | 'open' | 'closing' | 'closed' | 'failed';

class BridgeConnection implements TcpConnection {
  private _state: State = 'connecting';
  private _error: Error | undefined;
  private _written = 0;
  private readonly _waiters = new Set<{ resolve: () => void; reject: (e: Error) => void; until: State[] }>();

  constructor(
    private readonly _ws: WebSocketLike,
    private readonly _closeTimeoutMs: number,
    private readonly _bytesPerSecond: number,
    label: string,
  ) {
    _ws.binaryType = 'arraybuffer';
    _ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let message: { type?: unknown; message?: unknown } | undefined;
      try {
        message = JSON.parse(event.data) as typeof message;
      } catch {
        message = undefined;
      }
      if (message?.type === 'connected' && this._state === 'connecting') this._set('open');
      else if (message?.type === 'closed' && this._state === 'closing') this._set('closed');
      else if (message?.type === 'error') this._failWith(`${label}: ${String(message.message)}`);
    });
    _ws.addEventListener('close', (event) => {
      if (this._state === 'closed') return;
      this._failWith(`${label}: bridge closed (${event.code}${event.reason ? ` ${event.reason}` : ''})`);
    });
    _ws.addEventListener('error', () => this._failWith(`${label}: bridge connection failed`));
  }

  get state(): State {
    return this._state;
  }

  /** Resolves when the state reaches one of until; rejects when the connection fails first. */
  when(until: State[]): Promise<void> {
    if (until.includes(this._state)) return Promise.resolve();
    if (this._state === 'failed') return Promise.reject(this._error);
    return new Promise((resolve, reject) => this._waiters.add({ resolve, reject, until }));
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._state !== 'open') throw this._error ?? new Error('printer connection is not open');
    for (let offset = 0; offset < bytes.length; offset += FRAME_BYTES) {
      this._ws.send(bytes.slice(offset, offset + FRAME_BYTES));
    }
    this._written += bytes.length;
    // Back-pressure: the bridge pauses reading while the printer is slow, so the page's queue grows.
    while (this._ws.bufferedAmount > MAX_BUFFERED) {
      await new Promise((r) => setTimeout(r, 10));
      if (this._state !== 'open') throw this._error ?? new Error('printer connection is not open');
    }
  }

  async close(): Promise<void> {
    if (this._state === 'closed') return;
    if (this._state !== 'open') throw this._error ?? new Error('printer connection is not open');
    this._set('closing');
    this._ws.send(JSON.stringify({ type: 'end' }));
    // A slow printer may still be taking the ticket: it gets time in proportion to what was sent.
    const waitMs = this._closeTimeoutMs + Math.ceil((this._written * 1000) / this._bytesPerSecond);
    const timer = setTimeout(
      () => this._failWith(`printer did not confirm the end within ${waitMs} ms`),
      waitMs,
    );
    try {
      await this.when(['closed']);
    } finally {
      clearTimeout(timer);
    }
    this._shut(1000);
  }

  destroy(): void {
    if (this._state !== 'closed') this._failWith('printer connection dropped');
  }

  failWith(message: string): void {
    this._failWith(message);
  }

  private _set(state: State): void {
    this._state = state;
    for (const waiter of [...this._waiters]) {
      if (waiter.until.includes(state)) {
        this._waiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  private _failWith(message: string): void {
    if (this._state === 'failed' || this._state === 'closed') return;
    this._error = new Error(message);
    this._state = 'failed';
    for (const waiter of [...this._waiters]) waiter.reject(this._error);
    this._waiters.clear();
    this._shut(1000);
  }

  private _shut(code: number): void {
    try {
      if (this._ws.readyState <= OPEN) this._ws.close(code);
    } catch {
      // Already closing.
    }
  }
}

/** TCP connections to printers through the companion's bridge. */
export function bridgeTcpClient(options: BridgeTcpOptions = {}): TcpClient {
  const url = options.url ?? defaultUrl;
  const createSocket = options.createSocket ?? defaultSocket;
  const closeTimeoutMs = options.closeTimeoutMs ?? 10_000;
  const bytesPerSecond = options.minPrinterBytesPerSecond ?? 1024;
  return {
    async connect(host, port, timeoutMs) {
      const label = `${host}:${port}`;
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${label}: no such port`);
      const connection = new BridgeConnection(
        createSocket(url(host, port)),
        closeTimeoutMs,
        bytesPerSecond,
        label,
      );
      const timer = setTimeout(
        () => connection.failWith(`${label}: no connection within ${timeoutMs} ms`),
        timeoutMs,
      );
      try {
        await connection.when(['open']);
      } finally {
        clearTimeout(timer);
      }
      return connection;
    },
  };
}
