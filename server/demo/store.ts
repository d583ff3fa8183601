import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { DemoOptions } from '../options.ts';
import { isoLocal, localDate, parseInstant } from './clock.ts';
import { DEMO_COOK_NAME, RESTAURANT } from './menu.ts';
import { type ItemRecord, type ItemSeed, OrderFactory, seedWorld } from './orders.ts';
import { SeededRandom } from './random.ts';

export type ItemStatus = 'pending' | 'cooking' | 'done' | 'cancelled';

/** How long the service keeps reporting a cancelled item. */
export const CANCELLED_KEEP_MS = 10 * 60_000;
/** How long a rotated refresh token stays valid when refresh tokens are not single-use. */
export const REFRESH_OVERLAP_MS = 60_000;
/** Lifetime of a refresh token that has not been rotated. */
export const REFRESH_TTL_MS = 30 * 24 * 3600_000;

interface Entry extends ItemSeed {
  /** Order of insertion, the service's list order. */
  seq: number;
  addedAt: number;
}

export type StatusChange = { ok: true; record: ItemRecord } | { ok: false; code: 404 | 409; detail: string };

export interface Session {
  access_token: string;
  refresh_token: string;
  restaurant_id: string;
  expires_in: number;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString('base64url')}`;
}

/**
 * The demo restaurant's data: stations, dish items, and the tokens of the sign-ins. Items are kept
 * exactly as given (tests may feed wrong-typed values) in insertion order.
 */
export class DemoStore {
  private _items = new Map<number, Entry>();
  private _byId = new Map<string, Set<Entry>>();
  private _seq = 0;
  private _stations: unknown[] = [];
  private _access = new Map<string, number>();
  private _refresh = new Map<string, number>();
  private _issued = 0;
  private _singleUseRefresh: boolean;
  private _factory: OrderFactory;
  /** The pseudo-random source of new orders (simulator and control API). */
  rng: SeededRandom;

  constructor(
    private readonly _options: DemoOptions,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this.rng = new SeededRandom(_options.seed);
    this._factory = new OrderFactory(this.rng);
    this._singleUseRefresh = _options.singleUseRefresh;
    this.reset();
  }

  now(): number {
    return this._now();
  }

  /** Back to the seeded kitchen (or an empty one); every token is forgotten. */
  reset(options: { seed?: number; empty?: boolean } = {}): void {
    this._items.clear();
    this._byId.clear();
    this._seq = 0;
    this._access.clear();
    this._refresh.clear();
    this._singleUseRefresh = this._options.singleUseRefresh;
    this.rng = new SeededRandom(options.seed ?? this._options.seed);
    const world = seedWorld(this.rng, this._now());
    this._factory = world.factory;
    this._stations = world.stations;
    if (!options.empty) for (const item of world.items) this._insert(item);
  }

  // ---- account ----

  /** Whether a merchant number (as typed) is the demo restaurant's. */
  lookup(code: string): { merchant_id: string; name: string } | undefined {
    if (code.trim().toUpperCase() !== this._options.merchantId.trim().toUpperCase()) return undefined;
    return { merchant_id: this._options.merchantId, name: RESTAURANT.name };
  }

  login(phone: string, password: string): Session | undefined {
    const okPhone = sameText(phone.trim(), this._options.phone);
    const okPassword = sameText(password, this._options.password);
    if (!okPhone || !okPassword) return undefined;
    return { ...this._issue(), restaurant_id: RESTAURANT.id };
  }

  /**
   * Rotates a refresh token. Single-use: the old one is spent at once and a reuse is refused;
   * otherwise it keeps working for a short overlap.
   */
  refresh(refreshToken: string): Omit<Session, 'restaurant_id'> | undefined {
    const now = this._now();
    const validUntil = this._refresh.get(refreshToken);
    if (validUntil === undefined || validUntil <= now) return undefined;
    if (this._singleUseRefresh) this._refresh.delete(refreshToken);
    else this._refresh.set(refreshToken, Math.min(validUntil, now + REFRESH_OVERLAP_MS));
    return this._issue();
  }

  get singleUseRefresh(): boolean {
    return this._singleUseRefresh;
  }

  /** Switches single-use refresh tokens on or off until the next reset. */
  setSingleUseRefresh(on: boolean): void {
    this._singleUseRefresh = on;
  }

  /** Whether an access token is known and not expired. */
  checkAccess(accessToken: string): boolean {
    const expiresAt = this._access.get(accessToken);
    return expiresAt !== undefined && expiresAt > this._now();
  }

  /** Every access token issued so far expires now. */
  expireTokens(): void {
    this._access.clear();
  }

  /** Every refresh token issued so far stops working. */
  revokeRefresh(): void {
    this._refresh.clear();
  }

  private _issue(): Omit<Session, 'restaurant_id'> {
    const now = this._now();
    if (++this._issued % 64 === 0) this._purgeTokens(now);
    const ttl = this._options.tokenTtlSeconds;
    const access = token('at');
    const refresh = token('rt');
    this._access.set(access, now + ttl * 1000);
    this._refresh.set(refresh, now + REFRESH_TTL_MS);
    return { access_token: access, refresh_token: refresh, expires_in: ttl };
  }

  private _purgeTokens(now: number): void {
    for (const [t, until] of this._access) if (until <= now) this._access.delete(t);
    for (const [t, until] of this._refresh) if (until <= now) this._refresh.delete(t);
  }

  // ---- stations ----

  /** The station list, each station object with its "pending_count" unless the record sets one. */
  stations(): unknown[] {
    const pending = new Map<unknown, number>();
    for (const entry of this._visible()) {
      if (entry.record.status === 'pending') {
        const station = entry.record.station_id;
        pending.set(station, (pending.get(station) ?? 0) + 1);
      }
    }
    return this._stations.map((s) => {
      if (typeof s !== 'object' || s === null || Array.isArray(s) || 'pending_count' in s) return s;
      return { ...s, pending_count: pending.get((s as ItemRecord).id) ?? 0 };
    });
  }

  setStations(stations: unknown[]): void {
    this._stations = [...stations];
  }

  // ---- items ----

  /**
   * Items of one status in the service's order. With `dateFrom` ("YYYY-MM-DD"), done items only
   * when finished (or, lacking a finish time, created) on that restaurant date or later.
   */
  list(status: ItemStatus, dateFrom?: string): ItemRecord[] {
    const result: ItemRecord[] = [];
    for (const entry of this._visible()) {
      if (entry.record.status !== status) continue;
      if (dateFrom !== undefined && status === 'done') {
        const at = this._doneInstant(entry);
        if (at === undefined || localDate(at) < dateFrom) continue;
      }
      result.push(entry.record);
    }
    return result;
  }

  /** Every item the store holds, as records, in order (cancelled ones past their time excluded). */
  all(): ItemRecord[] {
    return [...this._visible()].map((e) => e.record);
  }

  /** Adds records as given; a record with status "cancelled" starts its clock now. */
  add(records: ItemRecord[]): void {
    const now = this._now();
    for (const record of records) {
      const entry: ItemSeed = { record: { ...record } };
      if (record.status === 'cancelled') entry.cancelledAt = now;
      this._insert(entry);
    }
  }

  /** A new order from the menu, all its dishes pending; returns its records. */
  newOrder(options?: { takeaway?: boolean; dishes?: number }): ItemRecord[] {
    const records = this._factory.newOrder(this._now(), options);
    for (const record of records) this._insert({ record });
    return records;
  }

  /** Changes keys of every item with this id; false when there is none. */
  patch(id: string, patch: ItemRecord): boolean {
    const entries = this._byId.get(id);
    if (!entries || entries.size === 0) return false;
    const now = this._now();
    for (const entry of [...entries]) {
      const before = entry.record.status;
      entry.record = { ...entry.record, ...patch };
      const after = entry.record.status;
      if (after !== before && after === 'cancelled') entry.cancelledAt = now;
      if (after !== before && after === 'done') entry.doneAt = now;
      if (entry.record.id !== id) {
        entries.delete(entry);
        this._index(entry);
      }
    }
    if (entries.size === 0) this._byId.delete(id);
    return true;
  }

  /** Removes every item with this id; false when there is none. */
  remove(id: string): boolean {
    const entries = this._byId.get(id);
    if (!entries || entries.size === 0) return false;
    for (const entry of entries) this._items.delete(entry.seq);
    this._byId.delete(id);
    return true;
  }

  /** A cook's status change: pending to cooking, or cooking to done. */
  changeStatus(id: string, status: 'cooking' | 'done'): StatusChange {
    const entry = this._first(id);
    if (!entry) return { ok: false, code: 404, detail: '菜品不存在' };
    const from = entry.record.status;
    const allowed = (from === 'pending' && status === 'cooking') || (from === 'cooking' && status === 'done');
    if (!allowed) {
      return { ok: false, code: 409, detail: `菜品状态为 ${String(from)}，不能改为 ${status}` };
    }
    const now = this._now();
    if (status === 'cooking') {
      entry.record = { ...entry.record, status, accepted_by_name: DEMO_COOK_NAME };
    } else {
      entry.record = {
        ...entry.record,
        status,
        completed_by_name: DEMO_COOK_NAME,
        completed_at: isoLocal(now),
      };
      entry.doneAt = now;
    }
    return { ok: true, record: entry.record };
  }

  /** The service cancels a dish that is still waiting (the guest called it off). */
  cancel(id: string): boolean {
    const entry = this._first(id);
    if (entry?.record.status !== 'pending') return false;
    entry.record = { ...entry.record, status: 'cancelled' };
    entry.cancelledAt = this._now();
    return true;
  }

  /** Current record of an item, if any. */
  get(id: string): ItemRecord | undefined {
    return this._first(id)?.record;
  }

  private _first(id: string): Entry | undefined {
    const entries = this._byId.get(id);
    if (!entries) return undefined;
    for (const entry of entries) if (this._alive(entry, this._now())) return entry;
    return undefined;
  }

  private _insert(item: ItemSeed): void {
    const entry: Entry = { ...item, seq: this._seq++, addedAt: this._now() };
    this._items.set(entry.seq, entry);
    this._index(entry);
  }

  private _index(entry: Entry): void {
    const id = entry.record.id;
    if (typeof id !== 'string') return;
    let set = this._byId.get(id);
    if (!set) {
      set = new Set();
      this._byId.set(id, set);
    }
    set.add(entry);
  }

  private _alive(entry: Entry, now: number): boolean {
    return (
      entry.record.status !== 'cancelled' ||
      entry.cancelledAt === undefined ||
      now - entry.cancelledAt < CANCELLED_KEEP_MS
    );
  }

  /** Live entries in order; cancelled items past their time are dropped on the way. */
  private *_visible(): Generator<Entry> {
    const now = this._now();
    for (const entry of this._items.values()) {
      if (this._alive(entry, now)) {
        yield entry;
        continue;
      }
      this._items.delete(entry.seq);
      const id = entry.record.id;
      if (typeof id === 'string') {
        const set = this._byId.get(id);
        set?.delete(entry);
        if (set?.size === 0) this._byId.delete(id);
      }
    }
  }

  private _doneInstant(entry: Entry): number | undefined {
    return (
      parseInstant(entry.record.completed_at) ??
      entry.doneAt ??
      parseInstant(entry.record.created_at) ??
      entry.addedAt
    );
  }
}
