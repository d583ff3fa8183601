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
  const unused = () => {
    throw new Error('not used at start-up');
  };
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
    (KdsApiClient as unknown as { shared: undefined }).shared = undefined;
  });

  it('allows portrait only, loads the stored session and fills the forced sign-out callback', async () => {
    const device = fakePlatform({ encryptedStore: memoryEncryptedStore({ kds_token: 'old-but-present' }) });
    const api = await startUp(device);
    expect(device.orientation.allowed()).toEqual(PORTRAIT_ONLY);
    expect(api.accessToken).toBe('old-but-present');
    expect(appHooks.onForceLogout).toBe(forceLogoutToLogin);
  });

  it('logs a failing store and still starts', async () => {
    const lines: string[] = [];
    Log.setSink((line) => lines.push(line));
    const broken = memoryEncryptedStore();
    broken.read = async () => {
      throw new Error('store locked');
    };
    const api = await startUp(fakePlatform({ encryptedStore: broken }));
    expect(lines).toContain('[W][Main] API 初始化失败 | Error: store locked');
    expect(api.accessToken).toBeUndefined();
    expect(appHooks.onForceLogout).toBeDefined();
  });
});
