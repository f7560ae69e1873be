// A notice under the header that stays until what it tells of is settled (not a passing one): the
// device's private key waiting for the password, an upload refused for a word. Each has an id of its own,
// so that both can stand at once; a newer notice of one id replaces the older.
import { h } from '../lib/dom';

export interface HeaderNotice {
  id: string;
  text: string;
  /** The one thing to do about it. */
  button?: { text: string; click: () => void } | null;
  /** `alert` for what stops the user's work from being saved; `status` for the rest. */
  role: 'alert' | 'status';
  /** A warning (the border in the warning colour). */
  warn?: boolean;
  dataset?: Record<string, string>;
}

export function showHeaderNotice(n: HeaderNotice): void {
  if (typeof document === 'undefined') return;
  const button = n.button ? h('button', { type: 'button', class: 'btn small primary', text: n.button.text, on: { click: n.button.click } }) : null;
  const el = h('div', { class: n.warn ? 'header-notice warn' : 'header-notice', id: n.id, role: n.role, dataset: n.dataset }, h('p', { class: 'header-notice-text', text: n.text }), button);
  const old = document.getElementById(n.id);
  if (old) old.replaceWith(el);
  else document.getElementById('content')?.before(el);
}

export function hideHeaderNotice(id: string): void {
  if (typeof document === 'undefined') return;
  document.getElementById(id)?.remove();
}
