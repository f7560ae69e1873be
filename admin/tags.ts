// Coloured tags of the tables: roles, word actions and ticket states.
import { h } from '../lib/dom';

/**
 * Only the three listed roles reach the class name; anything else is styled as "user". A null or
 * undefined label falls back to the role text, an empty one stays empty.
 */
export function roleTag(role: unknown, label: unknown): HTMLElement {
  const r = typeof role === 'string' ? role : '';
  return h('span', { class: 'tag tag-role-' + (['owner', 'admin', 'tester'].includes(r) ? r : 'user'), text: String(label ?? r) });
}

export function actionTag(action: unknown): HTMLElement {
  const a = String(action ?? '');
  return h('span', { class: 'tag ' + (a === 'block' ? 'tag-red' : a === 'review' ? 'tag-amber' : 'tag-plain'), text: a });
}

export const TICKET_STATUS: Record<string, string> = { open: '待回复', replied: '已回复', closed: '已关闭' };

export function statusTag(status: unknown): HTMLElement {
  const s = String(status ?? '');
  const cls = s === 'open' ? 'tag-red' : s === 'replied' ? 'tag-amber' : 'tag-plain';
  // A state missing from the table is shown as it came, with the plain style.
  return h('span', { class: 'tag ' + cls, text: TICKET_STATUS[s] ?? s });
}
