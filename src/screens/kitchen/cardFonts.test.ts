/*
 * Checks that `cardTexts` yields the card texts at the weight they are drawn with, for a dine-in
 * order in one tab and a takeaway order in another.
 */
import { expect, it } from 'vitest';
import type { KitchenItem } from '../../api/records.ts';
import { cardTexts } from './cardFonts.ts';
import type { OrderEntry } from './orders.ts';

const entry = (orderId: string, ...items: KitchenItem[]): OrderEntry => ({
  orderId,
  items,
  earliestAt: undefined,
});

it('gives the texts of every tab at the weights the cards draw them', () => {
  // The generator yields many pieces per weight, its fixed labels first, so they are joined before
  // searching.
  const byWeight = new Map<number, string>();
  for (const [weight, text] of cardTexts({
    pending: [],
    cooking: [
      entry(
        'o1',
        { table_id: 't', zone_name: '雅间', table_number: '8', waiter_name: '小王', order_note: '赶时间' },
        { dish_name: '回锅肉', spec_name: '大份', note: '免蒜', accepted_by_name: '老李' },
      ),
    ],
    done: [entry('o2', { dish_name: '酸菜鱼', completed_by_name: '阿强', takeaway_seq: 3 })],
  })) {
    byWeight.set(weight, (byWeight.get(weight) ?? '') + text);
  }
  const bold = byWeight.get(700) ?? '';
  const semibold = byWeight.get(600) ?? '';
  const regular = byWeight.get(400) ?? '';
  expect(bold).toContain('雅间-8号桌');
  // Order o2 has no `table_id`, which makes it takeaway, labelled with its number 3.
  expect(bold).toContain('🥡 打包3号');
  expect(semibold).toContain('回锅肉');
  expect(semibold).toContain('酸菜鱼');
  for (const text of ['小王', '雅间', '赶时间', '大份', '免蒜', '老李', '阿强'])
    expect(regular).toContain(text);
  // Dish names and notes must not slip into each other's weight.
  expect(semibold).not.toContain('免蒜');
  expect(regular).not.toContain('回锅肉');
});
