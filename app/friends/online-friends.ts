// The two ties between local friends and the cloud: the friend list merged once per page load, and the
// online link made for an imported friend code that carries an account id.
import type { ListedFriend } from '../../contracts/friend';
import type { DeviceState, FriendRecord } from '../../core/types';
import { own } from '../../core/ids';
import { isOk } from '../../lib/api-result';
import { state } from '../frame/context';
import { save } from '../frame/persistence';
import { toast } from '../frame/toast';
import { isCurrentTab, render } from '../frame/nav';
import { friendApi, signedIn } from '../frame/cloud';
import { mergeCloudFriend } from './friends-merge';

let onlineFriendsSynced = false;
let syncing: Promise<void> | null = null;
const linkingUids = new Set<string>();
/** Friends (by key) whose cloud account no longer exists, as the latest list sync found. */
const goneAccounts = new Set<string>();

export function onlineFriendsDone(): boolean {
  return onlineFriendsSynced;
}

/** The friend's cloud account was deleted: shown as "账号已注销" until the list has them again. */
export function accountGone(fid: string): boolean {
  return goneAccounts.has(String(fid));
}

function cloudIdOf(key: string, rec: FriendRecord): string | null {
  const uid = rec.uid ?? (/^\d+$/.test(key) ? key : null);
  return uid === null || uid === undefined || uid === '' ? null : String(uid);
}

/**
 * Online friends that the cloud list no longer holds have either ended the friendship or deleted their
 * account. The exact public id (栖号) tells them apart: a search for it finds every existing account.
 */
async function markGoneAccounts(s: DeviceState, list: readonly ListedFriend[]): Promise<boolean> {
  const listed = new Set(list.map((f) => String(f.id)));
  const api = friendApi();
  let changed = false;
  for (const key of Object.keys(s.friends)) {
    const rec = s.friends[key];
    const id = rec ? cloudIdOf(key, rec) : null;
    if (!rec || id === null || listed.has(id)) {
      if (goneAccounts.delete(key)) changed = true;
      continue;
    }
    if (rec.online !== true || !rec.tid || !api || typeof api.search !== 'function' || goneAccounts.has(key)) continue;
    let res;
    try {
      res = await api.search(rec.tid);
    } catch {
      continue;
    }
    if (!isOk(res)) continue;
    const exists = res.results.some((r) => String(r.id) === id);
    if (!exists) {
      goneAccounts.add(key);
      changed = true;
    }
  }
  return changed;
}

function redrawFriends(): void {
  if (isCurrentTab('friends')) render();
}

/** Merges the active friends of the cloud list into the device state. Returns whether anything was merged. */
export function mergeCloudList(s: DeviceState, list: readonly ListedFriend[]): boolean {
  let merged = false;
  for (const f of list) {
    // blocked and pending friendships leave the local record as it is
    if (f.status !== 'active') continue;
    if (mergeCloudFriend(s, f) !== null) merged = true;
  }
  return merged;
}

async function runSync(): Promise<void> {
  const api = friendApi();
  if (!api || typeof api.list !== 'function') {
    onlineFriendsSynced = true;
    return;
  }
  let res;
  try {
    res = await api.list();
  } catch {
    onlineFriendsSynced = true;
    return;
  }
  if (isOk(res)) {
    mergeCloudList(state(), res.friends);
    save();
    onlineFriendsSynced = true;
    redrawFriends();
    if (await markGoneAccounts(state(), res.friends)) redrawFriends();
    return;
  }
  onlineFriendsSynced = true;
  redrawFriends();
}

/** One list sync at a time; a second call while one is in flight gets the same one. */
export function syncOnlineFriends(): Promise<void> {
  if (!syncing) syncing = runSync().finally(() => (syncing = null));
  return syncing;
}

export interface LinkableInvite {
  uid?: number | string | null;
  keyB64?: string;
  fromId?: string;
  fromNick?: string;
}

/** Creates the cloud friendship for a friend code with an account id; one request per account id at a time. */
export async function linkInviteToCloud(inv: LinkableInvite | null | undefined): Promise<void> {
  if (!inv || inv.uid === undefined || inv.uid === null || inv.uid === '') return;
  const api = friendApi();
  if (!signedIn() || !api || typeof api.link !== 'function') return;
  const id = String(inv.uid);
  if (linkingUids.has(id)) return;
  linkingUids.add(id);
  try {
    let res;
    try {
      res = await api.link(inv.uid, inv.keyB64 || '');
    } catch {
      return;
    }
    if (isOk(res)) {
      const s = state();
      const friend = res.friend;
      const prev = own(s.friends, id);
      const rec: FriendRecord = prev
        ? { ...prev }
        : { id, nickname: inv.fromNick || '好友', keyB64: '', uid: inv.uid, ...(inv.fromId ? { deviceId: inv.fromId } : {}) };
      rec.online = true;
      if (friend.tid) rec.tid = friend.tid;
      if (!rec.keyB64) rec.keyB64 = friend.key;
      s.friends[id] = rec;
      save();
      onlineFriendsSynced = false;
      redrawFriends();
    } else if (res.error) {
      toast('在线好友建立失败：' + res.error);
    }
  } finally {
    linkingUids.delete(id);
  }
}
