// The navigation bar from the service's configuration, as the cloud module announces it. Two rules hold
// whatever it says: there is always a messages tab, and the authorisation tab sits under the share tab.
import { isSafeNavUrl, type NavItem } from '../../contracts/nav';
import { h, clear } from '../../lib/dom';
import { on } from '../../lib/events';
import { isRecord } from '../../lib/records';


const MSG_ITEM: NavItem = { key: 'msg', label: '消息', icon: '💬', enabled: true, type: 'tab' };
const AUTH_ITEM: NavItem = { key: 'auth', label: '授权', icon: '🔓', enabled: true, type: 'tab' };

function lastIndexOfKey(list: NavItem[], key: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.key === key) return i;
  return -1;
}

/** The items to show, or null when the configuration keeps the bar as it is. Children are not filtered. */
export function effectiveNav(nav: unknown): NavItem[] | null {
  if (!Array.isArray(nav) || nav.length === 0) return null;
  const kept: NavItem[] = nav
    .filter((it): it is Record<string, unknown> => isRecord(it) && typeof it.key === 'string' && it.key !== '' && it.enabled !== false)
    .map((it) => ({ ...(it as unknown as NavItem) }));
  if (kept.length === 0) return null;
  if (!kept.some((it) => it.key === 'msg')) kept.push({ ...MSG_ITEM });
  if (lastIndexOfKey(kept, 'share') >= 0) {
    const authAt = lastIndexOfKey(kept, 'auth');
    if (authAt >= 0) kept.splice(authAt, 1);
    const share = kept[lastIndexOfKey(kept, 'share')]!;
    const children = Array.isArray(share.children) ? [...share.children] : [];
    if (!children.some((c) => isRecord(c) && c.key === 'auth')) children.push({ ...AUTH_ITEM });
    share.children = children;
  }
  return kept;
}

function hasChildren(item: NavItem): boolean {
  return Array.isArray(item.children) && item.children.length > 0;
}

/** One button per item; the frame's one handler on the bar acts on `data-key` or `data-url`. */
export function navButton(item: NavItem): HTMLButtonElement {
  const label = String(item.label ?? '');
  const isLink = item.type === 'link' && isSafeNavUrl(item.url);
  const dataset: Record<string, string> = isLink ? { url: item.url as string } : { key: item.key };
  return h('button', { type: 'button', class: 'nav-btn', dataset, 'aria-label': label || item.key },
    h('span', { class: 'nav-icon', 'aria-hidden': 'true', text: String(item.icon ?? '') }),
    h('span', { class: 'nav-label', text: label + (hasChildren(item) ? ' ▾' : '') }));
}

/** Replaces the bar's buttons; false when the page has no bar. */
export function fillBar(items: NavItem[]): boolean {
  const bar = document.getElementById('navbar');
  if (!bar) return false;
  clear(bar);
  for (const item of items) bar.appendChild(navButton(item));
  return true;
}

/** What the frame does with a configuration it takes: publish the list, redraw the screen. */
export interface NavFollowers {
  publish(list: NavItem[]): void;
  redraw(): void;
}

/** Applies a configuration: the bar, the published list, and a redraw so that the screen follows. */
export function applyNav(nav: unknown, { publish, redraw }: NavFollowers): void {
  const list = effectiveNav(nav);
  if (!list || !fillBar(list)) return;
  publish(list);
  try {
    redraw();
  } catch {
    // a failing screen must not undo the new bar
  }
}

export function listenForNav(followers: NavFollowers): void {
  on('nav-changed', (d) => applyNav(d.nav, followers));
}
