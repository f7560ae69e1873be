// The login gate: two tabs (register, login), the agreement line and one message line. It lies above
// the frame, the landing page and the account menu, and has no close button.
import { h } from '../lib/dom';
import { deploySettings, storedAtLine } from '../lib/deploy';
import { createDialog, type DialogHandle } from '../lib/dialog';
import { legalLink } from './legal';
import { hideLanding } from './landing';

export type GateTab = 'register' | 'pwd';

export interface GateFields {
  regUser: HTMLInputElement;
  regPw: HTMLInputElement;
  regPw2: HTMLInputElement;
  regAgree: HTMLInputElement;
  regBtn: HTMLButtonElement;
  loginUser: HTMLInputElement;
  loginPw: HTMLInputElement;
  loginBtn: HTMLButtonElement;
}

interface Gate {
  dialog: DialogHandle;
  tabReg: HTMLButtonElement;
  tabPwd: HTMLButtonElement;
  regForm: HTMLElement;
  pwdForm: HTMLElement;
  msg: HTMLElement;
  fields: GateFields;
}

/**
 * Null until bindGate has run. The functions below test it first and then do nothing, or return
 * null or false, so calling them before the gate is built does no harm.
 */
let gate: Gate | null = null;

export const LOGIN_EXAMPLE = 'xiaomei_01';

/**
 * Returns the label and its input as a pair for the caller to place, tied together because htmlFor
 * and id get the same value. The attrs are spread last, so a class or id among them would replace
 * the default.
 */
function field(id: string, label: string, attrs: Record<string, unknown>): [HTMLElement, HTMLInputElement] {
  const input = h('input', { class: 'field', id, ...attrs });
  return [h('label', { class: 'field-label', htmlFor: id, text: label }), input];
}

/**
 * The inputs sit in plain divs, not in a form element, so Enter would submit nothing by itself;
 * this listener calls the handler instead.
 */
function onEnter(inputs: HTMLInputElement[], fn: () => void): void {
  for (const i of inputs) {
    i.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        fn();
      }
    });
  }
}

export interface GateHandlers {
  register(): void;
  login(): void;
}

export function bindGate(handlers: GateHandlers): void {
  if (gate) return;
  const [regUserLabel, regUser] = field('gateRegUser', '登录名', { type: 'text', maxLength: 30, placeholder: '3-30 位字母、数字或 . _ -', autocomplete: 'username' });
  const [regPwLabel, regPw] = field('gateRegPw', '密码', { type: 'password', maxLength: 72, placeholder: '至少 6 位', autocomplete: 'new-password' });
  const [regPw2Label, regPw2] = field('gateRegPw2', '确认密码', { type: 'password', maxLength: 72, placeholder: '再输入一次密码', autocomplete: 'new-password' });
  const regAgree = h('input', { type: 'checkbox', id: 'gateAgree' });
  const regBtn = h('button', { type: 'button', class: 'btn primary block', id: 'gateRegBtn', text: '注 册', disabled: true });
  const [loginUserLabel, loginUser] = field('gateLoginUser', '登录名', { type: 'text', maxLength: 30, placeholder: '登录名，如 ' + LOGIN_EXAMPLE, autocomplete: 'username' });
  const [loginPwLabel, loginPw] = field('gateLoginPw', '密码', { type: 'password', maxLength: 72, placeholder: '密码', autocomplete: 'current-password' });
  const loginBtn = h('button', { type: 'button', class: 'btn primary block', id: 'gateLoginBtn', text: '登 录' });
  const tabReg = h('button', { type: 'button', class: 'gate-tab', id: 'gateTabReg', role: 'tab', 'aria-controls': 'gateRegForm', text: '注册' });
  const tabPwd = h('button', { type: 'button', class: 'gate-tab', id: 'gateTabPwd', role: 'tab', 'aria-controls': 'gatePwdForm', text: '登录' });
  const msg = h('p', { class: 'msg-line', id: 'gateMsg', role: 'status', 'aria-live': 'polite' });

  const regForm = h('div', { class: 'gate-form', id: 'gateRegForm', role: 'tabpanel', 'aria-labelledby': 'gateTabReg' },
    regUserLabel, regUser, regPwLabel, regPw, regPw2Label, regPw2,
    h('label', { class: 'agree-line' }, regAgree,
      h('span', null, '我已阅读并同意《', legalLink('隐私政策', 'privacy'), '》和《', legalLink('用户协议', 'terms'), '》')),
    regBtn,
    h('p', { class: 'gate-warn small', text: '请牢记登录名与密码：本版本不收集手机号，密码遗失后无法找回，账号内数据也无法恢复。' }));
  const pwdForm = h('div', { class: 'gate-form', id: 'gatePwdForm', role: 'tabpanel', 'aria-labelledby': 'gateTabPwd', hidden: true },
    loginUserLabel, loginUser, loginPwLabel, loginPw, loginBtn);

  // no way out but a login: Escape and the backdrop do nothing, and there is no close mark
  const dialog = createDialog({ labelledBy: 'gateTitle', layer: 'gate', id: 'cloudGate', className: 'gate-overlay', cardClass: 'gate-card', dismissible: false, keep: true });
  dialog.body.append(
    h('div', { class: 'gate-logo', 'aria-hidden': 'true', text: '💞' }),
    h('h2', { class: 'modal-title', id: 'gateTitle', text: '栖忆 · 云端登录' }),
    h('p', { class: 'muted', text: '用登录名注册，数据同步到你的云端账号' }),
    h('div', { class: 'gate-tabs', role: 'tablist', 'aria-label': '注册或登录' }, tabReg, tabPwd),
    regForm,
    pwdForm,
    msg,
    h('p', { class: 'small muted gate-note', text: storedAtLine(deploySettings()) + '，可随时注销删除。协议全文可在上方勾选行查看。' }),
    h('p', { class: 'gate-help' }, h('a', { href: '/help', text: '❓ 帮助中心 / 在线客服' })));

  const fields: GateFields = { regUser, regPw, regPw2, regAgree, regBtn, loginUser, loginPw, loginBtn };
  gate = { dialog, tabReg, tabPwd, regForm, pwdForm, msg, fields };

  regAgree.addEventListener('change', syncRegisterButton);
  tabReg.addEventListener('click', () => switchTab('register'));
  tabPwd.addEventListener('click', () => switchTab('pwd'));
  regBtn.addEventListener('click', () => handlers.register());
  loginBtn.addEventListener('click', () => handlers.login());
  onEnter([regUser, regPw, regPw2], () => handlers.register());
  onEnter([loginUser, loginPw], () => handlers.login());
  document.body.appendChild(dialog.dialog);
  switchTab('register');
}

export function gateFields(): GateFields | null {
  return gate ? gate.fields : null;
}

export function syncRegisterButton(): void {
  if (gate) gate.fields.regBtn.disabled = !gate.fields.regAgree.checked;
}

export function setGateMsg(text: string, kind: 'error' | 'info' = 'error'): void {
  if (!gate) return;
  gate.msg.textContent = text;
  // An empty text switches both classes off: setGateMsg('') has the default kind 'error', but
  // !!text is false, so the cleared line keeps no error style.
  gate.msg.classList.toggle('error', kind === 'error' && !!text);
  gate.msg.classList.toggle('info', kind === 'info' && !!text);
}

/**
 * Any value other than 'pwd' selects the register tab, so an unknown name still leaves exactly one
 * form visible.
 */
export function switchTab(which: GateTab | string): void {
  if (!gate) return;
  const pwd = which === 'pwd';
  gate.tabPwd.classList.toggle('active', pwd);
  gate.tabReg.classList.toggle('active', !pwd);
  gate.tabPwd.setAttribute('aria-selected', String(pwd));
  gate.tabReg.setAttribute('aria-selected', String(!pwd));
  gate.pwdForm.hidden = !pwd;
  gate.regForm.hidden = pwd;
  // A message belongs to the attempt on the tab being left. A caller that wants a message after a
  // switch has to set it after this call.
  setGateMsg('');
}

/** Loading mode hides both forms while the stored login is being checked. */
export function showGate(loading = false): void {
  if (!gate) return;
  hideLanding();
  gate.dialog.show();
  if (loading) {
    gate.regForm.hidden = true;
    gate.pwdForm.hidden = true;
    setGateMsg('正在同步…', 'info');
    return;
  }
  setGateMsg('');
  switchTab('register');
  gate.fields.loginBtn.disabled = false;
  syncRegisterButton();
}

/**
 * showGate(false) ends on the register tab, so the wanted tab must be chosen after it, not before.
 */
export function showGateTab(which: GateTab): void {
  showGate(false);
  switchTab(which);
}

export function hideGate(): void {
  gate?.dialog.close();
}

export function gateShown(): boolean {
  return !!gate && gate.dialog.isOpen;
}
