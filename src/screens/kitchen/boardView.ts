/**
 * What the board view shows: the three tab lists (`_filteredOrders`) are regrouped only when the
 * items, the station or the cancelled clocks changed, or when a shown cancelled dish reaches the
 * end of its window; the once-a-second repaint otherwise reuses them, and only the texts that
 * depend on the time (ages and countdowns, see boardClock.tsx) follow the clock.
 */
import { Item, type KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import {
  _filteredOrders,
  _ordersGrouped,
  nextCancelledExpiry,
  type OrderEntry,
  sameRecord,
  TAB_STATUSES,
  type TabStatus,
} from './orders.ts';

export type TabLists = Readonly<Record<TabStatus, readonly OrderEntry[]>>;

/**
 * Carries unchanged cards over from the previous lists: a dish whose record reads the same as
 * before keeps its earlier record object, and an order whose dishes all stayed the same keeps its
 * earlier entry, so the view repaints only what a load cycle really changed.
 */
function carryOver(tabs: Record<TabStatus, OrderEntry[]>, previous: TabLists): void {
  const oldEntries = new Map<string, OrderEntry>();
  for (const status of TAB_STATUSES)
    for (const entry of previous[status]) oldEntries.set(entry.orderId, entry);
  if (oldEntries.size === 0) return;
  let oldItems: Map<string, KitchenItem> | undefined;
  const itemsById = (): Map<string, KitchenItem> => {
    if (oldItems === undefined) {
      oldItems = new Map();
      for (const entry of oldEntries.values()) {
        for (const item of entry.items) {
          const id = Item.id(item);
          if (id !== undefined) oldItems.set(id, item);
        }
      }
    }
    return oldItems;
  };
  for (const status of TAB_STATUSES) {
    const list = tabs[status];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      const old = oldEntries.get(entry.orderId);
      // Most orders come back as the very same records (an unchanged list keeps its records).
      if (old !== undefined && sameItems(old.items, entry.items)) {
        list[i] = old;
        continue;
      }
      const byId = itemsById();
      const items = entry.items.map((item) => {
        const id = Item.id(item);
        const before = id === undefined ? undefined : byId.get(id);
        return before !== undefined && sameRecord(before, item) ? before : item;
      });
      list[i] = old !== undefined && sameItems(old.items, items) ? old : { ...entry, items };
    }
  }
}

function sameItems(a: readonly KitchenItem[], b: readonly KitchenItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
}

export class BoardViewModel {
  private _items: readonly KitchenItem[] | undefined;
  private _station: string | undefined;
  private _clocks: BoardSnapshot['cancelledSeenAt'] | undefined;
  private _computedAt = 0;
  private _validUntil = 0;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
  private _frameOf: BoardSnapshot | undefined;
  private _frame: BoardFrame | undefined;
  /** How many times the lists were rebuilt (for tests and measurements). */
  rebuilds = 0;

  tabs(snapshot: BoardSnapshot): TabLists {
    const now = snapshot.now.getTime();
    const fresh =
      this._items === snapshot.items &&
      this._station === snapshot.selectedStationId &&
      this._clocks === snapshot.cancelledSeenAt &&
      now >= this._computedAt &&
      now < this._validUntil;
    if (!fresh) {
      this._items = snapshot.items;
      this._station = snapshot.selectedStationId;
      this._clocks = snapshot.cancelledSeenAt;
      this._computedAt = now;
      this._validUntil = nextCancelledExpiry(snapshot.items, snapshot.cancelledSeenAt, snapshot.now);
      const tabs = _filteredOrders(
        _ordersGrouped(snapshot.items, snapshot.cancelledSeenAt, snapshot.now),
        snapshot.selectedStationId,
      );
      carryOver(tabs, this._tabs);
      this._tabs = tabs;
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
