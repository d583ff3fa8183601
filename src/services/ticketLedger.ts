/**
 * Which dishes already have their kitchen ticket on this device: per dish id, when its ticket was
 * printed in full. Kept in the preference store so a reload, a crash or a new sign-in does not
 * send a second ticket for the same dish. Bounded by age and by count, oldest out first.
 */
import type { OpenPreferences } from '../platform/preferences.ts';
import { Log } from '../utils/log.ts';
import { PrefKeys } from './preferences.ts';

export const LEDGER_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const LEDGER_MAX_DISHES = 5000;
const TAG = 'Printer';

export interface LedgerOptions {
  openPreferences: OpenPreferences;
  now?: () => number;
  maxAgeMs?: number;
  maxDishes?: number;
}

/** Reads the stored text: a JSON array of [dish id, printed at (ms since the epoch)] pairs, oldest first. */
function parseEntries(text: string | undefined): Array<[string, number]> {
  if (text === undefined || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('ledger is not a list');
  const entries: Array<[string, number]> = [];
  for (const entry of value) {
    if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number') {
      entries.push([entry[0], entry[1]]);
    }
  }
  return entries;
}

export class TicketLedger {
  /** Insertion order is printing order, so the first keys are the oldest. */
  private readonly _printed = new Map<string, number>();
  private readonly _now: () => number;
  private readonly _maxAgeMs: number;
  private readonly _maxDishes: number;
  private _loading: Promise<void> | undefined;
  private _writing: Promise<void> | undefined;
  private _dirty = false;

  constructor(private readonly _options: LedgerOptions) {
    this._now = _options.now ?? Date.now;
    this._maxAgeMs = _options.maxAgeMs ?? LEDGER_MAX_AGE_MS;
    this._maxDishes = _options.maxDishes ?? LEDGER_MAX_DISHES;
  }

  /** Reads the stored ledger once; a store that cannot be read gives an empty ledger (logged). */
  load(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const store = await this._options.openPreferences();
        const stored = parseEntries(store.getString(PrefKeys.printLedger));
        // Entries recorded while the load was under way are newer than the stored ones.
        const recorded = [...this._printed];
        this._printed.clear();
        for (const [id, at] of stored) this._printed.set(id, at);
        for (const [id, at] of recorded) {
          this._printed.delete(id);
          this._printed.set(id, at);
        }
        this._prune();
      } catch (error) {
        Log.w(TAG, '读取打印记录失败', error);
      }
    })();
    return this._loading;
  }

  has(dishId: string): boolean {
    const at = this._printed.get(dishId);
    return at !== undefined && this._now() - at < this._maxAgeMs;
  }

  /** When the dish's ticket was printed, as far as this device remembers. */
  printedAt(dishId: string): number | undefined {
    return this.has(dishId) ? this._printed.get(dishId) : undefined;
  }

  get size(): number {
    return this._printed.size;
  }

  /** Remembers that these dishes are on paper now, and stores the ledger. */
  record(dishIds: Iterable<string>): Promise<void> {
    const at = this._now();
    for (const id of dishIds) {
      this._printed.delete(id);
      this._printed.set(id, at);
    }
    this._prune();
    return this._save();
  }

  private _prune(): void {
    const oldest = this._now() - this._maxAgeMs;
    for (const [id, at] of this._printed) {
      if (this._printed.size > this._maxDishes || at <= oldest) this._printed.delete(id);
      else break;
    }
  }

  /** One write at a time; changes made during a write are written right after it. */
  private _save(): Promise<void> {
    this._dirty = true;
    this._writing ??= (async () => {
      try {
        await this.load();
        while (this._dirty) {
          this._dirty = false;
          const store = await this._options.openPreferences();
          await store.setString(PrefKeys.printLedger, JSON.stringify([...this._printed]));
        }
      } catch (error) {
        Log.w(TAG, '保存打印记录失败', error);
      } finally {
        this._writing = undefined;
      }
    })();
    return this._writing;
  }
}
