// What the user meets first, decided when the page is ready: the signed-in app (after the token check
// and the initial synchronisation), the entry after an expired login, offline use, the gate in a native
// shell, local mode, or the landing page.
import { isOk } from '../lib/api-result';
import { startEntry } from '../lib/start-entry';
import { isUnreachable } from './api';
import { isAuthErr } from './auth-error';
import { clearExpiredLogin, takeNoticeAfterReload } from './keys';
import { notify } from '../lib/facades';
import { bindGate, hideGate, showGate, showGateTab } from './gate';
import { bindLanding, hideLanding } from './landing';
import { bindMenu, updateAccount } from './menu';
import { enterLocalMode, showEntry, showHome } from './entry';
import { doRegister } from './register';
import { doPasswordLogin } from './login';
import { applyNavConfig } from './nav-config';
import { reportKeyToCloud } from './report-key';
import { ensureDisplayName } from './display-name';
import { reloadRequested } from './page-control';
import { changePassword, deleteCloudAccount, logoutCloud, openAdmin, openHelp, switchAccount } from './account-actions';
import { exportData } from './export';
import { closeMenu } from './menu';
import { hookUploads } from './sync/hook';
import { fetchState, initialSync } from './sync/initial-sync';
import { startUploads } from './sync/uploader';
import { watchConflicts } from './conflicts/conflict-line';
import { refreshStatus } from './sync/status';
import { pageChannel } from './realtime/page-channel';

export function bindUi(): void {
  bindGate({ register: () => void doRegister(), login: () => void doPasswordLogin() });
  bindLanding({ web: () => showGate(false), local: enterLocalMode });
  bindMenu({
    login: () => {
      closeMenu();
      showGateTab('register');
    },
    switch: switchAccount,
    admin: openAdmin,
    password: () => void changePassword(),
    export: () => {
      closeMenu();
      void exportData();
    },
    help: openHelp,
    logout: () => void logoutCloud(),
    delete: () => void deleteCloudAccount(),
  });
}

/** Offline use with the account still signed in: changes wait, marked unsent, until the service answers. */
function goOffline(): void {
  hideGate();
  hideLanding();
  startUploads();
}

export async function startCloud(): Promise<void> {
  bindUi();
  hookUploads();
  watchConflicts();
  refreshStatus();
  const notice = takeNoticeAfterReload();
  if (notice) notify(notice);
  // the same decision as the head script's, which may already have shown the landing page
  const entry = startEntry();
  if (entry === 'signed-in') {
    // at once, beside the token check: a login the service refuses closes it again
    pageChannel.connect();
    showGate(true);
    // the token check is the state fetch itself (answered 304 when the cloud copy did not change)
    const res = await fetchState();
    if (isUnreachable(res)) {
      goOffline();
      updateAccount();
      void applyNavConfig();
      return;
    }
    if (isOk(res)) {
      // the token check's answer is the cloud copy itself: the synchronisation does not fetch it again
      await initialSync(res);
      if (reloadRequested()) return;
      void applyNavConfig();
      reportKeyToCloud();
      void ensureDisplayName();
    } else if (isAuthErr(res)) {
      clearExpiredLogin();
      showEntry();
    } else {
      goOffline();
      void applyNavConfig();
    }
    updateAccount();
    return;
  }
  if (entry === 'gate') {
    showGateTab('register');
    updateAccount();
    return;
  }
  if (entry === 'local') {
    enterLocalMode();
    return;
  }
  showHome();
}
