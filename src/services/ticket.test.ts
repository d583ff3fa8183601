/*
 * Pins down the exact content and order of the print commands for kitchen tickets and the printer
 * test page, and the two time formats they use. Commands are flattened to strings such as
 * `plain|text`, so one array comparison covers style, text and sequence together. The expected
 * clock times are local ones, so the suite passes only in a UTC+8 time zone.
 */
import { describe, expect, it } from 'vitest';
import { type PrintCommand, TextStyles } from './escpos.ts';
import { PrinterConfig } from './printerConfig.ts';
import {
  fullTimeStamp,
  layoutFor,
  orderTicketCommands,
  testPageCommands,
  ticketTimeStamp,
} from './ticket.ts';

// Unit tests run in Asia/Shanghai (UTC+8).
const AT = new Date('2025-03-07T01:05:03.123Z'); // 09:05:03.123 local

/**
 * Finds the style's name by `===` against the entries of TextStyles; a style that is not one of
 * them shows as '?'. Commands other than lines are reduced to their op.
 */
const styleName = (command: PrintCommand) =>
  command.op === 'line'
    ? (Object.entries(TextStyles).find(([, s]) => s === command.style)?.[0] ?? '?')
    : command.op;
const texts = (commands: PrintCommand[]) =>
  commands.map((c) => (c.op === 'line' ? `${styleName(c)}|${c.text}` : styleName(c)));

describe('time stamps', () => {
  it.each([
    ['2025-03-07T01:05:00Z', '3/7 09:05'],
    ['2025-12-31T15:59:00Z', '12/31 23:59'],
    ['2025-12-31T16:00:00Z', '1/1 00:00'],
  ])('ticket stamp of %s is %s', (iso, stamp) => {
    expect(ticketTimeStamp(new Date(iso))).toBe(stamp);
  });

  // The remainder below one millisecond supplies the last three digits: 456 follows .123 as
  // .123456, 0 adds nothing, and 7 is padded to 007.
  it.each([
    [Date.parse('2025-03-07T01:05:03.123Z') * 1000 + 456, '2025-03-07 09:05:03.123456'],
    [Date.parse('2025-03-07T01:05:03.123Z') * 1000, '2025-03-07 09:05:03.123'],
    [Date.parse('2025-03-07T01:05:03.000Z') * 1000 + 7, '2025-03-07 09:05:03.000007'],
  ])('full stamp of %d is %s', (micros, stamp) => {
    expect(fullTimeStamp(micros)).toBe(stamp);
  });
});

describe('kitchen ticket', () => {
  // Only exactly 80 gives the wide layout; 76 and 0 fall back to 32 characters.
  it.each([
    [80, 48],
    [58, 32],
    [76, 32],
    [0, 32],
  ])('paper size %d has rule lines of %d "-"', (paperSize, width) => {
    expect(layoutFor(paperSize).ruleWidth).toBe(width);
    const commands = orderTicketCommands(
      { items: [], orderNote: '', tableLabel: '1', waiter: '' },
      layoutFor(paperSize),
      AT,
    );
    // Even without items a ticket has three rules: under the heading, before the items and before
    // the total.
    const rules = texts(commands).filter((t) => t.startsWith('plain|-'));
    expect(rules).toEqual(Array(3).fill(`plain|${'-'.repeat(width)}`));
  });

  it('lays out every line of a full ticket in order', () => {
    const commands = orderTicketCommands(
      {
        items: [
          { dishName: '宫保鸡丁', quantity: 3, note: '少辣' },
          { dishName: '?', quantity: 1, note: '' },
        ],
        orderNote: '不要葱',
        tableLabel: 'A5',
        waiter: '小王',
      },
      layoutFor(58),
      AT,
    );
    const rule = `plain|${'-'.repeat(32)}`;
    expect(texts(commands)).toEqual([
      'init',
      'heading|QEL 灶前宝 · 新订单',
      rule,
      'table|桌号: A5',
      'plain|服务员: 小王',
      'plain|时间: 3/7 09:05',
      'plain|订单备注: 不要葱',
      rule,
      'plain|1. 宫保鸡丁 x3',
      'plain|   备注: 少辣',
      'plain|2. ? x1',
      rule,
      'plain|合计: 2 道菜',
      'right|3/7 09:05',
      'feed',
      'cut',
    ]);
  });

  it('leaves out the waiter and order note lines when they are empty', () => {
    const lines = texts(
      orderTicketCommands(
        { items: [{ dishName: '汤', quantity: 1, note: '' }], orderNote: '', tableLabel: '打包', waiter: '' },
        layoutFor(80),
        AT,
      ),
    );
    // Skips init. Without the optional lines the time directly follows the table, and the next
    // rule directly follows the time.
    expect(lines.slice(1, 6)).toEqual([
      'heading|QEL 灶前宝 · 新订单',
      `plain|${'-'.repeat(48)}`,
      'table|桌号: 打包',
      'plain|时间: 3/7 09:05',
      `plain|${'-'.repeat(48)}`,
    ]);
  });
});

describe('test page', () => {
  it('prints the stored paper size and the full time', () => {
    // The stored size 76 is printed as it is, although the layout falls back to 32-character
    // rules.
    const config = new PrinterConfig({
      name: '后厨',
      type: 'network',
      ip: '10.0.0.7',
      port: 9101,
      paperSize: 76,
    });
    const micros = Date.parse('2025-03-07T01:05:03.123Z') * 1000 + 456;
    const rule = `plain|${'-'.repeat(32)}`;
    expect(texts(testPageCommands(config, layoutFor(config.paperSize), micros))).toEqual([
      'init',
      'heading|QEL 灶前宝',
      'subtitle|打印机测试页',
      rule,
      'plain|打印机: 后厨',
      'plain|IP: 10.0.0.7:9101',
      'plain|纸张: 76mm',
      'plain|时间: 2025-03-07 09:05:03.123456',
      rule,
      'feed',
      'cut',
    ]);
  });
});
