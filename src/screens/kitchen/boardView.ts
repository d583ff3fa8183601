/**
 * What the board view shows, computed smartly: the three tab lists are regrouped only when the
 * items, the station or the cancelled clocks changed, or when a shown cancelled dish reaches the
 * end of its window; the once-a-second repaint otherwise reuses them and recomputes only the
 * texts that depend on the time (ages and countdowns).
 */
import { Item, type KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import { remainingSeconds } from './cardLabels.ts';
import {
  _ordersGrouped,
  type CancelledSeenAt,
  cachedIsoMicros,
  nextCancelledExpiry,
  type OrderEntry,
  TAB_STATUSES,
  type TabStatus,
  tabEntries,
} from './orders.ts';
import { elapsedSince } from './timeTexts.ts';

export type TabLists = Readonly<Record<TabStatus, readonly OrderEntry[]>>;

/** The time texts of one tab's cards, in card order; a new object only when a text changed. */
export interface CardTimes {
  readonly entries: readonly OrderEntry[];
  /** Each card's age text (`_elapsed` of its first dish). */
  readonly elapsed: readonly string[];
  /** Each card's cancelled countdowns (see cardCountdowns). */
  readonly countdowns: readonly string[];
  readonly key: string;
}

/** Per card, what its time texts are computed from, read once per regrouping. */
interface ClockSource {
  created: (number | undefined)[];
  cancelled: KitchenItem[][];
}

function clockSource(entries: readonly OrderEntry[]): ClockSource {
  const created: (number | undefined)[] = [];
  const cancelled: KitchenItem[][] = [];
  for (const entry of entries) {
    const first = entry.items[0];
    const text = first === undefined ? undefined : Item.createdAt(first);
    created.push(text === undefined ? undefined : cachedIsoMicros(text));
    cancelled.push(entry.items.filter((item) => Item.status(item) === 'cancelled'));
  }
  return { created, cancelled };
}

/** Two records with the same keys and the same plain values (nested values count as different). */
export function sameRecord(a: KitchenItem, b: KitchenItem): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const value = a[key];
    if (value !== b[key] || (typeof value === 'object' && value !== null)) return false;
    if (value === undefined && !Object.hasOwn(b, key)) return false;
  }
  return true;
}

/**
 * Carries unchanged cards over from the previous lists: a dish whose record reads the same as
 * before keeps its earlier record object, and an order whose dishes all stayed the same keeps its
 * earlier entry, so the view repaints only what a load cycle really changed.
 */
function carryOver(tabs: Record<TabStatus, OrderEntry[]>, previous: TabLists): void {
  const oldItems = new Map<string, KitchenItem>();
  const oldEntries = new Map<string, OrderEntry>();
  for (const status of TAB_STATUSES) {
    for (const entry of previous[status]) {
      oldEntries.set(entry.orderId, entry);
      for (const item of entry.items) {
        const id = Item.id(item);
        if (id !== undefined) oldItems.set(id, item);
      }
    }
  }
  if (oldEntries.size === 0) return;
  for (const status of TAB_STATUSES) {
    const list = tabs[status];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      let changed = false;
      const items = entry.items.map((item) => {
        const id = Item.id(item);
        const old = id === undefined ? undefined : oldItems.get(id);
        if (old !== undefined && sameRecord(old, item)) return old;
        changed = true;
        return item;
      });
      const old = oldEntries.get(entry.orderId);
      if (
        !changed &&
        old !== undefined &&
        old.items.length === items.length &&
        old.items.every((it, k) => it === items[k])
      ) {
        list[i] = old;
      } else {
        list[i] = { ...entry, items };
      }
    }
  }
}

/** Everything the board screen shows, as one value that changes only when something shown did. */
export interface BoardFrame {
  readonly stations: BoardSnapshot['stations'];
  readonly selectedStationId: string | undefined;
  readonly loading: boolean;
  readonly tabletMode: boolean;
  readonly tabIndex: number;
  readonly status: TabStatus;
  readonly tabs: TabLists;
  /** Time texts of the shown tab's cards. */
  readonly times: CardTimes;
}

export class BoardViewModel {
  private _items: readonly KitchenItem[] | undefined;
  private _station: string | undefined;
  private _clocks = -1;
  private _computedAt = 0;
  private _validUntil = 0;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
  private _sources: Partial<Record<TabStatus, ClockSource>> = {};
  private _times: Partial<Record<TabStatus, CardTimes>> = {};
  private _frameOf: BoardSnapshot | undefined;
  private _frame: BoardFrame | undefined;
  /** How many times the lists were rebuilt (for tests and measurements). */
  rebuilds = 0;

  tabs(snapshot: BoardSnapshot): TabLists {
    const now = snapshot.now.getTime();
    const fresh =
      this._items === snapshot.items &&
      this._station === snapshot.selectedStationId &&
      this._clocks === snapshot.cancelledClocks &&
      now >= this._computedAt &&
      now < this._validUntil;
    if (!fresh) {
      this._items = snapshot.items;
      this._station = snapshot.selectedStationId;
      this._clocks = snapshot.cancelledClocks;
      this._computedAt = now;
      this._validUntil = nextCancelledExpiry(snapshot.items, snapshot.cancelledSeenAt, snapshot.now);
      const tabs = tabEntries(
        _ordersGrouped(snapshot.items, snapshot.cancelledSeenAt, snapshot.now),
        snapshot.selectedStationId,
      );
      carryOver(tabs, this._tabs);
      this._tabs = tabs;
      this._sources = {};
      this.rebuilds++;
    }
    return this._tabs;
  }

  /**
   * The frame for a snapshot: the same object as for the previous snapshot when nothing shown
   * changed, so the once-a-second repaint costs the view nothing in most seconds.
   */
  frame(snapshot: BoardSnapshot): BoardFrame {
    if (this._frameOf === snapshot && this._frame !== undefined) return this._frame;
    const status = TAB_STATUSES[snapshot.tabIndex] ?? 'pending';
    const tabs = this.tabs(snapshot);
    const times = this.times(status, snapshot);
    const last = this._frame;
    this._frameOf = snapshot;
    if (
      last !== undefined &&
      last.stations === snapshot.stations &&
      last.selectedStationId === snapshot.selectedStationId &&
      last.loading === snapshot.loading &&
      last.tabletMode === snapshot.tabletMode &&
      last.tabIndex === snapshot.tabIndex &&
      last.tabs === tabs &&
      last.times === times
    ) {
      return last;
    }
    this._frame = {
      stations: snapshot.stations,
      selectedStationId: snapshot.selectedStationId,
      loading: snapshot.loading,
      tabletMode: snapshot.tabletMode,
      tabIndex: snapshot.tabIndex,
      status,
      tabs,
      times,
    };
    return this._frame;
  }

  /**
   * The time texts of one tab's cards at this repaint. The same object as before while none of
   * them changed, so the tab page repaints only when a card's age or countdown moved on.
   */
  times(status: TabStatus, snapshot: BoardSnapshot): CardTimes {
    const entries = this.tabs(snapshot)[status];
    let source = this._sources[status];
    if (source === undefined) {
      source = clockSource(entries);
      this._sources[status] = source;
    }
    const elapsed: string[] = [];
    const countdowns: string[] = [];
    for (let i = 0; i < entries.length; i++) {
      elapsed.push(elapsedSince(source.created[i], snapshot.now));
      countdowns.push(cardCountdowns(source.cancelled[i]!, snapshot.cancelledSeenAt, snapshot.now));
    }
    const key = `${elapsed.join('|')}#${countdowns.join('|')}`;
    const previous = this._times[status];
    if (previous !== undefined && previous.entries === entries && previous.key === key) return previous;
    const times: CardTimes = { entries, elapsed, countdowns, key };
    this._times[status] = times;
    return times;
  }
}

/**
 * The countdowns of a card's cancelled dishes as one text ("18,30"), in row order. With the age
 * text this is all of a card that changes by itself; the card repaints when either changes.
 */
export function cardCountdowns(items: readonly KitchenItem[], seenAt: CancelledSeenAt, now: Date): string {
  let text = '';
  for (const item of items) {
    if (Item.status(item) !== 'cancelled') continue;
    text +=
      text === '' ? String(remainingSeconds(item, seenAt, now)) : `,${remainingSeconds(item, seenAt, now)}`;
  }
  return text;
}
