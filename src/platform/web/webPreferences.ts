import type { OpenPreferences, PreferenceStore } from '../preferences.ts';

/**
 * localStorage: each key under its own name, texts as they are, booleans as "true" or "false".
 * The storage is reached at each open, so a browser that blocks site data (where merely reading
 * `window.localStorage` throws) fails the open instead of the app's start.
 */
export function localStoragePreferences(storage: () => Storage = () => window.localStorage): OpenPreferences {
  return async () => {
    const s = storage();
    const store: PreferenceStore = {
      getString: (key) => s.getItem(key) ?? undefined,
      getBool: (key) => {
        const value = s.getItem(key);
        if (value === 'true') return true;
        if (value === 'false') return false;
        return undefined;
      },
      setString: async (key, value) => s.setItem(key, value),
      setBool: async (key, value) => s.setItem(key, value ? 'true' : 'false'),
      remove: async (key) => s.removeItem(key),
    };
    return store;
  };
}
