// A backup is the whole device state as one self-contained JSON file, its pictures inline as data
// URLs (as backups always were). Both ways go piece by piece: the file is assembled from the record's
// text and its pictures, and read back as a stream whose pictures go straight to the device store.
import type { DeviceState } from '../../core/types';
import { backupBlobOf } from './backup-file';
import { scanBackup } from './backup-scan';
import type { KeptCopy } from './kept-copy';
import { cleanLoaded, isStateRecord } from './record-shape';
import { liveRecord, pictureDataUrlOf, pictureIntake, settled, stateText } from './records';
import { isRecord } from '../../lib/records';
import { isTakeout } from '../../lib/takeout-format';
import { withTablePictures } from './export-pictures';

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
 * What a file offers to restore: a device state (a backup, or the account export's `state` member), or
 * a takeout (a state with the private messages beside it).
 */
export type BackupContent = { kind: 'state'; state: DeviceState } | { kind: 'takeout'; state: DeviceState; conversations: unknown };

function asState(value: Record<string, unknown>): DeviceState {
  // a hand-made or older record gets the collections every screen expects (an empty diary among them)
  const s = value as unknown as DeviceState;
  cleanLoaded(s);
  return s;
}

/** What a backup text holds, or null when it holds no device state (not JSON, a list, a number, no `self` record). */
export function parseBackup(text: string): BackupContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (isStateRecord(value)) return { kind: 'state', state: asState(value) };
  if (isTakeout(value) && isStateRecord(value.state)) return { kind: 'takeout', state: asState(value.state), conversations: value.conversations };
  // the account export: its state keeps references, its pictures stand once in a table beside it
  if (isRecord(value) && isStateRecord(value.state)) return { kind: 'state', state: asState(withTablePictures(value.state, value.pictures)) };
  return null;
}

/**
 * Reads a backup file into what it holds (its pictures already in the device store), not yet adopted;
 * null when the file holds no device state, 'declined' when `accept` refused what it holds. In both
 * cases nothing the file brought stays.
 */
export async function readBackup(file: Blob, accept?: (content: BackupContent) => Promise<boolean>): Promise<BackupContent | null | 'declined'> {
  const intake = pictureIntake();
  let restored: BackupContent | null = null;
  try {
    restored = parseBackup(await scanBackup(file, intake.take));
  } catch {
    restored = null;
  }
  if (restored && accept && !(await accept(restored))) {
    await intake.abandon();
    return 'declined';
  }
  try {
    if (restored) await intake.finish();
  } catch {
    restored = null;
  }
  if (!restored) await intake.abandon();
  return restored;
}
