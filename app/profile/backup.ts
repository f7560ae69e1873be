// Backup of the whole device state as one JSON file, and its restoration.
import type { DeviceState } from '../../core/types';
import { core, getDevice, state } from '../frame/context';
import { completeState, save } from '../frame/persistence';
import { exportFile } from '../exchange/export-file';
import { readAsText } from '../exchange/picture';
import { alertBox } from '../frame/notify';
import { toast } from '../frame/toast';
import { render } from '../frame/nav';
import { applyStyle, applyTheme } from '../frame/theme';
import { isRecord } from '../../lib/records';
import { emit } from '../../lib/events';
import { renewIdentityKeys } from '../frame/key-pair';

export const BACKUP_FILE = 'velvane-backup.json';
export const BAD_BACKUP_MSG = '备份文件无效';


export function exportBackup(): void {
  exportFile(JSON.stringify(state()), BACKUP_FILE);
}

/** The state a backup text holds, or null when it is not a device state (not JSON, a list, a number, no `self` record). */
export function parseBackup(text: string): DeviceState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isRecord(value.self)) return null;
  // a hand-made or older record gets the collections every screen expects (an empty diary among them)
  const s = completeState(value);
  const self = s.self;
  if (typeof self.keyB64 !== 'string' || !self.keyB64) self.keyB64 = core().newDeviceKey();
  if (typeof self.id !== 'string' || !self.id) self.id = core().uuid();
  if (typeof self.nickname !== 'string') self.nickname = self.nickname == null ? '' : String(self.nickname);
  delete self.password;
  if (self.locked) self.locked = false;
  return s;
}

/** Replaces the device state by the backup, whole; an invalid backup changes nothing. */
export function restoreBackupText(text: string): boolean {
  const restored = parseBackup(text);
  if (!restored) {
    alertBox(BAD_BACKUP_MSG);
    return false;
  }
  getDevice().state = restored;
  save();
  // a backup made before key pairs gets one; either way the service learns the restored identity's keys
  void renewIdentityKeys();
  applyTheme();
  applyStyle();
  toast('已恢复备份');
  emit('state-replaced', { reason: 'restore' });
  render();
  return true;
}

export async function restoreBackupFile(file: Blob): Promise<boolean> {
  let text: string;
  try {
    text = await readAsText(file);
  } catch {
    alertBox(BAD_BACKUP_MSG);
    return false;
  }
  return restoreBackupText(text);
}
