/*
 * Follows a new order from the demo service through the board to the virtual printer, and compares
 * what was printed with the order's item records. Each test stores a printer configuration, signs
 * in, creates an order and refreshes the board. The outcome is then read from two sides: the
 * tickets the printer received and the lines the page logged to its console. Printing goes on
 * after the refresh click returns, so results are polled for.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test, virtualPrinterConfig } from './fixtures.ts';

/**
 * The shape is only asserted by the cast in `tickets`; nothing checks the reply at run time.
 */
interface Ticket {
  open: boolean;
  dropped: boolean;
  paperMm: number;
  lines: Array<{ text: string; align: string; bold: boolean; height: number }>;
  hex: string;
}

type Item = Record<string, unknown>;

const tickets = async (demo: Demo) => (await demo.control('/printer/tickets')) as Ticket[];
/**
 * A ticket still open may lack lines, so counting it would let a poll end too early.
 */
const printed = async (demo: Demo) => (await tickets(demo)).filter((t) => !t.open);

/** The ticket's printed lines, as the kitchen reads them, from the order's item records. */
function expectedLines(items: Item[], ruleWidth: number): Array<string | RegExp> {
  // Order-wide fields are taken from the first item, so the list must not be empty.
  const first = items[0]!;
  const rule = '-'.repeat(ruleWidth);
  // Anything but a string counts as absent: a table number stored as a number would be expected as
  // "打包".
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The test can't know the minute of printing, so times are matched by form, as in "3/7 12:05".
  const stamp = /^\d{1,2}\/\d{1,2} \d\d:\d\d$/;
  const lines: Array<string | RegExp> = [
    'QEL 灶前宝 · 新订单',
    rule,
    `桌号: ${text(first.table_number) || '打包'}`,
  ];
  if (text(first.waiter) !== '') lines.push(`服务员: ${text(first.waiter)}`);
  lines.push(/^时间: \d{1,2}\/\d{1,2} \d\d:\d\d$/);
  if (text(first.order_note) !== '') lines.push(`订单备注: ${text(first.order_note)}`);
  lines.push(rule);
  items.forEach((item, i) => {
    // Numbering starts at 1 and a missing quantity counts as one: a second item without quantity
    // is expected as "2. <dish> x1".
    lines.push(
      `${i + 1}. ${text(item.dish_name) || '?'} x${typeof item.quantity === 'number' ? item.quantity : 1}`,
    );
    if (text(item.note) !== '') lines.push(`   备注: ${text(item.note)}`);
  });
  // The total counts item records, not portions: two items of x3 each give 2.
  lines.push(rule, `合计: ${items.length} 道菜`, stamp);
  return lines;
}

/**
 * Returns the live array, which goes on filling, so callers can poll it. Call it before the page
 * loads to miss nothing.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function openBoardWithPrinter(page: Page, demo: Demo, paperSize = 58): Promise<void> {
  await demo.reset({ empty: true });
  const config = virtualPrinterConfig(demo, paperSize);
  // Runs at each load, so the null check keeps a configuration that is already stored from being
  // overwritten.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('kds_printer_config') === null)
      localStorage.setItem('kds_printer_config', stored);
  }, config);
  await signIn(page, demo);
}

async function newOrder(page: Page, demo: Demo): Promise<Item[]> {
  const items = await demo.simulateOrder();
  await page.getByRole('button', { name: '刷新' }).click();
  return items;
}

test.describe('kitchen tickets', () => {
  test('a new order comes out of the virtual printer, line for line', async ({ page, demo }) => {
    const console = collectConsole(page);
    await openBoardWithPrinter(page, demo, 80);
    const items = await newOrder(page, demo);
    await expect.poll(async () => (await printed(demo)).length).toBe(1);
    const [ticket] = await printed(demo);
    expect(ticket!.dropped).toBe(false);
    expect(ticket!.paperMm).toBe(80);
    // Blank lines are left out here, but `ticket.lines` keeps them, so the index -8 below counts
    // them too and shifts if the trailing feed changes.
    const lines = ticket!.lines.filter((l) => l.text !== '').map((l) => l.text);
    const expected = expectedLines(items, 48);
    // Checked first because the loop runs over the expected lines only and would not notice extra
    // printed ones.
    expect(lines).toHaveLength(expected.length);
    expected.forEach((line, i) => {
      if (typeof line === 'string') expect(lines[i]).toBe(line);
      else expect(lines[i]).toMatch(line);
    });
    expect(ticket!.lines[0]).toMatchObject({ align: 'center', bold: true, height: 2 });
    expect(ticket!.lines.at(-8)).toMatchObject({ align: 'right' });
    // The raw bytes: initialise first, cut last.
    expect(ticket!.hex.startsWith('1b40')).toBe(true);
    expect(ticket!.hex.endsWith('1b64020a0a0a0a0a1d5630')).toBe(true);
    const orderId = String(items[0]!.order_id);
    await expect.poll(() => console).toContain(`[D][Printer] 订单 ${orderId} 打印成功`);

    // The receipts page shows it.
    const receipts = await page.context().newPage();
    await receipts.goto(`${demo.baseURL}/printer`);
    await expect(receipts.locator('.receipt.w80')).toHaveCount(1);
    await expect(receipts.locator('.receipt').first()).toContainText(`合计: ${items.length} 道菜`);
  });

  test('with the printer switched off the board keeps running and the log has the failure', async ({
    page,
    demo,
  }) => {
    const console = collectConsole(page);
    await openBoardWithPrinter(page, demo);
    await demo.control('/printer/power', { body: { on: false } });
    const first = await newOrder(page, demo);
    const firstId = String(first[0]!.order_id);
    await expect
      .poll(() => console)
      .toContain('[E][Printer] 打印连接失败: Error. Printer connection timeout');
    await expect.poll(() => console).toContain(`[D][Printer] 订单 ${firstId} 打印失败`);
    // Uses `tickets`, not `printed`, so that even a ticket begun and left open would fail.
    expect(await tickets(demo)).toEqual([]);

    // The board goes on: the next order is announced and, with the printer back on, printed.
    await demo.control('/printer/power', { body: { on: true } });
    const second = await newOrder(page, demo);
    const secondId = String(second[0]!.order_id);
    await expect.poll(() => console).toContain(`[D][Printer] 订单 ${secondId} 打印成功`);
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    const secondLine = `1. ${String(second[0]!.dish_name)} x${String(second[0]!.quantity ?? 1)}`;
    const all = (await printed(demo)).map((t) => t.lines.map((l) => l.text));
    // Searches for the second order's first dish line; exactly one match means it was not printed
    // twice.
    expect(all.filter((lines) => lines.includes(secondLine))).toHaveLength(1);
  });

  test('a printer that drops the ticket mid-way is a failure, never a success', async ({ page, demo }) => {
    const console = collectConsole(page);
    await openBoardWithPrinter(page, demo);
    // Set before the order is created, since that order's ticket is the one to be cut short.
    await demo.control('/printer/mode', { body: { dropMidTicket: true, dropAfterBytes: 40 } });
    const items = await newOrder(page, demo);
    const orderId = String(items[0]!.order_id);
    await expect.poll(() => console).toContain(`[D][Printer] 订单 ${orderId} 打印失败`);
    // Not polled: this relies on the exception being logged before the failure line awaited above.
    expect(console.some((l) => l.startsWith('[E][Printer] 打印订单工单异常 | '))).toBe(true);
    expect((await tickets(demo))[0]).toMatchObject({ dropped: true });
  });
});
