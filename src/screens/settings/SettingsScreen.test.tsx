// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KdsApiClient } from '../../api/client.ts';
import { NavigatorState } from '../../navigation/navigator.ts';
import { RootNavigator } from '../../navigation/RootNavigator.tsx';
import { noFullscreen } from '../../platform/fullscreen.ts';
import { installPlatform, type Platform } from '../../platform/index.ts';
import { noKeepAwake } from '../../platform/keepAwake.ts';
import { ALL_ORIENTATIONS, type Orientation } from '../../platform/orientation.ts';
import { alwaysVisible } from '../../platform/pageVisibility.ts';
import type { SpeechEngine } from '../../platform/speech.ts';
import { memoryPreferences, PrefKeys } from '../../services/preferences.ts';
import { memoryEncryptedStore } from '../../services/secureStorage.ts';
import { KdsTheme } from '../../theme/appTheme.ts';
import { Log } from '../../utils/log.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

/**
 * One pair of in-memory stores serves the whole file. The platform and the API client get these
 * same objects, so a test can seed them before opening the screen and read them directly
 * afterwards.
 */
const prefs = memoryPreferences();
const encrypted = memoryEncryptedStore();
/**
 * Backs the orientation stub below: `setAllowed` writes it and `allowed` reads it back. It is not
 * reset between tests.
 */
let allowed: readonly Orientation[] = ALL_ORIENTATIONS;

// The platform has to be in place before the first render, because the settings screen calls
// `platform()` while it builds its state. The log sink is replaced by one that drops every line,
// which keeps the test output quiet.
beforeAll(() => {
  Log.setSink(() => undefined);
  const device: Platform = {
    openPreferences: async () => prefs,
    encryptedStore: encrypted,
    http: {
      // The status depends on the Authorization header alone: 401 without it, 200 with an empty
      // JSON array when it is present. That is enough to tell a signed-in client from a signed-out
      // one.
      send: async (req) => ({
        status: req.headers.Authorization === undefined ? 401 : 200,
        headers: { 'content-type': 'application/json' },
        body: '[]',
      }),
      // Rejects on use, as the TCP stub does, so neither a stream nor a printer connection can be
      // opened from these tests.
      stream: async () => {
        throw new Error('unused');
      },
    },
    orientation: {
      setAllowed: async (o) => {
        allowed = o;
      },
      allowed: () => allowed,
    },
    packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }),
    // The cast hides that only `getEngines` exists; calling another speech method would throw a
    // TypeError. The empty list means no engine names are offered.
    createSpeechEngine: () => ({ getEngines: async () => [] }) as unknown as SpeechEngine,
    tcp: {
      connect: async () => {
        throw new Error('unused');
      },
    },
    files: {} as Platform['files'],
    keepAwake: noKeepAwake,
    pageVisibility: alwaysVisible,
    fullscreen: noFullscreen,
  };
  installPlatform(device);
  // Reuses the device's fake `http`, so the loopback origin only completes the URLs and no request
  // leaves the process.
  KdsApiClient.configure(() => ({
    http: device.http,
    encryptedStore: encrypted,
    openPreferences: device.openPreferences,
    serviceOrigin: () => 'http://127.0.0.1',
    onForceLogout: () => undefined,
  }));
});

afterAll(() => Log.setSink(undefined));

// The screen is unmounted before the stores are emptied, so it is not left mounted over cleared
// data, and the next test starts without a session.
afterEach(() => {
  cleanup();
  prefs.data.clear();
  encrypted.data.clear();
});

const Stub = (name: string) => () => <div>{name}</div>;

/**
 * Seed the stores before calling this, since the client is initialised here and the screen reads
 * its settings once mounted.
 */
async function openSettings() {
  await act(() => KdsApiClient._instance.init());
  const nav = new NavigatorState('/kitchen');
  // Puts settings on top of the board, giving a stack of two. A later `['/login']` therefore
  // proves that both screens were replaced, not just the upper one.
  void nav.push('/settings');
  render(
    <ThemeProvider theme={KdsTheme.darkTheme}>
      <RootNavigator
        navigator={nav}
        routes={{ '/kitchen': Stub('board'), '/login': Stub('sign-in'), '/settings': SettingsScreen }}
      />
    </ThemeProvider>,
  );
  return { nav, names: () => nav.routes().map((r) => r.name) };
}

/**
 * The preferences that must outlast a session. Both tests compare the complete store with this
 * object, so a lost key and an extra key fail alike.
 */
const kept = {
  [PrefKeys.savedMerchantId]: 'DEMO001',
  [PrefKeys.boundStationId]: 's1',
  [PrefKeys.boundStationName]: '热菜',
  [PrefKeys.autoPrint]: false,
};

describe('settings screen account section', () => {
  it('without a session: "未绑定商户" and the sign-in button, which clears nothing', async () => {
    for (const [k, v] of Object.entries(kept)) prefs.data.set(k, v);
    const { names } = await openSettings();
    expect(await screen.findByText('未绑定商户')).toBeTruthy();
    expect(screen.getByText('绑定餐饮商户后开始接收后厨订单')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: '绑定商户 / 登录' }));
    expect(names()).toEqual(['/login']);
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
  });

  it('signing out asks first, forgets only the session and shows the sign-in screen alone', async () => {
    for (const [k, v] of Object.entries(kept)) prefs.data.set(k, v);
    // Together with the two tokens this makes up the session. It is left out of `kept`, so the
    // final comparison fails unless signing out removes it.
    prefs.data.set(PrefKeys.tenantId, 'R-42');
    encrypted.data.set('kds_token', 'access');
    encrypted.data.set('kds_refresh_token', 'refresh');
    const { names } = await openSettings();
    expect(await screen.findByText('已绑定商户')).toBeTruthy();
    expect(screen.getByText('R-42')).toBeTruthy();
    expect(screen.getByText('已连接厨房系统，接收实时订单')).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText('退出后将停止接收新订单，确定要退出吗？')).toBeTruthy();
    // The cancel path comes first: the dialog must go away while both encrypted entries stay.
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(encrypted.data.size).toBe(2);

    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    // Signing out is asynchronous, so the test waits for the navigation before it looks at the
    // stores and the client's token.
    await waitFor(() => expect(names()).toEqual(['/login']));
    expect(encrypted.data.size).toBe(0);
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
    expect(KdsApiClient._instance.accessToken).toBeUndefined();
  });
});
