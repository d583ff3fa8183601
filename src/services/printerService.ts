import { field, type KitchenItem, strictText } from '../api/records.ts';
import { platform } from '../platform/index.ts';
import type { OpenPreferences } from '../platform/preferences.ts';
import type { TcpClient, TcpConnection } from '../platform/tcp.ts';
import { Log } from '../utils/log.ts';
import { EscPosGenerator, type PrintCommand } from './escpos.ts';
import { clearConfig, loadConfig, type PrinterConfig, saveConfig } from './printerConfig.ts';
import {
  layoutFor,
  type OrderTicket,
  orderTicketCommands,
  type PaperLayout,
  type TicketItem,
  testPageCommands,
} from './ticket.ts';

export type { TicketItem } from './ticket.ts';

const TAG = 'Printer';
const CONNECTION_FAILED = 'Error. Printer connection timeout';

export const CONNECT_TIMEOUT_MS = 5000;
/** Longest a ticket may hold its printer, so one stuck printer job cannot block the queue. */
export const JOB_TIMEOUT_MS = 60_000;

export interface PrinterServiceDeps {
  tcp: TcpClient;
  openPreferences: OpenPreferences;
  /** The clock of the ticket's time stamps. */
  now?: () => Date;
  /** The clock of the test page's time line, in microseconds since the epoch. */
  nowMicros?: () => number;
  connectTimeoutMs?: number;
  jobTimeoutMs?: number;
}

/** Wall-clock time in microseconds, as precise as the platform's high-resolution clock allows. */
export function epochMicros(): number {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    const precise = perf.timeOrigin + perf.now();
    // The monotonic clock drifts from the wall clock over long runs (and stops in sleep on some
    // devices); use it only while the two agree.
    if (Math.abs(precise - wall) < 1000) return Math.floor(precise * 1000);
  }
  return wall * 1000;
}

function strictInteger(item: KitchenItem, key: string): number | undefined {
  const value = field(item, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
}

interface Order {
  id: string;
  items: KitchenItem[];
}

/** The new items grouped by "order_id", orders and items in the order first met; no id: left out. */
function groupByOrder(newItems: readonly KitchenItem[]): Order[] {
  const orders = new Map<string, Order>();
  for (const item of newItems) {
    const id = strictText(item, 'order_id');
    if (id === undefined || id === '') continue;
    let order = orders.get(id);
    if (!order) {
      order = { id, items: [] };
      orders.set(id, order);
    }
    order.items.push(item);
  }
  return [...orders.values()];
}

/** The ticket of one order; a key of the wrong type throws. */
function ticketOf(order: Order): OrderTicket {
  const first = order.items[0]!;
  return {
    tableLabel: strictText(first, 'table_number') ?? '打包',
    orderNote: strictText(first, 'order_note') ?? '',
    waiter: strictText(first, 'waiter') ?? '',
    items: order.items.map(
      (item): TicketItem => ({
        dishName: strictText(item, 'dish_name') ?? '?',
        quantity: strictInteger(item, 'quantity') ?? 1,
        note: strictText(item, 'note') ?? '',
      }),
    ),
  };
}

interface JobTexts {
  /** Logged, followed by the connection failure, when the printer cannot be reached. */
  connectFailed: string;
  /** Logged with the error when sending fails. */
  failed: string;
}

/**
 * Printer operations: the stored configuration, kitchen tickets and the test page. Each ticket
 * and test page has a connection of its own; jobs for one printer run one at a time in the order
 * they were asked for (receipt printers refuse, drop or interleave a second connection), and a job
 * succeeds only when every byte has drained to the printer and the connection closed cleanly.
 */
export class PrinterService {
  private readonly _queues = new Map<string, Promise<void>>();

  constructor(private readonly deps: PrinterServiceDeps) {}

  loadConfig(): Promise<PrinterConfig | undefined> {
    return loadConfig(this.deps.openPreferences);
  }

  saveConfig(config: PrinterConfig): Promise<void> {
    return saveConfig(config, this.deps.openPreferences);
  }

  clearConfig(): Promise<void> {
    return clearConfig(this.deps.openPreferences);
  }

  /** Automatic printing: one ticket per order of the new items, one after the other; never rejects. */
  async printNewOrders(newItems: readonly KitchenItem[]): Promise<void> {
    try {
      const config = await this.loadConfig();
      if (config === undefined) {
        Log.d(TAG, '打印机未配置，跳过自动打印');
        return;
      }
      for (const order of groupByOrder(newItems)) {
        const ticket = ticketOf(order);
        const ok = await this.printOrderTicket(
          config,
          ticket.items,
          ticket.orderNote,
          ticket.tableLabel,
          ticket.waiter,
        );
        Log.d(TAG, `订单 ${order.id} 打印${ok ? '成功' : '失败'}`);
      }
    } catch (error) {
      try {
        Log.e(TAG, '自动打印异常', error);
      } catch {
        // Nothing may escape to the board.
      }
    }
  }

  /** True when the whole ticket reached the printer and the connection closed cleanly; never rejects. */
  async printOrderTicket(
    config: PrinterConfig,
    items: readonly TicketItem[],
    orderNote: string,
    tableLabel: string,
    waiter: string,
  ): Promise<boolean> {
    const ticket: OrderTicket = { items: [...items], orderNote, tableLabel, waiter };
    const ok = await this._print(
      config,
      (layout) => orderTicketCommands(ticket, layout, (this.deps.now ?? (() => new Date()))()),
      { connectFailed: '打印连接失败: ', failed: '打印订单工单异常' },
    );
    if (ok) Log.d(TAG, `订单工单打印成功: ${tableLabel}`);
    return ok;
  }

  /** Prints the test page; true on success, never rejects. */
  async testPrint(config: PrinterConfig): Promise<boolean> {
    const ok = await this._print(
      config,
      (layout) => testPageCommands(config, layout, (this.deps.nowMicros ?? epochMicros)()),
      { connectFailed: '测试打印连接失败: ', failed: '测试打印异常' },
    );
    if (ok) Log.d(TAG, '测试打印成功');
    return ok;
  }

  /** Connects, sends the commands built once connected, closes; false on any failure. */
  private async _print(
    config: PrinterConfig,
    build: (layout: PaperLayout) => PrintCommand[],
    texts: JobTexts,
  ): Promise<boolean> {
    const host = config.ip;
    if (host === undefined || host === '') return false;
    const layout = layoutFor(config.paperSize);
    try {
      return await this._exclusive(`${host.trim().toLowerCase()}:${config.port}`, () =>
        this._job(host, config.port, () => build(layout), texts),
      );
    } catch (error) {
      Log.e(TAG, texts.failed, error);
      return false;
    }
  }

  private async _job(
    host: string,
    port: number,
    build: () => PrintCommand[],
    texts: JobTexts,
  ): Promise<boolean> {
    const connectTimeout = this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    let connection: TcpConnection;
    try {
      connection = await this.deps.tcp.connect(host, port, connectTimeout);
    } catch {
      Log.e(TAG, `${texts.connectFailed}${CONNECTION_FAILED}`);
      return false;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const jobTimeout = this.deps.jobTimeoutMs ?? JOB_TIMEOUT_MS;
    const watchdog = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`printer did not take the job within ${jobTimeout} ms`)),
        jobTimeout,
      );
    });
    const send = async () => {
      const generator = new EscPosGenerator();
      for (const command of build()) await connection.write(generator.encode(command));
      await connection.close();
    };
    const sending = send();
    sending.catch(() => undefined);
    try {
      await Promise.race([sending, watchdog]);
      return true;
    } catch (error) {
      connection.destroy();
      Log.e(TAG, texts.failed, error);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs job after every earlier job for the same printer has ended. */
  private _exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(key) ?? Promise.resolve();
    const run = previous.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return run;
  }
}

let shared: PrinterService | undefined;

/** The process's printer service, built on first use from the installed platform. */
export function sharedPrinterService(): PrinterService {
  shared ??= new PrinterService({
    tcp: platform().tcp,
    openPreferences: () => platform().openPreferences(),
  });
  return shared;
}
