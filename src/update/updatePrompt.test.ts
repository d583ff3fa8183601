/*
 * Checks the version comparison, the log's way of writing values, and the whole update check from
 * manifest reply to dialog. The check runs through a real KdsApiClient with only its HTTP and
 * storage replaced, so the request, the manifest parsing and the prompt's decisions are tried
 * together. Outcomes are read from the recorded requests, the log lines caught by a sink, and the
 * collected dialog calls. The log's printer is shared between cases, so sink and clock are set
 * before each check and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KdsApiClient } from '../api/client.ts';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { memoryPreferences } from '../services/preferences.ts';
import { memoryEncryptedStore } from '../services/secureStorage.ts';
import { Log } from '../utils/log.ts';
import type { UpdateDialogInputs } from './updateDialogState.ts';
import { _compareVersions, describeValue, UpdatePrompt } from './updatePrompt.ts';

describe('_compareVersions', () => {
  it.each([
    ['1.0.6', '1.0.5.12', 1],
    ['v1.0.6', '1.0.5.12', 1],
    ['V1.0.5.13', 'v1.0.5.12', 1],
    ['1.0.5.12', '1.0.5.12', 0],
    ['1.0.5', '1.0.5.12', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['1.1', '1.0.9.9', 1],
    ['1.0.6-beta', '1.0.5.12', -1],
    ['1.0.x.5', '1.0.0.5', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['10.0', '9.99', 1],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', 1],
    ['vv1', '1', -1],
  ] as const)('%s against %s gives %d', (a, b, expected) => {
    expect(_compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. For equal versions -expected is -0, which toBe tells
    // apart from 0, so || 0 turns it back.
    expect(_compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('describeValue', () => {
  it('writes maps, lists and absent values the way the log shows them', () => {
    // The undefined inside d reads as null, just like a real null, and strings get no quotes.
    expect(describeValue({ a: 'x', b: null, c: [1, true], d: { e: undefined } })).toBe(
      '{a: x, b: null, c: [1, true], d: {e: null}}',
    );
  });
});

/** A client whose HTTP answers the manifest request with the given reply and records what was sent. */
function clientAnswering(reply: Partial<HttpResponse> | Error) {
  const sent: HttpRequest[] = [];
  const client = new KdsApiClient({
    http: {
      send: async (req) => {
        // Recorded before the error is thrown, so a request that fails still counts as sent.
        sent.push(req);
        if (reply instanceof Error) throw reply;
        // The reply is spread last, so a case names only what differs from an empty 200.
        return { status: 200, headers: {}, body: '', ...reply };
      },
      stream: async () => {
        throw new Error('not used');
      },
    },
    encryptedStore: memoryEncryptedStore(),
    openPreferences: async () => memoryPreferences(),
    serviceOrigin: () => 'https://service.example',
    downloadOrigin: () => 'https://dl.example',
    onForceLogout: () => undefined,
  });
  return { client, sent };
}

function harness(reply: Partial<HttpResponse> | Error, installed = { version: '1.0.5', buildNumber: '12' }) {
  const { client, sent } = clientAnswering(reply);
  const dialogs: Array<{ inputs: UpdateDialogInputs; dismissible: boolean }> = [];
  const prompt = new UpdatePrompt({
    checkVersion: () => client.checkVersion(),
    packageInfo: async () => installed,
    showDialog: (inputs, dismissible) => dialogs.push({ inputs, dismissible }),
  });
  return { prompt, dialogs, sent, client };
}

const manifest = (fields: Record<string, unknown>) => ({ status: 200, body: JSON.stringify(fields) });
const URL_OK = 'https://dl.example/apks/qel_kds.apk';

describe('checkAndPromptUpdate', () => {
  let lines: string[];
  // Declared outside beforeEach so it keeps growing from case to case. Starting each case at the
  // same instant would leave them all in one window of the shared printer, and lines past the
  // fiftieth would wait in its queue instead of reaching the sink.
  let clock = Date.parse('2026-07-16T08:00:00Z');
  beforeEach(() => {
    // The log prints at most 50 lines a second; each case starts in a second of its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    clock += 5000;
    vi.setSystemTime(clock);
    lines = [];
    Log.setSink((line) => lines.push(line));
  });
  afterEach(() => {
    Log.setSink(undefined);
    vi.useRealTimers();
  });

  it('offers a newer version once per run, with every log line', async () => {
    const h = harness(
      manifest({
        version: 'v1.0.6',
        url: `  ${URL_OK} `,
        release_notes: ' 修复若干问题 \n',
        force_update: false,
        min_version: '1.0.0',
        extra: 'ignored',
      }),
    );
    await h.prompt.checkAndPromptUpdate();
    expect(h.sent).toEqual([
      { method: 'GET', url: 'https://dl.example/apks/kds_app.json', headers: { Accept: 'application/json' } },
    ]);
    expect(lines).toEqual([
      '[D][更新] Checking version for kds_app, current=1.0.5.12',
      `[D][更新] Response: {version: v1.0.6, apk_url:   ${URL_OK} , release_notes:  修复若干问题 \n, force_update: false, min_version: 1.0.0, build: null}`,
      `[D][更新] latest=1.0.6 url=${URL_OK}`,
      '[D][更新] New version detected, showing dialog',
    ]);
    expect(h.dialogs).toEqual([
      {
        inputs: {
          latestVersion: '1.0.6',
          currentVersion: '1.0.5.12',
          releaseNotes: '修复若干问题',
          apkUrl: URL_OK,
          forceUpdate: false,
        },
        dismissible: true,
      },
    ]);
    expect(h.prompt._updateDialogShown).toBe(true);

    lines.length = 0;
    // The flag ends this second run before the package info is read, so it neither sends nor logs.
    await h.prompt.checkAndPromptUpdate();
    expect(h.sent).toHaveLength(1);
    expect(lines).toEqual([]);
    expect(h.dialogs).toHaveLength(1);
  });

  it('sends no session with the manifest request', async () => {
    const h = harness(manifest({ version: '1.0.5', url: URL_OK }));
    // The session is stored before the check, so a token that leaked into the request would show
    // up in the headers.
    await h.client.setSession('secret-token', 'refresh', 'r1');
    await h.prompt.checkAndPromptUpdate();
    expect(h.sent[0]?.headers).toEqual({ Accept: 'application/json' });
  });

  it.each([
    ['three parts get the build', { version: '1.0.5', build: '13' }, '1.0.5.13', true],
    ['the same build is up to date', { version: '1.0.5', build: '12' }, '1.0.5.12', false],
    ['no build counts as .0, older', { version: '1.0.5' }, '1.0.5', false],
    ['an empty build is not appended', { version: '1.0.6', build: '' }, '1.0.6', true],
    ['two parts get no build', { version: '1.1', build: '3' }, '1.1', true],
    ['four parts get no build', { version: '1.0.5.11', build: '99' }, '1.0.5.11', false],
    ['a pre-release tail counts as 0', { version: '1.0.6-beta' }, '1.0.6-beta', false],
    ['an absent version reads as empty', { build: '1' }, '', false],
  ] as const)('%s', async (_name, fields, latest, offered) => {
    const h = harness(manifest({ ...fields, url: URL_OK }));
    await h.prompt.checkAndPromptUpdate();
    // This line is logged before the prompt decides, so it is there whether or not a dialog
    // follows.
    expect(lines).toContain(`[D][更新] latest=${latest} url=${URL_OK}`);
    expect(h.dialogs.length).toBe(offered ? 1 : 0);
    expect(h.prompt._updateDialogShown).toBe(offered);
    if (offered) expect(h.dialogs[0]?.inputs.latestVersion).toBe(latest);
    else expect(lines.at(-1)).toBe(`[D][更新] Up to date (${latest} <= 1.0.5.12)`);
  });

  // The address is looked at before the versions are compared, so 9.9.9 does not help. Missing,
  // null and blank all end as an empty text after trimming.
  it.each([
    ['missing', {}],
    ['empty', { url: '' }],
    ['white space only', { url: ' \t ' }],
    ['null', { url: null }],
  ])('a %s url skips even a newer version', async (_name, fields) => {
    const h = harness(manifest({ version: '9.9.9', ...fields }));
    await h.prompt.checkAndPromptUpdate();
    expect(lines.slice(-2)).toEqual(['[D][更新] latest=9.9.9 url=', '[D][更新] No apk_url, skip']);
    expect(h.dialogs).toEqual([]);
    // The flag stays clear, so a later check in the same run can still make the offer.
    expect(h.prompt._updateDialogShown).toBe(false);
  });

  // Only the boolean true forces an update; values that are merely truthy do not. A forced dialog
  // is also one that a tap outside cannot close.
  it.each([
    ['true', true, true],
    ['the string "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
  ])('force_update %s', async (_name, force, forced) => {
    const h = harness(manifest({ version: '2.0', url: URL_OK, force_update: force }));
    await h.prompt.checkAndPromptUpdate();
    expect(h.dialogs[0]?.inputs.forceUpdate).toBe(forced);
    expect(h.dialogs[0]?.dismissible).toBe(!forced);
  });

  it('hands a checksum on in lower case and writes it as a seventh entry of the response', async () => {
    // 32 pairs make the 64 hex digits of a SHA-256. The log keeps the capitals as received; the
    // dialog needs lower case because the download compares the digest by exact text.
    const sum = 'AB'.repeat(32);
    const h = harness(manifest({ version: '2.0', url: URL_OK, sha256: sum }));
    await h.prompt.checkAndPromptUpdate();
    expect(h.dialogs[0]?.inputs.sha256).toBe(sum.toLowerCase());
    expect(lines[1]).toBe(
      `[D][更新] Response: {version: 2.0, apk_url: ${URL_OK}, release_notes: null, force_update: false, min_version: null, build: null, sha256: ${sum}}`,
    );
  });

  // With null the entry exists in the result and with absent it does not, yet both leave sha256
  // out of the dialog's inputs.
  it.each([
    ['absent', {}, undefined],
    ['null', { sha256: null }, undefined],
  ])('a checksum %s checks nothing', async (_name, fields, expected) => {
    const h = harness(manifest({ version: '2.0', url: URL_OK, ...fields }));
    await h.prompt.checkAndPromptUpdate();
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]?.inputs.sha256).toBe(expected);
  });

  // An empty text is present but unreadable, unlike null, so it fails too. The first row has 62
  // digits instead of 64. The checksum is read before the flag is set, so the failure does not use
  // up the run's one offer.
  it.each([
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
    ['empty', ''],
    ['a number', 42],
  ])('a checksum %s fails the check: nothing is offered unchecked', async (_name, sha256) => {
    const h = harness(manifest({ version: '2.0', url: URL_OK, sha256 }));
    await h.prompt.checkAndPromptUpdate();
    expect(
      lines.at(-1)?.startsWith('[D][更新] Check failed: TypeError: "sha256" is not a SHA-256 checksum'),
    ).toBe(true);
    expect(h.dialogs).toEqual([]);
    expect(h.prompt._updateDialogShown).toBe(false);
  });

  // The flag is set before the screen is asked, so this run's offer is used up even though nobody
  // saw it.
  it('sets the flag but opens nothing when the screen is gone', async () => {
    const h = harness(manifest({ version: '2.0', url: URL_OK }));
    await h.prompt.checkAndPromptUpdate({ isShown: () => false });
    expect(h.prompt._updateDialogShown).toBe(true);
    expect(h.dialogs).toEqual([]);
  });

  it('shows notes of another type than text as none', async () => {
    const h = harness(manifest({ version: '2.0', url: URL_OK, release_notes: 42 }));
    await h.prompt.checkAndPromptUpdate();
    expect(h.dialogs[0]?.inputs.releaseNotes).toBe('');
  });

  // Status 500 comes with valid JSON to show that the status is judged before the body. Wrongly
  // typed entries pass the manifest reading and fail only when the prompt uses them as text. For
  // broken JSON just the error's name is compared, since the rest of the wording belongs to the
  // engine.
  it.each([
    ['status 404', { status: 404, body: 'Not found' }, 'Exception: 版本检查失败: 404'],
    ['status 500', { status: 500, body: '{}' }, 'Exception: 版本检查失败: 500'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'SyntaxError: '],
    ['a JSON list', { status: 200, body: '[1, 2]' }, 'Exception: 版本数据格式异常'],
    ['a JSON text', { status: 200, body: '"1.0.6"' }, 'Exception: 版本数据格式异常'],
    ['a numeric version', manifest({ version: 106, url: URL_OK }), 'TypeError: "version" is a number'],
    ['a numeric build', manifest({ version: '1.0.6', build: 3, url: URL_OK }), 'TypeError: "build"'],
    ['a url that is a list', manifest({ version: '1.0.6', url: [URL_OK] }), 'TypeError: "apk_url" is a list'],
    ['no connection', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ] as const)('%s fails silently with its trace in the log', async (_name, reply, text) => {
    const h = harness(reply as Partial<HttpResponse> | Error);
    await expect(h.prompt.checkAndPromptUpdate()).resolves.toBeUndefined();
    const failed = lines.at(-1) ?? '';
    expect(failed.startsWith(`[D][更新] Check failed: ${text}`)).toBe(true);
    // Text and trace arrive as one log line with breaks in it. The first piece is the text; the
    // next must already be a call, because the stack's own repeat of the text is cut off.
    const [, ...trace] = failed.split('\n');
    expect(trace.length).toBeGreaterThan(0);
    expect(trace[0]).toMatch(/^\s+at /);
    expect(h.dialogs).toEqual([]);
    expect(h.prompt._updateDialogShown).toBe(false);
  });

  // The response is logged before its entries are checked for type, so the log shows the value
  // that caused the failure. The flag is still clear, hence the second request.
  it('a typed field fails after the response was logged, and a later check runs again', async () => {
    const h = harness(manifest({ version: 106, url: URL_OK }));
    await h.prompt.checkAndPromptUpdate();
    expect(lines[1]).toBe(
      `[D][更新] Response: {version: 106, apk_url: ${URL_OK}, release_notes: null, force_update: false, min_version: null, build: null}`,
    );
    await h.prompt.checkAndPromptUpdate();
    expect(h.sent).toHaveLength(2);
  });

  it('a failing package info read is logged too', async () => {
    const h = harness(manifest({ version: '2.0', url: URL_OK }));
    // The harness's package info always succeeds, so this case builds its own prompt. The info is
    // read first, so its failure is the first line logged and no request goes out.
    const prompt = new UpdatePrompt({
      checkVersion: () => h.client.checkVersion(),
      packageInfo: async () => {
        throw new Error('no package');
      },
      showDialog: () => undefined,
    });
    await prompt.checkAndPromptUpdate();
    expect(lines[0]?.startsWith('[D][更新] Check failed: Error: no package\n')).toBe(true);
    expect(h.sent).toEqual([]);
  });
});
