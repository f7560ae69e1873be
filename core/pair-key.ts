// The one place where two devices' pair key is derived, for tokens, shares and messages alike.
//
// Version 2, when both sides have public keys: HKDF-SHA-256 over the P-256 ECDH secret, empty salt, and as
// info the text PAIR_INFO followed by both public keys' 65 raw bytes, the lower one (byte by byte) first.
// Only the two private keys reach that secret; device keys and public keys, which every common friend and
// the service's friend list hold, do not. The public keys rather than device ids are bound in, because a
// device that knows a peer only from the friend list has its public key but not always its device id.
//
// Version 1, when the peer has no public key: SHA-256 of the two device keys (deriveSharedKey).
import { b64dec } from './b64';
import { deriveSharedKey, needSubtle } from './crypto';
import { hasKeyPair, importPrivateKey, importPublicKey, isPublicKeyText } from './keypair';
import { isLockedPair } from './key-wrap';
import type { EcPrivateJwk, PairVersion, PublicKeyText } from './types';

export const PAIR_INFO = 'velvane pair key v2';

export const MSG_OWN_KEYS_MISSING = '本机还没有加密密钥，无法与这位好友加解密。请重新打开应用后再试。';
export const MSG_BAD_PEER_KEY = '这位好友的公钥无效，无法加解密。';
export const MSG_OWN_KEY_LOCKED = '这台设备的加密私钥还没有解开，暂时无法与这位好友加解密。请登录云端账号，按提示输入登录密码后再试。';

/** What a device knows of a peer: its device key and, once learnt, its public key. */
export interface PairPeer {
  keyB64: string;
  pub?: PublicKeyText | null;
}

/** The own side: the device key and the key pair (`self` of the device state fits). */
export interface PairOwn extends PairPeer {
  privJwk?: EcPrivateJwk | null;
  privWrap?: unknown;
}

export interface PairKey {
  key: CryptoKey;
  v: PairVersion;
}

/**
 * The version two parties speak: 2 as soon as the peer has a public key (the own key pair is then required),
 * else 1. A peer with a public key is never spoken to in version 1.
 */
export function pairVersion(peer: PairPeer): PairVersion {
  return peer.pub ? 2 : 1;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function info(ownPub: Uint8Array, peerPub: Uint8Array): Uint8Array<ArrayBuffer> {
  const label = new TextEncoder().encode(PAIR_INFO);
  const [first, second] = compareBytes(ownPub, peerPub) <= 0 ? [ownPub, peerPub] : [peerPub, ownPub];
  const out = new Uint8Array(label.length + first.length + second.length);
  out.set(label);
  out.set(first, label.length);
  out.set(second, label.length + first.length);
  return out;
}

async function deriveV2(privJwk: EcPrivateJwk, ownPub: PublicKeyText, peerPub: PublicKeyText): Promise<CryptoKey> {
  const s = needSubtle();
  let peerKey: CryptoKey;
  try {
    peerKey = await importPublicKey(peerPub);
  } catch {
    // not a point of the curve
    throw new Error(MSG_BAD_PEER_KEY);
  }
  const priv = await importPrivateKey(privJwk);
  const secret = await s.deriveBits({ name: 'ECDH', public: peerKey }, priv, 256);
  const ikm = await s.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return s.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: info(b64dec(ownPub), b64dec(peerPub)) },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The pair key of the own device and a peer, with its version. Raises NEED_HTTPS_MSG without the platform
 * interface, MSG_OWN_KEYS_MISSING when the peer has a public key but this device has no key pair (or
 * MSG_OWN_KEY_LOCKED while its private half is there only wrapped), and
 * MSG_BAD_PEER_KEY for a public key that is not one; it never falls back to version 1 for such a peer.
 */
export async function derivePairKey(own: PairOwn, peer: PairPeer): Promise<PairKey> {
  needSubtle();
  if (pairVersion(peer) === 1) return { key: await deriveSharedKey(own.keyB64, peer.keyB64), v: 1 };
  if (!isPublicKeyText(peer.pub)) throw new Error(MSG_BAD_PEER_KEY);
  if (!hasKeyPair(own)) throw new Error(isLockedPair(own) ? MSG_OWN_KEY_LOCKED : MSG_OWN_KEYS_MISSING);
  return { key: await deriveV2(own.privJwk, own.pub, peer.pub), v: 2 };
}
