// Private messages: what the service keeps and hands out is ciphertext with sender, recipient, time and
// the recipient's read mark.
import { Type, type Static } from 'typebox';
import { AccountId, IdParams, IdText } from './ids';
import { ciphertext, Iv } from './sealed';

/**
 * A message text of 2000 characters, each escaped to six in the JSON that is sealed, fits in about
 * 16,000 characters of ciphertext; twice that leaves room without letting a message become a file.
 */
export const MESSAGE_CT_MAX = 32 * 1024;

/** The newest messages of a conversation that one history answer holds. */
export const HISTORY_PAGE = 200;

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  /** Sender's account id. */
  from_id: Type.Integer(),
  iv: Type.String(),
  ct: Type.String(),
  created_at: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** One row per peer the caller has messages with. */
export const ConversationRow = Type.Object({
  /** The peer's account id. */
  id: Type.Integer(),
  tid: Type.String(),
  name: Type.String(),
  /** The peer's device key as the friend list hands it: "" unless the friendship is active and the peer has no public key. */
  key: Type.String(),
  /** The peer's public key as the friend list hands it: "" unless the friendship is active. */
  pub: Type.String(),
  last: Type.Union([MessageRecord, Type.Null()]),
  /** The peer's messages the caller has not marked read. */
  unread: Type.Integer(),
});
export type ConversationRow = Static<typeof ConversationRow>;

export const InboxReply = Type.Object({
  ok: Type.Literal(true),
  /** Newest conversation first. */
  conversations: Type.Array(ConversationRow),
});
export type InboxReply = Static<typeof InboxReply>;

export const FidParams = Type.Object({ fid: IdText });
export type FidParams = Static<typeof FidParams>;

export const MessageParams = IdParams;

export const HistoryQuery = Type.Object({
  /** Only messages older than this id: the next page back. */
  before: Type.Optional(IdText),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryReply = Type.Object({
  ok: Type.Literal(true),
  /** Oldest first: the newest HISTORY_PAGE messages (older than `before` when given). */
  messages: Type.Array(MessageRecord),
  /** Older messages exist: ask again with `before` set to the first id of this page. */
  more: Type.Boolean(),
});
export type HistoryReply = Static<typeof HistoryReply>;

export const SendBody = Type.Object({
  to_id: AccountId,
  iv: Iv,
  ct: ciphertext(MESSAGE_CT_MAX),
});
export type SendBody = Static<typeof SendBody>;

export const SendReply = Type.Object({
  ok: Type.Literal(true),
  id: Type.Integer(),
  created_at: Type.String(),
});
export type SendReply = Static<typeof SendReply>;

export const ReadReply = Type.Object({
  ok: Type.Literal(true),
  /** Messages newly marked read. */
  marked: Type.Integer(),
});
export type ReadReply = Static<typeof ReadReply>;

export const DeleteMessageReply = Type.Object({ ok: Type.Literal(true) });
export type DeleteMessageReply = Static<typeof DeleteMessageReply>;

export const ClearConversationReply = Type.Object({
  ok: Type.Literal(true),
  /** Messages removed, of both sides. */
  removed: Type.Integer(),
});
export type ClearConversationReply = Static<typeof ClearConversationReply>;
