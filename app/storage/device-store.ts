// Where the device state record lives. Three places answer to one interface: IndexedDB (the record as
// one structured object, its pictures apart as bytes), localStorage (one JSON text, pictures inline,
// for browsers without IndexedDB) and memory (nothing could be read: the record is not stored). The
// record keeper talks to whichever the start found and never asks which one it is. In every one the
// live record holds its pictures as references; the picture book holds the bytes a store lacks.
import type { PictureBook } from './picture-book';

export type StorageKind = 'indexeddb' | 'local' | 'memory';

/**
 * Records kept beside the device state, each in a place of its own name: the copies of replaced states
 * set aside (`copies`; `copy` is the one copy older devices kept), a stored value that was not a device
 * state (kept, not overwritten), and the sync's base and conflicts.
 */
export type SideRecord = 'copy' | 'copies' | 'unreadable' | 'base' | 'conflicts';

/** A write of the record under way: its form is known at once, whether it was stored a moment later. */
export interface RecordWrite {
  /** The record's text as the sync compares and uploads it (pictures as references). */
  text: string;
  /** Whether the record reached the store; never rejects. */
  stored: Promise<boolean>;
}

export interface DeviceStore {
  readonly kind: StorageKind;
  /** Pictures are kept apart as bytes (the stored record holds references); otherwise they stay inline. */
  readonly picturesApart: boolean;
  /**
   * The stored record; a device state comes in its live form (pictures as references, those held inline
   * handed to `book`), anything else as it was stored. Undefined when none is stored; rejects when the
   * store cannot be read at all.
   */
  readRecord(book: PictureBook): Promise<unknown>;
  /**
   * Puts the whole record (pictures as references) in this store's form; the pictures the store lacks
   * come from `book`. Resolves once that form is made, before the store has taken it.
   */
  writeRecord(doc: unknown, book: PictureBook): Promise<RecordWrite>;
  /** The record's text exactly as this store last read or wrote it, where it keeps the record as that text; else null. */
  recordText(): string | null;
  /** A record kept beside the state, as it was put; undefined when none. */
  readSide(name: SideRecord): Promise<unknown>;
  /** Replaces a record kept beside the state (null removes it); rejects when the store did not take it. */
  writeSide(name: SideRecord, value: unknown): Promise<void>;
  /** The bytes of those pictures the store holds apart; absent and unreadable entries are left out. */
  readPictures(hashes: Iterable<string>): Promise<Map<string, Uint8Array>>;
  /** Keeps pictures apart (one held already is not written again); nothing where pictures stay inline. */
  putPictures(pictures: ReadonlyMap<string, Uint8Array>): Promise<void>;
  /** Those of the hashes whose pictures the store does not hold apart. */
  lacks(hashes: Iterable<string>): Promise<string[]>;
  /** Removes the record (`record`), or the record, the records beside it and every picture (`all`). */
  clear(scope: 'record' | 'all'): Promise<void>;
  /** Removes the pictures no stored record names; how many went. */
  sweep(): Promise<number>;
}
