/*
 * Drives the kitchen board at three window sizes and checks what can be read and pressed from a
 * distance: cut rows, age colours, text size, touch targets, keys and the new-order chip. A test
 * builds its dishes with order() or busyKitchen(), and openBoard() loads them into the demo
 * service, seeds localStorage and signs in. cardRows() and controlSizes() then measure the drawn
 * page, and expectNothingHidden() and expectTouchTargets() judge those numbers. Measurements are
 * taken once without retrying, so the board must have settled first.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, signIn, test } from './fixtures.ts';

const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 800, height: 1280 };

/**
 * Fractions work: 9.8 gives a time 588 seconds back. The clock read here is the test runner's, not
 * the page's.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

const DISHES = ['红烧肉', '宫保鸡丁', '拍黄瓜', '酸辣汤', '米饭', '鱼香肉丝', '麻婆豆腐', '清炒时蔬'];

/** An order of `count` dishes at one table; the last dish cancelled when asked. */
function order(
  orderId: string,
  count: number,
  opts: { minutes?: number; status?: string; cancelLast?: boolean; table?: number } = {},
) {
  // Dish names wrap after eight, so the ninth dish of a long order is 红烧肉 again. cancelLast wins
  // over opts.status for the last dish, and the second dish carries a note, which makes its row
  // differ from the others. Ids follow the position: dish 0 of "ord-a" is "ord-a-0", which the key
  // test relies on when it compares request paths.
  return Array.from({ length: count }, (_, i) => ({
    id: `${orderId}-${i}`,
    order_id: orderId,
    status: opts.cancelLast && i === count - 1 ? 'cancelled' : (opts.status ?? 'pending'),
    station_id: 'hot',
    dish_name: DISHES[i % DISHES.length],
    quantity: 1,
    created_at: minutesAgo(opts.minutes ?? 2),
    table_id: `t-${opts.table ?? 1}`,
    table_number: String(opts.table ?? 1),
    ...(i === 1 ? { note: '少盐少油，不要葱花' } : {}),
    // Finished just now, so "today only" shows it even right after midnight.
    ...(opts.status === 'done' ? { completed_at: minutesAgo(0) } : {}),
  }));
}

/** Eight waiting orders of 1 to 9 dishes, oldest first, some with a cancelled dish. */
function busyKitchen() {
  // Order i is 9 - i minutes old and sits at table i + 1, so ages run from 9 down to 2 minutes and
  // stay below the default 10-minute warning. Orders 0, 3 and 6, with 9, 5 and 8 dishes, have
  // their last dish cancelled. The first two orders differ most in length (9 against 2), which the
  // row-height check in portrait uses.
  const sizes = [9, 2, 6, 5, 7, 3, 8, 4];
  return sizes.flatMap((size, i) =>
    order(`ord-000${i}`, size, { minutes: 9 - i, cancelLast: i % 3 === 0, table: i + 1 }),
  );
}

async function openBoard(
  page: Page,
  demo: Demo,
  items: Record<string, unknown>[],
  prefs: Record<string, string> = {},
) {
  // The reset comes first because it would otherwise wipe the stations and dishes set after it.
  // Both are in place before signing in, so the first load already finds them and the board does
  // not treat them as new orders.
  await demo.reset({ empty: true });
  await demo.setStations([
    { id: 'hot', name: '热菜' },
    { id: 'cold', name: '凉菜' },
  ]);
  if (items.length > 0) await demo.addItems(items);
  // An init script acts on documents loaded after it is registered, so it has to precede signIn.
  // The values go in as an argument because the function runs in the page and cannot see this
  // scope. It runs again on each later document load and would then overwrite a preference changed
  // meanwhile.
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, prefs);
  await signIn(page, demo);
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
}

const card = (page: Page, orderId: string) => page.locator(`[data-order-id="${orderId}"]`);

/**
 * Every card on the board: the dish rows drawn, whether each lies wholly inside the card's row
 * area, the rows laid out but not drawn, and the count its "还有 N 道菜" line gives.
 */
async function cardRows(page: Page) {
  // One evaluate call measures the whole board, so the boxes belong to the same layout. Elements
  // cannot cross back to the test, hence the plain numbers and strings.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kb-pages [data-order-id]')].map((card) => {
      const box = (card.querySelector('.kb-rows-box') as HTMLElement).getBoundingClientRect();
      const cardBox = card.getBoundingClientRect();
      const more = card.querySelector('.kb-more');
      // The lowest edge a row may reach is the smallest of three: with the row box ending at 300,
      // the card at 310 and the "more" line starting at 280, it is 280. Without that line,
      // Infinity drops out of the minimum.
      const limit = Math.min(box.bottom, cardBox.bottom, more?.getBoundingClientRect().top ?? Infinity);
      const rows = [...card.querySelectorAll<HTMLElement>('.kb-row')];
      // Rows with visibility hidden still take up space and have a box, so they must be left out
      // here or they would count as cut.
      const drawn = rows.filter((row) => getComputedStyle(row).visibility !== 'hidden');
      return {
        id: card.dataset.orderId,
        rows: rows.length,
        cut: drawn.filter((row) => {
          const r = row.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional layout positions.
          return r.top < box.top - 0.5 || r.bottom > limit + 0.5;
        }).length,
        hidden: rows.length - drawn.length,
        more: more?.textContent ?? null,
      };
    }),
  );
}

/** Every control of the board that is drawn, with its size. */
async function controlSizes(page: Page) {
  // offsetParent is null under display: none, but an element with visibility hidden keeps one, so
  // both tests are needed. A button with position: fixed also has a null offsetParent and is
  // therefore not measured.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-route="/kitchen"] button')]
      .filter((b) => b.offsetParent !== null && getComputedStyle(b).visibility !== 'hidden')
      .map((b) => {
        const r = b.getBoundingClientRect();
        return { name: b.getAttribute('aria-label') ?? b.textContent, width: r.width, height: r.height };
      }),
  );
}

function expectTouchTargets(controls: Awaited<ReturnType<typeof controlSizes>>) {
  // Without a minimum count, an empty list would pass the loop below unnoticed.
  expect(controls.length).toBeGreaterThan(5);
  for (const c of controls) {
    expect(c.width, `${c.name}: width`).toBeGreaterThanOrEqual(48);
    expect(c.height, `${c.name}: height`).toBeGreaterThanOrEqual(48);
  }
}

function expectNothingHidden(cards: Awaited<ReturnType<typeof cardRows>>) {
  for (const c of cards) {
    expect(c.cut, `order ${c.id}: a dish row cut at the card's edge`).toBe(0);
    // Hiding rows is allowed as long as the card says how many: 3 hidden rows need exactly "还有 3
    // 道菜", and none hidden needs the line to be absent, not "还有 0 道菜".
    expect(c.more, `order ${c.id}`).toBe(c.hidden > 0 ? `还有 ${c.hidden} 道菜` : null);
  }
}

test.describe('landscape tablet (1280 × 800)', () => {
  test.use({ viewport: LANDSCAPE });

  test('no dish row is cut: the dishes out of view are counted, and the line opens them all', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo, busyKitchen());
    // This assertion retries until the compact grid is in place; cardRows() below measures once
    // and would otherwise catch an unfinished layout.
    await expect(card(page, 'ord-0000')).toHaveClass(/kb-compact/);
    const cards = await cardRows(page);
    expect(cards).toHaveLength(8);
    expectNothingHidden(cards);
    // The nine dishes of the first order (one cancelled) do not fit in a 1.6 cell.
    const first = cards.find((c) => c.id === 'ord-0000')!;
    // Guards the rest of the test: with nothing hidden there would be no line to click.
    expect(first.hidden).toBeGreaterThan(0);

    await card(page, 'ord-0000')
      .getByRole('button', { name: `还有 ${first.hidden} 道菜` })
      .click();
    const sheet = page.getByRole('dialog', { name: '订单菜品' });
    // The sheet holds the whole order, the cancelled dish included: 9 rows, of which 1 is
    // cancelled.
    await expect(sheet.locator('.kb-row')).toHaveCount(9);
    await expect(sheet.locator('.kb-row.kb-cancelled')).toHaveCount(1);
    for (const row of await sheet.locator('.kb-row').all()) await expect(row).toBeVisible();
  });

  test('特大 keeps two columns and scales the cards', async ({ page, demo }) => {
    await openBoard(page, demo, busyKitchen(), { kds_board_scale: '1.5' });
    const a = (await card(page, 'ord-0000').boundingBox())!;
    const b = (await card(page, 'ord-0001').boundingBox())!;
    // Equal tops and a second card starting right of the first mean one row of two; the right edge
    // must still lie inside the 1280 px window after scaling.
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    expect(b.x + b.width).toBeLessThanOrEqual(LANDSCAPE.width);
    const label = card(page, 'ord-0000').locator('.kb-label');
    await expect(label).toHaveCSS('font-size', '19.5px'); // 13 × 1.5
    expectNothingHidden(await cardRows(page));
  });

  test('an order past each threshold shows its colour; a finished one never', async ({ page, demo }) => {
    // Against the default limits of 10 and 20 minutes, 3 is fresh, 12 is amber and 25 is red. The
    // finished order is 40 minutes old, so it would be red if its state did not exempt it.
    await openBoard(page, demo, [
      ...order('ord-fresh', 1, { minutes: 3, table: 1 }),
      ...order('ord-warn', 1, { minutes: 12, table: 2 }),
      ...order('ord-late', 1, { minutes: 25, status: 'cooking', table: 3 }),
      ...order('ord-done', 1, { minutes: 40, status: 'done', table: 4 }),
    ]);
    const age = (id: string) => card(page, id).locator('.kb-age');
    const edge = (id: string) => card(page, id).locator('.kb-age-edge');
    await expect(age('ord-warn')).toHaveCSS('color', 'rgb(245, 158, 11)');
    await expect(edge('ord-warn')).toHaveCSS('background-color', 'rgb(245, 158, 11)');
    // A fresh order has no edge element at all, so the check is on the count and not on a colour.
    await expect(edge('ord-fresh')).toHaveCount(0);
    await page.getByRole('tab', { name: /^制作中/ }).click();
    await expect(age('ord-late')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(edge('ord-late')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await page.getByRole('tab', { name: /^已完成/ }).click();
    await expect(age('ord-done')).toHaveText(/分钟前/);
    await expect(edge('ord-done')).toHaveCount(0);
  });

  test('the colours follow the clock: a card turns amber at 10 minutes without a reload', async ({
    page,
    demo,
  }) => {
    // The clock is replaced before the page loads, so the app's own timers run on it and can be
    // stepped by the test.
    await page.clock.install();
    await openBoard(page, demo, order('ord-turn', 1, { minutes: 9.8 }));
    // The order starts 588 s old, 12 s short of the limit. Pausing one second ahead, since the
    // clock cannot be set back, leaves it below 600 s as long as loading took less than about 11
    // s. The 15 s run below then takes it to at least 604 s.
    await page.clock.pauseAt(Date.now() + 1_000);
    await expect(card(page, 'ord-turn').locator('.kb-age-edge')).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(card(page, 'ord-turn').locator('.kb-age-edge')).toHaveAttribute('data-age', 'warn');
  });

  test('"汇总" lists what is left to make at the chosen station, largest first, and follows the board', async ({
    page,
    demo,
  }) => {
    // At the hot station the sum for 红烧肉 is 3 + 4 = 7: waiting and cooking dishes count, the 9
    // done ones do not. The 5 cold dishes fall to the station filter. A spec becomes part of the
    // line's name.
    await openBoard(page, demo, [
      { ...order('o1', 1)[0], dish_name: '红烧肉', quantity: 3 },
      { ...order('o2', 1)[0], dish_name: '红烧肉', quantity: 4, status: 'cooking' },
      { ...order('o3', 1)[0], dish_name: '宫保鸡丁', spec_name: '特辣', quantity: 2 },
      { ...order('o4', 1)[0], dish_name: '红烧肉', quantity: 9, status: 'done' },
      { ...order('o5', 1)[0], dish_name: '拍黄瓜', station_id: 'cold', quantity: 5 },
    ]);
    await page.getByRole('button', { name: /^热菜/ }).click();
    await page.getByRole('button', { name: '汇总' }).click();
    const sheet = page.getByRole('dialog', { name: '汇总' });
    await expect(sheet.locator('li')).toHaveText(['红烧肉 ×7', '宫保鸡丁 特辣 ×2']);
    // Same dish and same spec, so it joins the existing line: 2 + 6 = 8, which passes 7 and swaps
    // the order of the two lines.
    await demo.addItems([{ ...order('o6', 1)[0], dish_name: '宫保鸡丁', spec_name: '特辣', quantity: 6 }]);
    // The next load cycle (every 10 s) brings the new dish into the open sheet.
    await expect(sheet.locator('li')).toHaveText(['宫保鸡丁 特辣 ×8', '红烧肉 ×7'], { timeout: 15_000 });
  });

  test('keys: an arrow focuses the first card, arrows move by column and row, Enter accepts', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo, [
      ...order('ord-a', 2, { minutes: 6, table: 1 }),
      ...order('ord-b', 1, { minutes: 5, table: 2 }),
      ...order('ord-c', 1, { minutes: 4, table: 3 }),
    ]);
    // Ages of 6, 5 and 4 minutes place the cards as a and b in the first row and c below a. The
    // first arrow press, whatever its direction, lands on a; the next one moves.
    await page.keyboard.press('ArrowRight');
    await expect(card(page, 'ord-a')).toHaveAttribute('aria-current', 'true');
    await expect(card(page, 'ord-a')).toHaveCSS('outline-style', 'solid');
    await page.keyboard.press('ArrowRight');
    await expect(card(page, 'ord-b')).toHaveAttribute('aria-current', 'true');
    await page.keyboard.press('ArrowDown'); // b is at the end of the first row: nothing below it
    await expect(card(page, 'ord-b')).toHaveAttribute('aria-current', 'true');
    // Left returns to a, and down from there reaches c in the same column.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await expect(card(page, 'ord-c')).toHaveAttribute('aria-current', 'true');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(card(page, 'ord-a')).toHaveCount(0);
    await page.keyboard.press('2');
    await expect(page.getByRole('tab', { name: /^制作中/ })).toHaveAttribute('aria-selected', 'true');
    await expect(card(page, 'ord-a')).toBeVisible();
    // Enter accepted the whole card: one request per dish, in dish order.
    const puts = (await demo.requests()).filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body])).toEqual([
      ['/kitchen/items/ord-a-0/status', { status: 'cooking' }],
      ['/kitchen/items/ord-a-1/status', { status: 'cooking' }],
    ]);

    // Enter on a cooking card finishes its dishes; no key acts while a sheet is open.
    await page.getByRole('button', { name: '汇总' }).click();
    // "1" would select the waiting tab if the board still listened; the cooking tab staying
    // selected shows the key was ignored.
    await page.keyboard.press('1');
    // The sheet hides the board from the accessibility tree; the tab is found by its id.
    await expect(page.locator('#kb-tab-cooking')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '汇总' })).toBeHidden();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Tabs count orders, so two finished dishes of one order give 1.
    await expect(page.getByRole('tab', { name: /^已完成/ })).toHaveText('已完成1');
  });
});

test.describe('landscape tablet (1280 × 800): settings and controls', () => {
  test.use({ viewport: LANDSCAPE });

  test('every control of the board is at least 48 × 48', async ({ page, demo }) => {
    await openBoard(page, demo, [
      ...busyKitchen(),
      ...order('ord-cook', 2, { status: 'cooking', table: 20 }),
      ...order('ord-done', 1, { status: 'done', table: 21 }),
    ]);
    expectTouchTargets(await controlSizes(page));
  });

  test('字号 and 超时提醒 are chosen in settings, stored as text and applied on the way back', async ({
    page,
    demo,
  }) => {
    // Six minutes lies between the two settings tried here: below the default first limit of 10,
    // above the 5 chosen later. The same card therefore goes from no edge to amber through the
    // setting alone.
    await openBoard(page, demo, order('ord-1', 1, { minutes: 6 }));
    await expect(card(page, 'ord-1').locator('.kb-age-edge')).toHaveCount(0);
    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-route="/settings"]');
    await expect(settings.getByRole('button', { name: /^字号/ })).toContainText('标准');
    await expect(settings.getByRole('button', { name: /^超时提醒/ })).toContainText('10 / 20 分钟');
    await settings.getByRole('button', { name: /^字号/ }).click();
    await page.getByRole('dialog', { name: '选择字号' }).getByLabel('特大').click();
    await expect(settings.getByRole('button', { name: /^字号/ })).toContainText('特大');
    await settings.getByRole('button', { name: /^超时提醒/ }).click();
    await page.getByRole('dialog', { name: '选择超时提醒' }).getByLabel('5 / 10 分钟').click();
    await expect(settings.getByRole('button', { name: /^超时提醒/ })).toContainText('5 / 10 分钟');
    // These exact strings are the storage format; the scale is the same text that the 特大 test
    // seeds through openBoard.
    expect(await page.evaluate(() => [localStorage.kds_board_scale, localStorage.kds_age_alert])).toEqual([
      '1.5',
      '5,10',
    ]);
    await page.goBack();
    await expect(card(page, 'ord-1').locator('.kb-label')).toHaveCSS('font-size', '19.5px');
    await expect(card(page, 'ord-1').locator('.kb-age-edge')).toHaveAttribute('data-age', 'warn');
  });
});

test.describe('portrait tablet (800 × 1280)', () => {
  test.use({ viewport: PORTRAIT });

  test('two columns of cards that grow to show every dish', async ({ page, demo }) => {
    await openBoard(page, demo, busyKitchen());
    const cards = await cardRows(page);
    expectNothingHidden(cards);
    // Stricter than expectNothingHidden(), which accepts hidden rows when they are counted.
    expect(cards.every((c) => c.hidden === 0)).toBe(true);
    const a = (await card(page, 'ord-0000').boundingBox())!;
    const b = (await card(page, 'ord-0001').boundingBox())!;
    // One row: side by side, the same height, the 8 px gap kept.
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    // The cards hold 9 and 2 dishes, so equal heights mean the shorter one was stretched to its
    // row.
    expect(Math.abs(a.height - b.height)).toBeLessThan(1);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px.
    expect(b.x - (a.x + a.width)).toBeCloseTo(8, 0);
  });
});

test.describe('phone (390 × 844)', () => {
  test.use({ viewport: PHONE });

  test('full cards show every dish, and every control is at least 48 × 48', async ({ page, demo }) => {
    await openBoard(page, demo, [
      ...busyKitchen(),
      ...order('ord-cook', 2, { status: 'cooking', table: 20 }),
    ]);
    const cards = await cardRows(page);
    expect(cards.every((c) => c.hidden === 0 && c.more === null)).toBe(true);
    expectNothingHidden(cards);
    expectTouchTargets(await controlSizes(page));
    await page.getByRole('tab', { name: /^制作中/ }).click();
    expectTouchTargets(await controlSizes(page));
  });

  test('tablet mode on a phone keeps the list and logs the fallback once', async ({ page, demo }) => {
    // The listener goes on before the board opens, or a message logged during the first load would
    // be missed.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openBoard(page, demo, busyKitchen(), { kds_tablet_mode: 'true' });
    await expect(page.locator('.kb-chips')).toBeVisible();
    await expect(card(page, 'ord-0000')).not.toHaveClass(/kb-compact/);
    // Still too narrow for the grid. The resize and the refresh both give the app an occasion to
    // log the fallback again, which the count of 1 below rules out.
    await page.setViewportSize({ width: 420, height: 844 });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(card(page, 'ord-0000')).not.toHaveClass(/kb-compact/);
    expect(lines.filter((line) => line.includes('平板模式改用单列列表'))).toHaveLength(1);
    // Wide enough again (a landscape phone): the grid comes back.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(card(page, 'ord-0000')).toHaveClass(/kb-compact/);
  });

  test('a new order below the fold brings the chip; a tap scrolls to it and the chip goes', async ({
    page,
    demo,
  }) => {
    await openBoard(page, demo, busyKitchen());
    await expect(card(page, 'ord-0000').locator('.kb-new')).toBeHidden();
    // Zero minutes makes it the youngest order, and the list runs oldest first, so it lands at the
    // bottom, out of view.
    await demo.addItems(order('ord-new', 1, { minutes: 0, table: 30 }));
    await page.getByRole('button', { name: '刷新' }).click();
    const chip = page.getByRole('button', { name: '1 个新订单' });
    await expect(chip).toBeVisible();
    await expect(card(page, 'ord-new')).not.toBeInViewport();
    await chip.click();
    await expect(card(page, 'ord-new')).toBeInViewport();
    await expect(card(page, 'ord-new').locator('.kb-new')).toHaveText('新');
    await expect(chip).toHaveCount(0);
    // "-new" is the last four characters of the order id "ord-new".
    await expect(card(page, 'ord-new')).toContainText('#-new');
  });
});
