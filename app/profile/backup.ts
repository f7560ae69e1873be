// Backup of the whole device state as one self-contained JSON file (pictures inline as data URLs, as
// backups always were), and its restoration. Both go piece by piece: the file is assembled from the
// record's text and its pictures, and read back as a stream whose pictures go straight to the store.
import type { DeviceState } from '../../core/types';
import { state } from '../frame/context';
import { adoptRestored, cleanLoaded, isStateRecord, pictureDataUrlOf, pictureIntake, settled, stateText } from '../frame/persistence';
import { exportBlob } from '../exchange/export-file';
import { alertBox } from '../frame/notify';
import { toast } from '../frame/toast';
import { render } from '../frame/nav';
import { applyStyle, applyTheme } from '../frame/theme';
import { emit } from '../../lib/events';
import { renewIdentityKeys } from '../frame/key-pair';
import { scanBackup } from './backup-stream';
import { backupBlobOf } from './backup-file';

export const BACKUP_FILE = 'velvane-backup.json';
export const BAD_BACKUP_MSG = '备份文件无效';

/** The live record as a backup file: its stored text with every reference replaced by its picture. */
export async function backupBlob(): Promise<Blob> {
  await settled();
  const text = stateText() ?? JSON.stringify(state());
  return backupBlobOf(text, pictureDataUrlOf);
}

export async function exportBackup(): Promise<void> {
  exportBlob(await backupBlob(), BACKUP_FILE);
}

/** The state a backup text holds, or null when it is not a device state (not JSON, a list, a number, no `self` record). */
export function parseBackup(text: string): DeviceState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isStateRecord(value)) return null;
  // a hand-made or older record gets the collections every screen expects (an empty diary among them)
  const s = value as unknown as DeviceState;
  cleanLoaded(s);
  return s;
}

/** Replaces the device state by the backup, whole; an invalid backup changes nothing. */
export async function restoreBackupFile(file: Blob): Promise<boolean> {
  const intake = pictureIntake();
  let restored: DeviceState | null = null;
  try {
    restored = parseBackup(await scanBackup(file, intake.take));
    if (restored) await intake.finish();
  } catch {
    restored = null;
  }
  if (!restored) {
    await intake.abandon();
    alertBox(BAD_BACKUP_MSG);
    return false;
  }
  void adoptRestored(restored);
  // a backup made before key pairs gets one; either way the service learns the restored identity's keys
  void renewIdentityKeys();
  applyTheme();
  applyStyle();
  toast('已恢复备份');
  emit('state-replaced', { reason: 'restore' });
  render();
  return true;
}

/** Restores a backup held as text (the same path as a file). */
export function restoreBackupText(text: string): Promise<boolean> {
  return restoreBackupFile(new Blob([text], { type: 'application/json' }));
}
