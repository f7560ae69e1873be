// The report modal of the chat view: the picked messages, ticked, and a reason.
import { h } from '../lib/dom';
import { notify } from '../lib/facades';
import { friendEntry } from './friend-map';
import { idText } from './ids';
import { dialogButtons, openDialog } from '../lib/dialog';
import { clearPicked, pickedMsgs } from './report-picks';
import { submitReport } from './report-submit';
import { reportedLine } from './report-text';
import { fmtTime } from './time';

export const REASON_PLACEHOLDER = '请写明举报原因（如：辱骂、色情、诈骗、骚扰、侵犯隐私等，并简要说明）';
export const REASON_MAX = 500;

/**
 * Used by this modal and by the wizard. The limit holds for typing and pasting, and counts line
 * breaks too.
 */
export function reasonField(): HTMLTextAreaElement {
  return h('textarea', { class: 'field vm-report-reason', maxLength: REASON_MAX, placeholder: REASON_PLACEHOLDER, 'aria-label': '举报原因' });
}

/** A ticked or unticked message line of a report dialog. */
export function messageRow(text: string, ts: string, checked: boolean): { row: HTMLElement; box: HTMLInputElement } {
  const box = h('input', { type: 'checkbox', checked });
  // The label wraps the box, so a click on the text or the time ticks it as well.
  const row = h('label', { class: 'vm-report-msg' }, box, h('span', { class: 'vm-report-msg-text', text }), h('span', { class: 'vm-report-msg-time', text: fmtTime(ts) }));
  return { row, box };
}

export function openReportModal(fid: string | number): void {
  if (pickedMsgs.length === 0) {
    notify('请先点选要举报的消息（点对方消息上的 🚩）');
    return;
  }
  const entry = friendEntry(fid);
  const dlg = openDialog({ title: '举报消息', className: 'vm-layer', cardClass: 'vm-report-card' });
  const rows = pickedMsgs.map((p) => ({ pick: p, ...messageRow(p.text, p.ts, true) }));
  const reason = reasonField();
  const cancel = h('button', { type: 'button', class: 'btn ghost', text: '取消' });
  const submit = h('button', { type: 'button', class: 'btn primary', text: '提交举报' });
  dlg.body.append(
    h('p', { class: 'vm-report-who', text: reportedLine({ fid: idText(fid), name: entry?.name ?? '', tid: entry?.tid ?? '' }) }),
    h('p', { class: 'small muted', text: '勾选要提交的消息，并写明举报原因。所选消息内容将提交给客服核实。' }),
    h('div', { class: 'vm-report-list' }, rows.map((r) => r.row)),
    reason,
    dialogButtons(cancel, submit),
  );
  cancel.addEventListener('click', () => dlg.close());
  submit.addEventListener('click', () => {
    const chosen = rows.filter((r) => r.box.checked).map((r) => ({ text: r.pick.text, ts: r.pick.ts }));
    submitReport(fid, chosen, reason.value.trim(), submit, () => {
      dlg.close();
      clearPicked();
    });
  });
}
