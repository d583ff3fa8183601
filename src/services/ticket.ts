// The kitchen ticket and the printer test page as print commands.
import { line, type PrintCommand, TextStyles } from './escpos.ts';
import type { PrinterConfig } from './printerConfig.ts';

/** One dish line of a kitchen ticket, defaults already applied. */
export interface TicketItem {
  readonly dishName: string;
  readonly quantity: number;
  readonly note: string;
}

export interface OrderTicket {
  readonly items: readonly TicketItem[];
  readonly orderNote: string;
  readonly tableLabel: string;
  readonly waiter: string;
}

export interface PaperLayout {
  readonly widthMm: 58 | 80;
  /** Characters of a rule line. */
  readonly ruleWidth: 32 | 48;
}

/** 80 selects the 80 mm layout, every other paper size the 58 mm one. */
export function layoutFor(paperSize: number): PaperLayout {
  return paperSize === 80 ? { widthMm: 80, ruleWidth: 48 } : { widthMm: 58, ruleWidth: 32 };
}

export const ruleLine = (layout: PaperLayout): PrintCommand => line('-'.repeat(layout.ruleWidth));

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Month/day hours:minutes in local time, e.g. "3/7 09:05". */
export function ticketTimeStamp(at: Date): string {
  return `${at.getMonth() + 1}/${at.getDate()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * The local date and time to the microsecond, e.g. "2025-03-07 09:05:03.123456"; the
 * microsecond digits are left out when they are zero.
 */
export function fullTimeStamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const at = new Date(millis);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

const finish = (lines: PrintCommand[]): PrintCommand[] => [
  { op: 'init' },
  ...lines,
  { op: 'feed', lines: 2 },
  { op: 'cut' },
];

/** The kitchen ticket of one order, from initialisation to the cut. */
export function orderTicketCommands(ticket: OrderTicket, layout: PaperLayout, at: Date): PrintCommand[] {
  const stamp = ticketTimeStamp(at);
  const lines: PrintCommand[] = [
    line('QEL 灶前宝 · 新订单', TextStyles.heading),
    ruleLine(layout),
    line(`桌号: ${ticket.tableLabel}`, TextStyles.table),
  ];
  if (ticket.waiter !== '') lines.push(line(`服务员: ${ticket.waiter}`));
  lines.push(line(`时间: ${stamp}`));
  if (ticket.orderNote !== '') lines.push(line(`订单备注: ${ticket.orderNote}`));
  lines.push(ruleLine(layout));
  ticket.items.forEach((item, index) => {
    lines.push(line(`${index + 1}. ${item.dishName} x${item.quantity}`));
    if (item.note !== '') lines.push(line(`   备注: ${item.note}`));
  });
  lines.push(ruleLine(layout));
  lines.push(line(`合计: ${ticket.items.length} 道菜`));
  lines.push(line(stamp, TextStyles.right));
  return finish(lines);
}

/** The printer test page, from initialisation to the cut. */
export function testPageCommands(
  config: PrinterConfig,
  layout: PaperLayout,
  epochMicros: number,
): PrintCommand[] {
  return finish([
    line('QEL 灶前宝', TextStyles.heading),
    line('打印机测试页', TextStyles.subtitle),
    ruleLine(layout),
    line(`打印机: ${config.name}`),
    line(`IP: ${config.ip ?? ''}:${config.port}`),
    line(`纸张: ${config.paperSize}mm`),
    line(`时间: ${fullTimeStamp(epochMicros)}`),
    ruleLine(layout),
  ]);
}
