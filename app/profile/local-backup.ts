// A recoverable copy of a device state text that is about to be replaced (for example when another
// device's newer cloud copy is adopted). It is kept in the device store beside the record (pictures as
// references, which keep their pictures in the store); the user can export it from the profile screen.
import { dropCopy, keepCopy, pictureDataUrlOf, setAsideCopy } from '../frame/persistence';
import type { StoredCopy } from '../frame/device-store';
import { backupBlobOf } from './backup-file';

export { LOCAL_BACKUP_KEY } from '../../lib/state-keys';

export type LocalBackup = StoredCopy;

export function keepLocalBackup(text: string, reason: string): void {
  void keepCopy(text, reason);
}

export function localBackup(): LocalBackup | null {
  return setAsideCopy();
}

export function dropLocalBackup(): void {
  dropCopy();
}

/** The copy as a self-contained backup file. */
export function localBackupBlob(copy: LocalBackup): Promise<Blob> {
  return backupBlobOf(copy.text, pictureDataUrlOf);
}
