/*
 * Forwards reads, writes and deletes by key unchanged to an encrypted store, adding no caching or
 * checks. A Map-backed store with the same three calls lets tests run without the platform one.
 */
import type { EncryptedStore } from '../platform/encryptedStore.ts';

/** The client's wrapper around the encrypted store for the two session tokens. */
export class SecureStorage {
  constructor(private readonly store: EncryptedStore) {}

  read(key: string): Promise<string | undefined> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}

export const TokenKeys = { access: 'kds_token', refresh: 'kds_refresh_token' } as const;

/** An in-memory encrypted store for tests. */
export function memoryEncryptedStore(initial: Record<string, string> = {}): EncryptedStore & {
  readonly data: Map<string, string>;
} {
  // Holds a copy of the initial pairs, so later writes show in `data`, not in the argument.
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: async (key) => data.get(key),
    write: async (key, value) => {
      data.set(key, value);
    },
    delete: async (key) => {
      data.delete(key);
    },
  };
}
