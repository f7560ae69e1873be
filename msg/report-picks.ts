// The peer's messages picked for a report in the chat view, the header's report button that counts
// them, and the report mode's hint strip.
import { h } from '../lib/dom';
import { roots } from './views';

/**
 * key comes from pickKey and is what picks are compared by; mid is null for a message without an
 * id.
 */
export interface ReportPick {
  key: string;
  mid: string | null;
  text: string;
  ts: string;
}

/**
 * Other modules hold this same array, so it is changed in place with push and splice and not
 * replaced. Its order is the order of picking.
 */
export const pickedMsgs: ReportPick[] = [];

/**
 * An id such as "15" is the key itself; without one, text "hi" at time T gives "t:hi|T". Two
 * messages without ids that share text and time therefore count as one pick.
 */
export function pickKey(p: { mid: string | null; text: string; ts: string }): string {
  return p.mid ? p.mid : 't:' + p.text + '|' + p.ts;
}

export function isPicked(p: { mid: string | null; text: string; ts: string }): boolean {
  const key = pickKey(p);
  return pickedMsgs.some((x) => x.key === key);
}

function reportButton(): HTMLButtonElement | null {
  return roots.chat?.querySelector<HTMLButtonElement>('.vm-report-btn') ?? null;
}

export function updateReportBar(): void {
  const btn = reportButton();
  if (!btn) return;
  btn.hidden = pickedMsgs.length === 0;
  btn.textContent = '举报选中(' + pickedMsgs.length + ')';
}

function mark(el: Element, on: boolean): void {
  el.classList.toggle('picked', on);
  el.querySelector('.vm-bubble-flag')?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function togglePicked(p: { mid: string | null; text: string; ts: string }, el?: Element): void {
  const key = pickKey(p);
  const at = pickedMsgs.findIndex((x) => x.key === key);
  if (at >= 0) pickedMsgs.splice(at, 1);
  else pickedMsgs.push({ key, mid: p.mid, text: p.text, ts: p.ts });
  // at still holds the position from before the change: below 0 means the message was just added,
  // so its bubble is marked; otherwise the mark comes off.
  if (el) mark(el, at < 0);
  updateReportBar();
}

export function clearPicked(): void {
  pickedMsgs.splice(0);
  // Unmarks by the class that mark() set, so no link from a pick to its bubble has to be kept.
  roots.chat?.querySelectorAll('.vm-bubble.picked').forEach((el) => mark(el, false));
  updateReportBar();
}

export function hideReportHint(): void {
  roots.chat?.querySelector('.vm-report-hint')?.remove();
}

/** The report mode of the chat view: a strip under the header, until "退出举报". */
export function showReportHint(): void {
  const head = roots.chat?.querySelector('.vm-chat-head');
  if (!head) return;
  // Entering report mode twice still leaves a single strip.
  hideReportHint();
  const exit = h('button', { type: 'button', class: 'btn small ghost', text: '退出举报' });
  const strip = h('div', { class: 'vm-report-hint', role: 'note' },
    h('span', { text: '举报选择中：点对方消息上的 🚩 勾选，再点顶部「举报选中(N)」写原因提交。' }), exit);
  exit.addEventListener('click', () => {
    clearPicked();
    strip.remove();
  });
  head.after(strip);
}
