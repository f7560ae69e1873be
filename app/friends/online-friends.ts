// The two ties between local friends and the cloud: the friend list merged once per page load, and the
// online link made for an imported friend code that carries an account id.
import type { ListedFriend } from '../../contracts/friend';
import type { DeviceState, FriendRecord } from '../../core/types';
import { own } from '../../core/ids';
import { learnCloudPub } from '../../core/friend-pub';
import { friendKeyOf } from '../../core/sender';
import { isOk } from '../../lib/api-result';
import { state } from '../frame/context';
import { save } from '../storage/records';
import { toast } from '../frame/toast';
import { alertBox } from '../../lib/notify';
import { isCurrentTab, render } from '../frame/nav';
import { friendApi, signedIn } from '../../lib/facades';
import { mergeCloudFriend } from './friends-merge';

let onlineFriendsSynced = false;
let syncing: Promise<void> | null = null;
const linkingUids = new Set<string>();
/** Friends (by key) whose cloud account no longer exists, as the latest list sync found. */
const goneAccounts = new Set<string>();

/** Refusals of a link that a friend request can get past: the owner then consents by accepting it. */
const ASK_INSTEAD = new Set(['link_code_invalid', 'key_mismatch']);

export const REQUEST_SENT_MSG = '已发送好友申请，等待对方通过';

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
    if (rec.online !== true || !rec.tid || !api || goneAccounts.has(key)) continue;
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

/** The notice for friends whose public key the service replaced (a new device or identity of theirs). */
export function replacedKeyNotice(names: string[]): string {
  return '「' + names.join('」「') + '」的加密公钥已更换（对方可能换了设备或重置了身份）。如有疑问，请当面核对后再互换名片码。';
}

/** Rare and about who can read what: a blocking alert, not a notice that is gone in a moment. */
export function tellReplacedKeys(names: string[]): void {
  if (names.length) alertBox(replacedKeyNotice(names));
}

/**
 * Merges the active friends of the cloud list into the device state. Returns the keys merged and the names
 * of those whose known public key the list replaced.
 */
export function mergeCloudList(s: DeviceState, list: readonly ListedFriend[]): { merged: string[]; replaced: string[] } {
  const merged: string[] = [];
  const replaced: string[] = [];
  for (const f of list) {
    // blocked and pending friendships leave the local record as it is
    if (f.status !== 'active') continue;
    const m = mergeCloudFriend(s, f);
    if (!m) continue;
    merged.push(m.key);
    if (m.pub === 'replaced') replaced.push(s.friends[m.key]?.nickname || '好友');
  }
  return { merged, replaced };
}

async function runSync(): Promise<void> {
  const api = friendApi();
  if (!api) {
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
    const { replaced } = mergeCloudList(state(), res.friends);
    save();
    tellReplacedKeys(replaced);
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

/** A friendship changed on the service: the list is merged again now (after one in flight, if any). */
export async function resyncOnlineFriends(): Promise<void> {
  if (!signedIn()) return;
  if (syncing) await syncing.catch(() => undefined);
  onlineFriendsSynced = false;
  await syncOnlineFriends();
}

export interface LinkableInvite {
  uid?: number | string | null;
  keyB64?: string;
  fromId?: string;
  fromNick?: string;
  /** the link code the owner put into the code; without a valid one the service does not link */
  link?: string;
}

/** The owner has not consented to an online link by this code: a friend request asks for it. */
async function askInstead(uid: number | string): Promise<void> {
  const api = friendApi();
  if (!api) return;
  let res;
  try {
    res = await api.request(uid, '');
  } catch {
    return;
  }
  if (isOk(res)) toast(REQUEST_SENT_MSG);
  else if (res.error) toast('在线好友建立失败：' + res.error);
}

/**
 * Creates the cloud friendship for a friend code with an account id; one request per account id at a time.
 * A code whose link code the service does not accept (none, revoked, of an older identity) leads to a
 * friend request instead.
 */
export async function linkInviteToCloud(inv: LinkableInvite | null | undefined): Promise<void> {
  if (!inv || inv.uid === undefined || inv.uid === null || inv.uid === '') return;
  const api = friendApi();
  if (!signedIn() || !api) return;
  const id = String(inv.uid);
  if (linkingUids.has(id)) return;
  linkingUids.add(id);
  try {
    let res;
    try {
      res = inv.link ? await api.link(inv.uid, inv.keyB64 || '', inv.link) : await api.link(inv.uid, inv.keyB64 || '');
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
      const pub = learnCloudPub(s, id, friend.pub);
      save();
      if (pub === 'replaced') tellReplacedKeys([rec.nickname || '好友']);
      onlineFriendsSynced = false;
      redrawFriends();
    } else if (res.code && ASK_INSTEAD.has(res.code)) {
      await askInstead(inv.uid);
    } else if (res.error) {
      toast('在线好友建立失败：' + res.error);
    }
  } finally {
    linkingUids.delete(id);
  }
}

/**
 * After a card code was imported: a friend with an account id who is not linked online yet is linked with
 * the card's link code (or asked by a friend request when the card has none the service accepts).
 */
export function linkFromCard(env: unknown): void {
  if (!env || typeof env !== 'object' || !('payload' in env)) return;
  const { from, link } = env as { from?: unknown; link?: unknown };
  if (typeof from !== 'string') return;
  const s = state();
  const key = friendKeyOf(s, from);
  const f = key === undefined ? undefined : s.friends[key];
  if (!f || f.online === true || f.uid === undefined || f.uid === null || f.uid === '') return;
  void linkInviteToCloud({ uid: f.uid, keyB64: f.keyB64, ...(typeof link === 'string' && link ? { link } : {}) });
}
