// The module's memory: the two caches as read, the peers it knows, and which view is on screen.
import type { Conversation, CachedMessage, FriendEntry } from './types';

export interface MessageStore {
  owner: number | null;
  byFid: Map<string, CachedMessage[]>;
}

export interface MsgState {
  conversations: Conversation[];
  msgStore: MessageStore;
  friends: Map<string, FriendEntry>;
  /** The conversation drawn by the last opening, until the next list render. */
  openFid: string | number | null;
  /** The list is the module's current view. */
  listView: boolean;
  renderStamp: number;
  totalUnread: number;
  lastInboxError: string;
  /**
   * Counts sign-ins and sign-outs. Work that waited on the service checks it before it writes anything,
   * so that an answer for the previous account never lands in the next one's lists or caches.
   */
  session: number;
}

export const st: MsgState = {
  conversations: [],
  msgStore: { owner: null, byFid: new Map() },
  friends: new Map(),
  openFid: null,
  listView: false,
  renderStamp: 0,
  totalUnread: 0,
  lastInboxError: '',
  session: 0,
};

/** True while the session that began some work is still the current one. */
export function sameSession(session: number): boolean {
  return session === st.session;
}
