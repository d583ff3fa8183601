/**
 * What the board view shows: the three tab lists (`_filteredOrders`), kept by one `TabGrouping`
 * that regroups only when the items, the station or the cancelled clocks changed, or a shown
 * cancelled dish ran out. The once-a-second repaint otherwise reuses the lists, and only the
 * texts that depend on the time (ages and countdowns, see boardClock.tsx) follow the clock.
 */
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
  private readonly _grouping = new TabGrouping();
  private _frameOf: BoardSnapshot | undefined;
  private _frame: BoardFrame | undefined;

  /** How many times the lists were regrouped whole, and in part (for tests and measurements). */
  get rebuilds(): number {
    return this._grouping.regroups;
  }
  get partialRebuilds(): number {
    return this._grouping.expiryRegroups;
  }

  tabs(snapshot: BoardSnapshot): TabLists {
    return this._grouping.update(
      snapshot.items,
      snapshot.cancelledSeenAt,
      snapshot.now,
      snapshot.selectedStationId,
    );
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
