/** The "汇总" sheet: what is still to make, per dish and option, largest first. */
import { Item, type KitchenItem } from '../../api/records.ts';
import { _stationItems } from './orders.ts';

export interface DishTotal {
  /** Dish name, and the option after a space where there is one. */
  readonly label: string;
  readonly quantity: number;
}

export function dishTotals(items: readonly KitchenItem[], stationId: string | undefined): DishTotal[] {
  const sums = new Map<string, number>();
  for (const item of _stationItems(items, stationId)) {
    const status = Item.status(item);
    if (status !== 'pending' && status !== 'cooking') continue;
    const spec = Item.specName(item);
    const name = Item.dishName(item) ?? '?';
    const label = spec !== undefined && spec !== '' ? `${name} ${spec}` : name;
    sums.set(label, (sums.get(label) ?? 0) + Item.quantity(item));
  }
  // A stable sort keeps dishes of equal quantity in the order they first appear.
  return [...sums].map(([label, quantity]) => ({ label, quantity })).sort((a, b) => b.quantity - a.quantity);
}
