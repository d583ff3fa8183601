/** Texts of order cards and dish rows derived from the item records. */
import { field, Item, type JsonRecord, type KitchenItem, textField, textForm } from '../../api/records.ts';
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

/** A piece of a label: the system's own text, or a value from the service to be drawn isolated. */
export interface LabelPart {
  readonly text: string;
  readonly service: boolean;
}

const own = (text: string): LabelPart => ({ text, service: false });
const served = (text: string): LabelPart => ({ text, service: true });

/** Where the order goes, from its first item, in pieces. */
export function tableLabelParts(first: KitchenItem): LabelPart[] {
  if (isTakeaway(first)) {
    const seq = shownValue(first, 'takeaway_seq');
    return seq === undefined ? [own('🥡 打包')] : [own('🥡 打包'), served(seq), own('号')];
  }
  const zone = Item.zoneName(first);
  const number = shownValue(first, 'table_number');
  if (number === undefined) return [own('未知桌台')];
  return zone !== '' ? [served(zone), own('-'), served(number), own('号桌')] : [served(number), own('号桌')];
}

/** Where the order goes, from its first item. */
export function tableLabel(first: KitchenItem): string {
  return tableLabelParts(first)
    .map((part) => part.text)
    .join('');
}

/** The order's short number: "#" and the last four characters of its id. */
export function shortOrderNumber(orderId: string): string {
  return `#${[...orderId].slice(-4).join('')}`;
}

/** The board's title after "后厨 · ": the chosen station's name, its id when the list lacks it. */
export function stationTitle(selectedStationId: string | undefined, stations: readonly JsonRecord[]): string {
  if (selectedStationId === undefined) return '全部档口';
  const station = stations.find((s) => textField(s, 'id') === selectedStationId);
  const name = station === undefined ? undefined : field(station, 'name');
  return name === undefined ? selectedStationId : textForm(name);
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
