/*
 * Checks how the board keeps or loses its session when the access token expires. Each test starts
 * from the signed-in fixture, makes the service expire its tokens, and reads the request log to
 * see which refreshes and board requests followed. `since` is taken before the expiry, so the
 * fixture's own traffic stays out of the counts. Board requests come from the page's timer or from
 * pressing the refresh button.
 */
import type { Page } from '@playwright/test';
import { type Demo, expect, test } from './fixtures.ts';

// The board reloads every 10 s; give a cycle and a half to show up.
const NEXT_CYCLE_MS = 16_000;

const BOARD_PATHS = new Set(['/kitchen/stations', '/kitchen/orders']);

/**
 * Derived from Demo, so it follows any change to the request records.
 */
type Log = Awaited<ReturnType<Demo['requests']>>;
const refreshesIn = (log: Log) => log.filter((r) => r.path === '/auth/refresh/');

/** The requests since `since` once a whole cycle after the last refresh was answered 200. */
async function settledAfterRefresh(demo: Demo, page: Page, since: number): Promise<Log> {
  let log: Log = [];
  await expect
    .poll(
      async () => {
        // `log` is replaced at each attempt, so the caller gets the snapshot that satisfied the
        // poll.
        log = (await demo.requests()).filter((r) => r.at >= since);
        const lastRefresh = log.map((r) => r.path).lastIndexOf('/auth/refresh/');
        if (lastRefresh < 0) return 'no refresh yet';
        // Counting restarts after the latest refresh: a 401, refreshes answered 503 and 200, then
        // five board answers of 200 is settled, while another refresh sets the count back to zero.
        const after = log.slice(lastRefresh + 1).filter((r) => BOARD_PATHS.has(r.path) && r.status === 200);
        if (after.length >= 5) return 'settled';
        // Start the next cycle at once rather than waiting for the timer.
        await page.getByRole('button', { name: '刷新' }).click();
        return 'waiting';
      },
      { timeout: NEXT_CYCLE_MS, intervals: [500] },
    )
    .toBe('settled');
  return log;
}

test.describe('session', () => {
  test('an expired access token is refreshed and the request repeated', async ({ signedIn: page, demo }) => {
    const since = Date.now();
    await demo.expireTokens();

    // One board request refused, a refresh, then the same request answered.
    await expect
      .poll(
        async () => {
          const log = (await demo.requests()).filter((r) => r.at >= since);
          // The three searches each start after the previous hit, so order is proven as well as
          // presence. The returned text names the stage reached if the poll times out.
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
    // `every` is true for an empty list, but the poll above has already proven that a refresh took
    // place.
    expect(refreshes.every((r) => !r.auth)).toBe(true);
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  });

  test('a refused refresh sends the user back to the sign-in screen', async ({ signedIn: page, demo }) => {
    // Shows the entry exists beforehand, so its absence later means it was removed.
    expect(await page.evaluate(() => localStorage.getItem('kds_tenant_id'))).not.toBeNull();
    await demo.expireTokens();
    // Both calls are needed: expiry makes the board ask for a refresh, and the revocation makes
    // that refresh fail.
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

  test('strictly single-use refresh tokens: one refresh per expiry, and the kitchen stays signed in', async ({
    signedIn: page,
    demo,
  }) => {
    // Board requests refused together must share one refresh, as a used token is not accepted
    // twice. The second round also shows that the new refresh token was kept, because the first
    // one is spent.
    await demo.control('/refresh-policy', { method: 'POST', body: { singleUse: true } });
    for (let expiry = 0; expiry < 2; expiry++) {
      const since = Date.now();
      await demo.expireTokens();
      await page.getByRole('button', { name: '刷新' }).click();
      await settledAfterRefresh(demo, page, since);
      // One more cycle on the new token: still no second refresh.
      await page.getByRole('button', { name: '刷新' }).click();
      // That nothing more happens can't be polled for, so a fixed second is allowed for a stray
      // refresh to appear.
      await page.waitForTimeout(1_000);
      const log = (await demo.requests()).filter((r) => r.at >= since);
      expect(refreshesIn(log).map((r) => r.status)).toEqual([200]);
      await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    }
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  });

  test('a refresh answered 503 keeps the kitchen signed in until a later one succeeds', async ({
    signedIn: page,
    demo,
  }) => {
    // Two refreshes use up the fault and the third reaches the service, giving 503, 503, 200. The
    // clicks inside settledAfterRefresh bring on the further attempts.
    await demo.fault({ method: 'POST', path: '/auth/refresh/', status: 503, body: 'busy', times: 2 });
    const since = Date.now();
    await demo.expireTokens();
    await page.getByRole('button', { name: '刷新' }).click();
    const log = await settledAfterRefresh(demo, page, since);
    expect(refreshesIn(log).map((r) => r.status)).toEqual([503, 503, 200]);
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
    // A 503 says nothing about the token's validity, so unlike a refused refresh it must leave the
    // stored session alone.
    expect(await page.evaluate(() => localStorage.getItem('kds_tenant_id'))).not.toBeNull();
  });
});
