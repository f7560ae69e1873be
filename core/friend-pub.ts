// How a friend record learns the friend's public key, and when a different one is refused.
//
// Invitations, accept records and card codes are transfer strings that anyone who knows the friend's device
// id and keys (every common friend) can make, so a key they carry is taken only while the record has none:
// a different one is refused with an error and nothing changes, and a code without one never takes the known
// key away. The cloud friend list comes from the service, which binds the key to the account that reported
// it; it may replace a known key, and says so, so that the screens can tell the user.
import { own } from './ids';
import { isPublicKeyText } from './keypair';
import type { DeviceState, PublicKeyText } from './types';

export const MSG_PUB_MISMATCH =
  '这串码里的公钥与本机保存的这位好友的公钥不一致，为防冒充已拒绝。若对方确实重置了身份或换了设备，请先删除这位好友再重新添加。';

/** What learning a key did: took a first key, found the same one, replaced another one, or nothing at all. */
export type PubChange = 'learned' | 'unchanged' | 'replaced' | 'ignored';

/** The `pub` member of a received code: absent, or a well-formed public key (else `badCodeMsg`). */
export function offeredPub(v: unknown, badCodeMsg: string): PublicKeyText | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (!isPublicKeyText(v)) throw new Error(badCodeMsg);
  return v;
}

/**
 * Public keys the device already holds for one device of a friend: on every record stored under its device id,
 * keeping that device id, or holding its device key. A code must not bring a different one in through a
 * second record of the same person.
 */
export function knownPubs(state: DeviceState, deviceId: string | undefined, keyB64: string | undefined): PublicKeyText[] {
  const out: PublicKeyText[] = [];
  for (const key of sameDevice(state, deviceId, keyB64)) {
    const pub = state.friends[key]?.pub;
    if (isPublicKeyText(pub) && !out.includes(pub)) out.push(pub);
  }
  return out;
}

/** Keys of the records that stand for one device: stored under its device id, keeping it, or holding its device key. */
function sameDevice(state: DeviceState, deviceId: string | undefined, keyB64?: string): string[] {
  return Object.keys(state.friends).filter((key) => {
    const f = state.friends[key];
    if (!f) return false;
    return (!!deviceId && (key === deviceId || f.deviceId === deviceId)) || (!!keyB64 && f.keyB64 === keyB64);
  });
}

/**
 * Gives the key to every other record of the same device that has none (or, with `replacing`, that one):
 * a partner kept under the device id beside the account's record must not stay on version 1.
 * `byDeviceKey` false matches by device id only: any account can report someone else's device key to the
 * service, so the cloud's key must not reach records that merely share it.
 */
export function spreadPub(state: DeviceState, friendKey: string, pub: PublicKeyText, replacing?: PublicKeyText, byDeviceKey = true): void {
  const f = own(state.friends, friendKey);
  if (!f) return;
  for (const key of sameDevice(state, f.deviceId, byDeviceKey ? f.keyB64 : undefined)) {
    const other = state.friends[key]!;
    if (!isPublicKeyText(other.pub) || (replacing !== undefined && other.pub === replacing)) other.pub = pub;
  }
}

/**
 * The key a record keeps when a transfer string offers `offered` and the device already holds `known`
 * for the same friend (from the record itself or records folded into it). Raises MSG_PUB_MISMATCH when they differ.
 */
export function pubFromCode(known: ReadonlyArray<string | undefined>, offered: PublicKeyText | undefined): PublicKeyText | undefined {
  const held = known.filter((k): k is PublicKeyText => isPublicKeyText(k));
  if (offered === undefined) return held[0];
  if (held.some((k) => k !== offered)) throw new Error(MSG_PUB_MISMATCH);
  return offered;
}

/** Stores the key that the cloud friend list gives for the friend stored under `friendKey`. */
export function learnCloudPub(state: DeviceState, friendKey: string, pub: unknown): PubChange {
  const friend = own(state.friends, friendKey);
  if (!friend || !isPublicKeyText(pub)) return 'ignored';
  if (friend.pub === pub) return 'unchanged';
  const old = isPublicKeyText(friend.pub) ? friend.pub : undefined;
  friend.pub = pub;
  spreadPub(state, friendKey, pub, old, false);
  return old === undefined ? 'learned' : 'replaced';
}
