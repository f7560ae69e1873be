// A recoverable copy of a device state text that is about to be replaced (for example when another
// device's newer cloud copy is adopted). The user can export it from the profile screen.
import { localStore, readJson } from '../../lib/store';

import { LOCAL_BACKUP_KEY } from '../../lib/state-keys';

export { LOCAL_BACKUP_KEY };

export interface LocalBackup {
  at: number;
  reason: string;
  text: string;
}

export function keepLocalBackup(text: string, reason: string): boolean {
  const rec: LocalBackup = { at: Date.now(), reason, text };
  return localStore.set(LOCAL_BACKUP_KEY, JSON.stringify(rec));
}

export function localBackup(): LocalBackup | null {
  const rec = readJson<LocalBackup>(localStore, LOCAL_BACKUP_KEY);
  return rec && typeof rec.text === 'string' ? rec : null;
}

export function dropLocalBackup(): void {
  localStore.remove(LOCAL_BACKUP_KEY);
}
