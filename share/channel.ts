// Live sharing on the page's one realtime channel: pushed shares and withdrawals, friendships that end,
// and the poll that stands in while the channel is down, from the first showing of the share screen on.
// When pushes may have been missed (the channel opens, or the service says `resync`) the shares are
// fetched once.
import { on, onCatchUp, onRealtime } from '../lib/events';
import { cloud, signedIn } from '../lib/facades';
import { reloadFriends } from './friends-cache';
import { dropShares, receivePush, refreshReceived } from './received';

export const POLL_MS = 20_000;

let poll: ReturnType<typeof setInterval> | null = null;
/** The share screen was shown since the sign-in: what friends share is followed from then on. */
let following = false;

export function channelOpen(): boolean {
  return !!cloud()?.realtimeOpen();
}

export function polling(): boolean {
  return poll !== null;
}

/** Asks the page's channel to open (it does nothing when signed out, or open already). */
export function connectWs(): void {
  cloud()?.connectRealtime();
}

/** Fetches every 20 s while the channel is not open and someone is signed in; one poll at a time. */
export function startPoll(): void {
  following = true;
  if (channelOpen() || poll || !signedIn()) return;
  poll = setInterval(() => void refreshReceived(), POLL_MS);
}

export function stopPoll(): void {
  if (poll) clearInterval(poll);
  poll = null;
}

/** Sign-out: nothing is followed until the share screen is shown again. */
export function stopFollowing(): void {
  following = false;
  stopPoll();
}

export function listenOnChannel(): void {
  onRealtime('share', (ev) => void receivePush(ev));
  onRealtime('share-del', (ev) => dropShares(ev.from, ev.kind));
  onRealtime('friend', (ev) => {
    // a friendship that ended takes its shares along; a new friend's pushes open once the cache has them
    if (ev.action === 'added') {
      if (following) reloadFriends().catch(() => undefined);
    } else dropShares(ev.id);
  });
  on('realtime-channel', ({ state }) => {
    if (!following) return;
    if (state === 'open') stopPoll();
    else startPoll();
  });
  onCatchUp(() => {
    if (following) void refreshReceived();
  });
}
