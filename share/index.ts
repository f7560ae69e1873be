// The live sharing module's entry: publishes `VelvaneShare`, puts the share screen behind its key and
// listens for what the rest of the page announces.
import type { VelvaneShareApi } from './facade';
import { on } from '../lib/events';
import { app, notify } from '../lib/facades';
import { renderShare, leaveShare, isShowing } from './screen';
import { syncMyShares } from './publish';
import { forgetReceived, refreshReceived } from './received';
import { forgetFriends } from './friends-cache';
import { listenOnChannel, stopFollowing } from './channel';
import { endSession } from './session';

const share: VelvaneShareApi = { renderShare, syncMyShares, refreshReceived };
globalThis.VelvaneShare = share;

app()?.registerScreen('share', { render: renderShare, leave: leaveShare });

// A diary entry's share flag changed: what friends with the full share see changes with it.
on('diary-shares-changed', () => {
  syncMyShares().then(
    (n) => {
      if (n > 0) notify('已同步给 ' + n + ' 位恋人 ✅');
    },
    () => undefined,
  );
});

listenOnChannel();

// Nothing of the login that went may reach the next one: no poll, no shares, no friends (the cloud
// module closes the channel).
on('session-logout', () => {
  endSession();
  stopFollowing();
  forgetReceived();
  forgetFriends();
  if (isShowing()) renderShare();
});
