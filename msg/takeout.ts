// The messages of a takeout: every conversation as plaintext, from the device's cache and, when signed
// in, from the service's whole history, decrypted here on the device; and their way back into the
// caches when a takeout is imported.
import type { HistoryReply } from '../contracts/msg';
import { isOk } from '../lib/api-result';
import type { TakeoutConversation, TakeoutMessage } from '../lib/takeout-format';
import { readConversations } from '../lib/takeout-format';
import { cacheMsg, saveConvs } from './caches';
import { findConv, PREVIEW_CHARS, upsertConv } from './conversations';
import { cloud, myUid, signedIn } from '../lib/facades';
import { stateFriends } from './own-device';
import { deviceFriend, friendEntry, setFriendEntry } from './friend-map';
import { fetchInbox } from './inbox';
import { idText, sameId } from './ids';
import { decryptMsg, NO_KEY_TEXT, UNREADABLE_TEXT } from './seal';
import { st } from './state';

/** Pages of history fetched per conversation at most (200 messages each). */
const MAX_PAGES = 500;

function isPlaceholder(text: string): boolean {
  return text === NO_KEY_TEXT || text === UNREADABLE_TEXT;
}

/** The service's whole history with one peer, oldest first, decrypted; empty when it cannot be had. */
async function serverHistory(fid: string): Promise<TakeoutMessage[]> {
  const c = cloud();
  if (!c || typeof c.api !== 'function') return [];
  const uid = myUid();
  const pages: TakeoutMessage[][] = [];
  let before: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    let res;
    try {
      res = await c.api<HistoryReply>('/msg/conversation/' + encodeURIComponent(fid) + (before ? '?before=' + encodeURIComponent(before) : ''));
    } catch {
      break;
    }
    if (!isOk(res) || !Array.isArray(res.messages) || res.messages.length === 0) break;
    const list: TakeoutMessage[] = [];
    for (const m of res.messages) {
      const text = await decryptMsg(fid, String(m.iv), String(m.ct));
      list.push({ id: idText(m.id) || null, mine: uid !== null && sameId(m.from_id, uid), text, ts: m.created_at });
    }
    pages.unshift(list);
    const first = idText(res.messages[0]!.id);
    if (!res.more || !first || first === before) break;
    before = first;
  }
  return pages.flat();
}

function timeOf(ts: string): number {
  const t = Date.parse(ts);
  return Number.isNaN(t) ? 0 : t;
}

/** The service's messages with the cached ones that it lacks; a cached plaintext wins over a placeholder. */
function combined(server: TakeoutMessage[], cached: TakeoutMessage[]): TakeoutMessage[] {
  const byId = new Map<string, TakeoutMessage>();
  const out: TakeoutMessage[] = [];
  for (const m of server) {
    out.push(m);
    if (m.id) byId.set(m.id, m);
  }
  for (const m of cached) {
    const twin = m.id ? byId.get(m.id) : undefined;
    if (twin) {
      if (isPlaceholder(twin.text) && !isPlaceholder(m.text)) twin.text = m.text;
      continue;
    }
    if (!m.id && out.some((o) => o.text === m.text && o.ts === m.ts && o.mine === m.mine)) continue;
    out.push(m);
  }
  return out.sort((a, b) => timeOf(a.ts) - timeOf(b.ts));
}

function nameOf(fid: string): { name: string; tid: string } {
  const row = findConv(fid);
  const entry = friendEntry(fid);
  const friend = deviceFriend(fid);
  return {
    name: row?.name || entry?.name || friend?.nickname || '好友',
    tid: row?.tid || entry?.tid || friend?.tid || '',
  };
}

/**
 * Every conversation with its messages, oldest first, for the takeout. Signed in, the inbox is fetched
 * first (it also brings the peers' keys) and each conversation's history is read whole.
 */
export async function takeoutConversations(onProgress?: (done: number, total: number) => void): Promise<TakeoutConversation[]> {
  const online = signedIn();
  if (online) await fetchInbox();
  const fids: string[] = [];
  const seen = new Set<string>();
  const add = (fid: unknown): void => {
    const key = idText(fid);
    if (key && !seen.has(key)) {
      seen.add(key);
      fids.push(key);
    }
  };
  for (const c of st.conversations) add(c.id);
  for (const fid of st.msgStore.byFid.keys()) add(fid);
  const out: TakeoutConversation[] = [];
  for (let i = 0; i < fids.length; i++) {
    const fid = fids[i]!;
    onProgress?.(i, fids.length);
    // asked for every peer, as the chat does: a device friend who is no account simply has none
    const server = online ? await serverHistory(fid) : [];
    const cached = (st.msgStore.byFid.get(fid) ?? []).map((m) => ({ id: m.id, mine: m.mine, text: m.text, ts: m.ts }));
    const messages = combined(server, cached);
    if (messages.length) out.push({ id: fid, ...nameOf(fid), messages });
  }
  onProgress?.(fids.length, fids.length);
  return out;
}

/**
 * Puts a takeout's messages back into the device's caches, each conversation under its friend id, and
 * lists the conversations; messages already cached (by id) are not added twice. Returns how many were added.
 */
export function restoreConversations(value: unknown): number {
  let added = 0;
  const friends = stateFriends();
  for (const conv of readConversations(value)) {
    const fid = conv.id;
    if (!friendEntry(fid)) {
      const f = friends[fid] ?? deviceFriend(fid);
      setFriendEntry({ id: fid, tid: conv.tid || f?.tid || '', name: conv.name || f?.nickname || '好友', key: f?.keyB64 || null });
    }
    const before = st.msgStore.byFid.get(fid)?.length ?? 0;
    for (const m of conv.messages) cacheMsg(fid, m.mine, m.text, m.ts || null, m.id);
    added += Math.max(0, (st.msgStore.byFid.get(fid)?.length ?? 0) - before);
    const row = upsertConv(fid);
    if (!row) continue;
    if ((!row.name || row.name === '好友') && conv.name) row.name = conv.name;
    if (!row.tid && conv.tid) row.tid = conv.tid;
    const newest = conv.messages[conv.messages.length - 1];
    // a row the service has not listed yet shows the newest restored message as its preview
    if (!row.last && newest) {
      row.lastMine = newest.mine;
      row.lastText = (newest.mine ? '我: ' : '') + newest.text.slice(0, PREVIEW_CHARS);
    }
  }
  saveConvs();
  return added;
}
