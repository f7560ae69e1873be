// The login keys of the cloud module that the frame clears in its own fallback paths
// (when the cloud module is not loaded).
import { localStore } from '../../lib/store';
import { CLOUD_KEYS } from '../../lib/state-keys';

export const CLOUD_LOGIN_KEYS = [CLOUD_KEYS.token, CLOUD_KEYS.phone, CLOUD_KEYS.name, CLOUD_KEYS.role, CLOUD_KEYS.reloaded];

export function clearCloudLogin(): void {
  for (const k of CLOUD_LOGIN_KEYS) localStore.remove(k);
}

export function reloadPage(): void {
  globalThis.location.reload();
}
