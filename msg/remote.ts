// What the peer does, as the realtime channel pushes it: a new message, or deletions; and what the
// channel could not bring (resync).
import type { MsgDelEvent, MsgEvent } from '../contracts/realtime';
import { clear, h } from '../lib/dom';
import { refreshBadge } from './badge';
import { placeBubble } from './bubbles';
import { cacheMsg, dropCachedMsg, saveConvs } from './caches';
import { findConv, forgetLast, upsertConv } from './conversations';
import { cloud } from '../lib/facades';
import { friendEntry, peerKeys } from './friend-map';
import { hasId, idText, sameId } from './ids';
import { fetchInbox } from './inbox';
import { loadHistory } from './chat-view';
import { plainHistory } from './history';
import { decryptMsg } from './seal';
import { sameSession, st } from './state';
import { chatShowing, listShowing, roots, views } from './views';

function chatList(): HTMLElement | null {
  return roots.chat?.querySelector<HTMLElement>('.vm-chat-list') ?? null;
}

/**
 * Compares ids in script rather than through an attribute selector, so an id with quotes or
 * brackets needs no escaping.
 */
function bubblesWithId(list: HTMLElement, id: string): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.vm-bubble')).filter((el) => el.dataset.id === id);
}

/**
 * "42" gives 42; undefined, "abc" and -1 give 0, which both handlers take as an event to ignore.
 */
function senderOf(from: unknown): number {
  const n = Number(from);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The inbox fetched again, the badge and a showing list with it; false when the fetch failed or the login changed. */
async function refreshAfterPush(session: number): Promise<boolean> {
  try {
    await fetchInbox();
  } catch {
    return false;
  }
  if (!sameSession(session)) return false;
  refreshBadge();
  if (listShowing()) await views.list({ fetch: false });
  return true;
}

/** Marks the open conversation read; a failure waits for its next opening. */
async function markSeen(fid: string | number): Promise<void> {
  try {
    await cloud()?.api('/msg/read/' + encodeURIComponent(idText(fid)), { method: 'POST' });
  } catch {
    // the next opening marks it
  }
}

export async function onRemoteMessage(ev: MsgEvent): Promise<void> {
  const fid = senderOf(ev.from);
  if (!fid) return;
  const session = st.session;
  if (!peerKeys(fid)) await fetchInbox();
  if (!sameSession(session)) return;
  const text = await decryptMsg(fid, String(ev.iv), String(ev.ct));
  if (!sameSession(session)) return;
  const ts = ev.created_at || new Date().toISOString();
  const id = hasId(ev.id) ? idText(ev.id) : null;
  cacheMsg(fid, false, text, ts, id);
  upsertConv(fid, { id: Number(ev.id) || 0, from_id: fid, iv: String(ev.iv), ct: String(ev.ct), created_at: ts }, text);
  saveConvs();
  // read only where the user can see it: a chat left open behind another tab keeps the message unread
  if (chatShowing(fid)) {
    const list = chatList();
    if (list && !(id && bubblesWithId(list, id).length)) {
      list.querySelector('.vm-chat-empty')?.remove();
      placeBubble(list, fid, false, text, ts, id);
    }
    await markSeen(fid);
  }
  await refreshAfterPush(session);
}

export async function onRemoteDelete(ev: MsgDelEvent): Promise<void> {
  const fid = senderOf(ev.from);
  if (!fid) return;
  const conv = findConv(fid);
  // The whole conversation was cleared, so no ids are read and the function returns inside this
  // branch.
  if ('all' in ev && ev.all === true) {
    dropCachedMsg(fid);
    if (conv) {
      forgetLast(conv);
      saveConvs();
    }
    const list = chatList();
    if (chatShowing(fid) && list) {
      clear(list);
      list.appendChild(h('p', { class: 'vm-chat-note vm-chat-empty', text: '对方清空了聊天记录' }));
    }
    if (listShowing()) await views.list();
    return;
  }
  const ids = 'ids' in ev && Array.isArray(ev.ids) ? ev.ids : [];
  if (ids.length === 0) return;
  // Null while the chat is not showing; the cache and the conversation's last message are still
  // brought up to date.
  const list = chatShowing(fid) ? chatList() : null;
  for (const raw of ids) {
    const id = idText(raw);
    if (!id) continue;
    if (list) bubblesWithId(list, id).forEach((el) => el.remove());
    dropCachedMsg(fid, id);
    // Deleting an older message leaves the row's last message alone.
    if (conv?.last && sameId(conv.last.id, id)) forgetLast(conv);
  }
  saveConvs();
  if (listShowing()) await views.list();
}

/**
 * The service may have missed pushes for this channel: the inbox is fetched once, and an open chat
 * draws what it lacks. Bubbles still sending (no id yet) stay where they are, after the history.
 */
export async function onResync(): Promise<void> {
  const session = st.session;
  if (!(await refreshAfterPush(session)) || listShowing()) return;
  const fid = st.openFid;
  const list = chatList();
  if (fid === null || !chatShowing(fid) || !list) return;
  const history = await plainHistory(fid);
  if (!sameSession(session) || !chatShowing(fid) || !history.online) return;
  const shown = new Set(Array.from(list.querySelectorAll<HTMLElement>('.vm-bubble[data-id]')).map((el) => el.dataset.id));
  if (history.list.every((m) => m.id !== null && shown.has(m.id))) return;
  const pending = Array.from(list.querySelectorAll<HTMLElement>('.vm-bubble:not([data-id])'));
  loadHistory(fid, list, history);
  for (const el of pending) list.appendChild(el);
  list.scrollTop = list.scrollHeight;
  await markSeen(fid);
}
