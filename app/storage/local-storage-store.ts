// The device store of browsers without IndexedDB, and the earlier form of every device: the record as
// one JSON text under `velvane.state.v1` (pictures inline, about 5 MB in all), the records beside it
// under keys of their own.
import { KEPT_COPIES_KEY, KEPT_COPY_KEY, STATE_KEY, SYNC_BASE_KEY, SYNC_CONFLICTS_KEY, UNREADABLE_KEY } from '../../lib/state-keys';
import { localKeys } from '../../lib/key-value';
import type { DeviceStore, RecordWrite, SideRecord } from './device-store';
import { InlinePictures } from './inline-pictures';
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

  /** A device state as it was stored (pictures inline; references stay as they are); any other text as that text. */
  readRecord(): Promise<unknown> {
    const raw = localKeys.get(STATE_KEY);
    if (raw == null) return Promise.resolve(undefined);
    const value = parsed(raw);
    return Promise.resolve(isStateRecord(value) ? value : raw);
  }

  writeRecord(record: unknown): Promise<RecordWrite> {
    const text = JSON.stringify(record);
    return Promise.resolve({ text, size: text.length, stored: Promise.resolve(localKeys.set(STATE_KEY, text)) });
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
