// Finding the friend behind an envelope and opening it with the pair key of the right version.
// `from` is always the sender's device id, but a friend may be stored under an account uid: look for the key,
// then for a kept device id, then (version 2) for the sender's public key, and for version-1 tokens last try
// each friend's device key — AES-GCM authenticates, so the key that opens the token names the sender.
// A friend whose public key is known is only ever opened with version 2.
import { NEED_HTTPS_MSG } from './constants';
import { aesDecrypt, hasSubtle } from './crypto';
import { own } from './ids';
import { hasKeyPair, isPublicKeyText } from './keypair';
import { derivePairKey, MSG_OWN_KEYS_MISSING, pairVersion } from './pair-key';
import type { DeviceState, FriendRecord, PairVersion, TokenEnvelope } from './types';

export const MSG_FROM_STRANGER = '令牌来自非好友：';
export const MSG_CANNOT_OPEN = '令牌无法解开：它不是这位好友发给你的，或内容已被改动。';
export const MSG_OLD_TOKEN_REFUSED =
  '这位好友的令牌已受加密保护，不再接受旧版令牌（共同好友也能伪造它）。请让对方先导入你最新的名片码，再重新生成这个令牌。';
export const MSG_PEER_KEY_UNKNOWN = '这个令牌受加密保护，但本机还没有这位好友的公钥。请先导入对方最新的名片码，再导入这个令牌。';
export const MSG_BAD_VERSION = '令牌版本不受支持，请更新应用后再导入。';

/** The key of the friend whose key or kept device id is `from`. */
export function friendKeyOf(state: DeviceState, from: string): string | undefined {
  if (own(state.friends, from)) return from;
  return Object.keys(state.friends).find((k) => state.friends[k]?.deviceId === from);
}

/** Tokens made before versions existed carry `v` 1; anything but 1 or 2 comes from a newer app. */
export function tokenVersion(env: { v?: unknown }): PairVersion {
  if (env.v === undefined || env.v === 1) return 1;
  if (env.v === 2) return 2;
  throw new Error(MSG_BAD_VERSION);
}

export interface Opened {
  /** The key under which the sender is stored; the payload is applied under it. */
  key: string;
  payload: unknown;
}

/** The version a friend must be spoken to in; a token of another version is refused before any decryption. */
function checkVersion(state: DeviceState, friend: FriendRecord, v: PairVersion): void {
  const wanted = pairVersion(friend);
  if (wanted === 2 && v === 1) throw new Error(hasKeyPair(state.self) ? MSG_OLD_TOKEN_REFUSED : MSG_OWN_KEYS_MISSING);
  if (wanted === 1 && v === 2) throw new Error(MSG_PEER_KEY_UNKNOWN);
}

async function openFrom(state: DeviceState, friend: FriendRecord, env: TokenEnvelope): Promise<unknown> {
  let key: CryptoKey;
  try {
    key = (await derivePairKey(state.self, friend)).key;
  } catch (e) {
    // the own missing key pair, or no platform interface, is for the user to mend; a broken stored key is not
    if (!hasSubtle || (e instanceof Error && e.message === MSG_OWN_KEYS_MISSING)) throw e;
    throw new Error(MSG_CANNOT_OPEN);
  }
  try {
    return await aesDecrypt(key, env.iv, env.ct);
  } catch {
    throw new Error(MSG_CANNOT_OPEN);
  }
}

function keyOfPub(state: DeviceState, pub: unknown): string | undefined {
  if (!isPublicKeyText(pub)) return undefined;
  return Object.keys(state.friends).find((k) => state.friends[k]?.pub === pub);
}

export async function openEnvelope(state: DeviceState, env: TokenEnvelope): Promise<Opened> {
  const from = env.from;
  const v = tokenVersion(env);
  // Our own token decrypts with the pair key too; it must never pass as the friend's answer.
  if (from === state.self.id) throw new Error(MSG_FROM_STRANGER + from);
  if (!hasSubtle) throw new Error(NEED_HTTPS_MSG);
  const byFrom = friendKeyOf(state, from);
  // A version-2 token is opened by a record that has a public key; the decryption, not `from`, names the sender.
  const known = v === 2 && (byFrom === undefined || !state.friends[byFrom]!.pub) ? keyOfPub(state, env.pub) ?? byFrom : byFrom;
  if (known !== undefined) {
    const friend = state.friends[known]!;
    checkVersion(state, friend, v);
    return { key: known, payload: await openFrom(state, friend, env) };
  }
  // A version-2 token names its sender's public key; no other friend could open it.
  if (v === 2) throw new Error(MSG_FROM_STRANGER + from);

  const tried = new Set<string>();
  for (const key of Object.keys(state.friends)) {
    const friend = state.friends[key];
    const k = friend?.keyB64;
    if (!friend || !k || tried.has(k)) continue;
    tried.add(k);
    let payload: unknown;
    try {
      payload = await aesDecrypt((await derivePairKey(state.self, { keyB64: k })).key, env.iv, env.ct);
    } catch {
      continue; // not this friend's key (or an unusable one): try the next
    }
    // Opened with the device keys alone, which common friends hold too: not good enough for a protected friend.
    if (pairVersion(friend) === 2) checkVersion(state, friend, 1);
    return { key, payload };
  }
  throw new Error(MSG_FROM_STRANGER + from);
}
