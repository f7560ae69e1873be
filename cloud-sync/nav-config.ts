// The navigation bar from the service's configuration. Two rules hold whatever it says: there is always
// a messages tab, and the authorisation tab sits under the share tab.
import { isSafeNavUrl, type NavItem } from '../contracts/nav';
import { h, clear } from '../lib/dom';
import { apiUrl } from './api';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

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

export { isSafeNavUrl };

/** One button per item; the frame's one handler on the bar acts on `data-key` or `data-url`. */
export function navButton(item: NavItem): HTMLButtonElement {
  const label = String(item.label ?? '');
  const isLink = item.type === 'link' && isSafeNavUrl(item.url);
  const dataset: Record<string, string> = isLink ? { url: item.url as string } : { key: item.key };
  return h('button', { type: 'button', class: 'nav-btn', dataset, 'aria-label': label || item.key },
    h('span', { class: 'nav-icon', 'aria-hidden': 'true', text: String(item.icon ?? '') }),
    h('span', { class: 'nav-label', text: label + (hasChildren(item) ? ' ▾' : '') }));
}

export async function applyNavConfig(): Promise<void> {
  let body: unknown;
  try {
    const res = await fetch(apiUrl('/config'));
    body = await res.json();
  } catch {
    return;
  }
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.nav) || body.nav.length === 0) return;
  const bar = document.getElementById('navbar');
  if (!bar) return;
  const list = effectiveNav(body.nav);
  if (!list) return;
  clear(bar);
  for (const item of list) bar.appendChild(navButton(item));
  globalThis.VelvaneNav = list;
  try {
    globalThis.render?.();
  } catch {
    // a failing screen must not undo the new bar
  }
}
