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
/** A connection still not made after this long makes an urgent job stop waiting for it. */
const SUSPECT_AFTER_MS = 500;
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

/** How one ticket or test page went. */
export type PrintOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'no-address' | 'connect' | 'send'; readonly error?: unknown };

export interface PrintOptions {
  /** Someone is waiting for this job (test page, reprint): it goes before queued tickets. */
  urgent?: boolean;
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
 * they were asked for (receipt printers refuse, drop or interleave a second connection), urgent
 * ones first, and a job succeeds only when every byte was handed to the printer without an error.
 * Which tickets to print, and again, is the ticket delivery's matter (ticketDelivery.ts).
 */
export class PrinterService {
  private readonly _queues = new Map<string, PrinterQueue>();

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

  /** True when the whole ticket reached the printer and the connection closed cleanly; never rejects. */
  async printOrderTicket(
    config: PrinterConfig,
    items: readonly TicketItem[],
    orderNote: string,
    tableLabel: string,
    waiter: string,
  ): Promise<boolean> {
    const outcome = await this.printTicket(config, { items: [...items], orderNote, tableLabel, waiter });
    return outcome.ok;
  }

  /** printOrderTicket with the reason of a failure; never rejects. */
  async printTicket(
    config: PrinterConfig,
    ticket: OrderTicket,
    options: PrintOptions = {},
  ): Promise<PrintOutcome> {
    const outcome = await this._print(
      config,
      (layout) => orderTicketCommands(ticket, layout, (this.deps.now ?? (() => new Date()))()),
      { connectFailed: '打印连接失败: ', failed: '打印订单工单异常' },
      options.urgent === true,
    );
    if (outcome.ok) Log.d(TAG, `订单工单打印成功: ${ticket.tableLabel}`);
    return outcome;
  }

  /** Prints the test page; true on success, never rejects. */
  async testPrint(config: PrinterConfig): Promise<boolean> {
    const outcome = await this._print(
      config,
      (layout) => testPageCommands(config, layout, (this.deps.nowMicros ?? epochMicros)()),
      { connectFailed: '测试打印连接失败: ', failed: '测试打印异常' },
      true,
    );
    if (outcome.ok) Log.d(TAG, '测试打印成功');
    return outcome.ok;
  }

  /** Connects, sends the commands built once connected, closes. */
  private async _print(
    config: PrinterConfig,
    build: (layout: PaperLayout) => PrintCommand[],
    texts: JobTexts,
    urgent: boolean,
  ): Promise<PrintOutcome> {
    const host = config.ip;
    if (host === undefined || host === '') return { ok: false, reason: 'no-address' };
    const layout = layoutFor(config.paperSize);
    try {
      return await this._queueFor(`${host.trim().toLowerCase()}:${config.port}`).run(
        (queue) => this._job(queue, host, config.port, () => build(layout), texts),
        urgent,
      );
    } catch (error) {
      Log.e(TAG, texts.failed, error);
      return { ok: false, reason: 'send', error };
    }
  }

  private async _job(
    queue: PrinterQueue,
    host: string,
    port: number,
    build: () => PrintCommand[],
    texts: JobTexts,
  ): Promise<PrintOutcome> {
    const connectTimeout = this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    let connection: TcpConnection;
    queue.connectingSince = Date.now();
    try {
      connection = await this.deps.tcp.connect(host, port, connectTimeout);
    } catch (error) {
      queue.connectingSince = undefined;
      queue.down = true;
      Log.e(TAG, `${texts.connectFailed}${CONNECTION_FAILED}`);
      return { ok: false, reason: 'connect', error };
    }
    queue.connectingSince = undefined;
    queue.down = false;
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
      return { ok: true };
    } catch (error) {
      connection.destroy();
      Log.e(TAG, texts.failed, error);
      return { ok: false, reason: 'send', error };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Queues live as long as the service: a device knows a printer or two, and each remembers whether it is down. */
  private _queueFor(key: string): PrinterQueue {
    let queue = this._queues.get(key);
    if (!queue) {
      queue = new PrinterQueue();
      this._queues.set(key, queue);
    }
    return queue;
  }
}

/**
 * The jobs of one printer, one at a time in the order asked for; urgent jobs go first. While the
 * printer is known to be unreachable nothing is printing, so an urgent job does not wait for the
 * tickets queued behind a failing connection.
 */
class PrinterQueue {
  /** The last connection attempt failed. */
  down = false;
  /** When the running job started connecting, while it still is. */
  connectingSince: number | undefined;
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  async run<T>(job: (queue: PrinterQueue) => Promise<T>, urgent: boolean): Promise<T> {
    if (this._running > 0 && !(urgent && this.down)) {
      // The job's turn is handed over with the running count already taken (see below).
      await new Promise<void>((resolve) => {
        if (!urgent) {
          this._waiting.push(resolve);
          return;
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        this._waiting.unshift(turn);
        const since = this.connectingSince;
        if (since === undefined) return;
        // A LAN printer answers a connection at once: one that has not after a moment is taken
        // for unreachable, and someone waiting is not kept behind its time-out.
        timer = setTimeout(
          () => {
            const at = this._waiting.indexOf(turn);
            if (at < 0 || this.connectingSince === undefined) return;
            this._waiting.splice(at, 1);
            this._running++;
            resolve();
          },
          Math.max(0, since + SUSPECT_AFTER_MS - Date.now()),
        );
      });
    } else {
      this._running++;
    }
    try {
      return await job(this);
    } finally {
      this._running--;
      if (this._running === 0) {
        const next = this._waiting.shift();
        if (next) {
          this._running++;
          next();
        }
      }
    }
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
