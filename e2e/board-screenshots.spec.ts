import { fileURLToPath } from 'node:url';
import { expect, signIn, test } from './fixtures.ts';

// Refreshes the pictures in docs/ on request only: KDS_SCREENSHOTS=1 npm run test:e2e -- e2e/board-screenshots.spec.ts
test.skip(process.env.KDS_SCREENSHOTS !== '1', 'set KDS_SCREENSHOTS=1 to refresh the screenshots in docs/');

const docs = (name: string) => fileURLToPath(new URL(`../docs/${name}`, import.meta.url));

for (const [name, viewport] of [
  ['board-narrow.png', { width: 390, height: 844 }],
  ['board-wide.png', { width: 1280, height: 800 }],
] as const) {
  test.describe(name, () => {
    test.use({ viewport });

    test(`busy board: ${name}`, async ({ page, demo }) => {
      // The seeded kitchen plus a few fresh orders.
      for (let i = 0; i < 4; i++) await demo.simulateOrder();
      await signIn(page, demo);
      await expect(page.locator('[data-order-id]').first()).toBeVisible();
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
