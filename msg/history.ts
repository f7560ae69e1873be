// A conversation's history as plaintext: from the service when it answers with messages, else from the
// device's cache. The service hands the newest page first; older pages come on request (`before` the
// oldest id shown) while it says there are `more`.
import type { HistoryReply, MessageRecord } from '../contracts/msg';
import { isOk, type ApiAnswer } from '../lib/api-result';
import { cacheMsg, cachedMsgs } from './caches';
import { cloud, myUid } from '../lib/facades';
import { idText, sameId } from './ids';
import { decryptMsg } from './seal';
import { sameSession, st } from './state';
import type { PlainHistory, PlainMessage } from './types';

async function fetchPage(fid: string | number, before?: string): Promise<ApiAnswer<HistoryReply> | null> {
  const c = cloud();
  if (!c) return null;
  const query = before ? '?before=' + encodeURIComponent(before) : '';
  try {
    return await c.api<HistoryReply>('/msg/conversation/' + encodeURIComponent(idText(fid)) + query);
  } catch {
    return null;
  }
}

/** Opens a page's messages one after the other; null when the session changed meanwhile. */
async function openPage(fid: string | number, records: MessageRecord[], keep: boolean, session: number): Promise<PlainMessage[] | null> {
  if (!sameSession(session)) return null;
  const uid = myUid();
  const list: PlainMessage[] = [];
  for (const m of records) {
    const text = await decryptMsg(fid, String(m.iv), String(m.ct));
    if (!sameSession(session)) return null;
    const mine = uid !== null && sameId(m.from_id, uid);
    const id = m.id === undefined || m.id === null ? null : idText(m.id);
    // the cache keeps the newest messages: the newest page goes in, older pages would only push it out
    if (keep) cacheMsg(fid, mine, text, m.created_at, id);
    list.push({ id, mine, text, ts: m.created_at });
  }
  return list;
}

export async function plainHistory(fid: string | number): Promise<PlainHistory> {
  const session = st.session;
  const res = await fetchPage(fid);
  const answered = isOk(res);
  let list: PlainMessage[] = [];
  if (res && isOk(res) && Array.isArray(res.messages)) {
    list = (await openPage(fid, res.messages, true, session)) ?? [];
  }
  if (!sameSession(session)) return { list: [], online: false, more: false };
  if (list.length) return { list, online: true, more: !!(res && isOk(res) && res.more === true) };
  return { list: cachedMsgs(fid).map((m) => ({ id: m.id, mine: m.mine, text: m.text, ts: m.ts })), online: answered, more: false };
}

/** The page before the message `before`: null when it cannot be had now (no answer, another session). */
export async function olderHistory(fid: string | number, before: string): Promise<{ list: PlainMessage[]; more: boolean } | null> {
  const session = st.session;
  const res = await fetchPage(fid, before);
  if (!res || !isOk(res) || !Array.isArray(res.messages)) return null;
  const list = await openPage(fid, res.messages, false, session);
  return list && { list, more: res.more === true };
}
