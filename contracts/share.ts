// Live sharing: the current ciphertext of each sender for each recipient and kind.
import { Type, type Static } from 'typebox';
import { AccountId, IdText } from './ids';
import { ciphertext, Iv } from './sealed';

export const ShareKind = Type.Union([Type.Literal('card'), Type.Literal('full')]);
export type ShareKindName = Static<typeof ShareKind>;

/** A status card is a few short texts; a full share is bounded only by the request size. */
export const CARD_CT_MAX = 64 * 1024;

export const PutShareBody = Type.Object({
  to_id: AccountId,
  kind: ShareKind,
  iv: Iv,
  ct: ciphertext(),
});
export type PutShareBody = Static<typeof PutShareBody>;

export const PutShareReply = Type.Object({ ok: Type.Literal(true) });
export type PutShareReply = Static<typeof PutShareReply>;

export const ListedShare = Type.Object({
  /** Sender's account id. */
  from: Type.Integer(),
  kind: ShareKind,
  iv: Type.String(),
  ct: Type.String(),
});
export type ListedShare = Static<typeof ListedShare>;

export const ShareListReply = Type.Object({
  ok: Type.Literal(true),
  /** The current share of each active friend and kind, each once, by sender then kind. */
  shares: Type.Array(ListedShare),
});
export type ShareListReply = Static<typeof ShareListReply>;

/** Withdrawing what the caller put for one recipient: both kinds, or with `kind=full` the full share alone. */
export const WithdrawParams = Type.Object({ toId: IdText });
export type WithdrawParams = Static<typeof WithdrawParams>;

export const WithdrawQuery = Type.Object({ kind: Type.Optional(Type.Literal('full')) });
export type WithdrawQuery = Static<typeof WithdrawQuery>;

export const WithdrawReply = Type.Object({
  ok: Type.Literal(true),
  /** Shares removed (0 when there were none). */
  removed: Type.Integer(),
});
export type WithdrawReply = Static<typeof WithdrawReply>;
