import { Item } from '../../api/records.ts';
import { shownZone, tableLabel } from './cardLabels.ts';
import type { TabLists } from './orders.ts';
import { TAB_STATUSES } from './orders.ts';

/** The cards' own labels by weight, some drawn only in one state (a cancelled dish, a done one). */
const LABELS: readonly (readonly [number, string])[] = [
  [700, '新接单（道菜）完成✓已完成已退菜·s后消失还有0123456789'],
  [600, '0123456789:#'],
  [400, '道菜备注:👨🍳接单接·📝0123456789'],
];

/**
 * The texts the order cards draw, with the weight each is drawn at (kitchen.css): the table
 * label bold, dish names semibold, the service's other texts regular.
 */
export function* cardTexts(tabs: TabLists): Generator<readonly [number, string]> {
  yield* LABELS;
  for (const status of TAB_STATUSES) {
    for (const entry of tabs[status]) {
      const first = entry.items[0]!;
      yield [700, tableLabel(first)];
      yield [400, `${Item.waiterName(first)}${shownZone(first)}${Item.orderNote(first)}`];
      for (const item of entry.items) {
        yield [600, Item.dishName(item) ?? ''];
        yield [
          400,
          `${Item.specName(item) ?? ''}${Item.note(item) ?? ''}${Item.acceptedByName(item) ?? ''}${Item.completedByName(item) ?? ''}`,
        ];
      }
    }
  }
}
