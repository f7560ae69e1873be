// The two local caches: the conversation list and the recent plaintexts per peer. Each is stamped with
// the account that wrote it; content stamped by another account reads as empty (the owner rule), and
// the next write replaces it.
import { isRecord } from '../lib/records';
import { localKeys, readJson } from '../lib/key-value';
import { idText } from './ids';
import { st, type MessageStore } from './state';
import { myUid } from '../lib/facades';
import type { CachedMessage, Conversation, LastMessage } from './types';

export const CONVS_KEY = 'velvane.msg.convs.v1';
export const MSGS_KEY = 'velvane.msg.msgs.v1';

/** Messages kept per peer, and characters kept per message. */
export const MAX_CACHED = 200;
export const MAX_TEXT = 2000;

function foreignOwner(stored: unknown, uid: number | null): boolean {
  if (stored === undefined || stored === null || uid === null) return false;
  return String(stored) !== String(uid);
}

function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

function readLast(v: unknown): LastMessage | null {
  if (!isRecord(v) || typeof v.iv !== 'string' || typeof v.ct !== 'string') return null;
  return {
    id: Number(v.id) || 0,
    from_id: Number(v.from_id) || 0,
    iv: v.iv,
    ct: v.ct,
    created_at: str(v.created_at),
  };
}

/** A stored or listed row in the record's shape; null for anything without a usable id. */
export function readConversation(v: unknown): Conversation | null {
  if (!isRecord(v)) return null;
  if (typeof v.id !== 'number' && typeof v.id !== 'string') return null;
  if (idText(v.id) === '') return null;
  const c: Conversation = {
    id: v.id,
    tid: str(v.tid),
    name: str(v.name),
    key: typeof v.key === 'string' && v.key !== '' ? v.key : null,
    last: readLast(v.last),
    unread: typeof v.unread === 'number' && Number.isFinite(v.unread) ? v.unread : 0,
  };
  if (typeof v.pub === 'string' && v.pub !== '') c.pub = v.pub;
  if (typeof v.lastText === 'string') c.lastText = v.lastText;
  if (typeof v.lastMine === 'boolean') c.lastMine = v.lastMine;
  if (v.friendOnly === true) c.friendOnly = true;
  return c;
}

/** The stored conversation list for this account: a bare array (older form) is read as the list. */
export function readConvs(uid: number | null = myUid()): Conversation[] {
  const stored = readJson<unknown>(localKeys, CONVS_KEY);
  let list: unknown;
  if (Array.isArray(stored)) list = stored;
  else if (isRecord(stored)) {
    if (foreignOwner(stored.owner, uid)) return [];
    list = stored.list;
  }
  if (!Array.isArray(list)) return [];
  return list.map(readConversation).filter((c): c is Conversation => c !== null);
}

function readCached(v: unknown): CachedMessage | null {
  if (!isRecord(v) || typeof v.text !== 'string' || v.text === '') return null;
  return {
    id: v.id === null || v.id === undefined || v.id === '' ? null : idText(v.id),
    mine: v.mine === true,
    text: v.text.slice(0, MAX_TEXT),
    ts: str(v.ts),
  };
}

export function readMsgStore(uid: number | null = myUid()): MessageStore {
  const stored = readJson<unknown>(localKeys, MSGS_KEY);
  const store: MessageStore = { owner: uid, byFid: new Map() };
  if (!isRecord(stored) || foreignOwner(stored.owner, uid) || !isRecord(stored.byFid)) return store;
  for (const [fid, list] of Object.entries(stored.byFid)) {
    if (!Array.isArray(list)) continue;
    const msgs = list.map(readCached).filter((m): m is CachedMessage => m !== null);
    if (msgs.length) store.byFid.set(fid, msgs.slice(-MAX_CACHED));
  }
  return store;
}

/** Both caches, read again for the current account (at start and after each sign-in). */
export function loadCaches(): void {
  const uid = myUid();
  st.conversations = readConvs(uid);
  st.msgStore = readMsgStore(uid);
}

/** Writes the conversation list; a failing store leaves the list in memory only. */
export function saveConvs(): void {
  localKeys.set(CONVS_KEY, JSON.stringify({ owner: myUid(), list: st.conversations }));
}

/** Writes the message cache; a failing store leaves it in memory only. */
export function saveMsgStore(): void {
  st.msgStore.owner = myUid();
  localKeys.set(MSGS_KEY, JSON.stringify({ owner: st.msgStore.owner, byFid: Object.fromEntries(st.msgStore.byFid) }));
}

function timeOf(ts: string): number {
  const t = Date.parse(ts);
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/**
 * Keeps a message of a peer: nothing without a friend id or a text, nothing twice under one id. The
 * list stays oldest first (a history that arrives after a pushed message slots in before it), and only
 * the newest MAX_CACHED are kept.
 */
export function cacheMsg(fid: unknown, mine: boolean, text: string, ts?: string | null, id?: unknown): void {
  const key = idText(fid);
  if (key === '' || !text) return;
  const mid = id === undefined || id === null || idText(id) === '' ? null : idText(id);
  const list = st.msgStore.byFid.get(key) ?? [];
  if (mid !== null && list.some((m) => m.id === mid)) return;
  const entry: CachedMessage = { id: mid, mine, text: text.slice(0, MAX_TEXT), ts: ts || new Date().toISOString() };
  const t = timeOf(entry.ts);
  let at = list.length;
  while (at > 0 && timeOf(list[at - 1]!.ts) > t) at--;
  list.splice(at, 0, entry);
  while (list.length > MAX_CACHED) list.shift();
  st.msgStore.byFid.set(key, list);
  saveMsgStore();
}

export function cachedMsgs(fid: unknown): CachedMessage[] {
  return (st.msgStore.byFid.get(idText(fid)) ?? []).map((m) => ({ ...m }));
}

/** Drops one cached message by id (entries without id stay), or without id all of the peer's. */
export function dropCachedMsg(fid: unknown, id?: unknown): void {
  const key = idText(fid);
  const list = st.msgStore.byFid.get(key);
  if (!list) return;
  if (id === undefined || id === null) st.msgStore.byFid.delete(key);
  else st.msgStore.byFid.set(key, list.filter((m) => m.id === null || m.id !== idText(id)));
  saveMsgStore();
}
