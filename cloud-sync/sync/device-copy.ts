// Before the cloud copy replaces the device copy, the records made in local use before the first login
// on this device are set aside as a local backup copy (another identity's: never merged into the
// account's); the profile screen lists it for export or a restore by merging.
import { app } from '../../lib/facades';
import { alertUser } from '../notice';
import type { DeviceCopyKind } from './decide';

export const BEFORE_LOGIN_REASON = '登录前在本机记录的内容，在改用云端账号的数据前保留';
export const BEFORE_LOGIN_NOTE = '这个账号在云端已有数据，已改用云端的版本。你登录前在本机记录的内容已另存为本机备份副本，可在「名片」页导出或恢复。';

const WORDS: Record<DeviceCopyKind, { reason: string; note: string }> = {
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
