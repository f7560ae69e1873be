// The login keys of the cloud module that the frame clears in its own fallback paths
// (when the cloud module is not loaded).
import { localKeys } from '../../lib/key-value';
import { CLOUD_KEYS, CLOUD_LOGIN_KEYS } from '../../lib/state-keys';

export function clearCloudLogin(): void {
  for (const k of [...CLOUD_LOGIN_KEYS, CLOUD_KEYS.reloaded]) localKeys.remove(k);
}

export function reloadPage(): void {
  globalThis.location.reload();
}
