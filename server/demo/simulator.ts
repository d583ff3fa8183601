import type { ItemRecord } from './orders.ts';
import { SeededRandom } from './random.ts';
import type { DemoStore } from './store.ts';

export interface SimulatorOptions {
  orderIntervalMinSeconds: number;
  orderIntervalMaxSeconds: number;
  seed: number;
}

/** One in this many simulated orders has a waiting dish called off a little later. */
export const CANCEL_ONE_IN = 6;
export const CANCEL_AFTER_SECONDS: readonly [number, number] = [15, 60];

/**
 * Keeps guests ordering: a new order every min..max seconds (0 and 0: off). While it runs, now and
 * then a waiting dish of a new order is cancelled a little later. Its timers never keep the process
 * alive and all stop on `stop`.
 */
export class OrderSimulator {
  private _rng: SeededRandom;
  private _next: NodeJS.Timeout | undefined;
  private _cancels = new Set<NodeJS.Timeout>();
  private _running = false;

  constructor(
    private readonly _store: DemoStore,
    private readonly _options: SimulatorOptions,
  ) {
    this._rng = new SeededRandom(_options.seed ^ 0x51a7);
  }

  get enabled(): boolean {
    return this._options.orderIntervalMaxSeconds > 0;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (!this.enabled || this._running) return;
    this._running = true;
    this._schedule();
  }

  stop(): void {
    this._running = false;
    if (this._next) clearTimeout(this._next);
    this._next = undefined;
    for (const timer of this._cancels) clearTimeout(timer);
    this._cancels.clear();
  }

  /** Back to the start of its pseudo-random sequence; keeps running if it ran. */
  restart(seed = this._options.seed): void {
    const wasRunning = this._running;
    this.stop();
    this._rng = new SeededRandom(seed ^ 0x51a7);
    if (wasRunning) this.start();
  }

  /**
   * One new order now; returns its item records. A cancellation is only planned while the simulator
   * runs on its own, so tests that add orders by hand see no dish vanish under them.
   */
  placeOrder(): ItemRecord[] {
    const records = this._store.newOrder();
    if (this._running && this._rng.int(1, CANCEL_ONE_IN) === 1) {
      const victim = this._rng.pick(records);
      const [min, max] = CANCEL_AFTER_SECONDS;
      const timer = setTimeout(() => {
        this._cancels.delete(timer);
        if (typeof victim.id === 'string') this._store.cancel(victim.id);
      }, this._rng.int(min, max) * 1000);
      timer.unref();
      this._cancels.add(timer);
    }
    return records;
  }

  private _schedule(): void {
    const { orderIntervalMinSeconds: min, orderIntervalMaxSeconds: max } = this._options;
    const seconds = min + this._rng.next() * (max - min);
    this._next = setTimeout(() => {
      this._next = undefined;
      if (!this._running) return;
      this.placeOrder();
      this._schedule();
    }, Math.max(1, seconds) * 1000);
    this._next.unref();
  }
}
