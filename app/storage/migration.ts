// The move of a device state kept in localStorage (one JSON text, pictures inline) into IndexedDB.
// The record is written, read back and compared, and every picture it brought is read back and checked
// against its hash, before the old text goes; a move that fails leaves the text where it was (the next
// start tries again).
import { refsIn } from '../../lib/picture-refs';
import type { DeviceStore } from './device-store';
import { sha256HexOf } from './hash';
import { PictureBook } from './picture-book';
import { isStateRecord } from './record-shape';

export const MIGRATION_FAILED_MSG = '本机数据迁移到新的存储方式时没有成功。原来的数据仍完整保留在浏览器里，这次照常使用，下次打开时会自动重试。建议先在「名片」页「导出全部数据」做一份备份。';

export interface RecordMove {
  /** Writes the memory record into the new store; whether it got there. */
  write(): Promise<boolean>;
  /** The memory record the new store must now hold. */
  current(): unknown;
}

/** Whether every picture the record references is in the store with the bytes its hash names, but those it referenced before the move (the device lacked them then too). */
async function picturesArrived(target: DeviceStore, record: unknown, lackedBefore: ReadonlySet<string>): Promise<boolean> {
  const brought = [...refsIn(record)].filter((h) => !lackedBefore.has(h));
  const bytes = await target.readPictures(brought);
  for (const hash of brought) {
    const b = bytes.get(hash);
    if (!b || (await sha256HexOf(b)) !== hash) return false;
  }
  return true;
}

/** Whether the record moved from `earlier` into `target`. */
export async function moveEarlierRecord(target: DeviceStore, earlier: DeviceStore, move: RecordMove): Promise<boolean> {
  let moved = false;
  try {
    // references the old text held already name pictures it never had
    const lackedBefore = refsIn(move.current());
    if (await move.write()) {
      const back = await target.readRecord(new PictureBook());
      moved = isStateRecord(back) && JSON.stringify(back) === JSON.stringify(move.current()) && (await picturesArrived(target, back, lackedBefore));
    }
  } catch {
    moved = false;
  }
  if (moved) await earlier.clear('record');
  return moved;
}
