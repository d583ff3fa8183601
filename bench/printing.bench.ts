// A 20-dish kitchen ticket from the call of printOrderTicket to the cleanly closed printer
// connection, through the companion's printer bridge on loopback (the app's TCP client over a
// WebSocket, the bridge, a local TCP printer that reads everything and hangs up when the sender
// is done), against a raw Node TCP connection that writes the same bytes to the same printer and
// waits for the same clean close. Reports median and p95 of both and their ratio.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { registerPrinterBridge } from '../server/bridge.ts';
import { parseOptions } from '../server/options.ts';
import { bridgeTcpClient, type WebSocketLike } from '../src/platform/web/webTcp.ts';
import { concatBytes, encodeCommands } from '../src/services/escpos.ts';
import { memoryPreferences } from '../src/services/preferences.ts';
import { PrinterConfig } from '../src/services/printerConfig.ts';
import { PrinterService } from '../src/services/printerService.ts';
import { layoutFor, orderTicketCommands, type TicketItem } from '../src/services/ticket.ts';
import { Log } from '../src/utils/log.ts';
import type { BenchRow } from './run.ts';

const ROUNDS = 300;
const WARM_UP = 30;
const AT = new Date('2025-03-07T01:05:00Z');

const ITEMS: TicketItem[] = Array.from({ length: 20 }, (_, i) => ({
  dishName: ['宫保鸡丁', '酸辣汤', '鱼香肉丝', '米饭', '干煸四季豆'][i % 5]!,
  quantity: (i % 3) + 1,
  note: i % 4 === 0 ? '少辣' : '',
}));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** A printer that reads everything and closes when the sender has finished. */
async function sinkPrinter() {
  let received = 0;
  const server = createServer((socket: Socket) => {
    socket.on('data', (chunk) => {
      received += chunk.length;
    });
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    received: () => received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function rawPrint(port: number, bytes: Uint8Array): Promise<void> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await once(socket, 'connect');
  socket.end(bytes);
  const [hadError] = (await once(socket, 'close')) as [boolean];
  if (hadError) throw new Error('raw print failed');
}

export default async function printingBench(): Promise<BenchRow[]> {
  Log.setSink(() => undefined);
  const printer = await sinkPrinter();
  const app = Fastify();
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await registerPrinterBridge(
    app,
    parseOptions(['--printer-targets=loopback', '--printer-ports=1-65535'], {}),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const tcp = bridgeTcpClient({
    url: (host, port) => `${origin.replace('http', 'ws')}/bridge/printer?host=${host}&port=${port}`,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  const service = new PrinterService({
    tcp,
    openPreferences: async () => memoryPreferences(),
    now: () => AT,
  });
  const config = new PrinterConfig({ name: 'bench', type: 'network', ip: '127.0.0.1', port: printer.port });
  const bytes = concatBytes(
    encodeCommands(
      orderTicketCommands(
        { items: ITEMS, orderNote: '不要葱', tableLabel: '12', waiter: '小王' },
        layoutFor(58),
        AT,
      ),
    ),
  );

  const bridged: number[] = [];
  const raw: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate so both see the same machine state.
      let start = performance.now();
      const ok = await service.printOrderTicket(config, ITEMS, '不要葱', '12', '小王');
      const bridgedMs = performance.now() - start;
      if (!ok) throw new Error('bridged print failed');
      start = performance.now();
      await rawPrint(printer.port, bytes);
      const rawMs = performance.now() - start;
      if (round >= WARM_UP) {
        bridged.push(bridgedMs);
        raw.push(rawMs);
      }
    }
    const expected = (WARM_UP + ROUNDS) * 2 * bytes.length;
    if (printer.received() !== expected) {
      throw new Error(`printer received ${printer.received()} bytes, expected ${expected}`);
    }
  } finally {
    // The log stays silent: its throttle still holds lines of the rounds above.
    await app.close();
    await printer.close();
  }
  const b = summary(bridged);
  const r = summary(raw);
  const row = (measure: string, value: number, unit: string, target: number | null): BenchRow => ({
    measure,
    n: ROUNDS,
    value,
    unit,
    target,
    better: 'lower',
  });
  console.log(`20-dish ticket: ${bytes.length} bytes`);
  return [
    row('printing: 20-dish ticket via bridge, median', b.median, 'ms', null),
    row('printing: 20-dish ticket via bridge, p95', b.p95, 'ms', 100),
    row('printing: same bytes over raw TCP, median', r.median, 'ms', null),
    row('printing: same bytes over raw TCP, p95', r.p95, 'ms', null),
    row('printing: bridge / raw TCP, median ratio', b.median / r.median, 'x', null),
  ];
}
