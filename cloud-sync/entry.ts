// The ways into the app for a signed-out user: the landing page (web), the gate, local mode.
import { localKeys } from '../lib/key-value';
import { KEYS, inShell } from './keys';
import { hideGate, showGateTab } from './gate';
import { hideLanding, landingExists, showLanding } from './landing';
import { updateAccount } from './menu';

export function showHome(): void {
  if (!landingExists()) return;
  if (inShell()) {
    showGateTab('register');
    return;
  }
  hideGate();
  showLanding();
}

/** Inside a native shell the gate, on the web the landing page. */
export function showEntry(): void {
  if (inShell()) showGateTab('register');
  else showHome();
}

export function enterLocalMode(): void {
  localKeys.set(KEYS.localMode, '1');
  hideGate();
  hideLanding();
  updateAccount();
}
