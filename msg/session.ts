// Sign-in and sign-out as the cloud module announces them (which also opens and closes the page's
// channel). A sign-out of any kind (also an account switch, an account deletion, an expired login) stops
// the poll and reads the caches again as a signed-out page does after a reload: what this device kept
// stays usable (the report wizard lists it), what waited on the service for the account is dropped. A
// sign-in reads the caches again for the new account.
import { on } from '../lib/events';
import { refreshBadge } from './badge';
import { loadCaches } from './caches';
import { stopPoll } from './poll';
import { clearPicked } from './report-picks';
import { st } from './state';
import { roots, views } from './views';

function onScreen(): boolean {
  return !!roots.list?.isConnected || !!roots.chat?.isConnected;
}

export function forgetSession(): void {
  st.session++;
  stopPoll();
  clearPicked();
  st.friends.clear();
  st.openFid = null;
  st.lastInboxError = '';
  loadCaches();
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
    st.friends.clear();
    st.openFid = null;
    loadCaches();
    if (shown) void views.list();
  });
}
