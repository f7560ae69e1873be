// The cloud account module's entry: publishes `VelvaneCloud` at once and decides the start when the page
// is ready.
import type { VelvaneCloudApi } from './facade';
import { api } from './api';
import { friendApi } from './friend-api';
import { loginToken } from './keys';
import { myUid } from './my-uid';
import { isAuthErr } from './auth-error';
import { reportKeyToCloud } from './report-key';
import { showGate } from './gate';
import { showHome } from './entry';
import { applyNavConfig } from './nav-config';
import { logoutCloud, switchAccount } from './account-actions';
import { startCloud } from './start';
import { setResync } from './sync/hook';
import { flushUpload, setConflictHandler, setDeletedHandler } from './sync/uploader';
import { followRevision, reconcile } from './sync/reconcile';
import { retryReset } from './sync/retry';
import { accountDeleted } from './account-gone';
import { on, onRealtime } from '../lib/events';
import { listenForNicknames } from './display-name';
import { whenPageReady } from '../lib/page-ready';
import { followLogin, pageChannel } from './realtime/page-channel';
import { listenForReplies } from './support-replies';
import { onKeyNoticeButton } from './key-wrap/key-notice';
import { askForPassword } from './key-wrap/ask-password';

// a stale revision, a retry, or the network back while changes wait: the page merges with the cloud's copy
setConflictHandler(() => void reconcile());
setResync(() => {
  retryReset();
  void reconcile();
});
// another device of the account stored a revision: this page follows it, in place
onRealtime('state', (e) => followRevision(e.revision));
// the account was deleted on another device: this one leaves it too
on('account-deleted', () => void accountDeleted());
setDeletedHandler(() => void accountDeleted());
listenForNicknames();
followLogin();
listenForReplies();
// the notice that the private key needs the password opens the password dialog
onKeyNoticeButton(() => void askForPassword());

const cloud: VelvaneCloudApi = {
  api,
  friendApi,
  isCloud: loginToken,
  myUid,
  isAuthErr,
  reportKeyToCloud,
  showGate: (loading?: boolean) => showGate(!!loading),
  showHome,
  applyNavConfig,
  switchAccount,
  logout: () => void logoutCloud(),
  flushUpload: () => flushUpload(),
  connectRealtime: () => pageChannel.connect(),
  realtimeOpen: () => pageChannel.isOpen(),
};
globalThis.VelvaneCloud = cloud;

// after live sharing and messages have run: they listen for what the start announces
whenPageReady(() => void startCloud());
