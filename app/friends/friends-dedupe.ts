// One record per person: records that are provably the same friend (they name the same account id, or
// the same device id) become one, at each start. The identities of every record are kept on the one
// that stays, and so is what the device holds under the old keys (card, grants, view requests, the
// message caches through lib/friend-moves). The current partner's record stays as it is, as everywhere
// friends are folded (the relationship names it). A matching device key or public key alone proves
// nothing (any account can report another's) and joins nothing.
import type { DeviceState, FriendRecord } from '../../core/types';
import { sameKey } from '../../core/ids';
import { rekeyFriendData } from '../../core/rekey';
import type { FriendMove } from '../../lib/friend-moves';

const WHOLE = /^\d+$/;

function present(v: unknown): v is string | number {
  return v !== undefined && v !== null && v !== '';
}

/** The account id a record names: its key when that is one, else its `uid`. */
function accountOf(key: string, rec: FriendRecord): string | null {
  if (WHOLE.test(key)) return key;
  return present(rec.uid) ? String(rec.uid) : null;
}

/** The device id a record names: its `deviceId`, else its key when that is no account id. */
function deviceOf(key: string, rec: FriendRecord): string | null {
  if (present(rec.deviceId)) return String(rec.deviceId);
  return WHOLE.test(key) ? null : key;
}

/** Groups of keys that are one person, each with two or more keys, in the map's order. */
function groups(s: DeviceState): string[][] {
  const keys = Object.keys(s.friends).filter((k) => s.friends[k]);
  const parent = new Map(keys.map((k) => [k, k]));
  const find = (k: string): string => {
    let r = k;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(k, r);
    return r;
  };
  const account = new Map<string, string | null>(keys.map((k) => [k, accountOf(k, s.friends[k]!)]));
  // two groups are joined unless they name two different accounts (one device signed into two accounts is two friends)
  const accountsOf = new Map<string, Set<string>>(keys.map((k) => [k, new Set(account.get(k) ? [account.get(k)!] : [])]));
  const join = (a: string, b: string): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return;
    const x = accountsOf.get(ra)!;
    const y = accountsOf.get(rb)!;
    if (x.size && y.size && ![...x].some((id) => y.has(id))) return;
    parent.set(rb, ra);
    accountsOf.set(ra, new Set([...x, ...y]));
  };
  const byAccount = new Map<string, string>();
  const byDevice = new Map<string, string>();
  for (const k of keys) {
    const acc = account.get(k);
    if (acc) byAccount.has(acc) ? join(byAccount.get(acc)!, k) : byAccount.set(acc, k);
  }
  for (const k of keys) {
    const dev = deviceOf(k, s.friends[k]!);
    if (dev) byDevice.has(dev) ? join(byDevice.get(dev)!, k) : byDevice.set(dev, k);
  }
  const out = new Map<string, string[]>();
  for (const k of keys) {
    const r = find(k);
    if (!out.has(r)) out.set(r, []);
    out.get(r)!.push(k);
  }
  return [...out.values()].filter((g) => g.length > 1);
}

function isPartner(s: DeviceState, key: string): boolean {
  const partner = s.relationship?.partnerId;
  return sameKey(key, partner) || sameKey(s.friends[key]?.id, partner);
}

/** The key that stays: the account id's, else the first. */
function keeperOf(group: string[]): string {
  return group.find((k) => WHOLE.test(k)) ?? group[0]!;
}

/** Grants given to and received from the person under both keys: the later one stays (the older was replaced by it). */
function keepLaterGrants(s: DeviceState, from: string, to: string): void {
  for (const map of [s.viewGrants, s.receivedGrants]) {
    const a = map[from];
    const b = map[to];
    if (a && b && Number(a.issuedAt) > Number(b.issuedAt)) map[to] = a;
  }
}

function joined(keep: FriendRecord, others: FriendRecord[]): FriendRecord {
  const rec: FriendRecord = { ...keep };
  for (const o of others) {
    if (!rec.nickname || rec.nickname === '好友') rec.nickname = o.nickname || rec.nickname;
    if (!rec.keyB64) rec.keyB64 = o.keyB64;
    for (const field of ['uid', 'tid', 'deviceId', 'pub'] as const) {
      if (!present(rec[field]) && present(o[field])) (rec as unknown as Record<string, unknown>)[field] = o[field];
    }
    if (o.online === true) rec.online = true;
  }
  return rec;
}

/** Makes every group of records of one person one record, in place; the moves of old keys to the kept ones. */
export function dedupeFriends(s: DeviceState): FriendMove[] {
  const moves: FriendMove[] = [];
  for (const all of groups(s)) {
    const group = all.filter((k) => !isPartner(s, k));
    if (group.length < 2) continue;
    const keep = keeperOf(group);
    const others = group.filter((k) => k !== keep);
    s.friends[keep] = joined(s.friends[keep]!, others.map((k) => s.friends[k]!));
    for (const k of others) {
      delete s.friends[k];
      keepLaterGrants(s, k, keep);
      rekeyFriendData(s, k, keep);
      moves.push({ from: k, to: keep });
    }
  }
  return moves;
}
