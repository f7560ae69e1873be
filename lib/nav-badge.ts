// A count on a button of the navigation bar (unread messages, pending friend requests): nothing at 0,
// "99+" above 99, and the count in the button's accessible name. A bar rebuilt from the service's
// configuration has lost it: the owner draws it again on `nav-changed`.
import { h } from './dom';

export function navButton(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#navbar [data-key="${key}"]`);
}

/** "99+" above 99. */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** Shows n on the button of the tab `key`, named "（n <what>）" for screen readers; nothing without the button. */
export function showNavBadge(key: string, n: number, what: string): void {
  const btn = navButton(key);
  if (!btn) return;
  let badge = btn.querySelector<HTMLElement>('.nav-badge');
  const base = btn.dataset.badgeLabel ?? btn.getAttribute('aria-label') ?? btn.textContent ?? '';
  btn.dataset.badgeLabel = base;
  if (!(n > 0)) {
    badge?.remove();
    btn.setAttribute('aria-label', base);
    return;
  }
  if (!badge) {
    badge = h('span', { class: 'nav-badge', 'aria-hidden': 'true' });
    btn.appendChild(badge);
  }
  badge.textContent = countText(n);
  btn.setAttribute('aria-label', base + '（' + countText(n) + ' ' + what + '）');
}
