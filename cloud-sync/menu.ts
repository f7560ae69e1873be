// The account button (at the right end of the header) and its menu: the account line and the items that
// the login state and the role allow. Above the landing page, below the login gate.
import { h } from '../lib/dom';
import { localKeys } from '../lib/key-value';
import { KEYS, signedIn, storedRole } from './keys';
import { frameLocked } from '../lib/frame-lock';
import { syncStatusLine } from '../lib/sync-status';
import { NEW_REPLY_WORDS, markNew } from '../lib/new-dot';

export type MenuItem = 'login' | 'switch' | 'admin' | 'password' | 'export' | 'help' | 'logout' | 'delete';

export const MENU_LABELS: Record<MenuItem, string> = {
  login: '☁️ 登录 / 注册',
  switch: '🔄 切换账号',
  admin: '🛠 管理后台',
  password: '🔑 修改密码',
  export: '📤 导出我的数据',
  help: '❓ 帮助中心',
  logout: '退出登录',
  delete: '注销云端账号',
};

const ORDER: MenuItem[] = ['login', 'switch', 'admin', 'password', 'export', 'help', 'logout', 'delete'];

let button: HTMLButtonElement | null = null;
let helpNew = false;
let menu: HTMLElement | null = null;
let line: HTMLElement | null = null;
let syncLine: HTMLElement | null = null;
const items = new Map<MenuItem, HTMLButtonElement>();

/** Which items the stored login shows, in menu order. */
export function visibleItems(): MenuItem[] {
  const inside = signedIn();
  const role = storedRole();
  const shown: Record<MenuItem, boolean> = {
    login: !inside,
    switch: inside,
    admin: inside && (role === 'owner' || role === 'admin'),
    password: inside && !!localKeys.get(KEYS.name),
    export: true,
    help: true,
    logout: inside,
    delete: inside,
  };
  return ORDER.filter((k) => shown[k]);
}

export function accountLine(): string {
  if (!signedIn()) return '本机本地模式';
  const role = storedRole();
  const mark = role === 'owner' ? '👑 ' : role === 'admin' ? '🛡 ' : '';
  return mark + (localKeys.get(KEYS.name) || localKeys.get(KEYS.phone) || '');
}

export function bindMenu(actions: Record<MenuItem, () => void>): void {
  if (button) return;
  button = h('button', { type: 'button', class: 'account-btn layer-account', id: 'cloudAccountBtn', 'aria-label': '云端账号', title: '云端账号', 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': 'cloudMenu', hidden: true, text: '☁️' });
  line = h('p', { class: 'account-line', id: 'cloudAccountLine' });
  syncLine = syncStatusLine('p', 'account-sync');
  syncLine.id = 'cloudSyncLine';
  menu = h('div', { class: 'account-menu layer-account', id: 'cloudMenu', role: 'menu', 'aria-label': '云端账号', hidden: true }, line, syncLine);
  for (const key of ORDER) {
    const item = h('button', { type: 'button', class: 'account-item' + (key === 'delete' ? ' danger' : ''), role: 'menuitem', dataset: { item: key }, text: MENU_LABELS[key] });
    item.addEventListener('click', () => {
      // past the frame's lock only help is reachable (the menu is hidden then; this holds also if it is not)
      if (frameLocked() && key !== 'help') {
        closeMenu();
        return;
      }
      actions[key]();
    });
    items.set(key, item);
    menu.appendChild(item);
  }
  markHelpItem(helpNew);
  button.addEventListener('click', () => (menuOpen() ? closeMenu() : openMenu()));
  document.addEventListener('click', (ev) => {
    if (!menuOpen()) return;
    const t = ev.target as Node | null;
    if (t && (menu?.contains(t) || button?.contains(t))) return;
    closeMenu();
  });
  document.body.append(button, menu);
}

/** The account button and its menu, where they exist. */
export function accountControls(): HTMLElement[] {
  return button && menu ? [button, menu] : [];
}

export function updateAccount(): void {
  if (!button || !line) return;
  button.hidden = false;
  // the header leaves room for the button while it shows
  document.documentElement.setAttribute('data-account', '');
  line.textContent = accountLine();
  if (syncLine) syncLine.hidden = !signedIn();
  const shown = new Set(visibleItems());
  for (const [key, el] of items) el.hidden = !shown.has(key);
}

/** The dot on the help item, and on the account button while the menu is closed. */
export function markHelpItem(on: boolean): void {
  helpNew = on;
  const item = items.get('help');
  if (item) markNew(item, on, NEW_REPLY_WORDS);
  if (button) markNew(button, on, NEW_REPLY_WORDS);
}

export function menuOpen(): boolean {
  return !!menu && !menu.hidden;
}

export function openMenu(): void {
  if (!menu || !button || frameLocked()) return;
  menu.hidden = false;
  button.setAttribute('aria-expanded', 'true');
}

export function closeMenu(): void {
  if (!menu || !button) return;
  menu.hidden = true;
  button.setAttribute('aria-expanded', 'false');
}
