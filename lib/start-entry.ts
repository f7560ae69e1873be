// What a start leads to, from the device's stored keys alone: the head script asks before the first
// paint (to show the landing page at once), the cloud module when it starts.
import { localKeys } from './key-value';
import { CLOUD_KEYS } from './state-keys';
import { inShell } from './shell';

/**
 * signed-in: a stored login, to be checked with the service; gate: a native shell without login;
 * local: local mode chosen before on the web; landing: a web visitor with neither.
 */
export type StartEntry = 'signed-in' | 'gate' | 'local' | 'landing';

export function startEntry(): StartEntry {
  if (localKeys.get(CLOUD_KEYS.token)) return 'signed-in';
  if (inShell()) return 'gate';
  if (localKeys.get(CLOUD_KEYS.localMode) === '1') return 'local';
  return 'landing';
}
