import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { memoryPreferences } from '../services/preferences.ts';
import { memoryEncryptedStore } from '../services/secureStorage.ts';
import { Log } from '../utils/log.ts';
import { KdsApiClient } from './client.ts';

const ORIGIN = 'https://kds.example.test';
const BASE = `${ORIGIN}/restaurant/api/v1`;
const REFRESH_URL = `${BASE}/auth/refresh/`;

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** An HttpClient that records every request and answers through handler. */
function fakeHttp(handler: Handler): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send: async (request) => {
      // A copy: the client must build its headers anew for each send.
      requests.push({ ...request, headers: { ...request.headers } });
      return handler(request);
    },
    stream: () => Promise.reject(new Error('not used')),
  };
}

function setup(
  handler: Handler,
  stored: { secure?: Record<string, string>; prefs?: Record<string, string | boolean> } = {},
) {
  const http = fakeHttp(handler);
  const secure = memoryEncryptedStore(stored.secure);
  const prefs = memoryPreferences(stored.prefs);
  let forcedLogouts = 0;
  const client = new KdsApiClient({
    http,
    encryptedStore: secure,
    openPreferences: async () => prefs,
    serviceOrigin: () => ORIGIN,
    onForceLogout: () => forcedLogouts++,
  });
  return { client, http, secure, prefs, forcedLogouts: () => forcedLogouts };
}

/** Answers 401 to a request that carries an old token, 200 to anything else; refresh as given. */
function serviceWith(refresh: () => HttpResponse | Promise<HttpResponse>, validToken = 'NEW'): Handler {
  return (request) => {
    if (request.url === REFRESH_URL) return refresh();
    return request.headers.Authorization === `Bearer ${validToken}`
      ? json(200, [])
      : json(401, { detail: 'expired' });
  };
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  Log.setSink((line) => logLines.push(line));
});
afterEach(() => Log.setSink(undefined));

describe('composing requests', () => {
  it.each([
    ['no query', undefined, `${BASE}/kitchen/stations`],
    ['an empty query', {}, `${BASE}/kitchen/stations`],
    [
      'a query',
      { status: 'done', date_from: '2025-03-07' },
      `${BASE}/kitchen/stations?status=done&date_from=2025-03-07`,
    ],
    ['a query needing encoding', { code: 'A B&C=中' }, `${BASE}/kitchen/stations?code=A+B%26C%3D%E4%B8%AD`],
  ])('a GET with %s', async (_name, query, url) => {
    const { client, http } = setup(() => json(200, []));
    await client.get('/kitchen/stations', query === undefined ? {} : { query });
    expect(http.requests[0]?.url).toBe(url);
    expect(http.requests[0]?.body).toBeUndefined();
  });

  it.each([
    ['no token', undefined, { 'Content-Type': 'application/json' }],
    ['an empty token', '', { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
    ['a token', 'abc', { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
  ])('headers with %s', async (_name, token, headers) => {
    const { client, http } = setup(() => json(200, {}));
    client.accessToken = token;
    await client.get('/kitchen/orders', { query: { status: 'pending' } });
    await client.put('/kitchen/items/7/status', { status: 'cooking' });
    expect(http.requests.map((r) => r.headers)).toEqual([headers, headers]);
  });

  it('sends PUT and POST bodies as JSON text and hands back any status untouched', async () => {
    const { client, http } = setup(() => json(500, { detail: 'boom' }));
    const put = await client.put('/kitchen/items/7/status', { status: 'done' });
    const post = await client.post('/auth/login', { phone: '1', password: ' p ' });
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', `${BASE}/kitchen/items/7/status`, '{"status":"done"}'],
      ['POST', `${BASE}/auth/login`, '{"phone":"1","password":" p "}'],
    ]);
    expect([put.status, post.status, post.body]).toEqual([500, 500, '{"detail":"boom"}']);
  });

  it('lets a transport failure reach the caller', async () => {
    const { client } = setup(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.get('/kitchen/stations')).rejects.toThrow('Failed to fetch');
  });
});

describe('the 401 rule', () => {
  it('refreshes once without a bearer token and repeats the request with the new token', async () => {
    const { client, http, secure, forcedLogouts } = setup(
      serviceWith(() => json(200, { access_token: 'NEW', refresh_token: 'R2' })),
    );
    await client.setSession('OLD', 'R1', 'T1');
    const res = await client.get('/kitchen/orders', { query: { status: 'cooking' } });
    expect(res.status).toBe(200);
    expect(http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', `${BASE}/kitchen/orders?status=cooking`, 'Bearer OLD'],
      ['POST', REFRESH_URL, undefined],
      ['GET', `${BASE}/kitchen/orders?status=cooking`, 'Bearer NEW'],
    ]);
    expect(http.requests[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.requests[1]?.body).toBe('{"refresh_token":"R1"}');
    expect([client.accessToken, client.refreshToken]).toEqual(['NEW', 'R2']);
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'NEW', kds_refresh_token: 'R2' });
    expect(forcedLogouts()).toBe(0);
  });

  it('keeps and stores the old refresh token when the refresh answer has none', async () => {
    const { client, secure } = setup(serviceWith(() => json(200, { access_token: 'NEW' })));
    client.accessToken = 'OLD';
    client.refreshToken = 'R1';
    await client.get('/kitchen/stations');
    expect(client.refreshToken).toBe('R1');
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'NEW', kds_refresh_token: 'R1' });
  });

  it('a refresh answer without an access token writes nothing and repeats without Authorization', async () => {
    const { client, http, secure } = setup((request) => {
      if (request.url === REFRESH_URL) return json(200, { refresh_token: 'R2' });
      return request.headers.Authorization === undefined ? json(403, { detail: 'who?' }) : json(401, {});
    });
    await client.setSession('OLD', 'R1');
    const res = await client.get('/kitchen/stations');
    expect([res.status, res.body]).toEqual([403, '{"detail":"who?"}']);
    expect(http.requests[2]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(client.accessToken).toBeUndefined();
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'OLD', kds_refresh_token: 'R1' });
  });

  it('returns a second 401 unchanged without refreshing again', async () => {
    const { client, http, forcedLogouts } = setup(
      serviceWith(() => json(200, { access_token: 'STILL-BAD' }), 'never'),
    );
    await client.setSession('OLD', 'R1');
    const res = await client.get('/kitchen/stations');
    expect(res.status).toBe(401);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}/kitchen/stations`,
      REFRESH_URL,
      `${BASE}/kitchen/stations`,
    ]);
    expect(forcedLogouts()).toBe(0);
  });

  it('a refused refresh clears the session everywhere, signs out and hands back the first 401', async () => {
    const { client, secure, prefs, forcedLogouts } = setup(
      serviceWith(() => json(400, { detail: 'refresh token revoked' })),
      { prefs: { kds_saved_merchant_id: 'M1' } },
    );
    await client.setSession('OLD', 'R1', 'T1');
    const res = await client.get('/kitchen/stations');
    expect([res.status, res.body]).toEqual([401, '{"detail":"expired"}']);
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(secure.data.size).toBe(0);
    expect(prefs.data.has('kds_tenant_id')).toBe(false);
    expect(prefs.data.get('kds_saved_merchant_id')).toBe('M1');
    expect(forcedLogouts()).toBe(1);
  });

  it('hands back a 401 while no refresh token is held, without refreshing or signing out', async () => {
    const { client, http, secure, forcedLogouts } = setup(() => json(401, { detail: 'no' }));
    await client.setSession('OLD', undefined, 'T1');
    const res = await client.get('/kitchen/stations');
    expect(res.status).toBe(401);
    expect(http.requests).toHaveLength(1);
    expect(client.accessToken).toBe('OLD');
    expect(secure.data.get('kds_token')).toBe('OLD');
    expect(forcedLogouts()).toBe(0);
  });

  it('drops a forced sign-out that arrives while setSession is storing', async () => {
    const { client, secure, forcedLogouts } = setup(serviceWith(() => json(400, {})));
    client.accessToken = 'OLD';
    client.refreshToken = 'R1';
    // Hold the session write until the failing refresh has run.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = secure.write;
    secure.write = async (key, value) => {
      await gate;
      await write(key, value);
    };
    const request = client.get('/kitchen/stations');
    const storing = client.setSession('FRESH', 'R9', 'T2');
    expect(client.settingSession).toBe(true);
    expect((await request).status).toBe(401);
    release();
    await storing;
    expect(forcedLogouts()).toBe(0);
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual(['FRESH', 'R9', 'T2']);
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'FRESH', kds_refresh_token: 'R9' });
  });

  it('resets the storing flag when storing the session fails', async () => {
    const { client, secure } = setup(() => json(200, {}));
    secure.write = () => Promise.reject(new Error('locked'));
    await expect(client.setSession('A', 'R')).rejects.toThrow('locked');
    expect(client.settingSession).toBe(false);
  });

  it('refreshes once for each of several parallel 401 answers', async () => {
    let refreshes = 0;
    const { client, http } = setup(
      serviceWith(() => {
        refreshes++;
        return json(200, { access_token: 'NEW', refresh_token: `R${refreshes + 1}` });
      }),
    );
    await client.setSession('OLD', 'R1');
    const answers = await Promise.all([
      client.get('/kitchen/stations'),
      client.get('/kitchen/orders', { query: { status: 'pending' } }),
      client.get('/kitchen/orders', { query: { status: 'done' } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(refreshes).toBe(3);
    expect(http.requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(3);
  });

  it.each([
    ['a body that is not JSON', () => json(200, '{"access_token":"NEWSECRET"'), 'refresh answer is not JSON'],
    [
      'a token that is not text',
      () => json(200, { access_token: ['NEWSECRET'] }),
      '"access_token" is not a text',
    ],
    [
      'a transport failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])(
    'a refresh failing with %s logs a warning without any token and signs out',
    async (_name, refresh, cause) => {
      const { client, forcedLogouts } = setup(serviceWith(refresh));
      await client.setSession('OLDSECRET', 'REFRESHSECRET');
      const res = await client.get('/kitchen/stations');
      expect(res.status).toBe(401);
      expect(forcedLogouts()).toBe(1);
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^\[W\]\[KdsApi\] 令牌刷新失败 \| /);
      expect(logLines[0]).toContain(cause);
      expect(logLines[0]).not.toMatch(/SECRET/);
    },
  );
});

describe('session storage', () => {
  it('moves tokens of an older installation into the encrypted store once', async () => {
    const legacy = { kds_token: 'LEGACY-A', kds_refresh_token: 'LEGACY-R', kds_tenant_id: 'T1' };
    const { client, secure, prefs } = setup(() => json(200, {}), { prefs: legacy });
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      'LEGACY-A',
      'LEGACY-R',
      'T1',
    ]);
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'LEGACY-A', kds_refresh_token: 'LEGACY-R' });
    expect(Object.fromEntries(prefs.data)).toEqual({ kds_tenant_id: 'T1' });

    client.accessToken = 'in-memory-only';
    await client.init();
    expect([client.accessToken, client.refreshToken]).toEqual(['LEGACY-A', 'LEGACY-R']);
  });

  it('keeps a legacy token in memory and in the preference store when moving it fails', async () => {
    const { client, secure, prefs } = setup(() => json(200, {}), { prefs: { kds_token: 'LEGACY-A' } });
    secure.write = () => Promise.reject(new Error('keystore locked'));
    await expect(client.init()).rejects.toThrow('keystore locked');
    expect(client.accessToken).toBe('LEGACY-A');
    expect(prefs.data.get('kds_token')).toBe('LEGACY-A');
  });

  it('prefers the encrypted store and leaves a legacy key alone while the encrypted one exists', async () => {
    const { client, prefs } = setup(() => json(200, {}), {
      secure: { kds_token: 'SECURE-A' },
      prefs: { kds_token: 'LEGACY-A' },
    });
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      'SECURE-A',
      undefined,
      undefined,
    ]);
    expect(prefs.data.get('kds_token')).toBe('LEGACY-A');
  });

  it('setSession without refresh token or restaurant keeps the ones stored earlier', async () => {
    const { client, secure } = setup(() => json(200, {}), {
      secure: { kds_refresh_token: 'R-OLD' },
      prefs: { kds_tenant_id: 'T-OLD' },
    });
    await client.setSession('A');
    expect([client.refreshToken, client.restaurantId]).toEqual([undefined, undefined]);
    expect(Object.fromEntries(secure.data)).toEqual({ kds_refresh_token: 'R-OLD', kds_token: 'A' });
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual(['A', 'R-OLD', 'T-OLD']);
  });

  it('clearSession removes only the session and keeps the device settings', async () => {
    const kept = {
      kds_saved_merchant_id: 'M1',
      kds_bound_station_id: 's1',
      kds_bound_station_name: '热菜',
      kds_printer_config: '{"ip":"10.0.0.9","port":9100}',
      kds_voice_enabled: false,
    };
    const { client, secure, prefs } = setup(() => json(200, {}), { prefs: kept });
    await client.setSession('A', 'R', 'T1');
    await client.clearSession();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(secure.data.size).toBe(0);
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
  });
});
