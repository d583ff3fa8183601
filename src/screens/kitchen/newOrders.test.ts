/*
 * Checks the life of the "新" mark. OrderSightingLog stamps orders as loads are recorded,
 * isNewOrder compares a stamp with the clock, and NewOrderPlaces turns the answers into list
 * indices. The order of the record calls matters, since the first complete load sets what counts
 * as known.
 */
import { describe, expect, it } from 'vitest';
import { isNewOrder, NewOrderPlaces, newOrdersBelow, OrderSightingLog } from './newOrders.ts';

/**
 * Seconds above 59 roll over into the next minute, so at(70) is 04:01:10 UTC.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 2, 8, 4, 0, seconds));

describe('the "新" window', () => {
  it('leaves the first complete load unmarked and marks a later order for 60 s', () => {
    const log = new OrderSightingLog();
    log.record(['a', 'b'], at(0), true);
    log.record(['a', 'b', 'c'], at(10), true);
    expect(isNewOrder(log, 'a', at(10))).toBe(false);
    expect(isNewOrder(log, 'c', at(10))).toBe(true);
    // Stamped at 10, the order is 59 s old here; at 70 it is 60 s old, and the window excludes its
    // end.
    expect(isNewOrder(log, 'c', at(69))).toBe(true);
    expect(isNewOrder(log, 'c', at(70))).toBe(false);
    // A clock that went back shows no mark rather than one that never ends.
    expect(isNewOrder(log, 'c', at(5))).toBe(false);
  });

  it('counts the orders of partial loads before the first complete one as known', () => {
    const log = new OrderSightingLog();
    log.record(['a'], at(0), false);
    log.record(['a', 'b'], at(10), false);
    log.record(['a', 'b'], at(20), true);
    // The baseline was set by the complete load at 20, so even a partial load stamps "c" now.
    log.record(['a', 'b', 'c'], at(30), false);
    expect(['a', 'b', 'c'].map((id) => isNewOrder(log, id, at(31)))).toEqual([false, false, true]);
  });

  it('keeps the first sighting across loads; an order gone and back is new again', () => {
    const log = new OrderSightingLog();
    log.record(['a'], at(0), true);
    log.record(['a', 'b'], at(10), true);
    log.record(['a', 'b'], at(40), true);
    expect(isNewOrder(log, 'b', at(69))).toBe(true);
    // This complete load without "b" forgets it, so it is stamped afresh at 80 and is 59 s old at
    // 139.
    log.record(['a'], at(50), true);
    log.record(['a', 'b'], at(80), true);
    expect(isNewOrder(log, 'b', at(139))).toBe(true);
  });

  it('a partial load forgets nothing: an order missing from a failed list is not new when it returns', () => {
    const log = new OrderSightingLog();
    log.record(['a', 'b'], at(0), true);
    log.record(['a'], at(10), false);
    log.record(['a', 'b'], at(20), true);
    expect(isNewOrder(log, 'b', at(21))).toBe(false);
  });

  it('tells which new orders lie below the last card on screen', () => {
    expect(newOrdersBelow([0, 3, 5, 9], 4)).toEqual([5, 9]);
    expect(newOrdersBelow([0, 3], 4)).toEqual([]);
    // An index of -1 lies before the whole list, so even place 0 counts as below.
    expect(newOrdersBelow([0], -1)).toEqual([0]);
  });

  it('finds the new orders of a list once and follows them as they age, the list or the clock changing', () => {
    const log = new OrderSightingLog();
    log.record(['a', 'b'], at(0), true);
    log.record(['a', 'b', 'c'], at(10), true);
    log.record(['a', 'b', 'c', 'd'], at(40), true);
    const list = ['a', 'c', 'b', 'd'].map((orderId) => ({ orderId }));
    const places = new NewOrderPlaces();
    // Here "c" was stamped at 10 and "d" at 40, so they drop out at 70 and 100.
    const steps: Array<[typeof list, number, number[]]> = [
      [list, 41, [1, 3]],
      [list, 70, [3]],
      [list, 99, [3]],
      [list, 100, []],
      // The clock went back: the whole list is looked at again.
      [list, 45, [1, 3]],
      // Another list (a reload, another tab): its places.
      [[{ orderId: 'd' }, { orderId: 'a' }], 46, [0]],
    ];
    for (const [entries, second, expected] of steps)
      expect(places.of(entries, log, at(second))).toEqual(expected);
  });
});
