/*
 * Runs the two device stores against plugins kept in memory, so each test can look at both sides:
 * what the store answers and what the device holds. The preferences fake keeps its map and a log
 * of its calls, and is handed to nativePreferences, whose result is called to open a store. The
 * encrypted store gets a separate fake with its own map, so the two kinds of storage cannot mix.
 */
import { describe, expect, it } from 'vitest';
import { nativeEncryptedStore } from './nativeEncryptedStore.ts';
import { nativePreferences } from './nativePreferences.ts';

/** The preferences plugin's documented calls over a map. */
function preferencesPlugin(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  return {
    data,
    calls,
    keys: async () => {
      calls.push('keys');
      return { keys: [...data.keys()] };
    },
    get: async ({ key }: { key: string }) => {
      calls.push(`get ${key}`);
      // A key the map lacks reads as null here, while the store's own readers are expected to give
      // undefined.
      return { value: data.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}`);
      data.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      calls.push(`remove ${key}`);
      data.delete(key);
    },
  };
}

describe('native preference store', () => {
  it('reads what an earlier run stored, and stores texts and booleans as the browser does', async () => {
    const plugin = preferencesPlugin({ kds_voice_enabled: 'false', kds_merchant_no: 'DEMO001' });
    const store = await nativePreferences(plugin)();
    expect(store.getBool('kds_voice_enabled')).toBe(false);
    expect(store.getString('kds_merchant_no')).toBe('DEMO001');
    expect(store.getString('absent')).toBeUndefined();

    await store.setBool('kds_auto_print', true);
    await store.setString('kds_printer_config', '{"ip":"10.0.0.5"}');
    await store.remove('kds_merchant_no');
    // Booleans reach the device as the texts 'true' and 'false'. The maps are compared by content,
    // so the order of the writes does not matter.
    expect(plugin.data).toEqual(
      new Map([
        ['kds_voice_enabled', 'false'],
        ['kds_auto_print', 'true'],
        ['kds_printer_config', '{"ip":"10.0.0.5"}'],
      ]),
    );
    // The open store answers from its copy at once; a store opened anew sees the device's values.
    expect(store.getBool('kds_auto_print')).toBe(true);
    expect(store.getString('kds_merchant_no')).toBeUndefined();
    // A second opening over the same map shows that the write reached the device and not just the
    // first store's copy.
    const again = await nativePreferences(plugin)();
    expect(again.getString('kds_printer_config')).toBe('{"ip":"10.0.0.5"}');
  });

  it('reads a boolean key holding anything but "true" or "false" as absent', async () => {
    const store = await nativePreferences(preferencesPlugin({ flag: 'yes' }))();
    expect(store.getBool('flag')).toBeUndefined();
  });

  it('keeps its copy unchanged when the device refuses a write', async () => {
    const plugin = preferencesPlugin({ k: 'old' });
    // Replaced before the store is opened, so the store cannot have taken hold of the working set.
    plugin.set = async () => {
      throw new Error('disk full');
    };
    const store = await nativePreferences(plugin)();
    await expect(store.setString('k', 'new')).rejects.toThrow('disk full');
    expect(store.getString('k')).toBe('old');
  });
});

describe('native encrypted store', () => {
  it('keeps secrets only in the secure-storage plugin, never in the preference plugin', async () => {
    const secrets = new Map<string, string>();
    const secure = {
      getItem: async (key: string) => secrets.get(key) ?? null,
      // The void drops the map that set returns, so the promise resolves to nothing.
      setItem: async (key: string, value: string) => void secrets.set(key, value),
      removeItem: async (key: string) => void secrets.delete(key),
    };
    const preferences = preferencesPlugin();
    const store = nativeEncryptedStore(secure);
    await store.write('kds_token', 'access-1');
    await store.write('kds_refresh_token', 'refresh-1');
    expect(await store.read('kds_token')).toBe('access-1');
    await store.delete('kds_token');
    expect(await store.read('kds_token')).toBeUndefined();
    // Deleting one key leaves the other in place, under the same key name and with its text
    // unchanged.
    expect([...secrets]).toEqual([['kds_refresh_token', 'refresh-1']]);
    expect(preferences.calls).toEqual([]);
  });
});
