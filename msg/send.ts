// Sending a message: sealed on the device, posted, and kept once the service has it. A refusal because
// the two are no friends on the service yet repairs the friendship once and sends once more.
import type { SendBody, SendReply } from '../contracts/msg';
import type { ApiAnswer } from '../lib/api-result';
import { isOk } from '../lib/api-result';
import { appendBubble, markSending, placeAnswered, setBubbleId, setBubbleState, type Bubble } from './bubbles';
import { cacheMsg, saveConvs } from './caches';
import { upsertConv } from './conversations';
import { cloud, friendApi, myUid, notify } from '../lib/facades';
import { deviceFriend } from './friend-map';
import { hasId, idText } from './ids';
import { encryptFor } from './seal';
import { sameSession, st } from './state';
import { chatShowing, listShowing, roots, views } from './views';

export const NO_PEER_KEY = '对方尚未同步密钥';

/** A refusal because the two are not active friends on the service. */
function notFriend(res: ApiAnswer<SendReply>): boolean {
  if (isOk(res)) return false;
  return res.code === 'not_friend' || (typeof res.error === 'string' && res.error.includes('活跃好友'));
}

/** Makes the friendship on the service for a friend added by friend code; never fails. */
export async function ensureOnlineFriend(fid: string | number): Promise<boolean> {
  const f = deviceFriend(fid);
  const api = friendApi();
  if (!f || f.uid === undefined || f.uid === null || f.uid === '' || !api) return false;
  try {
    const res = await api.link(f.uid, f.keyB64 || '');
    return isOk(res);
  } catch {
    return false;
  }
}

function fail(bubble: Bubble | null, reason: string, notice: string, retry: () => void): void {
  setBubbleState(bubble, false, null, reason, retry);
  notify(notice);
}

/** Sends a text; `bubble` is the failed one being sent again. */
export async function sendMessage(fid: string | number, text: string, again?: Bubble): Promise<void> {
  const session = st.session;
  let bubble: Bubble | null = null;
  if (again) {
    bubble = again;
    markSending(again);
  } else if (chatShowing(fid)) {
    const list = roots.chat?.querySelector<HTMLElement>('.vm-chat-list');
    if (list) {
      list.querySelector('.vm-chat-empty')?.remove();
      bubble = appendBubble(list, fid, true, text, new Date().toISOString(), 'sending');
    }
  }
  const retry = (): void => {
    if (bubble) void sendMessage(fid, text, bubble);
  };
  let sealed;
  let res: ApiAnswer<SendReply>;
  try {
    sealed = await encryptFor(fid, text);
    if (!sealed) {
      fail(bubble, NO_PEER_KEY, '对方尚未同步密钥，暂无法私聊', retry);
      return;
    }
    const c = cloud();
    if (!c) throw new Error('no cloud');
    const body: SendBody = { to_id: fid, iv: sealed.iv, ct: sealed.ct };
    const post = () => c.api<SendReply>('/msg/send', { method: 'POST', body: JSON.stringify(body) });
    res = await post();
    if (notFriend(res) && (await ensureOnlineFriend(fid))) res = await post();
  } catch {
    if (sameSession(session)) fail(bubble, '网络错误', '发送失败', retry);
    return;
  }
  if (!sameSession(session)) return;
  if (!isOk(res)) {
    const why = (typeof res.error === 'string' && res.error) || '发送失败';
    fail(bubble, why, why, retry);
    return;
  }
  const ts = res.created_at || new Date().toISOString();
  const id = hasId(res.id) ? idText(res.id) : null;
  setBubbleState(bubble, true, ts);
  if (bubble) {
    setBubbleId(bubble, id);
    const list = bubble.el.parentElement;
    if (list) placeAnswered(list, bubble.el);
  }
  cacheMsg(fid, true, text, ts, id);
  upsertConv(fid, { id: id ? Number(id) : 0, from_id: myUid() ?? 0, iv: sealed.iv, ct: sealed.ct, created_at: ts }, text);
  saveConvs();
  if (listShowing()) await views.list({ fetch: false });
}
