// Where the wrapping key outlives the page: the device store keeps the CryptoKey object itself (never its
// bytes: it is not extractable), so that a device signed in by its stored token still wraps a new key pair
// after a reload, without the password. One entry per login; without the device store it lives only as
// long as the page. Every failure counts as "no key" and is otherwise silent.
import type { WrappingKey } from '../../core/key-wrap';

const DB_NAME = 'velvane-keys';
const DB_VERSION = 1;
const STORE = 'wrapping';

interface Entry {
  account: string;
  key: CryptoKey;
  salt: string;
  iter: number;
}

function factory(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function open(): Promise<IDBDatabase | null> {
  const idb = factory();
  if (!idb) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const req = idb.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'account' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function request<T>(run: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode): Promise<T | null> {
  return open().then(
    (db) =>
      new Promise<T | null>((resolve) => {
        if (!db) return resolve(null);
        try {
          const tx = db.transaction(STORE, mode);
          const req = run(tx.objectStore(STORE));
          let value: T | null = null;
          req.onsuccess = () => (value = req.result);
          tx.oncomplete = () => {
            db.close();
            resolve(value);
          };
          tx.onerror = tx.onabort = () => {
            db.close();
            resolve(null);
          };
        } catch {
          db.close();
          resolve(null);
        }
      }),
  );
}

function isEntry(v: unknown, account: string): v is Entry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Partial<Entry>;
  // a CryptoKey read back from the store (checked by its members: realms differ in tests and web views)
  const key = e.key as Partial<CryptoKey> | undefined;
  return e.account === account && typeof e.salt === 'string' && typeof e.iter === 'number' && !!key && typeof key.type === 'string' && !!key.algorithm;
}

export async function loadStoredKey(account: string): Promise<WrappingKey | null> {
  const got = await request<unknown>((s) => s.get(account), 'readonly');
  return isEntry(got, account) ? { key: got.key, salt: got.salt, iter: got.iter } : null;
}

/** Keeps the key for the login, in place of any other (a device is signed in to one account at a time). */
export async function storeKey(account: string, wk: WrappingKey): Promise<void> {
  await request((s) => {
    s.clear();
    return s.put({ account, key: wk.key, salt: wk.salt, iter: wk.iter } satisfies Entry);
  }, 'readwrite');
}

export async function dropStoredKeys(): Promise<void> {
  await request((s) => s.clear(), 'readwrite');
}
