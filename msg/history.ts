// A conversation's history as plaintext: from the service when it answers with messages, else from the
// device's cache.
import type { HistoryReply } from '../contracts/msg';
import { isOk, type ApiAnswer } from '../lib/api-result';
import { cacheMsg, cachedMsgs } from './caches';
import { cloud, myUid } from '../lib/facades';
import { idText, sameId } from './ids';
import { decryptMsg } from './seal';
import { sameSession, st } from './state';
import type { PlainHistory, PlainMessage } from './types';

export async function plainHistory(fid: string | number): Promise<PlainHistory> {
  const session = st.session;
  const c = cloud();
  let res: ApiAnswer<HistoryReply> | null = null;
  try {
    if (c) res = await c.api<HistoryReply>('/msg/conversation/' + encodeURIComponent(idText(fid)));
  } catch {
    res = null;
  }
  const answered = isOk(res);
  const list: PlainMessage[] = [];
  if (res && isOk(res) && Array.isArray(res.messages)) {
    const uid = myUid();
    for (const m of res.messages) {
      const text = await decryptMsg(fid, String(m.iv), String(m.ct));
      if (!sameSession(session)) break;
      const mine = uid !== null && sameId(m.from_id, uid);
      const id = m.id === undefined || m.id === null ? null : idText(m.id);
      cacheMsg(fid, mine, text, m.created_at, id);
      list.push({ id, mine, text, ts: m.created_at });
    }
  }
  if (!sameSession(session)) return { list: [], online: false };
  if (list.length) return { list, online: true };
  return { list: cachedMsgs(fid).map((m) => ({ id: m.id, mine: m.mine, text: m.text, ts: m.ts })), online: answered };
}
