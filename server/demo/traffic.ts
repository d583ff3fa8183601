/** Faults that tests put on service resources, pending delays, and the log of service requests. */

export interface FaultRule {
  method: string;
  /** Exact path under the API base, e.g. "/kitchen/orders". */
  path: string;
  /** Query parameters the request must carry (others may be present). */
  query?: Record<string, string>;
  /** Status to answer with; without it the request goes on to the resource after the delay. */
  status?: number;
  body?: string;
  contentType?: string;
  delayMs?: number;
  /** How many requests the fault catches; unlimited when not given. */
  times?: number;
  /** For how long after it was added the fault catches requests (an outage); for ever when not given. */
  forMs?: number;
}

/** The longest delay a fault may ask for; a "hang" is a delay this long. */
export const MAX_FAULT_DELAY_MS = 30 * 60_000;

interface ActiveFault extends FaultRule {
  remaining: number;
  /** Epoch milliseconds after which the fault has lapsed. */
  until: number;
}

export class FaultTable {
  private _faults: ActiveFault[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  add(fault: FaultRule): void {
    this._faults.push({
      ...fault,
      method: fault.method.toUpperCase(),
      remaining: fault.times ?? Infinity,
      until: fault.forMs === undefined ? Infinity : this._now() + fault.forMs,
    });
  }

  clear(): void {
    this._faults = [];
  }

  get size(): number {
    this._dropLapsed();
    return this._faults.length;
  }

  private _dropLapsed(): void {
    const now = this._now();
    this._faults = this._faults.filter((f) => f.until > now);
  }

  /** The first fault that catches this request, used up by one; undefined when none does. */
  take(method: string, path: string, query: Record<string, string>): FaultRule | undefined {
    const m = method.toUpperCase();
    this._dropLapsed();
    const index = this._faults.findIndex(
      (f) =>
        f.method === m &&
        f.path === path &&
        Object.entries(f.query ?? {}).every(([key, value]) => query[key] === value),
    );
    if (index < 0) return undefined;
    const fault = this._faults[index] as ActiveFault;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults.splice(index, 1);
    return fault;
  }
}

/** Delays that can all be cut short (reset, shutdown). */
export class Delays {
  private _pending = new Set<() => void>();

  /** Resolves true when the time has passed, false when cut short or when `abort` fires first. */
  wait(ms: number, onAbort?: (abort: () => void) => void): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (elapsed: boolean) => {
        if (!this._pending.delete(cancel)) return;
        clearTimeout(timer);
        resolve(elapsed);
      };
      const cancel = () => finish(false);
      const timer = setTimeout(() => finish(true), Math.min(ms, MAX_FAULT_DELAY_MS));
      timer.unref();
      this._pending.add(cancel);
      onAbort?.(cancel);
    });
  }

  get size(): number {
    return this._pending.size;
  }

  cancelAll(): void {
    for (const cancel of [...this._pending]) cancel();
  }
}

export interface RecordedRequest {
  method: string;
  /** Path under the API base, without the query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** Whether an "Authorization" header came with it. */
  auth: boolean;
  /** Arrival and answer times in epoch milliseconds (fractional, so close events keep their order). */
  at: number;
  /** 0 while unanswered. */
  answeredAt: number;
  /** 0 while unanswered, or when the connection was closed without an answer. */
  status: number;
}

export const REQUEST_LOG_LIMIT = 2000;

export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

export class RequestLog {
  private _entries: RecordedRequest[] = [];

  constructor(private readonly _limit = REQUEST_LOG_LIMIT) {}

  add(entry: RecordedRequest): RecordedRequest {
    this._entries.push(entry);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    return entry;
  }

  /** Oldest first. */
  list(): RecordedRequest[] {
    return this._entries.map((e) => ({ ...e, query: { ...e.query } }));
  }

  clear(): void {
    this._entries = [];
  }
}
