// The page's two views: the login view and the main view with its who-line, menu bar and main area.
// Login, entering (the staff profile from /me), logout and opening a view.
import { h, clear } from '../lib/dom';
import type { MeReply } from '../contracts/account';
import type { LoginReply } from '../contracts/auth';
import { api, errorOf, jsonBody } from './api';
import { msg } from './format';
import { getToken, removeToken, setToken } from './session';
import type { ViewRenderer } from './view';

export interface MenuEntry {
  key: string;
  label: string;
}

export interface StaffProfile {
  role: string;
  roleLabel: string;
  username: string;
  menu: MenuEntry[];
}

/**
 * mountShell() fills this once from the two halves that loginView() and mainView() return. It
 * holds the elements that are changed after they are built.
 */
interface Parts {
  login: HTMLElement;
  user: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLButtonElement;
  line: HTMLElement;
  main: HTMLElement;
  who: HTMLElement;
  menu: HTMLElement;
  area: HTMLElement;
}

/**
 * Null until mountShell() has run. The functions that touch the page test for this first and
 * return without doing anything.
 */
let parts: Parts | null = null;
let views: Record<string, ViewRenderer> = {};
/**
 * Set by enter() once the role is accepted, and put back to null by showLogin().
 */
let profile: StaffProfile | null = null;
/**
 * Counts openings and closings of views. A view keeps the number it was opened with: opened as 5,
 * it is alive until show() or showLogin() makes this 6.
 */
let generation = 0;

export function currentProfile(): StaffProfile | null {
  return profile;
}

function loginView(): Pick<Parts, 'login' | 'user' | 'password' | 'button' | 'line'> {
  const user = h('input', { id: 'adminUser', class: 'field', type: 'text', maxLength: 30, placeholder: '登录名', autocomplete: 'username' });
  const password = h('input', { id: 'adminPassword', class: 'field', type: 'password', maxLength: 72, placeholder: '密码', autocomplete: 'current-password' });
  const button = h('button', { type: 'submit', class: 'btn btn-primary', text: '登 录' });
  const line = h('p', { id: 'adminLoginMsg', class: 'msg', role: 'status', 'aria-live': 'polite' });
  // The button is a submit button, so a click and Enter in a field both arrive here. Without
  // preventDefault() the browser would submit the form itself and load a new page.
  const form = h(
    'form',
    { class: 'login-form', novalidate: true, on: { submit: (ev) => (ev.preventDefault(), void doLogin()) } },
    h('label', { htmlFor: 'adminUser', text: '登录名' }),
    user,
    h('label', { htmlFor: 'adminPassword', text: '密码' }),
    password,
    button,
    line,
  );
  const login = h(
    'section',
    { id: 'adminLogin', class: 'login-view' },
    h('div', { class: 'login-icon', 'aria-hidden': 'true', text: '🛠' }),
    h('h1', { text: '栖忆 · 管理后台' }),
    h('p', { class: 'muted', text: '仅限最高权限与管理员登录' }),
    form,
    h('p', { class: 'back-link' }, h('a', { href: '/', text: '← 返回应用' })),
  );
  return { login, user, password, button, line };
}

/**
 * Starts hidden, because enter() may show it only after the role has been checked.
 */
function mainView(): Pick<Parts, 'main' | 'who' | 'menu' | 'area'> {
  const who = h('span', { id: 'adminWho', class: 'who' });
  const menu = h('nav', { id: 'adminMenu', class: 'menu-bar', 'aria-label': '管理菜单' });
  const area = h('main', { id: 'adminMain', class: 'main-area' });
  const main = h(
    'div',
    { id: 'adminApp', class: 'main-view', hidden: true },
    h(
      'header',
      { class: 'admin-header' },
      h('strong', { class: 'admin-title', text: '🛠 管理后台' }),
      who,
      h('button', { type: 'button', class: 'btn btn-ghost', text: '退出', on: { click: logout } }),
    ),
    menu,
    area,
  );
  return { main, who, menu, area };
}

/** Builds both views into the root; the login view shows. */
export function mountShell(root: HTMLElement, renderers: Record<string, ViewRenderer>): void {
  views = renderers;
  clear(root);
  const l = loginView();
  const m = mainView();
  parts = { ...l, ...m };
  root.append(l.login, m.main);
}

/**
 * Leaves the token and the message line alone. Callers that refuse a token remove it themselves,
 * and a refusal text written before this call stays readable. Raising the generation makes alive()
 * false for requests still under way, so they cannot draw into the emptied area.
 */
function showLogin(): void {
  if (!parts) return;
  profile = null;
  generation++;
  parts.main.hidden = true;
  parts.login.hidden = false;
  clear(parts.area);
  clear(parts.menu);
}

export async function doLogin(): Promise<void> {
  if (!parts) return;
  const { user, password, button, line } = parts;
  const username = user.value.trim();
  const pw = password.value;
  if (!username || !pw) {
    msg(line, '请输入登录名和密码', 'err');
    return;
  }
  button.disabled = true;
  msg(line, '登录中…');
  try {
    const res = await api<LoginReply>('/auth/password-login', { method: 'POST', body: jsonBody({ username, password: pw }) });
    if (res.ok && typeof res.token === 'string' && res.token) {
      setToken(res.token);
      await enter();
    } else {
      msg(line, errorOf(res, '登录失败'), 'err');
    }
  } catch {
    msg(line, '网络错误，请重试', 'err');
  } finally {
    button.disabled = false;
  }
}

/**
 * Exact comparison with two roles: "tester", a missing role or a value that is not a string gives
 * false.
 */
function isStaffRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

function readMenu(res: { menu?: unknown }): MenuEntry[] {
  if (!Array.isArray(res.menu)) return [];
  return res.menu
    .filter((m): m is { key: unknown; label: unknown } => !!m && typeof m === 'object')
    .map((m) => ({ key: String(m.key ?? ''), label: String(m.label ?? '') }));
}

/** Reads the staff profile and opens the console; refuses roles without access. A failed request rejects. */
export async function enter(): Promise<void> {
  if (!parts) return;
  const res = await api<MeReply>('/me');
  if (!res.ok) {
    removeToken();
    showLogin();
    return;
  }
  if (!isStaffRole(res.role)) {
    msg(parts.line, '该账号没有管理权限', 'err');
    removeToken();
    showLogin();
    return;
  }
  profile = {
    role: String(res.role),
    roleLabel: String(res.roleLabel ?? ''),
    username: typeof res.username === 'string' ? res.username : '',
    menu: readMenu(res),
  };
  parts.login.hidden = true;
  parts.main.hidden = false;
  msg(parts.line, '');
  parts.password.value = '';
  parts.who.textContent = (profile.role === 'owner' ? '👑 ' : '🛡 ') + profile.username + '（' + profile.roleLabel + '）';
  clear(parts.menu);
  for (const entry of profile.menu) {
    parts.menu.appendChild(
      h('button', { type: 'button', class: 'menu-btn', dataset: { key: entry.key }, text: entry.label, on: { click: () => show(entry.key) } }),
    );
  }
  show(profile.menu[0]?.key ?? 'users');
}

export function logout(): void {
  removeToken();
  showLogin();
}

/** Opens a view: marks its menu button, empties the main area and draws the view afresh. */
export function show(key: string): void {
  if (!parts) return;
  // Raised before anything is drawn, which ends the former view. The closure below keeps this
  // call's own number to compare with.
  const mine = ++generation;
  // Buttons are matched by the key that enter() stored in their dataset. A key without a button
  // leaves all of them unmarked.
  for (const btn of Array.from(parts.menu.querySelectorAll<HTMLButtonElement>('.menu-btn'))) {
    const active = btn.dataset.key === key;
    btn.classList.toggle('active', active);
    if (active) btn.setAttribute('aria-current', 'page');
    else btn.removeAttribute('aria-current');
  }
  clear(parts.area);
  // Keys come from the service's menu. The own-property test keeps a key such as "constructor"
  // from finding a member inherited from Object.prototype; an unknown key leaves the area empty.
  const render = Object.prototype.hasOwnProperty.call(views, key) ? views[key] : undefined;
  render?.({ main: parts.area, alive: () => mine === generation });
}

/** Start of the page: with a stored token, enter; a service that cannot be reached leaves the login view. */
export async function start(): Promise<void> {
  if (!getToken()) return;
  try {
    await enter();
  } catch {
    // Unlike a refusal inside enter(), this keeps the token, so the next load of the page can try
    // it again.
    showLogin();
  }
}
