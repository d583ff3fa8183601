import type { PreferencesPlugin } from '@capacitor/preferences';
import type { OpenPreferences, PreferenceStore } from '../preferences.ts';

type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The device's preference store. Reads are synchronous for the app, so opening the store loads
 * every key once; writes go to the device and to that copy. Texts as they are, booleans as
 * "true" or "false", as in the browser.
 */
export function nativePreferences(plugin: PreferencesApi): OpenPreferences {
  return async () => {
    const values = new Map<string, string>();
    const { keys } = await plugin.keys();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await plugin.get({ key });
        if (value !== null) values.set(key, value);
      }),
    );
    const setString = async (key: string, value: string) => {
      await plugin.set({ key, value });
      values.set(key, value);
    };
    const store: PreferenceStore = {
      getString: (key) => values.get(key),
      getBool: (key) => {
        const value = values.get(key);
        if (value === 'true') return true;
        if (value === 'false') return false;
        return undefined;
      },
      setString,
      setBool: (key, value) => setString(key, value ? 'true' : 'false'),
      remove: async (key) => {
        await plugin.remove({ key });
        values.delete(key);
      },
    };
    return store;
  };
}
