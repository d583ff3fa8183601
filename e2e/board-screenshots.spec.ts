import { fileURLToPath } from 'node:url';
import { expect, signIn, test } from './fixtures.ts';

// Refreshes the pictures in docs/ on request only: KDS_SCREENSHOTS=1 npm run test:e2e -- e2e/board-screenshots.spec.ts
test.skip(process.env.KDS_SCREENSHOTS !== '1', 'set KDS_SCREENSHOTS=1 to refresh the screenshots in docs/');

const docs = (name: string) => fileURLToPath(new URL(`../docs/${name}`, import.meta.url));

for (const [name, viewport, prefs] of [
  ['board-narrow.png', { width: 390, height: 844 }, {}],
  ['board-wide.png', { width: 1280, height: 800 }, {}],
  ['board-portrait.png', { width: 800, height: 1280 }, {}],
  ['board-wide-xl.png', { width: 1280, height: 800 }, { kds_board_scale: '1.5' }],
] as const) {
  test.describe(name, () => {
    test.use({ viewport });

    test(`busy board: ${name}`, async ({ page, demo }) => {
      await page.addInitScript(
        (values) => {
          for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        },
        prefs as Record<string, string>,
      );
      // The seeded kitchen, then a few fresh orders after the first load: they carry "新".
      await signIn(page, demo);
      await expect(page.locator('[data-order-id]').first()).toBeVisible();
      for (let i = 0; i < 4; i++) await demo.simulateOrder();
      await page.getByRole('button', { name: '刷新' }).click();
      await expect(page.locator('.kb-new:not([hidden])').first()).toBeAttached();
      await page.mouse.move(1, viewport.height - 1);
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      // Pictures on screen have loaded (the ones further down load lazily).
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.kb-thumb img')].every(
          (img) => (img as HTMLImageElement).complete || img.getBoundingClientRect().top > window.innerHeight,
        ),
      );
      await page.screenshot({ path: docs(name) });
    });
  });
}
