// Everything that follows a successful login or registration, in its order.
import type { LoginReply } from '../contracts/auth';
import { emit } from '../lib/events';
import { localKeys } from '../lib/key-value';
import { KEYS, currentAccount } from './keys';
import { hideGate, setGateMsg } from './gate';
import { hideLanding } from './landing';
import { updateAccount } from './menu';
import { applyNavConfig } from './nav-config';
import { initialSync } from './sync/initial-sync';
import { reportKeyToCloud } from './report-key';
import { ensureDisplayName } from './display-name';
import { reloadRequested } from './page-control';
import { deriveLeftoverPassword } from './key-wrap/incoming';

export function afterLogin(res: LoginReply): void {
  localKeys.set(KEYS.token, res.token);
  // accounts made with a phone number have no login name; the phone then names the account
  const username = res.username || undefined;
  localKeys.set(KEYS.phone, res.phone || username || '');
  if (username) localKeys.set(KEYS.name, username);
  else localKeys.remove(KEYS.name);
  localKeys.set(KEYS.role, res.role || 'user');
  localKeys.remove(KEYS.localMode);

  setGateMsg('');
  hideGate();
  hideLanding();
  updateAccount();
  void applyNavConfig();
  // the nickname to offer is the one the synchronisation leaves on the device
  void initialSync()
    .then(() => deriveLeftoverPassword())
    .then(() => {
      if (!reloadRequested()) void ensureDisplayName();
    });
  reportKeyToCloud();
  // messages open their channel on this (they listen; nothing here knows them)
  emit('session-login', { account: currentAccount() });
}
