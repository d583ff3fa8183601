/*
 * Drives the demo restaurant service end to end through Fastify's `inject`, without opening a
 * connection for the requests. A fresh companion is built before each test at a frozen date, so
 * tokens, orders, faults and the request log do not carry over. Tests shape the kitchen through
 * the `/__test` control routes, sign in for a bearer token, then look at the answers of the
 * service routes. A control reset forgets tokens, so a test that resets has to sign in afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCompanion } from '../app.ts';
import { defaultDemoOptions, parseOptions } from '../options.ts';
import type { DemoWorld } from './index.ts';
import { DEMO_COOK_NAME } from './menu.ts';
import { REQUEST_LOG_LIMIT } from './traffic.ts';

const API = '/restaurant/api/v1';
/**
 * Mid-morning in the restaurant, 02:00 UTC. The oldest order seeded as finished today lies 130
 * minutes back, at 07:50, and so still falls on March 8.
 */
const NOW = Date.parse('2026-03-08T10:00:00+08:00');
const account = defaultDemoOptions;

let app: FastifyInstance;
let world: DemoWorld;

beforeEach(async () => {
  // Just `Date` is faked. `setTimeout` keeps running for real, which `inject`, `vi.waitFor` and
  // delayed answers rely on; faking it as well would leave them waiting. The time is set before
  // the companion is built, so that seeding already sees `NOW`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const companion = await buildCompanion({
    host: '127.0.0.1',
    port: 0,
    demo: true,
    distDir: '/nonexistent-dist',
    demoOptions: {
      ...defaultDemoOptions,
      orderIntervalMinSeconds: 0,
      orderIntervalMaxSeconds: 0,
      printerPort: 0,
    },
  });
  app = companion.app;
  world = companion.demo as DemoWorld;
});

afterEach(async () => {
  // Closing runs the demo's `preClose` hook, which stops the simulator and cancels held requests.
  // The hang test has already closed the app itself, so there this is a second call.
  await app.close();
  vi.useRealTimers();
});

/**
 * Moves the frozen date and nothing else: no timer fires because of it. Between calls the date
 * stands still, so tests can stop exactly on a limit, such as one second before expiry and then on
 * it.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Each call yields a new pair of tokens for the demo account. The status check here makes a failed
 * sign-in show up at once instead of as a puzzling 401 later in the test.
 */
async function login(): Promise<{ access_token: string; refresh_token: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: { phone: account.phone, password: account.password },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * An undefined `token` sends no authorization header at all, which is how the tests make anonymous
 * requests. The response is returned unchecked, so callers can also expect refusals.
 */
async function get(path: string, token: string | undefined, query?: Record<string, string>) {
  return app.inject({
    method: 'GET',
    url: `${API}${path}`,
    query,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/**
 * For successful reads: anything but a 200 fails the test here. Use `get` when the status itself
 * is under test. `date_from` is left out of the query unless a date is given.
 */
async function list(
  token: string,
  status: string,
  dateFrom?: string,
): Promise<Array<Record<string, unknown>>> {
  const res = await get('/kitchen/orders', token, dateFrom ? { status, date_from: dateFrom } : { status });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * The id is encoded because it becomes one path segment; a slash in it would otherwise change the
 * route. The response is not checked, since many callers expect a 409 or 404.
 */
function put(token: string, id: string, status: string) {
  return app.inject({
    method: 'PUT',
    url: `${API}/kitchen/items/${encodeURIComponent(id)}/status`,
    headers: { authorization: `Bearer ${token}` },
    payload: { status },
  });
}

/**
 * Reads `world.controlToken` at call time, because each test has a new world with its own token.
 * Without a payload no body is sent, and some routes insist on that; an empty object still counts
 * as a body.
 */
const control = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, payload?: unknown) =>
  app.inject({
    method,
    url: `/__test${path}`,
    headers: { 'x-kds-control': world.controlToken },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

describe('merchant lookup and sign-in', () => {
  // The code is matched after trimming and without regard to case, so `  demo001 ` finds the shop.
  // An empty code is a lookup that finds nothing, a 404, while a missing parameter is a 400, as
  // the next test shows.
  it.each([
    ['DEMO001', 200],
    ['  demo001 ', 200],
    ['DEMO002', 404],
    ['', 404],
  ])('lookup of %j answers %i', async (code, status) => {
    const res = await app.inject({ method: 'GET', url: `${API}/restaurants/lookup`, query: { code } });
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toEqual({ detail: '商户不存在' });
  });

  it('lookup without a code is a clear 400', async () => {
    const res = await app.inject({ method: 'GET', url: `${API}/restaurants/lookup` });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/code/);
  });

  // The spaces around the phone number are deliberate: they are trimmed before comparing. The
  // password is not treated this way, and a leading space in it gives a 401 below.
  it('signs in the demo account with both tokens and the restaurant', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { phone: ` ${account.phone} `, password: account.password },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual(
      expect.objectContaining({
        access_token: expect.any(String),
        refresh_token: expect.any(String),
        restaurant_id: expect.any(String),
      }),
    );
  });

  // 401 means a well-formed request with the wrong phone or password, and both cases get the same
  // message. 400 means the fields are missing or not strings, so the credentials are not compared
  // at all.
  it.each([
    [{ phone: account.phone, password: 'wrong' }, 401],
    [{ phone: '13900000000', password: account.password }, 401],
    [{ phone: account.phone, password: ` ${account.password}` }, 401],
    [{ phone: account.phone }, 400],
    [{ phone: account.phone, password: { text: account.password } }, 400],
  ])('refuses %j with %i', async (payload, status) => {
    const res = await app.inject({ method: 'POST', url: `${API}/auth/login`, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe('string');
    if (status === 401) expect(res.json().detail).toBe('手机号或密码错误');
  });

  // The payload is a broken string with a JSON content type, so parsing fails before a login
  // handler could see it. That error must still come in the service's own shape, with `detail` as
  // a string.
  it('a body that is not JSON is a 400 with a detail', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });
});

describe('tokens', () => {
  it('checks the bearer token on every kitchen resource', async () => {
    const { access_token } = await login();
    // No header, a wrong scheme and an unknown token, each tried on three resources. The item in
    // the PUT belongs to the first seeded order, so the 401 is about the token and not about a
    // missing item.
    for (const headers of [{}, { authorization: 'Basic abc' }, { authorization: 'Bearer nope' }]) {
      for (const url of [`${API}/kitchen/stations`, `${API}/kitchen/orders?status=pending`]) {
        const res = await app.inject({ method: 'GET', url, headers });
        expect(res.statusCode).toBe(401);
        expect(typeof res.json().detail).toBe('string');
      }
      const res = await app.inject({
        method: 'PUT',
        url: `${API}/kitchen/items/itm-1001-1/status`,
        headers,
        payload: { status: 'cooking' },
      });
      expect(res.statusCode).toBe(401);
    }
    expect((await get('/kitchen/stations', access_token)).statusCode).toBe(200);
  });

  it('access tokens expire after their lifetime and on demand', async () => {
    const first = await login();
    // The limit is exclusive: with one second left the token still works, and at exactly
    // `tokenTtlSeconds` it is refused. For a lifetime of 900 s that would be 899 s accepted and
    // 900 s refused.
    advance(account.tokenTtlSeconds * 1000 - 1000);
    expect((await get('/kitchen/stations', first.access_token)).statusCode).toBe(200);
    advance(1000);
    expect((await get('/kitchen/stations', first.access_token)).statusCode).toBe(401);

    const second = await login();
    expect((await control('POST', '/expire-tokens')).statusCode).toBe(200);
    expect((await get('/kitchen/stations', second.access_token)).statusCode).toBe(401);
    // Expiring on demand hits tokens already issued; one from a later sign-in works at once,
    // although the clock has not moved.
    const third = await login();
    expect((await get('/kitchen/stations', third.access_token)).statusCode).toBe(200);
  });

  const refresh = (refresh_token: string) =>
    app.inject({ method: 'POST', url: `${API}/auth/refresh/`, payload: { refresh_token } });

  it('refresh tokens are single-use by default: a reused one is refused, a reset restores the rule', async () => {
    const { refresh_token: rt1 } = await login();
    const a = await refresh(rt1);
    expect(a.statusCode).toBe(200);
    const rt2 = a.json().refresh_token as string;
    expect(rt2).not.toBe(rt1);
    expect((await get('/kitchen/stations', a.json().access_token)).statusCode).toBe(200);
    expect((await refresh(rt1)).statusCode).toBe(401);
    // Three requests race for one token and exactly one may win. Which one is not fixed, so the
    // codes are sorted before comparing.
    const parallel = await Promise.all([refresh(rt2), refresh(rt2), refresh(rt2)]);
    expect(parallel.map((r) => r.statusCode).sort()).toEqual([200, 401, 401]);

    expect((await control('POST', '/refresh-policy', { singleUse: false })).statusCode).toBe(200);
    expect(world.store.singleUseRefresh).toBe(false);
    // The policy is part of what a reset restores: it returns to the value from the options, here
    // single use. The empty body afterwards is refused because `singleUse` has no default in this
    // request.
    expect((await control('POST', '/reset')).statusCode).toBe(200);
    expect(world.store.singleUseRefresh).toBe(true);
    expect((await control('POST', '/refresh-policy', {})).statusCode).toBe(400);
  });

  // Three rules are covered: the default is single use, the environment can switch it off with
  // `0`, and a command-line flag wins over the environment, as the last row shows with `true`
  // against `false`.
  it.each([
    [[], {}, true],
    [['--single-use-refresh=false'], {}, false],
    [[], { KDS_DEMO_SINGLE_USE_REFRESH: '0' }, false],
    [['--single-use-refresh=true'], { KDS_DEMO_SINGLE_USE_REFRESH: 'false' }, true],
  ])('option %j with environment %j: single-use refresh %s', (argv, env, expected) => {
    expect(parseOptions(['--demo', ...argv], env).demoOptions.singleUseRefresh).toBe(expected);
  });

  it('refuses a single-use setting that is not true or false', () => {
    // The message names the setting by its environment variable, even though the value came from
    // the command line here.
    expect(() => parseOptions(['--single-use-refresh=yes'], {})).toThrow(
      'KDS_DEMO_SINGLE_USE_REFRESH must be true or false (got "yes")',
    );
  });

  it('with single-use switched off, refresh rotates the token and keeps the previous one for a short overlap', async () => {
    expect((await control('POST', '/refresh-policy', { singleUse: false })).statusCode).toBe(200);
    const { refresh_token: rt1 } = await login();

    const a = await refresh(rt1);
    expect(a.statusCode).toBe(200);
    const rt2 = a.json().refresh_token as string;
    expect(rt2).not.toBe(rt1);
    expect((await get('/kitchen/stations', a.json().access_token)).statusCode).toBe(200);

    // The parallel refreshes of one load cycle all carry rt1.
    advance(30_000);
    const parallel = await Promise.all([refresh(rt1), refresh(rt1), refresh(rt1)]);
    expect(parallel.map((r) => r.statusCode)).toEqual([200, 200, 200]);

    // Now 61 s after `rt1` was first exchanged. It was still accepted at 30 s and is refused here,
    // while `rt2` remains good although `rt1` was exchanged three more times in between.
    advance(31_000);
    const late = await refresh(rt1);
    expect(late.statusCode).toBe(401);
    expect(typeof late.json().detail).toBe('string');
    expect((await refresh(rt2)).statusCode).toBe(200);

    // `rt2` was accepted a moment ago and the clock has not moved since, so the overlap would
    // still cover it. The 401 can therefore come from the revocation alone.
    expect((await control('POST', '/revoke-refresh')).statusCode).toBe(200);
    expect((await refresh(rt2)).statusCode).toBe(401);
  });

  it('the refresh resource keeps its trailing slash and needs a token', async () => {
    const { refresh_token } = await login();
    // The slash is part of the route: the same path without it is a 404, so a client that strips
    // it cannot refresh. A missing token is a 400 and an unknown one a 401.
    const noSlash = await app.inject({
      method: 'POST',
      url: `${API}/auth/refresh`,
      payload: { refresh_token },
    });
    expect(noSlash.statusCode).toBe(404);
    const missing = await app.inject({ method: 'POST', url: `${API}/auth/refresh/`, payload: {} });
    expect(missing.statusCode).toBe(400);
    const unknown = await app.inject({
      method: 'POST',
      url: `${API}/auth/refresh/`,
      payload: { refresh_token: 'rt_unknown' },
    });
    expect(unknown.statusCode).toBe(401);
  });
});

describe('kitchen resources', () => {
  it('the seeded kitchen has stations, every status and the keys the board reads', async () => {
    const { access_token } = await login();
    const stations = (await get('/kitchen/stations', access_token)).json() as Array<Record<string, unknown>>;
    expect(stations.map((s) => s.name)).toEqual(['热菜', '凉菜', '面点', '饮品', '烧烤']);
    const lists = Object.fromEntries(
      await Promise.all(
        ['pending', 'cooking', 'done', 'cancelled'].map(
          async (s) => [s, await list(access_token, s)] as const,
        ),
      ),
    );
    for (const [status, items] of Object.entries(lists)) {
      expect(items.length, status).toBeGreaterThan(0);
      expect(items.every((i) => i.status === status)).toBe(true);
    }
    const pending = lists.pending ?? [];
    // The stations' own counts must add up to the pending list; a pending item whose station is
    // not in the list would break this sum.
    const counted = stations.reduce((sum, s) => sum + (s.pending_count as number), 0);
    expect(counted).toBe(pending.length);
    const all = Object.values(lists).flat();
    expect(all.some((i) => i.table_id === '' && typeof i.takeaway_seq === 'number')).toBe(true);
    // `filter(Boolean)` drops the empty zone of takeaway orders. That all three zones appear
    // depends on the random draws of the default seed, so a change to the menu lists or to the
    // order of draws can fail this check with the service unchanged.
    expect(new Set(all.map((i) => i.zone_name).filter(Boolean))).toEqual(new Set(['大厅', 'A区', '包间']));
    expect(all.some((i) => typeof i.spec_name === 'string')).toBe(true);
    expect(all.some((i) => typeof i.note === 'string')).toBe(true);
    expect(all.some((i) => i.order_note !== '')).toBe(true);
    expect(all.some((i) => i.image_url === null)).toBe(true);
    for (const item of all) {
      expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
      expect(item.waiter_name).toEqual(expect.any(String));
    }
    const image = all.find((i) => typeof i.image_url === 'string')?.image_url as string;
    const picture = await app.inject({ method: 'GET', url: image });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Byte 0 of the PNG signature is 0x89; bytes 1 to 3 spell the name.
    expect(picture.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await app.inject({ method: 'GET', url: '/demo/images/nothing.png' })).statusCode).toBe(404);
  });

  it('date_from limits finished items to those finished on or after that date', async () => {
    const { access_token } = await login();
    // Seeding finishes older orders around February 26, March 5 and March 7. From March 8 just
    // today's items remain, from March 1 the two March orders join them, and without a date the
    // February one does too, hence the two strict comparisons.
    const all = await list(access_token, 'done');
    const today = await list(access_token, 'done', '2026-03-08');
    const week = await list(access_token, 'done', '2026-03-01');
    expect(today.length).toBeGreaterThan(0);
    expect(today.length).toBeLessThan(week.length);
    expect(week.length).toBeLessThan(all.length);
    expect(today.every((i) => String(i.completed_at).startsWith('2026-03-08'))).toBe(true);
    // Other statuses ignore it.
    expect(await list(access_token, 'pending', '2099-01-01')).toEqual(await list(access_token, 'pending'));
  });

  it('date_from reads the finish time, else the creation time, in restaurant time', async () => {
    await control('POST', '/reset', { empty: true });
    // 16:00 UTC is 00:00 on March 8 at +08:00, so `utc-midnight` is just inside and
    // `late-yesterday` one second outside. `created-local` has no offset and is read as restaurant
    // time. `no-times` counts as finished today.
    await control('POST', '/items', [
      { id: 'late-yesterday', status: 'done', completed_at: '2026-03-07T23:59:59+08:00' },
      { id: 'utc-midnight', status: 'done', completed_at: '2026-03-07T16:00:00Z' },
      { id: 'created-local', status: 'done', created_at: '2026-03-08 09:00:00' },
      { id: 'created-old', status: 'done', created_at: '2026-03-01T09:00:00+08:00' },
      { id: 'no-times', status: 'done' },
      { id: 'cooking-now', status: 'cooking', created_at: '2026-03-01T09:00:00+08:00' },
    ]);
    const { access_token } = await login();
    // This item was created a week earlier but is finished now, and the finish time takes
    // precedence, so it belongs to March 8.
    expect((await put(access_token, 'cooking-now', 'done')).statusCode).toBe(200);
    const ids = async (date: string) => (await list(access_token, 'done', date)).map((i) => i.id);
    expect(await ids('2026-03-08')).toEqual(['utc-midnight', 'created-local', 'no-times', 'cooking-now']);
    expect(await ids('2026-03-09')).toEqual([]);
    // The date needs two-digit parts and must exist in the calendar: `2026-02-30` has the right
    // form and is still refused.
    for (const bad of ['2026-3-8', '2026-02-30', 'today']) {
      const res = await get('/kitchen/orders', access_token, { status: 'done', date_from: bad });
      expect(res.statusCode, bad).toBe(400);
    }
  });

  it('a list without a known status is a 400', async () => {
    const { access_token } = await login();
    expect((await get('/kitchen/orders', access_token)).statusCode).toBe(400);
    expect((await get('/kitchen/orders', access_token, { status: 'served' })).statusCode).toBe(400);
  });

  it('status changes record who accepted and who finished', async () => {
    const { access_token } = await login();
    const item = (await list(access_token, 'pending'))[0] as Record<string, unknown>;
    const id = item.id as string;
    const station = item.station_id;
    // Asks the service afresh on each call, so the count before and after the change can be
    // compared.
    const pendingOf = async () =>
      ((await get('/kitchen/stations', access_token)).json() as Array<Record<string, unknown>>).find(
        (s) => s.id === station,
      )?.pending_count;
    const before = await pendingOf();

    const accepted = await put(access_token, id, 'cooking');
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json()).toMatchObject({ id, status: 'cooking', accepted_by_name: DEMO_COOK_NAME });
    expect(await pendingOf()).toBe((before as number) - 1);
    expect((await list(access_token, 'cooking')).some((i) => i.id === id)).toBe(true);

    // Separates finishing from accepting, so `completed_at` must be 10:05 and not the frozen start
    // time. The same token is used on, so its lifetime has to exceed these five minutes.
    advance(5 * 60_000);
    const done = await put(access_token, id, 'done');
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({
      status: 'done',
      accepted_by_name: DEMO_COOK_NAME,
      completed_by_name: DEMO_COOK_NAME,
      completed_at: '2026-03-08T10:05:00+08:00',
    });
    expect((await list(access_token, 'done', '2026-03-08')).some((i) => i.id === id)).toBe(true);
  });

  // A 400 means the target can't be requested here at all: `cancelled` and `pending` are not
  // states a cook may set. A 409 means the target is valid but not from the present state: cooking
  // can't be skipped, and a dish can't be accepted or finished twice.
  it.each([
    ['pending', 'done', 409],
    ['done', 'cooking', 409],
    ['done', 'done', 409],
    ['cancelled', 'cooking', 409],
    ['cooking', 'cooking', 409],
    ['pending', 'cancelled', 400],
    ['pending', 'pending', 400],
  ])('%s to %s answers %i', async (from, to, code) => {
    await control('POST', '/items', [{ id: 'it-x', order_id: 'o-x', status: from }]);
    const { access_token } = await login();
    const res = await put(access_token, 'it-x', to);
    expect(res.statusCode).toBe(code);
    expect(typeof res.json().detail).toBe('string');
  });

  it('an unknown item is a 404', async () => {
    const { access_token } = await login();
    const res = await put(access_token, 'no-such-item', 'cooking');
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().detail).toBe('string');
  });

  it('cancelled items are reported for ten minutes, then dropped', async () => {
    await control('POST', '/reset', { empty: true });
    await control('POST', '/items', [{ id: 'c1', order_id: 'o1', status: 'pending' }]);
    await control('PATCH', '/items/c1', { status: 'cancelled' });
    const { access_token } = await login();
    expect((await list(access_token, 'cancelled')).map((i) => i.id)).toEqual(['c1']);
    // Cancelled at minute 0, the item is still listed at 9:59 and gone at exactly 10:00. The new
    // sign-in after the jump keeps the result independent of the token lifetime.
    advance(10 * 60_000 - 1000);
    const again = await login();
    expect((await list(again.access_token, 'cancelled')).map((i) => i.id)).toEqual(['c1']);
    advance(1000);
    expect(await list(again.access_token, 'cancelled')).toEqual([]);
    // The item has left the store and not merely the list, so it can no longer be patched back to
    // life.
    expect((await control('PATCH', '/items/c1', { status: 'pending' })).statusCode).toBe(404);
  });
});

describe('test control', () => {
  it('is refused to callers that are not on this machine', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test/items',
      payload: [{ id: 'intruder' }],
      remoteAddress: '10.0.0.5',
    });
    expect(res.statusCode).toBe(403);
    // The status alone would not show whether the item was added before the refusal, so the store
    // itself is asked.
    expect(world.store.get('intruder')).toBeUndefined();
    const reset = await app.inject({ method: 'POST', url: '/__test/reset', remoteAddress: '10.0.0.5' });
    expect(reset.statusCode).toBe(403);
  });

  it('adds raw items as given, patches and deletes them, and replaces the stations', async () => {
    await control('POST', '/reset', { empty: true });
    // Malformed on purpose: a text quantity, a numeric station and an item without id or status.
    // The store keeps both as given, but the second has no status and so appears in no status
    // list.
    const raw = [{ id: 'a', status: 'pending', quantity: 'lots', station_id: 7 }, { dish_name: '无编号' }];
    expect((await control('POST', '/items', raw)).statusCode).toBe(200);
    const { access_token } = await login();
    expect(await list(access_token, 'pending')).toEqual([raw[0]]);
    expect(world.store.all()).toEqual(raw);

    // A patch merges: named fields are replaced or added, the others stay. A null is stored as a
    // value and does not delete the field.
    await control('PATCH', '/items/a', { quantity: 2, note: null });
    expect(world.store.get('a')).toEqual({
      id: 'a',
      status: 'pending',
      quantity: 2,
      station_id: 7,
      note: null,
    });
    expect((await control('DELETE', '/items/a')).statusCode).toBe(200);
    expect((await control('DELETE', '/items/a')).statusCode).toBe(404);

    await control('POST', '/items', [{ id: 'b', status: 'pending', station_id: 7 }]);
    // A station without `pending_count` gets a computed one, here 1 for item `b`; a count that is
    // given stays, even as text. An entry that is not an object is passed on as it is.
    await control('POST', '/stations', [{ id: 7, name: 7 }, { id: 's2', pending_count: 'x' }, 'oops']);
    expect((await get('/kitchen/stations', access_token)).json()).toEqual([
      { id: 7, name: 7, pending_count: 1 },
      { id: 's2', pending_count: 'x' },
      'oops',
    ]);
    expect((await control('POST', '/items', { id: 'not-a-list' })).statusCode).toBe(400);
  });

  it('reset brings back the seeded world, or an empty one, and forgets tokens and requests', async () => {
    const seeded = world.store.all();
    const { access_token } = await login();
    await control('POST', '/reset', { empty: true });
    expect(world.store.all()).toEqual([]);
    expect((await get('/kitchen/stations', access_token)).statusCode).toBe(401);
    await control('POST', '/reset');
    // Equality holds because the seed and the frozen clock are both unchanged; order numbers and
    // times come out the same. With seed 7 the draws differ.
    expect(world.store.all()).toEqual(seeded);
    // Control calls are not logged themselves, otherwise the resets would show up here.
    expect((await control('GET', '/requests')).json()).toEqual([]);
    await control('POST', '/reset', { seed: 7 });
    expect(world.store.all()).not.toEqual(seeded);
  });

  it.each([
    ['DELETE', '/faults'],
    ['POST', '/expire-tokens'],
    ['POST', '/revoke-refresh'],
    ['DELETE', '/requests'],
    ['POST', '/simulate-order'],
  ] as const)('%s %s takes no body and no query', async (method, path) => {
    // The refusals come first and the bare call last, which shows that the extra body or query was
    // the reason for the 400s.
    const withBody = await control(method, path, { all: true });
    expect(withBody.statusCode).toBe(400);
    expect(withBody.json().detail).toMatch(/body/);
    const withQuery = await app.inject({
      method,
      url: `/__test${path}?all=1`,
      headers: { 'x-kds-control': world.controlToken },
    });
    expect(withQuery.statusCode).toBe(400);
    expect((await control(method, path)).statusCode).toBe(200);
  });

  it('simulate-order adds one pending order over the stations', async () => {
    const res = await control('POST', '/simulate-order');
    const items = res.json() as Array<Record<string, unknown>>;
    // One to five items, the default range for a new order, and all share a single order id.
    expect(items.length).toBeGreaterThanOrEqual(1);
    expect(items.length).toBeLessThanOrEqual(5);
    expect(new Set(items.map((i) => i.order_id)).size).toBe(1);
    const { access_token } = await login();
    const pendingIds = (await list(access_token, 'pending')).map((i) => i.id);
    for (const item of items) {
      expect(item.status).toBe('pending');
      expect(pendingIds).toContain(item.id);
      expect(item.created_at).toBe('2026-03-08T10:00:00+08:00');
    }
  });

  it('records service requests with their answers, newest last, bounded', async () => {
    const { access_token } = await login();
    await get('/kitchen/orders', access_token, { status: 'cooking' });
    await put(access_token, 'no-such', 'done');
    await app.inject({ method: 'GET', url: `${API}/kitchen/nothing-here` });
    const log = (await control('GET', '/requests')).json() as Array<Record<string, unknown>>;
    // Paths are logged without the API prefix, and unknown routes are logged too. `auth` is true
    // for the two requests that carried the bearer token.
    expect(log.map((r) => [r.method, r.path, r.status, r.auth])).toEqual([
      ['POST', '/auth/login', 200, false],
      ['GET', '/kitchen/orders', 200, true],
      ['PUT', '/kitchen/items/no-such/status', 404, true],
      ['GET', '/kitchen/nothing-here', 404, false],
    ]);
    expect(log[0]?.body).toEqual({ phone: account.phone, password: '***' });
    expect(log[1]?.query).toEqual({ status: 'cooking' });
    for (const r of log) expect(r.answeredAt as number).toBeGreaterThanOrEqual(r.at as number);

    // Five more than the log holds, so the four entries above are pushed out and the newest
    // remain. The calls are anonymous: a refused request is logged as well.
    for (let i = 0; i < REQUEST_LOG_LIMIT + 5; i++) await get('/kitchen/stations', undefined);
    const full = world.control.requests();
    expect(full).toHaveLength(REQUEST_LOG_LIMIT);
    expect(full.every((r) => r.path === '/kitchen/stations')).toBe(true);
  });
});

describe('faults', () => {
  it('answers the given status, body and type for matching requests, a given number of times', async () => {
    const { access_token } = await login();
    // The method matches in lower case too. The query needs to agree just in the named keys, so
    // the extra `date_from` below still matches, while the `cooking` request does not and uses up
    // none of the two `times`.
    await control('POST', '/faults', {
      method: 'get',
      path: '/kitchen/orders',
      query: { status: 'pending' },
      status: 502,
      body: '<html>网关错误</html>',
      contentType: 'text/html; charset=utf-8',
      times: 2,
    });
    const other = await get('/kitchen/orders', access_token, { status: 'cooking' });
    expect(other.statusCode).toBe(200);
    for (let i = 0; i < 2; i++) {
      const res = await get('/kitchen/orders', access_token, { status: 'pending', date_from: '2026-03-08' });
      expect(res.statusCode).toBe(502);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toBe('<html>网关错误</html>');
    }
    expect((await get('/kitchen/orders', access_token, { status: 'pending' })).statusCode).toBe(200);
  });

  it('comes before the token check and is cleared on demand', async () => {
    await control('POST', '/faults', {
      method: 'GET',
      path: '/kitchen/stations',
      status: 200,
      body: '{"x":1}',
    });
    // Sent without a token: a 200 shows that the fault answers first. Once the faults are cleared,
    // the same request gets its usual 401.
    const res = await get('/kitchen/stations', undefined);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ x: 1 });
    expect((await control('DELETE', '/faults')).statusCode).toBe(200);
    expect((await get('/kitchen/stations', undefined)).statusCode).toBe(401);
  });

  it('a delay without a status slows the resource down and then answers normally', async () => {
    vi.useRealTimers();
    await control('POST', '/faults', { method: 'POST', path: '/auth/login', delayMs: 150 });
    const started = performance.now();
    await login();
    // The bound sits 10 ms under the delay to leave room for timer rounding. There is no upper
    // bound, as a slow machine may take longer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('a hang is ended by a reset and does not hold up closing', async () => {
    await control('POST', '/faults', { method: 'GET', path: '/restaurants/lookup', delayMs: 600_000 });
    const hung = app
      .inject({ method: 'GET', url: `${API}/restaurants/lookup`, query: { code: 'DEMO001' } })
      .then(
        (res) => `answered ${res.statusCode}`,
        () => 'closed',
      );
    // Waits until the request is logged, which happens on arrival and before its answer. Resetting
    // earlier could miss it, since there would be no held request to cancel yet. The reset empties
    // the log, so the same wait for one entry works again below.
    await vi.waitFor(() => expect(world.control.requests()).toHaveLength(1));
    await control('POST', '/reset');
    expect(await hung).toBe('closed');

    await control('POST', '/faults', { method: 'GET', path: '/restaurants/lookup', delayMs: 600_000 });
    const second = app.inject({ method: 'GET', url: `${API}/restaurants/lookup`, query: { code: 'X' } });
    // Closing the app breaks this request off as well; without a handler its rejection would be
    // reported as unhandled and fail the run.
    second.catch(() => undefined);
    await vi.waitFor(() => expect(world.control.requests()).toHaveLength(1));
    await app.close();
  });

  // Each row breaks one rule: a method is required, the path starts with a slash, a delay is not
  // negative, 99 is no usable status, and a fault must apply at least once.
  it.each([
    [{ path: '/kitchen/orders' }],
    [{ method: 'GET', path: 'kitchen/orders' }],
    [{ method: 'GET', path: '/kitchen/orders', delayMs: -1 }],
    [{ method: 'GET', path: '/kitchen/orders', status: 99 }],
    [{ method: 'GET', path: '/kitchen/orders', times: 0 }],
  ])('refuses the fault %j', async (fault) => {
    const res = await control('POST', '/faults', fault);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });
});
