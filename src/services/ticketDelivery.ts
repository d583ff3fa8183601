/**
 * Paper for every dish exactly once on this device: new dishes are printed unless the ledger
 * already holds them, a ticket that fails marks its order and is retried with backoff until it
 * prints, and a cook can reprint an order by hand. Also keeps each dish's delivery trail (when it
 * was first shown, announced and printed, or why printing failed).
 */
import { Item, type KitchenItem } from '../api/records.ts';
import { Log } from '../utils/log.ts';
import type { PrinterConfig } from './printerConfig.ts';
import type { PrintOptions, PrintOutcome } from './printerService.ts';
import type { OrderTicket } from './ticket.ts';
import type { TicketLedger } from './ticketLedger.ts';
import { type TicketOrder, ticketOrders } from './ticketOrders.ts';

const TAG = 'Printer';

export interface DeliveryPrinter {
  loadConfig(): Promise<PrinterConfig | undefined>;
  printTicket(config: PrinterConfig, ticket: OrderTicket, options?: PrintOptions): Promise<PrintOutcome>;
}

export interface RetryPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long after an order's first failure it is still retried by itself. */
  windowMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { firstDelayMs: 2000, maxDelayMs: 20_000, windowMs: 15 * 60_000 };
/**
 * How long the trail of a dish that left the board is kept, should the dish come back (a list
 * that missed it for a cycle, a wider time filter). Trails of dishes on the board always stay,
 * so memory follows the board, not the length of the day.
 */
export const DEPARTED_TRAIL_MS = 10 * 60_000;
/** How often the trails are checked against the board. */
const TRAIL_SWEEP_MS = 60_000;

export interface DeliveryDeps {
  printer: DeliveryPrinter;
  ledger: TicketLedger;
  /** The dishes the board holds now: dishes that left it or were cancelled are not retried. */
  currentItems: () => readonly KitchenItem[];
  now?: () => number;
  retry?: Partial<RetryPolicy>;
}

/** Why a dish has no paper yet, as the detail sheet says it. */
export const FAILURE_TEXTS = {
  connect: '打印机连接失败',
  send: '小票未完整送达打印机',
  'no-address': '打印机未设置地址',
  'bad-record': '菜品数据有误，无法打印',
} as const;
export type FailureKind = keyof typeof FAILURE_TEXTS;

export interface DishTrail {
  shownAt?: number;
  announcedAt?: number;
  printedAt?: number;
  /** The last failure since the dish was last printed. */
  failure?: FailureKind;
  failedAt?: number;
}

export interface DeliverySnapshot {
  /** Order ids whose card shows "未打印". */
  readonly unprinted: ReadonlySet<string>;
  /** Grows with every change of marks or trails. */
  readonly version: number;
}

interface PendingRetry {
  orderId: string;
  /** The unprinted dishes, by id, in the order they came. */
  dishes: Map<string, KitchenItem>;
  firstFailedAt: number;
  /** Past its window: the mark stays, the cook reprints by hand. */
  gaveUp: boolean;
}

const isCancelled = (item: KitchenItem) => Item.rawStatus(item) === 'cancelled';

export class TicketDelivery {
  private readonly _retries = new Map<string, PendingRetry>();
  /** Orders none of whose new dishes could be printed (bad records), with those dish ids. */
  private readonly _unprintable = new Map<string, Set<string>>();
  private _trails = new Map<string, DishTrail>();
  /** Trails dropped since `_trails` was last built afresh. */
  private _droppedTrails = 0;
  /** Dish id to when a sweep first found its trail's dish gone from the board. */
  private readonly _goneSince = new Map<string, number>();
  private _lastSweep = Number.NEGATIVE_INFINITY;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: DeliverySnapshot = { unprinted: new Set(), version: 0 };
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryAttempt = 0;
  private _retrying = false;
  private _disposed = false;
  private readonly _now: () => number;
  private readonly _policy: RetryPolicy;

  constructor(private readonly _deps: DeliveryDeps) {
    this._now = _deps.now ?? Date.now;
    this._policy = { ...DEFAULT_RETRY, ..._deps.retry };
    void _deps.ledger.load();
  }

  // ---- view binding ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): DeliverySnapshot => this._snapshot;

  /** The dish's trail on this device, with the ledger's time when this board has not printed it. */
  trail(dishId: string): DishTrail {
    const own = this._trails.get(dishId) ?? {};
    const printedAt = own.printedAt ?? this._deps.ledger.printedAt(dishId);
    return printedAt === undefined ? { ...own } : { ...own, printedAt };
  }

  /** Orders waiting for an automatic retry (given up ones not included). */
  get pendingRetries(): number {
    let n = 0;
    for (const retry of this._retries.values()) if (!retry.gaveUp) n++;
    return n;
  }

  private _changed(): void {
    const unprinted = new Set<string>();
    for (const [orderId, retry] of this._retries) if (retry.dishes.size > 0) unprinted.add(orderId);
    for (const orderId of this._unprintable.keys()) unprinted.add(orderId);
    this._snapshot = { unprinted, version: this._snapshot.version + 1 };
    for (const listener of [...this._listeners]) listener();
  }

  private _trailOf(dishId: string): DishTrail {
    let trail = this._trails.get(dishId);
    if (!trail) {
      trail = {};
      this._trails.set(dishId, trail);
    }
    return trail;
  }

  /** Drops the trails of dishes gone from the board for DEPARTED_TRAIL_MS; the ledger keeps what was printed. */
  private _sweepTrails(onBoard: ReadonlySet<string>, now: number): void {
    this._lastSweep = now;
    for (const id of this._trails.keys()) {
      if (onBoard.has(id)) {
        this._goneSince.delete(id);
        continue;
      }
      const since = this._goneSince.get(id);
      if (since === undefined) this._goneSince.set(id, now);
      else if (now - since >= DEPARTED_TRAIL_MS) {
        this._trails.delete(id);
        this._goneSince.delete(id);
        this._droppedTrails++;
      }
    }
    // Under steady coming and going the engine's hash table grows to four times what it holds;
    // built afresh once a quarter of its entries have gone, it stays the size of the board.
    if (this._droppedTrails > 0 && this._droppedTrails * 4 >= this._trails.size) {
      this._trails = new Map(this._trails);
      this._droppedTrails = 0;
    }
  }

  // ---- what the board tells ----

  /**
   * Called with every list the board applies: first-shown times; marks and retries of dishes
   * that are no longer on the board or were cancelled are dropped, and so, after a while, are the
   * trails of dishes that left it.
   */
  noteShown(items: readonly KitchenItem[]): void {
    const now = this._now();
    // The dishes still to make are gathered only while there are marks or retries to drop.
    const live = this._retries.size > 0 || this._unprintable.size > 0 ? new Set<string>() : undefined;
    const sweep = now - this._lastSweep >= TRAIL_SWEEP_MS || now < this._lastSweep;
    const onBoard = sweep ? new Set<string>() : undefined;
    for (const item of items) {
      const id = Item.id(item);
      if (id === undefined || id === '') continue;
      if (live !== undefined && !isCancelled(item)) live.add(id);
      onBoard?.add(id);
      if (!this._trails.has(id)) this._trailOf(id).shownAt = now;
    }
    if (onBoard) this._sweepTrails(onBoard, now);
    if (live === undefined) return;
    let changed = false;
    for (const [orderId, retry] of this._retries) {
      for (const id of [...retry.dishes.keys()]) {
        if (!live.has(id)) {
          retry.dishes.delete(id);
          changed = true;
        }
      }
      if (retry.dishes.size === 0) this._retries.delete(orderId);
    }
    for (const [orderId, ids] of this._unprintable) {
      if (![...ids].some((id) => live.has(id))) {
        this._unprintable.delete(orderId);
        changed = true;
      }
    }
    if (changed) this._changed();
  }

  noteAnnounced(items: readonly KitchenItem[]): void {
    const now = this._now();
    for (const item of items) {
      const id = Item.id(item);
      if (id !== undefined && id !== '') this._trailOf(id).announcedAt ??= now;
    }
    this._changed();
  }

  // ---- automatic printing ----

  /** Prints the new dishes the ledger does not hold, one ticket per order; never rejects. */
  async deliverNew(newItems: readonly KitchenItem[]): Promise<void> {
    try {
      await this._deps.ledger.load();
      const fresh = newItems.filter((item) => {
        const id = Item.id(item);
        return id === undefined || !this._deps.ledger.has(id);
      });
      if (fresh.length < newItems.length) {
        Log.d(TAG, `${newItems.length - fresh.length} 道菜本机已打印过，不再打印`);
      }
      if (fresh.length === 0) return;
      const config = await this._deps.printer.loadConfig();
      if (config === undefined) {
        Log.d(TAG, '打印机未配置，跳过自动打印');
        return;
      }
      const { orders, skipped } = ticketOrders(fresh);
      this._noteSkipped(skipped, orders);
      let printerDown = false;
      for (const order of orders) {
        const waiting = this._retries.get(order.orderId);
        if (printerDown || (waiting !== undefined && !waiting.gaveUp)) {
          // The order already waits for its retry: the new dishes join that one ticket.
          this._addRetry(order, waiting === undefined ? 'connect' : undefined);
          continue;
        }
        const outcome = await this._print(config, order, {});
        Log.d(TAG, `订单 ${order.orderId} 打印${outcome.ok ? '成功' : '失败'}`);
        if (!outcome.ok) {
          if (outcome.reason === 'connect') printerDown = true;
          this._addRetry(order, undefined);
        }
      }
      this._scheduleRetry();
    } catch (error) {
      try {
        Log.e(TAG, '自动打印异常', error);
      } catch {
        // Nothing may escape to the board.
      }
    }
  }

  private _noteSkipped(skipped: ReturnType<typeof ticketOrders>['skipped'], orders: TicketOrder[]): void {
    if (skipped.length === 0) return;
    const printable = new Set(orders.map((o) => o.orderId));
    const now = this._now();
    for (const dish of skipped) {
      if (dish.noOrder) continue;
      Log.w(TAG, `菜品无法打印，已跳过: ${dish.reason}`);
      const id = Item.id(dish.item);
      if (id !== undefined && id !== '')
        Object.assign(this._trailOf(id), { failure: 'bad-record', failedAt: now });
      if (dish.orderId === undefined || printable.has(dish.orderId)) continue;
      let ids = this._unprintable.get(dish.orderId);
      if (!ids) {
        ids = new Set();
        this._unprintable.set(dish.orderId, ids);
      }
      if (id !== undefined) ids.add(id);
    }
    this._changed();
  }

  /** Prints one order's ticket and books the result in the ledger and the trails. */
  private async _print(
    config: PrinterConfig,
    order: TicketOrder,
    options: PrintOptions,
  ): Promise<PrintOutcome> {
    const outcome = await this._deps.printer.printTicket(config, order.ticket, options);
    const now = this._now();
    if (outcome.ok) {
      await this._deps.ledger.record(order.dishIds);
      for (const id of order.dishIds) {
        const trail = this._trailOf(id);
        trail.printedAt = now;
        trail.failure = undefined;
        trail.failedAt = undefined;
      }
      this._settle(order.orderId, order.dishIds);
    } else {
      for (const id of order.dishIds)
        Object.assign(this._trailOf(id), { failure: outcome.reason, failedAt: now });
    }
    this._changed();
    return outcome;
  }

  /** The printed dishes leave the order's retry and its mark. */
  private _settle(orderId: string, dishIds: readonly string[]): void {
    const retry = this._retries.get(orderId);
    if (retry) {
      for (const id of dishIds) retry.dishes.delete(id);
      if (retry.dishes.size === 0) this._retries.delete(orderId);
    }
    const ids = this._unprintable.get(orderId);
    if (ids && dishIds.length > 0) this._unprintable.delete(orderId);
  }

  /** One pending retry per order: later failures of the same order join it. */
  private _addRetry(order: TicketOrder, failure: FailureKind | undefined): void {
    let retry = this._retries.get(order.orderId);
    if (!retry) {
      retry = { orderId: order.orderId, dishes: new Map(), firstFailedAt: this._now(), gaveUp: false };
      this._retries.set(order.orderId, retry);
    } else if (retry.gaveUp) {
      // A new failure of the order starts a new window, for the dishes given up on as well.
      retry.gaveUp = false;
      retry.firstFailedAt = this._now();
    }
    // Only dishes with an id can be followed on the board (a dish without one is never new).
    for (const item of order.items) {
      const id = Item.id(item);
      if (id !== undefined && id !== '') retry.dishes.set(id, item);
    }
    if (retry.dishes.size === 0) this._retries.delete(order.orderId);
    if (failure !== undefined) {
      const now = this._now();
      for (const id of order.dishIds) Object.assign(this._trailOf(id), { failure, failedAt: now });
    }
    this._changed();
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer !== undefined || this._retrying) return;
    if (this.pendingRetries === 0) {
      this._retryAttempt = 0;
      return;
    }
    const delay = Math.min(this._policy.firstDelayMs * 2 ** this._retryAttempt, this._policy.maxDelayMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._runRetries();
    }, delay);
  }

  /** Tries the waiting orders in the order they failed; the first failure ends the round. */
  private async _runRetries(): Promise<void> {
    if (this._disposed) return;
    this._retrying = true;
    let failed = false;
    try {
      const config = await this._deps.printer.loadConfig();
      if (config === undefined) {
        // The printer was removed: nothing to retry on; the marks stay until a reprint.
        for (const retry of this._retries.values()) retry.gaveUp = true;
        return;
      }
      const current = new Map<string, KitchenItem>();
      for (const item of this._deps.currentItems()) {
        const id = Item.id(item);
        if (id !== undefined) current.set(id, item);
      }
      for (const retry of [...this._retries.values()]) {
        if (this._disposed) return;
        if (retry.gaveUp) continue;
        if (this._now() - retry.firstFailedAt > this._policy.windowMs) {
          retry.gaveUp = true;
          Log.w(TAG, `订单 ${retry.orderId} 自动重打已停止，请手动补打`);
          continue;
        }
        const dishes = [...retry.dishes.entries()]
          .map(([id]) => current.get(id))
          .filter((item): item is KitchenItem => item !== undefined && !isCancelled(item))
          .filter((item) => !this._deps.ledger.has(Item.id(item)!));
        if (dishes.length === 0) {
          this._retries.delete(retry.orderId);
          this._changed();
          continue;
        }
        const order = ticketOrders(dishes).orders[0];
        if (order === undefined) continue;
        const outcome = await this._print(config, order, {});
        Log.d(TAG, `订单 ${retry.orderId} 重新打印${outcome.ok ? '成功' : '失败'}`);
        if (!outcome.ok) {
          failed = true;
          break;
        }
      }
    } catch (error) {
      failed = true;
      Log.e(TAG, '自动打印异常', error);
    } finally {
      this._retrying = false;
      this._retryAttempt = failed ? this._retryAttempt + 1 : 0;
      this._changed();
      this._scheduleRetry();
    }
  }

  // ---- by hand ----

  /**
   * Prints the order's ticket now with the given dishes (the card's), cancelled ones left out.
   * True when it printed in full.
   */
  async reprint(items: readonly KitchenItem[]): Promise<boolean> {
    try {
      const config = await this._deps.printer.loadConfig();
      if (config === undefined) {
        Log.w(TAG, '打印机未配置，无法补打');
        return false;
      }
      const { orders, skipped } = ticketOrders(items.filter((item) => !isCancelled(item)));
      for (const dish of skipped) if (!dish.noOrder) Log.w(TAG, `菜品无法打印，已跳过: ${dish.reason}`);
      if (orders.length === 0) return false;
      let ok = true;
      for (const order of orders) {
        const outcome = await this._print(config, order, { urgent: true });
        Log.d(TAG, `订单 ${order.orderId} 补打${outcome.ok ? '成功' : '失败'}`);
        ok &&= outcome.ok;
      }
      return ok;
    } catch (error) {
      Log.e(TAG, '补打异常', error);
      return false;
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._listeners.clear();
  }
}
