// The profile's backup: exporting the whole device state as one file, and restoring one.
import { backupBlob, readBackup, type BackupContent } from '../storage/backup';
import { adoptRestored } from '../storage/records';
import { exportBlob } from '../exchange/export-file';
import { alertBox, confirmBox } from '../../lib/notify';
import { signedIn } from '../../lib/facades';
import { toast } from '../frame/toast';
import { render } from '../frame/nav';
import { applyStyle, applyTheme } from '../frame/theme';
import { emit } from '../../lib/events';
import { renewIdentityKeys } from '../frame/key-pair';
import { importTakeout, takeoutNotice } from './takeout-import';

export const BACKUP_FILE = 'velvane-backup.json';
export const BAD_BACKUP_MSG = '备份文件无效';
export const RESTORE_SIGNED_IN_MSG = '当前已登录云端：恢复备份会替换本机和云端的全部记录，账号的其他设备也会随之改变。确定恢复吗？';

/**
 * A backup replaces the record, and signed in the upload then replaces the account's copy that every
 * other device adopts: that is asked first. A takeout only adds what is missing, so it is not.
 */
function mayReplace(content: BackupContent): Promise<boolean> {
  if (content.kind === 'takeout' || !signedIn()) return Promise.resolve(true);
  return confirmBox(RESTORE_SIGNED_IN_MSG);
}

export async function exportBackup(): Promise<void> {
  exportBlob(await backupBlob(), BACKUP_FILE);
}

/**
 * Replaces the device state by the backup, whole (a takeout merges instead); an invalid backup, or one
 * the user declines to restore, changes nothing.
 */
export async function restoreBackupFile(file: Blob): Promise<boolean> {
  const restored = await readBackup(file, mayReplace);
  if (restored === 'declined') return false;
  if (!restored) {
    alertBox(BAD_BACKUP_MSG);
    return false;
  }
  let notice = '已恢复备份';
  if (restored.kind === 'takeout') notice = takeoutNotice(importTakeout(restored.state, restored.conversations));
  else void adoptRestored(restored.state);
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
