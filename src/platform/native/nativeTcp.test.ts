/*
 * Drives the TCP client through a fake plugin whose connect stays pending until the test answers
 * or refuses it, and whose sends can be held back or made to fail. The fake logs connects,
 * successful sends and disconnects in one list, so the order between them can be checked. Fake
 * timers stand in for the clock: advancing them fires the connect time-out and also lets pending
 * promise steps run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from './base64.ts';
import { nativeTcpClient } from './nativeTcp.ts';

/** The tcp plugin's calls: connect answers when the test says so, sends are recorded. */
function tcpPlugin() {
  const events: string[] = [];
  const sent: number[][] = [];
  // Both are set when connect is called, and a later connect replaces them, so answer and refuse
  // act on the latest attempt.
  let answerConnect: ((r: { client: number }) => void) | undefined;
  let failConnect: ((e: Error) => void) | undefined;
  let sendGate: Promise<void> = Promise.resolve();
  return {
    events,
    sent,
    answer: (client = 7) => answerConnect?.({ client }),
    refuse: () => failConnect?.(new Error('ECONNREFUSED')),
    holdSends(gate: Promise<void>) {
      sendGate = gate;
    },
    failSends: false,
    connect(options: { ipAddress: string; port?: number }) {
      events.push(`connect ${options.ipAddress}:${options.port}`);
      return new Promise<{ client: number }>((resolve, reject) => {
        answerConnect = resolve;
        failConnect = reject;
      });
    },
    async send(options: { client: number; data: string; encoding?: string }) {
      // The failure flag is read after the gate opens, so it counts as it stands then, not when
      // the send was asked for.
      await sendGate;
      if (this.failSends) throw new Error('broken pipe');
      events.push(`send ${options.client} ${options.encoding}`);
      sent.push([...base64ToBytes(options.data)]);
    },
    async disconnect(options: { client: number }) {
      events.push(`disconnect ${options.client}`);
      return { client: options.client };
    },
  };
}

describe('native TCP client', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up after the time-out and closes a connection that arrives later', async () => {
    const plugin = tcpPlugin();
    const connecting = nativeTcpClient(plugin).connect('10.0.0.9', 9100, 5000);
    // The handler is attached before the clock moves; otherwise the time-out would reject a
    // promise nobody is listening to yet.
    const outcome = connecting.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('10.0.0.9:9100: no connection within 5000 ms');
    // The plugin's promise is still open after the time-out, so this late answer must lead to a
    // disconnect of client 3.
    plugin.answer(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.events).toEqual(['connect 10.0.0.9:9100', 'disconnect 3']);
  });

  it('passes a refusal on and refuses a port out of range without connecting', async () => {
    const plugin = tcpPlugin();
    const client = nativeTcpClient(plugin);
    const refused = client.connect('10.0.0.9', 9100, 5000).catch((error: Error) => error.message);
    // Works without waiting because the client calls the plugin's connect before its first await,
    // so the reject function is already in place.
    plugin.refuse();
    expect(await refused).toBe('ECONNREFUSED');
    // 70000 is above 65535, so the check throws before the plugin is called and the log keeps its
    // single connect.
    await expect(client.connect('10.0.0.9', 70000, 5000)).rejects.toThrow('no such port');
    expect(plugin.events).toEqual(['connect 10.0.0.9:9100']);
  });

  it('sends the bytes in order and disconnects only after the last write', async () => {
    const plugin = tcpPlugin();
    const connecting = nativeTcpClient(plugin).connect('10.0.0.9', 9100, 5000);
    plugin.answer(7);
    const connection = await connecting;
    let release: () => void = () => {};
    plugin.holdSends(
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    void connection.write(Uint8Array.of(0x1b, 0x40));
    void connection.write(Uint8Array.of(0xc4, 0xe3));
    // Neither write is awaited: the second is chained behind the first, and close waits for the
    // end of that chain.
    const closing = connection.close();
    // Advancing by zero lets everything that can run do so; the held gate alone keeps the sends
    // and the disconnect out of the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.events).toEqual(['connect 10.0.0.9:9100']);
    release();
    await closing;
    expect(plugin.sent).toEqual([
      [0x1b, 0x40],
      [0xc4, 0xe3],
    ]);
    expect(plugin.events).toEqual([
      'connect 10.0.0.9:9100',
      'send 7 base64',
      'send 7 base64',
      'disconnect 7',
    ]);
  });

  it('fails close when a write failed, and after destroy', async () => {
    const plugin = tcpPlugin();
    const client = nativeTcpClient(plugin);
    const first = client.connect('10.0.0.9', 9100, 5000);
    plugin.answer(1);
    const broken = await first;
    plugin.failSends = true;
    await expect(broken.write(Uint8Array.of(1))).rejects.toThrow('broken pipe');
    // The failed write has already dropped the connection and left its error behind, and close
    // raises that error ahead of the general 'connection dropped'.
    await expect(broken.close()).rejects.toThrow('broken pipe');

    plugin.failSends = false;
    const second = client.connect('10.0.0.9', 9100, 5000);
    plugin.answer(2);
    const dropped = await second;
    // No write failed here, so close has no stored error and says 'connection dropped', while
    // write is turned away before anything is sent.
    dropped.destroy();
    await expect(dropped.close()).rejects.toThrow('connection dropped');
    await expect(dropped.write(Uint8Array.of(1))).rejects.toThrow('connection closed');
  });
});
