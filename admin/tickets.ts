// The view "tickets": support tickets filtered by status, with replies and closing.
import type { OkReply, StaffTicket, TicketCounts, TicketsReply } from '../contracts/admin';
import { h, multiline } from '../lib/dom';
import { alertBox, confirmBox } from '../lib/notify';
import { api, errorOf, jsonBody } from './api';
import { fmt } from './format';
import { statusTag } from './tags';
import { card, fill, line, loadInto, type ViewContext } from './view';

/**
 * The empty string means no filter, and loadTickets() then sends no status parameter.
 */
type Filter = '' | 'open' | 'replied' | 'closed';

/**
 * The order matters: loadTickets() pairs the button at each index with the filter at the same
 * index. The space at the end of a label separates it from the count, as in "待回复 2".
 */
const FILTERS: Array<{ status: Filter; label: string }> = [
  { status: '', label: '全部 ' },
  { status: 'open', label: '待回复 ' },
  { status: 'replied', label: '已回复 ' },
  { status: 'closed', label: '已关闭 ' },
];

/**
 * "All" is the sum of the three states: open 2, replied 1 and closed 4 give 7. A missing or
 * non-numeric count is taken as 0, so a button never reads "NaN".
 */
function countOf(counts: Partial<TicketCounts> | undefined, status: Filter): number {
  const c = counts ?? {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return status === '' ? n(c.open) + n(c.replied) + n(c.closed) : n(c[status]);
}

export function renderTickets(ctx: ViewContext): void {
  const bar = h('div', { class: 'toolbar filters', role: 'group', 'aria-label': '按状态筛选' });
  const box = h('div', { class: 'list-box' });
  // The click handlers refer to the array that is still being built. That works because they read
  // it only on a click, after map() has returned.
  const buttons = FILTERS.map((f) => {
    const b = h('button', { type: 'button', class: 'btn filter-btn', dataset: { status: f.status }, text: f.label, on: { click: () => void loadTickets(ctx, box, buttons, f.status) } });
    bar.appendChild(b);
    return b;
  });
  card(ctx, '客服工单', bar, box);
  void loadTickets(ctx, box, buttons, '');
}

async function answer(ctx: ViewContext, box: HTMLElement, buttons: HTMLButtonElement[], status: Filter, id: number, body: { reply: string; close?: true }): Promise<void> {
  let res;
  try {
    res = await api<OkReply>('/admin/tickets/' + encodeURIComponent(String(id)) + '/reply', { method: 'POST', body: jsonBody(body) });
  } catch {
    return;
  }
  if (res.ok) {
    if (ctx.alive()) await loadTickets(ctx, box, buttons, status);
  } else alertBox(errorOf(res, '失败'));
}

function ticketView(ctx: ViewContext, box: HTMLElement, buttons: HTMLButtonElement[], status: Filter, t: StaffTicket): HTMLElement {
  const meta = h('div', { class: 'item-meta' }, '#' + t.id, ' · ', t.who || '未知用户', ' · ', fmt(t.created_at), ' · ', statusTag(t.status));
  if (t.contact) meta.append(' · 联系：' + t.contact);
  const parts: Node[] = [meta, h('div', { class: 'ticket-subject' }, h('strong', { text: t.subject || '（无标题）' })), h('div', { class: 'ticket-message' }, multiline(t.message))];
  if (t.reply) parts.push(h('div', { class: 'ticket-reply', text: '已回复（' + (t.replied_by || '') + ' · ' + fmt(t.replied_at) + '）：' + t.reply }));
  if (t.status !== 'closed') {
    const field = h('textarea', { class: 'field', rows: 2, placeholder: '输入回复内容', 'aria-label': '回复工单 #' + t.id, maxLength: 4000 });
    const reply = () => {
      const text = field.value.trim();
      if (!text) {
        alertBox('请填写回复内容');
        return;
      }
      void answer(ctx, box, buttons, status, t.id, { reply: text });
    };
    const close = async () => {
      if (!(await confirmBox('关闭该工单？'))) return;
      void answer(ctx, box, buttons, status, t.id, { reply: '', close: true });
    };
    parts.push(
      field,
      h(
        'div',
        { class: 'toolbar' },
        h('button', { type: 'button', class: 'btn btn-primary btn-small', text: '回复', on: { click: reply } }),
        h('button', { type: 'button', class: 'btn btn-small', text: '直接关闭', on: { click: close } }),
      ),
    );
  }
  return h('li', { class: 'ticket' }, ...parts);
}

export async function loadTickets(ctx: ViewContext, box: HTMLElement, buttons: HTMLButtonElement[], status: Filter): Promise<void> {
  for (const b of buttons) {
    const on = b.dataset.status === status;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const res = await loadInto<TicketsReply>(ctx, box, '/admin/tickets' + (status ? '?status=' + encodeURIComponent(status) : ''), '加载失败');
  if (!res) return;
  const counts = res.counts as Partial<TicketCounts> | undefined;
  buttons.forEach((b, i) => (b.textContent = FILTERS[i]!.label + countOf(counts, FILTERS[i]!.status)));
  const tickets = Array.isArray(res.tickets) ? (res.tickets as StaffTicket[]) : [];
  if (tickets.length === 0) {
    fill(box, line('没有工单'));
    return;
  }
  fill(box, h('ul', { class: 'ticket-list' }, tickets.map((t) => ticketView(ctx, box, buttons, status, t))));
}
