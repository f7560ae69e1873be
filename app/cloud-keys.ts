// The login keys of the cloud module that the frame clears in its own fallback paths
// (when the cloud module is not loaded).
import { localStore } from '../lib/store';

export const CLOUD_LOGIN_KEYS = [
  'velvane.cloud.token',
  'velvane.cloud.phone',
  'velvane.cloud.name',
  'velvane.cloud.role',
  'velvane.cloud.reloaded',
];

export function clearCloudLogin(): void {
  for (const k of CLOUD_LOGIN_KEYS) localStore.remove(k);
}

export function reloadPage(): void {
  globalThis.location.reload();
}
