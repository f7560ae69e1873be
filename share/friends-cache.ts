// The cloud friends cache: the active friends of the account with a key to seal for, in the service's
// order, for the life of the page. Reloaded before publishing and when the share screen opens; pushes
// and list fetches are decrypted against it as it stands.
import type { ListedFriend } from '../contracts/friend';
import { isPublicKeyText } from '../core/keypair';
import type { PublicKeyText } from '../core/types';
import { isOk } from '../lib/api-result';
import { friendApi } from '../lib/facades';
import { NET_ERROR } from './requests';
import { session, stillCurrent } from './session';

export interface CloudFriend {
  uid: number;
  name: string;
  /** The friend's device key ("" when the service has none). */
  key: string;
  /** The friend's public key, when the service lists one: shares with this friend then use it only. */
  pub?: PublicKeyText;
}

export const LIST_FAILED = '好友列表获取失败';

let friends: CloudFriend[] = [];

function fromRow(row: ListedFriend): CloudFriend | null {
  if (!row || row.status !== 'active') return null;
  const uid = Number(row.id);
  if (!Number.isInteger(uid) || uid <= 0) return null;
  const key = typeof row.key === 'string' ? row.key : '';
  // the public key is a newer member of the list; older services leave it out
  const pub = (row as ListedFriend & { pub?: unknown }).pub;
  const hasPub = isPublicKeyText(pub);
  if (!key && !hasPub) return null;
  const name = typeof row.name === 'string' && row.name !== '' ? row.name : '好友#' + uid;
  return hasPub ? { uid, name, key, pub } : { uid, name, key };
}

/**
 * Fetches the friend list and replaces the cache. Fails, leaving the cache as it was, when the request
 * cannot be sent or the service refuses it.
 */
export async function reloadFriends(): Promise<readonly CloudFriend[]> {
  const api = friendApi();
  if (!api) return friends;
  const s = session();
  let res;
  try {
    res = await api.list();
  } catch {
    throw new Error(NET_ERROR);
  }
  if (!isOk(res)) throw new Error(res.error || LIST_FAILED);
  if (!stillCurrent(s)) return friends;
  friends = (Array.isArray(res.friends) ? res.friends : []).map(fromRow).filter((f): f is CloudFriend => f !== null);
  return friends;
}

export function cachedFriends(): readonly CloudFriend[] {
  return friends;
}

/** A cached friend by account id, given as a number or as its text. */
export function findFriend(id: unknown): CloudFriend | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const k = String(id);
  return friends.find((f) => String(f.uid) === k);
}

export function forgetFriends(): void {
  friends = [];
}
