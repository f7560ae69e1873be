import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, freshPage, heard, route, settle, stored, trackHook, type Answer } from './cloud.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

/**
 * The order matters: freshPage clears storage, globals and modules, and fetch is replaced before
 * any application module is loaded. The default login answers role 'owner' and the default
 * registration 'user'; a test overrides just the answer it is about.
 */
async function gatePage(answers: { register?: Answer; login?: Answer } = {}, store: Record<string, string> = {}) {
  freshPage(store);
  const svc = fakeService(
    route('POST', '/auth/register', answers.register ?? { json: { ok: true, token: 't.e.s', uid: 1, username: 'amy_1', phone: '', role: 'user' } }),
    route('POST', '/auth/password-login', answers.login ?? { json: { ok: true, token: 't.e.s', uid: 1, username: 'amy_1', phone: '', role: 'owner' } }),
    route('GET', '/state', { json: { ok: true, data: null, revision: 0 } }),
    route('PUT', '/state', { json: { ok: true, revision: 1 } }),
    route('GET', '/config', { json: { ok: false } }),
    route('POST', '/account/profile', { json: { ok: true } }),
  );
  // Without this the upload hook of an earlier page would keep its listeners on the shared window
  // and react to later pages.
  await trackHook();
  const page = await import('./page-control');
  // Replaced on the shared object, so code that reloads through pageControl reaches the mock and
  // the page under test stays in place.
  page.pageControl.reload = vi.fn();
  const { bindUi } = await import('./start');
  bindUi();
  const gate = await import('./gate');
  gate.showGate(false);
  const f = gate.gateFields()!;
  // Looks the element up at each call, so it reads the message line of the document as it is then.
  const msg = () => document.getElementById('gateMsg')!;
  return { svc, gate, f, msg };
}

/**
 * The register button is enabled by a change handler, and assigning checked alone does not fire
 * that event.
 */
function agree(box: HTMLInputElement): void {
  box.checked = true;
  box.dispatchEvent(new Event('change'));
}

/**
 * Fires no input event; the submit paths read the value when they run.
 */
function fill(input: HTMLInputElement, value: string): void {
  input.value = value;
}

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => vi.restoreAllMocks());

describe('registration checks, in their order', () => {
  // Each failing row breaks one rule and keeps the others. 'ab' is one character short and 31
  // letters are one too many, while '小美美' has a valid length but characters outside the set.
  // 'a.b_c-1' uses every permitted punctuation mark, and null means no problem.
  it.each([
    ['ab', '123456', '123456', true, '登录名需 3-30 位字母、数字或 . _ -'],
    ['a b c', '123456', '123456', true, '登录名需 3-30 位字母、数字或 . _ -'],
    ['小美美', '123456', '123456', true, '登录名需 3-30 位字母、数字或 . _ -'],
    ['a'.repeat(31), '123456', '123456', true, '登录名需 3-30 位字母、数字或 . _ -'],
    ['a.b_c-1', '12345', '12345', true, '密码至少 6 位'],
    ['a.b_c-1', '123456', '123457', true, '两次输入的密码不一致'],
    ['a.b_c-1', '123456', '123456', false, '请先勾选同意《隐私政策》与《用户协议》'],
    ['a.b_c-1', '123456', '123456', true, null],
  ])('%j / %j / %j / agreed %s → %s', async (user, pw, pw2, agreed, expected) => {
    const { registerProblem } = await import('./register');
    expect(registerProblem(user, pw, pw2, agreed)).toBe(expected);
  });
});

describe('the gate', () => {
  it('starts on the register tab with the register button following the agreement box; the tabs switch forms', async () => {
    const { f } = await gatePage();
    expect(document.getElementById('gateRegForm')!.hidden).toBe(false);
    expect(document.getElementById('gatePwdForm')!.hidden).toBe(true);
    expect(f.regBtn.disabled).toBe(true);
    f.regAgree.checked = true;
    f.regAgree.dispatchEvent(new Event('change'));
    expect(f.regBtn.disabled).toBe(false);
    (document.getElementById('gateTabPwd') as HTMLButtonElement).click();
    expect(document.getElementById('gateRegForm')!.hidden).toBe(true);
    expect(document.getElementById('gatePwdForm')!.hidden).toBe(false);
    expect(document.getElementById('gateTabPwd')!.getAttribute('aria-selected')).toBe('true');
    expect(f.loginUser.placeholder.startsWith('登录名，如 ')).toBe(true);
    // Equals the upper bound of the name check. maxLength limits typing but not values set by
    // code, so the check is still needed.
    expect(f.regUser.maxLength).toBe(30);
  });

  it('loading mode hides both forms and says it is syncing', async () => {
    const { gate, msg } = await gatePage();
    // gatePage has already opened the gate with a form, so this is the change to loading mode on
    // an open gate.
    gate.showGate(true);
    expect(document.getElementById('gateRegForm')!.hidden).toBe(true);
    expect(document.getElementById('gatePwdForm')!.hidden).toBe(true);
    expect(msg().textContent).toBe('正在同步…');
    expect(msg().classList.contains('info')).toBe(true);
  });

  // A disabled button takes no clicks, but the key handler sits on the field and bypasses it. The
  // other fields are valid, so the agreement check alone must stop the request.
  it('Enter in a field submits while the button is disabled, and the agreement check stops it', async () => {
    const { f, msg, svc } = await gatePage();
    fill(f.regUser, 'amy_1');
    fill(f.regPw, '123456');
    fill(f.regPw2, '123456');
    f.regPw2.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(msg().textContent).toBe('请先勾选同意《隐私政策》与《用户协议》');
    expect(msg().classList.contains('error')).toBe(true);
    expect(svc.calls).toHaveLength(0);
  });

  it('a registration stores the login, drops local mode, hides the gate and starts the sync', async () => {
    const { f, svc } = await gatePage({}, { 'velvane.local.mode': '1' });
    // Registered after gatePage, since freshPage would remove it, and before the click, since it
    // hears only later events.
    const logins = heard('session-login');
    fill(f.regUser, '  amy_1 ');
    fill(f.regPw, '123456');
    fill(f.regPw2, '123456');
    agree(f.regAgree);
    f.regBtn.click();
    await settle();
    expect(svc.to('POST', '/auth/register')[0]!.body).toEqual({ username: 'amy_1', password: '123456', confirmPassword: '123456' });
    expect(stored('velvane.cloud.token')).toBe('t.e.s');
    // The answer's phone is empty, so the login name is stored in its place.
    expect(stored('velvane.cloud.phone')).toBe('amy_1');
    expect(stored('velvane.cloud.name')).toBe('amy_1');
    expect(stored('velvane.cloud.role')).toBe('user');
    expect(stored('velvane.local.mode')).toBeNull();
    expect(document.getElementById('cloudGate')!.hidden).toBe(true);
    expect(svc.to('GET', '/state')).toHaveLength(1);
    expect(svc.to('GET', '/config')).toHaveLength(1);
    // This post does not come from ensureDisplayName: the frame stub has no getState, so the
    // nickname reads as '' and that function returns early.
    expect(svc.to('POST', '/account/profile')).toHaveLength(1);
    // the messages module opens its channel on this
    expect(logins).toEqual([{ account: 'amy_1' }]);
  });

  // The second row has status 200, so ok false alone makes a failure, and the gate supplies its
  // own text when the answer brings none.
  it.each([
    ['refused with its own error', { status: 409, json: { ok: false, error: '该登录名已被注册。' } } as Answer, '该登录名已被注册。'],
    ['refused without an error', { status: 200, json: { ok: false } } as Answer, '注册失败'],
    ['not reachable', 'unreachable' as Answer, '网络错误，请重试'],
  ])('a registration %s shows it and the button follows the box again', async (_name, answer, text) => {
    const { f, msg } = await gatePage({ register: answer });
    fill(f.regUser, 'amy_1');
    fill(f.regPw, '123456');
    fill(f.regPw2, '123456');
    agree(f.regAgree);
    f.regBtn.click();
    await settle();
    expect(msg().textContent).toBe(text);
    // The box is still ticked, so the button must come back for another try, with the typed name
    // kept.
    expect(f.regBtn.disabled).toBe(false);
    expect(stored('velvane.cloud.token')).toBeNull();
    expect(f.regUser.value).toBe('amy_1');
  });

  // Each row leaves one field empty, and the problem must be found before anything is sent.
  it.each([
    ['', 'x', '请输入登录名'],
    ['amy', '', '请输入密码'],
  ])('login with %j / %j says %s', async (user, pw, text) => {
    const { f, msg, svc } = await gatePage();
    fill(f.loginUser, user);
    fill(f.loginPw, pw);
    f.loginBtn.click();
    await settle();
    expect(msg().textContent).toBe(text);
    expect(svc.calls).toHaveLength(0);
  });

  // If the old name were merely left alone, 'old' would stay beside the new account's phone.
  // Submitting with Enter also covers the second way into the login.
  it('a login answer without a login name stores the phone and removes the old name', async () => {
    const { f } = await gatePage({ login: { json: { ok: true, token: 't.e.s', uid: 3, username: '', phone: '13800000000', role: 'user' } } }, { 'velvane.cloud.name': 'old' });
    fill(f.loginUser, '13800000000');
    fill(f.loginPw, 'secret1');
    f.loginPw.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(stored('velvane.cloud.phone')).toBe('13800000000');
    expect(stored('velvane.cloud.name')).toBeNull();
    expect(stored('velvane.cloud.role')).toBe('user');
  });

  it('a refused login shows the error and enables the button again; after a login and an account switch it is enabled', async () => {
    const { f, msg } = await gatePage({ login: { status: 401, json: { ok: false, error: '登录名或密码错误' } } });
    fill(f.loginUser, 'amy_1');
    fill(f.loginPw, 'wrong');
    f.loginBtn.click();
    expect(f.loginBtn.disabled).toBe(true);
    expect(msg().textContent).toBe('登录中…');
    await settle();
    expect(msg().textContent).toBe('登录名或密码错误');
    expect(f.loginBtn.disabled).toBe(false);

    const page2 = await gatePage();
    fill(page2.f.loginUser, 'amy_1');
    fill(page2.f.loginPw, 'right1');
    page2.f.loginBtn.click();
    await settle();
    boxes = answerMessageBoxes();
    const { switchAccount } = await import('./account-actions');
    await switchAccount();
    expect(document.getElementById('cloudGate')!.hidden).toBe(false);
    expect(document.getElementById('gatePwdForm')!.hidden).toBe(false);
    expect(page2.f.loginBtn.disabled).toBe(false);
  });

  it('the legal links open the frame\'s document viewer without ticking the box', async () => {
    // Uses freshPage directly because gatePage does not return the frame stub, whose openDoc is
    // checked below.
    const frame = freshPage();
    fakeService();
    const { bindUi } = await import('./start');
    bindUi();
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#gateRegForm a.doc-link'));
    expect(links.map((a) => a.textContent)).toEqual(['隐私政策', '用户协议']);
    links[1]!.click();
    expect(frame.openDoc).toHaveBeenCalledWith('terms');
    expect((document.getElementById('gateAgree') as HTMLInputElement).checked).toBe(false);
  });
});
