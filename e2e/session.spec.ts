import { expect, test } from './fixtures.ts';

// The board reloads every 10 s; give a cycle and a half to show up.
const NEXT_CYCLE_MS = 16_000;

const BOARD_PATHS = new Set(['/kitchen/stations', '/kitchen/orders']);

test.describe('session', () => {
  test('an expired access token is refreshed and the request repeated', async ({ signedIn: page, demo }) => {
    const since = Date.now();
    await demo.expireTokens();

    // One board request refused, a refresh, then the same request answered.
    await expect
      .poll(
        async () => {
          const log = (await demo.requests()).filter((r) => r.at >= since);
          const refused = log.findIndex((r) => BOARD_PATHS.has(r.path) && r.status === 401);
          if (refused < 0) return 'no 401 yet';
          const first = log[refused]!;
          const refresh = log.findIndex(
            (r, i) => i > refused && r.method === 'POST' && r.path === '/auth/refresh/' && r.status === 200,
          );
          if (refresh < 0) return 'no refresh yet';
          const repeat = log.findIndex(
            (r, i) =>
              i > refresh &&
              r.method === first.method &&
              r.path === first.path &&
              JSON.stringify(r.query) === JSON.stringify(first.query) &&
              r.status === 200,
          );
          return repeat < 0 ? 'no repeat yet' : 'repeated';
        },
        { timeout: NEXT_CYCLE_MS },
      )
      .toBe('repeated');

    // The refresh carried no bearer token, and the board stays.
    const refreshes = (await demo.requests()).filter((r) => r.at >= since && r.path === '/auth/refresh/');
    expect(refreshes.every((r) => !r.auth)).toBe(true);
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  });

  test('a refused refresh sends the user back to the sign-in screen', async ({ signedIn: page, demo }) => {
    expect(await page.evaluate(() => localStorage.getItem('kds_tenant_id'))).not.toBeNull();
    await demo.expireTokens();
    await demo.revokeRefresh();

    await expect(page.locator('[data-route="/login"]')).toBeVisible({ timeout: NEXT_CYCLE_MS });
    await expect(page.getByLabel('商户号')).toBeVisible();
    await expect(page.locator('[data-route="/kitchen"]')).toHaveCount(0);

    // The session is gone from the device, the merchant number stays: a reload asks to sign in again.
    expect(await page.evaluate(() => localStorage.getItem('kds_tenant_id'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('kds_saved_merchant_id'))).toBe(
      demo.account.merchantId,
    );
    await page.reload();
    await expect(page.getByLabel('商户号')).toBeVisible();
    await expect(page.getByLabel('商户号')).toHaveAttribute(
      'placeholder',
      `已绑定: ${demo.account.merchantId}`,
    );
  });
});
