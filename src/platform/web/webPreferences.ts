import type { OpenPreferences, PreferenceStore } from '../preferences.ts';

/** localStorage: each key under its own name, texts as they are, booleans as "true" or "false". */
export function localStoragePreferences(storage: Storage = window.localStorage): OpenPreferences {
  const store: PreferenceStore = {
    getString: (key) => storage.getItem(key) ?? undefined,
    getBool: (key) => {
      const value = storage.getItem(key);
      if (value === 'true') return true;
      if (value === 'false') return false;
      return undefined;
    },
    setString: async (key, value) => storage.setItem(key, value),
    setBool: async (key, value) => storage.setItem(key, value ? 'true' : 'false'),
    remove: async (key) => storage.removeItem(key),
  };
  return async () => store;
}
