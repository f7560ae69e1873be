// The device store on IndexedDB (database `velvane`). Its object store `records` holds the record
// under `state` and each record kept beside it under that record's name (`copy`, `unreadable`); the
// object store `pictures` holds each picture's bytes under its hex SHA-256. Pictures are written in the
// same transaction as the record that first references them, so a stored record never points at a
// picture that a completed write left out. The record is read and written with its references as
// they are (its pictures are read only when a screen shows one), and stored as its JSON text: the
// text the sync compares is made once per save anyway, and a text is copied into the store far faster
// than the object it was made from. A record stored as an object (as earlier versions did) reads too.
import { PICTURE_REF_PREFIX, refHash, refsInText } from '../../lib/picture-refs';
import type { DeviceStore, RecordWrite, SideRecord } from './device-store';
import { walkStrings } from './json-walk';
import type { PictureBook } from './picture-book';
import { isStateRecord } from './record-shape';
import { pieces } from './record-pieces';

export const DB_NAME = 'velvane';
const DB_VERSION = 1;
/** The object stores of the database. */
const RECORDS = 'records';
const PICTURES = 'pictures';
/** The key of the device state in `records`; a long one is kept in pieces under `state:0`, `state:1`, ... */
const STATE = 'state';
const PIECE = 'state:';

/** Every piece's key (made when used: a page without IndexedDB has no key ranges). */
function allPieces(): IDBKeyRange {
  return IDBKeyRange.bound(PIECE, PIECE + '\uffff');
}

/**
 * What `state` holds for a record kept in pieces (an object without `self`, unlike a record of an
 * earlier version): how many, and which page wrote them last (so that a page knows whether the pieces
 * it remembers are still those stored).
 */
interface PiecesHead {
  pieces: number;
  by: string;
  seq: number;
}

function isPiecesHead(v: unknown): v is PiecesHead {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as PiecesHead).pieces === 'number' && !('self' in v);
}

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

  /** The pieces of the record's text as this page last read or wrote them, and their head; null when not known. */
  private written: string[] | null = null;
  private head: PiecesHead | null = null;
  /** This page, as the head names the last writer. */
  private readonly writer = Math.random().toString(36).slice(2);
  /** The record's text as this page last read or wrote it; null when not known. */
  private text: string | null = null;

  constructor(private readonly db: IDBDatabase) {}

  /** A value of `records` exactly as it was put; undefined when none (or it cannot be read). */
  async readStored(key: string = STATE): Promise<unknown> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    let value: unknown;
    tolerate(tx.objectStore(RECORDS).get(key), (v) => (value = v));
    return done(tx).then(() => value);
  }

  /**
   * The record as stored: its text (joined from its pieces), or the object an earlier version stored,
   * or whatever else stands under its key. Learns the pieces it read, so that the next write only
   * writes those that changed.
   */
  async readStateText(): Promise<unknown> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    const records = tx.objectStore(RECORDS);
    let value: unknown;
    const parts: string[] = [];
    tolerate(records.get(STATE), (v) => {
      value = v;
      if (!isPiecesHead(v)) return;
      for (let i = 0; i < v.pieces; i++) tolerate(records.get(PIECE + i), (p) => (parts[i] = typeof p === 'string' ? p : ''));
    });
    await done(tx);
    this.text = null;
    if (typeof value === 'string') {
      this.text = value;
      return value;
    }
    if (!isPiecesHead(value)) return value;
    // a piece lost (nothing this store writes leaves that): the rest does not parse and is kept aside
    if (parts.length !== value.pieces || parts.some((p) => !p)) return Array.from({ length: value.pieces }, (_, i) => parts[i] ?? '').join('');
    const text = parts.join('');
    // the pieces kept are slices of the one text the page holds, not a second copy of it
    this.written = pieces(text);
    this.head = value;
    this.text = text;
    return text;
  }

  /** The record: its text parsed, or the object an earlier version stored; a text that is no device state as that text. */
  async readRecord(): Promise<unknown> {
    const stored = await this.readStateText();
    if (typeof stored !== 'string') return stored;
    try {
      const value: unknown = JSON.parse(stored);
      if (isStateRecord(value)) return value;
    } catch {
      // kept aside as it is
    }
    return stored;
  }

  async writeRecord(doc: unknown, book: PictureBook): Promise<RecordWrite> {
    const text = JSON.stringify(doc);
    const stored = this.putRecord(text, book.prepare(doc)).then(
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
   * Puts the record's text, and in the same transaction those of the pictures that came in since the
   * last write (`fresh`) that the store lacks. Of a long text only the pieces that changed since this
   * page's last read or write are put, when nobody else wrote since (the head names the last writer);
   * otherwise every piece. Rejects when the write did not happen.
   */
  private async putRecord(text: string, fresh: ReadonlyMap<string, Uint8Array>): Promise<void> {
    const parts = pieces(text);
    const before = this.written;
    const seen = this.head;
    const head: PiecesHead = { pieces: parts.length, by: this.writer, seq: (seen?.by === this.writer ? seen.seq : 0) + 1 };
    // until this write is known to have happened, what the store holds is not known
    this.written = null;
    this.head = null;
    this.text = null;
    const tx = this.db.transaction(fresh.size ? [RECORDS, PICTURES] : [RECORDS], 'readwrite');
    const finished = done(tx);
    try {
      // what the store holds is asked inside the write: another tab may have removed a picture since
      if (fresh.size) putAbsent(tx.objectStore(PICTURES), fresh);
      const records = tx.objectStore(RECORDS);
      const current = records.get(STATE);
      current.onsuccess = () => {
        const now: unknown = current.result;
        const unchanged = !!before && !!seen && isPiecesHead(now) && now.by === seen.by && now.seq === seen.seq && now.pieces === before.length;
        if (parts.length === 1) {
          records.put(text, STATE);
          if (isPiecesHead(now)) records.delete(allPieces());
          return;
        }
        if (!unchanged) records.delete(allPieces());
        parts.forEach((part, i) => {
          if (!unchanged || before![i] !== part) records.put(part, PIECE + i);
        });
        if (unchanged) for (let i = parts.length; i < before!.length; i++) records.delete(PIECE + i);
        records.put(head, STATE);
      };
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      void finished.catch(() => undefined);
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    await finished;
    this.written = parts;
    this.head = parts.length > 1 ? head : null;
    this.text = text;
  }

  recordText(): string | null {
    return this.text;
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
    this.written = null;
    this.head = null;
    this.text = null;
    if (scope === 'record') {
      tx.objectStore(RECORDS).delete(STATE);
      tx.objectStore(RECORDS).delete(allPieces());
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
    const records = tx.objectStore(RECORDS);
    const names = records.getAllKeys();
    const all = records.getAll();
    all.onsuccess = () => {
      const keep = new Set<string>();
      // the pieces of the record joined first: a cut may fall inside a reference
      const parts: string[] = [];
      (all.result as unknown[]).forEach((value, i) => {
        const name = String((names.result as IDBValidKey[])[i]);
        if (name.startsWith(PIECE)) parts[Number(name.slice(PIECE.length))] = typeof value === 'string' ? value : '';
        else namedPictures(value, keep);
      });
      namedPictures(parts.join(''), keep);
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
