// Reports the device key and, once the device has a key pair, its public key, so that the service can
// hand them to this account's friends. Waits for the frame's key pair, which a start makes a moment later.
import { app } from '../lib/facades';
import { signedIn } from './keys';
import { friendApi } from './friend-api';

async function ownKeys(): Promise<{ keyB64: string; pub?: string } | null> {
  const frame = app();
  if (!frame) return null;
  try {
    await frame.keyPairReady();
  } catch {
    // report what there is
  }
  try {
    const keyB64 = frame.getKey() ?? '';
    if (!keyB64) return null;
    const pub = frame.getPub() ?? '';
    return pub ? { keyB64, pub } : { keyB64 };
  } catch {
    return null;
  }
}

export function reportKeyToCloud(): void {
  if (!signedIn()) return;
  void ownKeys().then((keys) => {
    // the login may have gone while the pair was made
    if (!keys || !signedIn()) return;
    return friendApi.setProfile(keys);
  }).catch(() => undefined);
}
