/*
 * Checks what the board says aloud and how that ties in with printing. openBoard stores the given
 * preferences before signing in, and the tests then add an order, refresh and compare the result
 * with sentenceFor. Speech is read from lists the page keeps on window; where the speech stub is
 * switched off, the console lines are used instead.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test, virtualPrinterConfig } from './fixtures.ts';

type Item = Record<string, unknown>;

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const utterances = (page: Page) =>
  page.evaluate(() => (window as unknown as { __utterances: Array<Record<string, unknown>> }).__utterances);

/** What the board says for a new order, from its item records. */
function sentenceFor(items: Item[]): string {
  const first = items[0]!;
  // A missing table number means takeaway. Three dishes for table 8 in zone A give
  // "新订单，3道菜，桌号A-8号桌"; a single dish is named after the table instead of counted.
  const table =
    first.table_number === null || first.table_number === undefined
      ? '打包'
      : `${String(first.zone_name ?? '')}-${String(first.table_number)}号桌`;
  return items.length === 1
    ? `新订单，桌号${table}，${String(first.dish_name ?? '')}`
    : `新订单，${items.length}道菜，桌号${table}`;
}

async function openBoard(page: Page, demo: Demo, prefs: Record<string, string> = {}): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await demo.reset({ empty: true });
  // Runs on every load and overwrites, so a reload would bring these values back over anything the
  // app had saved.
  await page.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, prefs);
  await signIn(page, demo);
  return console;
}

test.describe('voice announcements', () => {
  test('the board greets, then announces a new order with the system voice settings', async ({
    page,
    demo,
  }) => {
    const console = await openBoard(page, demo);
    await expect.poll(() => spoken(page)).toEqual(['灶前宝已启动']);
    await expect.poll(() => console).toContain('[D][KDS] 已设置 TTS 语言: zh-CN');

    const items = await demo.simulateOrder();
    await page.getByRole('button', { name: '刷新' }).click();
    const sentence = sentenceFor(items);
    // The whole list is compared, so an extra or misplaced sentence fails too.
    await expect.poll(() => spoken(page)).toEqual(['灶前宝已启动', sentence]);
    await expect.poll(() => console).toContain(`[D][KDS] 语音播报: ${sentence}, 结果: 1`);
    // Rate 0.5 on the system's scale is the browser's normal speed.
    expect((await utterances(page)).at(-1)).toMatchObject({
      text: sentence,
      lang: 'zh-CN',
      rate: 1,
      volume: 1,
      pitch: 1,
    });

    // The same order is not announced twice.
    await page.getByRole('button', { name: '刷新' }).click();
    // The second order is the marker: once its sentence is there, the board has handled a later
    // refresh, and a repeat of the first would stand before it in the list.
    const second = await demo.simulateOrder();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => spoken(page)).toEqual(['灶前宝已启动', sentence, sentenceFor(second)]);
  });

  test('with announcements off the board stays silent and prints nothing, but still greets', async ({
    page,
    demo,
  }) => {
    // A working printer is configured, so the empty ticket list at the end comes from the voice
    // switch and not from a missing printer.
    const config = virtualPrinterConfig(demo);
    await openBoard(page, demo, { kds_voice_enabled: 'false', kds_printer_config: config });
    await expect.poll(() => spoken(page)).toEqual(['灶前宝已启动']);
    await demo.simulateOrder();
    // Taken before the click, so order requests from earlier cycles do not count.
    const asked = Date.now();
    await page.getByRole('button', { name: '刷新' }).click();
    // Wait until a cycle after the new order has had its answers.
    await expect
      .poll(async () =>
        (await demo.requests()).some(
          (r) =>
            r.path.endsWith('/kitchen/orders') &&
            r.query.status === 'pending' &&
            r.at >= asked &&
            r.answeredAt > 0,
        ),
      )
      .toBe(true);
    // The answer has arrived, but the board still needs a moment to act on it.
    await page.waitForTimeout(500);
    expect(await spoken(page)).toEqual(['灶前宝已启动']);
    expect(await demo.control('/printer/tickets')).toEqual([]);
  });
});

test.describe('a browser without voices', () => {
  test.use({ stubSpeech: false });

  test('announces without an error and still prints', async ({ page, demo }) => {
    const config = virtualPrinterConfig(demo);
    const console = await openBoard(page, demo, { kds_printer_config: config });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const items = await demo.simulateOrder();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => console).toContain(`[D][KDS] 语音播报: ${sentenceFor(items)}, 结果: 1`);
    await expect.poll(() => console).toContain(`[D][Printer] 订单 ${String(items[0]!.order_id)} 打印成功`);
    // Checked after the success line for printing, when the order has been through both speech and
    // printer.
    expect(console.filter((l) => l.startsWith('[E][KDS]'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
