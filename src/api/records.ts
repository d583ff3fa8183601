/**
 * Readers for the service's JSON records. Records are the decoded objects themselves, read by key
 * and never modified; a missing key and a null value are both "absent".
 */
export type JsonRecord = Readonly<Record<string, unknown>>;
export type KitchenItem = JsonRecord;
export type StationRecord = JsonRecord;

export type ItemStatus = 'pending' | 'cooking' | 'done' | 'cancelled';

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under key, undefined when missing or null. */
export function field(record: JsonRecord, key: string): unknown {
  const value = record[key];
  return value === null ? undefined : value;
}

/** A text field; absent when missing, null or not a text. */
export function textField(record: JsonRecord, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** A text field that must be text when present: a value of another type is an error. */
export function strictText(record: JsonRecord, key: string): string | undefined {
  const value = field(record, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
}

/** The text form of a value that may be a number or a text ("takeaway_seq", "table_number"). */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const present = (value: unknown): unknown => (value === null ? undefined : value);
const whole = (value: unknown, otherwise: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : otherwise;

// Each reader names its key in place: the board reads these keys of thousands of records in every
// cycle, and a property read at its own site is many times faster than one through a shared
// reader taking the key as an argument.
export const Item = {
  id: (item: KitchenItem) => text(item.id),
  orderId: (item: KitchenItem) => text(item.order_id),
  /** The status as the grouping reads it: absent counts as "pending". */
  status: (item: KitchenItem): string => text(item.status) ?? 'pending',
  /** The status only when the record carries it as text. */
  rawStatus: (item: KitchenItem) => text(item.status),
  stationId: (item: KitchenItem) => present(item.station_id),
  dishName: (item: KitchenItem) => text(item.dish_name),
  /** Quantity cut to its whole part; 1 when absent or not a number. */
  quantity: (item: KitchenItem): number => whole(item.quantity, 1),
  specName: (item: KitchenItem) => text(item.spec_name),
  note: (item: KitchenItem) => text(item.note),
  orderNote: (item: KitchenItem) => text(item.order_note) ?? '',
  tableId: (item: KitchenItem) => text(item.table_id),
  tableNumber: (item: KitchenItem) => present(item.table_number),
  zoneName: (item: KitchenItem) => text(item.zone_name) ?? '',
  takeawaySeq: (item: KitchenItem) => present(item.takeaway_seq),
  createdAt: (item: KitchenItem) => text(item.created_at),
  waiter: (item: KitchenItem) => text(item.waiter) ?? '',
  waiterName: (item: KitchenItem) => text(item.waiter_name) ?? '',
  acceptedByName: (item: KitchenItem) => text(item.accepted_by_name),
  completedByName: (item: KitchenItem) => text(item.completed_by_name),
  imageUrl: (item: KitchenItem) => text(item.image_url),
} as const;

export const Station = {
  id: (station: StationRecord) => text(station.id),
  name: (station: StationRecord) => text(station.name),
  pendingCount: (station: StationRecord): number => whole(station.pending_count, 0),
} as const;

/** Decodes a list answer: a JSON array whose elements are objects, else an error. */
export function decodeRecordList(body: string): JsonRecord[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('list answer is not a JSON array');
  for (const element of value) {
    if (!isRecord(element)) throw new TypeError('list element is not an object');
  }
  return value as JsonRecord[];
}

/**
 * Decodes a reply that must be a JSON object. The error names only what was decoded, never the
 * body or a value: the body may hold a token, and the error text is logged.
 */
export function decodeJsonObject(body: string, what: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new SyntaxError(`${what} is not JSON`);
  }
  if (!isRecord(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** An optional text of a reply; absent when missing or null, an error (naming the key only) otherwise. */
export function replyText(reply: JsonRecord, key: string, what: string): string | undefined {
  const value = reply[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" is not a text`);
  return value;
}
