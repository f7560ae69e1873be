// The realtime channel: each text frame is one JSON object of one of these types. A page holds one
// channel; each module listens for the types it handles (all of them for `resync`), and a type a device
// does not know is ignored.
import type { PublicUser } from './common';

export interface ShareEvent {
  type: 'share';
  /** Sender's account id. */
  from: number;
  kind: 'card' | 'full';
  iv: string;
  ct: string;
}

/** A friend withdrew what it shared with this account: the full share alone, or (without `kind`) both. */
export interface ShareDelEvent {
  type: 'share-del';
  from: number;
  kind?: 'full';
}

export interface MsgEvent {
  type: 'msg';
  from: number;
  id: number;
  iv: string;
  ct: string;
  created_at: string;
}

export type MsgDelEvent =
  | { type: 'msg-del'; from: number; all: true }
  | { type: 'msg-del'; from: number; ids: number[] };

/** Another page of this account marked the conversation with `peer` read. */
export interface ReadEvent {
  type: 'read';
  peer: number;
}

/**
 * A friend request was made, accepted or rejected. The addressee's pages hear all three; the requester's
 * hear only the acceptance, since a rejection is not told to the one rejected.
 */
export interface FriendRequestEvent {
  type: 'friend-request';
  action: 'new' | 'accepted' | 'rejected';
  /** The request's id. */
  id: number;
  /** The requester's public view. */
  from: PublicUser;
  /** The addressee's public view. */
  to: PublicUser;
}

/** A friendship of this account began, ended or was blocked; `id` is the other account. */
export interface FriendEvent {
  type: 'friend';
  action: 'added' | 'removed' | 'blocked';
  id: number;
}

/**
 * Staff replies to this account's tickets: how many it has not yet seen on the help page. `id` names the
 * ticket just answered; without it the count changed because the replies were read.
 */
export interface TicketEvent {
  type: 'ticket';
  unread: number;
  id?: number;
}

/**
 * The service may have missed events for this socket (its link to the other processes was away): the
 * page reads again what pushes would have brought, once (the inbox, the shares, the state revision).
 */
export interface ResyncEvent {
  type: 'resync';
}

/**
 * Another device of this account stored a new state revision (nothing else travels: a device with no
 * unsent changes fetches it, one with changes merges).
 */
export interface StateEvent {
  type: 'state';
  revision: number;
}

export type RealtimeEvent = ShareEvent | ShareDelEvent | MsgEvent | MsgDelEvent | ReadEvent | FriendRequestEvent | FriendEvent | TicketEvent | ResyncEvent | StateEvent;

export type RealtimeType = RealtimeEvent['type'];

/** Close codes of the channel that clients may tell apart. */
export const WS_CLOSE = {
  /** No token, a bad or expired one, or an account closed meanwhile. */
  unauthorized: 4401,
  /** The account holds as many sockets as it may. */
  tooMany: 4429,
  /** The account was deleted (on another of its devices, say): its devices leave it. */
  accountDeleted: 4410,
} as const;
