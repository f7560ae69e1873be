// What the account menu does: sign-out, account switch, account deletion, password change, and the
// pages it opens. Sign-out and switch never fail: their uploads go without waiting.
import type { DeleteAccountBody } from '../contracts/account';
import type { ErrorCode } from '../contracts/codes';
import type { OkReply } from '../contracts/common';
import { isOk } from '../lib/api-result';
import type { AskTextOptions } from '../types/globals';
import { localStore } from '../lib/store';
import { isUnreachable, jsonBody, send } from './api';
import { KEYS, LOCAL_BACKUP_KEY, LOCK_KEY, STATE_KEY, clearAccountTraces, clearLogin } from './keys';
import { alertUser, confirmUser, notify } from './notice';
import { pageControl, reloadPage } from './page-control';
import { showGateTab } from './gate';
import { closeMenu, updateAccount } from './menu';
import { showEntry } from './entry';
import { cancelPending, flushUpload, setLastUploaded } from './sync/uploader';

export const SWITCH_QUESTION = '切换账号将退出当前云端登录（本机会清掉上一个账号的缓存数据），并返回登录页选择其他账号。确定切换？';
export const DELETE_QUESTION = '注销云端账号将删除服务器上的全部数据且不可恢复，并会清空本机缓存、以全新状态重新开始。确定注销？';

export function logoutCloud(): void {
  flushUpload();
  clearLogin('logout');
  closeMenu();
  updateAccount();
  showEntry();
}

export function switchAccount(): void {
  if (!confirmUser(SWITCH_QUESTION)) return;
  const hadName = !!localStore.get(KEYS.name);
  flushUpload();
  clearLogin('switch');
  // nothing of the previous account may reach the next one
  cancelPending();
  setLastUploaded(null);
  closeMenu();
  try {
    globalThis.VelvaneApp?.hideUnlock?.();
  } catch {
    // the gate covers the frame anyway
  }
  updateAccount();
  showGateTab(hadName ? 'pwd' : 'register');
}

export async function deleteCloudAccount(): Promise<void> {
  if (!confirmUser(DELETE_QUESTION)) return;
  // The service deletes only with the password given again: a token alone must not erase an account.
  const password = await ask('注销云端账号 · 输入密码', '请输入登录密码以确认注销', { password: true, maxlength: 72 });
  if (password === null) return;
  if (!password) {
    notify('请输入密码');
    return;
  }
  const res = await send<OkReply>('/account', { method: 'DELETE', body: jsonBody({ password } satisfies DeleteAccountBody) });
  if (!isOk(res)) {
    // A wrong password says so; every other failure keeps the usual words.
    alertUser(!isUnreachable(res) && res.code === ('wrong_password' satisfies ErrorCode) && res.error ? res.error : '注销失败，请重试');
    return;
  }
  cancelPending();
  clearAccountTraces();
  localStore.remove(STATE_KEY);
  localStore.remove(LOCK_KEY);
  localStore.remove(LOCAL_BACKUP_KEY);
  closeMenu();
  reloadPage();
}

async function ask(title: string, placeholder: string, extra: AskTextOptions = {}): Promise<string | null> {
  const app = globalThis.VelvaneApp;
  if (app && typeof app.askTextAsync === 'function') return app.askTextAsync(title, '', { placeholder, maxlength: 64, ...extra });
  try {
    return globalThis.prompt(title, '');
  } catch {
    return null;
  }
}

export async function changePassword(): Promise<void> {
  closeMenu();
  const oldPassword = await ask('修改密码 · 原密码', '请输入原密码');
  if (oldPassword === null) return;
  const newPassword = await ask('修改密码 · 新密码', '至少 6 位');
  if (newPassword === null) return;
  if (!newPassword) {
    notify('密码不能为空');
    return;
  }
  const res = await send('/auth/password', { method: 'POST', body: jsonBody({ oldPassword, newPassword }) });
  if (isUnreachable(res)) notify('网络错误，请重试');
  else if (isOk(res)) notify('密码已修改 ✅');
  else notify(res.error || '修改失败');
}

export function openAdmin(): void {
  closeMenu();
  pageControl.go('/admin');
}

export function openHelp(): void {
  closeMenu();
  pageControl.go('/help');
}
