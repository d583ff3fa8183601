/*
 * Sends one ticket along the whole print path, from PrinterService through a WebSocket to the
 * bridge and on to a TCP server that plays the printer, then checks the boolean that comes back. A
 * test must set `behave` before it calls print(), because the server runs it on each connection it
 * accepts. What the printer got is kept in `received`, one buffer per connection. Both servers
 * listen on loopback ports picked by the system, so print() reads the port numbers back from them.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeTcpClient, type WebSocketLike } from '../src/platform/web/webTcp.ts';
import { memoryPreferences } from '../src/services/preferences.ts';
import { PrinterConfig } from '../src/services/printerConfig.ts';
import { PrinterService } from '../src/services/printerService.ts';
import { Log } from '../src/utils/log.ts';
import { registerPrinterBridge } from './bridge.ts';
import { parseOptions } from './options.ts';

// What counts as printed at the end of a ticket, against printers that end it in different ways.

type Behaviour = (socket: Socket) => void;

let app: FastifyInstance;
let server: Server;
let behave: Behaviour;
let received: Buffer[];
const sockets = new Set<Socket>();

beforeEach(async () => {
  Log.setSink(() => undefined);
  received = [];
  // With allowHalfOpen, Node doesn't close the printer's side when the client ends its own. The
  // behaviour under test decides that; otherwise the case that keeps the connection open would
  // close like the first one.
  server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    // The slot is reserved on connection, so a printer that gets no bytes still leaves an empty
    // buffer at its index.
    received.push(Buffer.alloc(0));
    const index = received.length - 1;
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      received[index] = Buffer.concat(chunks);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    behave(socket);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  app = Fastify();
  await app.register(fastifyWebsocket);
  const port = (server.address() as { port: number }).port;
  // The local printer's own address and port, that pair only (as the demo allows its printer).
  await registerPrinterBridge(app, parseOptions([], {}), {
    extraPairs: () => [{ host: '127.0.0.1', port }],
    log: () => undefined,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  Log.setSink(undefined);
  await app.close();
  // server.close() only stops new connections, so sockets that a behaviour left open are destroyed
  // here.
  for (const s of sockets) s.destroy();
  server.close();
});

function print(): Promise<boolean> {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const tcp = bridgeTcpClient({
    url: (host, port) => `${origin.replace('http', 'ws')}/bridge/printer?host=${host}&port=${port}`,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  const service = new PrinterService({ tcp, openPreferences: async () => memoryPreferences() });
  const port = (server.address() as { port: number }).port;
  const config = new PrinterConfig({ name: 'p', type: 'network', ip: '127.0.0.1', port });
  return service.printOrderTicket(config, [{ dishName: '宫保鸡丁', quantity: 2, note: '' }], '', '5', '');
}

const CUT = Buffer.from([0x1d, 0x56, 0x30]);

describe('the end of a ticket', () => {
  // In the third case the bytes have all arrived, yet a reset in place of a normal close still
  // makes the result false.
  it.each<[string, Behaviour, boolean]>([
    ['takes every byte and closes its side', (s) => s.on('end', () => s.end()), true],
    ['takes every byte and keeps the connection open', () => undefined, true],
    ['takes every byte and then resets', (s) => s.on('end', () => s.resetAndDestroy()), false],
    ['resets in the middle of the ticket', (s) => s.once('data', () => s.resetAndDestroy()), false],
  ])('a printer that %s', async (_title, behaviour, printed) => {
    behave = behaviour;
    expect(await print()).toBe(printed);
    if (printed) expect(received[0]!.subarray(-3)).toEqual(CUT);
  });
});
