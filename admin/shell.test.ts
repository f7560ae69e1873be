// The console's frame: request function, login, entering, start and logout, against a stand-in of the
// service, and once against the real service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api } from './api';
import { ADMIN_TOKEN_KEY } from './session';
import { mountShell, start } from './shell';
import { fakeService, settle, type FakeService } from './fake-service.fixture';

/**
 * The fake service is new for each test; `drawn` is renewed by each `mount`.
 */
let svc: FakeService;
let drawn: string[];

const OWNER_ME = {
  ok: true,
  role: 'owner',
  roleLabel: '最高权限',
  username: 'boss',
  menu: [
    { key: 'words', label: '敏感词库' },
    { key: 'users', label: '用户管理' },
  ],
};

/**
 * Builds the console on an empty page. The views draw nothing and only record their key, so
 * `drawn` tells which views were opened and in what order.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="admin"></div>';
  const root = document.getElementById('admin')!;
  drawn = [];
  const view = (key: string) => () => void drawn.push(key);
  mountShell(root, { users: view('users'), words: view('words'), config: view('config'), tickets: view('tickets'), staff: view('staff'), logs: view('logs') });
  return root;
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;

/**
 * Logs in as a person would, through the fields and the submit button, then waits until the chain
 * of requests behind the click has run.
 */
async function login(username: string, password: string): Promise<void> {
  $<HTMLInputElement>('#adminUser').value = username;
  $<HTMLInputElement>('#adminPassword').value = password;
  $<HTMLButtonElement>('.login-form button[type="submit"]').click();
  await settle();
}

beforeEach(() => {
  // The token lives in session storage, so one left by an earlier test would count as a login in
  // the next.
  sessionStorage.clear();
  svc = fakeService();
});
// Puts the platform's fetch back. Without this the next `fakeService` would take the previous fake
// for the original.
afterEach(() => svc.restore());

describe('the request function', () => {
  it('sends JSON to its own origin under /api, and the stored token replaces a caller\'s authorisation', async () => {
    svc.on('GET', '/api/me', { body: { ok: true } });
    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'tok-1');
    // The caller's header is in lower case on purpose. `api` compares names without regard to
    // case; a plain assignment to `Authorization` would leave both entries in the object.
    await api('/me', { headers: { authorization: 'Bearer other', 'X-Extra': '1' } });
    expect(svc.seen[0]).toMatchObject({ path: '/api/me', headers: { 'Content-Type': 'application/json', 'X-Extra': '1', Authorization: 'Bearer tok-1' } });
    expect(svc.seen[0]!.headers.authorization).toBeUndefined();
  });

  // Three kinds of failure: a body that is not JSON becomes a network error, JSON of another shape
  // gives the status as text, and the service's own refusal passes through with its code.
  it.each([
    [{ status: 500, body: 'not json' }, { ok: false, error: '网络错误' }],
    [{ status: 502, body: { something: 1 } }, { ok: false, error: 'HTTP 502' }],
    [{ status: 403, body: { ok: false, error: '没有权限执行此操作。', code: 'forbidden' } }, { ok: false, error: '没有权限执行此操作。', code: 'forbidden' }],
  ])('normalises %j', async (answer, result) => {
    // Replaces fetch directly because the fake service encodes every body as JSON and so could not
    // send a broken one.
    globalThis.fetch = (async () => new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status })) as typeof fetch;
    expect(await api('/x')).toEqual(result);
  });
});

describe('login and entering', () => {
  // A name of spaces only counts as empty.
  it.each([
    ['', 'pw'],
    ['  ', 'pw'],
    ['boss', ''],
  ])('asks for both fields before sending (%j / %j)', async (user, pw) => {
    mount();
    await login(user, pw);
    expect($('#adminLoginMsg').textContent).toBe('请输入登录名和密码');
    expect(svc.seen).toEqual([]);
  });

  it('an owner enters: who-line, the menu in the served order, the first entry opened, the token kept', async () => {
    svc.on('POST', '/api/auth/password-login', (req) => {
      // The name arrives without its outer spaces, but the password exactly as typed, since spaces
      // can belong to it.
      expect(req.body).toEqual({ username: 'boss', password: ' pw ' });
      return { body: { ok: true, token: 'tok-owner' } };
    });
    svc.on('GET', '/api/me', { body: OWNER_ME });
    mount();
    await login(' boss ', ' pw ');
    expect($('#adminLogin').hidden).toBe(true);
    expect($('#adminApp').hidden).toBe(false);
    expect($('#adminWho').textContent).toBe('👑 boss（最高权限）');
    expect([...document.querySelectorAll('.menu-btn')].map((b) => b.textContent)).toEqual(['敏感词库', '用户管理']);
    // The served menu decides: `words` comes first there, although `users` comes first in the
    // views given to `mountShell`.
    expect(drawn).toEqual(['words']);
    expect($('.menu-btn.active').textContent).toBe('敏感词库');
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBe('tok-owner');
    // The second request is the one for `/me`, and it already carries the token that the login has
    // just returned.
    expect(svc.seen[1]!.headers.Authorization).toBe('Bearer tok-owner');
    expect($<HTMLButtonElement>('.login-form button[type="submit"]').disabled).toBe(false);
  });

  // The login itself succeeds for these roles. They are turned away only after `/me` tells the
  // role, so the new token has to be gone again afterwards.
  it.each(['tester', 'user'])('a %s is refused with the message and its token is not kept', async (role) => {
    svc.on('POST', '/api/auth/password-login', { body: { ok: true, token: 'tok-' + role } });
    svc.on('GET', '/api/me', { body: { ok: true, role, roleLabel: '测试员', username: 'tess', menu: [] } });
    mount();
    await login('tess', 'secret1');
    expect($('#adminLoginMsg').textContent).toBe('该账号没有管理权限');
    expect($('#adminLoginMsg').className).toBe('msg msg-err');
    expect($('#adminApp').hidden).toBe(true);
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
  });

  // Three attempts on the same mounted page, so each message must also replace the one before it.
  it('shows the service\'s refusal, "登录失败" without one, and "网络错误，请重试" when nothing can be sent', async () => {
    mount();
    svc.on('POST', '/api/auth/password-login', { status: 401, body: { ok: false, error: '登录名或密码错误。', code: 'bad_credentials' } });
    await login('boss', 'bad');
    expect($('#adminLoginMsg').textContent).toBe('登录名或密码错误。');
    // Registering the same method and path again replaces the earlier answer. This one is a
    // success without a token, which still counts as a failed login.
    svc.on('POST', '/api/auth/password-login', { body: { ok: true } });
    await login('boss', 'bad');
    expect($('#adminLoginMsg').textContent).toBe('登录失败');
    svc.unreachable = true;
    await login('boss', 'bad');
    expect($('#adminLoginMsg').textContent).toBe('网络错误，请重试');
    // The button must be usable again after a request that rejected, not only after an answer.
    expect($<HTMLButtonElement>('.login-form button[type="submit"]').disabled).toBe(false);
  });

  it('an admin with an empty menu gets the user view; logout forgets the token without a request', async () => {
    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'tok-admin');
    svc.on('GET', '/api/me', { body: { ok: true, role: 'admin', roleLabel: '管理员', username: 'ada', menu: [] } });
    mount();
    await start();
    expect($('#adminWho').textContent).toBe('🛡 ada（管理员）');
    expect(document.querySelectorAll('.menu-btn')).toHaveLength(0);
    // With no menu entry to open, the user view is the fallback.
    expect(drawn).toEqual(['users']);
    // The count is taken before the click and compared after it, which shows that logging out
    // sends nothing.
    const before = svc.seen.length;
    [...document.querySelectorAll<HTMLButtonElement>('.admin-header button')].find((b) => b.textContent === '退出')!.click();
    expect(svc.seen.length).toBe(before);
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect($('#adminLogin').hidden).toBe(false);
    expect($('#adminApp').hidden).toBe(true);
  });

  // Starting with a stored token is not an attempt to log in, so a refusal leaves the message line
  // empty.
  it('at start, a token the service no longer takes is removed without a message; an unreachable service keeps the login view', async () => {
    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'old');
    svc.on('GET', '/api/me', { status: 401, body: { ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' } });
    mount();
    await start();
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect($('#adminLogin').hidden).toBe(false);
    expect($('#adminLoginMsg').textContent).toBe('');

    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'kept');
    svc.unreachable = true;
    // Mounted again for a fresh page, so the second half does not see the state of the first.
    mount();
    await start();
    expect($('#adminLogin').hidden).toBe(false);
    expect($('#adminApp').hidden).toBe(true);
  });
});

describe('with the platform fetch', () => {
  it('a service that cannot be reached gives "网络错误，请重试"', async () => {
    // Brings back the real fetch for this test; the later call in `afterEach` merely sets the same
    // function again.
    svc.restore();
    // The console asks for a path without a host, so the page's own address decides where the
    // request goes. The call is optional because only happy-dom offers it.
    const w = window as unknown as { happyDOM?: { setURL(url: string): void } };
    // nothing listens on port 9 of the loopback address: the real fetch rejects
    w.happyDOM?.setURL('http://127.0.0.1:9/admin');
    mount();
    await login('boss', 'pw');
    // A real connection attempt takes an unknown time, which the fixed rounds of `settle` may not
    // cover, so the message is polled for up to five seconds.
    await expect.poll(() => $('#adminLoginMsg').textContent, { timeout: 5000 }).toBe('网络错误，请重试');
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
  });
});
