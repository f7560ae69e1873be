// Friend invitations (account codes) and how an imported one becomes a friend record.
import { isStorableKey, keyText, own, sameKey } from './ids';
import { isRecord } from './transfer';
import { rekeyFriendData } from './rekey';
import type { DeviceState, FriendAccept, FriendInvitation, FriendRecord, SelfRecord } from './types';

export const INVALID_INVITE_MSG = '这串码不是有效的好友账号码';
const DEFAULT_NICK = '好友';

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function buildInvitation(self: SelfRecord, uid: number | undefined): FriendInvitation {
  const inv: FriendInvitation = { kind: 'friend-invite', fromId: self.id, fromNick: self.nickname, keyB64: self.keyB64 };
  if (uid !== undefined) inv.uid = uid;
  if (self.velvaneId) inv.tid = self.velvaneId;
  return inv;
}

export function buildAccept(self: SelfRecord, uid: number | undefined): FriendAccept {
  const acc: FriendAccept = { kind: 'friend-accept', fromId: self.id, fromNick: self.nickname, keyB64: self.keyB64 };
  if (uid !== undefined) acc.uid = uid;
  return acc;
}

/**
 * Stores or merges the inviter: under the account uid when the invitation has one, else under its device id.
 * The device id is kept on the record so that tokens (sent under the device id) find a friend stored by uid.
 */
export function mergeInvitation(state: DeviceState, inv: FriendInvitation): string {
  if (!isRecord(inv) || typeof inv.fromId !== 'string' || !inv.fromId) throw new Error(INVALID_INVITE_MSG);
  const withUid = hasValue(inv.uid);
  const key = withUid ? keyText(inv.uid) : inv.fromId;
  if (!isStorableKey(key)) throw new Error(INVALID_INVITE_MSG);
  const prev: FriendRecord | undefined = own(state.friends, key);
  const keyB64 = typeof inv.keyB64 === 'string' && inv.keyB64 ? inv.keyB64 : prev?.keyB64;
  // A friend without a device key could never be sealed for; refuse before anything is stored.
  if (!keyB64) throw new Error(INVALID_INVITE_MSG);

  const rec: FriendRecord = { id: key, nickname: inv.fromNick || prev?.nickname || DEFAULT_NICK, keyB64 };
  const uid = withUid ? inv.uid : prev?.uid;
  if (hasValue(uid)) rec.uid = uid;
  const tid = hasValue(inv.tid) ? inv.tid : prev?.tid;
  if (hasValue(tid)) rec.tid = tid;
  if (prev?.online === true) rec.online = true;
  rec.deviceId = inv.fromId;

  if (withUid && typeof inv.keyB64 === 'string' && inv.keyB64) {
    const partnerId = state.relationship?.partnerId;
    for (const other of Object.keys(state.friends)) {
      if (other === key || state.friends[other]?.keyB64 !== inv.keyB64) continue;
      if (sameKey(other, partnerId)) continue;
      if (state.friends[other]?.online === true) rec.online = true;
      delete state.friends[other];
      rekeyFriendData(state, other, key);
    }
  }
  state.friends[key] = rec;
  return key;
}

export function mergeAccept(state: DeviceState, acc: FriendAccept): void {
  if (!isRecord(acc) || typeof acc.fromId !== 'string' || !acc.fromId || typeof acc.keyB64 !== 'string' || !acc.keyB64) {
    throw new Error(INVALID_INVITE_MSG);
  }
  if (!isStorableKey(acc.fromId)) throw new Error(INVALID_INVITE_MSG);
  const prev = own(state.friends, acc.fromId);
  state.friends[acc.fromId] = {
    ...prev,
    id: acc.fromId,
    nickname: acc.fromNick || prev?.nickname || DEFAULT_NICK,
    keyB64: acc.keyB64,
    deviceId: acc.fromId,
  };
}
