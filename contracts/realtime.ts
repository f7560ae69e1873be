// The realtime channel: each text frame is one JSON object of one of these types. Live sharing listens
// for `share`, messages for `msg` and `msg-del`; each ignores the others. Both hear `resync`.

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
 * The service may have missed events for this socket (its link to the other processes was away): the
 * page reads again what pushes would have brought, once (the inbox, the shares, the state revision).
 */
export interface ResyncEvent {
  type: 'resync';
}

export type RealtimeEvent = ShareEvent | MsgEvent | MsgDelEvent | ResyncEvent;

/** Close codes of the channel that clients may tell apart. */
export const WS_CLOSE = {
  /** No token, a bad or expired one, or an account closed meanwhile. */
  unauthorized: 4401,
  /** The account holds as many sockets as it may. */
  tooMany: 4429,
} as const;
