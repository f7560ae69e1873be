// Navigation: the bar, the screens behind its keys, sub-hubs for items with children, and the stack
// that the back button walks.
import { defaultBar, isSafeNavUrl, type NavItem } from '../../contracts/nav';
import { h, clear } from '../../lib/dom';
import { navItems } from '../../lib/facades';
import { fillBar } from './nav-config';
import { contentEl, page, state } from './context';
import { leaveScreen, leaveScreens, screenFor } from './screens';
import { updateHeader } from './header';
import { releaseHidden } from '../storage/shown-pictures';

function bar(): HTMLElement | null {
  return document.getElementById('navbar');
}

function barButtons(): HTMLElement[] {
  const b = bar();
  return b ? Array.from(b.querySelectorAll<HTMLElement>('[data-key], [data-url]')) : [];
}

function childrenOf(item: NavItem | null | undefined): NavItem[] {
  return item && Array.isArray(item.children) ? item.children.filter((c): c is NavItem => !!c && typeof c === 'object') : [];
}

function hasChildren(item: NavItem | null | undefined): boolean {
  return childrenOf(item).length > 0;
}

/** Draws the default bar (before the service's configuration replaces it). */
export function buildDefaultBar(): void {
  fillBar(defaultBar());
}

/** Finds an item by key: each top-level item, then its children, then their children. */
export function navItem(key: string): NavItem | null {
  const list = navItems();
  if (!list) return null;
  for (const top of list) {
    if (!top || typeof top !== 'object') continue;
    if (top.key === key) return top;
    const kids = childrenOf(top);
    for (const c of kids) if (c.key === key) return c;
    for (const c of kids) for (const g of childrenOf(c)) if (g.key === key) return g;
  }
  return null;
}

function parentOfDirect(key: string): NavItem | null {
  const list = navItems();
  if (!list) return null;
  return list.find((top) => top && childrenOf(top).some((c) => c.key === key)) ?? null;
}

function markActive(pred: (btn: HTMLElement) => boolean): void {
  for (const btn of barButtons()) {
    const on = pred(btn);
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
}

function markOnlyKey(key: string): void {
  markActive((btn) => btn.dataset.key === key);
}

export function updateNavBack(): void {
  const back = document.getElementById('backBtn');
  if (back) back.hidden = !(page.navStack.length > 1);
}

export function render(): void {
  page.subHub = null;
  const keys = new Set(barButtons().map((b) => b.dataset.key).filter(Boolean));
  if (!keys.has(page.currentTab) && !parentOfDirect(page.currentTab)) page.currentTab = 'diary';
  updateHeader();
  const screen = screenFor(page.currentTab);
  if (screen) screen.render();
  const parent = parentOfDirect(page.currentTab);
  markActive((btn) => btn.dataset.key === page.currentTab || (!!parent && btn.dataset.key === parent.key));
  updateNavBack();
  // the pictures of the screen drawn before are let go
  releaseHidden();
}

export function renderSubHub(item: NavItem): void {
  const content = contentEl();
  clear(content);
  const list = h('div', { class: 'subhub-list' });
  for (const child of childrenOf(item)) {
    list.appendChild(
      h('button', { type: 'button', class: 'subhub-item', on: { click: () => pickChild(child) } },
        child.icon ? h('span', { class: 'subhub-icon', 'aria-hidden': 'true', text: child.icon }) : null,
        h('span', { class: 'subhub-label', text: child.label ?? child.key })),
    );
  }
  content.appendChild(
    h('section', { class: 'card' },
      h('h2', { class: 'card-title', text: item.label || '栏目' }),
      h('p', { class: 'muted', text: '请选择子栏目' }),
      list),
  );
  updateNavBack();
  releaseHidden();
}

/** A child's press is decided by the child entry itself: its key may equal its parent's. */
function pickChild(child: NavItem): void {
  if (hasChildren(child)) {
    openChild(child.key);
    return;
  }
  page.navStack.push(child.key);
  page.subHub = null;
  page.currentTab = child.key;
  leaveScreens(child.key);
  render();
}

export function goTop(key: string): void {
  leaveScreens();
  const item = navItem(key);
  page.navStack = [key];
  if (item && hasChildren(item)) {
    page.subHub = key;
    page.currentTab = key;
    markOnlyKey(key);
    renderSubHub(item);
    updateHeader();
    return;
  }
  page.subHub = null;
  page.currentTab = key;
  render();
}

export function openChild(key: string): void {
  page.navStack.push(key);
  const item = navItem(key);
  if (item && hasChildren(item)) {
    page.subHub = key;
    markOnlyKey(key);
    renderSubHub(item);
    return;
  }
  page.subHub = null;
  page.currentTab = key;
  leaveScreens(key);
  render();
}

export function navBack(): void {
  if (page.navStack.length <= 1) return;
  page.navStack.pop();
  const target = page.navStack[page.navStack.length - 1]!;
  leaveScreen(target);
  const item = navItem(target);
  if (item && hasChildren(item)) {
    page.subHub = target;
    markOnlyKey(target);
    renderSubHub(item);
    return;
  }
  page.subHub = null;
  page.currentTab = target;
  render();
}

/** Opens a detail (lover record, idol) as a level of its own, so that the back button returns to the list. */
export function enterDetail(key: string): void {
  if (page.navStack[page.navStack.length - 1] !== key) page.navStack = [key];
  if (page.navStack.length < 2) page.navStack.push(key);
  render();
}

/** Leaves a detail: drops its level when there is one. */
export function leaveDetail(): void {
  if (page.navStack.length > 1) page.navStack.pop();
}

export function openNavLink(url: string | undefined): void {
  if (!isSafeNavUrl(url)) return;
  if (/^https?:\/\//i.test(url)) {
    const w = globalThis.open(url, '_blank', 'noopener,noreferrer');
    if (w) w.opener = null;
    return;
  }
  globalThis.location.href = url;
}

/** One handler for the whole bar, so that a bar rebuilt from the service's configuration needs no wiring. */
export function wireBar(): void {
  bar()?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-key], [data-url]');
    if (!btn || !bar()?.contains(btn)) return;
    if (btn.dataset.url !== undefined) openNavLink(btn.dataset.url);
    else if (btn.dataset.key) goTop(btn.dataset.key);
  });
  document.getElementById('backBtn')?.addEventListener('click', () => navBack());
}

/** Back to the diary at the top level, every screen's detail forgotten (a fresh or replaced state). */
export function resetNavigation(): void {
  page.currentTab = 'diary';
  page.navStack = ['diary'];
  page.subHub = null;
  leaveScreens();
}

/** For screens: whether a record is shown by the current tab. */
export function isCurrentTab(key: string): boolean {
  return page.currentTab === key && !page.subHub;
}

