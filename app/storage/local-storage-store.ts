// The device store of browsers without IndexedDB, and the earlier form of every device: the record as
// one JSON text under `velvane.state.v1` (pictures inline, about 5 MB in all), the records beside it
// under keys of their own. In memory the record holds references like everywhere; the picture book
// holds the pictures, and a save writes them back into the text.
import { KEPT_COPIES_KEY, KEPT_COPY_KEY, STATE_KEY, SYNC_BASE_KEY, SYNC_CONFLICTS_KEY, UNREADABLE_KEY } from '../../lib/state-keys';
import { localKeys } from '../../lib/key-value';
import type { DeviceStore, RecordWrite, SideRecord } from './device-store';
import { InlinePictures } from './inline-pictures';
import type { PictureBook } from './picture-book';
import { isStateRecord } from './record-shape';

const SIDE_KEYS: Record<SideRecord, string> = {
  copy: KEPT_COPY_KEY,
  copies: KEPT_COPIES_KEY,
  unreadable: UNREADABLE_KEY,
  base: SYNC_BASE_KEY,
  conflicts: SYNC_CONFLICTS_KEY,
};

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class LocalStorageStore extends InlinePictures implements DeviceStore {
  readonly kind = 'local';

  /**
   * A device state: with `book`, its inline pictures handed to the book and references in their place
   * (references it already holds, of pictures the device lacks, stay); without, exactly as stored (the
   * move into IndexedDB takes it so). Any other text as that text.
   */
  async readRecord(book?: PictureBook): Promise<unknown> {
    const raw = localKeys.get(STATE_KEY);
    if (raw == null) return undefined;
    const value = parsed(raw);
    if (!isStateRecord(value)) return raw;
    return book ? book.referenced(value, 'inline', true) : value;
  }

  writeRecord(doc: unknown, book: PictureBook): Promise<RecordWrite> {
    const text = JSON.stringify(doc);
    book.prepare(doc);
    const stored = localKeys.set(STATE_KEY, book.holdsInline() ? JSON.stringify(book.inlined(doc)) : text);
    return Promise.resolve({ text, stored: Promise.resolve(stored) });
  }

  /** The stored text has the pictures inline: it is not the record's text. */
  recordText(): null {
    return null;
  }

  readSide(name: SideRecord): Promise<unknown> {
    const raw = localKeys.get(SIDE_KEYS[name]);
    return Promise.resolve(raw == null ? undefined : parsed(raw));
  }

  /** A text is kept as it is (an unreadable stored text stays that very text), anything else as JSON. */
  writeSide(name: SideRecord, value: unknown): Promise<void> {
    const key = SIDE_KEYS[name];
    if (value === null || value === undefined) {
      localKeys.remove(key);
      return Promise.resolve();
    }
    const ok = localKeys.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    return ok ? Promise.resolve() : Promise.reject(new Error('localStorage refused the write'));
  }

  clear(scope: 'record' | 'all'): Promise<void> {
    localKeys.remove(STATE_KEY);
    if (scope === 'all') for (const key of [KEPT_COPY_KEY, KEPT_COPIES_KEY, SYNC_BASE_KEY, SYNC_CONFLICTS_KEY]) localKeys.remove(key);
    return Promise.resolve();
  }
}
