import type { PreferenceStore } from '../platform/preferences.ts';

/** Every preference key of the device. Booleans are stored as booleans, texts as texts. */
export const PrefKeys = {
  voiceEnabled: 'kds_voice_enabled',
  autoPrint: 'kds_auto_print',
  timeFilter: 'kds_time_filter',
  tabletMode: 'kds_tablet_mode',
  boardScale: 'kds_board_scale',
  ageAlert: 'kds_age_alert',
  ttsEngine: 'kds_tts_engine',
  boundStationId: 'kds_bound_station_id',
  boundStationName: 'kds_bound_station_name',
  savedMerchantId: 'kds_saved_merchant_id',
  printerConfig: 'kds_printer_config',
  tenantId: 'kds_tenant_id',
  legacyToken: 'kds_token',
  legacyRefreshToken: 'kds_refresh_token',
  /** JSON text of the dishes whose ticket printed in full; absent = none printed yet. */
  printLedger: 'kds_print_ledger',
} as const;

export type TimeFilter = 'today' | 'week' | 'all';

/** The board settings as both of their readers (board and settings screen) see them. */
export interface BoardSettings {
  voiceEnabled: boolean;
  autoPrint: boolean;
  /** As stored; anything other than "today" or "week" means all. */
  timeFilter: string;
  tabletMode: boolean;
  /** Absent or "" = the system's default engine. */
  ttsEngine: string | undefined;
  /** Absent = not bound (all stations); an empty stored id reads as absent. */
  boundStationId: string | undefined;
  boundStationName: string | undefined;
  /** Text size of the cards as stored ("1", "1.25", "1.5"); absent: "1". */
  boardScale: string;
  /** Age thresholds as stored ("off", "5,10", "10,20", "15,30"); absent: "10,20". */
  ageAlert: string;
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

export function readBoardSettings(store: PreferenceStore): BoardSettings {
  return {
    voiceEnabled: store.getBool(PrefKeys.voiceEnabled) ?? true,
    autoPrint: store.getBool(PrefKeys.autoPrint) ?? true,
    timeFilter: store.getString(PrefKeys.timeFilter) ?? 'today',
    tabletMode: store.getBool(PrefKeys.tabletMode) ?? false,
    ttsEngine: store.getString(PrefKeys.ttsEngine),
    boundStationId: nonEmpty(store.getString(PrefKeys.boundStationId)),
    boundStationName: nonEmpty(store.getString(PrefKeys.boundStationName)),
    boardScale: store.getString(PrefKeys.boardScale) ?? '1',
    ageAlert: store.getString(PrefKeys.ageAlert) ?? '10,20',
  };
}

/** An in-memory store for tests and for devices whose storage is unavailable. */
export function memoryPreferences(initial: Record<string, string | boolean> = {}): PreferenceStore & {
  readonly data: Map<string, string | boolean>;
} {
  const data = new Map<string, string | boolean>(Object.entries(initial));
  return {
    data,
    getString: (key) => {
      const value = data.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getBool: (key) => {
      const value = data.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: async (key, value) => {
      data.set(key, value);
    },
    setBool: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
