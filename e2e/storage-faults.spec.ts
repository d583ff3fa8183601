/*
 * Covers two ways of losing browser storage: cleared while the board is running, and refused from
 * the first script on. The first test counts the values in the encrypted store before the clearing
 * and after a new sign-in, then reloads to show that the session was kept. The second makes the
 * storage APIs throw and follows the sign-in through to a working board. Both read the demo
 * service's request log to confirm that orders still load.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The board reloads every 10 s; give a cycle and a half.
const NEXT_CYCLE_MS = 16_000;

const STORAGE_BLOCKED = '无法使用本地存储，登录信息不会保存';

/** How many values the encrypted store's database holds, or -1 when it cannot be read. */
const sealedValues = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('kds_secure');
        req.onerror = () => resolve(-1);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // missing store would throw. That case therefore counts as 0 values.
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so the
            // probe lets go of it before answering.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => resolve(-1);
        };
      }),
  );

/**
 * Fills the sign-in screen already on display and does not navigate, so the first test can prove
 * that the running page recovers without a reload.
 */
async function signInHere(
  page: Page,
  demo: { account: { merchantId: string; phone: string; password: string } },
) {
  await page.getByLabel('商户号', { exact: true }).fill(demo.account.merchantId);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(demo.account.phone);
  await page.getByLabel('密码', { exact: true }).fill(demo.account.password);
  await page.getByRole('button', { name: '登录厨房系统' }).click();
  await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
}

test.describe('storage faults', () => {
  test('site data cleared under a running board signs out cleanly, and signing in again works', async ({
    signedIn: page,
    demo,
  }) => {
    // Polled because the values may be written after the board appears; both must be there before
    // the clearing, or it would remove nothing.
    await expect.poll(() => sealedValues(page)).toBe(2);
    const cdp = await page.context().newCDPSession(page);
    // Clears the data from outside through the DevTools protocol, so the page keeps running and
    // gets no reload.
    await cdp.send('Storage.clearDataForOrigin', { origin: demo.baseURL, storageTypes: 'all' });

    // Nothing is clicked: the board's own 10-second cycle has to discover the loss, and 16 s
    // leaves room for it.
    await expect(page.locator('[data-route="/login"]')).toBeVisible({ timeout: NEXT_CYCLE_MS });
    await expect(page.locator('[data-route="/kitchen"]')).toHaveCount(0);
    // The blocked-storage notice has the status role; cleared storage must not be reported as
    // blocked.
    await expect(page.getByRole('status')).toHaveCount(0);

    // Without a reload: the store works again and keeps the new session.
    await signInHere(page, demo);
    await expect.poll(() => sealedValues(page)).toBe(2);
    // Only requests from this moment on count, so a load from before the sign-out cannot satisfy
    // the poll.
    const since = Date.now();
    await page.getByRole('button', { name: '刷新' }).click();
    await expect
      .poll(async () =>
        (await demo.requests()).some(
          (r) => r.at >= since && r.path === '/kitchen/orders' && r.status === 200,
        ),
      )
      .toBe(true);
    await page.reload();
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
  });

  test('site data blocked at start: the sign-in screen says so and the session lives in memory', async ({
    page,
    demo,
  }) => {
    // Init scripts run before the page's own, so this must be registered before `goto` for the app
    // to meet blocked storage at its very start.
    await page.addInitScript(() => {
      const denied = () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      };
      // The getter throws on merely touching `window.localStorage`, before any method is called,
      // as browsers do when site data is blocked.
      Object.defineProperty(window, 'localStorage', { configurable: true, get: denied });
      Object.defineProperty(window, 'sessionStorage', { configurable: true, get: denied });
      IDBFactory.prototype.open = denied;
    });
    const errors: string[] = [];
    // Attached before the navigation so that an uncaught error during start-up is collected too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto('/');
    await expect(page.getByLabel('商户号', { exact: true })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(STORAGE_BLOCKED);

    await page.getByLabel('商户号', { exact: true }).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText(`商户: ${demo.account.merchantId}`)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(STORAGE_BLOCKED);
    await page.getByLabel('手机号', { exact: true }).fill(demo.account.phone);
    await page.getByLabel('密码', { exact: true }).fill(demo.account.password);
    await page.getByRole('button', { name: '登录厨房系统' }).click();
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    // The board's first cycle has ended, so only the refresh's own requests follow.
    await expect(page.getByRole('tab', { name: /^待接单/ })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);

    // The board's cycles carry the session held in memory.
    const since = Date.now();
    await page.getByRole('button', { name: '刷新' }).click();
    // One refresh makes four order requests. The exact list demands that each succeeds, and a
    // leftover request from the first cycle would make it five.
    await expect
      .poll(async () =>
        (await demo.requests())
          .filter((r) => r.at >= since && r.path === '/kitchen/orders')
          .map((r) => r.status),
      )
      .toEqual([200, 200, 200, 200]);
    // The page is not reloaded here, because a session held only in memory would not survive it.
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
