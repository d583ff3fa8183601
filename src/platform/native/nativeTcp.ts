import { DataEncoding, type TcpSocketPlugin } from 'capacitor-tcp-socket';
import type { TcpClient, TcpConnection } from '../tcp.ts';
import { bytesToBase64 } from './base64.ts';

type TcpSocketApi = Pick<TcpSocketPlugin, 'connect' | 'send' | 'disconnect'>;

/**
 * One socket of the plugin. Writes are sent one after another in the order they were queued;
 * close waits for the last of them, then disconnects. Any failure leaves the socket closed.
 */
class NativeTcpConnection implements TcpConnection {
  private _last: Promise<void> = Promise.resolve();
  private _failure: unknown;
  private _closed = false;

  constructor(
    private readonly _plugin: TcpSocketApi,
    private readonly _client: number,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new Error('connection closed'));
    const data = bytesToBase64(bytes);
    const sent = this._last.then(() =>
      this._plugin.send({ client: this._client, data, encoding: DataEncoding.BASE64 }),
    );
    this._last = sent.catch((error: unknown) => {
      this._failure ??= error;
      this.destroy();
    });
    return sent;
  }

  async close(): Promise<void> {
    await this._last;
    if (this._failure !== undefined) throw this._failure;
    if (this._closed) throw new Error('connection dropped');
    this._closed = true;
    await this._plugin.disconnect({ client: this._client });
  }

  destroy(): void {
    if (this._closed) return;
    this._closed = true;
    this._plugin.disconnect({ client: this._client }).catch(() => undefined);
  }
}

/**
 * TCP straight from the device. The plugin's connect has no time-out of its own, so the
 * time-out is raced here; a connect that succeeds after it has expired is disconnected at once.
 */
export function nativeTcpClient(plugin: TcpSocketApi): TcpClient {
  return {
    async connect(host, port, timeoutMs) {
      const label = `${host}:${port}`;
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${label}: no such port`);
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const connecting = plugin.connect({ ipAddress: host, port });
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new Error(`${label}: no connection within ${timeoutMs} ms`));
        }, timeoutMs);
      });
      connecting.then(
        ({ client }) => {
          if (timedOut) plugin.disconnect({ client }).catch(() => undefined);
        },
        () => undefined,
      );
      try {
        const { client } = await Promise.race([connecting, expired]);
        return new NativeTcpConnection(plugin, client);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
