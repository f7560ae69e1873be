// How a friend known to the cloud service enters the device state: one record under the account id.
import type { FriendView } from '../../contracts/friend';
import type { DeviceState, FriendRecord } from '../../core/types';
import { isStorableKey, own, sameKey } from '../../core/ids';
import { isPublicKeyText } from '../../core/keypair';
import { learnCloudPub, type PubChange } from '../../core/friend-pub';
import { rekeyFriendData } from '../../core/rekey';

/** A friend as the service lists it (friend list, accepted request, friend-code link). */
export type CloudFriend = FriendView;

const WHOLE = /^\d+$/;

export interface MergedCloudFriend {
  /** the key the friend is stored under */
  key: string;
  /** what the service's public key did to the record */
  pub: PubChange;
}

function hasUid(rec: FriendRecord): boolean {
  return rec.uid !== undefined && rec.uid !== null && rec.uid !== '';
}

/**
 * The device ids known to be the account's: the one its record keeps, and those of records that name the
 * account id. A matching device key proves nothing: any account can report someone else's device key, and
 * folding by it would hand that person's record to the account.
 */
function accountDevices(s: DeviceState, key: string, accountId: number): Set<string> {
  const ids = new Set<string>();
  const prev = own(s.friends, key);
  if (prev?.deviceId) ids.add(prev.deviceId);
  for (const other of Object.keys(s.friends)) {
    const rec = s.friends[other];
    if (other !== key && rec && sameKey(rec.uid, accountId)) {
      if (rec.deviceId) ids.add(rec.deviceId);
      else if (!WHOLE.test(other)) ids.add(other);
    }
  }
  return ids;
}

/** A local record of the listed account: it names the account id, or it is one of the account's devices (and names no other account). */
function samePerson(other: string, rec: FriendRecord, accountId: number, devices: Set<string>): boolean {
  if (hasUid(rec)) return sameKey(rec.uid, accountId);
  return devices.has(other) || (!!rec.deviceId && devices.has(rec.deviceId));
}

/**
 * Stores a cloud friend under its account id, replacing any record there. Other records of the same person
 * (the same account id, or the device id the account's record keeps) are folded into it — except the
 * current partner's, which stays. The device id and a known public key are kept; the service's public key
 * is then learnt as the core learns a key from the friend list (it may replace a known one, and says so),
 * which also gives it to the partner's record of the same device.
 */
export function mergeCloudFriend(s: DeviceState, f: CloudFriend): MergedCloudFriend | null {
  const key = String(f.id);
  if (!isStorableKey(key)) return null;
  const cloudKey = f.key;
  const partnerId = s.relationship?.partnerId;
  const prev = own(s.friends, key);
  let deviceId = prev?.deviceId;
  let localKey = prev?.keyB64;
  let localNick = prev?.nickname;
  let localPub = isPublicKeyText(prev?.pub) ? prev.pub : undefined;
  const devices = accountDevices(s, key, f.id);

  for (const other of Object.keys(s.friends)) {
    if (other === key) continue;
    const rec = s.friends[other];
    if (!rec || !samePerson(other, rec, f.id, devices)) continue;
    deviceId = deviceId ?? rec.deviceId ?? (WHOLE.test(other) ? undefined : other);
    // the partner's record stays; through the device id it shares, it learns the public key too
    if (sameKey(other, partnerId) || sameKey(rec.id, partnerId)) continue;
    localKey = localKey || rec.keyB64;
    localNick = localNick || rec.nickname;
    localPub = localPub ?? (isPublicKeyText(rec.pub) ? rec.pub : undefined);
    delete s.friends[other];
    rekeyFriendData(s, other, key);
  }

  const rec: FriendRecord = {
    id: f.id,
    // an account without a display name keeps the name this device already knows
    nickname: f.name || localNick || '好友',
    // the service hands no device key for an account with a public key: keep the one this device holds
    keyB64: cloudKey || localKey || '',
    uid: f.id,
    online: true,
  };
  if (f.tid) rec.tid = f.tid;
  if (deviceId) rec.deviceId = deviceId;
  if (localPub) rec.pub = localPub;
  s.friends[key] = rec;
  return { key, pub: learnCloudPub(s, key, f.pub) };
}
