/*
 * Runs a kitchen board in a browser against the demo backend and judges it by the tickets its
 * virtual printer took in. openBoard has to come first in a test: it empties the demo, plants the
 * printer settings and signs in; newOrder then adds an order and refreshes the board. The
 * printer's list lives in the demo, outside the page, so it survives a reload and one count covers
 * the whole test.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test, virtualPrinterConfig } from './fixtures.ts';

interface Ticket {
  open: boolean;
  dropped: boolean;
  lines: Array<{ text: string }>;
}

const tickets = async (demo: Demo) => (await demo.control('/printer/tickets')) as Ticket[];
/** Whole tickets: received to the end, not cut off. */
const printed = async (demo: Demo) => (await tickets(demo)).filter((t) => !t.open && !t.dropped);
const power = (demo: Demo, on: boolean) => demo.control('/printer/power', { body: { on } });

async function openBoard(page: Page, demo: Demo): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await demo.reset({ empty: true });
  const config = virtualPrinterConfig(demo);
  // Registered before signIn, so the board finds a printer from its first load. The script runs
  // again on a reload, so it fills the key only when it is missing and keeps what the app has
  // stored since.
  await page.addInitScript((stored) => {
    if (localStorage.getItem('kds_printer_config') === null)
      localStorage.setItem('kds_printer_config', stored);
  }, config);
  await signIn(page, demo);
  return console;
}

async function newOrder(page: Page, demo: Demo): Promise<string> {
  const items = await demo.simulateOrder();
  await page.getByRole('button', { name: '刷新' }).click();
  // Needs an order of at least one dish. The id becomes a string because card looks it up in an
  // attribute.
  return String(items[0]!.order_id);
}

const card = (page: Page, orderId: string) => page.locator(`article[data-order-id="${orderId}"]`);

test.describe('tickets once per dish on this device', () => {
  test('a reload with printed orders prints no second ticket', async ({ page, demo }) => {
    const console = await openBoard(page, demo);
    const orderId = await newOrder(page, demo);
    await expect.poll(async () => (await printed(demo)).length).toBe(1);
    await expect(card(page, orderId)).toBeVisible();

    // Emptied in place, since the listener holds this same array; lines from before the reload
    // could otherwise satisfy the poll below.
    console.length = 0;
    await page.reload();
    await expect(card(page, orderId)).toBeVisible();
    // The new board announces the pending order again, as the first cycle does, but leaves the paper.
    await expect.poll(() => console.some((l) => l.includes('本机已打印过，不再打印'))).toBe(true);
    await page.getByRole('button', { name: '刷新' }).click();
    // toHaveLength looks once and does not retry, so a late second ticket gets time to arrive
    // first.
    await page.waitForTimeout(1500);
    expect(await printed(demo)).toHaveLength(1);
    await expect(card(page, orderId).getByText('未打印')).toHaveCount(0);
  });

  test('a printer that is off marks the order, which prints by itself when the printer is back', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    await power(demo, false);
    const orderId = await newOrder(page, demo);
    const mark = card(page, orderId).getByText('未打印', { exact: true });
    await expect(mark).toBeVisible();
    // The dish sheet says why.
    await card(page, orderId).getByText('待接单').first().click();
    await expect(page.getByLabel('本机送达记录')).toContainText('打印机连接失败');
    await page.keyboard.press('Escape');

    await power(demo, true);
    // No click asks for this print; the board has to try again by itself, hence 30 s in place of
    // the configured 10 s.
    await expect.poll(async () => (await printed(demo)).length, { timeout: 30_000 }).toBe(1);
    await expect(mark).toHaveCount(0);
    // Nothing more comes out afterwards.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.waitForTimeout(3000);
    expect(await printed(demo)).toHaveLength(1);
  });

  test('补打小票 prints the order again and says how it went', async ({ page, demo }) => {
    await openBoard(page, demo);
    const orderId = await newOrder(page, demo);
    await expect.poll(async () => (await printed(demo)).length).toBe(1);

    await card(page, orderId).getByRole('button', { name: '补打小票' }).click();
    await expect(page.getByText('补打成功')).toBeVisible();
    await expect.poll(async () => (await printed(demo)).length).toBe(2);
    const [first, again] = await printed(demo);
    // Compares just the numbered dish lines, such as "1. 锅包肉", so other lines of the two tickets
    // may differ.
    expect(again!.lines.map((l) => l.text).filter((t) => /^\d+\. /.test(t))).toEqual(
      first!.lines.map((l) => l.text).filter((t) => /^\d+\. /.test(t)),
    );

    await power(demo, false);
    await card(page, orderId).getByRole('button', { name: '补打小票' }).click();
    await expect(page.getByText('补打失败，请检查打印机连接')).toBeVisible();
    // The failure message is already up, so this attempt is over and must have added nothing to
    // the two.
    expect(await printed(demo)).toHaveLength(2);
  });

  test('a dish with a key of the wrong type spoils neither the other tickets nor the sentence', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    const now = new Date().toISOString();
    const dish = (id: string, fields: Record<string, unknown>) => ({
      id,
      status: 'pending',
      table_id: 't1',
      table_number: '8',
      quantity: 1,
      created_at: now,
      ...fields,
    });
    // The first has a number as its name, the second a number as its order id.
    await demo.addItems([
      dish('bad-a', { order_id: 'bad-order', dish_name: 7 }),
      dish('bad-b', { order_id: 42, dish_name: '锅包肉' }),
    ]);
    const items = await demo.simulateOrder();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(async () => (await printed(demo)).length).toBe(1);
    const dishLines = (await printed(demo))[0]!.lines.map((l) => l.text).filter((t) => /^\d+\. /.test(t));
    expect(dishLines).toHaveLength(items.length);
    await expect(card(page, 'bad-order').getByText('未打印', { exact: true })).toBeVisible();
    const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    // The greeting is in the same list, hence the prefix filter. With three good dishes the
    // sentence must hold "，3道菜，"; counting the bad two would give 5.
    const news = spoken.filter((t) => t.startsWith('新订单'));
    expect(news).toHaveLength(1);
    // The bad dishes of the same cycle are not counted in the sentence.
    expect(news[0]).toContain(items.length === 1 ? String(items[0]!.dish_name) : `，${items.length}道菜，`);
  });
});
