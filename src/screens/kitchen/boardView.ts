/**
 * What the board view shows: the three tab lists (`_filteredOrders`) are regrouped only when the
 * items, the station or the cancelled clocks changed, or when a shown cancelled dish reaches the
 * end of its window; the once-a-second repaint otherwise reuses them, and only the texts that
 * depend on the time (ages and countdowns, see boardClock.tsx) follow the clock.
 */
import type { KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import { TAB_STATUSES, TabGrouping, type TabLists, type TabStatus } from './orders.ts';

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

export class BoardViewModel {
  private _items: readonly KitchenItem[] | undefined;
  private _station: string | undefined;
  private _clocks: BoardSnapshot['cancelledSeenAt'] | undefined;
  private _computedAt = 0;
  private _validUntil = 0;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
  private readonly _grouping = new TabGrouping();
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
      this._tabs = this._grouping.update(
        snapshot.items,
        snapshot.cancelledSeenAt,
        snapshot.now,
        snapshot.selectedStationId,
      );
      this._validUntil = this._grouping.validUntil;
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
