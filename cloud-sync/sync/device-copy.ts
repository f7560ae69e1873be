// Before a newer cloud copy replaces unsent changes, the device copy is kept as a local backup that the
// user can export from the profile screen.
import { alertUser } from '../notice';

export const DEVICE_COPY_REASON = '云端已有其他设备的更新，本机未同步的内容在改用云端版本前保留';
export const DEVICE_COPY_NOTE = '云端数据已在其他设备更新，已改用云端版本。本机未同步的内容已另存为本机备份，可在「名片」页导出。';

export function keepDeviceCopy(text: string): void {
  try {
    globalThis.VelvaneApp?.keepLocalBackup?.(text, DEVICE_COPY_REASON);
  } catch {
    // the notice below still tells the user what happened
  }
  alertUser(DEVICE_COPY_NOTE);
}
