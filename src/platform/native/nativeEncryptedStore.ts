import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { EncryptedStore } from '../encryptedStore.ts';

type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Secrets in the Android keystore through the secure-storage plugin. Only for the native shell:
 * the plugin's web fallback keeps values in clear text.
 */
export function nativeEncryptedStore(plugin: SecureStorageApi): EncryptedStore {
  return {
    read: async (key) => (await plugin.getItem(key)) ?? undefined,
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
