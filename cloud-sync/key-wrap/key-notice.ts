// The notice under the header while this device cannot wrap or open its private key without the
// password: it says why, stays until the password is given (or the login goes) and offers the dialog.
// A device that signed in before the key was wrapped never saw the password; it keeps working, and its
// uploads leave the private key out until then.
import { on } from '../../lib/events';
import { hideHeaderNotice, showHeaderNotice } from '../header-notice';

export type KeyNoticeKind = 'wrap' | 'unlock' | 'newer';

const ID = 'keyNotice';

export const KEY_NOTICE_TEXT: Record<KeyNoticeKind, string> = {
  wrap: '🔐 为了让服务器读不到你的私信和共享，这台设备需要用登录密码把加密私钥锁好，才能把它存到云端。在此之前私钥只留在这台设备上，换设备登录后将读不到以前的私信和共享。',
  unlock: '🔐 这台设备的加密私钥以加密形式保存在云端，输入登录密码后才能在这里解密私信和共享。',
  newer: '🔐 云端的加密私钥来自更新版本的栖忆，这台设备解不开。请先把栖忆更新到最新版本。',
};

export const KEY_NOTICE_BUTTON = '输入登录密码';

let asking: (() => void) | null = null;

/** What the notice's button does (the password dialog); set once by the module that owns it. */
export function onKeyNoticeButton(fn: () => void): void {
  asking = fn;
}

export function showKeyNotice(kind: KeyNoticeKind): void {
  if (typeof document === 'undefined') return;
  if (document.getElementById(ID)?.dataset.kind === kind) return;
  showHeaderNotice({
    id: ID,
    role: 'status',
    text: KEY_NOTICE_TEXT[kind],
    button: kind === 'newer' ? null : { text: KEY_NOTICE_BUTTON, click: () => asking?.() },
    dataset: { kind },
  });
}

export function hideKeyNotice(): void {
  hideHeaderNotice(ID);
}

on('session-logout', hideKeyNotice);
