/*
 * Drives the sign-in state through its public methods, with no page and no network. world() wires
 * a state to recorded requests, in-memory preferences and a list of routes. A request stays open
 * until the test answers it through respond(), which leaves room to inspect the busy state, press
 * a key again or dispose of the state first. Results are then read from the snapshot, the stored
 * number, the sessions, the routes and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../api/client.ts';
import { memoryPreferences } from '../../services/preferences.ts';
import type { StorageFault } from '../../services/storageFault.ts';
import { apiResponse, deferred } from '../../testing/fakes.ts';
import { Log } from '../../utils/log.ts';
import { _LoginScreenState, type LoginScreenDeps, lookupErrorText } from './loginState.ts';

/**
 * One recorded request: a lookup carries its query, a sign-in its body.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: Record<string, unknown>;
}

const reply = apiResponse;

/**
 * Builds a state and everything it talks to. initState is left to the test, so cases that need no
 * stored number skip it. `storageFault` is what the API client reports about the device's stores.
 */
function world(initialPrefs: Record<string, string> = {}, storageFault?: StorageFault) {
  const prefs = memoryPreferences(initialPrefs);
  const calls: Call[] = [];
  const sessions: Array<[string, string | undefined, string | undefined]> = [];
  const routes: string[] = [];
  const pending: Array<ReturnType<typeof deferred<ApiResponse>>> = [];
  // Looked up on each setSession call, so failSetSession can swap it after the state has been
  // built.
  let setSessionImpl: () => Promise<void> = async () => undefined;
  // Opens a request that settles only when the test says so; answers go out in the order the
  // requests came in.
  const answer = () => {
    const d = deferred<ApiResponse>();
    pending.push(d);
    return d.promise;
  };
  const deps: LoginScreenDeps = {
    api: {
      get: (path, options = {}) => {
        // Recorded before the promise is returned, so a test can check the request right after the
        // call, without awaiting.
        calls.push({ method: 'GET', path, query: options.query });
        return answer();
      },
      post: (path, body) => {
        calls.push({ method: 'POST', path, body });
        return answer();
      },
      setSession: async (access, refresh, restaurant) => {
        // Noted before the storing may fail, so an entry in `sessions` proves the attempt, not its
        // success.
        sessions.push([access, refresh, restaurant]);
        await setSessionImpl();
        return undefined;
      },
      storageFault,
    },
    openPreferences: async () => prefs,
    replaceRoute: (name) => routes.push(name),
  };
  const state = new _LoginScreenState(deps);
  let rebuilds = 0;
  // Counts notifications to a subscriber, the ones that would make the screen render again.
  state.subscribe(() => rebuilds++);
  return {
    state,
    prefs,
    calls,
    sessions,
    routes,
    rebuilds: () => rebuilds,
    /** Answers the oldest open request. */
    respond: async (response: ApiResponse | Error) => {
      const next = pending.shift();
      // Fails loudly when the expected request was never sent, instead of letting the test check
      // an unchanged state.
      if (!next) throw new Error('no request is waiting');
      if (response instanceof Error) next.reject(response);
      else next.resolve(response);
      // Lets the state finish its work on the answer, so callers can assert as soon as respond()
      // returns.
      await settle();
    },
    failSetSession: (error: Error) => {
      setSessionImpl = async () => {
        throw error;
      };
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, including those they queue in
 * turn, so a chain of awaits without timers of its own is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A state already on step 2 for merchant "M1". */
async function onStep2() {
  // Gets there the way a user does, through an accepted lookup, so "M1" is also in the preferences
  // while the field text remains "m1".
  const w = world();
  w.state.setMidText('m1');
  w.state._goToStep2();
  await w.respond(reply(200, {}));
  expect(w.state.getSnapshot().step).toBe(2);
  // Drops the lookup so that the sign-in becomes the first recorded call. The array is emptied in
  // place because the API functions hold on to this same one.
  w.calls.length = 0;
  return w;
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  // Log lines are caught per test, which lets cases assert both what is logged and that nothing
  // is. The sink is removed again afterwards.
  Log.setSink((line) => logLines.push(line));
});
afterEach(() => Log.setSink(undefined));

describe('step 1: merchant number', () => {
  it('opens on step 1 and fills the field from a stored number without verifying it', async () => {
    const w = world({ kds_saved_merchant_id: 'SHOP9' });
    w.state.initState();
    await settle();
    const snap = w.state.getSnapshot();
    expect(snap).toMatchObject({ step: 1, mid: 'SHOP9', midText: 'SHOP9', busy: false, error: undefined });
    expect(w.calls).toEqual([]);
    w.state._goToStep2();
    // The stored number fills the field, so going on needs no typing; only this step sends a
    // lookup.
    expect(w.calls).toEqual([{ method: 'GET', path: '/restaurants/lookup', query: { code: 'SHOP9' } }]);
  });

  it('sends, stores and shows the number trimmed and upper-cased', async () => {
    const w = world();
    w.state.setMidText('  demo001 \t');
    w.state._goToStep2();
    expect(w.state.getSnapshot()).toMatchObject({ busy: true, error: undefined });
    expect(w.calls[0]?.query).toEqual({ code: 'DEMO001' });
    // Whatever the accepted reply holds, step 2 follows.
    await w.respond(reply(200, 'not even json'));
    expect(w.prefs.data.get('kds_saved_merchant_id')).toBe('DEMO001');
    expect(w.state.getSnapshot()).toMatchObject({ step: 2, mid: 'DEMO001', busy: false });
  });

  it('refuses a blank number without a request, also while a lookup runs', async () => {
    const w = world();
    w.state.setMidText('   ');
    w.state._goToStep2();
    expect(w.state.getSnapshot().error).toBe('请输入商户号');
    expect(w.calls).toEqual([]);

    w.state.setMidText('A1');
    w.state._goToStep2();
    w.state._goToStep2(); // busy: ignored
    expect(w.calls).toHaveLength(1);
    w.state.setMidText('');
    w.state._goToStep2();
    // The blank check comes before the busy check: the message appears although a lookup is open,
    // and `busy` stays true because that lookup still runs.
    expect(w.state.getSnapshot()).toMatchObject({ error: '请输入商户号', busy: true });
  });

  it('keeps the stored number and the bound one when a lookup is refused', async () => {
    const w = world({ kds_saved_merchant_id: 'OLD1' });
    w.state.initState();
    await settle();
    w.state.setMidText('new2');
    w.state._goToStep2();
    await w.respond(reply(404, { detail: '商户不存在' }));
    // The bound number changes only on an accepted lookup. The typed text stays as entered, so it
    // can be corrected.
    expect(w.state.getSnapshot()).toMatchObject({
      step: 1,
      mid: 'OLD1',
      midText: 'new2',
      busy: false,
      error: '商户不存在',
    });
    expect(w.prefs.data.get('kds_saved_merchant_id')).toBe('OLD1');
    // A refusal is an ordinary answer and is not logged; a request that fails outright is, as the
    // next case shows.
    expect(logLines).toEqual([]);
  });

  it('reports a failed lookup request with its error text and logs it', async () => {
    const w = world();
    w.state.setMidText('A1');
    w.state._goToStep2();
    await w.respond(new TypeError('Failed to fetch'));
    expect(w.state.getSnapshot()).toMatchObject({
      busy: false,
      error: '请求失败: TypeError: Failed to fetch',
    });
    expect(logLines).toEqual(['[E][Login] 商户号验证失败 | TypeError: Failed to fetch']);
  });

  it.each([
    ['full', new DOMException('exceeded the quota', 'QuotaExceededError'), '本地存储已满'],
    ['blocked', new DOMException('access denied', 'SecurityError'), '无法使用本地存储，登录信息不会保存'],
  ])(
    'a %s store does not stop a verified number: step 2 follows with a notice',
    async (_n, fault, notice) => {
      const w = world();
      // Replaces the method on the same preferences object the state will open, so the write after
      // the accepted lookup fails.
      w.prefs.setString = async () => {
        throw fault;
      };
      w.state.setMidText('a1');
      w.state._goToStep2();
      await w.respond(reply(200, {}));
      expect(w.state.getSnapshot()).toMatchObject({
        step: 2,
        mid: 'A1',
        busy: false,
        error: undefined,
        storageNotice: notice,
      });
      // Logged as a warning, not an error, since the sign-in can go on; only the next start will
      // lack the number.
      expect(logLines).toEqual([`[W][Login] 保存商户号失败 | ${String(fault)}`]);
    },
  );

  // Two separate paths to one notice: the client reports the fault by itself, or reading the
  // preferences throws while the client reports none.
  it.each([
    ['the client found the stores unusable', 'unavailable' as const, false],
    ['the preference store cannot be opened', undefined, true],
  ])('says that nothing will be kept when %s', async (_n, fault, openFails) => {
    const w = world({}, fault);
    if (openFails) {
      w.prefs.getString = () => {
        throw new DOMException('access denied', 'SecurityError');
      };
    }
    w.state.initState();
    await settle();
    expect(w.state.getSnapshot()).toMatchObject({
      step: 1,
      error: undefined,
      storageNotice: '无法使用本地存储，登录信息不会保存',
    });
  });
});

describe('error texts', () => {
  // 313 characters long, well past the limit, so the quoted part ends after "<html>" and 94 of the
  // x's.
  const html = `<html>${'x'.repeat(300)}</html>`;
  // A JSON object with a text `detail` shows just that text, and one whose detail is null or
  // missing shows the status alone. Other bodies, including JSON lists, plain strings and a detail
  // that is itself a list, are quoted raw after the status.
  it.each([
    // Refused lookups: status, body, error line.
    [404, '{"detail":"商户号不存在"}', '商户号不存在'],
    [404, '{"code":1}', '错误 404'],
    [500, '{"detail":null}', '错误 500'],
    [500, html, `错误 500: ${html.slice(0, 100)}`],
    [502, 'Bad Gateway', '错误 502: Bad Gateway'],
    [400, '[1,2]', '错误 400: [1,2]'],
    [400, '"plain"', '错误 400: "plain"'],
    [422, '{"detail":[{"msg":"bad"}]}', '错误 422: {"detail":[{"msg":"bad"}]}'],
    [503, '', '错误 503: '],
  ])('lookup %i %s → %s', (status, body, text) => {
    expect(lookupErrorText({ status, body })).toBe(text);
  });

  // Pins the limit from both sides: 100 characters pass whole, and the 101st, the "z", is dropped.
  it('quotes exactly 100 characters of a longer body and the whole of a 100-character one', () => {
    const hundred = 'y'.repeat(100);
    expect(lookupErrorText({ status: 500, body: hundred })).toBe(`错误 500: ${hundred}`);
    expect(lookupErrorText({ status: 500, body: `${hundred}z` })).toBe(`错误 500: ${hundred}`);
  });

  // Readable replies show `detail`, then `message`, then a general text, and a 200 without a token
  // is treated the same way. Values of the wrong type or bodies that are no JSON object count as a
  // network error, and only those are logged.
  it.each([
    // Sign-in replies that stay on step 2: status, body, error line, logged.
    [401, { detail: '手机号或密码错误' }, '手机号或密码错误', false],
    [400, { message: '账号已停用' }, '账号已停用', false],
    [400, { detail: '详情', message: '消息' }, '详情', false],
    [403, { detail: null, message: '消息' }, '消息', false],
    [500, {}, '登录失败', false],
    [200, { refresh_token: 'r' }, '登录失败', false],
    [200, { access_token: null, token: null, detail: '没有令牌' }, '没有令牌', false],
    [200, { message: '无令牌' }, '无令牌', false],
    [400, { detail: ['a'] }, '网络错误', true],
    [400, { message: 7 }, '网络错误', true],
    [502, '<html>Bad Gateway</html>', '网络错误', true],
    [200, 'not json', '网络错误', true],
    [200, '[]', '网络错误', true],
    [200, { access_token: 12345 }, '网络错误', true],
    [200, { access_token: 'a', restaurant_id: 42 }, '网络错误', true],
    [200, { token: 'a', refresh_token: false }, '网络错误', true],
  ] as const)('sign-in %i %j → %s', async (status, body, text, logged) => {
    const w = await onStep2();
    w.state.setPhoneText('13800000000');
    w.state.setPasswordText('pw');
    // Not awaited: the call finishes only after the answer, which is given on the next line, so
    // awaiting it here would hang.
    void w.state._login();
    await w.respond(reply(status, body));
    expect(w.state.getSnapshot()).toMatchObject({ step: 2, busy: false, error: text });
    // Holds even for the row with a good token and a numeric restaurant id, so the whole reply has
    // to be checked before a session is stored.
    expect(w.sessions).toEqual([]);
    expect(w.routes).toEqual([]);
    expect(logLines.filter((l) => l.startsWith('[E][Login] 登录异常'))).toHaveLength(logged ? 1 : 0);
    // Neither the token nor the password ever reaches the log.
    for (const line of logLines) expect(line).not.toMatch(/12345|pw\b/);
  });
});

describe('step 2: sign-in', () => {
  it('validates only on submit and sends nothing while a field is blank', async () => {
    const w = await onStep2();
    w.state.setPhoneText(' ');
    w.state.setPasswordText('   ');
    expect(w.state.getSnapshot()).toMatchObject({ phoneError: undefined, passwordError: undefined });
    // Can be awaited directly, because a blank field ends the call before any request is opened.
    await w.state._login();
    expect(w.state.getSnapshot()).toMatchObject({
      phoneError: '请输入手机号',
      passwordError: '请输入密码',
      busy: false,
    });
    // Three digits are enough to clear the phone error: the field is checked for being blank, not
    // for its length or format.
    w.state.setPhoneText('138');
    await w.state._login();
    expect(w.state.getSnapshot()).toMatchObject({ phoneError: undefined, passwordError: '请输入密码' });
    expect(w.calls).toEqual([]);
  });

  it('sends the phone trimmed and the password as typed, then stores the session and opens the board', async () => {
    const w = await onStep2();
    w.state.setPhoneText(' 13800000000 ');
    w.state.setPasswordText('  pass word ');
    void w.state._login();
    expect(w.state.getSnapshot().busy).toBe(true);
    expect(w.calls).toEqual([
      { method: 'POST', path: '/auth/login', body: { phone: '13800000000', password: '  pass word ' } },
    ]);
    // toEqual passes over keys whose value is undefined, so the key list is compared as well to
    // rule out extra fields in the body.
    expect(Object.keys(w.calls[0]?.body ?? {})).toEqual(['phone', 'password']);
    await w.respond(reply(200, { access_token: 'A', refresh_token: 'R', restaurant_id: 'T1' }));
    expect(w.sessions).toEqual([['A', 'R', 'T1']]);
    expect(w.routes).toEqual(['/kitchen']);
    // The screen leaves: it stays busy and shows no error.
    expect(w.state.getSnapshot()).toMatchObject({ busy: true, error: undefined });
  });

  // `access_token` goes before `token`, which is used when the first is missing or null. Absent
  // refresh token and restaurant id reach setSession as undefined.
  it.each([
    [{ token: 'T' }, ['T', undefined, undefined]],
    [{ access_token: null, token: 'T', restaurant_id: 'R9' }, ['T', undefined, 'R9']],
    [{ access_token: 'A', token: 'T' }, ['A', undefined, undefined]],
    [{ access_token: '' }, ['', undefined, undefined]],
  ])('a 200 reply %j signs in with %j', async (body, session) => {
    const w = await onStep2();
    w.state.setPhoneText('1');
    w.state.setPasswordText('p');
    void w.state._login();
    await w.respond(reply(200, body));
    expect(w.sessions).toEqual([session]);
    expect(w.routes).toEqual(['/kitchen']);
  });

  it('reports a session that could not be stored as a network error', async () => {
    const w = await onStep2();
    // The service accepts the sign-in, but keeping the session fails; opening the board without
    // one would be wrong, so no route may follow.
    w.failSetSession(new Error('store locked'));
    w.state.setPhoneText('1');
    w.state.setPasswordText('p');
    void w.state._login();
    await w.respond(reply(200, { access_token: 'SECRET-A' }));
    expect(w.state.getSnapshot()).toMatchObject({ step: 2, busy: false, error: '网络错误' });
    expect(w.routes).toEqual([]);
    // Comparing the whole log also shows that the token from the reply was not written to it.
    expect(logLines).toEqual(['[E][Login] 登录异常 | Error: store locked']);
  });

  it('ignores the password submit key while a sign-in runs', async () => {
    const w = await onStep2();
    w.state.setPhoneText('1');
    w.state.setPasswordText('p');
    void w.state._login();
    void w.state._login(); // Enter in the password field again
    expect(w.calls).toHaveLength(1);
    await w.respond(reply(200, { access_token: 'A' }));
    expect(w.sessions).toHaveLength(1);
    expect(w.routes).toEqual(['/kitchen']);
  });

  it('"换绑" returns to step 1 keeping every text and clearing the error line', async () => {
    const w = await onStep2();
    w.state.setPhoneText('138');
    w.state.setPasswordText('');
    // This blank submit sets the password error and the next one earns a refusal, so both kinds of
    // message have appeared before the step back.
    await w.state._login();
    w.state.setPasswordText('pw');
    void w.state._login();
    await w.respond(reply(401, { detail: '密码错误' }));
    w.state._goBackToStep1();
    expect(w.state.getSnapshot()).toMatchObject({
      step: 1,
      busy: false,
      error: undefined,
      mid: 'M1',
      midText: 'm1',
      phoneText: '138',
      passwordText: 'pw',
      passwordError: undefined,
    });
    // Going back does not forget the merchant: the stored number stays until another one is
    // verified.
    expect(w.prefs.data.get('kds_saved_merchant_id')).toBe('M1');
  });

  it('a sign-in still running when "换绑" is pressed opens the board, or shows its error on step 1', async () => {
    const ok = await onStep2();
    ok.state.setPhoneText('1');
    ok.state.setPasswordText('p');
    void ok.state._login();
    // Stepping back frees the screen at once but does not cancel the request, so its answer still
    // arrives and is acted on.
    ok.state._goBackToStep1();
    expect(ok.state.getSnapshot()).toMatchObject({ step: 1, busy: false });
    await ok.respond(reply(200, { access_token: 'A' }));
    expect(ok.routes).toEqual(['/kitchen']);

    const bad = await onStep2();
    bad.state.setPhoneText('1');
    bad.state.setPasswordText('p');
    void bad.state._login();
    bad.state._goBackToStep1();
    await bad.respond(reply(401, { detail: '密码错误' }));
    // Both steps show the same error line, so the late refusal appears under the merchant number.
    expect(bad.state.getSnapshot()).toMatchObject({ step: 1, error: '密码错误' });
  });
});

describe('after the screen is torn down', () => {
  it('a lookup answer changes nothing and rebuilds nothing', async () => {
    const w = world();
    w.state.setMidText('A1');
    w.state._goToStep2();
    const before = w.state.getSnapshot();
    const rebuilds = w.rebuilds();
    w.state.dispose();
    await w.respond(reply(200, {}));
    // toBe compares identity: the same snapshot object means nothing was replaced, which is
    // stricter than equal contents.
    expect(w.state.getSnapshot()).toBe(before);
    expect(w.rebuilds()).toBe(rebuilds);
  });

  it.each([
    // The session the service granted is still stored; only the screen stays as it was.
    ['accepted', reply(200, { access_token: 'A' }), [['A', undefined, undefined]]],
    ['refused', reply(401, { detail: '密码错误' }), []],
    ['unreadable', reply(200, 'oops'), []],
  ])('a sign-in answer (%s) neither changes the screen nor navigates', async (_name, response, sessions) => {
    const w = await onStep2();
    w.state.setPhoneText('1');
    w.state.setPasswordText('p');
    void w.state._login();
    const before = w.state.getSnapshot();
    // Disposed while the sign-in is open, so the answer meets a state whose screen is gone. An
    // accepted one must still store its session, yet may not navigate, or it would move whichever
    // screen is showing by then.
    w.state.dispose();
    await w.respond(response);
    expect(w.state.getSnapshot()).toBe(before);
    expect(w.routes).toEqual([]);
    expect(w.sessions).toEqual(sessions);
  });

  it('a number verified after the screen has gone is still stored', async () => {
    const w = world();
    w.state.setMidText('a1');
    w.state._goToStep2();
    w.state.dispose();
    await w.respond(reply(200, {}));
    expect(w.prefs.data.get('kds_saved_merchant_id')).toBe('A1');
    // The store is written although the screen has gone, while the step stays at 1 because the
    // snapshot is frozen after dispose.
    expect(w.state.getSnapshot().step).toBe(1);
  });

  it('a stored number read late does not rebuild', async () => {
    const w = world({ kds_saved_merchant_id: 'S1' });
    w.state.initState();
    // initState reads the preferences asynchronously, so disposing right after it comes before the
    // stored number arrives; "S1" must then be dropped without notifying anyone.
    w.state.dispose();
    await settle();
    expect(w.state.getSnapshot().midText).toBe('');
    expect(w.rebuilds()).toBe(0);
  });
});
