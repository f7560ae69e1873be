// The identity dialog: first start, or after the identity was deleted.
import { h } from '../../lib/dom';
import { createDialog, type DialogHandle } from '../../lib/dialog';
import { getDevice, state } from './context';
import { save } from '../storage/records';
import { alertBox } from '../../lib/notify';
import { agreementLine } from './agreement';
import { LEGAL_NOTE } from './legal';
import { emit } from '../../lib/events';

let dialog: DialogHandle | null = null;
let nickField: HTMLInputElement;
let agreeBox: HTMLInputElement;
let createBtn: HTMLButtonElement;
let onCreated: () => void = () => {};

function build(): DialogHandle {
  nickField = h('input', { type: 'text', class: 'field', id: 'nickInput', maxLength: 20, placeholder: '例如：小美', autocomplete: 'nickname' });
  agreeBox = h('input', { type: 'checkbox', id: 'nickAgree' });
  createBtn = h('button', { type: 'button', class: 'btn primary block', id: 'nickCreate', text: '同意并创建', disabled: true });
  agreeBox.addEventListener('change', syncButton);
  createBtn.addEventListener('click', create);
  nickField.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      create();
    }
  });
  // the app has no use without an identity: only "同意并创建" leads out
  const dlg = createDialog({ labelledBy: 'nickTitle', id: 'nickModal', className: 'gate-overlay', cardClass: 'gate-card', dismissible: false, keep: true, focus: () => nickField });
  dlg.body.append(
    h('div', { class: 'gate-logo', 'aria-hidden': 'true', text: '💞' }),
    h('h2', { class: 'modal-title', id: 'nickTitle', text: '创建身份' }),
    h('p', { class: 'muted', text: '先取个昵称，这是你在应用里显示的名字。' }),
    h('label', { class: 'field-label', htmlFor: 'nickInput', text: '昵称' }),
    nickField,
    agreementLine(agreeBox),
    createBtn,
    h('p', { class: 'legal-note', id: 'nickLegal' }));
  return dlg;
}

/**
 * The button follows the checkbox alone; an empty nickname is caught later, in create.
 */
function syncButton(): void {
  createBtn.disabled = !agreeBox.checked;
}

/**
 * Reached by the button and by Enter in the nickname field. Enter works even while the button is
 * disabled, so the consent has to be checked again here. A nickname of blanks only trims to "" and
 * is refused.
 */
function create(): void {
  const nick = nickField.value.trim();
  if (!nick) {
    alertBox('请输入昵称');
    return;
  }
  if (!agreeBox.checked) {
    alertBox('请先阅读并勾选同意《隐私政策》与《用户协议》');
    return;
  }
  // Nickname, consent time and unlock are all set before the single save, so they are stored
  // together.
  getDevice().setNickname(nick);
  const s = state();
  s.termsAcceptedAt = Date.now();
  s.self.locked = false;
  save();
  hideIdentityDialog();
  onCreated();
  // signed in, the account's display name follows (friends would see "未命名" otherwise)
  emit('identity-named', { nickname: nick });
}

/** Builds the dialog once (hidden), wires it, and puts the legal note into its foot. */
export function installIdentityDialog(afterCreate: () => void): void {
  onCreated = afterCreate;
  if (!dialog) {
    dialog = build();
    document.body.appendChild(dialog.dialog);
  }
  syncButton();
  const foot = document.getElementById('nickLegal');
  if (foot) foot.textContent = LEGAL_NOTE;
}

export function showNick(): void {
  if (!dialog) return;
  agreeBox.checked = false;
  syncButton();
  dialog.show();
  setTimeout(() => nickField.focus(), 50);
}

export function hideIdentityDialog(): void {
  dialog?.close();
}

