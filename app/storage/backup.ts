// A backup is the whole device state as one self-contained JSON file, its pictures inline as data
// URLs (as backups always were). Both ways go piece by piece: the file is assembled from the record's
// text and its pictures, and read back as a stream whose pictures go straight to the device store.
import type { DeviceState } from '../../core/types';
import { backupBlobOf } from './backup-file';
import { scanBackup } from './backup-scan';
import type { KeptCopy } from './kept-copy';
import { cleanLoaded, isStateRecord } from './record-shape';
import { liveRecord, pictureDataUrlOf, pictureIntake, settled, stateText } from './records';
import { withTablePictures } from './export-pictures';
import { isRecord } from '../../lib/records';

/** The live record as a backup file: its stored text with every reference replaced by its picture. */
export async function backupBlob(): Promise<Blob> {
  await settled();
  const text = stateText() ?? JSON.stringify(liveRecord());
  return backupBlobOf(text, pictureDataUrlOf);
}

/** The kept copy as a self-contained backup file. */
export function keptCopyBlob(copy: KeptCopy): Promise<Blob> {
  return backupBlobOf(copy.text, pictureDataUrlOf);
}

/**
 * The state a backup text holds: the whole text (a backup), or the `state` member of the account
 * export with the pictures of its table; null when it holds no device state (not JSON, a list, a
 * number, no `self` record).
 */
export function parseBackup(text: string): DeviceState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  let record: Record<string, unknown> | null = null;
  if (isStateRecord(value)) record = value;
  else if (isRecord(value) && isStateRecord(value.state)) record = withTablePictures(value.state, value.pictures);
  if (!record) return null;
  // a hand-made or older record gets the collections every screen expects (an empty diary among them)
  const s = record as unknown as DeviceState;
  cleanLoaded(s);
  return s;
}

/**
 * Reads a backup file into the device state record it holds (its pictures already in the device
 * store), not yet adopted; null when the file holds no device state, and then nothing it brought stays.
 */
export async function readBackup(file: Blob): Promise<DeviceState | null> {
  const intake = pictureIntake();
  let restored: DeviceState | null = null;
  try {
    restored = parseBackup(await scanBackup(file, intake.take));
    if (restored) await intake.finish();
  } catch {
    restored = null;
  }
  if (!restored) await intake.abandon();
  return restored;
}
