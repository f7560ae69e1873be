// Adding a friend from a pasted or scanned account code (a friend invitation as a transfer string).
import type { FriendInvitation } from '../../core/types';
import { decodeTransfer, isRecord } from '../../core/transfer';
import { INVALID_INVITE_MSG } from '../../core/invitation';
import { getDevice, state } from '../frame/context';
import { save } from '../storage/records';
import { linkInviteToCloud } from './online-friends';

export const NOT_INVITE_MSG = INVALID_INVITE_MSG;
export const NOT_INVITE_SCAN_MSG = '扫到的不是有效的好友账号码';

/** The invitation in a code; anything else — a card code, a token, text that does not decode — fails with `notInvite`. */
export function parseInvitation(text: string, notInvite: string = NOT_INVITE_MSG): FriendInvitation {
  let rec: unknown;
  try {
    rec = decodeTransfer(text);
  } catch {
    throw new Error(notInvite);
  }
  if (!isRecord(rec) || rec.kind !== 'friend-invite') throw new Error(notInvite);
  // one's own code would make this device its own friend
  if (rec.fromId === state().self.id) throw new Error(notInvite);
  return rec as unknown as FriendInvitation;
}

/**
 * Stores (or merges) the inviter, saves, and starts the online link with the code's link code; the state
 * is untouched on failure. Offline the code works as it always did: the link code only governs the cloud.
 */
export function addFromCode(text: string, notInvite: string = NOT_INVITE_MSG): FriendInvitation {
  const inv = parseInvitation(text.trim(), notInvite);
  const added = getDevice().addFriend(inv);
  save();
  void linkInviteToCloud(added.link ? { ...inv, link: added.link } : inv);
  return inv;
}
