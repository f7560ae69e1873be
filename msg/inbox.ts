// The inbox: the service's conversation rows merged with the ones this device keeps, and with the
// device's own friends when the service cannot list any.
import type { InboxReply } from '../contracts/msg';
import { isOk } from '../lib/api-result';
import { saveConvs, readConversation } from './caches';
import { cloud } from '../lib/facades';
import { stateFriends } from './own-device';
import { setFriendEntry } from './friend-map';
import { idText } from './ids';
import { sameSession, st } from './state';
import type { Conversation, LastMessage } from './types';

const collator = new Intl.Collator('zh-CN');

function timeOf(last: LastMessage | null): number {
  if (!last) return Number.NaN;
  return Date.parse(last.created_at);
}

function isSameMessage(a: LastMessage, b: LastMessage): boolean {
  if (a.id !== 0 && b.id !== 0) return a.id === b.id;
  return a.created_at === b.created_at;
}

/**
 * Merges the service's rows with the device's, in the device's order; rows the service did not list
 * stay, with nothing unread (the service lists every conversation that has messages, so one it leaves
 * out has none waiting). A local newest message that is strictly later wins. The device's preview goes
 * with its own newest message only: beside a newer message from the service it would show the wrong text.
 */
export function mergeRows(listed: Conversation[], local: Conversation[], answered = true): Conversation[] {
  const out = listed.map((c) => ({ ...c }));
  const byId = new Map(out.map((c) => [idText(c.id), c]));
  for (const mine of local) {
    const key = idText(mine.id);
    if (key === '') continue;
    const row = byId.get(key);
    if (!row) {
      if (answered) mine.unread = 0;
      out.push(mine);
      byId.set(key, mine);
      continue;
    }
    if (!mine.last) continue;
    if (!row.last || timeOf(mine.last) > timeOf(row.last)) row.last = mine.last;
    if (!row.name) row.name = mine.name;
    if (!row.key) row.key = mine.key;
    if (!row.pub && mine.pub) row.pub = mine.pub;
    if (!row.lastText && mine.lastText && isSameMessage(row.last, mine.last)) {
      row.lastText = mine.lastText;
      if (mine.lastMine !== undefined) row.lastMine = mine.lastMine;
    }
  }
  return out;
}

/** One row per device friend not yet listed, so that the tab offers them when the service cannot. */
export function addDeviceFriends(list: Conversation[]): void {
  const have = new Set(list.map((c) => idText(c.id)));
  for (const [fid, f] of Object.entries(stateFriends())) {
    if (!f || have.has(fid)) continue;
    const row: Conversation = { id: fid, tid: f.tid || '', name: f.nickname || '好友', key: f.keyB64 || null, last: null, lastText: '', unread: 0, friendOnly: true };
    if (f.pub) row.pub = f.pub;
    list.push(row);
    have.add(fid);
  }
}

/** Newest conversation first; those without a message after them, by name. */
export function sortRows(list: Conversation[]): Conversation[] {
  const dated = list.filter((c) => !Number.isNaN(timeOf(c.last)));
  const rest = list.filter((c) => Number.isNaN(timeOf(c.last)));
  dated.sort((a, b) => timeOf(b.last) - timeOf(a.last));
  rest.sort((a, b) => collator.compare(a.name, b.name));
  return [...dated, ...rest];
}

/** Fetches and merges the inbox; never fails. The new list is kept in memory and in the store. */
export async function fetchInbox(): Promise<Conversation[]> {
  const session = st.session;
  let listed: Conversation[] | null = null;
  let error = '';
  const c = cloud();
  try {
    if (!c) throw new Error('no cloud');
    const res = await c.api<InboxReply>('/msg/inbox');
    if (isOk(res) && Array.isArray(res.conversations)) {
      listed = res.conversations.map(readConversation).filter((r): r is Conversation => r !== null);
    } else {
      error = (!isOk(res) && typeof res?.error === 'string' && res.error) || '接口返回异常';
    }
  } catch {
    error = '网络不可用';
  }
  // an answer for an account that has signed out since changes nothing
  if (!sameSession(session)) return st.conversations;
  st.lastInboxError = error;
  const merged = mergeRows(listed ?? [], st.conversations, listed !== null);
  if (listed === null || merged.length === 0) addDeviceFriends(merged);
  for (const row of merged) {
    const entry = { id: row.id, tid: row.tid, name: row.name || '好友', key: row.key, ...(row.pub ? { pub: row.pub } : {}) };
    setFriendEntry(entry);
  }
  st.conversations = sortRows(merged);
  saveConvs();
  return st.conversations;
}
