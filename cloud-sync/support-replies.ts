// Staff replies the user has not seen yet: a dot on the help entries (the account menu's here, the
// profile's through the `support-replies` page event) from the reply's push until the help page has shown
// it. The count is asked for whenever the channel opens, since a reply may have come while it was down.
import type { SupportUnread } from '../contracts/support';
import { isOk } from '../lib/api-result';
import { emit, on, onCatchUp, onRealtime } from '../lib/events';
import { api } from './api';
import { signedIn } from './keys';
import { markHelpItem } from './menu';

let unread = 0;

export function unseenReplies(): number {
  return unread;
}

function show(n: number): void {
  unread = n;
  markHelpItem(n > 0);
  emit('support-replies', { unread: n });
}

async function fetchUnread(): Promise<void> {
  if (!signedIn()) return;
  let res;
  try {
    res = await api<SupportUnread>('/support/unread');
  } catch {
    // no answer: the dot stays as it was until the next push or opening
    return;
  }
  // signed out while the answer was on its way: nothing of that account is shown
  if (isOk(res) && signedIn()) show(res.unread);
}

/** Until the returned function is called. */
export function listenForReplies(): () => void {
  const stops = [
    onRealtime('ticket', (ev) => show(ev.unread)),
    onCatchUp(() => void fetchUnread()),
    on('session-logout', () => show(0)),
  ];
  return () => stops.forEach((stop) => stop());
}
