/*
 * Loads 150 waiting orders and checks that the board keeps just a small part of them in the DOM
 * while still reaching the rest by scrolling, keys and the new-order chip. The three tests run
 * once for a one-column list and once for a two-column grid. longKitchen() supplies the orders and
 * boxes() the positions of the mounted cards, sorted so that the card directly above index i is at
 * i - columns.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures.ts';

const ORDERS = 150;

/** Orders "O000" (oldest) to "O149", each one waiting dish; order 3 has six dishes (a tall card). */
function longKitchen(): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (let i = 0; i < ORDERS; i++) {
    // Padding gives ids of equal length, such as "O003". Order 0 is 150 minutes old and order 149
    // one minute, so id order is also age order.
    const orderId = `O${String(i).padStart(3, '0')}`;
    const dishes = i === 3 ? 6 : 1;
    for (let d = 0; d < dishes; d++) {
      items.push({
        id: `${orderId}-${d}`,
        order_id: orderId,
        status: 'pending',
        station_id: 'hot',
        dish_name: `菜${d}`,
        table_id: `t${i}`,
        table_number: String(i),
        created_at: new Date(Date.now() - (ORDERS - i) * 60_000).toISOString(),
      });
    }
  }
  return items;
}

const cards = (page: Page) => page.locator('[data-order-id]');

/** The mounted cards' boxes, top to bottom. */
async function boxes(page: Page) {
  // DOM order need not match the order on screen, so the boxes are sorted by top edge and then by
  // left edge. The index arithmetic in the tests depends on cards of one row sharing the same top.
  return page.locator('[data-order-id]').evaluateAll((els) =>
    els
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { id: el.getAttribute('data-order-id')!, top: r.top, bottom: r.bottom, left: r.left };
      })
      .sort((a, b) => a.top - b.top || a.left - b.left),
  );
}

for (const layout of [
  { name: 'narrow list', viewport: { width: 390, height: 844 }, columns: 1 },
  { name: 'wide grid', viewport: { width: 1280, height: 800 }, columns: 2 },
]) {
  test.describe(`long board, ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });

    test('mounts the cards on screen only, lays them out without overlap and reaches the last order', async ({
      page,
      demo,
    }) => {
      await demo.reset({ empty: true });
      await demo.addItems(longKitchen());
      await signIn(page, demo);
      await expect(page.getByRole('tab', { name: /^待接单/ })).toHaveText(`待接单${ORDERS}`);
      await expect(cards(page).first()).toHaveAttribute('data-order-id', 'O000');
      const mounted = await cards(page).count();
      // More than one row must be mounted for the spacing check to compare anything; fewer than 40
      // out of 150 shows that cards off screen are left out.
      expect(mounted).toBeGreaterThan(layout.columns);
      expect(mounted).toBeLessThan(40);

      // Rows follow each other with the gap, the tall card included.
      const first = await boxes(page);
      for (let i = layout.columns; i < first.length; i++) {
        // The gap is 8 px, with one pixel of slack for rounding.
        expect(first[i]!.top).toBeGreaterThanOrEqual(first[i - layout.columns]!.bottom + 7);
      }

      await page.locator('.kb-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const last = page.locator('[data-order-id="O149"]');
      await expect(last).toBeInViewport();
      await expect(page.locator('[data-order-id="O000"]')).toHaveCount(0);
      expect(await cards(page).count()).toBeLessThan(40);
    });

    test('a wider window lays the mounted cards out again, a gap apart', async ({ page, demo }) => {
      await demo.reset({ empty: true });
      await demo.addItems(longKitchen());
      await signIn(page, demo);
      await expect(cards(page).first()).toHaveAttribute('data-order-id', 'O000');
      // Starting in the middle of the list means that rows above the visible ones also change
      // height when the window widens.
      await page.locator('.kb-scroll').evaluate((el) => el.scrollTo(0, 2000));
      // Wider cards are taller: a row left at its old height would overlap the next.
      await page.setViewportSize({ width: layout.viewport.width + 200, height: layout.viewport.height });
      // Positions settle some time after the resize, so the whole measurement is repeated until it
      // holds. The upper bound of 9 px also rejects rows left too far apart, not just overlaps.
      await expect(async () => {
        const placed = await boxes(page);
        for (let i = layout.columns; i < placed.length; i++) {
          const above = placed[i - layout.columns]!.bottom;
          expect(placed[i]!.top).toBeGreaterThanOrEqual(above + 7);
          expect(placed[i]!.top).toBeLessThanOrEqual(above + 9);
        }
      }).toPass({ timeout: 5000 });
    });

    test('the keys and the new-order chip reach cards that are not mounted yet', async ({ page, demo }) => {
      await demo.reset({ empty: true });
      await demo.addItems(longKitchen());
      await signIn(page, demo);
      await expect(page.getByRole('tab', { name: /^待接单/ })).toHaveText(`待接单${ORDERS}`);

      // The first arrow focuses the first card; each further one moves a row down.
      const target = `O${String(30 * layout.columns).padStart(3, '0')}`;
      await expect(page.locator(`[data-order-id="${target}"]`)).toHaveCount(0);
      // This presses 31 times: one press to focus O000, then 30 moves.
      for (let i = 0; i <= 30; i++) await page.keyboard.press('ArrowDown');
      const focused = page.locator(`[data-order-id="${target}"]`);
      await expect(focused).toHaveAttribute('aria-current', 'true');
      await expect(focused).toBeInViewport({ ratio: 0.9 });

      // Back at the top, the newest order falls far outside the mounted range.
      await page.locator('.kb-scroll').evaluate((el) => el.scrollTo(0, 0));
      await expect(page.locator('[data-order-id="O000"]')).toBeInViewport();
      await demo.addItems([
        {
          id: 'ONEW-0',
          order_id: 'ONEW',
          status: 'pending',
          station_id: 'hot',
          dish_name: '新菜',
          table_id: 'tn',
          table_number: '999',
          created_at: new Date().toISOString(),
        },
      ]);
      await page.getByRole('button', { name: '刷新' }).click();
      const chip = page.getByRole('button', { name: '1 个新订单' });
      await expect(chip).toBeVisible();
      // The card has no element yet, so the chip must work from the order's place in the list.
      await expect(page.locator('[data-order-id="ONEW"]')).toHaveCount(0);
      await chip.click();
      await expect(page.locator('[data-order-id="ONEW"]')).toBeInViewport();
      await expect(chip).toHaveCount(0);
    });
  });
}
