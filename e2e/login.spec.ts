/*
 * Drives the two-step sign-in in a browser against the demo service, checking both what the screen
 * shows and what the service was asked. A merchant number is looked up first, then phone and
 * password are sent, and success ends on the board. Page state is read through labels, roles and
 * `data-route`, while traffic comes from `demo.requests()`. Faults, stored values and the route
 * recorder must be in place before the navigation or click they are meant to affect. Requests are
 * read after a visible result has been awaited, so an empty or exact list means something.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Records the sequence of top routes the page shows, from the very first frame, so a test can
 * tell whether the splash or the sign-in screen appeared at all (however briefly).
 */
async function recordRoutes(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It must be added
  // before the goto or reload to be watched, and each load starts with a fresh list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __kdsRoutes: string[] }).__kdsRoutes = seen;
    // Notes the visible route only when it differs from the last one noted. Repeated mutations on
    // the splash give one "/splash", while a return to an earlier route would be listed again.
    const note = () => {
      const top = document.querySelector('[data-route][aria-hidden="false"]');
      const name = top?.getAttribute('data-route');
      if (name && seen[seen.length - 1] !== name) seen.push(name);
    };
    // Watches the document itself, which exists before any element does. The attribute filter
    // matters as much as childList, since a route can be shown or hidden by `aria-hidden` alone,
    // without nodes being added.
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-route', 'aria-hidden'],
    });
  });
}

/**
 * Needs recordRoutes before the load: without it the global is undefined and the spread throws.
 */
const routesSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __kdsRoutes: string[] }).__kdsRoutes]);

const merchantField = (page: Page) => page.getByLabel('商户号');
const errorLine = (page: Page) => page.getByRole('alert');

test.describe('sign-in', () => {
  test('a fresh device goes from the splash through both steps to the board', async ({ page, demo }) => {
    await recordRoutes(page);
    await page.goto(demo.baseURL);
    await expect(merchantField(page)).toBeVisible();
    await expect(merchantField(page)).toHaveAttribute('placeholder', '请输入餐厅商户号');
    await expect(merchantField(page)).toHaveAttribute('autocapitalize', 'characters');

    // Typed in lower case with spaces: looked up, stored and shown trimmed and upper-cased.
    await merchantField(page).fill(`  ${demo.account.merchantId.toLowerCase()} `);
    await merchantField(page).press('Enter');
    await expect(page.getByText(`商户: ${demo.account.merchantId}`)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('kds_saved_merchant_id'))).toBe(
      demo.account.merchantId,
    );
    // Comparing the whole list proves two things at once: a single lookup was sent, and its code
    // was already trimmed and in upper case.
    const lookups = (await demo.requests()).filter((r) => r.path === '/restaurants/lookup');
    expect(lookups.map((r) => r.query)).toEqual([{ code: demo.account.merchantId }]);

    await expect(page.getByLabel('手机号')).toHaveAttribute('type', 'tel');
    await page.getByLabel('手机号').fill(demo.account.phone);
    await page.getByLabel('密码').fill(demo.account.password);
    await expect(page.getByLabel('密码')).toHaveAttribute('type', 'password');
    await page.getByLabel('密码').press('Enter');
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    // An exact sequence, so a route flashing up between two others, or a second splash, fails here
    // even though the board is visible by now.
    expect(await routesSeen(page)).toEqual(['/splash', '/login', '/kitchen']);

    const logins = (await demo.requests()).filter((r) => r.path === '/auth/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]?.status).toBe(200);
  });

  test('a stored merchant number is offered but verified again before step 2', async ({ page, demo }) => {
    // Stored by an init script so that the value is there before the app first reads localStorage.
    await page.addInitScript(
      (mid) => localStorage.setItem('kds_saved_merchant_id', mid),
      demo.account.merchantId,
    );
    await page.goto(demo.baseURL);
    await expect(merchantField(page)).toHaveValue(demo.account.merchantId);
    await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
    // The filled field and the enabled button were awaited above, so the app has had its start-up
    // in which to send a lookup; the empty list shows it did not.
    expect((await demo.requests()).filter((r) => r.path === '/restaurants/lookup')).toEqual([]);

    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText(`商户: ${demo.account.merchantId}`)).toBeVisible();
    expect((await demo.requests()).filter((r) => r.path === '/restaurants/lookup')).toHaveLength(1);

    // "换绑" keeps the texts and clears the hint back to the bound number.
    await page.getByLabel('手机号').fill('139');
    await page.getByRole('button', { name: '换绑' }).click();
    await merchantField(page).fill('');
    await expect(merchantField(page)).toHaveAttribute('placeholder', `已绑定: ${demo.account.merchantId}`);
  });

  test('a stored session opens the board directly after a reload', async ({ signedIn: page, demo }) => {
    // Added after the fixture has signed in, so only the routes of the reload are recorded.
    await recordRoutes(page);
    await page.reload();
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    expect(await routesSeen(page)).toEqual(['/splash', '/kitchen']);
    // The one login is the fixture's own; a second would mean the reload had signed in again
    // instead of using the stored session.
    expect((await demo.requests()).filter((r) => r.path === '/auth/login')).toHaveLength(1);
  });

  test('the tokens are nowhere in clear in localStorage or IndexedDB', async ({ page, demo }) => {
    await page.goto(demo.baseURL);
    await merchantField(page).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('手机号').fill(demo.account.phone);
    await page.getByLabel('密码').fill(demo.account.password);
    // The wait starts before the click, otherwise a quick reply could pass before anyone listens
    // for it.
    const replied = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    await page.getByRole('button', { name: '登录厨房系统' }).click();
    const session = (await (await replied).json()) as { access_token: string; refresh_token: string };
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    // Guards the negative checks below: an empty token is contained in any text, and a very short
    // one could turn up by chance.
    expect(session.access_token.length).toBeGreaterThan(8);

    // Gathers everything readable in both stores into one text. It runs inside the page because
    // the stores belong to its origin and CryptoKey objects have to be inspected there; only text,
    // a count and a flag come back.
    const dump = await page.evaluate(async () => {
      const parts: string[] = [];
      // A token saved as raw bytes would not show up as a string, so bytes are read as UTF-8, as
      // one character per byte, and as UTF-16 when the length is even. A 5-byte value gets only
      // the first two readings.
      const bytesText = (bytes: Uint8Array) => {
        parts.push(new TextDecoder('utf-8').decode(bytes));
        parts.push(String.fromCharCode(...bytes));
        if (bytes.length % 2 === 0) parts.push(new TextDecoder('utf-16le').decode(bytes));
      };
      let keys = 0;
      let keysExtractable = false;
      // Walks a stored value down to its leaves. The order of the checks matters: keys and binary
      // data must be caught before the general object branch, which would see a CryptoKey as an
      // object without entries. Null fails the object test and ends up as the text "null".
      const walk = (value: unknown): void => {
        if (value instanceof CryptoKey) {
          keys++;
          // Once true it stays true, so a single extractable key among many is enough to fail the
          // test.
          keysExtractable ||= value.extractable;
        } else if (value instanceof ArrayBuffer) bytesText(new Uint8Array(value));
        else if (ArrayBuffer.isView(value))
          bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        else if (typeof value === 'string') parts.push(value);
        else if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value === 'object')
          for (const [k, v] of Object.entries(value)) {
            // Property names are searched as well as values, since a secret could serve as either.
            walk(k);
            walk(v);
          }
        else parts.push(String(value));
      };
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        parts.push(key, localStorage.getItem(key) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, which takes the existing one and so starts no upgrade.
          const req = indexedDB.open(info.name as string);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName).objectStore(storeName);
          // The promise resolves inside the request's success event, so the code after `await`
          // runs while the transaction is still active. That is what lets getAll follow getAllKeys
          // on the same store; awaiting anything unrelated in between would let the transaction
          // finish and make the second read throw.
          const read = <T>(req: IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
          walk(await read(store.getAllKeys()));
          walk(await read(store.getAll()));
        }
        // An open connection would hold up a later upgrade or deletion of the database.
        db.close();
      }
      return { text: parts.join('\n'), keys, keysExtractable };
    });
    // The dump really covers the stores the tokens live in.
    expect(dump.text).toContain('kds_token');
    expect(dump.text).toContain('kds_refresh_token');
    expect(dump.text).toContain('kds_saved_merchant_id');
    expect(dump.text).not.toContain(session.access_token);
    expect(dump.text).not.toContain(session.refresh_token);
    // Without at least one key found, the extractable flag would be false for want of anything to
    // inspect, and the next check would prove nothing.
    expect(dump.keys).toBeGreaterThan(0);
    expect(dump.keysExtractable).toBe(false);
  });

  test("an unknown merchant number shows the service's own reason", async ({ page, demo }) => {
    // The service is asked directly for its wording, so the test holds no copy of it. The code is
    // in upper case because the page sends `nope404` as NOPE404.
    const answer = await page.request.get(
      `${demo.baseURL}/restaurant/api/v1/restaurants/lookup?code=NOPE404`,
    );
    expect(answer.status()).toBe(404);
    const { detail } = (await answer.json()) as { detail: string };
    expect(detail).not.toBe('');

    await page.goto(demo.baseURL);
    await merchantField(page).fill('nope404');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(errorLine(page)).toHaveText(detail);
    // After a refusal the field keeps the text as typed, not the upper-cased form that was sent.
    await expect(merchantField(page)).toHaveValue('nope404');
    await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
    // The number is saved only once a lookup has succeeded; a refused one must not be offered at
    // the next start.
    expect(await page.evaluate(() => localStorage.getItem('kds_saved_merchant_id'))).toBeNull();
  });

  test('a blank merchant number is refused without asking the service', async ({ page, demo }) => {
    await page.goto(demo.baseURL);
    // Three spaces are not an empty field, so this passes only if the text is trimmed before the
    // blank check.
    await merchantField(page).fill('   ');
    await merchantField(page).press('Enter');
    await expect(errorLine(page)).toHaveText('请输入商户号');
    expect((await demo.requests()).filter((r) => r.path === '/restaurants/lookup')).toEqual([]);
  });

  test('a lookup failing with an HTML page quotes its first 100 characters', async ({ page, demo }) => {
    // The opening markup takes 63 characters and the repeated text 300, cut to 300 in all. The
    // quoted first 100 are thus the 63 of markup plus 37 of the repeats, ending inside the fourth
    // one, which shows that the cut is by length.
    const html =
      `<!DOCTYPE html><html><head><title>Upstream</title></head><body>${'502-proxy-'.repeat(30)}`.slice(
        0,
        300,
      );
    expect(html).toHaveLength(300);
    await demo.fault({
      method: 'GET',
      path: '/restaurants/lookup',
      status: 500,
      body: html,
      contentType: 'text/html',
      times: 1,
    });
    await page.goto(demo.baseURL);
    await merchantField(page).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(errorLine(page)).toHaveText(`错误 500: ${html.slice(0, 100)}`);

    // The fault is used up: pressing again reaches the service and moves on.
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText(`商户: ${demo.account.merchantId}`)).toBeVisible();
  });

  test('a sign-in reply that is not JSON shows a network error and allows a retry', async ({
    page,
    demo,
  }) => {
    // The lookup keeps working, so step 1 passes and only the first login gets the HTML page. With
    // `times: 1` the second press reaches the real service.
    await demo.fault({
      method: 'POST',
      path: '/auth/login',
      status: 502,
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      contentType: 'text/html',
      times: 1,
    });
    await page.goto(demo.baseURL);
    await merchantField(page).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('手机号').fill(demo.account.phone);
    await page.getByLabel('密码').fill(demo.account.password);
    await page.getByRole('button', { name: '登录厨房系统' }).click();
    await expect(errorLine(page)).toHaveText('网络错误');
    // The password must survive the failure, because the retry below only presses the button
    // again.
    await expect(page.getByLabel('密码')).toHaveValue(demo.account.password);

    await page.getByRole('button', { name: '登录厨房系统' }).click();
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
  });

  test("wrong credentials show the service's reason and stay on step 2", async ({ page, demo }) => {
    // Built from the real password, so it differs from it whatever the demo account is set to.
    const wrong = `${demo.account.password}-wrong`;
    const answer = await page.request.post(`${demo.baseURL}/restaurant/api/v1/auth/login`, {
      data: { phone: demo.account.phone, password: wrong },
    });
    expect(answer.status()).toBe(401);
    const { detail } = (await answer.json()) as { detail: string };

    await page.goto(demo.baseURL);
    await merchantField(page).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('手机号').fill(demo.account.phone);
    await page.getByLabel('密码').fill(wrong);
    await page.getByLabel('密码').press('Enter');
    await expect(errorLine(page)).toHaveText(detail);
    await expect(page.getByRole('button', { name: '登录厨房系统' })).toBeEnabled();
    await expect(page.getByLabel('密码')).toHaveValue(wrong);
    // An enabled button and the kept password show that the form can be corrected and sent again,
    // and the route that no board was opened.
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
  });

  test('browser back on the sign-in screen leaves without showing the splash again', async ({
    page,
    demo,
  }) => {
    await recordRoutes(page);
    await page.goto(demo.baseURL);
    await expect(merchantField(page)).toBeVisible();
    await merchantField(page).fill(demo.account.merchantId);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByLabel('手机号')).toBeVisible();
    expect(await routesSeen(page)).toEqual(['/splash', '/login']);
    // A new page starts at about:blank and goto adds one entry. A single step back gets there only
    // if neither the change from splash to sign-in nor the move to step 2 has added an entry of
    // its own.
    await page.goBack();
    // The splash was replaced, not covered: there is no in-app entry to go back to.
    await expect(page).toHaveURL('about:blank');
  });
});
