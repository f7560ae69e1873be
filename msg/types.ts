// The records of the messages module: conversations as the service lists them and as the device adds
// them, the cached plaintexts, and what the module knows of each peer.
import type { MessageRecord } from '../contracts/msg';

/** The newest message of a conversation; `id` 0 when a send answer carried none. */
export type LastMessage = MessageRecord;

export interface Conversation {
  /** The peer's account id, or a device friend's key (text) for rows made from the device's friends. */
  id: number | string;
  tid: string;
  name: string;
  key: string | null;
  /** The peer's public key, where the service or the device knows one. */
  pub?: string | null;
  last: LastMessage | null;
  unread: number;
  /** Preview made on the device: "我: " for the own newest message, then its first 60 characters. */
  lastText?: string;
  lastMine?: boolean;
  /** Made from the device's friends, not listed by the service. */
  friendOnly?: boolean;
}

export interface CachedMessage {
  id: string | null;
  mine: boolean;
  text: string;
  ts: string;
}

/** A peer as this module knows it; replaced whole by every inbox fetch. */
export interface FriendEntry {
  id: number | string;
  tid: string;
  name: string;
  key: string | null;
  pub?: string | null;
}

/** A decrypted message of the chat view. */
export interface PlainMessage {
  id: string | null;
  mine: boolean;
  text: string;
  ts: string;
}

export interface PlainHistory {
  list: PlainMessage[];
  /** The service answered the history request. */
  online: boolean;
  /** The service holds older messages than these. */
  more: boolean;
}
