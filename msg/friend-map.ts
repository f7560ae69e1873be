// What the module knows of each peer: filled by every inbox fetch, and from the device's own friends
// where a conversation starts on the device (opening a chat, the report wizard).
import { own } from '../core/ids';
import type { FriendRecord } from '../core/types';
import { stateFriends } from './own-device';
import { idText, sameId } from './ids';
import { st } from './state';
import type { FriendEntry } from './types';

export function friendEntry(fid: unknown): FriendEntry | undefined {
  return st.friends.get(idText(fid));
}

export function setFriendEntry(entry: FriendEntry): void {
  st.friends.set(idText(entry.id), entry);
}

/** The device friend behind a friend id: stored under it, or carrying it as its account id. */
export function deviceFriend(fid: unknown): FriendRecord | undefined {
  const friends = stateFriends();
  const direct = own(friends, idText(fid));
  if (direct) return direct;
  return Object.values(friends).find((f) => !!f && sameId(f.uid, fid));
}

/** What a pair key is derived from for this peer: the device key of the friend map, and a public key from wherever one is known. */
export function peerKeys(fid: unknown): { keyB64: string; pub: string | null } | null {
  const entry = friendEntry(fid);
  if (!entry) return null;
  // the service hands out the device key only for a peer without a public key: either one will do
  const pub = entry.pub || deviceFriend(fid)?.pub || null;
  if (!entry.key && !pub) return null;
  return { keyB64: entry.key ?? '', pub };
}

/** Writes the entry of a device friend from the device's record, keeping what the service supplied before where the record has nothing. */
export function entryFromDevice(fid: string, f: FriendRecord): FriendEntry {
  const prev = friendEntry(fid);
  const entry: FriendEntry = {
    id: fid,
    tid: f.tid || prev?.tid || '',
    name: f.nickname || prev?.name || '好友',
    key: f.keyB64 || prev?.key || null,
  };
  const pub = f.pub || prev?.pub;
  if (pub) entry.pub = pub;
  setFriendEntry(entry);
  return entry;
}
