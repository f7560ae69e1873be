// The account is gone: deleted here, or on another device (its sockets closed with the code for a
// deleted account, or a request answered so). Every trace of it leaves this device, and the page
// starts again on the landing page.
import type { ApiResult } from '../lib/api-result';
import type { ErrorCode } from '../contracts/codes';
import { localKeys } from '../lib/key-value';
import { KEPT_COPY_KEY, LOCK_KEY, STATE_KEY, clearAccountTraces, signedIn } from './keys';
import { clearLocal } from './sync/device-state';
import { cancelPending } from './sync/uploader';
import { retryReset } from './sync/retry';
import { alertUser } from './notice';
import { closeMenu } from './menu';
import { showEntry } from './entry';
import { reloadPage } from './page-control';

export const ACCOUNT_GONE_MSG = '该账号已注销';
/** The code of a token whose account no longer exists. */
export const ACCOUNT_DELETED_CODE: ErrorCode = 'account_deleted';

export function isDeletedAnswer(res: ApiResult): boolean {
  return !res.ok && res.code === ACCOUNT_DELETED_CODE;
}

/**
 * What deleting the account removes from this device: the login, the sync bookkeeping, the records.
 * `thenFirst` runs once the login is gone, before the records go.
 */
export async function forgetAccountHere(thenFirst?: () => Promise<void>): Promise<void> {
  cancelPending();
  retryReset();
  clearAccountTraces();
  await thenFirst?.();
  await clearLocal('all');
  localKeys.remove(STATE_KEY);
  localKeys.remove(LOCK_KEY);
  localKeys.remove(KEPT_COPY_KEY);
  closeMenu();
}

let handling = false;

/** This device deletes the account itself (or gave up doing so): the close of its own socket that follows is no news to it. */
export function deletingHere(active: boolean): void {
  handling = active;
}

/** Another device deleted the account: this one says so and starts again on the landing page. */
export async function accountDeleted(): Promise<void> {
  if (handling || !signedIn()) return;
  handling = true;
  await forgetAccountHere();
  // the page's memory still holds the old records: covered now, gone with the reload
  showEntry();
  await alertUser(ACCOUNT_GONE_MSG);
  reloadPage();
}
