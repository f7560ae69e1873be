// Sealing and opening message texts with the pair key of the own device and the peer's. A peer whose
// public key is known gets the version-2 key and never the version-1 one.
import type { Sealed } from '../core/types';
import type { PairPeer } from '../core/pair-key';
import { core } from '../lib/facades';
import { ownKey, ownSelf } from './own-device';
import { peerKeys } from './friend-map';

export const NO_KEY_TEXT = '[对方尚未同步密钥，无法解密]';
export const UNREADABLE_TEXT = '[加密消息]';

async function pairKeyFor(peer: { keyB64: string; pub: string | null }): Promise<CryptoKey> {
  const c = core();
  const self = ownSelf();
  if (!c || !self) throw new Error('no device core');
  const p: PairPeer = { keyB64: peer.keyB64 };
  if (peer.pub) p.pub = peer.pub;
  return (await c.derivePairKey(self, p)).key;
}

/** The text of a message; a placeholder when a key is missing or the ciphertext does not open. Never fails. */
export async function decryptMsg(fid: unknown, iv: string, ct: string): Promise<string> {
  const peer = peerKeys(fid);
  if (!ownKey() || !peer) return NO_KEY_TEXT;
  try {
    const key = await pairKeyFor(peer);
    const value = await core()!.aesDecrypt(key, iv, ct);
    return typeof value === 'string' ? value : UNREADABLE_TEXT;
  } catch {
    return UNREADABLE_TEXT;
  }
}

/** Seals a text for the peer; null when the peer's device key is not known. Fails when sealing does. */
export async function encryptFor(fid: unknown, text: string): Promise<Sealed | null> {
  const peer = peerKeys(fid);
  if (!peer) return null;
  if (!ownKey()) throw new Error('no own device key');
  const key = await pairKeyFor(peer);
  return core()!.aesEncrypt(key, text);
}
