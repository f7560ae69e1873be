// The realtime channel: each text frame is one JSON object of one of these types. Live sharing listens
// for `share`, messages for `msg` and `msg-del`; each ignores the others.

export interface ShareEvent {
  type: 'share';
  /** Sender's account id. */
  from: number;
  kind: 'card' | 'full';
  iv: string;
  ct: string;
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

/**
 * Another device of this account stored a new state revision (nothing else travels: a device with no
 * unsent changes fetches it, one with changes merges).
 */
export interface StateEvent {
  type: 'state';
  revision: number;
}

export type RealtimeEvent = ShareEvent | MsgEvent | MsgDelEvent | StateEvent;

/** Close codes of the channel that clients may tell apart. */
export const WS_CLOSE = {
  /** No token, a bad or expired one, or an account closed meanwhile. */
  unauthorized: 4401,
  /** The account holds as many sockets as it may. */
  tooMany: 4429,
  /** The account was deleted (on another of its devices, say): its devices leave it. */
  accountDeleted: 4410,
} as const;
