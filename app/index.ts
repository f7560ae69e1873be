// The application frame's entry: creates the device, loads its state, publishes the facade and shows
// the first gate. Runs as soon as the bundle loads.
import { esc } from '../lib/esc';
import { myUid, requireCore } from '../lib/facades';
import type { VelvaneAppApi } from './facade';
import { getDevice, setDevice, state } from './frame/context';
import { clearState, conflicts, keepCopy, keepRecords, keptCopies, load, missingPictures, pictureBytes, pictureDataUrl, putPicture, ready, replaceState, save, setConflicts, setSyncBase, settled, stateText, syncBase, syncSnapshot } from './storage/records';
import { adoptSynced } from './frame/adopt-synced';
import { redrawInPlace } from '../lib/redraw-in-place';
import { dedupeFriends } from './friends/friends-dedupe';
import { recordFriendMoves } from '../lib/friend-moves';
import { keyPairReady, ownPublicKey, upgradeKeyPair } from './frame/key-pair';
import { askPersistence } from './storage/storage-quota';
import { backupBlob, keptCopyBlob } from './storage/backup';
import { toast } from './frame/toast';
import { alertBox } from '../lib/notify';
import { askText, askTextAsync } from '../lib/dialog-ask';
import { openDoc } from './frame/doc-viewer';
import { showLightbox } from './frame/lightbox';
import { applyStyle, applyTheme } from './frame/theme';
import { buildDefaultBar, render, wireBar } from './frame/nav';
import { listenForNav } from './frame/nav-config';
import { listenForOpenRecord } from './frame/open-record';
import { hideIdentityDialog, installIdentityDialog, showNick } from './frame/identity';
import { hasLocalPassword } from './frame/lock';
import { hideUnlock, setAfterUnlock, showLogin } from './frame/unlock';
import { setPwDialogRender } from './frame/password-dialog';
import { initPrivacyGate } from './frame/privacy';
import { aliasScanner } from '../lib/shell';
import { whenPageReady } from '../lib/page-ready';
import { registerScreen } from './frame/screens';
import { leaveDiary, renderDiary } from './diary/diary';
import { remindOnOpen } from './diary/reminders';
import { renderFriends } from './friends/friends';
import { followFriendEvents } from './friends/live';
import { followSupportReplies } from './profile/help-dot';
import { renderLover } from './lover/lover';
import { stopViewingLover } from './lover/viewing';
import { renderIdols } from './idols/idols';
import { stopViewingIdol } from './idols/viewing';
import { ACTIVITY_SEARCH_KEY } from './idols/idol-detail';
import { MEMORY_SEARCH_KEY } from './lover/memories';
import { forgetQueries } from './frame/search-box';
import { renderViewGrants } from './grants/view-grants';
import { renderProfile } from './profile/profile';

/** The frame's own screens; live sharing and messages register theirs through the facade. */
function registerFrameScreens(): void {
  registerScreen('diary', { render: renderDiary, leave: leaveDiary });
  registerScreen('friends', { render: renderFriends });
  registerScreen('lover', { render: renderLover, leave: () => { stopViewingLover(); forgetQueries(MEMORY_SEARCH_KEY); } });
  registerScreen('idols', { render: renderIdols, leave: () => { stopViewingIdol(); forgetQueries(ACTIVITY_SEARCH_KEY); } });
  registerScreen('auth', { render: renderViewGrants });
  registerScreen('profile', { render: renderProfile });
}

async function start(): Promise<void> {
  const { VelvaneDevice } = requireCore();
  // the account id that invitations carry comes from the cloud module, which loads later and may be absent
  setDevice(new VelvaneDevice({ cloud: { myUid } }));
  // pictures that arrive are drawn in place: the user's place and typed text stay
  keepRecords({ device: getDevice(), notify: toast, alert: alertBox, redraw: () => redrawInPlace(render) });

  // one notice under the three names the page knows it by: the facade's member below, the page global
  // other bundles fall back to, and the one the native shells call
  globalThis.toast = toast;
  globalThis.__vnToast = toast;
  globalThis.render = render;
  aliasScanner();

  registerFrameScreens();
  followFriendEvents();
  followSupportReplies();
  let pairBegun: () => void = () => undefined;
  const pairUnderway = new Promise<void>((resolve) => (pairBegun = resolve));

  // Published before the state is loaded, so that the bundles after this one can register their
  // screens; whoever reads the state waits for `ready` first.
  const app: VelvaneAppApi = {
    // the device record
    getKey: () => state().self.keyB64,
    getPub: ownPublicKey,
    // the pair is made for the loaded record: waiting for it waits for the load first
    keyPairReady: () => pairUnderway.then(keyPairReady),
    getState: () => state(),
    save: () => void save(),
    ready,
    settled,
    // its storage and pictures
    stateText,
    replaceState,
    clearState,
    backupBlob,
    missingPictures,
    pictureBytes,
    pictureDataUrl,
    putPicture: (hash, bytes) => putPicture(hash, bytes),
    // what the sync keeps beside the record
    keepLocalBackup: (text, reason) => void keepCopy(text, reason),
    keptCopies,
    keptCopyBlob: async (id) => {
      const copy = keptCopies().find((c) => c.id === id);
      return copy ? keptCopyBlob(copy) : null;
    },
    syncBase,
    setSyncBase,
    conflicts,
    setConflicts,
    syncSnapshot,
    adoptSynced,
    // screens
    render,
    registerScreen,
    hideUnlock,
    // dialogs and notices
    toast,
    askText,
    askTextAsync,
    openDoc,
    showLightbox,
    esc,
  };
  globalThis.VelvaneApp = app;

  // the first gate waits for the record: the identity dialog must not flash over a stored identity
  await load();
  // one record per person: duplicates of one friend become one, and what is kept under their keys follows
  const moves = dedupeFriends(state());
  if (moves.length) {
    void save();
    recordFriendMoves(moves);
  }
  // an older record, or the fresh one of a first start, gets its key pair a moment later
  void upgradeKeyPair();
  pairBegun();

  applyTheme();
  applyStyle();
  buildDefaultBar();
  wireBar();
  listenForNav({
    publish: (list) => {
      globalThis.VelvaneNav = list;
    },
    redraw: render,
  });
  listenForOpenRecord();

  installIdentityDialog(render);
  setAfterUnlock(render);
  setPwDialogRender(render);

  if (!state().self.nickname) {
    showNick();
  } else if (hasLocalPassword()) {
    hideIdentityDialog();
    showLogin();
  } else {
    hideIdentityDialog();
    render();
  }

  initPrivacyGate();
  // a day that recalls something: the reminder shows on opening, no push service involved
  void remindOnOpen();
  whenPageReady(aliasScanner);
  void askPersistence();
}

void start();
