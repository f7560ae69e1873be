// Conversation rows in memory: finding, adding and updating one. Callers write the store afterwards.
import { friendEntry } from './friend-map';
import { myUid } from '../lib/facades';
import { idText, sameId } from './ids';
import { st } from './state';
import type { Conversation, LastMessage } from './types';

export const PREVIEW_CHARS = 60;

export function findConv(fid: unknown): Conversation | null {
  return st.conversations.find((c) => sameId(c.id, fid)) ?? null;
}

/** The row of a peer, made from the friend map when there is none, with a new newest message and preview where given. */
export function upsertConv(fid: unknown, last?: LastMessage | null, text?: string): Conversation | undefined {
  if (idText(fid) === '') return undefined;
  const entry = friendEntry(fid);
  let conv = findConv(fid);
  if (!conv) {
    conv = { id: fid as number | string, tid: entry?.tid ?? '', name: entry?.name || '好友', key: entry?.key ?? null, last: last ?? null, unread: 0 };
    if (entry?.pub) conv.pub = entry.pub;
    st.conversations.push(conv);
  } else {
    if (last) conv.last = last;
    if (entry?.name) conv.name = entry.name;
    if (!conv.key && entry?.key) conv.key = entry.key;
    if (!conv.pub && entry?.pub) conv.pub = entry.pub;
  }
  if (text !== undefined && text !== null) {
    const mine = !!last && myUid() !== null && sameId(last.from_id, myUid());
    conv.lastMine = mine;
    conv.lastText = (mine ? '我: ' : '') + text.slice(0, PREVIEW_CHARS);
  }
  return conv;
}

/** The row no longer has a newest message (it was deleted, or the conversation cleared). */
export function forgetLast(conv: Conversation): void {
  conv.last = null;
  conv.lastText = '';
  delete conv.lastMine;
}
