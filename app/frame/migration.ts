// The move of a device state kept in localStorage (one JSON text, pictures inline) into the device
// store. The record is written, read back and compared before the old text goes; a move that fails
// leaves the text where it was (the next start tries again) and says so.
import { localStore } from '../../lib/store';
import { isRecord } from '../../lib/records';
import { LOCAL_BACKUP_KEY, STATE_KEY } from '../../lib/state-keys';
import type { DeviceStore, StoredCopy } from './device-store';
import { alertBox } from './notify';

export const MIGRATION_FAILED_MSG = '本机数据迁移到新的存储方式时没有成功。原来的数据仍完整保留在浏览器里，这次照常使用，下次打开时会自动重试。建议先在「名片」页「导出全部数据」做一份备份。';

export function asCopy(v: unknown): StoredCopy | null {
  if (!isRecord(v) || typeof v.text !== 'string') return null;
  return { at: Number(v.at), reason: typeof v.reason === 'string' ? v.reason : '', text: v.text };
}

export interface MigrationSteps {
  /** Writes the memory record into the store; whether it got there. */
  write(): Promise<boolean>;
  /** The stored record read back in its live form (undefined when none reads back). */
  readBack(store: DeviceStore): Promise<unknown>;
  /** The memory record the store must now hold. */
  current(): unknown;
}

function legacyCopy(): StoredCopy | null {
  const raw = localStore.get(LOCAL_BACKUP_KEY);
  if (raw == null) return null;
  try {
    return asCopy(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** Whether the record moved. */
export async function migrateLegacy(store: DeviceStore, steps: MigrationSteps): Promise<boolean> {
  let moved = false;
  try {
    if (await steps.write()) {
      const back = await steps.readBack(store);
      moved = back !== undefined && JSON.stringify(back) === JSON.stringify(steps.current());
    }
  } catch {
    moved = false;
  }
  if (!moved) {
    alertBox(MIGRATION_FAILED_MSG);
    return false;
  }
  localStore.remove(STATE_KEY);
  return true;
}

/** Moves a set-aside copy still kept in localStorage into the store; the copy the device now has. */
export async function moveLegacyCopy(store: DeviceStore, stored: StoredCopy | null): Promise<StoredCopy | null> {
  const old = legacyCopy();
  if (!old) return stored;
  // the newer of the two is kept
  const keep = stored && stored.at >= old.at ? stored : old;
  try {
    if (keep === old) await store.writeCopy(old);
    localStore.remove(LOCAL_BACKUP_KEY);
  } catch {
    // the copy stays in localStorage and is tried again at the next start
  }
  return keep;
}
