// The lock password dialog, in mode `set` or `change`.
import { append, h } from '../../lib/dom';
import { openDialog } from '../../lib/dialog';
import { setLocalPassword, verifyLocalPassword } from './lock';
import { page } from './context';
import { toast } from './toast';

/**
 * Shows a modal with password inputs, checks what was typed and hands an accepted password to the
 * lock module. The checks run in order; the first that fails puts its text in the message line and
 * leaves the dialog open. The redraw callback lives in this variable and does nothing until
 * `setPwDialogRender` replaces it.
 */
let rerender: () => void = () => {};

export function setPwDialogRender(fn: () => void): void {
  rerender = fn;
}

export function openPwModal(mode: 'set' | 'change'): void {
  let saved = false;
  const field = (id: string, placeholder: string, autocomplete: string): HTMLInputElement =>
    h('input', { type: 'password', class: 'field', id, placeholder, value: '', autocomplete });
  const cur = field('pwCurrent', '请输入当前密码', 'current-password');
  const next = field('pwNew', '至少 4 位', 'new-password');
  const again = field('pwAgain', '再次输入新密码', 'new-password');
  const msg = h('p', { class: 'msg-line', role: 'alert' });
  const modal = openDialog({
    title: mode === 'set' ? '设置登录密码' : '修改登录密码',
    closeMark: null,
    onClose: () => {
      // a cancel puts the profile's lock switch back in line with the store
      if (!saved && page.currentTab === 'profile') rerender();
    },
  });
  const fail = (text: string): void => {
    msg.textContent = text;
    msg.className = 'msg-line error';
  };
  const submit = (): void => {
    if (mode === 'change' && !verifyLocalPassword(cur.value)) return fail('❌ 当前密码不正确');
    if (next.value.length < 4) return fail('❌ 密码至少 4 位');
    if (again.value !== next.value) return fail('❌ 两次输入的新密码不一致');
    setLocalPassword(next.value);
    saved = true;
    modal.close();
    rerender();
    toast(mode === 'change' ? '已修改登录密码' : '已设置登录密码');
  };
  for (const f of [cur, next, again]) {
    f.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        submit();
      }
    });
  }
  append(modal.body,
    h('p', { class: 'small muted', text: '密码仅保存在本机，用于进入 App 时验证，不上传任何服务器。' }),
    mode === 'change' ? h('label', { class: 'field-label', htmlFor: 'pwCurrent', text: '当前密码' }) : null,
    mode === 'change' ? cur : null,
    h('label', { class: 'field-label', htmlFor: 'pwNew', text: '新密码' }),
    next,
    h('label', { class: 'field-label', htmlFor: 'pwAgain', text: '确认新密码' }),
    again,
    msg,
    h('div', { class: 'btn-row end' },
      h('button', { type: 'button', class: 'btn ghost', text: '取消', on: { click: () => modal.close() } }),
      h('button', { type: 'button', class: 'btn primary', text: '保存', on: { click: submit } })),
  );
  setTimeout(() => next.focus(), 50);
}
