// The demo world's receipt printer: a TCP listener that takes ESC/POS like a network receipt
// printer, decodes every connection into a receipt, shows the recent receipts on /printer and
// lets the browser tests read the raw bytes and switch the printer off or make it drop tickets.
import { createServer, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DemoOptions } from '../options.ts';
import { CONTROL_PREFIX, isLoopbackCaller, loopbackOnly } from './controlGuard.ts';
import { type DecodedReceipt, decodeEscPos, paperWidthOf } from './escposDecoder.ts';

/** Receipts kept; older ones are forgotten. */
export const MAX_TICKETS = 50;
/** Bytes taken on one connection before the printer hangs up. */
export const MAX_TICKET_BYTES = 1024 * 1024;
const MAX_CONNECTIONS = 16;
const IDLE_TIMEOUT_MS = 30_000;

export interface PrintedTicket {
  id: number;
  /** When the connection opened (ISO time). */
  receivedAt: string;
  bytes: Buffer;
  receipt: DecodedReceipt;
  paperMm: 58 | 80;
  /** The connection is still open. */
  open: boolean;
  /** The printer hung up in the middle (drop mode, too many bytes). */
  dropped: boolean;
}

export interface PrinterMode {
  /** Hang up (with a reset) after dropAfterBytes bytes of each connection. */
  dropMidTicket: boolean;
  dropAfterBytes: number;
  /** Print when the sender is done but never close its side (many network printers do this). */
  keepOpen: boolean;
  /** Take at most this many bytes a second (0: as fast as they come), like a busy printer. */
  readBytesPerSecond: number;
  /** Refuse (reset) a connection while another one is open, as many receipt printers do. */
  singleConnection: boolean;
}

/** The virtual receipt printer of the demo world (TCP listener, receipts page, control routes). */
export interface VirtualPrinter {
  /** Where the app should print: host and the port actually listened on. */
  address(): { host: string; port: number };
  close(): Promise<void>;
  /** Receipts, oldest first. */
  tickets(): readonly PrintedTicket[];
  clear(): void;
  /** Off: connections are refused, as by a printer that is switched off. */
  setPower(on: boolean): Promise<void>;
  readonly powered: boolean;
  setMode(mode: Partial<PrinterMode>): void;
  readonly mode: PrinterMode;
  /** Back to the start: no tickets, switched on, printing whole tickets. */
  reset(): Promise<void>;
}

const DEFAULT_MODE: PrinterMode = {
  dropMidTicket: false,
  dropAfterBytes: 64,
  keepOpen: false,
  readBytesPerSecond: 0,
  singleConnection: false,
};

class TcpPrinter implements VirtualPrinter {
  private _server: Server | undefined;
  private _port: number;
  private _powered = false;
  private _nextId = 1;
  private readonly _tickets: PrintedTicket[] = [];
  private readonly _sockets = new Set<Socket>();
  /** Connections whose sender is not done yet: the printer is busy with them. */
  private readonly _receiving = new Set<Socket>();
  mode: PrinterMode = { ...DEFAULT_MODE };

  constructor(
    private readonly _host: string,
    port: number,
  ) {
    this._port = port;
  }

  get powered(): boolean {
    return this._powered;
  }

  address() {
    return { host: this._host, port: this._port };
  }

  tickets(): readonly PrintedTicket[] {
    return this._tickets;
  }

  clear(): void {
    this._tickets.length = 0;
  }

  setMode(mode: Partial<PrinterMode>): void {
    this.mode = { ...this.mode, ...mode };
  }

  async setPower(on: boolean): Promise<void> {
    if (on === this._powered) return;
    if (on) {
      // Half-open allowed: whether to close after the sender's end is the mode's choice.
      const server = createServer({ allowHalfOpen: true }, (socket) => this._accept(socket));
      server.maxConnections = MAX_CONNECTIONS;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: this._host, port: this._port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.on('error', () => undefined);
      this._server = server;
      this._port = (server.address() as { port: number }).port;
      this._powered = true;
    } else {
      this._powered = false;
      const server = this._server;
      this._server = undefined;
      for (const socket of this._sockets) socket.destroy();
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  async reset(): Promise<void> {
    this.clear();
    this.mode = { ...DEFAULT_MODE };
    await this.setPower(true);
  }

  async close(): Promise<void> {
    await this.setPower(false);
  }

  private _accept(socket: Socket): void {
    if (this.mode.singleConnection && this._receiving.size > 0) {
      socket.on('error', () => undefined);
      socket.resetAndDestroy();
      return;
    }
    this._sockets.add(socket);
    this._receiving.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    const ticket: PrintedTicket = {
      id: this._nextId++,
      receivedAt: new Date().toISOString(),
      bytes: Buffer.alloc(0),
      receipt: { lines: [], cuts: 0, unknown: [] },
      paperMm: 58,
      open: true,
      dropped: false,
    };
    this._tickets.push(ticket);
    if (this._tickets.length > MAX_TICKETS) this._tickets.splice(0, this._tickets.length - MAX_TICKETS);
    const update = () => {
      ticket.bytes = Buffer.concat(chunks);
      ticket.receipt = decodeEscPos(ticket.bytes);
      ticket.paperMm = paperWidthOf(ticket.receipt);
    };
    const mode = this.mode;
    const limit = mode.dropMidTicket ? mode.dropAfterBytes : MAX_TICKET_BYTES;
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk) => {
      if (ticket.dropped) return;
      const take = Math.min(chunk.length, limit - size);
      chunks.push(chunk.subarray(0, take));
      size += take;
      if (size >= limit && (mode.dropMidTicket || take < chunk.length)) {
        ticket.dropped = true;
        update();
        // A reset, as a printer that loses the connection in the middle of a ticket sends.
        socket.resetAndDestroy();
        return;
      }
      if (mode.readBytesPerSecond > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), Math.ceil((chunk.length * 1000) / mode.readBytesPerSecond));
      }
    });
    socket.on('error', () => undefined);
    // The sender is done: the ticket is printed; hang up unless this printer keeps connections open.
    socket.on('end', () => {
      this._receiving.delete(socket);
      ticket.open = false;
      update();
      if (!mode.keepOpen) socket.end();
    });
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._receiving.delete(socket);
      ticket.open = false;
      update();
    });
  }
}

// ---- receipts page ---------------------------------------------------------------------------

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

function receiptHtml(ticket: PrintedTicket, paper: 58 | 80): string {
  const lines = ticket.receipt.lines
    .map((line) => {
      const classes = [`a-${line.align}`, line.bold ? 'b' : '', line.height > 1 ? 'tall' : '']
        .filter(Boolean)
        .join(' ');
      return `<div class="${classes}">${line.text === '' ? '&nbsp;' : escapeHtml(line.text)}</div>`;
    })
    .join('\n');
  const state = ticket.open ? '接收中' : ticket.dropped ? '连接中断' : '已打印';
  const time = new Date(ticket.receivedAt).toLocaleString('zh-CN', { hour12: false });
  return `<figure class="receipt w${paper}" data-ticket="${ticket.id}">
<figcaption>#${ticket.id} · ${escapeHtml(time)} · ${state} · ${ticket.bytes.length} 字节</figcaption>
<div class="paper">${lines}</div>
</figure>`;
}

export function receiptsPage(printer: VirtualPrinter, paperOverride?: 58 | 80): string {
  const { host, port } = printer.address();
  const tickets = [...printer.tickets()].reverse();
  const body =
    tickets.length === 0
      ? `<p class="empty">暂无小票。在应用的设置 → 打印机绑定中填写 IP 地址 ${escapeHtml(host)}、端口 ${port}，新订单到达或测试打印后小票会显示在这里。</p>`
      : tickets.map((t) => receiptHtml(t, paperOverride ?? t.paperMm)).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="3">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>虚拟小票打印机</title>
<style>
body { margin: 0; padding: 16px; background: #1e1e1e; color: #ddd; font-family: "Noto Sans SC", "WenQuanYi Micro Hei", sans-serif; }
h1 { font-size: 20px; margin: 0 0 4px; }
.status { color: #aaa; margin: 0 0 16px; }
.receipts { display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; }
.receipt { margin: 0; }
figcaption { font-size: 12px; color: #aaa; margin-bottom: 6px; }
.paper { background: #fffef8; color: #111; padding: 4mm 3mm 8mm; box-shadow: 0 2px 8px #0008;
  font-family: "Noto Sans Mono CJK SC", "WenQuanYi Micro Hei Mono", monospace; white-space: pre; overflow: hidden; }
/* A column is 1.5 mm on both papers: 32 columns on 48 mm of print width, 48 on 72 mm. */
.w58 .paper { width: 48mm; font-size: 2.5mm; }
.w80 .paper { width: 72mm; font-size: 2.5mm; }
.paper div { line-height: 1.4; }
.a-center { text-align: center; } .a-right { text-align: right; } .b { font-weight: bold; }
/* Double height, normal width. */
.paper .tall { transform: scaleY(2); transform-origin: 0 0; margin-bottom: 1.4em; }
.empty { color: #aaa; }
</style>
</head>
<body>
<h1>虚拟小票打印机</h1>
<p class="status">${escapeHtml(host)}:${port} · ${printer.powered ? '已开机' : '已关机'} · 每 3 秒刷新</p>
<div class="receipts">
${body}
</div>
</body>
</html>`;
}

// ---- routes ----------------------------------------------------------------------------------

function ticketJson(ticket: PrintedTicket) {
  return {
    id: ticket.id,
    receivedAt: ticket.receivedAt,
    open: ticket.open,
    dropped: ticket.dropped,
    paperMm: ticket.paperMm,
    size: ticket.bytes.length,
    lines: ticket.receipt.lines,
    cuts: ticket.receipt.cuts,
    unknown: ticket.receipt.unknown,
    hex: ticket.bytes.toString('hex'),
    base64: ticket.bytes.toString('base64'),
  };
}

export interface ReceiptsPageOptions {
  /** The receipts page answers callers on this machine only. */
  receiptsLocalOnly?: boolean;
}

export async function registerVirtualPrinter(
  app: FastifyInstance,
  options: DemoOptions,
  page: ReceiptsPageOptions = {},
): Promise<VirtualPrinter> {
  let printer = new TcpPrinter(options.printerHost, options.printerPort);
  try {
    await printer.setPower(true);
  } catch (error) {
    // Another program holds the usual printer port: take any free one (the start-up lines say which).
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.printerPort === 0) throw error;
    printer = new TcpPrinter(options.printerHost, 0);
    await printer.setPower(true);
  }

  app.get('/printer', async (req, reply) => {
    if (page.receiptsLocalOnly && !isLoopbackCaller(req)) {
      return reply.status(403).type('text/plain; charset=utf-8').send('虚拟打印机页面仅限本机访问');
    }
    const paper = (req.query as { paper?: string }).paper;
    const override = paper === '80' ? 80 : paper === '58' ? 58 : undefined;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(receiptsPage(printer, override));
  });

  const base = `${CONTROL_PREFIX}/printer`;
  app.get(`${base}/tickets`, { preHandler: loopbackOnly }, async () => printer.tickets().map(ticketJson));
  app.post(`${base}/clear`, { preHandler: loopbackOnly }, async () => {
    printer.clear();
    return { cleared: true };
  });
  app.post(
    `${base}/power`,
    {
      preHandler: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          required: ['on'],
          properties: { on: { type: 'boolean' } },
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      await printer.setPower((req.body as { on: boolean }).on);
      return { on: printer.powered, ...printer.address() };
    },
  );
  app.post(
    `${base}/mode`,
    {
      preHandler: loopbackOnly,
      schema: {
        body: {
          type: 'object',
          properties: {
            dropMidTicket: { type: 'boolean' },
            dropAfterBytes: { type: 'integer', minimum: 0, maximum: MAX_TICKET_BYTES },
            keepOpen: { type: 'boolean' },
            readBytesPerSecond: { type: 'integer', minimum: 0, maximum: MAX_TICKET_BYTES },
            singleConnection: { type: 'boolean' },
          },
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      printer.setMode(req.body as Partial<PrinterMode>);
      return printer.mode;
    },
  );
  return printer;
}
