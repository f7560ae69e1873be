// The signed-in account's wrapping key: derived on the device from the password when the user signs in,
// registers, changes the password or types it when asked; kept in memory and in the device store, never
// the password itself. Every change of the password ends every other login, so a key kept while signed in
// is always one of the current password. It goes with the login.
import type { WrappingKey } from '../../core/key-wrap';
import { on } from '../../lib/events';
import { currentAccount, signedIn } from '../keys';
import { dropStoredKeys, loadStoredKey, storeKey } from './key-store';

let current: { account: string; wk: WrappingKey } | null = null;

/** The key of the signed-in account, or null when this device has none (it signed in before it derived one). */
export async function wrappingKey(): Promise<WrappingKey | null> {
  if (!signedIn()) return null;
  const account = currentAccount();
  if (current && current.account === account) return current.wk;
  const stored = await loadStoredKey(account);
  // the login may have gone, or changed, while the store answered
  if (stored && signedIn() && currentAccount() === account) current = { account, wk: stored };
  return current?.account === account ? current.wk : null;
}

/** From now on the account's key; kept before this resolves, so that a reload right after still has it. */
export async function useWrappingKey(wk: WrappingKey): Promise<void> {
  const account = currentAccount();
  current = { account, wk };
  await storeKey(account, wk);
}

export function forgetWrappingKey(): void {
  current = null;
  void dropStoredKeys();
}

on('session-logout', forgetWrappingKey);
