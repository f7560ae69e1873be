// Older messages of the open conversation: scrolled to the top, the chat asks the service for the page
// before its oldest message and puts it above, the view staying where it was, until the service says
// there are no more. A page that cannot be had is asked for again at the next scroll to the top.
import { h } from '../lib/dom';
import { prependBubbles } from './bubbles';
import { olderHistory } from './history';
import { sameSession, st } from './state';
import type { PlainHistory, PlainMessage } from './types';

/** How close to the top (px) the next page is asked for, before the user meets the end. */
const NEAR_TOP = 80;

function oldestId(list: readonly PlainMessage[]): string | null {
  return list.find((m) => m.id !== null)?.id ?? null;
}

export function followOlder(fid: string | number, list: HTMLElement, history: PlainHistory): void {
  let before = oldestId(history.list);
  if (!history.online || !history.more || before === null) return;
  const session = st.session;
  let more = true;
  let busy = false;

  const load = async (): Promise<void> => {
    if (busy || !more || before === null || !list.isConnected || !sameSession(session)) return;
    busy = true;
    const note = h('p', { class: 'vm-chat-note small vm-chat-older', role: 'status', text: '加载中…' });
    list.insertBefore(note, list.firstChild);
    const page = await olderHistory(fid, before);
    note.remove();
    busy = false;
    if (!page || !list.isConnected || !sameSession(session)) return;
    more = page.more && page.list.length > 0;
    before = oldestId(page.list) ?? before;
    prependBubbles(list, fid, page.list);
  };

  list.addEventListener('scroll', () => {
    if (list.scrollTop < NEAR_TOP) void load();
  }, { passive: true });
}
