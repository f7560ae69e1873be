// Friend invitations (account codes) and how an imported one becomes a friend record.
import { isStorableKey, keyText, own, sameKey } from './ids';
import { isRecord } from './transfer';
import { rekeyFriendData } from './rekey';
import { knownPubs, offeredPub, pubFromCode, spreadPub } from './friend-pub';
import { ownPub } from './keypair';
import { linkOption, receivedLink } from './link-code';
import type { DeviceState, FriendAccept, FriendInvitation, FriendRecord, SelfRecord } from './types';

export const INVALID_INVITE_MSG = '这串码不是有效的好友账号码';
const DEFAULT_NICK = '好友';

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function buildInvitation(self: SelfRecord, uid: number | undefined, link?: string): FriendInvitation {
  const inv: FriendInvitation = { kind: 'friend-invite', fromId: self.id, fromNick: self.nickname, keyB64: self.keyB64 };
  if (uid !== undefined) inv.uid = uid;
  if (self.velvaneId) inv.tid = self.velvaneId;
  const pub = ownPub(self);
  if (pub) inv.pub = pub;
  const code = linkOption(link);
  if (code !== undefined) inv.link = code;
  return inv;
}

/** The kept invitation follows the key pair that an older record received after it was made. */
export function refreshInvitePub(self: SelfRecord, inv: FriendInvitation): void {
  const pub = ownPub(self);
  if (pub && inv.pub !== pub) inv.pub = pub;
}

export function buildAccept(self: SelfRecord, uid: number | undefined): FriendAccept {
  const acc: FriendAccept = { kind: 'friend-accept', fromId: self.id, fromNick: self.nickname, keyB64: self.keyB64 };
  if (uid !== undefined) acc.uid = uid;
  const pub = ownPub(self);
  if (pub) acc.pub = pub;
  return acc;
}

export interface MergedInvitation {
  /** the key under which the inviter is stored */
  key: string;
  link?: string;
}

/** The records that an invitation with uid and device key folds into the one under `key`: not the partner's. */
function foldedKeys(state: DeviceState, inv: FriendInvitation, key: string): string[] {
  if (!hasValue(inv.uid) || typeof inv.keyB64 !== 'string' || !inv.keyB64) return [];
  const partnerId = state.relationship?.partnerId;
  return Object.keys(state.friends).filter((other) => other !== key && state.friends[other]?.keyB64 === inv.keyB64 && !sameKey(other, partnerId));
}

/**
 * Stores or merges the inviter: under the account uid when the invitation has one, else under its device id.
 * The device id is kept on the record so that tokens (sent under the device id) find a friend stored by uid.
 * Every check comes before the first change, so a refused invitation leaves the state as it was.
 */
export function mergeInvitation(state: DeviceState, inv: FriendInvitation): MergedInvitation {
  if (!isRecord(inv) || typeof inv.fromId !== 'string' || !inv.fromId) throw new Error(INVALID_INVITE_MSG);
  const withUid = hasValue(inv.uid);
  const key = withUid ? keyText(inv.uid) : inv.fromId;
  if (!isStorableKey(key)) throw new Error(INVALID_INVITE_MSG);
  const prev: FriendRecord | undefined = own(state.friends, key);
  const keyB64 = typeof inv.keyB64 === 'string' && inv.keyB64 ? inv.keyB64 : prev?.keyB64;
  // A friend without a device key could never be sealed for; refuse before anything is stored.
  if (!keyB64) throw new Error(INVALID_INVITE_MSG);
  const link = receivedLink(inv.link, INVALID_INVITE_MSG);
  const folded = foldedKeys(state, inv, key);
  const known = [prev?.pub, ...folded.map((k) => state.friends[k]?.pub), ...knownPubs(state, inv.fromId, inv.keyB64)];
  const pub = pubFromCode(known, offeredPub(inv.pub, INVALID_INVITE_MSG));

  const rec: FriendRecord = { id: key, nickname: inv.fromNick || prev?.nickname || DEFAULT_NICK, keyB64 };
  const uid = withUid ? inv.uid : prev?.uid;
  if (hasValue(uid)) rec.uid = uid;
  const tid = hasValue(inv.tid) ? inv.tid : prev?.tid;
  if (hasValue(tid)) rec.tid = tid;
  if (prev?.online === true) rec.online = true;
  rec.deviceId = inv.fromId;
  if (pub) rec.pub = pub;

  for (const other of folded) {
    if (state.friends[other]?.online === true) rec.online = true;
    delete state.friends[other];
    rekeyFriendData(state, other, key);
  }
  state.friends[key] = rec;
  if (pub) spreadPub(state, key, pub);
  return link === undefined ? { key } : { key, link };
}

export function mergeAccept(state: DeviceState, acc: FriendAccept): void {
  if (!isRecord(acc) || typeof acc.fromId !== 'string' || !acc.fromId || typeof acc.keyB64 !== 'string' || !acc.keyB64) {
    throw new Error(INVALID_INVITE_MSG);
  }
  if (!isStorableKey(acc.fromId)) throw new Error(INVALID_INVITE_MSG);
  const prev = own(state.friends, acc.fromId);
  const pub = pubFromCode([prev?.pub, ...knownPubs(state, acc.fromId, acc.keyB64)], offeredPub(acc.pub, INVALID_INVITE_MSG));
  const rec: FriendRecord = {
    ...prev,
    id: acc.fromId,
    nickname: acc.fromNick || prev?.nickname || DEFAULT_NICK,
    keyB64: acc.keyB64,
    deviceId: acc.fromId,
  };
  if (pub) rec.pub = pub;
  state.friends[acc.fromId] = rec;
  if (pub) spreadPub(state, acc.fromId, pub);
}
