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
import { isRecord } from '../../lib/records';
import { isTakeout } from '../../lib/takeout-format';
import { importTakeout, takeoutNotice } from './takeout-import';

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

/**
 * What a file offers to restore: a device state (a backup, or the account export's `state` member), or
 * a takeout (a state with the private messages beside it); null when it is neither.
 */
export type BackupContent = { kind: 'state'; state: DeviceState } | { kind: 'takeout'; state: DeviceState; conversations: unknown };

function asState(value: Record<string, unknown>): DeviceState {
  // a hand-made or older record gets the collections every screen expects (an empty diary among them)
  const s = value as unknown as DeviceState;
  cleanLoaded(s);
  return s;
}

export function readBackup(text: string): BackupContent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (isStateRecord(value)) return { kind: 'state', state: asState(value) };
  if (isTakeout(value) && isStateRecord(value.state)) return { kind: 'takeout', state: asState(value.state), conversations: value.conversations };
  if (isRecord(value) && isStateRecord(value.state)) return { kind: 'state', state: asState(value.state) };
  return null;
}

/** The state a backup text holds, or null when it holds none (not JSON, a list, a number, no `self` record). */
export function parseBackup(text: string): DeviceState | null {
  return readBackup(text)?.state ?? null;
}

/** Replaces the device state by the backup, whole (a takeout merges); an invalid backup changes nothing. */
export async function restoreBackupFile(file: Blob): Promise<boolean> {
  const intake = pictureIntake();
  let restored: BackupContent | null = null;
  try {
    restored = readBackup(await scanBackup(file, intake.take));
    if (restored) await intake.finish();
  } catch {
    restored = null;
  }
  if (!restored) {
    await intake.abandon();
    alertBox(BAD_BACKUP_MSG);
    return false;
  }
  let notice = '已恢复备份';
  if (restored.kind === 'takeout') {
    const r = importTakeout(restored.state, restored.conversations);
    notice = takeoutNotice(r);
  } else {
    void adoptRestored(restored.state);
  }
  // a backup made before key pairs gets one; either way the service learns the restored identity's keys
  void renewIdentityKeys();
  applyTheme();
  applyStyle();
  toast(notice);
  emit('state-replaced', { reason: 'restore' });
  render();
  return true;
}

/** Restores a backup held as text (the same path as a file). */
export function restoreBackupText(text: string): Promise<boolean> {
  return restoreBackupFile(new Blob([text], { type: 'application/json' }));
}
