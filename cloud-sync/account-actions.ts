// What the account menu does: sign-out, account switch, account deletion, password change, and the
// pages it opens. Sign-out and switch never fail: their uploads go without waiting.
import type { DeleteAccountBody } from '../contracts/account';
import type { PasswordBody, PasswordReply } from '../contracts/auth';
import type { ErrorCode } from '../contracts/codes';
import type { OkReply } from '../contracts/common';
import { isOk } from '../lib/api-result';
import { localKeys } from '../lib/key-value';
import { isUnreachable, jsonBody, send } from './api';
import { KEYS, clearLogin, noticeAfterReload, removeDeviceData, signedIn } from './keys';
import { clearLocal } from './sync/device-state';
import { alertUser, confirmUser } from './notice';
import { app, notify } from '../lib/facades';
import { pageControl, reloadPage } from './page-control';
import { showGateTab } from './gate';
import { closeMenu, updateAccount } from './menu';
import { showEntry } from './entry';
import { cancelPending, flushAndWait, flushUpload, setLastUploaded } from './sync/uploader';
import { isDirty } from './sync/bookkeeping';
import { askLogoutChoice } from './logout-dialog';
import { askBeforeRemoving, exportBeforeLeaving, needsCheck, type LeaveFacts } from './leave-check';
import { deletingHere, forgetAccountHere } from './account-gone';
import { pendingCount } from './sync/status';
import { askPassword } from './password-dialog';
import { afterPasswordChange, wrapForNewPassword } from './key-wrap/password-change';

export const SWITCH_QUESTION = '切换账号将退出当前云端登录（本机会清掉上一个账号的缓存数据），并返回登录页选择其他账号。确定切换？';
export const DELETE_QUESTION = '注销云端账号将删除服务器上的全部数据且不可恢复，并会清空本机缓存、以全新状态重新开始。确定注销？';

export const KEPT_NOTICE = '已退出登录，本机数据已保留';
export const REMOVED_NOTICE = '已退出登录，本账号的数据已从本机移除（云端数据保留，重新登录即可找回）';
export const UNSENT_MSG = '本机还有没能存到云端的更改，现在移除会丢失它们。请联网后再试，或选择「保留在本机」。';
export const LOCAL_LOGOUT_QUESTION = '确定退出登录？本机数据会保留，重新进入需登录云端账号。';

/**
 * Sign-out: asks whether this account's copy stays on the device or goes (the cloud copy stays either
 * way). In local use it leaves local use, after the frame's question, for the landing page.
 */
export async function logoutCloud(): Promise<void> {
  closeMenu();
  if (!signedIn()) {
    if (!(await confirmUser(LOCAL_LOGOUT_QUESTION))) return;
    localKeys.remove(KEYS.localMode);
    updateAccount();
    showEntry();
    return;
  }
  const choice = await askLogoutChoice();
  if (choice === 'keep') signOutKeeping();
  else if (choice === 'remove') await signOutRemoving();
}

/** What would leave the device with its copy and exists nowhere else. */
function leaveFacts(): LeaveFacts {
  const frame = app();
  return { unsent: pendingCount(), copies: frame?.keptCopies().length ?? 0, conflicts: frame?.conflicts().length ?? 0 };
}

/** The device keeps its state, the lock password and the screens; the entry covers the app. */
function signOutKeeping(): void {
  flushUpload();
  clearLogin('logout');
  updateAccount();
  showEntry();
  notify(KEPT_NOTICE);
}

/**
 * The device's copy goes once the cloud holds it: nothing unsent is lost, and nothing is uploaded after
 * the login went, so the fresh state of the next start can never replace the account's cloud copy.
 */
async function signOutRemoving(): Promise<void> {
  notify('正在确认云端已保存本机的最新内容…');
  let stored = await flushAndWait();
  if (!signedIn()) return;
  for (;;) {
    const facts = leaveFacts();
    if (stored && !isDirty()) facts.unsent = 0;
    if (!needsCheck(facts)) break;
    const choice = await askBeforeRemoving(facts);
    if (choice === null) return;
    if (choice === 'remove') break;
    if (choice === 'export') {
      await exportBeforeLeaving();
      return;
    }
    stored = await flushAndWait();
    if (!signedIn()) return;
    if (!stored && isDirty()) {
      alertUser(UNSENT_MSG);
      return;
    }
  }
  cancelPending();
  setLastUploaded(null);
  await clearSiteCache();
  clearLogin('logout');
  await clearLocal('all');
  removeDeviceData();
  noticeAfterReload(REMOVED_NOTICE);
  // the page's memory holds the old records: only a new start is truly fresh
  reloadPage();
}

/** How long the sign-out waits for the service to clear the browser's cache before it goes on without. */
export const CACHE_CLEAR_WAIT_MS = 3000;

/**
 * The browser's own HTTP cache of the site (pictures fetched for this account) goes too: only the
 * service's answer can clear it, no script can. Unreachable or slow, the sign-out goes on without.
 */
async function clearSiteCache(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CACHE_CLEAR_WAIT_MS)));
  await Promise.race([send<OkReply>('/auth/logout', { method: 'POST' }).catch(() => undefined), waited]);
  clearTimeout(timer);
}

export async function switchAccount(): Promise<void> {
  if (!(await confirmUser(SWITCH_QUESTION))) return;
  const hadName = !!localKeys.get(KEYS.name);
  flushUpload();
  clearLogin('switch');
  // nothing of the previous account may reach the next one
  cancelPending();
  setLastUploaded(null);
  closeMenu();
  try {
    app()?.hideUnlock();
  } catch {
    // the gate covers the frame anyway
  }
  updateAccount();
  showGateTab(hadName ? 'pwd' : 'register');
}

export async function deleteCloudAccount(): Promise<void> {
  if (!(await confirmUser(DELETE_QUESTION))) return;
  // The service deletes only with the password given again: a token alone must not erase an account.
  const password = await askPassword('注销云端账号 · 输入密码', '请输入登录密码以确认注销', 72);
  if (password === null) return;
  if (!password) {
    notify('请输入密码');
    return;
  }
  // the service closes this page's socket too as it deletes: that close is this deletion, not news
  deletingHere(true);
  const res = await send<OkReply>('/account', { method: 'DELETE', body: jsonBody({ password } satisfies DeleteAccountBody) });
  if (!isOk(res)) {
    deletingHere(false);
    // A wrong password says so; every other failure keeps the usual words.
    alertUser(!isUnreachable(res) && res.code === ('wrong_password' satisfies ErrorCode) && res.error ? res.error : '注销失败，请重试');
    return;
  }
  await forgetAccountHere(clearSiteCache);
  reloadPage();
}

export async function changePassword(): Promise<void> {
  closeMenu();
  const oldPassword = await askPassword('修改密码 · 原密码', '请输入原密码');
  if (oldPassword === null) return;
  const newPassword = await askPassword('修改密码 · 新密码', '至少 6 位');
  if (newPassword === null) return;
  if (!newPassword) {
    notify('密码不能为空');
    return;
  }
  // a lost password cannot be recovered: the new one is typed twice
  const again = await askPassword('修改密码 · 确认新密码', '再次输入新密码');
  if (again === null) return;
  if (again !== newPassword) {
    notify('两次输入的新密码不一致');
    return;
  }
  // the key pair goes wrapped under the new password with the change itself, before the password leaves
  notify('正在修改密码…');
  const rewrap = await wrapForNewPassword(oldPassword, newPassword);
  const body: PasswordBody = rewrap ? { oldPassword, newPassword, keyWrap: rewrap.keyWrap } : { oldPassword, newPassword };
  const res = await send<PasswordReply>('/auth/password', { method: 'POST', body: jsonBody(body) });
  if (isUnreachable(res)) notify('网络错误，请重试');
  else if (isOk(res)) {
    await afterPasswordChange(rewrap, res);
    notify('密码已修改 ✅');
  } else notify(res.error || '修改失败');
}

export function openAdmin(): void {
  closeMenu();
  pageControl.go('/admin');
}

export function openHelp(): void {
  closeMenu();
  pageControl.go('/help');
}
