/*
 * Runs the printer service, and the automatic ticket delivery on top of it, against an in-memory
 * TCP client, a memory preference store and fixed clocks. A job passes through the service's queue
 * and encoder into the fake connection, which keeps its written blocks as hex text and logs
 * connects, closes and destroys as numbered events. Tests compare those blocks with the byte
 * fixtures, or decode them back to text when just the wording matters. Log output is collected in
 * a shared array that is renewed before each test, so exact log expectations hold. Queue and
 * time-out tests switch to fake timers and step to the millisecond before and at a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KitchenItem } from '../api/records.ts';
import type { TcpClient, TcpConnection } from '../platform/tcp.ts';
import { Log } from '../utils/log.ts';
import { memoryPreferences } from './preferences.ts';
import { PrinterConfig } from './printerConfig.ts';
import { PrinterService } from './printerService.ts';
import { TicketDelivery } from './ticketDelivery.ts';
import { TicketLedger } from './ticketLedger.ts';

// ---- hand-written byte fixtures -------------------------------------------------------------
// Each row is one block as written to the printer. Unit tests run in Asia/Shanghai.
const dashes = (n: number) => Array(n).fill('2d').join(' ');
/**
 * Row boundaries count as well as bytes: the fake stores one row per write, so merging two writes
 * fails the comparison even with identical bytes. Alignment, bold and height codes appear just
 * where the style changes, while the position reset and the character mode are repeated on each
 * text line. A rule at this width is 32 dashes.
 */
const TICKET_58 = [
  '1b 40', // ESC @
  // heading: position 0, centre, bold, double height, Chinese mode, text, LF
  '1b 24 00 00 1b 61 31 1b 45 01 1d 21 01 1c 26 51 45 4c 20 d4 ee c7 b0 b1 a6 20 a1 a4 20 d0 c2 b6 a9 b5 a5 0a',
  // rule: back to left, normal, normal height; Latin-1 mode
  `1b 24 00 00 1b 61 30 1b 45 00 1d 21 00 1c 2e ${dashes(32)} 0a`,
  // 桌号: 5 (table style: bold and double height again, alignment unchanged)
  '1b 24 00 00 1b 45 01 1d 21 01 1c 26 d7 c0 ba c5 3a 20 35 0a',
  // 服务员: 小王
  '1b 24 00 00 1b 45 00 1d 21 00 1c 26 b7 fe ce f1 d4 b1 3a 20 d0 a1 cd f5 0a',
  // 时间: 3/7 09:05
  '1b 24 00 00 1c 26 ca b1 bc e4 3a 20 33 2f 37 20 30 39 3a 30 35 0a',
  // 订单备注: 不要葱
  '1b 24 00 00 1c 26 b6 a9 b5 a5 b1 b8 d7 a2 3a 20 b2 bb d2 aa b4 d0 0a',
  `1b 24 00 00 1c 2e ${dashes(32)} 0a`,
  // 1. 宫保鸡丁 x2
  '1b 24 00 00 1c 26 31 2e 20 b9 ac b1 a3 bc a6 b6 a1 20 78 32 0a',
  // "   备注: 少辣"
  '1b 24 00 00 1c 26 20 20 20 b1 b8 d7 a2 3a 20 c9 d9 c0 b1 0a',
  // 2. 酸辣汤 x1
  '1b 24 00 00 1c 26 32 2e 20 cb e1 c0 b1 cc c0 20 78 31 0a',
  `1b 24 00 00 1c 2e ${dashes(32)} 0a`,
  // 合计: 2 道菜
  '1b 24 00 00 1c 26 ba cf bc c6 3a 20 32 20 b5 c0 b2 cb 0a',
  // time stamp alone, right aligned, Latin-1
  '1b 24 00 00 1b 61 32 1c 2e 33 2f 37 20 30 39 3a 30 35 0a',
  '1b 64 02', // feed two lines
  '0a 0a 0a 0a 0a 1d 56 30', // five LF, full cut
];
/**
 * At 80 mm a rule is 48 dashes. The address row is pure ASCII and so uses Latin-1 mode (1c 2e),
 * while rows with Chinese text use 1c 26. The microseconds in the time row come from the nowMicros
 * clock that service() injects.
 */
const TEST_PAGE_80 = [
  '1b 40',
  // QEL 灶前宝 (heading)
  '1b 24 00 00 1b 61 31 1b 45 01 1d 21 01 1c 26 51 45 4c 20 d4 ee c7 b0 b1 a6 0a',
  // 打印机测试页 (subtitle: centre stays, bold and height off)
  '1b 24 00 00 1b 45 00 1d 21 00 1c 26 b4 f2 d3 a1 bb fa b2 e2 ca d4 d2 b3 0a',
  `1b 24 00 00 1b 61 30 1c 2e ${dashes(48)} 0a`,
  // 打印机: 后厨
  '1b 24 00 00 1c 26 b4 f2 d3 a1 bb fa 3a 20 ba f3 b3 f8 0a',
  // IP: 192.168.1.50:9100
  '1b 24 00 00 1c 2e 49 50 3a 20 31 39 32 2e 31 36 38 2e 31 2e 35 30 3a 39 31 30 30 0a',
  // 纸张: 80mm
  '1b 24 00 00 1c 26 d6 bd d5 c5 3a 20 38 30 6d 6d 0a',
  // 时间: 2025-03-07 09:05:03.123456
  '1b 24 00 00 1c 26 ca b1 bc e4 3a 20 32 30 32 35 2d 30 33 2d 30 37 20 30 39 3a 30 35 3a 30 33 2e 31 32 33 34 35 36 0a',
  `1b 24 00 00 1c 2e ${dashes(48)} 0a`,
  '1b 64 02',
  '0a 0a 0a 0a 0a 1d 56 30',
];

// ---- a fake TCP client ----------------------------------------------------------------------
interface FakeConnection {
  host: string;
  port: number;
  timeoutMs: number;
  /**
   * One hex string per successful write; a write that throws leaves no entry.
   */
  blocks: string[];
  /**
   * Becomes "closed" when close() completes. A close that fails or hangs leaves it "open", which
   * lets a later destroy() turn it into "destroyed".
   */
  state: 'open' | 'closed' | 'destroyed';
}

interface FakeOptions {
  /**
   * connect() throws before a record is stored, so connections stays empty although the attempt
   * appears in events.
   */
  refuse?: boolean;
  /** The connection fails at this write (0-based). */
  failAtWrite?: number;
  /** close() rejects (the printer dropped the connection before the bytes drained). */
  failClose?: boolean;
  /** close() never settles. */
  hangClose?: boolean;
  /** Milliseconds each close takes. */
  closeDelayMs?: number;
}

/**
 * The returned arrays are the live ones the client appends to, so a test can look at them while
 * jobs are still running.
 */
function fakeTcp(options: FakeOptions = {}) {
  const connections: FakeConnection[] = [];
  const events: string[] = [];
  const client: TcpClient = {
    async connect(host, port, timeoutMs) {
      // The number is also the record's index in connections. That holds because nothing is
      // awaited between reading the length and the push, so overlapping connects get different
      // numbers. A refused attempt uses up no index, and the next attempt gets the same number
      // again.
      const n = connections.length;
      events.push(`connect ${n}`);
      if (options.refuse) throw new Error('ECONNREFUSED');
      const record: FakeConnection = { host, port, timeoutMs, blocks: [], state: 'open' };
      connections.push(record);
      const connection: TcpConnection = {
        async write(bytes) {
          if (record.state !== 'open') throw new Error('connection is closed');
          // The count of stored blocks equals the index of the write now starting: with
          // failAtWrite 3, blocks 0 to 2 are stored and the fourth write throws.
          if (options.failAtWrite === record.blocks.length) throw new Error('EPIPE');
          // Padding makes 0x0a read "0a", as in the fixtures. Turning the bytes into text at once
          // also keeps the record independent of what happens to the buffer later.
          record.blocks.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
        },
        async close() {
          // A promise that never settles stands for a printer that takes the bytes but never
          // finishes, so nothing but the service's own job time-out can end the job.
          if (options.hangClose) return new Promise<void>(() => undefined);
          if (options.closeDelayMs) await new Promise((r) => setTimeout(r, options.closeDelayMs));
          if (options.failClose) throw new Error('printer closed the connection mid-ticket');
          record.state = 'closed';
          events.push(`closed ${n}`);
        },
        destroy() {
          // A connection that already closed keeps that state, so "destroyed" in a test proves the
          // job was cut off before a clean close. The event is logged in either case.
          if (record.state === 'open') record.state = 'destroyed';
          events.push(`destroyed ${n}`);
        },
      };
      return connection;
    },
  };
  return { client, connections, events };
}

// ---- helpers --------------------------------------------------------------------------------
const NETWORK = new PrinterConfig({ name: '后厨', type: 'network', ip: '192.168.1.50', port: 9100 });
/**
 * 01:05 UTC is 09:05 in Asia/Shanghai, the "3/7 09:05" of the ticket fixture; in another time zone
 * the golden bytes would differ.
 */
const AT = new Date('2025-03-07T01:05:00Z');

/** A service whose store holds config (null: nothing stored; a text: stored as it is). */
function service(tcp: TcpClient, config: PrinterConfig | null | string = NETWORK, extra = {}) {
  // The key must equal the one loadConfig reads, or each test would look like one without a
  // printer. Passing a text bypasses PrinterConfig, which is how an invalid stored configuration
  // gets in.
  const stored: Record<string, string> =
    config === null ? {} : { kds_printer_config: typeof config === 'string' ? config : config.toJsonText() };
  // Created once, outside openPreferences, so repeated opens see the same contents.
  const store = memoryPreferences(stored);
  return new PrinterService({
    tcp,
    openPreferences: async () => store,
    now: () => AT,
    // Milliseconds times 1000 plus 456 gives a time ending in 03.123456, which shows that the test
    // page keeps microseconds. The extra fields are spread after this, so a test can replace any
    // dependency.
    nowMicros: () => Date.parse('2025-03-07T01:05:03.123Z') * 1000 + 456,
    ...extra,
  });
}

/** The text of a line block: after FS & (GBK) or FS . (Latin-1), before the LF. */
function blockText(block: string): string {
  const bytes = Uint8Array.from(block.split(' '), (h) => Number.parseInt(h, 16));
  // Finds the mode switch that precedes the text. In "1b 24 00 00 1b 61 32 1c 2e 33 ... 0a" it is
  // at index 7, so the text starts at index 9 and stops before the LF. Reset, feed and cut blocks
  // have no such byte and give an empty text.
  const fs = bytes.indexOf(0x1c);
  if (fs < 0) return '';
  const text = bytes.subarray(fs + 2, bytes.length - 1);
  return new TextDecoder(bytes[fs + 1] === 0x26 ? 'gbk' : 'latin1').decode(text);
}

/**
 * The loose parameter type is needed so that tests can pass fields of the wrong type; they are
 * spread last and so also override the default status.
 */
const item = (fields: Record<string, unknown>): KitchenItem => ({ status: 'pending', ...fields });

let lines: string[];
beforeEach(() => {
  lines = [];
  // The sink reads the variable at each call, so it writes to the array assigned for the current
  // test.
  Log.setSink((line) => lines.push(line));
});
afterEach(() => {
  Log.setSink(undefined);
  // Restored here rather than in the tests, so a failed expectation cannot leave fake timers on
  // for the next test.
  vi.useRealTimers();
});

describe('golden bytes', () => {
  it('writes a 58 mm kitchen ticket block by block', async () => {
    const tcp = fakeTcp();
    const ok = await service(tcp.client).printOrderTicket(
      NETWORK,
      [
        { dishName: '宫保鸡丁', quantity: 2, note: '少辣' },
        { dishName: '酸辣汤', quantity: 1, note: '' },
      ],
      '不要葱',
      '5',
      '小王',
    );
    expect(ok).toBe(true);
    expect(tcp.connections).toHaveLength(1);
    expect(tcp.connections[0]).toMatchObject({
      host: '192.168.1.50',
      port: 9100,
      timeoutMs: 5000,
      state: 'closed',
    });
    expect(tcp.connections[0]!.blocks).toEqual(TICKET_58);
    expect(lines).toEqual(['[D][Printer] 订单工单打印成功: 5']);
  });

  it('writes an 80 mm test page with the full-precision time', async () => {
    const tcp = fakeTcp();
    const config = NETWORK.copyWith({ paperSize: 80 });
    expect(await service(tcp.client).testPrint(config)).toBe(true);
    expect(tcp.connections[0]!.blocks).toEqual(TEST_PAGE_80);
    expect(lines).toEqual(['[D][Printer] 测试打印成功']);
  });
});

describe('printOrderTicket and testPrint failures', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('an %s address gives false without connecting or logging', async (_title, ip) => {
    const tcp = fakeTcp();
    // The explicit undefined does clear the address: copyWith spreads the given fields over the
    // old ones, and a key that is present wins even when its value is undefined.
    const config = NETWORK.copyWith({ ip });
    const s = service(tcp.client);
    expect(await s.printOrderTicket(config, [], '', '1', '')).toBe(false);
    expect(await s.testPrint(config)).toBe(false);
    expect(tcp.events).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('logs a refused connection without the error', async () => {
    const s = service(fakeTcp({ refuse: true }).client);
    expect(await s.printOrderTicket(NETWORK, [], '', '1', '')).toBe(false);
    expect(await s.testPrint(NETWORK)).toBe(false);
    expect(lines).toEqual([
      '[E][Printer] 打印连接失败: Error. Printer connection timeout',
      '[E][Printer] 测试打印连接失败: Error. Printer connection timeout',
    ]);
  });

  // Both cases fail after connecting, so the error itself is logged, unlike for a refused
  // connection. In the second case all blocks were written, yet the job counts as failed because
  // close() rejected.
  it.each([
    ['a write fails', { failAtWrite: 3 }, 'EPIPE'],
    ['the printer drops the connection before the bytes drained', { failClose: true }, 'mid-ticket'],
  ])('gives false when %s', async (_title, options, reason) => {
    const tcp = fakeTcp(options);
    const s = service(tcp.client);
    expect(await s.printOrderTicket(NETWORK, [], '', '1', '')).toBe(false);
    expect(await s.testPrint(NETWORK)).toBe(false);
    expect(tcp.connections.map((c) => c.state)).toEqual(['destroyed', 'destroyed']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\[E\\]\\[Printer\\] 打印订单工单异常 \\| Error: .*${reason}`));
    expect(lines[1]).toMatch(new RegExp(`^\\[E\\]\\[Printer\\] 测试打印异常 \\| Error: .*${reason}`));
  });

  it('gives up on a printer that never finishes, and the next job still runs', async () => {
    vi.useFakeTimers();
    const tcp = fakeTcp({ hangClose: true });
    const s = service(tcp.client, NETWORK, { jobTimeoutMs: 60_000 });
    const first = s.printOrderTicket(NETWORK, [], '', '1', '');
    // The test page is urgent but still has to wait: the first job has connected, so when the 500
    // ms check runs the printer no longer counts as unreachable. It starts at 60,000 ms, when the
    // first job is given up, and then has a full 60,000 ms of its own.
    const second = s.testPrint(NETWORK);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(tcp.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    expect(tcp.connections[0]!.state).toBe('destroyed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await second).toBe(false);
    expect(tcp.connections).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[E\]\[Printer\] 打印订单工单异常 \| Error: printer did not take the job/);
  });
});

describe('one printer, one connection at a time', () => {
  it('runs tickets and test pages for one printer in request order, each after the last closed', async () => {
    // The slow close keeps a connection open long enough for an overlap to show up in the order of
    // events.
    const tcp = fakeTcp({ closeDelayMs: 5 });
    const s = service(tcp.client);
    const other = NETWORK.copyWith({ ip: '192.168.1.51' });
    const results = await Promise.all([
      s.printOrderTicket(NETWORK, [], '', 'A', ''),
      s.testPrint(NETWORK),
      s.printOrderTicket(other, [], '', 'X', ''),
      s.printOrderTicket(NETWORK, [], '', 'B', ''),
    ]);
    expect(results).toEqual([true, true, true, true]);
    // Connection 1 belongs to the other printer, whose queue is separate and starts at once. The
    // event number can be used as an index here because no connect is refused.
    const onFirst = tcp.events.filter((e) => {
      const n = Number(e.split(' ')[1]);
      return tcp.connections[n]!.host === '192.168.1.50';
    });
    expect(onFirst).toEqual(['connect 0', 'closed 0', 'connect 2', 'closed 2', 'connect 3', 'closed 3']);
    // The other printer did not wait for the first one.
    expect(tcp.events.indexOf('connect 1')).toBeLessThan(tcp.events.indexOf('closed 0'));
  });
});

describe('urgent jobs', () => {
  it('a test page for a printer known to be down does not wait for the tickets queued for it', async () => {
    vi.useFakeTimers();
    const attempts: string[] = [];
    const unreachable: TcpClient = {
      connect: (_host, _port, timeoutMs) =>
        new Promise((_, reject) => {
          // start is declared further down, which works because this runs on connect, after start
          // has been assigned.
          attempts.push(`at ${Date.now() - start}`);
          setTimeout(() => reject(new Error('timed out')), timeoutMs);
        }),
    };
    const start = Date.now();
    const s = service(unreachable);
    const queued = [1, 2, 3].map(() => s.printOrderTicket(NETWORK, [], '', '1', ''));
    await vi.advanceTimersByTimeAsync(5000); // the first ticket found the printer down
    let result: boolean | undefined;
    // The result is captured instead of awaited, because awaiting would block the test before it
    // could advance the fake clock.
    void s.testPrint(NETWORK).then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe(false);
    // The second ticket takes its turn at 5000 when the first fails, and the test page connects
    // beside it at the same moment. The third ticket starts at 10,000, when both have timed out.
    expect(attempts.slice(0, 3)).toEqual(['at 0', 'at 5000', 'at 5000']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(queued)).toEqual([false, false, false]);

    // Later, with nothing queued, a retry is connecting again: the test page still does not wait.
    const retry = s.printOrderTicket(NETWORK, [], '', '1', '');
    await vi.advanceTimersByTimeAsync(1000);
    result = undefined;
    void s.testPrint(NETWORK).then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe(false);
    await retry;
  });

  it('a test page on first contact waits only a moment for a ticket still connecting', async () => {
    vi.useFakeTimers();
    const unreachable: TcpClient = {
      connect: (_host, _port, timeoutMs) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs)),
    };
    const s = service(unreachable);
    const ticket = s.printOrderTicket(NETWORK, [], '', '1', '');
    await vi.advanceTimersByTimeAsync(100);
    let result: boolean | undefined;
    void s.testPrint(NETWORK).then((ok) => (result = ok));
    // The ticket began connecting at 0 and the test page was asked for at 100, so it waits 400 ms
    // more, until 500. Its own 5000 ms time-out then ends at 5500, and 100 + 5399 is one
    // millisecond short of that.
    await vi.advanceTimersByTimeAsync(5399);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(await ticket).toBe(false);
  });

  it('a test page goes before tickets still waiting for a healthy printer', async () => {
    const tcp = fakeTcp({ closeDelayMs: 5 });
    const s = service(tcp.client);
    const jobs = [
      s.printOrderTicket(NETWORK, [], '', 'A', ''),
      s.printOrderTicket(NETWORK, [], '', 'B', ''),
      s.testPrint(NETWORK),
    ];
    expect(await Promise.all(jobs)).toEqual([true, true, true]);
    // Takes the first text that is not the heading: a ticket gives its dashed rule, the test page
    // its subtitle. That is enough to tell which job had the second connection.
    const titles = tcp.connections.map((c) =>
      c.blocks.map(blockText).find((t) => t !== '' && !t.startsWith('QEL')),
    );
    expect(titles[1]).toBe('打印机测试页');
  });
});

/** Automatic printing of new dishes, as the board runs it, on this service. */
async function printNew(printer: PrinterService, items: KitchenItem[]): Promise<void> {
  // The ledger gets an empty store on each call, so no order counts as printed already.
  const delivery = new TicketDelivery({
    printer,
    ledger: new TicketLedger({ openPreferences: async () => memoryPreferences() }),
    currentItems: () => items,
  });
  try {
    await delivery.deliverNew(items);
  } finally {
    delivery.dispose();
  }
}

describe('automatic printing of new dishes', () => {
  // Dishes are grouped by order in order of first appearance, and the first dish's table (5, not
  // 9) goes on the ticket. Dishes with a missing or empty order id are left out, a missing
  // quantity prints as 1 and a missing table as 打包.
  it('prints orders A, B, A as ticket A with two dishes, then ticket B', async () => {
    const tcp = fakeTcp();
    await printNew(service(tcp.client), [
      item({ id: '1', order_id: 'A', table_number: '5', dish_name: '宫保鸡丁', quantity: 2 }),
      item({ id: '2', order_id: 'B', dish_name: '酸辣汤' }),
      item({ id: '3', order_id: 'A', table_number: '9', dish_name: '米饭', note: '少辣' }),
      item({ id: '4', dish_name: '没有订单' }),
      item({ id: '5', order_id: '', dish_name: '空订单' }),
    ]);
    expect(tcp.connections).toHaveLength(2);
    const dishLines = (c: FakeConnection) =>
      c.blocks.map(blockText).filter((t) => /\d\. |备注|合计|桌号/.test(t));
    expect(dishLines(tcp.connections[0]!)).toEqual([
      '桌号: 5',
      '1. 宫保鸡丁 x2',
      '2. 米饭 x1',
      '   备注: 少辣',
      '合计: 2 道菜',
    ]);
    expect(dishLines(tcp.connections[1]!)).toEqual(['桌号: 打包', '1. 酸辣汤 x1', '合计: 1 道菜']);
    expect(lines).toEqual([
      '[D][Printer] 订单工单打印成功: 5',
      '[D][Printer] 订单 A 打印成功',
      '[D][Printer] 订单工单打印成功: 打包',
      '[D][Printer] 订单 B 打印成功',
    ]);
  });

  it('logs the skip line when no printer is configured', async () => {
    const tcp = fakeTcp();
    await printNew(service(tcp.client, null), [item({ order_id: 'A' })]);
    expect(tcp.events).toEqual([]);
    expect(lines).toEqual(['[D][Printer] 打印机未配置，跳过自动打印']);
  });

  it('prints nothing when the stored configuration cannot be read', async () => {
    const tcp = fakeTcp();
    // This is valid JSON, but its port is a text, so fromJson throws PrinterConfigError before any
    // connection is tried.
    await printNew(service(tcp.client, '{"name":"A","type":"network","port":"9100"}'), [
      item({ order_id: 'A' }),
    ]);
    expect(tcp.events).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[E\]\[Printer\] 自动打印异常 \| PrinterConfigError: .*port/);
  });

  it.each([
    ['"order_id" a number', { order_id: 7 }],
    ['"waiter" an object', { waiter: { name: 'x' } }],
    ['"quantity" a text', { quantity: '2' }],
    ['"dish_name" a number', { dish_name: 3 }],
  ])('leaves out the dish with %s and prints every other order', async (_title, bad) => {
    const tcp = fakeTcp();
    await printNew(service(tcp.client), [
      item({ order_id: 'A', dish_name: '汤' }),
      item({ order_id: 'B', dish_name: '饭', ...bad }),
      item({ order_id: 'C', dish_name: '面', table_number: 12, quantity: 1.9 }),
    ]);
    const dishLines = tcp.connections.map((c) => c.blocks.map(blockText).filter((t) => /\d\. |桌号/.test(t)));
    // A numeric table number is printed as it reads; a fractional quantity is cut as the card cuts it.
    expect(dishLines).toEqual([
      ['桌号: 打包', '1. 汤 x1'],
      ['桌号: 12', '1. 面 x1'],
    ]);
    expect(lines.filter((l) => l.startsWith('[W][Printer] 菜品无法打印'))).toHaveLength(1);
  });

  it('logs an unreachable printer within the time-out and the batch line ending in 失败', async () => {
    vi.useFakeTimers();
    const silent: TcpClient = {
      connect: (_host, _port, timeoutMs) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), timeoutMs)),
    };
    const done = printNew(service(silent), [item({ order_id: 'A1024' })]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(lines).toEqual([
      '[E][Printer] 打印连接失败: Error. Printer connection timeout',
      '[D][Printer] 订单 A1024 打印失败',
    ]);
  });

  it('reports an order on a printer without address as failed', async () => {
    const tcp = fakeTcp();
    await printNew(service(tcp.client, NETWORK.copyWith({ ip: undefined })), [item({ order_id: 'A' })]);
    expect(tcp.events).toEqual([]);
    // The service returns early without a log line when there is no address, so the one line here
    // comes from the delivery.
    expect(lines).toEqual(['[D][Printer] 订单 A 打印失败']);
  });
});
