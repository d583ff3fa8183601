import type { EncryptedStore } from '../encryptedStore.ts';
import { reopening } from './reopening.ts';

const DB_NAME = 'kds_secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/** A database connection that closed or is closing: a new one will work. */
function isClosedError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/**
 * Values sealed with AES-GCM under a non-extractable key kept in IndexedDB: the key object can be
 * used by this origin's pages but never read out, so neither IndexedDB nor localStorage holds a
 * token in clear. When the site's data is cleared the database is opened anew, empty: the values
 * are gone, as they should be.
 */
export function webEncryptedStore(
  factory: () => IDBFactory = () => indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): EncryptedStore {
  const withDb = reopening<IDBDatabase>({
    open: () => openDb(factory()),
    watchClose: (database, closed) => {
      database.onclose = closed;
      // Another page deletes or upgrades the database: let it, and reopen on the next call.
      database.onversionchange = () => {
        database.close();
        closed();
      };
    },
    isClosedError,
  });
  // The key belongs to its database: a database opened anew after clearing has a new one.
  const keys = new WeakMap<IDBDatabase, Promise<CryptoKey>>();
  const keyOf = (database: IDBDatabase): Promise<CryptoKey> => {
    let key = keys.get(database);
    if (!key) {
      key = loadOrCreateKey(database, subtle);
      key.catch(() => keys.delete(database));
      keys.set(database, key);
    }
    return key;
  };

  return {
    read: (name) =>
      withDb(async (database) => {
        const sealed = (await request(database.transaction(VALUES).objectStore(VALUES).get(name))) as
          | SealedValue
          | undefined;
        if (!sealed) return undefined;
        const key = await keyOf(database);
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv as BufferSource },
            key,
            sealed.data,
          );
          return new TextDecoder().decode(plain);
        } catch (error) {
          // Sealed under a key that is gone (cleared apart from the values): unreadable for good.
          if (error instanceof DOMException && error.name === 'OperationError') return undefined;
          throw error;
        }
      }),
    write: (name, value) =>
      withDb(async (database) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv },
          await keyOf(database),
          new TextEncoder().encode(value),
        );
        const sealed: SealedValue = { iv, data };
        await request(database.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
      }),
    delete: (name) =>
      withDb(async (database) => {
        await request(database.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
      }),
  };
}

async function loadOrCreateKey(database: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() fails when another tab created the key first; then use that one.
  try {
    await request(database.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, KEY_ID));
    return created;
  } catch {
    return (await request(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey;
  }
}
