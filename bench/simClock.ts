// Simulated time for the soak benchmarks: setTimeout, setInterval and Date follow a clock that
// moves only when the bench says, so a kitchen day runs in minutes. Promise jobs, nextTick and
// setImmediate stay real: after every timer the clock lets them run until nothing moves any more.

type Callback = (...args: unknown[]) => void;

interface SimTimer {
  id: number;
  at: number;
  /** Order of creation, so timers due at the same moment run in that order. */
  seq: number;
  fn: Callback;
  args: unknown[];
  interval: number | undefined;
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  Date: globalThis.Date,
};

/** What Node code expects of a timer handle; browser code only passes it back. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

export class SimClock {
  now: number;
  /** Grows with every timer set or fired and every `touch`; the settling loop watches it. */
  private _progress = 0;
  private _nextId = 1;
  private _seq = 0;
  private readonly _timers = new Map<number, SimTimer>();
  private _installed = false;

  constructor(start: number) {
    this.now = start;
  }

  /** Marks work that happened outside the timers (a request answered, bytes taken). */
  touch(): void {
    this._progress++;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  install(): void {
    if (this._installed) return;
    this._installed = true;
    const clock = this;
    const add = (fn: Callback, ms: unknown, args: unknown[], repeat: boolean): Handle => {
      const delay = Math.max(0, Number(ms) || 0);
      const id = clock._nextId++;
      clock._timers.set(id, {
        id,
        at: clock.now + delay,
        seq: clock._seq++,
        fn,
        args,
        interval: repeat ? Math.max(1, delay) : undefined,
      });
      clock._progress++;
      return new Handle(id);
    };
    const clear = (handle: unknown): void => {
      if (handle === undefined || handle === null) return;
      clock._timers.delete(Number(handle));
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: Callback, ms?: number, ...args: unknown[]) => add(fn, ms, args, false);
    g.setInterval = (fn: Callback, ms?: number, ...args: unknown[]) => add(fn, ms, args, true);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    const RealDate = real.Date;
    class SimDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.now);
        else super(...(args as [string | number]));
      }
      static override now(): number {
        return clock.now;
      }
    }
    g.Date = SimDate;
  }

  uninstall(): void {
    if (!this._installed) return;
    this._installed = false;
    Object.assign(globalThis, real);
    this._timers.clear();
  }

  /** Lets promise jobs and immediates run until three turns in a row changed nothing. */
  async settle(): Promise<void> {
    let quiet = 0;
    let seen = this._progress;
    for (let turn = 0; turn < 500 && quiet < 3; turn++) {
      await new Promise<void>((resolve) => real.setImmediate(resolve));
      if (this._progress === seen) quiet++;
      else {
        quiet = 0;
        seen = this._progress;
      }
    }
  }

  /** Moves the clock to `until`, running every timer due on the way in order. */
  async runUntil(until: number): Promise<void> {
    await this.settle();
    for (;;) {
      let next: SimTimer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.at > until) continue;
        if (next === undefined || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))
          next = timer;
      }
      if (next === undefined) break;
      this.now = Math.max(this.now, next.at);
      if (next.interval === undefined) this._timers.delete(next.id);
      else {
        next.at += next.interval;
        next.seq = this._seq++;
      }
      this._progress++;
      next.fn(...next.args);
      await this.settle();
    }
    this.now = Math.max(this.now, until);
  }
}
