import type { ApiResponse } from '../../api/client.ts';
import { KdsEndpoints } from '../../api/endpoints.ts';
import { decodeRecordList, type StationRecord } from '../../api/records.ts';
import { ALL_ORIENTATIONS, LANDSCAPE_ONLY, type ScreenOrientation } from '../../platform/orientation.ts';
import type { OpenPreferences } from '../../platform/preferences.ts';
import type { CreateSpeechEngine } from '../../platform/speech.ts';
import { PrefKeys, readBoardSettings } from '../../services/preferences.ts';
import type { PrinterConfig } from '../../services/printerConfig.ts';
import { Log } from '../../utils/log.ts';
import { BUILT_IN_STATIONS, stationChoiceId, stationChoiceName } from './settingsRows.ts';

const TAG = 'Settings';

/** How long a message stays at the bottom of the screen. */
export const MESSAGE_MS = 4000;

export const SESSION_EXPIRED_MESSAGE = '登录状态已过期，请重新登录';
export const TEST_PRINT_OK = '测试打印成功！';
export const TEST_PRINT_FAILED = '测试打印失败，请检查打印机连接';
export const PRINTER_SAVE_FAILED = '打印机配置保存失败，请重试';

/** What the screen needs of the service client (the shared `KdsApiClient`). */
export interface SettingsApi {
  readonly accessToken: string | undefined;
  readonly restaurantId: string | undefined;
  init(): Promise<void>;
  get(path: string): Promise<ApiResponse>;
  clearSession(): Promise<void>;
}

/** What the screen needs of the printer service. */
export interface SettingsPrinter {
  loadConfig(): Promise<PrinterConfig | undefined>;
  saveConfig(config: PrinterConfig): Promise<void>;
  clearConfig(): Promise<void>;
  testPrint(config: PrinterConfig): Promise<boolean>;
}

export interface SettingsDeps {
  api: SettingsApi;
  openPreferences: OpenPreferences;
  orientation: ScreenOrientation;
  createSpeechEngine: CreateSpeechEngine;
  printer: SettingsPrinter;
  /** Replaces the settings screen by the sign-in screen. */
  goToLogin: () => void;
}

export type MessageTone = 'info' | 'success' | 'error';

export interface SettingsMessage {
  /** New for every message, so a repeated text shows again. */
  key: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

export type SettingsDialog =
  'logout' | 'timeFilter' | 'station' | 'ttsEngine' | 'printer' | 'boardScale' | 'ageAlert';

export interface SettingsSnapshot {
  voiceEnabled: boolean;
  boundStationId: string | undefined;
  boundStationName: string | undefined;
  stationChoices: readonly StationRecord[];
  timeFilter: string;
  printerConfig: PrinterConfig | undefined;
  autoPrint: boolean;
  tabletMode: boolean;
  ttsEngines: readonly string[];
  ttsEngine: string | undefined;
  /** "kds_board_scale" as stored. */
  boardScale: string;
  /** "kds_age_alert" as stored. */
  ageAlert: string;
  /** The client holds an access token. */
  bound: boolean;
  restaurantId: string;
  dialog: SettingsDialog | undefined;
  /** The printer the open printer dialog edits (fixed when it opened); absent for a new printer. */
  printerDialogConfig: PrinterConfig | undefined;
  /** Changes at every opening of the printer dialog, so its fields start afresh. */
  printerDialogKey: number;
  message: SettingsMessage | undefined;
}

/** What the settings screen's view reads and does: the snapshot, its mounting and the rows' and dialogs' actions. */
export interface SettingsScreenModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => SettingsSnapshot;
  initState(): void;
  dispose(): void;
  setVoiceEnabled(on: boolean): void;
  setAutoPrint(on: boolean): void;
  setTabletMode(on: boolean): void;
  closeDialog(): void;
  _showTimeFilterSelector(): void;
  chooseTimeFilter(value: string): void;
  _showStationSelector(): void;
  chooseStation(station: StationRecord | undefined): void;
  _showTtsEngineSelector(): void;
  chooseTtsEngine(name: string | undefined): void;
  _showBoardScaleSelector(): void;
  chooseBoardScale(value: string): void;
  _showAgeAlertSelector(): void;
  chooseAgeAlert(value: string): void;
  _showLogoutConfirm(): void;
  confirmLogout(): Promise<void>;
  _goToLogin(): void;
  _showPrinterSettings(): void;
  savePrinter(config: PrinterConfig): Promise<void>;
  unbindPrinter(): Promise<void>;
  _testPrint(): Promise<void>;
  showMessage(text: string, tone: MessageTone): void;
  dismissMessage(key: number): void;
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

/**
 * The settings screen's state: a copy of the stored settings for display, the station and engine
 * choices, the printer, which dialog is open and the message at the bottom. Every change is written
 * at once to the preference store and then everything is read back.
 */
export class SettingsScreenState implements SettingsScreenModel {
  private _voiceEnabled = true;
  private _boundStationId: string | undefined;
  private _boundStationName: string | undefined;
  private _stationChoices: readonly StationRecord[] = [];
  private _timeFilter = 'today';
  private _printerConfig: PrinterConfig | undefined;
  private _autoPrint = true;
  private _tabletMode = false;
  private _ttsEngines: readonly string[] = [];
  private _ttsEngine: string | undefined;
  private _boardScale = '1';
  private _ageAlert = '10,20';

  private _dialog: SettingsDialog | undefined;
  private _printerDialogConfig: PrinterConfig | undefined;
  private _printerDialogKey = 0;
  private _message: SettingsMessage | undefined;
  private _messageKey = 0;
  private _mounted = false;
  private _snapshot: SettingsSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SettingsDeps) {
    this._snapshot = this.snapshotNow();
  }

  // ---- React binding ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SettingsSnapshot => this._snapshot;

  /** Starts the four loads side by side. */
  initState(): void {
    this._mounted = true;
    void this._loadSettings();
    void this._loadStations();
    void this._loadPrinterConfig();
    void this._loadTtsEngines();
  }

  /** The screen is gone: late loads change nothing, nothing navigates or shows a message. */
  dispose(): void {
    this._mounted = false;
  }

  private snapshotNow(): SettingsSnapshot {
    return {
      voiceEnabled: this._voiceEnabled,
      boundStationId: this._boundStationId,
      boundStationName: this._boundStationName,
      stationChoices: this._stationChoices,
      timeFilter: this._timeFilter,
      printerConfig: this._printerConfig,
      autoPrint: this._autoPrint,
      tabletMode: this._tabletMode,
      ttsEngines: this._ttsEngines,
      ttsEngine: this._ttsEngine,
      boardScale: this._boardScale,
      ageAlert: this._ageAlert,
      bound: this.deps.api.accessToken !== undefined,
      restaurantId: this.deps.api.restaurantId ?? '',
      dialog: this._dialog,
      printerDialogConfig: this._printerDialogConfig,
      printerDialogKey: this._printerDialogKey,
      message: this._message,
    };
  }

  /** Rebuilds the view from the fields (the account section asks the client afresh). */
  private _rebuild(): void {
    if (!this._mounted) return;
    this._snapshot = this.snapshotNow();
    for (const listener of this.listeners) listener();
  }

  // ---- stored settings ----

  private async _loadSettings(): Promise<void> {
    try {
      const store = await this.deps.openPreferences();
      if (!this._mounted) return;
      const settings = readBoardSettings(store);
      this._voiceEnabled = settings.voiceEnabled;
      this._autoPrint = settings.autoPrint;
      this._timeFilter = settings.timeFilter;
      this._tabletMode = settings.tabletMode;
      this._ttsEngine = nonEmpty(settings.ttsEngine);
      this._boundStationId = settings.boundStationId;
      this._boundStationName = settings.boundStationName;
      this._boardScale = settings.boardScale;
      this._ageAlert = settings.ageAlert;
      this._rebuild();
      this._applyOrientationLock(this._tabletMode);
    } catch (error) {
      Log.e(TAG, '加载设置失败', error);
    }
  }

  /** Writes a boolean as a boolean and a text as a text (nothing else), then reads everything again. */
  private async _saveSetting(key: string, value: boolean | string): Promise<void> {
    try {
      const store = await this.deps.openPreferences();
      if (typeof value === 'boolean') await store.setBool(key, value);
      else await store.setString(key, value);
    } catch (error) {
      Log.e(TAG, `保存设置失败: ${key}`, error);
    }
    void this._loadSettings();
  }

  /** Landscape only while tablet mode is on, every orientation otherwise. */
  private _applyOrientationLock(tabletMode: boolean): void {
    this.deps.orientation.setAllowed(tabletMode ? LANDSCAPE_ONLY : ALL_ORIENTATIONS).catch(() => undefined);
  }

  setVoiceEnabled(on: boolean): void {
    void this._saveSetting(PrefKeys.voiceEnabled, on);
  }

  setAutoPrint(on: boolean): void {
    void this._saveSetting(PrefKeys.autoPrint, on);
  }

  /** The landscape switch moves at once and applies the orientation rule at once. */
  setTabletMode(on: boolean): void {
    void this._saveSetting(PrefKeys.tabletMode, on);
    this._tabletMode = on;
    this._rebuild();
    this._applyOrientationLock(on);
  }

  // ---- dialogs ----

  private openDialog(dialog: SettingsDialog): void {
    this._dialog = dialog;
    this._rebuild();
  }

  closeDialog(): void {
    if (this._dialog === undefined) return;
    this._dialog = undefined;
    this._rebuild();
  }

  _showTimeFilterSelector(): void {
    this.openDialog('timeFilter');
  }

  chooseTimeFilter(value: string): void {
    if (value === this._timeFilter) return;
    void this._saveSetting(PrefKeys.timeFilter, value);
    this.closeDialog();
  }

  _showBoardScaleSelector(): void {
    this.openDialog('boardScale');
  }

  chooseBoardScale(value: string): void {
    if (value !== this._boardScale) void this._saveSetting(PrefKeys.boardScale, value);
    this.closeDialog();
  }

  _showAgeAlertSelector(): void {
    this.openDialog('ageAlert');
  }

  chooseAgeAlert(value: string): void {
    if (value !== this._ageAlert) void this._saveSetting(PrefKeys.ageAlert, value);
    this.closeDialog();
  }

  _showStationSelector(): void {
    this.openDialog('station');
    if (this._stationChoices.length === 0) void this._loadStations();
  }

  /** Binds the station (undefined: all stations); a station without a text id binds as all stations. */
  chooseStation(station: StationRecord | undefined): void {
    const id = station === undefined ? '' : (stationChoiceId(station) ?? '');
    const name = station === undefined ? '' : stationChoiceName(station);
    void this._saveSetting(PrefKeys.boundStationId, id);
    void this._saveSetting(PrefKeys.boundStationName, name);
    this.closeDialog();
  }

  _showTtsEngineSelector(): void {
    this.openDialog('ttsEngine');
  }

  /** undefined: the system's default engine, stored as "". */
  chooseTtsEngine(name: string | undefined): void {
    void this._saveSetting(PrefKeys.ttsEngine, name ?? '');
    this.closeDialog();
  }

  _showLogoutConfirm(): void {
    this.openDialog('logout');
  }

  /** Signs out: forgets the session only, then replaces this screen by the sign-in screen. */
  async confirmLogout(): Promise<void> {
    try {
      await this.deps.api.clearSession();
    } catch (error) {
      // The session is already forgotten in memory; the stores are cleared again at the next sign-out.
      Log.e(TAG, '退出登录失败', error);
    }
    this.closeDialog();
    if (this._mounted) this.deps.goToLogin();
  }

  _goToLogin(): void {
    this.deps.goToLogin();
  }

  // ---- printer ----

  private async _loadPrinterConfig(): Promise<void> {
    try {
      const config = await this.deps.printer.loadConfig();
      if (!this._mounted) return;
      this._printerConfig = config;
      this._rebuild();
    } catch (error) {
      Log.e(TAG, '打印机配置读取失败', error);
    }
  }

  _showPrinterSettings(): void {
    this._printerDialogConfig = this._printerConfig;
    this._printerDialogKey++;
    this.openDialog('printer');
  }

  /** The printer dialog's save handler: store, reload the printer row, close the dialog. */
  async savePrinter(config: PrinterConfig): Promise<void> {
    try {
      await this.deps.printer.saveConfig(config);
    } catch (error) {
      Log.e(TAG, '打印机配置保存失败', error);
      this.showMessage(PRINTER_SAVE_FAILED, 'error');
      return;
    }
    await this._loadPrinterConfig();
    this.closeDialog();
  }

  /** The printer dialog's unbind handler: remove, reload the printer row, close the dialog. */
  async unbindPrinter(): Promise<void> {
    try {
      await this.deps.printer.clearConfig();
    } catch (error) {
      Log.e(TAG, '打印机配置清除失败', error);
    }
    await this._loadPrinterConfig();
    this.closeDialog();
  }

  async _testPrint(): Promise<void> {
    const config = this._printerConfig;
    if (config === undefined) return;
    let ok: boolean;
    try {
      ok = await this.deps.printer.testPrint(config);
    } catch (error) {
      Log.e(TAG, '测试打印异常', error);
      ok = false;
    }
    if (ok) this.showMessage(TEST_PRINT_OK, 'success');
    else this.showMessage(TEST_PRINT_FAILED, 'error');
  }

  // ---- choices ----

  private async _loadStations(): Promise<void> {
    let choices: readonly StationRecord[];
    let expired = false;
    try {
      await this.deps.api.init();
      const res = await this.deps.api.get(KdsEndpoints.stations);
      if (res.status === 200) {
        const records = decodeStationChoices(res.body);
        Log.d(TAG, `档口加载成功，共 ${records.length} 个`);
        choices = records.length > 0 ? records : BUILT_IN_STATIONS;
      } else if (res.status === 401) {
        Log.w(TAG, '档口加载未授权(401)，token 可能未初始化');
        choices = BUILT_IN_STATIONS;
        expired = true;
      } else {
        Log.w(TAG, `档口加载失败 status=${res.status}`, res.body);
        choices = BUILT_IN_STATIONS;
      }
    } catch (error) {
      Log.e(TAG, '档口加载异常', error);
      choices = BUILT_IN_STATIONS;
    }
    if (!this._mounted) return;
    this._stationChoices = choices;
    this._rebuild();
    if (expired) this.showMessage(SESSION_EXPIRED_MESSAGE, 'info');
  }

  private async _loadTtsEngines(): Promise<void> {
    try {
      const engine = this.deps.createSpeechEngine();
      const answer: unknown = await engine.getEngines();
      if (!Array.isArray(answer)) return;
      const names = answer.map((entry: unknown) => {
        if (typeof entry !== 'string') throw new TypeError(`engine name is not a text: ${String(entry)}`);
        return entry;
      });
      if (!this._mounted) return;
      this._ttsEngines = names;
      this._rebuild();
    } catch (error) {
      Log.e(TAG, 'TTS 引擎列表获取失败', error);
    }
  }

  // ---- messages ----

  showMessage(text: string, tone: MessageTone): void {
    if (!this._mounted) return;
    this._message = { key: ++this._messageKey, text, tone, durationMs: MESSAGE_MS };
    this._rebuild();
  }

  /** The message with this key has timed out or was dismissed. */
  dismissMessage(key: number): void {
    if (this._message?.key !== key) return;
    this._message = undefined;
    this._rebuild();
  }
}

/** A station answer: an array of objects whose "name", when present, is a text. */
export function decodeStationChoices(body: string): StationRecord[] {
  const records = decodeRecordList(body);
  for (const record of records) {
    const name = record.name;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError(`station "name" is not a text: ${JSON.stringify(name)}`);
    }
  }
  return records;
}
