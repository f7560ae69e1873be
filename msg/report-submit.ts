// Filing a report as a support ticket, from the report modal and from the report wizard.
import type { SupportCreated } from '../contracts/support';
import { isOk } from '../lib/api-result';
import { cloud, notify, signedIn } from '../lib/facades';
import { friendEntry } from './friend-map';
import { idText } from './ids';
import { reportBody, type ReportedMessage } from './report-text';

/** True when the report went off; false when a check stopped it (the dialog stays as it is). */
export function submitReport(fid: string | number, chosen: ReportedMessage[], reason: string, button: HTMLButtonElement | null, onDone: () => void): boolean {
  if (chosen.length === 0) {
    notify('请至少勾选一条消息');
    return false;
  }
  if (!reason) {
    notify('请写明举报原因');
    return false;
  }
  const c = cloud();
  if (!signedIn() || !c) {
    notify('请登录账号后再举报');
    return false;
  }
  const entry = friendEntry(fid);
  const body = reportBody({ fid: idText(fid), name: entry?.name ?? '', tid: entry?.tid ?? '' }, reason, chosen);
  if (button) {
    button.disabled = true;
    button.textContent = '提交中…';
  }
  void (async () => {
    let res;
    try {
      res = await c.api<SupportCreated>('/support', { method: 'POST', body: JSON.stringify(body) });
    } catch {
      if (button) {
        button.disabled = false;
        button.textContent = '提交举报';
      }
      notify('提交失败，请检查网络');
      return;
    }
    try {
      onDone();
    } finally {
      notify(isOk(res) ? '已提交举报，我们会尽快核实处理' : (typeof res?.error === 'string' && res.error) || '提交失败');
    }
  })();
  return true;
}
