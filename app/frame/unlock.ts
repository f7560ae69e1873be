// The unlock screen, shown only at start when a nickname and a lock password exist.
import { append, h } from '../../lib/dom';
import { openDialog, type DialogHandle } from '../../lib/dialog';
import { state } from './context';
import { hasLocalPassword, verifyLocalPassword } from './lock';
import { hideIdentityDialog } from './identity';
import { confirmBox } from '../../lib/notify';
import { clearCloudLogin, reloadPage } from './cloud-keys';
import { toast } from './toast';
import { markFrameLocked } from '../../lib/frame-lock';
import { cloud } from '../../lib/facades';

let screen: DialogHandle | null = null;
/**
 * Does nothing until `setAfterUnlock` replaces it, so unlocking earlier does not fail. Only the
 * latest function is kept.
 */
let afterUnlock: () => void = () => {};

export function setAfterUnlock(fn: () => void): void {
  afterUnlock = fn;
}

export function showLogin(): void {
  hideUnlock();
  const field = h('input', { type: 'password', class: 'field', id: 'unlockPw', placeholder: '请输入密码', autocomplete: 'current-password' });
  const msg = h('p', { class: 'msg-line', id: 'unlockMsg', role: 'alert' });
  const withPw = hasLocalPassword();
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      unlock();
    }
  });
  // the lock has no way around it: Escape and the backdrop do nothing
  const dlg = openDialog({ labelledBy: 'unlockTitle', id: 'unlockScreen', className: 'gate-overlay', cardClass: 'gate-card', dismissible: false, focus: () => (withPw ? field : null) });
  append(dlg.body,
    h('div', { class: 'gate-logo', 'aria-hidden': 'true', text: '🔐' }),
    h('h2', { class: 'modal-title', id: 'unlockTitle', text: '欢迎回来' }),
    h('p', { class: 'muted', text: '当前账号：' + (state().self.nickname || '') }),
    withPw ? h('label', { class: 'field-label', htmlFor: 'unlockPw', text: '登录密码' }) : null,
    withPw ? field : null,
    msg,
    h('button', { type: 'button', class: 'btn primary block', text: '进入', on: { click: () => unlock() } }),
    h('button', { type: 'button', class: 'btn ghost block', text: '🔄 切换账号', on: { click: () => void switchFromUnlock() } }),
    h('p', { class: 'small muted', text: '本机登录密码只在这台设备有效。忘记密码不会丢云端数据：清除浏览器本机数据后重新登录即可恢复（未同步到云端的内容会丢失）。' }),
    // the account menu is out of reach while locked; help stays reachable from here
    h('p', { class: 'unlock-help' }, h('a', { href: '/help', text: '❓ 帮助中心' })));
  screen = dlg;
  markFrameLocked(true);
  setTimeout(() => {
    field.value = '';
    if (field.isConnected) field.focus();
  }, 50);
}

export function unlock(): void {
  if (!screen) return;
  if (!hasLocalPassword()) {
    hideUnlock();
    hideIdentityDialog();
    afterUnlock();
    return;
  }
  const field = screen.dialog.querySelector<HTMLInputElement>('#unlockPw');
  const msg = screen.dialog.querySelector<HTMLElement>('#unlockMsg');
  if (!verifyLocalPassword(field?.value ?? '')) {
    if (msg) {
      msg.textContent = '❌ 密码错误';
      msg.className = 'msg-line error';
    }
    return;
  }
  hideUnlock();
  hideIdentityDialog();
  afterUnlock();
  toast('欢迎回来');
}

export function hideUnlock(): void {
  screen?.close();
  screen = null;
  markFrameLocked(false);
}

async function switchFromUnlock(): Promise<void> {
  const c = cloud();
  if (c) {
    c.switchAccount();
    return;
  }
  if (!(await confirmBox('切换账号将退出当前云端登录（本机数据会保留）并返回登录页。确定切换？'))) return;
  clearCloudLogin();
  reloadPage();
}
