/*
 * Prints through the whole chain and checks what arrives: the printer service writes to a TCP
 * client that tunnels over a WebSocket to the bridge route, which connects to the virtual
 * printer's listener. Each test gets a new app, printer, service and log capture from the setup,
 * and shares them through the variables below. Tests steer the printer and read its tickets
 * through the control routes, and a few open plain sockets to bypass the service and the bridge.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeTcpClient, type WebSocketLike } from '../../src/platform/web/webTcp.ts';
import { memoryPreferences } from '../../src/services/preferences.ts';
import { PrinterConfig } from '../../src/services/printerConfig.ts';
import { PrinterService } from '../../src/services/printerService.ts';
import { Log } from '../../src/utils/log.ts';
import { registerPrinterBridge } from '../bridge.ts';
import { defaultDemoOptions, parseOptions } from '../options.ts';
import { MAX_TICKETS, registerVirtualPrinter, type VirtualPrinter } from './virtualPrinter.ts';

let app: FastifyInstance;
let printer: VirtualPrinter;
let service: PrinterService;
let config: PrinterConfig;
let lines: string[];

beforeEach(async () => {
  lines = [];
  Log.setSink((line) => lines.push(line));
  app = Fastify();
  await app.register(fastifyWebsocket);
  // As in demo mode: the virtual printer's own address and port are reachable, that pair only.
  await registerPrinterBridge(app, parseOptions([], {}), {
    // A function, because `printer` is assigned only further down and its real port is known only
    // once it listens.
    extraPairs: () => [printer.address()],
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port; `address()` reports the real one afterwards, which
  // the config below relies on.
  printer = await registerVirtualPrinter(app, {
    ...defaultDemoOptions,
    printerHost: '127.0.0.1',
    printerPort: 0,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const tcp = bridgeTcpClient({
    url: (host, port) => `${origin.replace('http', 'ws')}/bridge/printer?host=${host}&port=${port}`,
    // The ws client sends no Origin header by itself as a browser does, so it is given here.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  service = new PrinterService({ tcp, openPreferences: async () => memoryPreferences() });
  config = new PrinterConfig({
    name: '后厨',
    type: 'network',
    ip: '127.0.0.1',
    port: printer.address().port,
  });
});
afterEach(async () => {
  Log.setSink(undefined);
  await app.close();
  // Also destroys sockets a test left open; the listener finishes closing only when no connection
  // remains.
  await printer.close();
});

interface TicketJson {
  open: boolean;
  dropped: boolean;
  paperMm: number;
  lines: Array<{ text: string; align: string; bold: boolean; height: number }>;
  hex: string;
  base64: string;
}

/**
 * The control routes answer loopback callers only, so the caller's address is spelled out here and
 * in `control`.
 */
const tickets = async () =>
  (await app.inject({ url: '/__test/printer/tickets', remoteAddress: '127.0.0.1' })).json() as TicketJson[];
const control = (url: string, payload: object) =>
  app.inject({ method: 'POST', url: `/__test/printer/${url}`, payload, remoteAddress: '127.0.0.1' });

/**
 * The printer decodes the ticket before it ends its own side, so once "close" arrives the ticket
 * is complete. With `keepOpen` on, that close would not come until the idle timeout.
 */
async function rawPrint(bytes: Buffer): Promise<void> {
  const socket = connect(printer.address().port, '127.0.0.1');
  await once(socket, 'connect');
  socket.end(bytes);
  await once(socket, 'close');
}

describe('virtual printer', () => {
  it('decodes a ticket line for line and hands out its raw bytes', async () => {
    const ok = await service.printOrderTicket(
      config.copyWith({ paperSize: 80 }),
      [{ dishName: '宫保鸡丁', quantity: 2, note: '' }],
      '',
      '5',
      '',
    );
    expect(ok).toBe(true);
    const [ticket] = await tickets();
    expect(ticket).toMatchObject({ open: false, dropped: false, paperMm: 80 });
    // Blank feed lines are left out. The rules are 48 dashes because 80 mm paper holds 48 columns;
    // times are matched by pattern since they follow the real clock.
    expect(ticket!.lines.filter((l) => l.text !== '').map((l) => l.text)).toEqual([
      'QEL 灶前宝 · 新订单',
      '-'.repeat(48),
      '桌号: 5',
      expect.stringMatching(/^时间: \d+\/\d+ \d\d:\d\d$/),
      '-'.repeat(48),
      '1. 宫保鸡丁 x2',
      '-'.repeat(48),
      '合计: 1 道菜',
      expect.stringMatching(/^\d+\/\d+ \d\d:\d\d$/),
    ]);
    expect(ticket!.lines[0]).toMatchObject({ align: 'center', bold: true, height: 2 });
    expect(ticket!.hex.startsWith('1b40')).toBe(true);
    expect(ticket!.hex.endsWith('0a0a0a0a0a1d5630')).toBe(true);
    expect(Buffer.from(ticket!.base64, 'base64').toString('hex')).toBe(ticket!.hex);
  });

  it('switched off refuses connections, so printing fails as a connection failure; on again it prints', async () => {
    expect((await control('power', { on: false })).json()).toMatchObject({ on: false });
    expect(await service.testPrint(config)).toBe(false);
    expect(lines).toEqual(['[E][Printer] 测试打印连接失败: Error. Printer connection timeout']);
    // Switching on again listens on the same port, because the printer remembers the one it was
    // first given; `config` therefore stays valid.
    await control('power', { on: true });
    expect(await service.testPrint(config)).toBe(true);
    // The refused attempt left no ticket, as one is created only when a connection is accepted.
    expect(await tickets()).toHaveLength(1);
  });

  it('drops tickets mid-way in drop mode: the app gets false and its log line', async () => {
    // Has to come before printing: a connection keeps the mode it was accepted under.
    await control('mode', { dropMidTicket: true, dropAfterBytes: 30 });
    expect(await service.printOrderTicket(config, [], '', '5', '')).toBe(false);
    expect(lines[0]).toMatch(/^\[E\]\[Printer\] 打印订单工单异常 \| /);
    const [ticket] = await tickets();
    expect(ticket).toMatchObject({ dropped: true, open: false });
    // 30 bytes at two hex digits each; whatever else the chunk held is cut off.
    expect(ticket!.hex).toHaveLength(60);
  });

  it('counts a ticket as printed when every byte went over, though the printer keeps the connection open', async () => {
    await control('mode', { keepOpen: true });
    expect(
      await service.printOrderTicket(config, [{ dishName: '汤', quantity: 1, note: '' }], '', '5', ''),
    ).toBe(true);
    const [ticket] = await tickets();
    // `open` turns false when the sender ends its side, even though the printer's side of the
    // socket stays up.
    expect(ticket).toMatchObject({ open: false, dropped: false });
    expect(ticket!.hex.endsWith('1d5630')).toBe(true);
  });

  it('waits for a slow printer that is still taking the ticket', async () => {
    // After each chunk the printer pauses for its length divided by this rate, so a 700-byte chunk
    // holds up reading for 7 seconds.
    await control('mode', { readBytesPerSecond: 100 });
    const dishes = Array.from({ length: 12 }, (_, i) => ({
      dishName: `菜品${i}`,
      quantity: 1,
      note: '少辣',
    }));
    expect(await service.printOrderTicket(config, dishes, '', '5', '')).toBe(true);
    // A ticket's bytes are filled in only when the sender's end is seen, and the pause delays
    // that. Until then `hex` is empty, hence the polling and the longer test timeout.
    await expect
      .poll(async () => (await tickets())[0]?.hex.endsWith('1d5630'), { timeout: 15_000 })
      .toBe(true);
    expect((await tickets())[0]).toMatchObject({ dropped: false });
  }, 20_000);

  it('with one connection at a time resets a second one, and queued tickets still all print', async () => {
    await control('mode', { singleConnection: true, keepOpen: true });
    const first = connect(printer.address().port, '127.0.0.1');
    await once(first, 'connect');
    const second = connect(printer.address().port, '127.0.0.1');
    // Waiting for "error" by name makes `once` resolve with the error instead of rejecting.
    const [error] = (await once(second, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ECONNRESET');
    first.destroy();
    // The printer counts as busy until it notices the first socket is gone; printing earlier could
    // be reset too. Clearing then removes that socket's ticket, so only the three below are
    // counted.
    await expect.poll(() => printer.tickets().filter((t) => t.open).length).toBe(0);
    await control('clear', {});

    // Started together, yet an overlapping connection would be reset: three successes in table
    // order mean the service sends them one after another. `keepOpen` does not block the next,
    // since only unfinished senders count as busy.
    const results = await Promise.all(
      ['1', '2', '3'].map((table) => service.printOrderTicket(config, [], '', table, '')),
    );
    expect(results).toEqual([true, true, true]);
    expect((await tickets()).map((t) => t.lines.find((l) => l.text.startsWith('桌号'))?.text)).toEqual([
      '桌号: 1',
      '桌号: 2',
      '桌号: 3',
    ]);
  });

  it('keeps only the recent tickets, and clears them', async () => {
    // With a limit of 50 this prints 0 to 52; the first three are pushed out, leaving "3" as the
    // oldest.
    for (let i = 0; i < MAX_TICKETS + 3; i++) await rawPrint(Buffer.from(`${i}\n`));
    const kept = await tickets();
    expect(kept).toHaveLength(MAX_TICKETS);
    expect(kept[0]!.lines[0]!.text).toBe('3');
    await control('clear', {});
    expect(await tickets()).toEqual([]);
  });

  it('goes back to the start on reset: on, whole tickets, none kept', async () => {
    await control('mode', { dropMidTicket: true });
    // Two bytes stay below the default drop limit of 64, so this leaves a whole ticket for the
    // reset to remove.
    await rawPrint(Buffer.from('x\n'));
    await control('power', { on: false });
    await printer.reset();
    expect(printer.powered).toBe(true);
    expect(await tickets()).toEqual([]);
    expect(await service.testPrint(config)).toBe(true);
  });

  it('shows receipts on /printer with their text escaped', async () => {
    await service.printOrderTicket(
      config,
      [{ dishName: '<img src=x onerror=alert(1)>', quantity: 1, note: '' }],
      '',
      '5',
      '',
    );
    const page = await app.inject('/printer');
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<meta http-equiv="refresh"');
    expect(page.body).toContain('class="receipt w58"');
    expect(page.body).toContain('1. &lt;img src=x onerror=alert(1)&gt; x1');
    expect(page.body).not.toContain('<img');
    // The query overrides the width detected from the ticket, for display only.
    expect((await app.inject('/printer?paper=80')).body).toContain('class="receipt w80"');
  });

  // The body must be valid: Fastify checks the schema before the preHandler guard runs, so a
  // malformed one would get 400 instead of 403.
  it.each([
    ['GET', 'tickets', undefined],
    ['POST', 'power', { on: false }],
  ])('refuses %s %s from another machine', async (method, path, payload) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url: `/__test/printer/${path}`,
      ...(payload ? { payload } : {}),
      remoteAddress: '10.0.0.5',
    });
    expect(res.statusCode).toBe(403);
    // Still on, so the refused request never reached the power handler.
    expect(printer.powered).toBe(true);
  });

  it('answers 400 to a malformed control body', async () => {
    // Fastify's default validation converts the strings "true" and "false" to booleans, but not
    // "no".
    expect((await control('power', { on: 'no' })).statusCode).toBe(400);
    expect((await control('mode', { dropAfterBytes: -1 })).statusCode).toBe(400);
  });
});
