/*
 * Checks how KdsApiClient composes requests, reacts to 401s, times out and keeps its session, with
 * no network or real storage involved. Most tests call setup with a handler that plays the server,
 * then compare answers, recorded requests, store contents and the number of forced sign-outs.
 * serviceWith accepts a single access token, while singleUseService holds refresh answers back
 * until told, which lets a test decide how parallel requests interleave. The time-out tests build
 * the client directly over an HTTP layer that settles only on abort. Log lines are collected in an
 * array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { memoryPreferences } from '../services/preferences.ts';
import { memoryEncryptedStore } from '../services/secureStorage.ts';
import { Log } from '../utils/log.ts';
import { KdsApiClient } from './client.ts';
import { RefreshUnavailableError, RequestTimeoutError } from './errors.ts';

const ORIGIN = 'https://kds.example.test';
const BASE = `${ORIGIN}/restaurant/api/v1`;
const REFRESH_URL = `${BASE}/auth/refresh/`;

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialised, so { detail: 'boom' } is compared later as the text '{"detail":"boom"}'.
 */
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
    // The request is recorded before the handler runs, so it counts even when the handler throws
    // or its answer is still pending. Because send is async, a throw in the handler becomes a
    // rejected promise, as a transport failure would.
    send: async (request) => {
      // A copy: the client must build its headers anew for each send.
      requests.push({ ...request, headers: { ...request.headers } });
      return handler(request);
    },
    stream: () => Promise.reject(new Error('not used')),
  };
}

/**
 * The stored values only seed the two stores. The client's own fields stay unset until a test
 * assigns them or calls setSession or init.
 */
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
  // forcedLogouts is handed out as a function because the plain number would be copied here and
  // stay 0.
  return { client, http, secure, prefs, forcedLogouts: () => forcedLogouts };
}

/** Answers 401 to a request that carries an old token, 200 to anything else; refresh as given. */
function serviceWith(refresh: () => HttpResponse | Promise<HttpResponse>, validToken = 'NEW'): Handler {
  return (request) => {
    // Tested before the token, because a refresh carries no Authorization header and would
    // otherwise get the 401 meant for ordinary requests.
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
// Detaches the sink so that lines logged after a test no longer land in its array.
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
    // The last row expects form encoding: the space becomes "+", "&" becomes %26 and "=" becomes
    // %3D, so the value cannot split into further parameters.
    const { client, http } = setup(() => json(200, []));
    // Without a query the options object has no such key at all, whereas the second row passes an
    // empty one. Both must give a URL without a trailing "?".
    await client.get('/kitchen/stations', query === undefined ? {} : { query });
    expect(http.requests[0]?.url).toBe(url);
    expect(http.requests[0]?.body).toBeUndefined();
  });

  // Only an undefined token drops the Authorization header. The empty string still produces
  // "Bearer ", so a plain truthiness test in the client would break the middle row.
  it.each([
    ['no token', undefined, { 'Content-Type': 'application/json' }],
    ['an empty token', '', { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
    ['a token', 'abc', { 'Content-Type': 'application/json', Authorization: 'Bearer abc' }],
  ])('headers with %s', async (_name, token, headers) => {
    const { client, http } = setup(() => json(200, {}));
    client.accessToken = token;
    await client.get('/kitchen/orders', { query: { status: 'pending' } });
    await client.put('/kitchen/items/7/status', { status: 'cooking' });
    // The same headers are expected twice: the GET carries Content-Type too, although it has no
    // body.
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
    // A 500 arrives as an ordinary response with its body still text; callers have to look at the
    // status themselves, since no exception is raised for it.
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
    // Fills memory and stores alike. The service accepts only NEW, so the first GET with OLD is
    // certain to get a 401.
    await client.setSession('OLD', 'R1', 'T1');
    const res = await client.get('/kitchen/orders', { query: { status: 'cooking' } });
    expect(res.status).toBe(200);
    // The order matters as much as the content: refused request, refresh, then the same request
    // again with its query intact and the new token.
    expect(http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', `${BASE}/kitchen/orders?status=cooking`, 'Bearer OLD'],
      ['POST', REFRESH_URL, undefined],
      ['GET', `${BASE}/kitchen/orders?status=cooking`, 'Bearer NEW'],
    ]);
    expect(http.requests[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.requests[1]?.body).toBe('{"refresh_token":"R1"}');
    expect([client.accessToken, client.refreshToken]).toEqual(['NEW', 'R2']);
    // The restaurant id T1 is absent here because it is kept in the preference store, under
    // kds_tenant_id.
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'NEW', kds_refresh_token: 'R2' });
    expect(forcedLogouts()).toBe(0);
  });

  it('keeps and stores the old refresh token when the refresh answer has none', async () => {
    const { client, secure } = setup(serviceWith(() => json(200, { access_token: 'NEW' })));
    // Assigning the fields directly leaves the encrypted store empty, so the R1 found there at the
    // end must have been written by the refresh.
    client.accessToken = 'OLD';
    client.refreshToken = 'R1';
    await client.get('/kitchen/stations');
    expect(client.refreshToken).toBe('R1');
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'NEW', kds_refresh_token: 'R1' });
  });

  it('a refresh answer without an access token writes nothing and repeats without Authorization', async () => {
    // The handler gives 403 to a request without Authorization and 401 to one with it. The 403
    // seen by the caller therefore proves that the repeat went out without the header.
    const { client, http, secure } = setup((request) => {
      if (request.url === REFRESH_URL) return json(200, { refresh_token: 'R2' });
      return request.headers.Authorization === undefined ? json(403, { detail: 'who?' }) : json(401, {});
    });
    await client.setSession('OLD', 'R1');
    const res = await client.get('/kitchen/stations');
    expect([res.status, res.body]).toEqual([403, '{"detail":"who?"}']);
    expect(http.requests[2]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(client.accessToken).toBeUndefined();
    // Memory and store differ on purpose here: the access token is gone from memory, while the
    // store still holds the old pair. The R2 in the incomplete answer is not stored either.
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'OLD', kds_refresh_token: 'R1' });
  });

  it('returns a second 401 unchanged without refreshing again', async () => {
    // No refresh hands out the token 'never', so the repeat is refused as well. Without a limit of
    // one repeat, the client would go on refreshing and resending for ever.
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
    // A second 401 is no reason to sign out, because the refresh itself succeeded.
    expect(forcedLogouts()).toBe(0);
  });

  it.each([
    ['refused with 400', 400],
    ['refused with 401', 401],
  ])('a refresh %s clears the session, signs out once and hands back the first 401s', async (_n, status) => {
    let refreshes = 0;
    const { client, secure, prefs, forcedLogouts } = setup(
      serviceWith(() => {
        refreshes++;
        return json(status, { detail: 'refresh token revoked' });
      }),
      { prefs: { kds_saved_merchant_id: 'M1' } },
    );
    await client.setSession('OLD', 'R1', 'T1');
    // Both requests start before either is awaited, so their 401s have to share one refresh and
    // one sign-out.
    const answers = await Promise.all([client.get('/kitchen/stations'), client.get('/kitchen/orders')]);
    // Each caller gets the body of its own request, "expired", and not the "refresh token revoked"
    // of the refresh answer.
    expect(answers.map((a) => [a.status, a.body])).toEqual([
      [401, '{"detail":"expired"}'],
      [401, '{"detail":"expired"}'],
    ]);
    expect([refreshes, forcedLogouts()]).toEqual([1, 1]);
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(secure.data.size).toBe(0);
    // The whole store is compared: the saved merchant id survives, while the kds_tenant_id that
    // setSession wrote must be gone.
    expect(Object.fromEntries(prefs.data)).toEqual({ kds_saved_merchant_id: 'M1' });
  });

  it('signs out once when 401s arrive while no refresh token is held, without refreshing', async () => {
    // This handler would answer 401 to a refresh too, but with no refresh token held none may be
    // sent. Exactly five recorded requests also rule out repeats.
    const { client, http, secure, prefs, forcedLogouts } = setup(() => json(401, { detail: 'no' }));
    await client.setSession('STALE', undefined, 'T1');
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((status) => client.get('/kitchen/orders', { query: { status } })),
    );
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    expect(http.requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(0);
    expect(http.requests).toHaveLength(5);
    // Five refused requests still lead to a single sign-out; the later ones find the session
    // already ended.
    expect(forcedLogouts()).toBe(1);
    expect(client.accessToken).toBeUndefined();
    expect(secure.data.size).toBe(0);
    expect(prefs.data.has('kds_tenant_id')).toBe(false);
  });

  it('drops a forced sign-out that arrives while setSession is storing', async () => {
    // The refresh is refused with 400, which would normally clear the session and sign out. Here
    // that happens while a new login is being stored, and it must not wipe the fresh tokens.
    const { client, secure, forcedLogouts } = setup(serviceWith(() => json(400, {})));
    client.accessToken = 'OLD';
    client.refreshToken = 'R1';
    // Hold the session write until the failing refresh has run.
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything below can call
    // it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const write = secure.write;
    // Each write waits for the gate and then goes through the original function, so the tokens
    // still reach the store once the gate opens.
    secure.write = async (key, value) => {
      await gate;
      await write(key, value);
    };
    const request = client.get('/kitchen/stations');
    const storing = client.setSession('FRESH', 'R9', 'T2');
    // The flag has to be up as soon as setSession is called, before its first write has finished,
    // since the refused refresh is dropped on that condition.
    expect(client.settingSession).toBe(true);
    // Awaited before the release, so the 401 and the refused refresh run their full course while
    // the writes are held. Releasing first would lose the overlap under test.
    expect((await request).status).toBe(401);
    release();
    await storing;
    expect(forcedLogouts()).toBe(0);
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual(['FRESH', 'R9', 'T2']);
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'FRESH', kds_refresh_token: 'R9' });
  });

  it.each([
    ['403', 403, 0, 1],
    ['404', 404, 0, 1],
    ['500', 500, 0, 1],
    ['401', 401, 1, 2],
  ])(
    'a %s with a refresh token held: %i refreshes and %i sends, no sign-out',
    async (_n, status, refreshes, sends) => {
      // The last two columns count refreshes and ordinary sends. A 403, 404 or 500 is handed back
      // after one send, while a 401 costs one refresh and a second send that succeeds with NEW.
      const { client, http, forcedLogouts } = setup((request) => {
        if (request.url === REFRESH_URL) return json(200, { access_token: 'NEW', refresh_token: 'R2' });
        return request.headers.Authorization === 'Bearer NEW' ? json(200, []) : json(status, {});
      });
      await client.setSession('OLD', 'R1');
      const res = await client.get('/kitchen/stations');
      expect(res.status).toBe(status === 401 ? 200 : status);
      expect(http.requests.filter((r) => r.url === REFRESH_URL)).toHaveLength(refreshes);
      expect(http.requests.filter((r) => r.url !== REFRESH_URL)).toHaveLength(sends);
      expect([forcedLogouts(), client.accessToken]).toEqual([0, status === 401 ? 'NEW' : 'OLD']);
    },
  );
});

/**
 * A service whose refresh tokens are strictly single-use: a refresh consumes its token, and a
 * reused one is refused. The refresh answers when `answerRefresh` is called, so 401s can pile up.
 */
function singleUseService() {
  // The two sets hold the tokens that are valid now. One counter numbers both kinds, so the first
  // refresh issues A1 with R1 and the second A2 with R2.
  const access = new Set(['A0']);
  const refresh = new Set(['R0']);
  let issued = 0;
  const waiting: Array<() => void> = [];
  const service = {
    refreshes: 0,
    answerRefresh: () => {
      // splice(0) empties the queue before the answers run, so no refresh is answered twice and
      // one that arrives later waits for the next call.
      for (const answer of waiting.splice(0)) answer();
    },
    // Only access tokens expire. The refresh token stays valid, so the next request gets a 401
    // that a refresh can mend.
    expire: () => access.clear(),
    handler: (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
      if (request.url === REFRESH_URL) {
        // Counted on arrival, not when answered, so a surplus refresh shows up even while it is
        // still waiting.
        service.refreshes++;
        const sent = (JSON.parse(request.body ?? '{}') as { refresh_token?: string }).refresh_token ?? '';
        return new Promise((resolve) => {
          waiting.push(() => {
            // The token is consumed when the answer is given. If two refreshes both sent R0, the
            // first would get A1 and R1, and the second would find R0 deleted and get a 401.
            if (!refresh.delete(sent)) return resolve(json(401, { detail: 'refresh token used' }));
            issued++;
            access.add(`A${issued}`);
            refresh.add(`R${issued}`);
            resolve(json(200, { access_token: `A${issued}`, refresh_token: `R${issued}` }));
          });
        });
      }
      // A missing header becomes the empty string, which is not in the set and so gets a 401.
      const token = request.headers.Authorization?.slice('Bearer '.length) ?? '';
      return access.has(token) ? json(200, []) : json(401, { detail: 'expired' });
    },
  };
  return service;
}

/**
 * Twenty microtask turns let promise chains that need no timer run on until they wait for
 * something held back, such as a queued refresh. If the client's chain grew longer than that, the
 * number would have to grow too.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('one refresh at a time', () => {
  const fiveLists = (client: KdsApiClient) =>
    Promise.all(
      ['stations', 'pending', 'cooking', 'done', 'cancelled'].map((status) =>
        client.get('/kitchen/orders', { query: { status } }),
      ),
    );

  it('five parallel 401s with single-use refresh tokens make one refresh and keep the session', async () => {
    const service = singleUseService();
    const { client, http, secure, forcedLogouts } = setup(service.handler);
    await client.setSession('A0', 'R0', 'T1');
    // The client still holds A0, but the service no longer accepts it, so all five requests of the
    // next cycle come back with 401.
    service.expire();
    const cycle = fiveLists(client);
    // The refresh must be in the queue before it is answered. Without this wait answerRefresh
    // would find nothing to answer, and the cycle would hang.
    await flush();
    service.answerRefresh();
    const answers = await cycle;
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(service.refreshes).toBe(1);
    // Ten sends are five refused requests plus their five repeats.
    expect(http.requests.filter((r) => r.url !== REFRESH_URL)).toHaveLength(10);
    expect(forcedLogouts()).toBe(0);
    // A second refresh with the used R0 would have been refused and ended the session, so finding
    // A1 and R1 here depends on the 401s sharing one refresh.
    expect(Object.fromEntries(secure.data)).toEqual({ kds_token: 'A1', kds_refresh_token: 'R1' });

    // The next expiry costs exactly one more refresh.
    service.expire();
    const next = fiveLists(client);
    await flush();
    service.answerRefresh();
    expect((await next).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(service.refreshes).toBe(2);
  });

  it('a 401 for a request sent with an older token repeats at once with the current one', async () => {
    const service = singleUseService();
    let holdOld!: (response: HttpResponse) => void;
    const { client, http } = setup((request) => {
      // The first stations request is still on its way while another one leads to a refresh.
      if (request.url.endsWith('/slow') && request.headers.Authorization === 'Bearer A0') {
        return new Promise((resolve) => {
          holdOld = resolve;
        });
      }
      return service.handler(request);
    });
    await client.setSession('A0', 'R0');
    service.expire();
    const slow = client.get('/slow');
    const fast = client.get('/kitchen/stations');
    await flush();
    service.answerRefresh();
    expect((await fast).status).toBe(200);
    // The old 401 is delivered after the client has moved on to A1. It says nothing about A1, so
    // the client must just repeat; refreshing here would raise the count to 2 and spend R1 for
    // nothing.
    holdOld(json(401, { detail: 'expired' }));
    expect((await slow).status).toBe(200);
    expect(service.refreshes).toBe(1);
    expect(http.requests.filter((r) => r.url.endsWith('/slow')).map((r) => r.headers.Authorization)).toEqual([
      'Bearer A0',
      'Bearer A1',
    ]);
  });

  it('init while a refresh runs does not bring back the used tokens', async () => {
    const service = singleUseService();
    const { client } = setup(service.handler);
    await client.setSession('A0', 'R0');
    service.expire();
    const request = client.get('/kitchen/stations');
    await flush();
    // The stores still hold A0 and R0 while the refresh waits. If init put those back over the
    // result, the client would be left with a refresh token the service has already consumed.
    const init = client.init();
    // Gives init the chance to get as far as it can before the refresh is answered, which is the
    // order that could go wrong.
    await flush();
    service.answerRefresh();
    await Promise.all([request, init]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
  });
});

describe('refresh failures that are not refusals', () => {
  // Unlike 400 and 401, none of these outcomes says that the refresh token is bad, not even the
  // 403, so the session has to survive. Two rows carry NEWSECRET in the answer to check that it
  // stays out of the log.
  it.each([
    ['a 503', () => json(503, 'Service Unavailable'), 'HTTP 503'],
    ['a 403', () => json(403, {}), 'HTTP 403'],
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
    '%s keeps the stored session and fails the waiting requests as transport failures',
    async (_n, refresh, cause) => {
      // Switched off at the end so that the same client can be seen to recover.
      let failing = true;
      const { client, secure, prefs, forcedLogouts } = setup(
        serviceWith(() => (failing ? refresh() : json(200, { access_token: 'NEW', refresh_token: 'R2' }))),
      );
      await client.setSession('OLDSECRET', 'REFRESHSECRET', 'T1');
      // allSettled is needed because both requests reject and each reason is examined; Promise.all
      // would show only the first.
      const answers = await Promise.allSettled([
        client.get('/kitchen/stations'),
        client.get('/kitchen/orders'),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe('rejected');
        expect((answer as PromiseRejectedResult).reason).toBeInstanceOf(RefreshUnavailableError);
      }
      expect(forcedLogouts()).toBe(0);
      expect([client.accessToken, client.refreshToken]).toEqual(['OLDSECRET', 'REFRESHSECRET']);
      expect(Object.fromEntries(secure.data)).toEqual({
        kds_token: 'OLDSECRET',
        kds_refresh_token: 'REFRESHSECRET',
      });
      expect(prefs.data.get('kds_tenant_id')).toBe('T1');
      // One line for two failed requests, since both waited for the same refresh.
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^\[W\]\[KdsApi\] 令牌刷新失败 \| /);
      expect(logLines[0]).toContain(cause);
      // The old, refresh and new tokens used here all contain SECRET, so this one pattern catches
      // a leak of any of them.
      expect(logLines[0]).not.toMatch(/SECRET/);

      // The next cycle tries again.
      failing = false;
      // The failure must not be remembered: the kept refresh token is used again and the request
      // succeeds with NEW.
      expect((await client.get('/kitchen/stations')).status).toBe(200);
    },
  );
});

describe('time-out', () => {
  // Installed before a request starts, so that the client's time-out timer is a fake one that the
  // test can advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An HTTP layer that never answers until the request is aborted. */
  function hangingHttp() {
    const signals: AbortSignal[] = [];
    const http: HttpClient = {
      send: (request) =>
        new Promise((_resolve, reject) => {
          // The signals are kept so that the test can see when the client aborts. A request
          // without a signal would stay pending for good.
          if (request.signal) signals.push(request.signal);
          // Rejects with a plain AbortError, as an aborted fetch does. The RequestTimeoutError
          // expected below must therefore come from the client itself.
          request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
      stream: () => Promise.reject(new Error('not used')),
    };
    return { http, signals };
  }

  it.each([
    ['the default', undefined, 15_000],
    ['a set time-out', 2_000, 2_000],
  ])('with %s a request is aborted and fails when no answer came in time', async (_n, setting, ms) => {
    // In the first row the requestTimeoutMs option is left out entirely, so the 15 000 ms are the
    // client's own default.
    const { http, signals } = hangingHttp();
    const client = new KdsApiClient({
      http,
      encryptedStore: memoryEncryptedStore(),
      openPreferences: async () => memoryPreferences(),
      serviceOrigin: () => ORIGIN,
      onForceLogout: () => undefined,
      ...(setting === undefined ? {} : { requestTimeoutMs: setting }),
    });
    // Both handlers are attached at once, so the rejection that occurs while the clock advances is
    // never unhandled, and the error becomes an ordinary value to compare.
    const outcome = client.get('/kitchen/stations').then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Stops one millisecond short: at 14 999 ms (or 1 999 ms) the request must still be alive, and
    // the next millisecond aborts it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request answered in time leaves no timer behind', async () => {
    const { client } = setup(() => json(200, []));
    await client.get('/kitchen/stations');
    // A time-out that was not cancelled after the answer would be counted here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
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
    // The tokens have left the preference store, but the restaurant id stays, since that store is
    // its regular place.
    expect(Object.fromEntries(prefs.data)).toEqual({ kds_tenant_id: 'T1' });

    // A value set only in memory is overwritten by the second init. As the legacy keys are gone by
    // now, the tokens it loads must come from the encrypted store.
    client.accessToken = 'in-memory-only';
    await client.init();
    expect([client.accessToken, client.refreshToken]).toEqual(['LEGACY-A', 'LEGACY-R']);
  });

  it('keeps a legacy token in memory and in the preference store when moving it fails', async () => {
    const { client, secure, prefs } = setup(() => json(200, {}), { prefs: { kds_token: 'LEGACY-A' } });
    // The legacy copy may be deleted only after the encrypted write has succeeded. Deleting first
    // would lose the token for good in this case.
    secure.write = () => Promise.reject(new Error('keystore locked'));
    await client.init();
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
    // With a token already in the encrypted store nothing is moved, so the legacy entry is neither
    // used nor removed.
    expect(prefs.data.get('kds_token')).toBe('LEGACY-A');
  });

  it('setSession without refresh token or restaurant keeps the ones stored earlier', async () => {
    const { client, secure } = setup(() => json(200, {}), {
      secure: { kds_refresh_token: 'R-OLD' },
      prefs: { kds_tenant_id: 'T-OLD' },
    });
    await client.setSession('A');
    // Omitted arguments empty the fields in memory but leave the stored entries alone, which is
    // why the init below brings R-OLD and T-OLD back.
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
    // Equality with the whole seed shows two things: each device setting, including the boolean
    // false, is untouched, and the restaurant id is removed.
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
  });

  it('init keeps the session in memory when the stores cannot be read', async () => {
    const { client, secure } = setup(() => json(200, {}));
    await client.setSession('A', 'R', 'T1');
    // A read that fails differs from one that finds nothing. Here init must hold on to what it has
    // in memory and report the fault through storageFault.
    secure.read = () =>
      Promise.reject(new DOMException('The database connection is closing.', 'InvalidStateError'));
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual(['A', 'R', 'T1']);
    expect(client.storageFault).toBe('unavailable');
  });

  it('init follows stores that were emptied under it', async () => {
    const { client, secure, prefs } = setup(() => json(200, {}));
    await client.setSession('A', 'R', 'T1');
    // The entries are removed behind the client's back, and the reads still work. An empty result
    // is then taken as the truth, and memory is cleared to match.
    secure.data.clear();
    prefs.data.clear();
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['full', new DOMException('exceeded the quota', 'QuotaExceededError'), 'full'],
    ['blocked', new DOMException('access denied', 'SecurityError'), 'unavailable'],
  ])('a %s store keeps a new session in memory, also across init and refresh', async (_n, fault, kind) => {
    const { client, secure, prefs, forcedLogouts } = setup(
      serviceWith(() => json(200, { access_token: 'NEW', refresh_token: 'R2' })),
    );
    // Both stores refuse writes but can still be read, and they are empty. Without a record of the
    // failed write, init would take that emptiness as a sign-out.
    secure.write = () => Promise.reject(fault);
    prefs.setString = () => Promise.reject(fault);
    // setSession resolves with the kind of fault instead of rejecting: the quota error gives
    // 'full' and the security error 'unavailable'.
    expect(await client.setSession('OLD', 'R1', 'T1')).toBe(kind);
    // The flag has to come down after a failed write as well; left up, it would keep later forced
    // sign-outs from taking effect.
    expect(client.settingSession).toBe(false);
    await client.init();
    expect([client.accessToken, client.refreshToken, client.restaurantId]).toEqual(['OLD', 'R1', 'T1']);
    expect((await client.get('/kitchen/stations')).status).toBe(200);
    // The tokens from the refresh could not be stored either, so this second init must keep NEW
    // and R2 just as the first kept OLD and R1.
    await client.init();
    expect([client.accessToken, client.refreshToken, forcedLogouts()]).toEqual(['NEW', 'R2', 0]);
    expect(secure.data.size).toBe(0);
  });

  it('clearSession signs out even when the stores refuse to delete', async () => {
    const { client, secure } = setup(() => json(200, {}));
    await client.setSession('A', 'R', 'T1');
    // The rejected delete must not escape from clearSession or stop it from emptying the access
    // token in memory.
    secure.delete = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    await client.clearSession();
    expect(client.accessToken).toBeUndefined();
  });
});
