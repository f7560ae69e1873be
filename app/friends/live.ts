// Friend requests and friendships as the page's realtime channel tells them, on every page of the
// account: the number of pending requests on the friends tab (and on the screen's "查看申请" button),
// an open requests dialog loaded again, and the cloud friend list merged again when a friendship begins,
// ends or is blocked. The count is asked for whenever the channel opens, for what came while it was down.
import { isOk } from '../../lib/api-result';
import { on, onCatchUp, onRealtime } from '../../lib/events';
import { friendApi, signedIn } from '../../lib/facades';
import { showNavBadge } from '../../lib/nav-badge';
import { resyncOnlineFriends } from './online-friends';

let pending = 0;
/** Reloads the requests dialog while it is open. */
let openDialog: (() => void) | null = null;

export const REQUESTS_BUTTON = '查看申请';

export function requestsButtonText(n: number): string {
  return n > 0 ? REQUESTS_BUTTON + '（' + n + ' 条未处理）' : REQUESTS_BUTTON;
}

function show(n: number): void {
  pending = n;
  showNavBadge('friends', n, '条好友申请');
  for (const btn of document.querySelectorAll<HTMLElement>('.friend-requests-open')) btn.textContent = requestsButtonText(n);
}

export function pendingRequests(): number {
  return pending;
}

/** Asks the service; a failure leaves what is shown. */
export async function refreshPending(): Promise<void> {
  const api = friendApi();
  if (!signedIn() || !api) {
    show(0);
    return;
  }
  let res;
  try {
    res = await api.requests('in');
  } catch {
    return;
  }
  if (!isOk(res) || !Array.isArray(res.requests) || !signedIn()) return;
  show(res.requests.filter((r) => !!r && typeof r === 'object' && r.status === 'pending').length);
}

export function whileRequestsOpen(reload: (() => void) | null): void {
  openDialog = reload;
}

export function followFriendEvents(): void {
  onRealtime('friend-request', () => {
    void refreshPending();
    openDialog?.();
  });
  onRealtime('friend', () => {
    void resyncOnlineFriends();
    // a block closes the blocked account's requests
    void refreshPending();
    openDialog?.();
  });
  onCatchUp(() => void refreshPending());
  on('session-logout', () => show(0));
  // after the frame has put the service's bar in place (listeners run in the order they were added)
  on('nav-changed', () => queueMicrotask(() => show(pending)));
}
