/*
 * Checks when `BoardViewModel` hands back the very same objects and when it builds new ones. One
 * view model is fed a run of snapshots that differ in items, cancelled clocks, station or time, so
 * the order of calls matters: a call is judged against the state the earlier ones left behind.
 * `toBe` asks for the same object, `toEqual` just for equal content. `rebuilds` and
 * `partialRebuilds` tell a whole regroup from one caused by a cancelled dish running out.
 */
import { describe, expect, it } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import { BoardViewModel } from './boardView.ts';
import { sameRecord } from './orders.ts';

const T0 = new Date('2025-03-08T12:00:00+08:00').getTime();
/**
 * Shared by the snapshots because `frame` compares `stations` by identity; a fresh `[]` in each
 * would give a new frame every time.
 */
const NO_STATIONS: BoardSnapshot['stations'] = [];

function snapshot(
  items: readonly KitchenItem[],
  seenAt: Map<string, Date>,
  at: number,
  station?: string,
): BoardSnapshot {
  // A new object per call, so `frame` cannot return early on an identical snapshot and has to
  // compare the fields.
  return {
    items,
    stations: NO_STATIONS,
    selectedStationId: station,
    loading: false,
    tabletMode: false,
    tabIndex: 0,
    cancelledSeenAt: seenAt,
    now: new Date(at),
  };
}

describe('BoardViewModel', () => {
  const items: KitchenItem[] = [
    { id: '1', order_id: 'A', status: 'pending', station_id: 'hot' },
    { id: '2', order_id: 'B', status: 'cancelled', station_id: 'hot' },
    { id: '3', order_id: 'C', status: 'cooking', station_id: 'cold' },
  ];
  // Dish 2 is first seen as cancelled at T0, so its 30-second window covers T0 + 29 s and has
  // ended at T0 + 30 s.
  const seenAt = new Map([['2', new Date(T0)]]);

  it('reuses the lists every second until a shown cancelled dish runs out, then regroups only its order', () => {
    const vm = new BoardViewModel();
    const first = vm.tabs(snapshot(items, seenAt, T0));
    expect(first.done.map((e) => e.orderId)).toEqual(['B']);
    for (let s = 1; s < 30; s++) expect(vm.tabs(snapshot(items, seenAt, T0 + s * 1000))).toBe(first);
    const later = vm.tabs(snapshot(items, seenAt, T0 + 30_000));
    expect(later.done).toEqual([]);
    // The other tabs' lists and entries stay the very same objects.
    expect(later.pending).toBe(first.pending);
    expect(later.cooking).toBe(first.cooking);
    expect([vm.rebuilds, vm.partialRebuilds]).toEqual([1, 1]);
    // With no cancelled dish left to run out, the passing of time alone no longer changes the
    // lists.
    expect(vm.tabs(snapshot(items, seenAt, T0 + 60_000))).toBe(later);
    expect([vm.rebuilds, vm.partialRebuilds]).toEqual([1, 1]);
  });

  it('rebuilds for new items, another station, a new clock or a clock that went back', () => {
    const vm = new BoardViewModel();
    vm.tabs(snapshot(items, seenAt, T0));
    // The copy holds the same records, yet a new array counts as new items and regroups.
    expect(vm.tabs(snapshot([...items], seenAt, T0)).pending).toHaveLength(1);
    expect(vm.tabs(snapshot(items, seenAt, T0, 'cold')).cooking.map((e) => e.orderId)).toEqual(['C']);
    const more = new Map([...seenAt, ['9', new Date(T0)]]);
    vm.tabs(snapshot(items, more, T0));
    vm.tabs(snapshot(items, more, T0 - 1000));
    // Five calls, five whole regroups: the first call, the copied array, station 'cold', the map
    // with a clock for '9' (station cleared again), and the time one second back.
    expect(vm.rebuilds).toBe(5);
  });
});

describe('carrying unchanged cards over', () => {
  it('keeps the entry of an unchanged order and the records of unchanged dishes across a reload', () => {
    // Builds new records on each call, so an object that survives a reload was matched by its
    // values, not by identity.
    const load = (status2: string) => [
      { id: '1', order_id: 'A', status: 'pending', dish_name: '面' },
      { id: '2', order_id: 'B', status: 'pending', dish_name: '饭' },
      { id: '3', order_id: 'B', status: status2, dish_name: '汤' },
    ];
    const vm = new BoardViewModel();
    const first = vm.tabs(snapshot(load('pending'), new Map(), T0));
    const again = vm.tabs(snapshot(load('pending'), new Map(), T0));
    expect(again.pending[0]).toBe(first.pending[0]);
    expect(again.pending[1]).toBe(first.pending[1]);
    const changed = vm.tabs(snapshot(load('cooking'), new Map(), T0));
    expect(changed.pending[0]).toBe(first.pending[0]);
    // One cooking dish moves the whole of order B to the cooking tab. Its entry is new, but the
    // untouched dish 2 keeps the record from the first load.
    const b = changed.cooking[0]!;
    expect(b).not.toBe(first.pending[1]);
    expect(b.items[0]).toBe(first.pending[1]!.items[0]);
    expect(b.items[1]).toEqual({ id: '3', order_id: 'B', status: 'cooking', dish_name: '汤' });
  });

  it('compares records by their plain values', () => {
    expect(sameRecord({ a: 1, b: 'x', c: null }, { a: 1, b: 'x', c: null })).toBe(true);
    expect(sameRecord({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    // Both have two keys, so comparing the number of keys would not be enough; the names must
    // match too.
    expect(sameRecord({ a: 1, b: 2 }, { a: 1, c: 2 })).toBe(false);
    expect(sameRecord({ a: { x: 1 } }, { a: { x: 1 } })).toBe(false);
  });
});

describe('BoardViewModel.frame', () => {
  it('hands out the same frame for a repaint that changes nothing shown', () => {
    const items: KitchenItem[] = [
      { id: '1', order_id: 'A', status: 'pending', created_at: new Date(T0).toISOString() },
      { id: 'c', order_id: 'B', status: 'cancelled' },
    ];
    const seenAt = new Map([['c', new Date(T0)]]);
    const vm = new BoardViewModel();
    const first = vm.frame(snapshot(items, seenAt, T0));
    expect(vm.frame(snapshot(items, seenAt, T0 + 29_000))).toBe(first);
    const expired = vm.frame(snapshot(items, seenAt, T0 + 30_000));
    expect(expired).not.toBe(first);
    expect(expired.tabs.done).toEqual([]);
    expect(vm.frame(snapshot(items, seenAt, T0 + 90_000))).toBe(expired);
    // Neither dish has a `station_id`, so choosing 'hot' empties the list although the time stands
    // still.
    expect(vm.frame(snapshot(items, seenAt, T0 + 90_000, 'hot')).tabs.pending).toEqual([]);
  });
});
