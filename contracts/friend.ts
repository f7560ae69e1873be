// Friend requests, friendships, the friend-code link, link codes and blocks. Remove, block and reject answer
// the bare success.
//
// The two keys of a friend travel like this: `pub` is the account's public key ("" when it has reported
// none); `key` is its device key only while it has no public key (a device that speaks version 1 only),
// else "". Both are "" unless the friendship is active.
import { Type, type Static } from 'typebox';
import { AccountId, PublicUser } from './common';

export const RequestStatus = Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('rejected')]);
export type RequestStatus = Static<typeof RequestStatus>;

export const FriendshipStatus = Type.Union([Type.Literal('active'), Type.Literal('blocked')]);
export type FriendshipStatus = Static<typeof FriendshipStatus>;

/** POST /friend/request */
export const RequestBody = Type.Object({
  to_id: AccountId,
  message: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type RequestBody = Static<typeof RequestBody>;

export const RequestSentReply = Type.Object({
  ok: Type.Literal(true),
  request: Type.Object({
    id: Type.Integer(),
    status: RequestStatus,
    to_id: Type.Integer(),
    created_at: Type.String(),
  }),
});
export type RequestSentReply = Static<typeof RequestSentReply>;

/** GET /friend/requests?box= : received ("in", the default) or sent ("out"). */
export const RequestsQuery = Type.Object({
  box: Type.Optional(Type.Union([Type.Literal('in'), Type.Literal('out')])),
});
export type RequestsQuery = Static<typeof RequestsQuery>;

/** A request as listed; `user` is the other party. */
export const FriendRequest = Type.Object({
  id: Type.Integer(),
  status: RequestStatus,
  message: Type.String(),
  created_at: Type.String(),
  user: PublicUser,
});
export type FriendRequest = Static<typeof FriendRequest>;

export const RequestsReply = Type.Object({ ok: Type.Literal(true), requests: Type.Array(FriendRequest) });
export type RequestsReply = Static<typeof RequestsReply>;

/** What a friend receives of an account once the friendship is active: its keys as the head of this file says. */
export const FriendView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  key: Type.String(),
  pub: Type.String(),
});
export type FriendView = Static<typeof FriendView>;

/** The reply of POST /friend/request/:id/accept and POST /friend/link. */
export const FriendReply = Type.Object({ ok: Type.Literal(true), friend: FriendView });
export type FriendReply = Static<typeof FriendReply>;

/** A friendship as listed; both keys are "" unless the friendship is active. */
export const ListedFriend = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  key: Type.String(),
  pub: Type.String(),
  status: FriendshipStatus,
});
export type ListedFriend = Static<typeof ListedFriend>;

/** GET /friend/list */
export const FriendListReply = Type.Object({ ok: Type.Literal(true), friends: Type.Array(ListedFriend) });
export type FriendListReply = Static<typeof FriendListReply>;

/**
 * A link code: random text that the owner's device registers and puts into the codes it shows, so that the
 * service can tell that the owner handed the code out. Base64url of at least 16 bytes.
 */
export const LINK_CODE_PATTERN = '^[A-Za-z0-9_-]{22,64}$';

/**
 * POST /friend/link: the other account, the device key and the link code from its friend code. Only a valid,
 * unrevoked link code of that account links; the device key, when given, must be the account's.
 */
export const LinkBody = Type.Object({
  uid: AccountId,
  key: Type.Optional(Type.String({ maxLength: 128 })),
  link: Type.Optional(Type.String({ maxLength: 64 })),
});
export type LinkBody = Static<typeof LinkBody>;

/** POST /friend/link-code: registers a link code of the caller (again: a code that is still valid is kept). */
export const LinkCodeBody = Type.Object({
  code: Type.String({ pattern: LINK_CODE_PATTERN }),
});
export type LinkCodeBody = Static<typeof LinkCodeBody>;

/** POST /friend/link-code/revoke: every link code of the caller stops linking. */
export const RevokeLinkCodesReply = Type.Object({
  ok: Type.Literal(true),
  /** How many codes were still valid. */
  revoked: Type.Integer(),
});
export type RevokeLinkCodesReply = Static<typeof RevokeLinkCodesReply>;
