// The device store on IndexedDB (database `velvane`). Its object store `records` holds the record
// under `state` and each record kept beside it under that record's name (`copy`, `unreadable`); the
// object store `pictures` holds each picture's bytes under its hex SHA-256. Pictures are written in the
// same transaction as the record that first references them, so a stored record never points at a
// picture that a completed write left out. The record is read and written with its references as
// they are: its pictures are read only when a screen shows one.
import { PICTURE_REF_PREFIX, refHash, refsInText } from '../../lib/picture-refs';
import type { DeviceStore, RecordWrite, SideRecord } from './device-store';
import { jsonCopy, walkStrings } from './json-walk';
import type { PictureBook, Referenced } from './picture-book';

export const DB_NAME = 'velvane';
const DB_VERSION = 1;
/** The object stores of the database. */
const RECORDS = 'records';
const PICTURES = 'pictures';
/** The key of the device state in `records`. */
const STATE = 'state';

/** How long an open may wait (another tab holding an old version, a stuck browser) before the start gives up on it. */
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

/** Puts each picture the object store does not hold yet (one held already is not written again). */
function putAbsent(pictures: IDBObjectStore, pics: ReadonlyMap<string, Uint8Array>): void {
  for (const [hash, bytes] of pics) {
    const held = pictures.getKey(hash);
    held.onsuccess = () => {
      if (held.result === undefined) pictures.put(ownBuffer(bytes), hash);
    };
  }
}

/** The pictures a stored record names: as references, or inside a state text it holds (the kept copy). */
function namedPictures(value: unknown, into: Set<string>): void {
  walkStrings(value, (s) => {
    const hash = refHash(s);
    if (hash) into.add(hash);
    else if (s.includes(PICTURE_REF_PREFIX)) for (const h of refsInText(s)) into.add(h);
  });
}

// Every method is async: a connection that was closed (a newer page took the database) throws at once,
// and that must reach the caller as a failed promise like any other failure.
export class IndexedDbStore implements DeviceStore {
  readonly kind = 'indexeddb';
  readonly picturesApart = true;

  constructor(private readonly db: IDBDatabase) {}

  /** A value of `records` exactly as it was put; undefined when none (or it cannot be read). */
  async readStored(key: string = STATE): Promise<unknown> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    let value: unknown;
    tolerate(tx.objectStore(RECORDS).get(key), (v) => (value = v));
    return done(tx).then(() => value);
  }

  readRecord(): Promise<unknown> {
    return this.readStored();
  }

  async writeRecord(form: Referenced, book: PictureBook): Promise<RecordWrite> {
    const text = JSON.stringify(form.doc);
    book.keepOnly(form.refs);
    const stored = this.putRecord(form.doc, form.refs, (h) => book.bytesFor(h)).then(
      () => {
        book.written();
        return true;
      },
      () => false,
    );
    return { text, stored };
  }

  readSide(name: SideRecord): Promise<unknown> {
    return this.readStored(name);
  }

  async writeSide(name: SideRecord, value: unknown): Promise<void> {
    const tx = this.db.transaction(RECORDS, 'readwrite');
    const records = tx.objectStore(RECORDS);
    if (value === null || value === undefined) records.delete(name);
    else records.put(value, name);
    return done(tx);
  }

  /** An entry that holds no picture's bytes is removed on the way, so that the device counts it as lacking and fetches it again. */
  async readPictures(hashes: Iterable<string>): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    const wanted = [...new Set(hashes)];
    if (wanted.length === 0) return out;
    const tx = this.db.transaction(PICTURES, 'readonly');
    const pictures = tx.objectStore(PICTURES);
    const broken: string[] = [];
    for (const hash of wanted) {
      tolerate(pictures.get(hash), (v) => {
        const bytes = asBytes(v);
        if (bytes) out.set(hash, bytes);
        else if (v !== undefined) broken.push(hash);
      });
    }
    await done(tx);
    if (broken.length) {
      try {
        const fix = this.db.transaction(PICTURES, 'readwrite');
        for (const hash of broken) fix.objectStore(PICTURES).delete(hash);
        await done(fix);
      } catch {
        // it stays, shown as missing
      }
    }
    return out;
  }

  /**
   * Puts the record, and in the same transaction every referenced picture the store lacks of those
   * `bytesFor` gives (the pictures that came in since the last write). Rejects when the write did not happen.
   */
  private async putRecord(record: unknown, refs: ReadonlySet<string>, bytesFor: (hash: string) => Uint8Array | null): Promise<void> {
    const fresh = new Map<string, Uint8Array>();
    for (const hash of refs) {
      const bytes = bytesFor(hash);
      if (bytes) fresh.set(hash, bytes);
    }
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    const finished = done(tx);
    try {
      // what the store holds is asked inside the write: another tab may have removed a picture since
      if (fresh.size) putAbsent(tx.objectStore(PICTURES), fresh);
      const records = tx.objectStore(RECORDS);
      try {
        // the live record itself: the store's copy is the only one made
        records.put(record, STATE);
      } catch (err) {
        // something a copy cannot take (a function put there by mistake): stored as JSON would have it
        if (!(err instanceof DOMException && err.name === 'DataCloneError')) throw err;
        records.put(jsonCopy(record, (s) => s), STATE);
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

  async putPictures(pics: ReadonlyMap<string, Uint8Array>): Promise<void> {
    if (pics.size === 0) return;
    const tx = this.db.transaction(PICTURES, 'readwrite');
    const finished = done(tx);
    putAbsent(tx.objectStore(PICTURES), pics);
    return finished;
  }

  async lacks(hashes: Iterable<string>): Promise<string[]> {
    const wanted = [...new Set(hashes)];
    if (wanted.length === 0) return [];
    const tx = this.db.transaction(PICTURES, 'readonly');
    let present = new Set<string>();
    const keys = tx.objectStore(PICTURES).getAllKeys();
    keys.onsuccess = () => (present = new Set(keys.result as string[]));
    return done(tx).then(() => wanted.filter((h) => !present.has(h)));
  }

  async clear(scope: 'record' | 'all'): Promise<void> {
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    if (scope === 'record') {
      tx.objectStore(RECORDS).delete(STATE);
    } else {
      tx.objectStore(RECORDS).clear();
      tx.objectStore(PICTURES).clear();
    }
    return done(tx);
  }

  /** Removes the pictures that no record of `records` names (the state, the kept copy, ...). */
  async sweep(): Promise<number> {
    const tx = this.db.transaction([RECORDS, PICTURES], 'readwrite');
    const pictures = tx.objectStore(PICTURES);
    let removed = 0;
    const finished = done(tx);
    const all = tx.objectStore(RECORDS).getAll();
    all.onsuccess = () => {
      const keep = new Set<string>();
      for (const value of all.result as unknown[]) namedPictures(value, keep);
      const keys = pictures.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result as string[]) {
          if (keep.has(key)) continue;
          pictures.delete(key);
          removed++;
        }
      };
    };
    return finished.then(() => removed);
  }
}

/** Opens the device store on IndexedDB; null when the platform has no IndexedDB or it cannot be opened. */
export function openIndexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IndexedDbStore | null> {
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (opened: IndexedDbStore | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(opened);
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
      finish(new IndexedDbStore(db));
    };
    req.onerror = () => finish(null);
  });
}
