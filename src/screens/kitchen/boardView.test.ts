import { describe, expect, it } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import type { BoardSnapshot } from './boardState.ts';
import { BoardViewModel, cardCountdowns } from './boardView.ts';

const T0 = new Date('2025-03-08T12:00:00+08:00').getTime();

function snapshot(
  items: readonly KitchenItem[],
  seenAt: Map<string, Date>,
  at: number,
  station?: string,
): BoardSnapshot {
  return {
    items,
    stations: [],
    selectedStationId: station,
    loading: false,
    tabletMode: false,
    tabIndex: 0,
    cancelledSeenAt: seenAt,
    cancelledClocks: seenAt.size,
    now: new Date(at),
  };
}

describe('BoardViewModel', () => {
  const items: KitchenItem[] = [
    { id: '1', order_id: 'A', status: 'pending', station_id: 'hot' },
    { id: '2', order_id: 'B', status: 'cancelled', station_id: 'hot' },
    { id: '3', order_id: 'C', status: 'cooking', station_id: 'cold' },
  ];
  const seenAt = new Map([['2', new Date(T0)]]);

  it('reuses the lists every second until a shown cancelled dish runs out', () => {
    const vm = new BoardViewModel();
    const first = vm.tabs(snapshot(items, seenAt, T0));
    expect(first.done.map((e) => e.orderId)).toEqual(['B']);
    for (let s = 1; s < 30; s++) expect(vm.tabs(snapshot(items, seenAt, T0 + s * 1000))).toBe(first);
    expect(vm.rebuilds).toBe(1);
    const later = vm.tabs(snapshot(items, seenAt, T0 + 30_000));
    expect(later.done).toEqual([]);
    expect(vm.rebuilds).toBe(2);
    vm.tabs(snapshot(items, seenAt, T0 + 60_000));
    expect(vm.rebuilds).toBe(2);
  });

  it('rebuilds for new items, another station, a new clock or a clock that went back', () => {
    const vm = new BoardViewModel();
    vm.tabs(snapshot(items, seenAt, T0));
    expect(vm.tabs(snapshot([...items], seenAt, T0)).pending).toHaveLength(1);
    expect(vm.tabs(snapshot(items, seenAt, T0, 'cold')).cooking.map((e) => e.orderId)).toEqual(['C']);
    const more = new Map([...seenAt, ['9', new Date(T0)]]);
    vm.tabs(snapshot(items, more, T0));
    vm.tabs(snapshot(items, more, T0 - 1000));
    expect(vm.rebuilds).toBe(5);
  });
});

describe('cardCountdowns', () => {
  it("lists the cancelled dishes' remaining seconds in row order and changes only each whole second", () => {
    const card: KitchenItem[] = [
      { id: 'c', status: 'cancelled' },
      { id: 'a', status: 'cooking' },
      { id: 'd', status: 'cancelled' },
    ];
    const seenAt = new Map([
      ['c', new Date(T0)],
      ['d', new Date(T0 - 10_000)],
    ]);
    expect(cardCountdowns(card, seenAt, new Date(T0))).toBe('30,20');
    expect(cardCountdowns(card, seenAt, new Date(T0 + 400))).toBe('30,20');
    expect(cardCountdowns(card, seenAt, new Date(T0 + 12_700))).toBe('18,8');
    expect(cardCountdowns([{ id: 'x' }], seenAt, new Date(T0))).toBe('');
  });
});
