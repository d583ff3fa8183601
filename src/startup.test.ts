/*
 * Runs the whole start-up against a fake device and checks what it leaves behind: the orientation
 * lock, the session token in the client and the forced sign-out callback. The fake works in
 * memory, and each test replaces just the parts it is about. Start-up writes to module-wide state,
 * so that state is cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KdsApiClient } from './api/client.ts';
import { appHooks, forceLogoutToLogin } from './navigation/navigator.ts';
import { noFullscreen } from './platform/fullscreen.ts';
import type { Platform } from './platform/index.ts';
import { noKeepAwake } from './platform/keepAwake.ts';
import { PORTRAIT_ONLY } from './platform/orientation.ts';
import { alwaysVisible } from './platform/pageVisibility.ts';
import { memoryPreferences } from './services/preferences.ts';
import { memoryEncryptedStore } from './services/secureStorage.ts';
import { startUp } from './startup.ts';
import { Log } from './utils/log.ts';

function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  const prefs = memoryPreferences();
  let allowed: readonly string[] = [];
  // Stands in for device functions that start-up has no need of; a call throws at once instead of
  // passing unnoticed.
  const unused = () => {
    throw new Error('not used at start-up');
  };
  // Overrides are spread last and replace whole members: a test that passes `orientation` must
  // supply both of its functions.
  return {
    openPreferences: async () => prefs,
    encryptedStore: memoryEncryptedStore(),
    http: { send: unused, stream: unused },
    orientation: {
      setAllowed: async (o) => {
        allowed = o;
      },
      allowed: () => allowed as never,
    },
    packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }),
    createSpeechEngine: unused,
    tcp: { connect: unused },
    files: { tempDir: unused, openForWrite: unused, openFile: unused },
    keepAwake: noKeepAwake,
    pageVisibility: alwaysVisible,
    fullscreen: noFullscreen,
    ...overrides,
  };
}

describe('startUp', () => {
  afterEach(() => {
    Log.setSink(undefined);
    appHooks.onForceLogout = undefined;
    // The client and the hooks outlive a test. Left in place, a callback set by an earlier test
    // would satisfy the later check that onForceLogout is defined, even if start-up had not set
    // it.
    (KdsApiClient as unknown as { shared: undefined }).shared = undefined;
  });

  it('allows portrait only, loads the stored session and fills the forced sign-out callback', async () => {
    const device = fakePlatform({ encryptedStore: memoryEncryptedStore({ kds_token: 'old-but-present' }) });
    const api = await startUp(device);
    expect(device.orientation.allowed()).toEqual(PORTRAIT_ONLY);
    expect(api.accessToken).toBe('old-but-present');
    expect(appHooks.onForceLogout).toBe(forceLogoutToLogin);
  });

  it('loads the session while the orientation lock is still pending, and ends only after both', async () => {
    // Holds the resolver of the pending orientation promise. The promise executor runs
    // synchronously, so `lock` is the real resolver as soon as setAllowed has been called.
    let lock: () => void = () => undefined;
    let readDuringLock = false;
    const device = fakePlatform({
      orientation: {
        setAllowed: () => new Promise<void>((resolve) => (lock = resolve)),
        allowed: () => PORTRAIT_ONLY,
      },
      encryptedStore: {
        ...memoryEncryptedStore({ kds_token: 't' }),
        read: async (key) => {
          readDuringLock = true;
          return key === 'kds_token' ? 't' : undefined;
        },
      },
    });
    let done = false;
    // Not awaited here: start-up cannot end before lock() is called further down, so waiting at
    // this point would hang the test.
    const started = startUp(device).then((api) => {
      done = true;
      return api;
    });
    // A zero timeout runs after the queued promise callbacks, so start-up has gone as far as it
    // can with the lock still pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readDuringLock).toBe(true);
    expect(done).toBe(false);
    lock();
    expect((await started).accessToken).toBe('t');
  });

  it('starts with stores that throw on every call, logging the fault', async () => {
    const lines: string[] = [];
    Log.setSink((line) => lines.push(line));
    // Throws synchronously rather than returning a rejected promise, so a caller that only handles
    // rejections would fail here.
    const blocked = () => {
      throw new DOMException('access denied', 'SecurityError');
    };
    const api = await startUp(
      fakePlatform({
        encryptedStore: { read: blocked, write: blocked, delete: blocked },
        openPreferences: blocked,
      }),
    );
    // The exact list also shows that init() did not reject, as startUp would then have logged a
    // second line under 'Main'.
    expect(lines).toEqual(['[W][KdsApi] 读取登录信息失败 | SecurityError: access denied']);
    expect(api.accessToken).toBeUndefined();
    expect(api.storageFault).toBe('unavailable');
    expect(appHooks.onForceLogout).toBeDefined();
  });
});
