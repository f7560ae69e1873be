// How a friend known to the cloud service enters the device state: one record under the account id.
import type { FriendView } from '../../contracts/friend';
import type { DeviceState, FriendRecord } from '../../core/types';
import { isStorableKey, own } from '../../core/ids';
import { rekeyFriendData } from '../../core/rekey';
import { sameKey } from '../../core/ids';

/** A friend as the service lists it (friend list, accepted request, friend-code link). */
export type CloudFriend = FriendView;

const WHOLE = /^\d+$/;

/**
 * Stores a cloud friend under its account id, replacing any record there. Other records of the same person
 * (same account id, or the same device key) are folded into it — except the current partner's, which stays.
 * The friend's device id is kept, since tokens name their sender by device id.
 */
export function mergeCloudFriend(s: DeviceState, f: CloudFriend): string | null {
  const key = String(f.id);
  if (!isStorableKey(key)) return null;
  const cloudKey = f.key;
  const partnerId = s.relationship?.partnerId;
  const prev = own(s.friends, key);
  let deviceId = prev?.deviceId;
  let localKey = prev?.keyB64;
  let localNick = prev?.nickname;

  for (const other of Object.keys(s.friends)) {
    if (other === key) continue;
    const rec = s.friends[other];
    if (!rec) continue;
    const samePerson = sameKey(rec.uid, f.id) || (cloudKey !== '' && rec.keyB64 === cloudKey);
    if (!samePerson || sameKey(other, partnerId) || sameKey(rec.id, partnerId)) continue;
    deviceId = deviceId ?? rec.deviceId ?? (WHOLE.test(other) ? undefined : other);
    localKey = localKey || rec.keyB64;
    localNick = localNick || rec.nickname;
    delete s.friends[other];
    rekeyFriendData(s, other, key);
  }

  const name = f.name;
  const rec: FriendRecord = {
    id: f.id,
    // an account without a display name keeps the name this device already knows
    nickname: name || localNick || '好友',
    // a service that has no device key for the account must not wipe the one this device already holds
    keyB64: cloudKey || localKey || '',
    uid: f.id,
    online: true,
  };
  if (f.tid) rec.tid = f.tid;
  if (deviceId) rec.deviceId = deviceId;
  s.friends[key] = rec;
  return key;
}
