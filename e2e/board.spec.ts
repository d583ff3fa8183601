/*
 * Exercises the board's working flows against the demo service: station filtering, accepting and
 * finishing dishes, cancelled dishes, reloads and faulty answers, in a narrow and a wide window.
 * openBoard() loads kitchen() or a test's own dishes and signs in; the tests then act through the
 * page and check two sides, the tab counts by expectCounts() and the requests the service logged.
 * An order's tab follows from the states of its dishes, and from just those of the chosen station
 * when one is selected, so many expected counts have to be worked out from kitchen().
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test } from './fixtures.ts';

const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

const STATIONS = [
  { id: 'hot', name: '热菜' },
  { id: 'cold', name: '凉菜' },
];

/** A small kitchen: order A waiting (3 dishes over two stations), B cooking, C done. */
function kitchen(): Record<string, unknown>[] {
  // Spread into the dishes so that an order's records agree on table and waiter. The takeaway's
  // sequence number 7 is what the card shows as "打包7号".
  const dineIn = { table_id: 'tbl-a-05', zone_name: 'A区', table_number: '5', waiter_name: '王强' };
  const takeaway = { table_id: '', takeaway_seq: 7, waiter_name: '前台' };
  return [
    {
      id: 'a1',
      order_id: 'A',
      status: 'pending',
      station_id: 'hot',
      dish_name: '宫保鸡丁',
      created_at: minutesAgo(12),
      ...dineIn,
    },
    {
      id: 'a2',
      order_id: 'A',
      status: 'pending',
      station_id: 'cold',
      dish_name: '拍黄瓜',
      created_at: minutesAgo(12),
      ...dineIn,
    },
    {
      id: 'a3',
      order_id: 'A',
      status: 'pending',
      station_id: 'hot',
      dish_name: '米饭',
      quantity: 2,
      created_at: minutesAgo(12),
      ...dineIn,
    },
    {
      id: 'b1',
      order_id: 'B',
      status: 'cooking',
      station_id: 'hot',
      dish_name: '红烧肉',
      created_at: minutesAgo(8),
      accepted_by_name: '老李',
      ...takeaway,
    },
    {
      id: 'b2',
      order_id: 'B',
      status: 'pending',
      station_id: 'cold',
      dish_name: '凉皮',
      created_at: minutesAgo(8),
      ...takeaway,
    },
    {
      id: 'c1',
      order_id: 'C',
      status: 'done',
      station_id: 'hot',
      dish_name: '酸辣汤',
      created_at: minutesAgo(30),
      // Finished just now, so "today only" shows it even right after midnight.
      completed_at: minutesAgo(0),
      completed_by_name: '小张',
      ...dineIn,
    },
  ];
}

/**
 * The default dishes are built anew on each call, so their ages are counted from the start of the
 * test that uses them.
 */
async function openBoard(
  page: Page,
  demo: Demo,
  items = kitchen(),
  stations: Record<string, unknown>[] = STATIONS,
) {
  await demo.reset({ empty: true });
  await demo.setStations(stations);
  if (items.length > 0) await demo.addItems(items);
  await signIn(page, demo);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
}

/**
 * Matched by prefix because the tab's name also carries its count, as in "待接单1".
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) });
const card = (page: Page, orderId: string) => page.locator(`[data-order-id="${orderId}"]`);
const row = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`);
const title = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * A string must match the tab's whole text, so 1 does not pass for 12. The assertions retry, which
 * lets tests use this to wait for an action to take effect.
 */
async function expectCounts(page: Page, pending: number, cooking: number, done: number) {
  await expect(tab(page, '待接单')).toHaveText(`待接单${pending}`);
  await expect(tab(page, '制作中')).toHaveText(`制作中${cooking}`);
  await expect(tab(page, '已完成')).toHaveText(`已完成${done}`);
}

/**
 * Reads the log once without retrying; call it after the page has shown the result of the action.
 */
const puts = async (demo: Demo) => (await demo.requests()).filter((r) => r.method === 'PUT');

test.describe('narrow board (390 × 844)', () => {
  test.use({ viewport: NARROW });

  test('tab counts, and the station menu filters the board and the title', async ({ page, demo }) => {
    await openBoard(page, demo);
    await expect(title(page)).toHaveText('后厨 · 全部档口');
    await expectCounts(page, 1, 1, 1);
    await expect(page.locator('.kb-chips')).toHaveCount(0);
    await expect(card(page, 'A')).toContainText('A区-5号桌');
    // This adds up quantities, 1 + 1 + 2 for the rice, while the accept button counts the three
    // records.
    await expect(card(page, 'A')).toContainText('4 道菜');

    await page.getByRole('button', { name: '档口筛选' }).click();
    await expect(page.getByRole('menuitem', { name: '全部档口 ✓' })).toBeVisible();
    await page.getByRole('menuitem', { name: '凉菜' }).click();
    await expect(title(page)).toHaveText('后厨 · 凉菜');
    // Cold dishes only: A (拍黄瓜) and B (凉皮, still waiting) are waiting orders; C has no cold dish.
    await expectCounts(page, 2, 0, 0);
    await expect(card(page, 'A').locator('[data-item-id]')).toHaveCount(1);
    await expect(card(page, 'B')).toContainText('🥡 打包7号');

    await page.getByRole('button', { name: '档口筛选' }).click();
    await expect(page.getByRole('menuitem', { name: '凉菜 ✓' })).toBeVisible();
    await page.getByRole('menuitem', { name: '全部档口' }).click();
    await expect(title(page)).toHaveText('后厨 · 全部档口');
    await expectCounts(page, 1, 1, 1);
  });

  test('accept-all sends its status changes strictly one after another, then reloads once', async ({
    page,
    demo,
  }) => {
    // Must come before the page loads, so that the app's timers run on the clock that is paused
    // below.
    await page.clock.install();
    await openBoard(page, demo);
    // Stop the page's timers so the 10-second reload cannot mix into what is measured.
    await page.clock.pauseAt(Date.now() + 1_000);
    // Holding back the first answer exposes parallel sending: a2 would then be logged as arriving
    // before a1 was answered.
    await demo.fault({ method: 'PUT', path: '/kitchen/items/a1/status', delayMs: 300 });
    // Requests of the first load are cut off at this index, so the reload count below starts from
    // zero.
    const before = (await demo.requests()).length;

    await card(page, 'A').getByRole('button', { name: '接单（3 道菜）' }).click();
    // A joins B in the cooking tab. Waiting for this count also means that the reload has reached
    // the page before the log is read.
    await expect(tab(page, '制作中')).toHaveText('制作中2');
    await expect(card(page, 'A')).toHaveCount(0);

    const log = (await demo.requests()).slice(before);
    const changes = log.filter((r) => r.method === 'PUT');
    expect(changes.map((r) => [r.path, r.body])).toEqual(
      ['a1', 'a2', 'a3'].map((id) => [`/kitchen/items/${id}/status`, { status: 'cooking' }]),
    );
    for (let i = 1; i < changes.length; i++)
      expect(changes[i]!.at).toBeGreaterThanOrEqual(changes[i - 1]!.answeredAt);
    // The station list stands for a load cycle here: one such request means one reload for three
    // changes, not one per change.
    const reloads = log.filter((r) => r.path.endsWith('/kitchen/stations'));
    expect(reloads).toHaveLength(1);
    expect(reloads[0]!.at).toBeGreaterThanOrEqual(changes[2]!.answeredAt);
  });

  test('"完成" finishes one cooking dish and the order moves to its new tab', async ({ page, demo }) => {
    await openBoard(page, demo);
    await tab(page, '制作中').click();
    const cooking = row(page, 'b1');
    await expect(cooking).toContainText('👨🍳 老李 接单');
    // A waiting dish of a cooking order has no action of its own in the list.
    await expect(row(page, 'b2').getByRole('button')).toHaveCount(0);
    await cooking.getByRole('button', { name: '完成' }).click();
    // With b1 done, B has just its waiting dish b2 left and goes back to the waiting tab beside A;
    // C stays the one finished order.
    await expectCounts(page, 2, 0, 1);
    expect((await puts(demo)).map((r) => [r.path, r.body])).toEqual([
      ['/kitchen/items/b1/status', { status: 'done' }],
    ]);
    // The cooking tab is still selected and B was its last order.
    await expect(page.getByText('暂无订单')).toBeVisible();
  });

  test('a cancelled dish counts down and leaves the board at 30 s', async ({ page, demo }) => {
    await page.clock.install();
    await openBoard(page, demo);
    // From here the countdown moves by runFor alone. The cancelled dish is added afterwards, so
    // its 30 seconds start at the refresh below; its creation time a minute ago plays no part.
    await page.clock.pauseAt(Date.now() + 1_000);
    await demo.addItems([
      {
        id: 'd1',
        order_id: 'D',
        status: 'pending',
        dish_name: '水煮鱼',
        table_id: 't9',
        table_number: '9',
        created_at: minutesAgo(1),
      },
      {
        id: 'd2',
        order_id: 'D',
        status: 'cancelled',
        dish_name: '夫妻肺片',
        table_id: 't9',
        table_number: '9',
        created_at: minutesAgo(1),
      },
    ]);
    await page.getByRole('button', { name: '刷新' }).click();
    const cancelled = row(page, 'd2');
    await expect(cancelled).toContainText('已退菜 · 30s 后消失');

    // Seconds are rounded up: after 12.7 s there are 17.3 s left, shown as 18.
    await page.clock.runFor(12_700);
    await expect(cancelled).toContainText('已退菜 · 18s 后消失');
    await expect(cancelled.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '18');
    // 12.7 + 16.8 = 29.5 s, and the remaining half second still reads as 1.
    await page.clock.runFor(16_800); // 29.5 s
    await expect(cancelled).toContainText('已退菜 · 1s 后消失');
    await page.clock.runFor(500); // 30.0 s
    await expect(cancelled).toHaveCount(0);
    // Just the cancelled row goes; its order stays for the other dish.
    await expect(row(page, 'd1')).toBeVisible();
  });

  test('the rotation button on a phone stores tablet mode and shows the chips, but keeps the list', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    await page.getByRole('button', { name: '自动旋转' }).click();
    await expect(page.getByRole('button', { name: '横屏锁定中' })).toBeVisible();
    // The chips and the filter menu replace each other, so one way to choose a station remains in
    // either mode.
    await expect(page.locator('.kb-chips')).toBeVisible();
    await expect(page.getByRole('button', { name: '档口筛选' })).toHaveCount(0);
    // Two columns do not fit in 390 px: the one-column list stays.
    await expect(card(page, 'A')).not.toHaveClass(/kb-compact/);
    // Stored as the text "true", which the board reads back at its next start.
    expect(await page.evaluate(() => localStorage.getItem('kds_tablet_mode'))).toBe('true');
    await page.getByRole('button', { name: '横屏锁定中' }).click();
    await expect(page.getByRole('button', { name: '档口筛选' })).toBeVisible();
  });

  test('empty tabs show their empty states', async ({ page, demo }) => {
    // No dishes and no stations: the done tab has its own wording, and the menu is left with its
    // one fixed entry.
    await openBoard(page, demo, [], []);
    await expectCounts(page, 0, 0, 0);
    await expect(page.getByText('暂无订单')).toBeVisible();
    await tab(page, '制作中').click();
    await expect(page.getByText('暂无订单')).toBeVisible();
    await tab(page, '已完成').click();
    await expect(page.getByText('暂无已完成订单')).toBeVisible();
    await page.getByRole('button', { name: '档口筛选' }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['全部档口 ✓']);
  });

  test('the settings button returns to the board, which rereads the bound station and reloads', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    await page.getByRole('button', { name: '档口筛选' }).click();
    await page.getByRole('menuitem', { name: '热菜' }).click();
    await expect(title(page)).toHaveText('后厨 · 热菜');

    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.locator('[data-route="/settings"]')).toBeVisible();
    // Changes the stored station while settings is open, without going through the page. The title
    // can turn to 凉菜 only if the board reads storage again on return.
    await page.evaluate(() => localStorage.setItem('kds_bound_station_id', 'cold'));
    const before = (await demo.requests()).length;
    await page.goBack();
    await expect(page.locator('[data-route="/settings"]')).toHaveCount(0);
    await expect(title(page)).toHaveText('后厨 · 凉菜');
    // Polled because the title can change before the reload request is logged.
    await expect
      .poll(
        async () =>
          (await demo.requests()).slice(before).filter((r) => r.path.endsWith('/kitchen/stations')).length,
      )
      .toBeGreaterThanOrEqual(1);
  });

  test('a cancelled record without an id does not stop the board from showing new orders', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    // E consists of a single cancelled record with no id. It is counted in the done tab, which
    // goes from 1 to 2, while F raises the waiting tab to 2.
    await demo.addItems([
      { order_id: 'E', status: 'cancelled', dish_name: '无号菜', table_id: 't3', table_number: '3' },
      {
        id: 'f1',
        order_id: 'F',
        status: 'pending',
        dish_name: '新来的菜',
        table_id: 't4',
        table_number: '4',
      },
    ]);
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(row(page, 'f1')).toBeVisible();
    await expectCounts(page, 2, 1, 2);
  });

  test('a list answer that is not JSON keeps that list as it was until the service recovers', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    // The answer has status 200, so the failure shows only when the body is parsed. The query
    // limits the fault to the waiting list; the other two lists still answer normally.
    await demo.fault({
      method: 'GET',
      path: '/kitchen/orders',
      query: { status: 'pending' },
      status: 200,
      body: '<html>',
    });
    await demo.addItems([
      { id: 'g1', order_id: 'G', status: 'cooking', dish_name: '迟到的菜' },
      { id: 'h1', order_id: 'H', status: 'pending', dish_name: '新来的菜' },
    ]);
    await page.getByRole('button', { name: '刷新' }).click();
    // The first waiting-list request came from signing in, the second from the refresh. Waiting
    // for it makes sure that the bad answer was really asked for before the counts are checked.
    await expect
      .poll(async () => (await demo.requests()).filter((r) => r.query.status === 'pending').length)
      .toBeGreaterThanOrEqual(2);
    // The unreadable pending list keeps its last good dishes; the other lists are taken.
    await expectCounts(page, 1, 2, 1);
    // H was missing from the waiting tab so far; with the fault gone, the next load brings it in
    // and the count goes from 1 to 2.
    await demo.clearFaults();
    await page.getByRole('button', { name: '刷新' }).click();
    await expectCounts(page, 2, 2, 1);
  });
});

test.describe('narrow board with touch', () => {
  test.use({ viewport: NARROW, hasTouch: true });

  test('pulling the list down at its top reloads, with a spinner until the cycle has ended', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    // The delay keeps the load cycle open long enough for the spinner to be seen.
    await demo.fault({ method: 'GET', path: '/kitchen/stations', delayMs: 1_500 });
    const list = page.locator('.kb-scroll');
    await list.evaluate((el) => {
      // Built inside the page because touch objects need a live element as their target. On
      // touchend the finger has left, so touches is empty and its last position is in
      // changedTouches.
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
      const send = (type: string, y: number) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
          }),
        );
      send('touchstart', 200);
      // Eleven moves of 20 px take the finger from 200 to 420, a pull of 220 px.
      for (let y = 220; y <= 420; y += 20) send('touchmove', y);
      send('touchend', 420);
    });
    const spinner = page.getByRole('progressbar', { name: '正在刷新' });
    await expect(spinner).toBeVisible();
    // One station request belongs to signing in, so two or more show that the pull caused a load.
    await expect
      .poll(async () => (await demo.requests()).filter((r) => r.path.endsWith('/kitchen/stations')).length)
      .toBeGreaterThanOrEqual(2);
    await expect(spinner).toHaveCount(0, { timeout: 5_000 });
  });
});

test.describe('wide board (1280 × 800)', () => {
  test.use({ viewport: WIDE });

  test('chips filter the board and the title; the grid has two columns', async ({ page, demo }) => {
    await openBoard(page, demo);
    await expect(page.getByRole('button', { name: '档口筛选' })).toHaveCount(0);
    const chips = page.locator('.kb-chips button');
    // Pending counts come from the service: hot 2 (a1, a3), cold 2 (a2, b2), all 4.
    await expect(chips).toHaveText(['全部', '热菜2', '凉菜2']);
    await expect(page.getByRole('button', { name: '全部', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const box = (await card(page, 'A').boundingBox())!;
    // One digit of precision accepts ratios within 0.05 of 1.6.
    expect(box.width / box.height).toBeCloseTo(1.6, 1);
    // Between 610 and 640 px: just under half the window, which leaves room for two columns and
    // the space around them.
    expect(box.width).toBeGreaterThan(WIDE.width / 2 - 30);
    expect(box.width).toBeLessThan(WIDE.width / 2);

    await page.getByRole('button', { name: /^热菜/ }).click();
    await expect(title(page)).toHaveText('后厨 · 热菜');
    // The selected chip drops its number and the others keep theirs, so "全部" now shows its 4 while
    // "热菜" shows none.
    await expect(chips).toHaveText(['全部4', '热菜', '凉菜2']);
    // Hot dishes only: A waits (a1, a3), B cooks (b1), C done.
    await expectCounts(page, 1, 1, 1);
    await expect(card(page, 'A').locator('[data-item-id]')).toHaveCount(2);
    // Counts the hot records a1 and a3, not their quantities, which add up to 3.
    await expect(card(page, 'A').getByRole('button', { name: '接单（2）' })).toBeVisible();

    await page.getByRole('button', { name: /^全部/ }).click();
    await expect(title(page)).toHaveText('后厨 · 全部档口');
    await expectCounts(page, 1, 1, 1);
  });

  test('the detail sheet accepts a waiting dish and finishes a cooking one; a done dish offers nothing', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo);
    // The state button in a row opens the sheet; the status changes when the sheet's own button is
    // pressed.
    await row(page, 'a1').getByRole('button', { name: '待接单' }).click();
    const sheet = page.getByLabel('菜品详情');
    await expect(sheet).toContainText('宫保鸡丁');
    await sheet.getByRole('button', { name: '接单' }).click();
    await expect(sheet).toBeHidden();
    // One cooking dish is enough to move A out of the waiting tab, although a2 and a3 still wait.
    await expectCounts(page, 0, 2, 1);

    await tab(page, '制作中').click();
    await row(page, 'a1').getByRole('button', { name: '制作中' }).click();
    await sheet.getByRole('button', { name: '完成出餐' }).click();
    await expect(sheet).toBeHidden();
    // a1 done, a2 and a3 still waiting: A is a waiting order again.
    await expectCounts(page, 1, 1, 1);

    await tab(page, '已完成').click();
    await row(page, 'c1').getByRole('button', { name: '✓完成' }).click();
    await expect(sheet).toContainText('已出餐');
    await expect(sheet.getByRole('button')).toHaveCount(0);
    await page.mouse.click(640, 100); // outside the sheet
    await expect(sheet).toBeHidden();
    // Two requests, both for a1: opening and closing the finished dish's sheet sent none.
    expect((await puts(demo)).map((r) => [r.path, r.body])).toEqual([
      ['/kitchen/items/a1/status', { status: 'cooking' }],
      ['/kitchen/items/a1/status', { status: 'done' }],
    ]);
  });

  test('empty states and a chip row of "全部" alone', async ({ page, demo }) => {
    await openBoard(page, demo, [], []);
    await expect(page.locator('.kb-chips button')).toHaveText(['全部']);
    await expect(page.getByText('暂无订单')).toBeVisible();
  });
});
