// The device store on IndexedDB: the store `records` holds the record under `state` (and the set-aside
// copy and an unreadable value under their own keys), the store `pictures` holds each picture's bytes
// under its hex SHA-256. Pictures are written in the same transaction as the record that first
// references them, so a stored record never points at a picture that a completed write left out.
import { refsIn, refsInText } from '../../lib/picture-refs';
import { isRecord } from '../../lib/records';
import type { DeviceStore, RecordRead, StoredCopy } from './device-store';

export const DB_NAME = 'velvane';
const DB_VERSION = 1;
const RECORDS = 'records';
const PICTURES = 'pictures';
const STATE = 'state';
const COPY = 'copy';
const UNREADABLE = 'unreadable';

/** How long an open may wait (another tab holding an old version, a stuck browser) before the frame gives up on it. */
const OPEN_TIMEOUT_MS = 5000;

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = () => undefined;
  });
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (ArrayBuffer.isView(value) && value.byteLength > 0) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The exact bytes as an ArrayBuffer of their own (a view may share a larger buffer). */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** A failed read of one entry must not abort the transaction that reads the others. */
function tolerate(req: IDBRequest, onValue: (v: unknown) => void): void {
  req.onsuccess = () => onValue(req.result);
  req.onerror = (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
}

function copyRefs(copy: unknown): string[] {
  return isRecord(copy) && typeof copy.text === 'string' ? refsInText(copy.text) : [];
}

class IdbStore implements DeviceStore {
  constructor(private readonly db: IDBDatabase) {}

  readRecord(): Promise<RecordRead> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    const out: RecordRead = { record: undefined, copy: undefined };
    const store = tx.objectStore(RECORDS);
    tolerate(store.get(STATE), (v) => (out.record = v));
    tolerate(store.get(COPY), (v) => (out.copy = v));
    return done(tx).then(() => out);
  }

  readPictures(hashes: Iterable<string>): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    const wanted = [...new Set(hashes)];
    if (wanted.length === 0) return Promise.resolve(out);
    const tx = this.db.transaction(PICTURES, 'readonly');
    const store = tx.objectStore(PICTURES);
    for (const hash of wanted) {
      tolerate(store.get(hash), (v) => {
        const bytes = asBytes(v);
        if (bytes) out.set(hash, bytes);
      });
    }
    return done(tx).then(() => out);
  }

  writeRecord(record: unknown, refs: ReadonlySet<string>, bytesFor: (hash: string) => Uint8Array | null): Promise<void> {
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    const pictures = tx.objectStore(PICTURES);
    const finished = done(tx);
    try {
      if (refs.size === 0) {
        tx.objectStore(RECORDS).put(record, STATE);
      } else {
        // what the store holds is asked inside the write: another tab may have removed a picture since
        const keys = pictures.getAllKeys();
        keys.onsuccess = () => {
          try {
            const present = new Set(keys.result as string[]);
            for (const hash of refs) {
              if (present.has(hash)) continue;
              const bytes = bytesFor(hash);
              if (bytes) pictures.put(ownBuffer(bytes), hash);
            }
            tx.objectStore(RECORDS).put(record, STATE);
          } catch {
            // the write fails whole: the promise rejects with the abort
            tx.abort();
          }
        };
      }
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      void finished.catch(() => undefined);
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return finished;
  }

  putPictures(pics: ReadonlyMap<string, Uint8Array>): Promise<void> {
    if (pics.size === 0) return Promise.resolve();
    const tx = this.db.transaction(PICTURES, 'readwrite');
    const store = tx.objectStore(PICTURES);
    const finished = done(tx);
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const present = new Set(keys.result as string[]);
      for (const [hash, bytes] of pics) if (!present.has(hash)) store.put(ownBuffer(bytes), hash);
    };
    return finished;
  }

  lacks(hashes: Iterable<string>): Promise<string[]> {
    const wanted = [...new Set(hashes)];
    if (wanted.length === 0) return Promise.resolve([]);
    const tx = this.db.transaction(PICTURES, 'readonly');
    let present = new Set<string>();
    const keys = tx.objectStore(PICTURES).getAllKeys();
    keys.onsuccess = () => (present = new Set(keys.result as string[]));
    return done(tx).then(() => wanted.filter((h) => !present.has(h)));
  }

  writeCopy(copy: StoredCopy | null): Promise<void> {
    const tx = this.db.transaction(RECORDS, 'readwrite');
    const store = tx.objectStore(RECORDS);
    if (copy) store.put(copy, COPY);
    else store.delete(COPY);
    return done(tx);
  }

  keepUnreadable(value: unknown): Promise<void> {
    const tx = this.db.transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).put(value, UNREADABLE);
    return done(tx);
  }

  clear(scope: 'record' | 'all'): Promise<void> {
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    if (scope === 'record') {
      tx.objectStore(RECORDS).delete(STATE);
    } else {
      tx.objectStore(RECORDS).clear();
      tx.objectStore(PICTURES).clear();
    }
    return done(tx);
  }

  sweep(): Promise<number> {
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    const records = tx.objectStore(RECORDS);
    const pictures = tx.objectStore(PICTURES);
    let removed = 0;
    const finished = done(tx);
    const state = records.get(STATE);
    state.onsuccess = () => {
      const copy = records.get(COPY);
      copy.onsuccess = () => {
        const keep = refsIn(state.result);
        for (const h of copyRefs(copy.result)) keep.add(h);
        const keys = pictures.getAllKeys();
        keys.onsuccess = () => {
          for (const key of keys.result as string[]) {
            if (keep.has(key)) continue;
            pictures.delete(key);
            removed++;
          }
        };
      };
    };
    return finished.then(() => removed);
  }
}

/** Opens the device store; null when the platform has no IndexedDB or it cannot be opened. */
export function openIdbStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<DeviceStore | null> {
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (store: DeviceStore | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(store);
    };
    const timer = setTimeout(() => finish(null), OPEN_TIMEOUT_MS);
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch {
      finish(null);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      if (!db.objectStoreNames.contains(PICTURES)) db.createObjectStore(PICTURES);
    };
    req.onsuccess = () => {
      const db = req.result;
      // a newer page in another tab wants to change the schema: this one lets go
      db.onversionchange = () => db.close();
      if (settled) {
        db.close();
        return;
      }
      finish(new IdbStore(db));
    };
    req.onerror = () => finish(null);
  });
}
