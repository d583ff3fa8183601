/**
 * The board's pure reads: dish items grouped into orders, the derived order status, the station
 * filter, the tab lists sorted oldest first, and the 30-second window of cancelled dishes.
 */
import { field, Item, type KitchenItem } from '../../api/records.ts';
import { KdsColors } from '../../theme/appTheme.ts';

export type TabStatus = 'pending' | 'cooking' | 'done';
export const TAB_STATUSES: readonly TabStatus[] = ['pending', 'cooking', 'done'];

/** How long a cancelled dish stays on the board after a load first saw it cancelled. */
export const CANCELLED_WINDOW_SECONDS = 30;

/** The one map from dish status to colour; a status outside it is grey. */
export const _statusColors: Readonly<Record<string, string>> = {
  pending: KdsColors.pending,
  cooking: KdsColors.cooking,
  done: KdsColors.done,
  cancelled: KdsColors.statusCancelled,
};
export const OTHER_STATUS_COLOR = KdsColors.grey;

export function statusColor(status: string): string {
  return Object.hasOwn(_statusColors, status) ? _statusColors[status]! : OTHER_STATUS_COLOR;
}

/** Item id to the local time a load cycle first saw the item cancelled. */
export type CancelledSeenAt = ReadonlyMap<string, Date>;

// ---------------------------------------------------------------------------------------------
// Date-times

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses an ISO-8601 date or date-time into epoch microseconds. A space may stand for the "T";
 * with "Z" or a numeric offset the text is an absolute instant, without one it is device-local
 * time. Gives undefined for anything else (including impossible dates such as 02-30).
 */
export function parseIsoMicros(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let millis: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, 0);
    local.setFullYear(year, month - 1, day);
    millis = local.getTime();
  } else {
    millis = Date.UTC(2000, 0, 1, hour, minute, second, 0);
    const utc = new Date(millis);
    utc.setUTCFullYear(year, month - 1, day);
    millis = utc.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      millis -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  if (!Number.isFinite(millis)) return undefined;
  return millis * 1000 + micros;
}

const parsed = new Map<string, number | undefined>();
const PARSE_CACHE_LIMIT = 20_000;

/**
 * `parseIsoMicros` remembering its answers: the dishes of an order share their creation time and
 * every load brings the same texts again. The memory is dropped whole when it gets large.
 */
export function cachedIsoMicros(text: string): number | undefined {
  if (parsed.has(text)) return parsed.get(text);
  const micros = parseIsoMicros(text);
  if (parsed.size >= PARSE_CACHE_LIMIT) parsed.clear();
  parsed.set(text, micros);
  return micros;
}

/** Epoch microseconds of a Date. */
export const dateMicros = (date: Date): number => date.getTime() * 1000;

/** Whole seconds from `since` to `now`, from their difference in microseconds, truncated toward zero. */
export function wholeSecondsSince(since: Date, now: Date): number {
  return Math.trunc((dateMicros(now) - dateMicros(since)) / 1_000_000);
}

/** The earliest creation instant (epoch microseconds) among the items, or undefined. */
export function earliest(items: readonly KitchenItem[]): number | undefined {
  let best: number | undefined;
  for (const item of items) {
    const created = Item.createdAt(item);
    if (created === undefined || created === '') continue;
    const at = cachedIsoMicros(created);
    if (at !== undefined && (best === undefined || at < best)) best = at;
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Grouping, station filter, status

/** Whether a cancelled item is still inside its window (an item without a clock stays). */
export function cancelledVisible(item: KitchenItem, seenAt: CancelledSeenAt, now: Date): boolean {
  const id = Item.id(item);
  const since = id === undefined ? undefined : seenAt.get(id);
  return since === undefined || wholeSecondsSince(since, now) < CANCELLED_WINDOW_SECONDS;
}

/**
 * Order id to its items in list order; an order takes the place where its id first occurs.
 * Items without an order id are left out, and so are cancelled items past their window.
 */
export function _ordersGrouped(
  items: readonly KitchenItem[],
  seenAt: CancelledSeenAt,
  now: Date,
): Map<string, KitchenItem[]> {
  const groups = new Map<string, KitchenItem[]>();
  for (const item of items) {
    const orderId = Item.orderId(item) ?? '';
    if (orderId === '') continue;
    if (Item.status(item) === 'cancelled' && !cancelledVisible(item, seenAt, now)) continue;
    const list = groups.get(orderId);
    if (list) list.push(item);
    else groups.set(orderId, [item]);
  }
  return groups;
}

/** The items of the selected station (plain equality, no number/text conversion); all when none. */
export function _stationItems(
  items: readonly KitchenItem[],
  selectedStationId: string | undefined,
): readonly KitchenItem[] {
  if (selectedStationId === undefined) return items;
  return items.filter((item) => field(item, 'station_id') === selectedStationId);
}

/** The order's derived status: cooking before pending; nothing visible, or only done/cancelled, is done. */
export function _orderStatus(
  items: readonly KitchenItem[],
  selectedStationId: string | undefined,
): TabStatus {
  const visible = _stationItems(items, selectedStationId);
  let hasPending = false;
  let hasCooking = false;
  for (const item of visible) {
    const status = Item.status(item);
    if (status === 'pending') hasPending = true;
    else if (status === 'cooking') hasCooking = true;
  }
  if (hasCooking) return 'cooking';
  if (hasPending) return 'pending';
  return 'done';
}

/** What a tab lists for one order. */
export interface OrderEntry {
  readonly orderId: string;
  /** The selected station's items of the order, or all of them; never empty. */
  readonly items: readonly KitchenItem[];
  /** `earliest` over the visible items. */
  readonly earliestAt: number | undefined;
}

/** Undated entries sort last; two undated ones are equal. */
export function compareEntries(a: OrderEntry, b: OrderEntry): number {
  if (a.earliestAt === undefined) return b.earliestAt === undefined ? 0 : 1;
  if (b.earliestAt === undefined) return -1;
  return a.earliestAt - b.earliestAt;
}

/**
 * The tab rule, for all three tabs at once from one grouping: each order with anything visible
 * (the selected station's items, or all) goes to the tab of its derived status; each tab sorted
 * oldest first. A tab's list is `_filteredOrders(...)[status]`.
 */
export function _filteredOrders(
  grouped: ReadonlyMap<string, readonly KitchenItem[]>,
  selectedStationId: string | undefined,
): Record<TabStatus, OrderEntry[]> {
  const tabs: Record<TabStatus, OrderEntry[]> = { pending: [], cooking: [], done: [] };
  for (const [orderId, all] of grouped) {
    const visible = _stationItems(all, selectedStationId);
    if (visible.length === 0) continue;
    const status = _orderStatus(all, selectedStationId);
    tabs[status].push({ orderId, items: visible, earliestAt: earliest(visible) });
  }
  for (const status of TAB_STATUSES) tabs[status].sort(compareEntries);
  return tabs;
}

/** The three tab lists, as `_filteredOrders` gives them. */
export type TabLists = Readonly<Record<TabStatus, readonly OrderEntry[]>>;

interface OrderGroup {
  /** The order's shown items (cancelled ones past their window left out), in list order. */
  readonly all: readonly KitchenItem[];
  /** Its tab entry; undefined when nothing of it is visible under the station filter. */
  readonly entry: OrderEntry | undefined;
  readonly status: TabStatus;
}

/** An order's items as one pass over the list gathers them. */
interface Gathering {
  /** The order's last group, if it had one. */
  readonly old: OrderGroup | undefined;
  /** How many items came so far, while they are the first of the last group's, one for one. */
  matched: number;
  /** The items so far, once one of them is not the next of the last group's. */
  list: KitchenItem[] | undefined;
}

/** A shown cancelled dish with a clock: its order and when its window ends (epoch ms). */
interface Expiry {
  readonly orderId: string;
  readonly end: number;
}

/**
 * The tab rule of `_filteredOrders` kept from one rebuild to the next. One pass groups the items;
 * an order whose items are the very records of the last rebuild (or read the same) keeps its
 * group, entry and status as they were, so only the orders that changed are derived again, and a
 * tab whose entries all stayed keeps its list (and the lists object when no tab changed): the
 * cards of unchanged orders, and a tab page without changes, are not rendered again.
 *
 * Asked again for the same items, clocks and station, it answers from what it holds: the same
 * lists until a shown cancelled dish reaches the end of its window, and then only the orders
 * holding such dishes are rebuilt and moved.
 */
export class TabGrouping {
  private _groups = new Map<string, OrderGroup>();
  private _items: readonly KitchenItem[] | undefined;
  private _seenAt: CancelledSeenAt | undefined;
  private _station: string | undefined;
  private _built = false;
  /** The moment of the last regrouping, whole or of expired orders, epoch ms. */
  private _at = Number.NEGATIVE_INFINITY;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
  /** The shown cancelled dishes with a clock; sorted (soonest end first) once the first runs out. */
  private _expiries: Expiry[] = [];
  private _expiriesSorted = true;
  /** When the grouping changes by itself (the next cancelled dish to run out), epoch ms. */
  validUntil = Number.POSITIVE_INFINITY;
  /** How many orders the last rebuild derived again (for tests and measurements). */
  derived = 0;
  /** How many times the items were grouped whole, and how many times only expired orders were. */
  regroups = 0;
  expiryRegroups = 0;

  /** The tab lists for these items, clocks, moment and station. */
  update(
    items: readonly KitchenItem[],
    seenAt: CancelledSeenAt,
    now: Date,
    selectedStationId: string | undefined,
  ): TabLists {
    const at = now.getTime();
    // A clock that went back regroups whole: the dishes that ran out may be shown again.
    const same =
      this._built &&
      items === this._items &&
      seenAt === this._seenAt &&
      selectedStationId === this._station &&
      at >= this._at;
    if (!same) return this._regroup(items, seenAt, now, selectedStationId);
    if (at >= this.validUntil) this._expire(now);
    return this._tabs;
  }

  private _regroup(
    items: readonly KitchenItem[],
    seenAt: CancelledSeenAt,
    now: Date,
    selectedStationId: string | undefined,
  ): TabLists {
    // An order whose items so far are those of its last group, in the same order, holds only a
    // count; its own list is made at the first item that differs. Most orders never need one.
    const grouped = new Map<string, Gathering>();
    const expiries: Expiry[] = [];
    let validUntil = Number.POSITIVE_INFINITY;
    let lastId: string | undefined;
    let last: Gathering | undefined;
    for (const item of items) {
      const orderId = Item.orderId(item) ?? '';
      if (orderId === '') continue;
      if (Item.status(item) === 'cancelled') {
        const id = Item.id(item);
        const since = id === undefined ? undefined : seenAt.get(id);
        if (since !== undefined) {
          if (wholeSecondsSince(since, now) >= CANCELLED_WINDOW_SECONDS) continue;
          const end = since.getTime() + CANCELLED_WINDOW_SECONDS * 1000;
          if (end < validUntil) validUntil = end;
          expiries.push({ orderId, end });
        }
      }
      // The dishes of an order mostly come one after another: no lookup for those.
      if (orderId !== lastId) {
        lastId = orderId;
        last = grouped.get(orderId);
        if (last === undefined) {
          last = { old: this._groups.get(orderId), matched: 0, list: undefined };
          grouped.set(orderId, last);
        }
      }
      const gathering = last!;
      if (gathering.list === undefined) {
        const before = gathering.old?.all;
        if (before !== undefined && before[gathering.matched] === item) {
          gathering.matched++;
          continue;
        }
        gathering.list = before === undefined ? [] : before.slice(0, gathering.matched);
      }
      gathering.list.push(item);
    }
    const sameStation = this._built && this._station === selectedStationId;
    const groups = new Map<string, OrderGroup>();
    const tabs: Record<TabStatus, OrderEntry[]> = { pending: [], cooking: [], done: [] };
    let derived = 0;
    for (const [orderId, gathering] of grouped) {
      const old = gathering.old;
      let group: OrderGroup;
      if (old !== undefined) {
        const all =
          gathering.list ??
          (gathering.matched === old.all.length ? old.all : old.all.slice(0, gathering.matched));
        const kept = all === old.all ? old.all : keepRecords(all, old.all);
        group =
          sameStation && sameItems(old.all, kept) ? old : deriveGroup(orderId, kept, selectedStationId, old);
      } else group = deriveGroup(orderId, gathering.list!, selectedStationId, undefined);
      if (group !== old) derived++;
      groups.set(orderId, group);
      if (group.entry !== undefined) tabs[group.status].push(group.entry);
    }
    for (const status of TAB_STATUSES) tabs[status].sort(compareEntries);
    this._groups = groups;
    this._items = items;
    this._seenAt = seenAt;
    this._station = selectedStationId;
    this._at = now.getTime();
    this._built = true;
    this._expiries = expiries;
    this._expiriesSorted = expiries.length < 2;
    this.validUntil = validUntil;
    this.derived = derived;
    this.regroups++;
    this._keepTabs(tabs);
    return this._tabs;
  }

  /** Takes the new lists, keeping each earlier list that holds the same entries (and the object when all do). */
  private _keepTabs(tabs: Readonly<Record<TabStatus, readonly OrderEntry[]>>): void {
    const next: Record<TabStatus, readonly OrderEntry[]> = {
      pending: sameItems(this._tabs.pending, tabs.pending) ? this._tabs.pending : tabs.pending,
      cooking: sameItems(this._tabs.cooking, tabs.cooking) ? this._tabs.cooking : tabs.cooking,
      done: sameItems(this._tabs.done, tabs.done) ? this._tabs.done : tabs.done,
    };
    if (TAB_STATUSES.some((status) => next[status] !== this._tabs[status])) this._tabs = next;
  }

  /**
   * Cancelled dishes ran out and nothing else changed: only their orders are derived again (they
   * may take another place, or go); every other group, entry and untouched tab list stays.
   */
  private _expire(now: Date): void {
    const at = now.getTime();
    if (!this._expiriesSorted) {
      this._expiries.sort((a, b) => a.end - b.end);
      this._expiriesSorted = true;
    }
    const expiries = this._expiries;
    const orders = new Set<string>();
    let due = 0;
    while (due < expiries.length && expiries[due]!.end <= at) orders.add(expiries[due++]!.orderId);
    this._expiries = expiries.slice(due);
    this._at = at;
    this.validUntil = this._expiries[0]?.end ?? Number.POSITIVE_INFINITY;
    this.expiryRegroups++;
    let derived = 0;

    const seenAt = this._seenAt!;
    const stays = (item: KitchenItem) =>
      Item.status(item) !== 'cancelled' || cancelledVisible(item, seenAt, now);
    // Orders of the same age keep the order of their first shown dish in the items; looked up
    // only when such a tie needs it.
    let firsts: Map<string, number> | undefined;
    const position = (orderId: string): number => {
      if (firsts === undefined) {
        firsts = new Map();
        this._items!.forEach((item, index) => {
          const id = Item.orderId(item) ?? '';
          if (id !== '' && !firsts!.has(id) && stays(item)) firsts!.set(id, index);
        });
      }
      return firsts.get(orderId) ?? Number.POSITIVE_INFINITY;
    };
    const tabs: Record<TabStatus, readonly OrderEntry[]> = { ...this._tabs };
    const copied = new Set<TabStatus>();
    for (const orderId of orders) {
      const old = this._groups.get(orderId);
      if (old === undefined) continue;
      const all = old.all.filter(stays);
      if (all.length === old.all.length) continue;
      derived++;
      if (all.length === 0) this._groups.delete(orderId);
      // Cancelled dishes never decide an order's status, so it keeps its tab; the entry stays
      // when only dishes of other stations ran out.
      const group = all.length === 0 ? undefined : deriveGroup(orderId, all, this._station, old);
      if (group !== undefined) this._groups.set(orderId, group);
      if (old.entry === undefined || group?.entry === old.entry) {
        // Its first shown dish may have run out: its place among orders of the same age may move.
        if (old.entry === undefined || !hasTie(tabs[old.status], old.entry)) continue;
      }
      if (!copied.has(old.status)) {
        tabs[old.status] = [...tabs[old.status]];
        copied.add(old.status);
      }
      const list = tabs[old.status] as OrderEntry[];
      list.splice(list.indexOf(old.entry), 1);
      const entry = group?.entry;
      if (entry !== undefined) list.splice(insertionIndex(list, entry, position), 0, entry);
    }
    this.derived = derived;
    if (copied.size > 0) this._tabs = tabs;
  }
}

/** Whether another entry of the list has the same age as `entry`. */
function hasTie(list: readonly OrderEntry[], entry: OrderEntry): boolean {
  const index = list.indexOf(entry);
  return (
    (index > 0 && compareEntries(list[index - 1]!, entry) === 0) ||
    (index + 1 < list.length && compareEntries(list[index + 1]!, entry) === 0)
  );
}

/**
 * Where a full regrouping would place `entry` in `list` (sorted oldest first, and orders of the
 * same age in the order their first shown dish comes in the items): the index to insert it at.
 */
function insertionIndex(
  list: readonly OrderEntry[],
  entry: OrderEntry,
  position: (orderId: string) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareEntries(list[mid]!, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (lo >= list.length || compareEntries(list[lo]!, entry) !== 0) return lo;
  const own = position(entry.orderId);
  while (lo < list.length && compareEntries(list[lo]!, entry) === 0 && position(list[lo]!.orderId) < own)
    lo++;
  return lo;
}

/** An order's status and entry under the station filter; the earlier entry when it shows the same. */
function deriveGroup(
  orderId: string,
  all: readonly KitchenItem[],
  selectedStationId: string | undefined,
  old: OrderGroup | undefined,
): OrderGroup {
  const visible = _stationItems(all, selectedStationId);
  const status = _orderStatus(all, selectedStationId);
  if (visible.length === 0) return { all, entry: undefined, status };
  const entry =
    old?.entry !== undefined && sameItems(old.entry.items, visible)
      ? old.entry
      : { orderId, items: visible, earliestAt: earliest(visible) };
  return { all, entry, status };
}

/** The items with each one that reads the same as an earlier record of the order replaced by that record. */
function keepRecords(items: readonly KitchenItem[], before: readonly KitchenItem[]): readonly KitchenItem[] {
  let kept: KitchenItem[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (before.includes(item)) continue;
    const id = Item.id(item);
    const same = id === undefined ? undefined : before.find((b) => Item.id(b) === id && sameRecord(b, item));
    if (same === undefined) continue;
    kept ??= [...items];
    kept[i] = same;
  }
  return kept ?? items;
}

export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The moment (epoch ms) at which the grouping next changes by itself: the earliest end of the
 * window of a cancelled item that is still shown, or Infinity.
 */
export function nextCancelledExpiry(
  items: readonly KitchenItem[],
  seenAt: CancelledSeenAt,
  now: Date,
): number {
  let next = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (Item.status(item) !== 'cancelled') continue;
    const id = Item.id(item);
    const since = id === undefined ? undefined : seenAt.get(id);
    if (since === undefined) continue;
    if (wholeSecondsSince(since, now) >= CANCELLED_WINDOW_SECONDS) continue;
    const end = since.getTime() + CANCELLED_WINDOW_SECONDS * 1000;
    if (end < next) next = end;
  }
  return next;
}

/** Two records with the same keys and the same plain values (nested values count as different). */
export function sameRecord(a: KitchenItem, b: KitchenItem): boolean {
  if (a === b) return true;
  let count = 0;
  for (const key in a) {
    const value = a[key];
    if (value !== b[key] || (typeof value === 'object' && value !== null) || !Object.hasOwn(b, key))
      return false;
    count++;
  }
  for (const _key in b) count--;
  return count === 0;
}
