/*
 * Checks dishTotals on a mixed list: the station filter, the statuses that count, the label built
 * from name and option, and the order of the sums.
 */
import { describe, expect, it } from 'vitest';
import { dishTotals } from './orderTotals.ts';

const dish = (id: string, dish_name: string, extra: Record<string, unknown> = {}) => ({
  id,
  order_id: `o-${id}`,
  status: 'pending',
  station_id: 'hot',
  dish_name,
  ...extra,
});

describe('totals of the dishes still to make', () => {
  const items = [
    dish('1', '红烧肉', { quantity: 3 }),
    dish('2', '红烧肉', { quantity: 4.7, status: 'cooking' }),
    dish('3', '宫保鸡丁', { spec_name: '特辣', quantity: 2 }),
    dish('4', '宫保鸡丁'),
    dish('5', '红烧肉', { quantity: 9, status: 'done' }),
    dish('6', '红烧肉', { quantity: 9, status: 'cancelled' }),
    dish('7', '拍黄瓜', { station_id: 'cold', quantity: 5 }),
    dish('8', '米饭', { spec_name: '' }),
    { id: '9', order_id: 'o-9', station_id: 'hot' },
  ];

  it('sums pending and cooking dishes by name and option, largest first, as the cards count them', () => {
    // The quantities 3 and 4.7 add up to 7, so the fraction is dropped per dish. Record 9 has no
    // status, name or quantity and still counts, as one pending "?". The three sums of 1 keep
    // their order of appearance.
    expect(dishTotals(items, 'hot')).toEqual([
      { label: '红烧肉', quantity: 7 },
      { label: '宫保鸡丁 特辣', quantity: 2 },
      { label: '宫保鸡丁', quantity: 1 },
      { label: '米饭', quantity: 1 },
      { label: '?', quantity: 1 },
    ]);
  });

  it('takes every station without a chosen one', () => {
    // The cold dish's 5 now ranks behind the 7 at index 0.
    expect(dishTotals(items, undefined)[1]).toEqual({ label: '拍黄瓜', quantity: 5 });
  });

  it('is empty when nothing is left to make', () => {
    expect(dishTotals([dish('1', '汤', { status: 'done' })], undefined)).toEqual([]);
  });
});
