// The view "logs": staff actions, newest first, a page at a time.
import type { AdminLog, LogsReply } from '../contracts/admin';
import { h } from '../lib/dom';
import { api } from './api';
import { fmt } from './format';
import { card, fill, line, loadInto, row, scrollFrame, type ViewContext } from './view';

export function renderLogs(ctx: ViewContext): void {
  const box = h('div', { class: 'list-box' });
  card(ctx, '操作日志', box);
  void viewLogs(ctx, box);
}

function logRow(l: AdminLog): HTMLTableRowElement {
  // An empty target shows as a dash too, not only an absent one.
  return row(fmt(l.created_at), l.actor, l.action, l.target || '—');
}

export async function viewLogs(ctx: ViewContext, box: HTMLElement): Promise<void> {
  const res = await loadInto<LogsReply>(ctx, box, '/admin/logs');
  if (!res) return;
  const logs = Array.isArray(res.logs) ? (res.logs as AdminLog[]) : [];
  if (logs.length === 0) {
    fill(box, line('暂无日志'));
    return;
  }
  const body = h('tbody', null, logs.map(logRow));
  const more = h('button', { type: 'button', class: 'btn', text: '加载更多' });
  let page = typeof res.page === 'number' ? res.page : 1;
  let shown = logs.length;
  const total = typeof res.total === 'number' ? res.total : shown;
  more.hidden = shown >= total;
  more.addEventListener('click', async () => {
    more.disabled = true;
    let next;
    try {
      next = await api<LogsReply>('/admin/logs?page=' + (page + 1));
    } catch {
      more.disabled = false;
      return;
    }
    more.disabled = false;
    if (!ctx.alive() || !next.ok || !Array.isArray(next.logs)) return;
    page += 1;
    for (const l of next.logs as AdminLog[]) body.appendChild(logRow(l));
    shown += next.logs.length;
    more.hidden = next.logs.length === 0 || shown >= total;
  });
  fill(
    box,
    scrollFrame(h('table', null, h('thead', null, h('tr', null, ['时间', '操作人', '动作', '对象'].map((t) => h('th', { scope: 'col', text: t })))), body)),
    h('div', { class: 'toolbar' }, more),
  );
}
