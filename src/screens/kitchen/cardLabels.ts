/** Texts of order cards and dish rows derived from the item records. */
import { field, Item, type KitchenItem, textForm } from '../../api/records.ts';
import { CANCELLED_WINDOW_SECONDS, type CancelledSeenAt, wholeSecondsSince } from './orders.ts';

/** An order without a table id (absent or empty) is a takeaway order. */
export function isTakeaway(first: KitchenItem): boolean {
  const tableId = field(first, 'table_id');
  return tableId === undefined || tableId === '';
}

/** A number-or-text key shown as text; absent (or empty) gives undefined. */
function shownValue(item: KitchenItem, key: string): string | undefined {
  const value = field(item, key);
  if (value === undefined) return undefined;
  const text = textForm(value);
  return text === '' ? undefined : text;
}

/** Where the order goes, from its first item. */
export function tableLabel(first: KitchenItem): string {
  if (isTakeaway(first)) {
    const seq = shownValue(first, 'takeaway_seq');
    return seq === undefined ? '🥡 打包' : `🥡 打包${seq}号`;
  }
  const zone = Item.zoneName(first);
  const number = shownValue(first, 'table_number');
  if (number === undefined) return '未知桌台';
  return zone !== '' ? `${zone}-${number}号桌` : `${number}号桌`;
}

/** The zone shown on the card's second line: only for dine-in orders. */
export function shownZone(first: KitchenItem): string {
  return isTakeaway(first) ? '' : Item.zoneName(first);
}

/** Sum of the quantities (cut to whole numbers; 1 for an item without one). */
export function dishCount(items: readonly KitchenItem[]): number {
  let sum = 0;
  for (const item of items) sum += Item.quantity(item);
  return sum;
}

/** Items whose status is exactly "pending" (an item without status does not count). */
export function pendingCount(items: readonly KitchenItem[]): number {
  let count = 0;
  for (const item of items) if (Item.rawStatus(item) === 'pending') count++;
  return count;
}

/** The compact row's tag text for a status. */
export function _actionLabel(status: string): string {
  switch (status) {
    case 'pending':
      return '待接单';
    case 'cooking':
      return '制作中';
    case 'done':
      return '✓完成';
    default:
      return status;
  }
}

/** Seconds left before a cancelled dish leaves the board, 0 to 30; 0 without a clock. */
export function remainingSeconds(item: KitchenItem, seenAt: CancelledSeenAt, now: Date): number {
  const id = Item.id(item);
  const since = id === undefined ? undefined : seenAt.get(id);
  if (since === undefined) return 0;
  const left = CANCELLED_WINDOW_SECONDS - wholeSecondsSince(since, now);
  return Math.min(CANCELLED_WINDOW_SECONDS, Math.max(0, left));
}

/** The picture's address: absolute "http..." as it is, anything else appended to the service origin. */
export function dishImageUrl(imageUrl: string | undefined, serviceOrigin: string): string | undefined {
  if (imageUrl === undefined || imageUrl === '') return undefined;
  return imageUrl.startsWith('http') ? imageUrl : serviceOrigin + imageUrl;
}
