/*
 * Checks the test harness against a running companion, so that other specs can rely on its
 * fixtures. The first group calls the restaurant API over HTTP, steers the service through the
 * demo fixture and reads back what it recorded, then tries the speech recorder and the sign-in
 * helper in a page. The last group turns the recorder off. Relative URLs resolve against the
 * worker's companion, and the demo fixture resets it before each test.
 */
import { expect, signIn, test } from './fixtures.ts';

const API = '/restaurant/api/v1';

test.describe('demo restaurant service through the harness', () => {
  test('signs in, lists the seeded kitchen and records the requests', async ({ request, demo }) => {
    const lookup = await request.get(`${API}/restaurants/lookup`, {
      params: { code: demo.account.merchantId },
    });
    expect(lookup.status()).toBe(200);
    const login = await request.post(`${API}/auth/login`, {
      data: { phone: demo.account.phone, password: demo.account.password },
    });
    expect(login.status()).toBe(200);
    const { access_token: token } = (await login.json()) as { access_token: string };
    const headers = { Authorization: `Bearer ${token}` };

    const stations = await request.get(`${API}/kitchen/stations`, { headers });
    expect(((await stations.json()) as unknown[]).length).toBeGreaterThanOrEqual(4);
    const pending = await request.get(`${API}/kitchen/orders`, { headers, params: { status: 'pending' } });
    const items = (await pending.json()) as Array<Record<string, unknown>>;
    expect(items.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the length check above is what gives this one meaning.
    expect(items.every((i) => i.status === 'pending')).toBe(true);

    const log = await demo.requests();
    // The whole log is compared, so an extra, missing or reordered API call fails here. Paths are
    // recorded without the API prefix, and the control call that fetches the log is not in it.
    expect(log.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /restaurants/lookup 200',
      'POST /auth/login 200',
      'GET /kitchen/stations 200',
      'GET /kitchen/orders 200',
    ]);
    expect(log[3]?.query).toEqual({ status: 'pending' });
    expect(log[3]?.auth).toBe(true);
  });

  test('faults, bad data and token expiry are steered from the test', async ({ request, demo }) => {
    await demo.reset({ empty: true });
    // quantity is text on purpose: the list below must return it unchanged, which shows that
    // malformed items reach the client as planted.
    await demo.addItems([{ id: 'x1', order_id: 'o1', status: 'pending', quantity: 'two' }]);
    // The rule matches on the query as well, so the pending request passes and the first cooking
    // request gets the 503. With times at 1 it is then used up, and the same request answers 200.
    await demo.fault({
      method: 'GET',
      path: '/kitchen/orders',
      query: { status: 'cooking' },
      status: 503,
      body: '<h1>维护中</h1>',
      contentType: 'text/html',
      times: 1,
    });
    const login = await request.post(`${API}/auth/login`, {
      data: { phone: demo.account.phone, password: demo.account.password },
    });
    const headers = {
      Authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}`,
    };
    const pending = await request.get(`${API}/kitchen/orders`, { headers, params: { status: 'pending' } });
    expect(await pending.json()).toEqual([{ id: 'x1', order_id: 'o1', status: 'pending', quantity: 'two' }]);
    const faulted = await request.get(`${API}/kitchen/orders`, { headers, params: { status: 'cooking' } });
    expect(faulted.status()).toBe(503);
    expect(await faulted.text()).toBe('<h1>维护中</h1>');
    const after = await request.get(`${API}/kitchen/orders`, { headers, params: { status: 'cooking' } });
    expect(after.status()).toBe(200);

    await demo.expireTokens();
    // Sends the same token that worked a moment ago, so the 401 comes from the expiry and not from
    // a bad sign-in.
    const expired = await request.get(`${API}/kitchen/stations`, { headers });
    expect(expired.status()).toBe(401);
    expect(((await expired.json()) as { detail: string }).detail).toBeTruthy();
  });

  test('pages get the recording speech engine', async ({ page }) => {
    await page.goto('/');
    const result = await page.evaluate(async () => {
      const utterance = new SpeechSynthesisUtterance('您有新的订单');
      utterance.lang = 'zh-CN';
      // The handler is attached before speak(), since the recorder dispatches 'end' from timers
      // shortly after it. Awaiting this promise below keeps evaluate open until then; without an
      // 'end' event the test would time out.
      const ended = new Promise<string>((resolve) => {
        utterance.onend = (event) => resolve(event.type);
      });
      window.speechSynthesis.speak(utterance);
      return {
        voices: window.speechSynthesis.getVoices().map((v) => v.lang),
        spoken: (window as unknown as { __spoken: string[] }).__spoken,
        ended: await ended,
      };
    });
    expect(result).toEqual({ voices: ['zh-CN'], spoken: ['您有新的订单'], ended: 'end' });
  });

  test('signIn reaches the kitchen board', async ({ page, demo }) => {
    await signIn(page, demo);
    await expect(page.locator('[data-route="/kitchen"]')).toBeVisible();
    const log = await demo.requests();
    expect(log.some((r) => r.path === '/auth/login' && r.status === 200)).toBe(true);
  });
});

test.describe('without the speech recorder', () => {
  // Applies to this group only. With the option off, the context fixture adds no init script, so
  // __spoken is never defined on the page.
  test.use({ stubSpeech: false });
  test('the page keeps its own speech synthesis', async ({ page }) => {
    await page.goto('/');
    expect(await page.evaluate(() => '__spoken' in window)).toBe(false);
  });
});
