import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiResponse, KdsApiClient } from '../../api/client.ts';
import type { HttpClient } from '../../platform/http.ts';
import { ALL_ORIENTATIONS, LANDSCAPE_ONLY, type Orientation } from '../../platform/orientation.ts';
import type { OpenPreferences } from '../../platform/preferences.ts';
import type { CreateSpeechEngine, SpeechEngine } from '../../platform/speech.ts';
import { memoryPreferences, PrefKeys } from '../../services/preferences.ts';
import { PrinterConfig } from '../../services/printerConfig.ts';
import { memoryEncryptedStore } from '../../services/secureStorage.ts';
import { apiResponse, deferred } from '../../testing/fakes.ts';
import { Log } from '../../utils/log.ts';
import { BUILT_IN_STATIONS, ttsEngineSubtitle } from './settingsRows.ts';
import {
  MESSAGE_MS,
  PRINTER_SAVE_FAILED,
  SESSION_EXPIRED_MESSAGE,
  type SettingsDeps,
  SettingsScreenState,
  TEST_PRINT_FAILED,
  TEST_PRINT_OK,
} from './settingsState.ts';

/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const answer = apiResponse;

/**
 * Builds one state with its own fakes. The variables declared with let are read through closures
 * at call time, so a test can swap the store, the engine factory or the stored printer after the
 * state exists.
 */
function harness(opts: { prefs?: Record<string, string | boolean>; engines?: () => Promise<unknown> } = {}) {
  const prefs = memoryPreferences(opts.prefs);
  let open: OpenPreferences = async () => prefs;
  // The engine is declared further down; the arrow function delays the access until the state asks
  // for it, when the constant has its value.
  let createEngine: CreateSpeechEngine = () => engine;
  // Differs from the full set, so a test that finds all orientations afterwards knows that the
  // state set them.
  let allowed: readonly Orientation[] = ['portraitUp', 'portraitDown'];
  // The answer behind api.get. The empty list makes the state offer the built-in stations unless a
  // test sets another answer.
  const stations = vi.fn(async (): Promise<ApiResponse> => answer(200, []));
  const api = {
    accessToken: 'tok' as string | undefined,
    restaurantId: 'R-1' as string | undefined,
    init: vi.fn(async () => undefined),
    get: vi.fn((_path: string) => stations()),
    clearSession: vi.fn(async () => {
      // Both values go together, so the next snapshot reads bound as false and the restaurant id
      // as "".
      api.accessToken = undefined;
      api.restaurantId = undefined;
    }),
  };
  // Plays the printer's storage. The object saved is the one loaded again, which lets tests
  // compare it by identity.
  let stored: PrinterConfig | undefined;
  const printer = {
    loadConfig: vi.fn(async () => stored),
    saveConfig: vi.fn(async (config: PrinterConfig) => {
      stored = config;
    }),
    clearConfig: vi.fn(async () => {
      stored = undefined;
    }),
    testPrint: vi.fn(async (_config: PrinterConfig) => true),
  };
  // The cast is enough because the state calls nothing but getEngines on the engine.
  const engine = {
    getEngines: opts.engines ?? (async () => ['引擎甲', '引擎乙']),
  } as unknown as SpeechEngine;
  const goToLogin = vi.fn();
  const deps: SettingsDeps = {
    api,
    // Calls through the variable instead of passing it, so a store set by setOpen is used from the
    // next opening on.
    openPreferences: () => open(),
    orientation: {
      setAllowed: async (o) => {
        allowed = o;
      },
      allowed: () => allowed,
    },
    createSpeechEngine: () => createEngine(),
    printer,
    goToLogin,
  };
  // The constructor already takes a snapshot, which reads the token and restaurant id, so the api
  // object must be complete by now.
  const state = new SettingsScreenState(deps);
  return {
    state,
    prefs,
    api,
    printer,
    stations,
    goToLogin,
    deps,
    setOpen: (next: OpenPreferences) => {
      open = next;
    },
    setCreateEngine: (next: CreateSpeechEngine) => {
      createEngine = next;
    },
    allowed: () => allowed,
    store: (config: PrinterConfig | undefined) => {
      stored = config;
    },
    // A rebuild replaces the snapshot object, so tests fetch it again after each step instead of
    // keeping an old one.
    snap: () => state.getSnapshot(),
  };
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  // Captures the formatted lines, such as "[E][Settings] ...", so tests can check level, tag and
  // text.
  Log.setSink((line) => logLines.push(line));
});
afterEach(() => Log.setSink(undefined));

describe('settings screen state: stored settings', () => {
  it('a fresh installation reads every default', async () => {
    // The harness offers two engines by default; the empty list is given here so that ttsEngines
    // stays [].
    const h = harness({ engines: async () => [] });
    h.state.initState();
    await settle();
    const s = h.snap();
    expect(s).toMatchObject({
      voiceEnabled: true,
      autoPrint: true,
      tabletMode: false,
      timeFilter: 'today',
      ttsEngine: undefined,
      boundStationId: undefined,
      boundStationName: undefined,
      printerConfig: undefined,
      ttsEngines: [],
      bound: true,
      restaurantId: 'R-1',
    });
    // Identity, not equality: the empty answer must give the shared frozen list itself.
    expect(s.stationChoices).toBe(BUILT_IN_STATIONS);
    // Loading the settings applies the orientation rule as well, here with tablet mode off.
    expect(h.allowed()).toEqual(ALL_ORIENTATIONS);
  });

  // "" is how the state stores "no choice", so reading has to turn it back into undefined. The two
  // other stored values differ from the defaults and prove that the store was read.
  it('reads empty stored texts for engine and station as absent', async () => {
    const h = harness({
      prefs: {
        [PrefKeys.ttsEngine]: '',
        [PrefKeys.boundStationId]: '',
        [PrefKeys.boundStationName]: '',
        [PrefKeys.timeFilter]: 'week',
        [PrefKeys.voiceEnabled]: false,
      },
    });
    h.state.initState();
    await settle();
    expect(h.snap()).toMatchObject({
      ttsEngine: undefined,
      boundStationId: undefined,
      boundStationName: undefined,
      timeFilter: 'week',
      voiceEnabled: false,
    });
  });

  it('a switch change is written with its type and shown only after the store was read again', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    const openGate = deferred<void>();
    // Hold the next store opening so the moment between write and reload can be seen.
    let held = false;
    // The first opening from here on is the one _saveSetting makes for its write; it waits at the
    // gate. Later openings, the reload's among them, pass straight through.
    h.setOpen(async () => {
      if (!held) {
        held = true;
        await openGate.promise;
      }
      return h.prefs;
    });
    h.state.setVoiceEnabled(false);
    await settle();
    // setVoiceEnabled does not touch the field itself, so the snapshot keeps the old value until
    // _loadSettings has run.
    expect(h.snap().voiceEnabled).toBe(true);
    openGate.resolve();
    await settle();
    expect(h.prefs.data.get(PrefKeys.voiceEnabled)).toBe(false);
    expect(h.snap().voiceEnabled).toBe(false);

    h.state.setAutoPrint(false);
    await settle();
    expect(h.prefs.data.get(PrefKeys.autoPrint)).toBe(false);
    expect(h.snap().autoPrint).toBe(false);
  });

  it('every change reads all settings back, also those changed elsewhere meanwhile', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    // Written straight into the data, past the state, so only a full reload can bring these two
    // values into the snapshot.
    h.prefs.data.set(PrefKeys.timeFilter, 'all');
    h.prefs.data.set(PrefKeys.autoPrint, false);
    h.state.setVoiceEnabled(false);
    await settle();
    expect(h.prefs.data.get(PrefKeys.voiceEnabled)).toBe(false);
    expect(h.snap()).toMatchObject({ voiceEnabled: false, timeFilter: 'all', autoPrint: false });
  });

  it('the landscape switch moves at once and sets the allowed orientations at once', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    // Unlike the other switches this one sets its field and rebuilds before returning, so the next
    // two checks need no settle.
    h.state.setTabletMode(true);
    expect(h.snap().tabletMode).toBe(true);
    expect(h.allowed()).toEqual(LANDSCAPE_ONLY);
    await settle();
    expect(h.prefs.data.get(PrefKeys.tabletMode)).toBe(true);
    // The reload applies the rule a second time, now from the stored value; a lost write would
    // show here as all orientations.
    expect(h.allowed()).toEqual(LANDSCAPE_ONLY);

    h.state.setTabletMode(false);
    // Spelled out instead of using the constant, which pins the members and their order.
    expect(h.allowed()).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    await settle();
    expect(h.prefs.data.get(PrefKeys.tabletMode)).toBe(false);
  });

  it('a failing store keeps the fields and logs', async () => {
    const h = harness({ prefs: { [PrefKeys.voiceEnabled]: false } });
    h.state.initState();
    await settle();
    // Set after the first load, so the stored false is already in the field. Now the write and the
    // reload both fail.
    h.setOpen(async () => {
      throw new Error('disk gone');
    });
    h.state.setVoiceEnabled(true);
    await settle();
    expect(h.snap().voiceEnabled).toBe(false);
    // Only the start is compared, because the line goes on with the key and the error.
    // _saveSetting catches its error and still starts the reload, which logs the second line.
    expect(logLines.some((l) => l.startsWith('[E][Settings] 保存设置失败'))).toBe(true);
    expect(logLines).toContain('[E][Settings] 加载设置失败 | Error: disk gone');
  });
});

describe('settings screen state: time range and engine choices', () => {
  it('choosing another time range stores it, closes the dialog, and the row follows after the reload', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    h.state._showTimeFilterSelector();
    // "today" is already the current value, so chooseTimeFilter returns early: nothing is stored
    // and the dialog stays open.
    h.state.chooseTimeFilter('today');
    expect(h.snap().dialog).toBe('timeFilter');
    h.state.chooseTimeFilter('week');
    expect(h.snap().dialog).toBeUndefined();
    // Closing the dialog rebuilds at once, but the field still holds the old range until the
    // reload ends.
    expect(h.snap().timeFilter).toBe('today');
    await settle();
    expect(h.prefs.data.get(PrefKeys.timeFilter)).toBe('week');
    expect(h.snap().timeFilter).toBe('week');
  });

  it('an engine is stored by name; "系统默认" stores "" and reads back as the default', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    expect(h.snap().ttsEngines).toEqual(['引擎甲', '引擎乙']);
    h.state._showTtsEngineSelector();
    h.state.chooseTtsEngine('引擎乙');
    await settle();
    expect(h.prefs.data.get(PrefKeys.ttsEngine)).toBe('引擎乙');
    expect(h.snap().ttsEngine).toBe('引擎乙');
    // undefined is written as "", and nonEmpty turns that back into undefined on reading.
    h.state.chooseTtsEngine(undefined);
    await settle();
    expect(h.prefs.data.get(PrefKeys.ttsEngine)).toBe('');
    expect(h.snap().ttsEngine).toBeUndefined();
    // With two engines known and none chosen, the row takes the short default label.
    expect(ttsEngineSubtitle(h.snap().ttsEngine, h.snap().ttsEngines)).toBe('系统默认');
  });

  // All three cases end in the same catch. In the last one the 7 rejects the whole list, so 甲 is
  // not offered either.
  it.each([
    { case: 'the engine cannot be created', engines: undefined, throws: true },
    { case: 'the list fails', engines: async () => Promise.reject(new Error('no tts')), throws: false },
    { case: 'an entry is not a text', engines: async () => ['甲', 7], throws: false },
  ])('$case: logged, only the default engine is offered', async ({ engines, throws }) => {
    const h = harness({ engines });
    // Here engines is undefined, so the harness keeps its two names; the factory throws before
    // they can be asked for.
    if (throws) {
      h.setCreateEngine(() => {
        throw new Error('speech is not available');
      });
    }
    h.state.initState();
    await settle();
    expect(h.snap().ttsEngines).toEqual([]);
    expect(logLines.filter((l) => l.startsWith('[E][Settings] TTS 引擎列表获取失败 | '))).toHaveLength(1);
  });

  // The Array.isArray check returns quietly, so this case leaves no log line, unlike a list with a
  // bad entry.
  it('an engine answer that is not a list changes nothing', async () => {
    const h = harness({ engines: async () => 'Google' });
    h.state.initState();
    await settle();
    expect(h.snap().ttsEngines).toEqual([]);
    expect(logLines.some((l) => l.includes('TTS'))).toBe(false);
  });
});

describe('settings screen state: stations', () => {
  // The extra pending_count is kept, as the choices are compared with this whole list.
  const list = [
    { id: 's1', name: '热菜', pending_count: 2 },
    { id: 's2', name: '凉菜' },
  ];

  // The log level tells the paths apart: D for a decoded list, even one of 0 stations, W for
  // another status, and E when decoding throws. All but the first case end with the built-in list.
  it.each([
    {
      case: '200 with stations',
      res: answer(200, list),
      choices: list,
      log: '[D][Settings] 档口加载成功，共 2 个',
    },
    {
      case: '200 empty',
      res: answer(200, []),
      choices: BUILT_IN_STATIONS,
      log: '[D][Settings] 档口加载成功，共 0 个',
    },
    {
      case: '500',
      res: answer(500, '{"detail":"boom"}'),
      choices: BUILT_IN_STATIONS,
      log: '[W][Settings] 档口加载失败 status=500 | {"detail":"boom"}',
    },
    {
      case: 'a body that is not an array',
      res: answer(200, { stations: [] }),
      choices: BUILT_IN_STATIONS,
      log: '[E][Settings] 档口加载异常 | TypeError: list answer is not a JSON array',
    },
    {
      case: 'a name that is not a text',
      res: answer(200, [{ id: 's1', name: 12 }]),
      choices: BUILT_IN_STATIONS,
      log: '[E][Settings] 档口加载异常 | TypeError: station "name" is not a text: 12',
    },
  ])('$case', async ({ res, choices, log }) => {
    const h = harness();
    h.stations.mockResolvedValue(res);
    h.state.initState();
    await settle();
    expect(h.api.init).toHaveBeenCalled();
    expect(h.api.get).toHaveBeenCalledWith('/kitchen/stations');
    expect(h.snap().stationChoices).toEqual(choices);
    expect(logLines).toContain(log);
    // Among the load's outcomes only a 401 raises a message; these cases show up in the log alone.
    expect(h.snap().message).toBeUndefined();
  });

  it('a transport failure gives the built-in list', async () => {
    const h = harness();
    // A rejected request reaches the same catch as a body that cannot be decoded.
    h.stations.mockRejectedValue(new TypeError('Failed to fetch'));
    h.state.initState();
    await settle();
    expect(h.snap().stationChoices).toBe(BUILT_IN_STATIONS);
    expect(logLines).toContain('[E][Settings] 档口加载异常 | TypeError: Failed to fetch');
  });

  it('401 gives the built-in list and the 4-second message', async () => {
    const h = harness();
    h.stations.mockResolvedValue(answer(401, '{"detail":"expired"}'));
    h.state.initState();
    await settle();
    expect(h.snap().stationChoices).toBe(BUILT_IN_STATIONS);
    expect(h.snap().message).toMatchObject({ text: SESSION_EXPIRED_MESSAGE, durationMs: MESSAGE_MS });
    // The line above compares with the constant itself; this one pins its value.
    expect(MESSAGE_MS).toBe(4000);
    expect(logLines).toContain('[W][Settings] 档口加载未授权(401)，token 可能未初始化');
  });

  it('opening the dialog before the first load ends loads again and settles on a list', async () => {
    const h = harness();
    const first = deferred<ApiResponse>();
    const second = deferred<ApiResponse>();
    // The first answer goes to the load from initState, the second to the load that the dialog
    // starts because the choices are still empty.
    h.stations.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    h.state.initState();
    h.state._showStationSelector();
    expect(h.snap().dialog).toBe('station');
    expect(h.snap().stationChoices).toEqual([]);
    // Both loads await init before they ask, so the two requests are counted only after settling.
    await settle();
    expect(h.api.get).toHaveBeenCalledTimes(2);
    second.resolve(answer(200, list));
    await settle();
    expect(h.snap().stationChoices).toEqual(list);
    // The load that finishes last decides, not the one started last: the empty answer replaces the
    // two stations by the built-in list.
    first.resolve(answer(200, []));
    await settle();
    expect(h.snap().stationChoices).toBe(BUILT_IN_STATIONS);
    // With a list in hand, opening again loads nothing.
    h.state.closeDialog();
    h.state._showStationSelector();
    await settle();
    expect(h.api.get).toHaveBeenCalledTimes(2);
  });

  // An id that is not a text, null or 7 here, is stored as "" while the name is kept. The row then
  // shows a name although no station id is bound.
  it.each([
    {
      case: 'a station',
      station: { id: 's1', name: '热菜' },
      id: 's1',
      name: '热菜',
      row: '热菜',
      bound: 's1',
    },
    { case: 'all stations', station: undefined, id: '', name: '', row: undefined, bound: undefined },
    {
      case: '未分类 without id',
      station: BUILT_IN_STATIONS[4],
      id: '',
      name: '未分类',
      row: '未分类',
      bound: undefined,
    },
    {
      case: 'a numeric id',
      station: { id: 7, name: '七号' },
      id: '',
      name: '七号',
      row: '七号',
      bound: undefined,
    },
  ])('choosing $case stores id "$id" and name "$name"', async ({ station, id, name, row, bound }) => {
    // An old binding is in place first, so the test fails if either key is left untouched.
    const h = harness({ prefs: { [PrefKeys.boundStationId]: 'old', [PrefKeys.boundStationName]: '旧' } });
    h.state.initState();
    await settle();
    h.state._showStationSelector();
    h.state.chooseStation(station);
    expect(h.snap().dialog).toBeUndefined();
    await settle();
    // Id and name are two separate saves, each with its own reload; the settle above waits for
    // both. The store holds "" where the snapshot reads undefined.
    expect(h.prefs.data.get(PrefKeys.boundStationId)).toBe(id);
    expect(h.prefs.data.get(PrefKeys.boundStationName)).toBe(name);
    expect(h.snap().boundStationName).toBe(row);
    expect(h.snap().boundStationId).toBe(bound);
  });
});

describe('settings screen state: printer', () => {
  const printer = new PrinterConfig({ name: '后厨打印机1', type: 'network', ip: '127.0.0.1', port: 9100 });

  it('save stores, reloads the row and closes the dialog; unbind removes it', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    h.state._showPrinterSettings();
    expect(h.snap()).toMatchObject({ dialog: 'printer', printerDialogConfig: undefined });
    // Awaiting is enough, with no settle: savePrinter reloads the printer and closes the dialog
    // before it resolves.
    await h.state.savePrinter(printer);
    expect(h.printer.saveConfig).toHaveBeenCalledWith(printer);
    expect(h.snap()).toMatchObject({ dialog: undefined, printerConfig: printer });

    h.state._showPrinterSettings();
    // The dialog gets the printer that was loaded when it opened, here the very object saved
    // before.
    expect(h.snap().printerDialogConfig).toBe(printer);
    await h.state.unbindPrinter();
    expect(h.printer.clearConfig).toHaveBeenCalled();
    expect(h.snap()).toMatchObject({ dialog: undefined, printerConfig: undefined });
  });

  it('a failed save keeps the dialog open and says so', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    // savePrinter returns right after the message, before the reload and the close, so the dialog
    // remains.
    h.printer.saveConfig.mockRejectedValueOnce(new Error('quota'));
    h.state._showPrinterSettings();
    await h.state.savePrinter(printer);
    expect(h.snap().dialog).toBe('printer');
    expect(h.snap().message?.text).toBe(PRINTER_SAVE_FAILED);
  });

  it('an unreadable stored printer leaves the row without a printer', async () => {
    const h = harness();
    h.printer.loadConfig.mockRejectedValueOnce(new Error('bad json'));
    h.state.initState();
    await settle();
    // The failed load leaves the field at its starting value.
    expect(h.snap().printerConfig).toBeUndefined();
    expect(logLines.some((l) => l.startsWith('[E][Settings] 打印机配置读取失败'))).toBe(true);
  });

  it.each([
    { case: 'success', result: async () => true, text: TEST_PRINT_OK, tone: 'success' },
    { case: 'failure', result: async () => false, text: TEST_PRINT_FAILED, tone: 'error' },
    {
      case: 'a rejection',
      // Wrapped in a function so that the rejected promise comes into being when the print is
      // called. Built directly in the table, it would reject with no handler attached.
      result: () => Promise.reject(new Error('x')),
      text: TEST_PRINT_FAILED,
      tone: 'error',
    },
  ])('test print $case shows "$text"', async ({ result, text, tone }) => {
    const h = harness();
    // Must come before initState: _testPrint uses the printer loaded into the field and does not
    // ask the store.
    h.store(printer);
    h.state.initState();
    await settle();
    h.printer.testPrint.mockImplementationOnce(result);
    await h.state._testPrint();
    expect(h.printer.testPrint).toHaveBeenCalledWith(printer);
    expect(h.snap().message).toMatchObject({ text, tone, durationMs: 4000 });
  });

  // _testPrint returns before calling the printer service, so there is no failure message either.
  it('test print without a printer does nothing', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await h.state._testPrint();
    expect(h.printer.testPrint).not.toHaveBeenCalled();
    expect(h.snap().message).toBeUndefined();
  });
});

describe('settings screen state: after the screen is gone', () => {
  it('late loads, a late test print and a late sign-out change nothing', async () => {
    const h = harness();
    const stations = deferred<ApiResponse>();
    // Holds the station load from the start; the test print below is held too, so both are still
    // open when the screen goes.
    h.stations.mockReturnValueOnce(stations.promise);
    const test = deferred<boolean>();
    h.store(new PrinterConfig({ name: 'p', type: 'network', ip: '1.2.3.4' }));
    h.state.initState();
    await settle();
    h.printer.testPrint.mockReturnValueOnce(test.promise);
    const printing = h.state._testPrint();
    // Taken while both calls are under way. The identity check at the end works because _rebuild
    // returns before replacing the snapshot once the screen is gone.
    const before = h.snap();
    const listener = vi.fn();
    h.state.subscribe(listener);
    // dispose only clears the mounted flag and keeps the listeners, so the silent listener proves
    // that no rebuild happened.
    h.state.dispose();
    // On a mounted screen this 401 would set the built-in list and show the session message.
    stations.resolve(answer(401, ''));
    test.resolve(true);
    await printing;
    // The session is still cleared in the client, but the navigation depends on the mounted flag.
    await h.state.confirmLogout();
    await settle();
    expect(h.snap()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(h.goToLogin).not.toHaveBeenCalled();
  });
});

describe('settings screen state: sign-out with the real client', () => {
  // A real KdsApiClient over fake parts. It shares the given preferences with the state, so the
  // test can see what a sign-out removes from them.
  function realClient(prefs: ReturnType<typeof memoryPreferences>) {
    const http: HttpClient = {
      // "[]" is a valid empty station list, so the load during the test succeeds.
      send: async () => ({ status: 200, headers: {}, body: '[]' }),
      stream: async () => {
        throw new Error('unused');
      },
    };
    const encrypted = memoryEncryptedStore({ kds_token: 'a', kds_refresh_token: 'r' });
    const client = new KdsApiClient({
      http,
      encryptedStore: encrypted,
      openPreferences: async () => prefs,
      serviceOrigin: () => 'http://127.0.0.1',
      onForceLogout: () => undefined,
    });
    return { client, encrypted };
  }

  it('forgets the session only and replaces the screen by the sign-in screen', async () => {
    // What must survive the sign-out: the merchant id, the station binding, the voice switch and
    // the printer.
    const kept = {
      [PrefKeys.savedMerchantId]: 'DEMO001',
      [PrefKeys.boundStationId]: 's1',
      [PrefKeys.boundStationName]: '热菜',
      [PrefKeys.voiceEnabled]: false,
      [PrefKeys.printerConfig]:
        '{"name":"p","type":"network","ip":"1.2.3.4","port":9100,"macAddress":null,"paperSize":58}',
    };
    // The tenant id is the one entry here that belongs to the session and has to disappear.
    const prefs = memoryPreferences({ ...kept, [PrefKeys.tenantId]: 'R-9' });
    const { client, encrypted } = realClient(prefs);
    // The state's constructor reads the token and restaurant id from the client, so the client is
    // initialised first.
    await client.init();
    const h = harness();
    // Keeps the harness's orientation, speech, printer and navigation fakes, and replaces the
    // client and the store.
    const state = new SettingsScreenState({ ...h.deps, api: client, openPreferences: async () => prefs });
    state.initState();
    await settle();
    // R-9 matches the stored tenant id; the harness's own client would have given R-1.
    expect(state.getSnapshot()).toMatchObject({ bound: true, restaurantId: 'R-9' });

    state._showLogoutConfirm();
    expect(state.getSnapshot().dialog).toBe('logout');
    await state.confirmLogout();
    expect(encrypted.data.size).toBe(0);
    // Full equality shows both sides: the tenant id is gone and nothing else was lost or changed.
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
    expect(h.goToLogin).toHaveBeenCalledTimes(1);
    // Closing the logout dialog rebuilds the snapshot, which asks the client again and so shows
    // the cleared session.
    expect(state.getSnapshot()).toMatchObject({ dialog: undefined, bound: false, restaurantId: '' });
  });
});

describe('settings screen state: text size and age alert', () => {
  it('reads the defaults, stores each choice as text and shows it after the reload', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    // Nothing is stored yet, so these are the default values, as stored texts and not as labels.
    expect([h.snap().boardScale, h.snap().ageAlert]).toEqual(['1', '10,20']);
    h.state._showBoardScaleSelector();
    expect(h.snap().dialog).toBe('boardScale');
    h.state.chooseBoardScale('1.5');
    expect(h.snap().dialog).toBeUndefined();
    h.state._showAgeAlertSelector();
    // Chosen without settling after the text size: both saves run side by side, and each one reads
    // all settings back.
    h.state.chooseAgeAlert('off');
    await settle();
    // The key names are written out instead of taken from PrefKeys, so renaming a stored key fails
    // here.
    expect(h.prefs.data.get('kds_board_scale')).toBe('1.5');
    expect(h.prefs.data.get('kds_age_alert')).toBe('off');
    expect([h.snap().boardScale, h.snap().ageAlert]).toEqual(['1.5', 'off']);
  });
});
