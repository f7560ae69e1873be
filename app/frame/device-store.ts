// The device's own storage as the frame sees it: one record (a structured object, not a text) and the
// pictures it references, stored once each under the hex SHA-256 of their bytes. The real implementation
// is IndexedDB (idb-store.ts); the unit tests run it on an in-memory IndexedDB, the browser tests on the
// browser's own.

/** The copy of a replaced state that the sync set aside, as the profile screen offers it. */
export interface StoredCopy {
  at: number;
  reason: string;
  /** The state's text as the sync compared it (pictures as references). */
  text: string;
}

export interface RecordRead {
  /** The stored record as it was put; undefined when none is stored. */
  record: unknown;
  /** The set-aside copy, as it was put; undefined when none is stored. */
  copy: unknown;
}

export interface DeviceStore {
  /** Rejects when the store cannot be read at all. */
  readRecord(): Promise<RecordRead>;
  /** The bytes of those pictures the store holds; absent and unreadable entries are left out. */
  readPictures(hashes: Iterable<string>): Promise<Map<string, Uint8Array>>;
  /**
   * Puts the record, and in the same transaction every referenced picture the store lacks, taken from
   * `bytesFor` (a picture it cannot give stays missing). Rejects when the write did not happen.
   */
  writeRecord(record: unknown, refs: ReadonlySet<string>, bytesFor: (hash: string) => Uint8Array | null): Promise<void>;
  /** Stores pictures the store lacks; one it holds already is not written again. */
  putPictures(pictures: ReadonlyMap<string, Uint8Array>): Promise<void>;
  /** Those of the hashes whose pictures the store lacks. */
  lacks(hashes: Iterable<string>): Promise<string[]>;
  /** Replaces the set-aside copy (null removes it). */
  writeCopy(copy: StoredCopy | null): Promise<void>;
  /** Keeps a stored value that is not a device state, instead of losing it to the next write. */
  keepUnreadable(value: unknown): Promise<void>;
  /** Removes the record (`record`), or the record, the copy and every picture (`all`). */
  clear(scope: 'record' | 'all'): Promise<void>;
  /** Removes the pictures that neither the stored record nor the copy references; how many went. */
  sweep(): Promise<number>;
}
