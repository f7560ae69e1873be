// The unread count on the navigation bar's messages button, and on each row.
import { h } from '../lib/dom';
import { st } from './state';

export function msgButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#navbar [data-key="msg"]');
}

/** "99+" above 99. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function sumUnread(): number {
  return st.conversations.reduce((sum, c) => sum + (c.unread > 0 ? c.unread : 0), 0);
}

/** Shows n on the messages button: nothing at 0 or below, and nothing without the button. */
export function updateNavBadge(n: number): void {
  const btn = msgButton();
  if (!btn) return;
  let badge = btn.querySelector<HTMLElement>('.vm-nav-badge');
  const base = btn.dataset.vmLabel ?? btn.getAttribute('aria-label') ?? '消息';
  btn.dataset.vmLabel = base;
  if (!(n > 0)) {
    badge?.remove();
    btn.setAttribute('aria-label', base);
    return;
  }
  if (!badge) {
    badge = h('span', { class: 'vm-nav-badge', 'aria-hidden': 'true' });
    btn.appendChild(badge);
  }
  badge.textContent = countText(n);
  btn.setAttribute('aria-label', base + '（' + countText(n) + ' 条未读）');
}

/** `totalUnread` from the list, and the badge with it. */
export function refreshBadge(): void {
  st.totalUnread = sumUnread();
  updateNavBadge(st.totalUnread);
}
