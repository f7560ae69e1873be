// Two records of one friend became one (the frame folds them at its start): the conversation and the
// cached messages kept under the old friend id join those under the kept one, nothing dropped.
import { clearFriendMoves, pendingFriendMoves, type FriendMove } from '../lib/friend-moves';
import { on } from '../lib/events';
import { idText } from './ids';
import { st } from './state';
import { MAX_CACHED, saveConvs, saveMsgStore } from './caches';
import type { CachedMessage, Conversation } from './types';

function time(c: Conversation): number {
  const t = Date.parse(c.last?.created_at ?? '');
  return Number.isNaN(t) ? -Infinity : t;
}

function joinConversations(kept: Conversation, old: Conversation): Conversation {
  const newer = time(old) > time(kept) ? old : kept;
  return {
    ...old,
    ...kept,
    last: newer.last,
    lastText: newer.lastText ?? kept.lastText ?? old.lastText,
    lastMine: newer.lastMine ?? kept.lastMine,
    unread: (kept.unread || 0) + (old.unread || 0),
    tid: kept.tid || old.tid,
    name: kept.name || old.name,
    key: kept.key ?? old.key,
  };
}

function joinMessages(kept: CachedMessage[], old: CachedMessage[]): CachedMessage[] {
  const ids = new Set(kept.filter((m) => m.id !== null).map((m) => m.id));
  const all = [...kept, ...old.filter((m) => m.id === null || !ids.has(m.id))];
  all.sort((a, b) => (Date.parse(a.ts) || 0) - (Date.parse(b.ts) || 0));
  return all.slice(-MAX_CACHED);
}

/** Moves what the caches hold under each old friend id to the kept one; whether anything moved. */
export function moveFriendCaches(moves: readonly FriendMove[]): boolean {
  let moved = false;
  for (const { from, to } of moves) {
    const old = st.conversations.find((c) => idText(c.id) === from);
    if (old) {
      const kept = st.conversations.find((c) => idText(c.id) === to);
      st.conversations = st.conversations.filter((c) => c !== old && c !== kept);
      st.conversations.unshift(kept ? joinConversations(kept, old) : { ...old, id: /^\d+$/.test(to) ? Number(to) : to });
      moved = true;
    }
    const msgs = st.msgStore.byFid.get(from);
    if (msgs) {
      st.msgStore.byFid.delete(from);
      st.msgStore.byFid.set(to, joinMessages(st.msgStore.byFid.get(to) ?? [], msgs));
      moved = true;
    }
  }
  if (moved) {
    saveConvs();
    saveMsgStore();
  }
  return moved;
}

/** Applies the moves the frame recorded (now, and whenever it records more). */
export function followFriendMoves(): void {
  const apply = (): void => {
    const moves = pendingFriendMoves();
    if (!moves.length) return;
    moveFriendCaches(moves);
    clearFriendMoves();
  };
  apply();
  on('friends-merged', apply);
}
