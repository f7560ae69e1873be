// The login keys of the cloud account and the sync bookkeeping, all in the persistent store. Nothing of
// the login is kept in memory: every check reads the store again, so a removal takes effect at once.
import { emit, type LogoutReason } from '../lib/events';
import { localKeys, sessionKeys, storedKeys } from '../lib/key-value';

import { CLOUD_KEYS, CLOUD_LOGIN_KEYS, KEY_PREFIX, PRIVACY_KEY } from '../lib/state-keys';

export const KEYS = CLOUD_KEYS;

export { STATE_KEY, LOCK_KEY, KEPT_COPY_KEY } from '../lib/state-keys';

const LOGIN_KEYS = CLOUD_LOGIN_KEYS;

/** The stored login token (the facade's `isCloud`), or undefined when signed out. */
export function loginToken(): string | undefined {
  const t = localKeys.get(KEYS.token);
  return t ? t : undefined;
}

export function signedIn(): boolean {
  return !!loginToken();
}

/** The account the device state belongs to while signed in: login name, else phone, else "". */
export function currentAccount(): string {
  return localKeys.get(KEYS.name) || localKeys.get(KEYS.phone) || '';
}

export function storedRole(): string {
  return localKeys.get(KEYS.role) || 'user';
}

export function removeKeys(keys: readonly string[]): void {
  for (const k of keys) localKeys.remove(k);
}

/** The login went; whatever holds a channel or a timer for it lets go. */
function announceLogout(reason: LogoutReason): void {
  emit('session-logout', { reason });
}

/** Sign-out and account switch: the login and the reload guard go, the owner stays. */
export function clearLogin(reason: 'logout' | 'switch'): void {
  removeKeys([...LOGIN_KEYS, KEYS.reloaded]);
  announceLogout(reason);
}

/**
 * An expired login: the login goes. The owner is kept on purpose, so that a different account signing in
 * next still recognises the cached device state as foreign instead of receiving it.
 */
export function clearExpiredLogin(): void {
  removeKeys(LOGIN_KEYS);
  announceLogout('expired');
}

/** Account deletion: every trace of the account on this device. */
export function clearAccountTraces(): void {
  removeKeys([...LOGIN_KEYS, KEYS.owner, KEYS.reloaded, KEYS.rev, KEYS.dirty]);
  announceLogout('delete');
}

/**
 * Sign-out that removes this account's copy: every key of the app goes (device state, backup copies,
 * caches, the lock password, the sync bookkeeping and the owner), so that the next account or local use
 * starts as on a cleared device. The privacy consent is the device's and stays.
 */
export function removeDeviceData(): void {
  for (const k of storedKeys('local')) if (k.startsWith(KEY_PREFIX) && k !== PRIVACY_KEY) localKeys.remove(k);
}

/** A notice for the start after a reload (the page that had something to say is gone by then). */
const NOTICE_KEY = 'velvane.cloud.notice';

export function noticeAfterReload(text: string): void {
  sessionKeys.set(NOTICE_KEY, text);
}

export function takeNoticeAfterReload(): string | null {
  const text = sessionKeys.get(NOTICE_KEY);
  if (text !== null) sessionKeys.remove(NOTICE_KEY);
  return text;
}

/** Inside a native shell the landing page (with downloads for other platforms) never shows. */
export { inShell } from '../lib/shell';
