import { Item } from '../../api/records.ts';
import { shownZone, tableLabel } from './cardLabels.ts';
import type { TabLists } from './orders.ts';
import { TAB_STATUSES } from './orders.ts';

/**
 * The texts from the service that the order cards draw, with the weight each is drawn at
 * (kitchen.css): the table label bold, dish names semibold, everything else regular. The
 * cards' own labels are few and fixed, so the first cards drawn bring their faces.
 */
export function* cardTexts(tabs: TabLists): Generator<readonly [number, string]> {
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
