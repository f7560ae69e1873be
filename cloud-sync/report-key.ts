// Reports the device key, so that the service can hand it to this account's friends.
import { signedIn } from './keys';
import { friendApi } from './friend-api';

export function reportKeyToCloud(): void {
  if (!signedIn()) return;
  let key = '';
  try {
    key = globalThis.VelvaneApp?.getKey() ?? '';
  } catch {
    key = '';
  }
  if (!key) return;
  friendApi.setProfile({ keyB64: key }).catch(() => undefined);
}
