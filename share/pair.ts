// The key a share with one friend is sealed and opened with: the pair key of the two devices. A friend
// whose public key is known (from the service's list, or from this device's own record of the same
// device) is spoken to with it only; the key of the two device keys is for friends without one.
import type { DeviceState, PublicKeyText } from '../core/types';
import { isPublicKeyText } from '../core/keypair';
import { app, core } from '../lib/facades';
import type { CloudFriend } from './friends-cache';

/** A public key this device holds for the same device of the friend (same account, same device key). */
function localPub(s: DeviceState, friend: CloudFriend): PublicKeyText | undefined {
  if (!friend.key) return undefined;
  for (const rec of Object.values(s.friends ?? {})) {
    if (!rec || typeof rec !== 'object') continue;
    const sameAccount = String(rec.uid ?? rec.id) === String(friend.uid);
    if (sameAccount && rec.keyB64 === friend.key && isPublicKeyText(rec.pub)) return rec.pub;
  }
  return undefined;
}

export function peerPub(s: DeviceState, friend: CloudFriend): PublicKeyText | undefined {
  return friend.pub ?? localPub(s, friend);
}

/**
 * The pair key with the friend, or null when a key is missing (this device's, or the friend's). Fails
 * with the core's message when the keys cannot be used (plain HTTP, a public key but no own key pair, a
 * malformed public key).
 */
export async function pairKeyFor(friend: CloudFriend): Promise<CryptoKey | null> {
  const a = app();
  const c = core();
  if (!a || !c) return null;
  // an older record gets its key pair a moment after the start: nothing is sealed before it has one
  await a.keyPairReady();
  const ownKey = a.getKey();
  if (!ownKey) return null;
  const s = a.getState();
  const pub = peerPub(s, friend);
  if (!pub && !friend.key) return null;
  const peer = pub ? { keyB64: friend.key, pub } : { keyB64: friend.key };
  return (await c.derivePairKey(s.self, peer)).key;
}
