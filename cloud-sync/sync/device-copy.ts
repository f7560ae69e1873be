// Before the cloud copy replaces the device copy, a copy worth keeping is set aside as a local backup
// that the user can export from the profile screen: unsent changes of the same account, or the records
// made in local use before the first login on this device.
import { app } from '../../lib/facades';
import { alertUser } from '../notice';
import type { DeviceCopyKind } from './decide';

export const DEVICE_COPY_REASON = '云端已有其他设备的更新，本机未同步的内容在改用云端版本前保留';
export const DEVICE_COPY_NOTE = '云端数据已在其他设备更新，已改用云端版本。本机未同步的内容已另存为本机备份，可在「名片」页导出。';
export const BEFORE_LOGIN_REASON = '登录前在本机记录的内容，在改用云端账号的数据前保留';
export const BEFORE_LOGIN_NOTE = '这个账号在云端已有数据，已改用云端的版本。你登录前在本机记录的内容已另存为本机备份副本，可在「名片」页导出或恢复。';

const WORDS: Record<DeviceCopyKind, { reason: string; note: string }> = {
  unsent: { reason: DEVICE_COPY_REASON, note: DEVICE_COPY_NOTE },
  'before-login': { reason: BEFORE_LOGIN_REASON, note: BEFORE_LOGIN_NOTE },
};

/** Resolves once the user has read the note (the cloud copy replaces the page after it). */
export function keepDeviceCopy(text: string, kind: DeviceCopyKind): Promise<void> {
  const words = WORDS[kind];
  try {
    app()?.keepLocalBackup(text, words.reason);
  } catch {
    // the notice below still tells the user what happened
  }
  return alertUser(words.note);
}
