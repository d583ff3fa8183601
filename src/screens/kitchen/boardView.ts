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
  nextCancelledExpiry,
  type OrderEntry,
  type TabStatus,
  tabEntries,
} from './orders.ts';

export type TabLists = Readonly<Record<TabStatus, readonly OrderEntry[]>>;

export class BoardViewModel {
  private _items: readonly KitchenItem[] | undefined;
  private _station: string | undefined;
  private _clocks = -1;
  private _computedAt = 0;
  private _validUntil = 0;
  private _tabs: TabLists = { pending: [], cooking: [], done: [] };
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
      this._tabs = tabEntries(
        _ordersGrouped(snapshot.items, snapshot.cancelledSeenAt, snapshot.now),
        snapshot.selectedStationId,
      );
      this.rebuilds++;
    }
    return this._tabs;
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
