/**
 * What the board view shows: the three tab lists (`_filteredOrders`) are regrouped only when the
 * items, the station or the cancelled clocks changed; when a shown cancelled dish reaches the end
 * of its window only the orders holding such dishes are rebuilt and moved. The once-a-second
 * repaint otherwise reuses the lists, and only the texts that depend on the time (ages and
 * countdowns, see boardClock.tsx) follow the clock.
 */
import { Item, type KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import {
  CANCELLED_WINDOW_SECONDS,
  cancelledVisible,
  compareEntries,
  earliest,
  type OrderEntry,
  TAB_STATUSES,
  TabGrouping,
  type TabLists,
  type TabStatus,
} from './orders.ts';

export type { TabLists };

/** Everything the board screen shows, as one value that changes only when something shown did. */
export interface BoardFrame {
  readonly stations: BoardSnapshot['stations'];
  readonly selectedStationId: string | undefined;
  readonly loading: boolean;
  readonly tabletMode: boolean;
  readonly tabIndex: number;
  readonly status: TabStatus;
  readonly tabs: TabLists;
}

/** A shown cancelled dish with a clock: the order it belongs to and when its window ends (epoch ms). */
interface Expiry {
  readonly orderId: string;
  readonly end: number;
}

/** The shown cancelled dishes with a clock, soonest end first. */
function shownExpiries(
  items: readonly KitchenItem[],
  seenAt: BoardSnapshot['cancelledSeenAt'],
  now: Date,
): Expiry[] {
  const expiries: Expiry[] = [];
  for (const item of items) {
    if (Item.status(item) !== 'cancelled') continue;
    const orderId = Item.orderId(item) ?? '';
    const id = Item.id(item);
    const since = id === undefined ? undefined : seenAt.get(id);
    if (orderId === '' || since === undefined || !cancelledVisible(item, seenAt, now)) continue;
    expiries.push({ orderId, end: since.getTime() + CANCELLED_WINDOW_SECONDS * 1000 });
  }
  return expiries.sort((a, b) => a.end - b.end);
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
  // Orders of the same age: by their place in the items, looked up only for these few.
  const own = position(entry.orderId);
  while (lo < list.length && compareEntries(list[lo]!, entry) === 0 && position(list[lo]!.orderId) < own)
    lo++;
  return lo;
}

export class BoardViewModel {
  private _items: readonly KitchenItem[] | undefined;
  private _station: string | undefined;
  private _clocks: BoardSnapshot['cancelledSeenAt'] | undefined;
  private _computedAt = 0;
  private _validUntil = 0;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
  private readonly _grouping = new TabGrouping();
  /** The shown cancelled dishes still to run out; found at the first that does after a rebuild. */
  private _expiries: Expiry[] | undefined;
  private _frameOf: BoardSnapshot | undefined;
  private _frame: BoardFrame | undefined;
  /** How many times the lists were regrouped whole, and in part (for tests and measurements). */
  rebuilds = 0;
  partialRebuilds = 0;

  tabs(snapshot: BoardSnapshot): TabLists {
    const now = snapshot.now.getTime();
    const same =
      this._items === snapshot.items &&
      this._station === snapshot.selectedStationId &&
      this._clocks === snapshot.cancelledSeenAt &&
      now >= this._computedAt;
    if (same && now < this._validUntil) return this._tabs;
    if (same) {
      this._expire(snapshot);
      return this._tabs;
    }
    this._items = snapshot.items;
    this._station = snapshot.selectedStationId;
    this._clocks = snapshot.cancelledSeenAt;
    this._computedAt = now;
    this._tabs = this._grouping.update(
      snapshot.items,
      snapshot.cancelledSeenAt,
      snapshot.now,
      snapshot.selectedStationId,
    );
    this._validUntil = this._grouping.validUntil;
    this._expiries = undefined;
    this.rebuilds++;
    return this._tabs;
  }

  /**
   * Cancelled dishes ran out and nothing else changed: only their orders are regrouped (they may
   * take another place, or go), every other entry and every untouched tab list stays as it was.
   */
  private _expire(snapshot: BoardSnapshot): void {
    const now = snapshot.now.getTime();
    const { items, cancelledSeenAt: seenAt } = snapshot;
    // Found from the moment of the last regrouping, so the dishes that run out now are among them.
    const expiries = this._expiries ?? shownExpiries(items, seenAt, new Date(this._computedAt));
    const orders = new Set<string>();
    let due = 0;
    while (due < expiries.length && expiries[due]!.end <= now) orders.add(expiries[due++]!.orderId);
    this._expiries = expiries.slice(due);
    this._computedAt = now;
    this._validUntil = this._expiries[0]?.end ?? Number.POSITIVE_INFINITY;
    this.partialRebuilds++;

    const stays = (item: KitchenItem) =>
      Item.status(item) !== 'cancelled' || cancelledVisible(item, seenAt, snapshot.now);
    // An order's place among orders of the same age: where its first shown dish is in the items.
    const position = (orderId: string) =>
      items.findIndex((item) => Item.orderId(item) === orderId && stays(item));
    const tabs: Record<TabStatus, readonly OrderEntry[]> = { ...this._tabs };
    let changed = false;
    for (const orderId of orders) {
      // Cancelled dishes never decide an order's tab: it stays in its list, or goes when nothing
      // of it is left; only its age (its earliest dish) and its place may change.
      for (const status of TAB_STATUSES) {
        const index = tabs[status].findIndex((entry) => entry.orderId === orderId);
        if (index < 0) continue;
        const old = tabs[status][index]!;
        const visible = old.items.filter(stays);
        const list = tabs[status] === this._tabs[status] ? [...tabs[status]] : (tabs[status] as OrderEntry[]);
        list.splice(index, 1);
        if (visible.length > 0) {
          // A dish of another station that ran out leaves the entry as it is, but its place among
          // orders of the same age may move with the order's first dish.
          const entry =
            visible.length === old.items.length
              ? old
              : { orderId, items: visible, earliestAt: earliest(visible) };
          list.splice(insertionIndex(list, entry, position), 0, entry);
        }
        tabs[status] = list;
        changed = true;
        break;
      }
    }
    if (changed) this._tabs = tabs;
  }

  /**
   * The frame for a snapshot: the same object as for the previous snapshot when nothing shown
   * changed, so the once-a-second repaint costs the view nothing in most seconds.
   */
  frame(snapshot: BoardSnapshot): BoardFrame {
    if (this._frameOf === snapshot && this._frame !== undefined) return this._frame;
    const status = TAB_STATUSES[snapshot.tabIndex] ?? 'pending';
    const tabs = this.tabs(snapshot);
    const last = this._frame;
    this._frameOf = snapshot;
    if (
      last !== undefined &&
      last.stations === snapshot.stations &&
      last.selectedStationId === snapshot.selectedStationId &&
      last.loading === snapshot.loading &&
      last.tabletMode === snapshot.tabletMode &&
      last.tabIndex === snapshot.tabIndex &&
      last.tabs === tabs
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
    };
    return this._frame;
  }
}
