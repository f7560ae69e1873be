// Sign-in and sign-out as the cloud module announces them. A sign-out of any kind (also an account
// switch, an account deletion, an expired login) closes the channel, stops the poll and forgets the
// rows in memory; a sign-in reads the caches again for the new account and opens the channel.
import { on } from '../lib/events';
import { refreshBadge } from './badge';
import { loadCaches } from './caches';
import { closeWs, connectWs } from './channel';
import { stopPoll } from './poll';
import { clearPicked } from './report-picks';
import { st } from './state';
import { roots, views } from './views';

function onScreen(): boolean {
  return !!roots.list?.isConnected || !!roots.chat?.isConnected;
}

export function forgetSession(): void {
  st.session++;
  closeWs();
  stopPoll();
  clearPicked();
  st.conversations = [];
  st.msgStore = { owner: null, byFid: new Map() };
  st.friends.clear();
  st.openFid = null;
  st.lastInboxError = '';
  refreshBadge();
}

export function listenForSession(): void {
  on('session-logout', () => {
    const shown = onScreen();
    forgetSession();
    // whatever of the previous account is drawn goes too
    if (shown) void views.list();
  });
  on('session-login', () => {
    const shown = onScreen();
    st.session++;
    closeWs();
    st.friends.clear();
    st.openFid = null;
    loadCaches();
    connectWs();
    if (shown) void views.list();
  });
}
