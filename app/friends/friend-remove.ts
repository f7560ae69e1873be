// Removing a friend from this device: the record, the card, the friend's view requests and both grants.
// The relationship, the history and the diary keep whatever they say about that friend.
import type { DeviceState } from '../../core/types';
import { sameKey } from '../../core/ids';

export function isPartner(s: DeviceState, fid: unknown): boolean {
  const partnerId = s.relationship?.partnerId;
  if (sameKey(partnerId, fid)) return true;
  const rec = Object.prototype.hasOwnProperty.call(s.friends, String(fid)) ? s.friends[String(fid)] : undefined;
  return !!rec && sameKey(partnerId, rec.id);
}

/** Returns false (and changes nothing) for the current partner, who cannot be deleted. */
export function removeFriendLocally(s: DeviceState, fid: string): boolean {
  if (isPartner(s, fid)) return false;
  delete s.friends[fid];
  delete s.friendCards[fid];
  s.viewRequests = s.viewRequests.filter((r) => !sameKey(r.fromId, fid));
  delete s.viewGrants[fid];
  delete s.receivedGrants[fid];
  return true;
}
