// Reporting a friend without the messages module: a reason in the text dialog, sent as a support ticket.
import type { FriendRecord } from '../../core/types';
import { askText } from '../../lib/dialog-ask';
import { toast } from '../frame/toast';
import { cloud, signedIn } from '../../lib/facades';

const HINT = '提示：如需举报具体聊天内容，请在「消息」会话中点对方消息上的 🚩 逐条勾选提交。';

/**
 * A friend without a tid shows — in the message, while the subject in send falls back to fid. The
 * hint brings its own newline on top of the join, which leaves a blank line between the reason and
 * the hint.
 */
export function reportMessage(fid: string, f: FriendRecord, reason: string): string {
  const tid = f.tid || '—';
  return ['举报对象：' + f.nickname + '（栖号 ' + tid + '，UID ' + fid + '）', '原因：' + reason, '\n' + HINT].join('\n');
}

async function send(fid: string, f: FriendRecord, reason: string): Promise<void> {
  const c = cloud();
  if (!signedIn() || !c) {
    toast('请登录账号后再举报');
    return;
  }
  const body = { subject: '举报用户 ' + (f.tid || fid), message: reportMessage(fid, f, reason), contact: '' };
  try {
    const res = await c.api('/support', { method: 'POST', body: JSON.stringify(body) });
    toast(res && res.ok === true ? '已提交举报，我们会尽快核实处理' : (res && typeof res.error === 'string' && res.error) || '提交失败');
  } catch {
    toast('提交失败，请检查网络');
  }
}

export function reportFriend(fid: string, f: FriendRecord): void {
  askText('举报「' + f.nickname + '」', '', (text) => {
    const reason = text.trim();
    // The text is trimmed first, so a reason of only spaces is refused like an empty one.
    if (!reason) {
      toast('请填写举报原因');
      return;
    }
    void send(fid, f, reason);
  }, { placeholder: '辱骂、色情、诈骗、骚扰、侵犯隐私等，请简要说明', maxlength: 500 });
}
