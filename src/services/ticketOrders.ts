/**
 * From dish records to kitchen tickets: dishes grouped by order, each order one ticket. A dish
 * whose keys have the wrong type is left out (with the reason), so one bad record never costs
 * the other dishes or orders their paper.
 */
import { field, type KitchenItem } from '../api/records.ts';
import type { OrderTicket, TicketItem } from './ticket.ts';

export interface TicketOrder {
  readonly orderId: string;
  /** Ids of the dishes on the ticket (dishes without a text id are printed but not remembered). */
  readonly dishIds: readonly string[];
  readonly items: readonly KitchenItem[];
  readonly ticket: OrderTicket;
}

export interface SkippedDish {
  readonly item: KitchenItem;
  /** The order the dish belongs to, when its "order_id" is a text. */
  readonly orderId: string | undefined;
  readonly reason: string;
  /** No order id: left out without a word, as such a dish has no card either. */
  readonly noOrder: boolean;
}

const TEXT_KEYS = ['dish_name', 'note', 'order_note', 'waiter'] as const;

/** Why the dish cannot be printed, or undefined when it can. */
export function dishProblem(item: KitchenItem): string | undefined {
  const orderId = field(item, 'order_id');
  if (orderId === undefined || orderId === '') return '缺少 order_id';
  return wrongType(item);
}

/** The first key read for tickets and announcements whose value has the wrong type, described. */
export function wrongType(item: KitchenItem): string | undefined {
  const orderId = field(item, 'order_id');
  if (orderId !== undefined && typeof orderId !== 'string') {
    return `order_id 类型错误: ${JSON.stringify(orderId)}`;
  }
  for (const key of TEXT_KEYS) {
    const value = field(item, key);
    if (value !== undefined && typeof value !== 'string') return `${key} 类型错误: ${JSON.stringify(value)}`;
  }
  const quantity = field(item, 'quantity');
  if (quantity !== undefined && !(typeof quantity === 'number' && Number.isFinite(quantity))) {
    return `quantity 类型错误: ${JSON.stringify(quantity)}`;
  }
  // The card and the announcement show a numeric table number as it is; so does the ticket.
  const table = field(item, 'table_number');
  if (table !== undefined && typeof table !== 'string' && typeof table !== 'number') {
    return `table_number 类型错误: ${JSON.stringify(table)}`;
  }
  return undefined;
}

const text = (item: KitchenItem, key: string): string | undefined => {
  const value = field(item, key);
  return typeof value === 'string' ? value : undefined;
};

function ticketItem(item: KitchenItem): TicketItem {
  const quantity = field(item, 'quantity');
  return {
    dishName: text(item, 'dish_name') ?? '?',
    quantity: typeof quantity === 'number' ? Math.trunc(quantity) : 1,
    note: text(item, 'note') ?? '',
  };
}

/**
 * Groups the dishes by "order_id": orders in the order their ids first appear, dishes in list
 * order; the table, order note and waiter come from each order's first printable dish.
 */
export function ticketOrders(items: readonly KitchenItem[]): {
  orders: TicketOrder[];
  skipped: SkippedDish[];
} {
  const groups = new Map<string, KitchenItem[]>();
  const skipped: SkippedDish[] = [];
  for (const item of items) {
    const problem = dishProblem(item);
    if (problem !== undefined) {
      const orderId = field(item, 'order_id');
      skipped.push({
        item,
        orderId: typeof orderId === 'string' && orderId !== '' ? orderId : undefined,
        reason: problem,
        noOrder: orderId === undefined || orderId === '',
      });
      continue;
    }
    const orderId = text(item, 'order_id')!;
    const group = groups.get(orderId);
    if (group) group.push(item);
    else groups.set(orderId, [item]);
  }
  const orders: TicketOrder[] = [];
  for (const [orderId, dishes] of groups) {
    const first = dishes[0]!;
    const table = field(first, 'table_number');
    orders.push({
      orderId,
      dishIds: dishes.map((d) => text(d, 'id')).filter((id): id is string => id !== undefined && id !== ''),
      items: dishes,
      ticket: {
        tableLabel: table === undefined ? '打包' : String(table),
        orderNote: text(first, 'order_note') ?? '',
        waiter: text(first, 'waiter') ?? '',
        items: dishes.map(ticketItem),
      },
    });
  }
  return { orders, skipped };
}
