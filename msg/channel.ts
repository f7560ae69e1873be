// Messages on the page's one realtime channel: what the peer pushes (messages, deletions), read marks
// made on the account's other pages, and the list poll that stands in while the channel is down. When
// pushes may have been missed (the channel opens, or the service says `resync`) the inbox is fetched
// once, for the badge, and an open chat draws what it lacks.
import type { ReadEvent } from '../contracts/realtime';
import { on, onCatchUp, onRealtime } from '../lib/events';
import { cloud } from '../lib/facades';
import { refreshBadge } from './badge';
import { saveConvs } from './caches';
import { findConv } from './conversations';
import { startPoll, stopPoll } from './poll';
import { onRemoteDelete, onRemoteMessage, onResync } from './remote';
import { listShowing, views } from './views';

/** Asks the page's channel to open (it does nothing when signed out, or open already). */
export function connectWs(): void {
  cloud()?.connectRealtime();
}

function handled(done: Promise<void>): void {
  done.catch(() => undefined);
}

/** Another page of the account read the conversation: its unread count goes here too. */
function onRemoteRead(ev: ReadEvent): void {
  const conv = findConv(ev.peer);
  if (!conv || conv.unread === 0) return;
  conv.unread = 0;
  saveConvs();
  refreshBadge();
  if (listShowing()) handled(views.list({ fetch: false }));
}

export function listenOnChannel(): void {
  onRealtime('msg', (ev) => handled(onRemoteMessage(ev)));
  onRealtime('msg-del', (ev) => handled(onRemoteDelete(ev)));
  onRealtime('read', onRemoteRead);
  on('realtime-channel', ({ state }) => {
    if (state === 'open') stopPoll();
    else if (listShowing()) startPoll();
  });
  onCatchUp(() => handled(onResync()));
}
