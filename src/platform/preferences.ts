/** The device's key-value store for small, non-secret settings (texts and booleans). */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; every reader and writer opens it anew. */
export type OpenPreferences = () => Promise<PreferenceStore>;
