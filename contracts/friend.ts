// Friend requests, friendships, the friend-code link and blocks. Remove, block and reject answer the bare
// success.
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

/** What a friend receives of an account once the friendship is active, with its device key ("" when none). */
export const FriendView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  key: Type.String(),
});
export type FriendView = Static<typeof FriendView>;

/** The reply of POST /friend/request/:id/accept and POST /friend/link. */
export const FriendReply = Type.Object({ ok: Type.Literal(true), friend: FriendView });
export type FriendReply = Static<typeof FriendReply>;

/** A friendship as listed; the key is "" unless the friendship is active. */
export const ListedFriend = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  key: Type.String(),
  status: FriendshipStatus,
});
export type ListedFriend = Static<typeof ListedFriend>;

/** GET /friend/list */
export const FriendListReply = Type.Object({ ok: Type.Literal(true), friends: Type.Array(ListedFriend) });
export type FriendListReply = Static<typeof FriendListReply>;

/** POST /friend/link: the other account and the key from its friend code. */
export const LinkBody = Type.Object({
  uid: AccountId,
  key: Type.Optional(Type.String({ maxLength: 128 })),
});
export type LinkBody = Static<typeof LinkBody>;
