import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../server/demo/traffic.ts';
import { type Demo, expect, signIn, test, virtualPrinterConfig } from './fixtures.ts';

type Item = Record<string, unknown>;
interface Ticket {
  open: boolean;
  lines: Array<{ text: string }>;
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const printed = async (demo: Demo) =>
  ((await demo.control('/printer/tickets')) as Ticket[]).filter((t) => !t.open);
const card = (page: Page, orderId: unknown) => page.locator(`[data-order-id="${String(orderId)}"]`);
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: '数据未更新' });
const refresh = (page: Page) => page.getByRole('button', { name: '刷新' }).click();

/** Announcements of new orders (the greeting left out). */
const sentences = async (page: Page) => (await spoken(page)).filter((s) => s.startsWith('新订单'));

/** Every order of a test is printed once and announced once: so many tickets and sentences in all. */
async function expectDelivered(page: Page, demo: Demo, orders: number): Promise<void> {
  await expect.poll(async () => (await printed(demo)).length).toBe(orders);
  await expect.poll(async () => (await sentences(page)).length).toBe(orders);
}

/** The board on a stopped page clock, with the virtual printer configured and a greeting spoken. */
async function openBoard(page: Page, demo: Demo): Promise<void> {
  await demo.reset({ empty: true });
  const config = virtualPrinterConfig(demo);
  await page.addInitScript((stored) => localStorage.setItem('kds_printer_config', stored), config);
  await page.clock.install();
  await signIn(page, demo);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  // From here on the board's timers run only when a test moves the clock.
  await page.clock.pauseAt(Date.now() + 1_000);
}

/** A new order, shown after a refresh; the `nth` of the test, so `nth` tickets and sentences in all. */
async function newOrder(page: Page, demo: Demo, nth: number): Promise<Item[]> {
  const items = await demo.simulateOrder();
  await refresh(page);
  await expect(card(page, items[0]!.order_id)).toBeVisible();
  await expectDelivered(page, demo, nth);
  return items;
}

const stationRequests = async (demo: Demo): Promise<RecordedRequest[]> =>
  (await demo.requests()).filter((r) => r.path === '/kitchen/stations');

/**
 * No list request of the board waits for its answer, and the page has run the tasks the answers
 * started: a cycle still taking in its answers would make the next poll skip its turn.
 */
async function settled(page: Page, demo: Demo): Promise<void> {
  await expect
    .poll(
      async () =>
        (await demo.requests()).filter((r) => r.path.startsWith('/kitchen/') && r.answeredAt === 0).length,
    )
    .toBe(0);
  // Background tasks run after every task queued before them; the page clock does not hold them.
  await page.evaluate(async () => {
    const scheduler = (globalThis as { scheduler?: { postTask(run: () => void, o: object): Promise<void> } })
      .scheduler;
    for (let i = 0; i < 3; i++) {
      await (scheduler
        ? scheduler.postTask(() => {}, { priority: 'background' })
        : new Promise<void>((done) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          }));
    }
  });
}

/** Moves the page clock by one poll period and waits until the cycle it started has been taken in. */
async function pollOnce(page: Page, demo: Demo): Promise<void> {
  await settled(page, demo);
  const before = (await stationRequests(demo)).length;
  await page.clock.runFor(10_000);
  await expect
    .poll(async () => (await stationRequests(demo)).filter((r) => r.answeredAt > 0).length)
    .toBeGreaterThan(before);
  await settled(page, demo);
}

test.describe('load cycle under service faults', () => {
  // The narrow board: its rows carry the "完成" button.
  test.use({ viewport: { width: 390, height: 844 } });

  test('an outage of every list keeps the orders, says so, and recovers without a second ticket or sentence', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    const first = await newOrder(page, demo, 1);

    await demo.fault({ method: 'GET', path: '/kitchen/orders', status: 500, body: '{"detail":"x"}' });
    await demo.fault({ method: 'GET', path: '/kitchen/stations', status: 500, body: '{"detail":"x"}' });
    await pollOnce(page, demo);
    await pollOnce(page, demo);
    await expect(banner(page)).toHaveCount(0);
    await pollOnce(page, demo); // 30 s without a complete cycle
    await expect(banner(page)).toHaveText(/^数据未更新 · 最后更新 \d\d:\d\d:\d\d · 服务器异常$/);
    await expect(card(page, first[0]!.order_id)).toBeVisible();
    await expect(page.getByText('暂无订单')).toHaveCount(0);

    // Recovery brings a second order: it alone is announced and printed.
    await demo.clearFaults();
    const second = await demo.simulateOrder();
    await pollOnce(page, demo);
    await expect(banner(page)).toHaveCount(0);
    await expect(card(page, second[0]!.order_id)).toBeVisible();
    await expectDelivered(page, demo, 2);
    await pollOnce(page, demo);
    await newOrder(page, demo, 3);
  });

  test('a slow cycle overtaken by the refresh button reports the new order once', async ({ page, demo }) => {
    await openBoard(page, demo);
    // The slow cycle's pending list was read before the order arrived and comes late.
    await demo.fault({
      method: 'GET',
      path: '/kitchen/orders',
      query: { status: 'pending' },
      status: 200,
      body: '[]',
      contentType: 'application/json',
      delayMs: 1_500,
      times: 1,
    });
    const pendingAsked = async () =>
      (await demo.requests()).filter((r) => r.query.status === 'pending').length;
    const before = await pendingAsked();
    await refresh(page);
    await expect.poll(pendingAsked).toBe(before + 1);
    await newOrder(page, demo, 1);
    // Wait for the slow answer to land after the newer one.
    await expect
      .poll(async () =>
        (await demo.requests()).filter((r) => r.query.status === 'pending' && r.answeredAt === 0),
      )
      .toEqual([]);
    await refresh(page);
    await newOrder(page, demo, 2);
  });

  test('with one list hanging for 70 s, a finished dish still reaches the service at once', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    await demo.addItems([
      { id: 'k1', order_id: 'K', status: 'cooking', dish_name: '回锅肉', table_id: 't2', table_number: '2' },
    ]);
    await refresh(page);
    await page.getByRole('tab', { name: /^制作中/ }).click();
    const dish = page.locator('[data-item-id="k1"]');
    await expect(dish).toBeVisible();

    await demo.fault({
      method: 'GET',
      path: '/kitchen/orders',
      query: { status: 'done' },
      delayMs: 70_000,
      forMs: 70_000,
    });
    // A minute of board time: the poll would have opened six hanging requests by now.
    for (let i = 0; i < 6; i++) await page.clock.runFor(10_000);
    await expect
      .poll(async () => (await demo.requests()).some((r) => r.query.status === 'done' && r.answeredAt === 0))
      .toBe(true);

    await dish.getByRole('button', { name: '完成' }).click();
    await expect
      .poll(
        async () =>
          (await demo.requests()).some((r) => r.method === 'PUT' && r.path === '/kitchen/items/k1/status'),
        { timeout: 3_000 },
      )
      .toBe(true);
  });
});
