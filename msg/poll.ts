// The list poll: every 12 s while the list is showing and the page's realtime channel is down, the inbox
// again, and a redraw when the list's signature changed (a new newest message, another unread count or
// order; not a new name or preview). With the channel open, pushes keep the list current.
import { cloud } from '../lib/facades';
import { fetchInbox } from './inbox';
import { st } from './state';
import type { Conversation } from './types';
import { listShowing, views } from './views';

export const POLL_MS = 12_000;

let timer: ReturnType<typeof setInterval> | null = null;

export function sigOf(list: Conversation[]): string {
  return list
    .map((c) => {
      const last = c.last ? (c.last.id ? String(c.last.id) : c.last.created_at) : '-';
      return String(c.id) + ':' + last + ':' + String(c.unread || 0);
    })
    .join('|');
}

export function stopPoll(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

export function polling(): boolean {
  return timer !== null;
}

async function refresh(): Promise<void> {
  const before = sigOf(st.conversations);
  try {
    await fetchInbox();
  } catch {
    return;
  }
  if (st.listView && st.openFid === null && listShowing() && sigOf(st.conversations) !== before) await views.list({ fetch: false });
}

function channelOpen(): boolean {
  return !!cloud()?.realtimeOpen();
}

function tick(): void {
  if (!listShowing() || channelOpen()) {
    stopPoll();
    return;
  }
  void refresh();
}

export function startPoll(): void {
  stopPoll();
  if (channelOpen()) return;
  timer = setInterval(tick, POLL_MS);
}
