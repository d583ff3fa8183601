/** Which orders the board marks "新": those that arrived after its first complete load, for a minute. */

export const NEW_WINDOW_MS = 60_000;

/** What the board recorded about when it first saw each order. */
export interface OrderSightings {
  /** Order id to the moment a load first listed it; absent for the orders of the first load. */
  readonly firstSeenAt: ReadonlyMap<string, Date>;
}

export function isNewOrder(sightings: OrderSightings, orderId: string, now: Date): boolean {
  const seen = sightings.firstSeenAt.get(orderId);
  if (seen === undefined) return false;
  const age = now.getTime() - seen.getTime();
  return age >= 0 && age < NEW_WINDOW_MS;
}

/**
 * Records the orders of each load. Until one load has answered completely every order counts as
 * already known; afterwards an order not known before is stamped with the load's moment.
 */
export class OrderSightingLog implements OrderSightings {
  private readonly _known = new Set<string>();
  private readonly _firstSeenAt = new Map<string, Date>();
  private _baselineDone = false;

  get firstSeenAt(): ReadonlyMap<string, Date> {
    return this._firstSeenAt;
  }

  record(orderIds: Iterable<string>, now: Date, complete: boolean): void {
    const present = new Set(orderIds);
    for (const id of present) {
      if (this._known.has(id)) continue;
      this._known.add(id);
      if (this._baselineDone) this._firstSeenAt.set(id, now);
    }
    // Orders gone from every list are forgotten; one that comes back is new again.
    if (complete) {
      for (const id of [...this._known]) {
        if (present.has(id)) continue;
        this._known.delete(id);
        this._firstSeenAt.delete(id);
      }
      this._baselineDone = true;
    }
  }
}

/** How many of the marked orders lie below the last card on screen. */
export function newOrdersBelow(newIndices: readonly number[], lastVisibleIndex: number): number[] {
  return newIndices.filter((index) => index > lastVisibleIndex);
}

/**
 * The places of the new orders in a tab's list. The whole list is searched once when it changes;
 * as time passes orders only stop being new, so each further second looks at the last ones found.
 */
export class NewOrderPlaces {
  private _entries: readonly { readonly orderId: string }[] | undefined;
  private _at = Number.NEGATIVE_INFINITY;
  private _places: readonly number[] = [];

  of(
    entries: readonly { readonly orderId: string }[],
    sightings: OrderSightings,
    now: Date,
  ): readonly number[] {
    const at = now.getTime();
    const known = entries === this._entries && at >= this._at;
    const places: number[] = [];
    if (known) {
      for (const index of this._places)
        if (isNewOrder(sightings, entries[index]!.orderId, now)) places.push(index);
    } else {
      // A plain loop rather than a callback made anew on every call: the engine kept compiling it again.
      for (let index = 0; index < entries.length; index++)
        if (isNewOrder(sightings, entries[index]!.orderId, now)) places.push(index);
    }
    this._entries = entries;
    this._at = at;
    this._places = places;
    return places;
  }
}
