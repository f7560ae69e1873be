// Everything that follows a successful login or registration, in its order.
import type { ApiResult } from '../lib/api-result';
import { emit } from '../lib/events';
import { localStore } from '../lib/store';
import { KEYS, currentAccount } from './keys';
import { hideGate, setGateMsg } from './gate';
import { hideLanding } from './landing';
import { updateAccount } from './menu';
import { applyNavConfig } from './nav-config';
import { initialSync } from './sync/initial-sync';
import { reportKeyToCloud } from './report-key';
import { ensureDisplayName } from './display-name';
import { reloadRequested } from './page-control';

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A member of the login answer; accounts may also come nested under `user`. */
function member(res: ApiResult, key: string): string | undefined {
  const user = res.user && typeof res.user === 'object' ? (res.user as Record<string, unknown>) : {};
  return text(res[key]) ?? text(user[key]);
}

export function afterLogin(res: ApiResult): void {
  localStore.set(KEYS.token, String(res.token));
  const username = member(res, 'username');
  localStore.set(KEYS.phone, member(res, 'phone') ?? username ?? '');
  if (username) localStore.set(KEYS.name, username);
  else localStore.remove(KEYS.name);
  localStore.set(KEYS.role, member(res, 'role') ?? 'user');
  localStore.remove(KEYS.localMode);

  setGateMsg('');
  hideGate();
  hideLanding();
  updateAccount();
  void applyNavConfig();
  // the nickname to offer is the one the synchronisation leaves on the device
  void initialSync().then(() => {
    if (!reloadRequested()) void ensureDisplayName();
  });
  reportKeyToCloud();
  // messages open their channel on this (they listen; nothing here knows them)
  emit('session-login', { account: currentAccount() });
}
