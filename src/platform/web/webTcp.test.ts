/*
 * Drives the bridge client against a scripted socket, with each test playing the bridge. The
 * client gets a socket factory that records what it creates, and the tests emit answers, errors or
 * a close on the recorded socket. connect() creates its socket before its first await, so the
 * socket is there as soon as the call returns, while its promise is still pending. The order is
 * therefore fixed: start the call, answer on the socket, then await the result. Tests about
 * waiting switch to fake timers, and the hook after each test restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeTcpClient, bridgeUrl, type WebSocketLike } from './webTcp.ts';

/**
 * The parameter is never so that listeners for differently typed events fit into one map; emit
 * casts the event to match.
 */
type Listener = (event: never) => void;

class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  /**
   * Stays 0 until close(), because the client takes the bridge's "connected" message, not this
   * field, as the sign that it may write. After close() the 3 makes the client skip a second
   * close, so closedWith keeps the first code.
   */
  readyState = 0;
  bufferedAmount = 0;
  sent: Array<string | Uint8Array> = [];
  closedWith: number | undefined;
  private listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {}
  send(data: string | ArrayBufferLike | ArrayBufferView) {
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  }
  close(code?: number) {
    this.closedWith = code;
    this.readyState = 3;
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, event: unknown) {
    // Listeners run synchronously, so the connection has changed state by the time answer()
    // returns.
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  answer(message: object) {
    this.emit('message', { data: JSON.stringify(message) });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  // The slowest rate keeps its default of 1024 bytes per second, so close() waits 1000 ms plus the
  // time the written bytes take at that rate.
  const tcp = bridgeTcpClient({
    url: (host, port) => bridgeUrl({ protocol: 'https:', host: 'kds.local:8443' }, host, port),
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    closeTimeoutMs: 1000,
  });
  return { tcp, sockets };
}

afterEach(() => vi.useRealTimers());

describe('bridgeTcpClient', () => {
  it('opens the bridge of the page origin and sends bytes, then the end, and resolves on "closed"', async () => {
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('192.168.1.50', 9100, 5000);
    const ws = sockets[0]!;
    expect(ws.url).toBe('wss://kds.local:8443/bridge/printer?host=192.168.1.50&port=9100');
    ws.answer({ type: 'connected' });
    const connection = await connecting;
    await connection.write(Uint8Array.of(0x1b, 0x40));
    const closing = connection.close();
    // close() sends the end message before it first waits, so it is already recorded here, behind
    // the bytes.
    expect(ws.sent).toEqual([Uint8Array.of(0x1b, 0x40), '{"type":"end"}']);
    ws.answer({ type: 'closed' });
    await closing;
    expect(ws.closedWith).toBe(1000);
  });

  it('uses ws: on a plain http page', () => {
    expect(bridgeUrl({ protocol: 'http:', host: '127.0.0.1:8080' }, 'a b', 1)).toBe(
      'ws://127.0.0.1:8080/bridge/printer?host=a%20b&port=1',
    );
  });

  it('fails a silent bridge within the time-out', async () => {
    vi.useFakeTimers();
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('10.0.0.9', 9100, 5000);
    // The rejection happens while the timers advance, before the expectation below listens for it;
    // without this handler it would count as unhandled.
    connecting.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets[0]!.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(connecting).rejects.toThrow('10.0.0.9:9100: no connection within 5000 ms');
    expect(sockets[0]!.closedWith).toBe(1000);
  });

  it.each([
    [
      'an error answer',
      (ws: FakeSocket) => ws.answer({ type: 'error', message: 'ECONNREFUSED' }),
      'ECONNREFUSED',
    ],
    [
      'a refused upgrade',
      (ws: FakeSocket) => ws.emit('close', { code: 1006, reason: '' }),
      'bridge closed (1006)',
    ],
  ])('rejects the connection on %s', async (_title, act, message) => {
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('10.0.0.9', 9100, 5000);
    act(sockets[0]!);
    // toThrow looks for a part of the text, since the client puts host and port in front. The
    // empty close reason adds nothing after the code 1006.
    await expect(connecting).rejects.toThrow(message);
  });

  it('rejects close when the printer drops the connection before the end is confirmed', async () => {
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('10.0.0.9', 9100, 5000);
    sockets[0]!.answer({ type: 'connected' });
    const connection = await connecting;
    const closing = connection.close();
    sockets[0]!.answer({ type: 'error', message: 'printer connection failed: read ECONNRESET' });
    await expect(closing).rejects.toThrow('ECONNRESET');
    // The first failure is stored, so a later write reports that cause instead of the general "not
    // open" error.
    await expect(connection.write(Uint8Array.of(1))).rejects.toThrow('ECONNRESET');
  });

  it('rejects close when the bridge never confirms', async () => {
    vi.useFakeTimers();
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('10.0.0.9', 9100, 5000);
    sockets[0]!.answer({ type: 'connected' });
    const connection = await connecting;
    const closing = connection.close();
    closing.catch(() => undefined);
    // Nothing was written, so the wait is exactly the 1000 ms from setup().
    await vi.advanceTimersByTimeAsync(1000);
    await expect(closing).rejects.toThrow('did not confirm');
  });

  it('gives a slow printer time in proportion to the bytes sent before giving up on the end', async () => {
    vi.useFakeTimers();
    const { tcp, sockets } = setup();
    const connecting = tcp.connect('10.0.0.9', 9100, 5000);
    sockets[0]!.answer({ type: 'connected' });
    const connection = await connecting;
    await connection.write(new Uint8Array(4096)); // 4 s at the slowest rate waited for
    let settled = false;
    // The wait is 1000 + 4096 * 1000 / 1024 = 5000 ms, so at 4999 ms the call must still be
    // pending. The flag is set on success and on failure alike.
    const closing = connection.close();
    closing.then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    sockets[0]!.answer({ type: 'closed' });
    await closing;
  });

  it('refuses a port out of range without opening the bridge', async () => {
    const { tcp, sockets } = setup();
    // The port is checked before the address is built and the socket created.
    await expect(tcp.connect('10.0.0.9', 70000, 5000)).rejects.toThrow('no such port');
    expect(sockets).toHaveLength(0);
  });
});
