// What friends share with this account: decrypted payloads by sender and kind, in memory for the life
// of the login. Pushes and list fetches may interleave; a share stored or withdrawn after a fetch was
// sent is never undone by that fetch's older list, and a fetch drops the shares the service no longer
// lists for this account (withdrawn, or from someone who is no longer a friend).
import type { ShareKindName } from '../contracts/share';
import { isRecord } from '../lib/records';
import { core, signedIn } from '../lib/facades';
import { findFriend } from './friends-cache';
import { pairKeyFor } from './pair';
import { listShares } from './requests';
import { session, stillCurrent } from './session';

interface Held {
  /** Null for a share withdrawn since: kept as a mark until a fetch sent after it no longer lists it. */
  payload: Record<string, unknown> | null;
  /** Order of storing, to tell what arrived after a fetch was sent. */
  seq: number;
}

const held = new Map<string, Held>();
let seq = 0;

type Listener = () => void;
let onChange: Listener | null = null;

/** The share screen redraws its list through this when it is showing. */
export function setReceivedListener(fn: Listener | null): void {
  onChange = fn;
}

function changed(): void {
  try {
    onChange?.();
  } catch {
    // drawing must not break receiving
  }
}

function slot(from: number, kind: ShareKindName): string {
  return from + ':' + kind;
}

export function isKind(v: unknown): v is ShareKindName {
  return v === 'card' || v === 'full';
}

/** Opens a share from a cached friend; nothing for an unknown sender, a missing key or a damaged share. */
export async function decryptShare(from: unknown, kind: unknown, iv: unknown, ct: unknown): Promise<Record<string, unknown> | null> {
  const friend = findFriend(from);
  const c = core();
  if (!friend || !c || !isKind(kind) || typeof iv !== 'string' || typeof ct !== 'string') return null;
  try {
    const key = await pairKeyFor(friend);
    if (!key) return null;
    const value = await c.aesDecrypt(key, iv, ct);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function storeShare(from: number, kind: ShareKindName, payload: Record<string, unknown>): void {
  held.set(slot(from, kind), { payload, seq: ++seq });
}

/** The sender withdrew the full share, or (without a kind) everything: it leaves the screen at once. */
export function dropShares(from: number, kind?: ShareKindName): void {
  let gone = false;
  for (const k of kind ? [kind] : (['card', 'full'] as const)) {
    const at = slot(from, k);
    if (held.get(at)?.payload) gone = true;
    held.set(at, { payload: null, seq: ++seq });
  }
  if (gone) changed();
}

/** A pushed share: decrypted against the friends cache as it stands, then stored and shown. */
export async function receivePush(event: unknown): Promise<void> {
  if (!isRecord(event) || event.type !== 'share') return;
  const { from, kind } = event;
  const mine = session();
  const mark = seq;
  const payload = await decryptShare(from, kind, event.iv, event.ct);
  if (!payload || !stillCurrent(mine) || !isKind(kind)) return;
  // what came after this push while it was being opened (a newer share, a withdrawal) stands
  if ((held.get(slot(Number(from), kind))?.seq ?? 0) > mark) return;
  storeShare(Number(from), kind, payload);
  changed();
}

/** Fetches the shares addressed to this account, stores those that open, and redraws the list. */
export async function refreshReceived(): Promise<void> {
  if (!signedIn()) return;
  const mine = session();
  const mark = seq;
  let list;
  try {
    list = await listShares();
  } catch {
    // refused or not sent: what is shown stays
    return;
  }
  if (!stillCurrent(mine)) return;
  const listed = new Set<string>();
  const storedHere = new Set<string>();
  for (const share of list) {
    if (!isRecord(share) || !isKind(share.kind)) continue;
    const from = Number(share.from);
    if (!Number.isInteger(from)) continue;
    const at = slot(from, share.kind);
    listed.add(at);
    const payload = await decryptShare(from, share.kind, share.iv, share.ct);
    if (!payload || !stillCurrent(mine)) continue;
    // a push or withdrawal that arrived while this fetch was out is newer than anything the fetch lists
    const now = held.get(at);
    if (now && now.seq > mark && !storedHere.has(at)) continue;
    storeShare(from, share.kind, payload);
    storedHere.add(at);
  }
  if (!stillCurrent(mine)) return;
  for (const [k, v] of held) if (v.seq <= mark && !listed.has(k)) held.delete(k);
  changed();
}

export interface SenderShares {
  uid: number;
  card?: Record<string, unknown>;
  full?: Record<string, unknown>;
}

/** One entry per sender, in ascending order of the account id. */
export function receivedBySender(): SenderShares[] {
  const by = new Map<number, SenderShares>();
  for (const [k, v] of held) {
    if (!v.payload) continue;
    const [id, kind] = k.split(':') as [string, ShareKindName];
    const uid = Number(id);
    const entry = by.get(uid) ?? { uid };
    entry[kind] = v.payload;
    by.set(uid, entry);
  }
  return [...by.values()].sort((a, b) => a.uid - b.uid);
}

export function forgetReceived(): void {
  held.clear();
  changed();
}
