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
  return sealedStore(factory, subtle).store;
}

/** A store whose early answers serve the start-up's session loads; `endReadAhead` ends that. */
export interface ReadingAheadStore extends EncryptedStore {
  endReadAhead(): void;
}

/**
 * The same store with `names` read at once, in one transaction with the key: start-up reads the
 * session while the page's main script is still being fetched and run. `early` holds those reads;
 * the store answers from them until start-up is over (see withReadAhead).
 */
export function webEncryptedStoreReadingAhead(
  names: readonly string[],
  factory: () => IDBFactory = () => indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): { store: ReadingAheadStore; early: ReadonlyMap<string, Promise<string | undefined>> } {
  const sealed = sealedStore(factory, subtle);
  const all = sealed.readAll(names);
  const early = new Map(names.map((name, index) => [name, all.then((values) => values[index])]));
  const store = withReadAhead(sealed.store, early);
  // A database closed under the page (site data cleared) no longer holds what was read.
  sealed.onClosed(() => store.endReadAhead());
  return { store, early };
}

function sealedStore(
  factory: () => IDBFactory,
  subtle: SubtleCrypto,
): {
  store: EncryptedStore;
  readAll(names: readonly string[]): Promise<Array<string | undefined>>;
  onClosed(listener: () => void): void;
} {
  const closedListeners: Array<() => void> = [];
  const withDb = reopening<IDBDatabase>({
    open: () => openDb(factory()),
    watchClose: (database, closed) => {
      const close = () => {
        closed();
        for (const listener of closedListeners) listener();
      };
      database.onclose = close;
      // Another page deletes or upgrades the database: let it, and reopen on the next call.
      database.onversionchange = () => {
        database.close();
        close();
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

  const unseal = async (sealed: SealedValue | undefined, key: () => Promise<CryptoKey | undefined>) => {
    if (!sealed) return undefined;
    const found = await key();
    // Sealed under a key that is gone (cleared apart from the values): unreadable for good.
    if (found === undefined) return undefined;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        found,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'OperationError') return undefined;
      throw error;
    }
  };

  const store: EncryptedStore = {
    read: (name) =>
      withDb(async (database) => {
        const sealed = (await request(database.transaction(VALUES).objectStore(VALUES).get(name))) as
          | SealedValue
          | undefined;
        return unseal(sealed, () => keyOf(database));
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
  // The key and the values in one transaction: one round trip to the database, not one per name.
  const readAll = (names: readonly string[]) =>
    withDb(async (database) => {
      const tx = database.transaction([KEYS, VALUES]);
      const key = request(tx.objectStore(KEYS).get(KEY_ID)) as Promise<CryptoKey | undefined>;
      const sealed = names.map(
        (name) => request(tx.objectStore(VALUES).get(name)) as Promise<SealedValue | undefined>,
      );
      // A failed transaction fails every request: the one awaited first reports it.
      for (const value of sealed) value.catch(() => undefined);
      const found = await key;
      if (found !== undefined && !keys.has(database)) keys.set(database, Promise.resolve(found));
      return Promise.all(sealed.map(async (value) => unseal(await value, async () => found)));
    });
  return { store, readAll, onClosed: (listener) => closedListeners.push(listener) };
}

/**
 * Answers reads from reads started earlier until `endReadAhead`: start-up loads the session
 * several times in a row (start-up, the splash gate, the board's first cycle), and this page is
 * the only one writing it meanwhile, so the database would answer the same. A write or delete
 * through this store replaces the name's answer with what it stored (or reads anew when it
 * failed); an early read that failed is read again. After `endReadAhead` every read goes to the
 * store, so a change made behind this page's back is seen.
 */
export function withReadAhead(
  store: EncryptedStore,
  early: ReadonlyMap<string, Promise<string | undefined>>,
): ReadingAheadStore {
  let known: Map<string, Promise<string | undefined>> | undefined = new Map(early);
  // Failures are met by the read that takes them over, or never matter.
  for (const value of known.values()) value.catch(() => undefined);
  const remember = (name: string, answer: Promise<string | undefined>) => {
    answer.catch(() => undefined);
    known?.set(name, answer);
  };
  const changed = (name: string, change: Promise<void>, stored: string | undefined) => {
    if (known !== undefined)
      remember(
        name,
        change.then(
          () => stored,
          () => store.read(name),
        ),
      );
    return change;
  };
  return {
    read: async (name) => {
      const ahead = known?.get(name);
      if (ahead === undefined) return store.read(name);
      try {
        return await ahead;
      } catch {
        // Read again, from a connection opened anew if that one broke.
        const again = store.read(name);
        if (known?.get(name) === ahead) remember(name, again);
        return again;
      }
    },
    write: (name, value) => changed(name, store.write(name, value), value),
    delete: (name) => changed(name, store.delete(name), undefined),
    endReadAhead: () => {
      known = undefined;
    },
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
