// Deleting one message, or a whole conversation, for both sides. Whether the peer's message may go is
// the service's decision; the device follows its answer.
import type { ClearConversationReply, DeleteMessageReply } from '../contracts/msg';
import type { ApiAnswer, ApiFailure } from '../lib/api-result';
import { isOk } from '../lib/api-result';
import { confirmBox } from '../lib/notify';
import { dropCachedMsg, saveConvs } from './caches';
import { findConv, forgetLast } from './conversations';
import { cloud, notify } from '../lib/facades';
import { idText, sameId } from './ids';
import { sameSession, st } from './state';
import { chatShowing, listShowing, views } from './views';

/** The service's answer, or null when the request could not be sent. */
async function call<T extends { ok: true }>(path: string): Promise<ApiAnswer<T> | null> {
  const c = cloud();
  if (!c) return null;
  try {
    return await c.api<T>(path, { method: 'DELETE' });
  } catch {
    return null;
  }
}

function failureText(res: ApiFailure | null): string {
  // Tested first, since null has no `error` to read. A refusal whose error is empty or not a
  // string ends in the general text below.
  if (res === null) return '网络错误';
  return (typeof res.error === 'string' && res.error) || '删除失败';
}

export interface DeletableBubble {
  el: HTMLElement;
  fid: string | number;
}

export async function deleteMessage(id: string | null, bubble: DeletableBubble): Promise<void> {
  if (!id) {
    if (await confirmBox('移除这条未发送的消息？')) bubble.el.remove();
    return;
  }
  if (!(await confirmBox('删除这条消息？\n\n删除后对方也将看不到，且无法恢复。'))) return;
  const session = st.session;
  const res = await call<DeleteMessageReply>('/msg/' + encodeURIComponent(id));
  if (!sameSession(session)) return;
  if (!isOk(res)) {
    notify(failureText(res));
    return;
  }
  bubble.el.remove();
  dropCachedMsg(bubble.fid, id);
  const conv = findConv(bubble.fid);
  if (conv?.last && sameId(conv.last.id, id)) {
    forgetLast(conv);
    saveConvs();
  }
  notify('已删除');
}

export async function deleteConversation(fid: string | number, name: string): Promise<void> {
  const who = name || '好友';
  if (!(await confirmBox('删除与「' + who + '」的全部聊天记录？\n\n删除后双方都将看不到这些消息，且无法恢复。好友关系不受影响。'))) return;
  const session = st.session;
  const res = await call<ClearConversationReply>('/msg/conversation/' + encodeURIComponent(idText(fid)));
  if (!sameSession(session)) return;
  if (!isOk(res)) {
    notify(failureText(res));
    return;
  }
  dropCachedMsg(fid);
  const conv = findConv(fid);
  if (conv) {
    forgetLast(conv);
    saveConvs();
  }
  notify('已清空');
  if (chatShowing(fid)) await views.open(fid);
  else if (listShowing()) await views.list();
}
