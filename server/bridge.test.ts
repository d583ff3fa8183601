/*
 * Runs the printer bridge on a real loopback port, with a small TCP server behind it as the
 * printer. Bytes go from the page's own client, or from a raw WebSocket, through the bridge to
 * that server, which records them. beforeEach makes a new printer and empties both logs; each test
 * then starts a bridge with the targets and limits it needs. startBridge sets origin, so it has to
 * run before a client or raw session is made. Page-side log lines land in lines and the bridge's
 * own in serverLog, which lets tests compare what each side is told.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeTcpClient, type WebSocketLike } from '../src/platform/web/webTcp.ts';
import { memoryPreferences } from '../src/services/preferences.ts';
import { PrinterConfig } from '../src/services/printerConfig.ts';
import { PrinterService } from '../src/services/printerService.ts';
import { TicketDelivery } from '../src/services/ticketDelivery.ts';
import { TicketLedger } from '../src/services/ticketLedger.ts';
import { Log } from '../src/utils/log.ts';
import { type BridgeOverrides, parsePrinterTargets, registerPrinterBridge } from './bridge.ts';
import { parseOptions } from './options.ts';

/** Loopback and every port, so a local test printer on any port is a target. */
const LOCAL_ANY_PORT = 'loopback';

// ---- a local printer: records each connection's bytes and the order connections open and end --
interface LocalPrinter {
  /**
   * 0 until localPrinter has seen the server listen.
   */
  port: number;
  /**
   * "open N" and "close N" in the order they happen, N counting connections from 0, so overlapping
   * connections would show as two opens in a row.
   */
  events: string[];
  /**
   * Bytes by connection index; an entry is set only once that connection has closed.
   */
  tickets: Buffer[];
  /** What to do with each connection; default: read everything, close when the page does. */
  behave: (socket: Socket, index: number) => void;
  close(): Promise<void>;
}

async function localPrinter(): Promise<LocalPrinter> {
  const sockets = new Set<Socket>();
  let count = 0;
  const printer: LocalPrinter = {
    port: 0,
    events: [],
    tickets: [],
    // Nothing to do by default: the recording listener already reads everything, and a socket
    // without half-open ends itself when the other side ends.
    behave: () => undefined,
    close: async () => {
      // server.close() only stops new connections, so the accepted ones are destroyed here.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
  const server: Server = createServer((socket) => {
    // Numbered on arrival, so tickets stay in opening order even if connections close in another
    // order.
    const index = count++;
    sockets.add(socket);
    const chunks: Buffer[] = [];
    printer.events.push(`open ${index}`);
    socket.on('data', (chunk) => chunks.push(chunk));
    // An 'error' event without a listener is thrown. 'close' follows it, so the bytes are still
    // recorded below.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      printer.tickets[index] = Buffer.concat(chunks);
      printer.events.push(`close ${index}`);
    });
    // Looked up for each connection, so a test may replace behave after the bridge has started, as
    // long as it does so before connecting.
    printer.behave(socket, index);
  });
  // Port 0 lets the system pick a free port, which can be read only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  printer.port = (server.address() as { port: number }).port;
  return printer;
}

// ---- the bridge on a real port ----------------------------------------------------------------
let app: FastifyInstance;
let origin: string;
let printer: LocalPrinter;
let lines: string[];
let serverLog: string[];

/** The bridge with the given targets (default: loopback on every port), or with no options at all. */
async function startBridge(
  targets: string | 'defaults' = LOCAL_ANY_PORT,
  overrides: BridgeOverrides = {},
  trustProxy: string[] | false = false,
) {
  app = Fastify({ trustProxy });
  // The same 64 KiB frame cap as buildCompanion sets, so clients meet the companion's limit here
  // too.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  // With 'defaults' no argument is given, and the bridge falls back to private addresses on ports
  // 9100-9109, which leaves the loopback printer out.
  const args = targets === 'defaults' ? [] : [`--printer-targets=${targets}`, '--printer-ports=1-65535'];
  const options = parseOptions(args, {});
  // The overrides are spread last, so a test can replace even the log.
  await registerPrinterBridge(app, options, { log: (line) => serverLog.push(line), ...overrides });
  // A plain route to show that the server still answers while a printer is stuck.
  app.get('/ping', async () => 'pong');
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Serves both as the base of the WebSocket address and as the Origin header of an accepted page.
  // The bridge reads its port through a function, so a port known only after listen still matches.
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/**
 * The page's TCP client over a Node WebSocket. A browser sets Origin by itself; here it is passed
 * explicitly. The default is read at each call, so it belongs to the bridge started last.
 */
function client(pageOrigin = origin) {
  return bridgeTcpClient({
    url: (host, port) =>
      `${origin.replace('http', 'ws')}/bridge/printer?host=${encodeURIComponent(host)}&port=${port}`,
    createSocket: (url) => new WebSocket(url, { origin: pageOrigin }) as unknown as WebSocketLike,
  });
}

/**
 * A function, because printer.port changes with every test.
 */
const config = () =>
  new PrinterConfig({ name: '后厨', type: 'network', ip: '127.0.0.1', port: printer.port });

/**
 * A stored configuration is needed when printing goes through TicketDelivery, whose calls carry
 * none; testPrint and printOrderTicket are handed theirs.
 */
function service(stored?: PrinterConfig) {
  const store = memoryPreferences(stored ? { kds_printer_config: stored.toJsonText() } : {});
  return new PrinterService({ tcp: client(), openPreferences: async () => store });
}

beforeEach(async () => {
  lines = [];
  serverLog = [];
  Log.setSink((line) => lines.push(line));
  printer = await localPrinter();
});
afterEach(async () => {
  Log.setSink(undefined);
  // Tests that only parse targets start no bridge, so app may be unset here or already closed.
  await app?.close();
  await printer.close();
});

describe('origin check', () => {
  // An origin is scheme, host and port together, so the right host with port 1 is still a foreign
  // one.
  it.each([
    ['another origin', 'http://evil.example'],
    ['another port of this host', 'http://127.0.0.1:1'],
    ['no origin', undefined],
  ])('refuses a WebSocket from %s with 403 before the upgrade', async (_title, pageOrigin) => {
    await startBridge();
    const ws = new WebSocket(
      `${origin.replace('http', 'ws')}/bridge/printer?host=127.0.0.1&port=${printer.port}`,
      {
        ...(pageOrigin ? { origin: pageOrigin } : {}),
      },
    );
    // terminate() on a WebSocket that never opened emits 'error', which would be thrown without
    // this listener.
    ws.on('error', () => undefined);
    const [, response] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(403);
    ws.terminate();
    // The origin is checked before the upgrade, so the printer never saw a connection.
    expect(printer.events).toEqual([]);
  });

  it('serves a page of its own origin', async () => {
    await startBridge();
    expect(await service().testPrint(config())).toBe(true);
    expect(printer.events).toEqual(['open 0', 'close 0']);
    // ESC @, the ESC/POS command that initializes the printer, comes first in the ticket.
    expect(printer.tickets[0]?.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
  });
});

describe('printing through the bridge', () => {
  it('runs two batches and a test page started together one connection at a time, in request order', async () => {
    await startBridge();
    const s = service(config());
    const delivery = new TicketDelivery({
      printer: s,
      ledger: new TicketLedger({ openPreferences: async () => memoryPreferences() }),
      currentItems: () => [],
    });
    const item = (order: string, dish: string) => ({ status: 'pending', order_id: order, dish_name: dish });
    // All three start without waiting for each other, so only the printer service's own ordering
    // keeps their connections apart.
    await Promise.all([
      delivery.deliverNew([item('A', 'a1'), item('B', 'b1')]),
      s.testPrint(config()),
      delivery.deliverNew([item('C', 'c1')]),
    ]);
    delivery.dispose();
    // Each connection closed before the next one opened.
    expect(printer.events).toEqual([
      'open 0',
      'close 0',
      'open 1',
      'close 1',
      'open 2',
      'close 2',
      'open 3',
      'close 3',
    ]);
    // Tickets are indexed by connection, so this list is the print order. The text is GBK; a line
    // such as "1. a1 x1" gives "a1".
    const kinds = printer.tickets.map((t) => {
      const text = iconv.decode(t, 'gbk');
      return text.includes('打印机测试页') ? 'test page' : (/\d\. (\w+) x1/.exec(text)?.[1] ?? '?');
    });
    // Request order: the test page (asked for at once), A and C (each asked for once its batch had
    // read the configuration), then B (asked for once A was printed).
    expect(kinds).toEqual(['test page', 'a1', 'c1', 'b1']);
    expect(lines.filter((l) => l.includes('订单 '))).toEqual([
      '[D][Printer] 订单 A 打印成功',
      '[D][Printer] 订单 C 打印成功',
      '[D][Printer] 订单 B 打印成功',
    ]);
  });

  it('gives false and its log line when the printer drops the connection mid-ticket', async () => {
    await startBridge();
    // Counts over all chunks and resets once 40 bytes have arrived. A reset reaches the bridge as
    // a socket error, unlike an ordinary close.
    printer.behave = (socket) => {
      let seen = 0;
      socket.on('data', (chunk) => {
        seen += chunk.length;
        if (seen >= 40) socket.resetAndDestroy();
      });
    };
    // The 20 names alone take 70 bytes in GBK (10 of 3 bytes and 10 of 4), so the reset at 40
    // falls inside the ticket.
    const items = Array.from({ length: 20 }, (_, i) => ({ dishName: `菜${i}`, quantity: 1, note: '' }));
    expect(await service().printOrderTicket(config(), items, '', '5', '')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[E\]\[Printer\] 打印订单工单异常 \| Error: 127\.0\.0\.1:\d+: /);
  });

  it('gives false when the printer closes its side before the ticket is complete', async () => {
    await startBridge();
    // The printer ends its side on connecting, before the page has sent "end", which the bridge
    // treats as an incomplete ticket.
    printer.behave = (socket) => socket.end();
    const s = service();
    expect(await s.testPrint(config())).toBe(false);
    // The close may be noticed while connecting or while writing, so either log line is accepted.
    expect(lines[0]).toMatch(/^\[E\]\[Printer\] 测试打印(异常|连接失败)/);
  });

  it('fails a refused connection as a connection failure', async () => {
    await startBridge();
    const port = printer.port;
    // Nothing listens on the port any more, so the system refuses the connection at once.
    await printer.close();
    const started = Date.now();
    expect(await service().printOrderTicket(config().copyWith({ port }), [], '', '5', '')).toBe(false);
    // Below the bridge's 5000 ms connect time-out, which shows that the refusal ended the attempt
    // and not the timer.
    expect(Date.now() - started).toBeLessThan(5000);
    // The page's line speaks of a time-out whatever the reason; ECONNREFUSED appears only in the
    // server log.
    expect(lines).toEqual(['[E][Printer] 打印连接失败: Error. Printer connection timeout']);
    expect(serverLog.join('\n')).toMatch(/ECONNREFUSED/);
  });
});

describe('targets', () => {
  it('refuses a public address by default, without connecting', async () => {
    await startBridge('defaults');
    const tcp = client();
    await expect(tcp.connect('203.0.113.9', 9100, 5000)).rejects.toThrow('203.0.113.9:9100: 目标不允许');
    expect(serverLog).toEqual([expect.stringMatching(/203\.0\.113\.9.*not allowed \(allowed: private\)/)]);
  });

  it('checks the resolved address of a host name and connects to it', async () => {
    await startBridge('loopback', {
      resolve: async (host) => (host === 'printer.local' ? ['127.0.0.1'] : ['192.168.1.9']),
    });
    const connection = await client().connect('printer.local', printer.port, 5000);
    await connection.write(Uint8Array.of(0x1b, 0x40));
    await connection.close();
    expect(printer.tickets[0]).toEqual(Buffer.from([0x1b, 0x40]));
    await expect(client().connect('elsewhere.local', printer.port, 5000)).rejects.toThrow(/目标不允许/);
  });

  it('gives up on a printer that does not answer within the connect time-out', async () => {
    await startBridge(LOCAL_ANY_PORT, {
      limits: { connectTimeoutMs: 200 },
      // A lookup that never settles. The bridge starts its timer before the lookup, so the 200 ms
      // cover this phase too.
      resolve: () => new Promise<string[]>(() => undefined),
    });
    const started = Date.now();
    // The client would wait 5000 ms, so the error has to come from the bridge's shorter limit.
    await expect(client().connect('silent.local', 9100, 5000)).rejects.toThrow(
      'silent.local:9100: 打印机连接超时',
    );
    expect(serverLog.join('\n')).toContain('no answer from silent.local:9100 within 200 ms');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // 0 and 65536 lie just outside the valid range and x is no number. The upgrade still succeeds,
  // and the refusal arrives as a text frame.
  it.each([['0'], ['65536'], ['x']])('refuses port %s', async (port) => {
    await startBridge();
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge/printer?host=127.0.0.1&port=${port}`, {
      origin,
    });
    ws.on('error', () => undefined);
    const [data] = (await once(ws, 'message')) as [Buffer];
    expect(JSON.parse(data.toString())).toMatchObject({ type: 'error' });
  });

  it.each([
    ['loopback,private', '192.168.1.20', true],
    ['loopback,private', '172.31.0.1', true],
    ['loopback,private', '172.32.0.1', false],
    ['loopback,private', '8.8.8.8', false],
    ['loopback,private', '::ffff:10.1.2.3', true],
    ['loopback,private', 'fd12::1', true],
    ['loopback', '10.0.0.1', false],
    ['private', '127.0.0.1', false],
    ['private', '::ffff:127.0.0.1', false],
    ['private', '::1', false],
    ['private', '169.254.169.254', false],
    ['private', 'fe80::1', false],
    ['link-local', '169.254.169.254', true],
    ['any', '0.0.0.0', false],
    ['any', '::', false],
    ['10.20.0.0/16', '10.20.3.4', true],
    ['10.20.0.0/16', '10.21.0.1', false],
    ['203.0.113.9', '203.0.113.9', true],
    ['any', '8.8.8.8', true],
  ])('%s allows %s: %s', (targets, address, allowed) => {
    expect(parsePrinterTargets(targets).allows(address)).toBe(allowed);
  });

  it('refuses a malformed target list at start, and ranges wider than /8', () => {
    // One error gathers every bad entry: an unknown word, a prefix above 32, one below 8 and one
    // with a trailing letter.
    expect(() => parseOptions(['--printer-targets=lan,10.0.0.0/40,8.8.8.8/0,10.0.0.0/8x'], {})).toThrow(
      /KDS_PRINTER_TARGETS: "lan" .*; "10\.0\.0\.0\/40" .*; "8\.8\.8\.8\/0" is wider than \/8.*; "10\.0\.0\.0\/8x"/,
    );
    // Exactly /8 is still accepted.
    expect(parsePrinterTargets('10.0.0.0/8').allows('10.255.0.1')).toBe(true);
  });
});

describe('a slow printer', () => {
  it('pauses the page while the printer does not read, keeps serving others, and gives up when idle', async () => {
    // Sixteen writes of 1 MiB would pass the default cap of 4 MiB, so it is raised to let the idle
    // time-out end the session.
    await startBridge(LOCAL_ANY_PORT, { limits: { idleTimeoutMs: 400, maxBytes: 64 * 1024 * 1024 } });
    printer.behave = (socket, index) => {
      if (index === 0) socket.pause(); // never reads
    };
    const stuck = await client().connect('127.0.0.1', printer.port, 5000);
    const big = new Uint8Array(1024 * 1024);
    // Started without await, so the test can go on while the writes are held back.
    const writing = (async () => {
      for (let i = 0; i < 16; i++) await stuck.write(big);
    })();
    // The writes may fail during the awaits below, before the rejects check is attached; this
    // handler keeps that from being an unhandled rejection.
    writing.catch(() => undefined);
    // The companion still answers, and another printer job goes through meanwhile.
    expect((await app.inject('/ping')).body).toBe('pong');
    expect(await service().testPrint(config())).toBe(true);
    await expect(writing).rejects.toThrow(/打印机连接超时/);
    expect(serverLog.join('\n')).toContain('the printer stopped answering');
    // Closing after the failure must reject as well, or the caller could take the ticket for
    // printed.
    await expect(stuck.close()).rejects.toThrow();
  });
});

// ---- rules and limits, on raw WebSockets -------------------------------------------------------

const companionPort = () => (app.server.address() as { port: number }).port;

/**
 * A WebSocket without the page's client, so tests see the bridge's own frames and HTTP status
 * codes. Extra headers let a test pose as a client behind a proxy.
 */
function rawSession(host: string, port: number, headers: Record<string, string> = {}) {
  const ws = new WebSocket(
    `${origin.replace('http', 'ws')}/bridge/printer?host=${encodeURIComponent(host)}&port=${port}`,
    { origin, headers },
  );
  ws.on('error', () => undefined);
  const messages: Array<{ type: string; message?: string }> = [];
  // Attached at creation and kept in a list, so a frame that arrives before the test looks for it
  // is not lost.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(data.toString()));
  });
  const first = async () => {
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    return messages[0];
  };
  // Waits for a coming event, so call it right after opening the session; an answer that came
  // earlier would be missed.
  const upgradeStatus = async () => {
    const [, response] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    return response.statusCode;
  };
  return { ws, first, upgradeStatus, messages };
}

describe('bridge rules by default', () => {
  // Targets are functions because the table is built before beforeEach has set printer and before
  // the bridge has a port.
  it.each([
    ['loopback', () => ['127.0.0.1', printer.port] as const],
    ['loopback as a mapped address', () => ['::ffff:127.0.0.1', printer.port] as const],
    ["the companion's own port", () => ['127.0.0.1', companionPort()] as const],
    ['link-local (cloud metadata)', () => ['169.254.169.254', 9100] as const],
    ['a LAN address on a port outside 9100-9109', () => ['10.0.0.5', 22] as const],
  ])('refuses %s before connecting, telling the page only "目标不允许"', async (_title, target) => {
    await startBridge('defaults');
    const [host, port] = target();
    const session = rawSession(host, port);
    expect(await session.first()).toEqual({ type: 'error', message: '目标不允许' });
    expect(printer.events).toEqual([]);
    expect(serverLog).toHaveLength(1);
    // The companion's own port is checked before addresses and ports, so that row gets a different
    // reason from the others.
    expect(serverLog[0]).toMatch(/not allowed|companion's own/);
  });

  it("never reaches the companion's own port, whatever the options allow", async () => {
    app = Fastify();
    await app.register(fastifyWebsocket);
    const options = parseOptions(['--printer-targets=any', '--printer-ports=1-65535'], {});
    await registerPrinterBridge(app, options, { log: (line) => serverLog.push(line) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // rawSession takes both its address and its Origin header from here, and this test does not go
    // through startBridge.
    origin = `http://127.0.0.1:${companionPort()}`;
    expect(await rawSession('127.0.0.1', companionPort()).first()).toEqual({
      type: 'error',
      message: '目标不允许',
    });
    expect(serverLog[0]).toContain("is the companion's own");
    // The same options do reach a printer on loopback.
    expect(await rawSession('127.0.0.1', printer.port).first()).toEqual({ type: 'connected' });
  });

  it('reaches the extra pair it is given (the virtual printer) and no other port of that address', async () => {
    // Neither loopback nor this port needs to fit the default policy: a matching pair is accepted
    // before ports and addresses are checked.
    await startBridge('defaults', { extraPairs: () => [{ host: '127.0.0.1', port: printer.port }] });
    expect(await service().testPrint(config())).toBe(true);
    expect(await rawSession('127.0.0.1', printer.port + 1).first()).toEqual({
      type: 'error',
      message: '目标不允许',
    });
  });
});

describe('bridge limits', () => {
  it('holds 4 sessions per client address, refusing the fifth with 429 at the upgrade until one ends', async () => {
    await startBridge();
    const open = Array.from({ length: 4 }, () => rawSession('127.0.0.1', printer.port));
    // Waiting for each "connected" makes sure that all four slots are taken before the fifth
    // attempt.
    for (const s of open) expect(await s.first()).toEqual({ type: 'connected' });
    const fifth = rawSession('127.0.0.1', printer.port);
    // The slot is taken before the upgrade, so the refusal is an HTTP status and not a frame.
    expect(await fifth.upgradeStatus()).toBe(429);
    expect(serverLog.join('\n')).toContain('already 4 printer connections open');
    // The slot comes back only when the bridge has seen this close, hence the polling below.
    open[0]?.ws.close();
    await expect
      .poll(async () => {
        const again = rawSession('127.0.0.1', printer.port);
        // Whichever comes first decides: "429" while the slot is still held, "connected" once it
        // is free.
        const result = await new Promise<string>((resolve) => {
          again.ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          again.ws.once('message', (data) => resolve(JSON.parse(data.toString()).type));
        });
        // Ends each attempt, so that the polling does not use up slots itself.
        again.ws.terminate();
        return result;
      })
      .toBe('connected');
    for (const s of open) s.ws.terminate();
  });

  it('counts the forwarded address of a trusted proxy as the client', async () => {
    await startBridge(LOCAL_ANY_PORT, {}, ['127.0.0.1']);
    const from = (address: string) => rawSession('127.0.0.1', printer.port, { 'x-forwarded-for': address });
    const first = Array.from({ length: 4 }, () => from('192.168.1.30'));
    for (const s of first) expect(await s.first()).toEqual({ type: 'connected' });
    expect(await from('192.168.1.30').upgradeStatus()).toBe(429);
    expect(await from('192.168.1.31').first()).toEqual({ type: 'connected' });
  });

  it('ends a session that outlives its lifetime with "打印机连接超时"', async () => {
    await startBridge(LOCAL_ANY_PORT, { limits: { lifetimeMs: 300 } });
    const session = rawSession('127.0.0.1', printer.port);
    expect(await session.first()).toEqual({ type: 'connected' });
    // Traffic does not extend the lifetime.
    const keepBusy = setInterval(() => session.ws.send(Buffer.from([0x0a])), 50);
    // messages[0] is "connected", so the time-out is the second frame.
    await expect
      .poll(() => session.messages[1], { timeout: 3000 })
      .toEqual({
        type: 'error',
        message: '打印机连接超时',
      });
    clearInterval(keepBusy);
    expect(serverLog.join('\n')).toContain('session open longer than 300 ms');
  });

  it('passes at most the byte cap to the printer, then ends the session', async () => {
    await startBridge(LOCAL_ANY_PORT, { limits: { maxBytes: 1000 } });
    const session = rawSession('127.0.0.1', printer.port);
    expect(await session.first()).toEqual({ type: 'connected' });
    session.ws.send(Buffer.alloc(800, 1));
    // 800 bytes are within the cap of 1000, but 1600 are not. The count runs before the session
    // writes, so this frame is dropped whole and the printer gets 800 bytes, not 1000.
    session.ws.send(Buffer.alloc(800, 2));
    await expect.poll(() => session.messages[1]).toEqual({ type: 'error', message: '打印机连接失败' });
    // The ticket is recorded when the connection closes, so wait for that before reading it.
    await expect.poll(() => printer.events).toEqual(['open 0', 'close 0']);
    expect(printer.tickets[0]).toEqual(Buffer.alloc(800, 1));
    expect(serverLog.join('\n')).toContain('more than 1000 bytes');
  });
});
