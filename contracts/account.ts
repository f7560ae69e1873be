// The signed-in account: GET /me, POST /account/profile, GET /account/search, DELETE /account (bare
// success, with the password given again) and GET /me/export.
import { Type, type Static } from 'typebox';
import { PublicUser, Role } from './common';
import { FriendRequest } from './friend';

/** A device key: 32 bytes in base64url (base64 with padding tolerated). */
export const KEY_PATTERN = '^[A-Za-z0-9_+/-]{42,44}={0,2}$';

/** One view of the admin console that the role may open. */
export const MenuEntry = Type.Object({ key: Type.String(), label: Type.String() });
export type MenuEntry = Static<typeof MenuEntry>;

/** GET /me: the account of the token. The device key itself never comes back, only whether one is known. */
export const MeReply = Type.Object({
  ok: Type.Literal(true),
  id: Type.Integer(),
  /** The public user id shown on the profile card. */
  velvaneId: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  phone: Type.String(),
  role: Role,
  roleLabel: Type.String(),
  /** Empty for roles that do not enter the admin console. */
  menu: Type.Array(MenuEntry),
  hasKey: Type.Boolean(),
});
export type MeReply = Static<typeof MeReply>;

/**
 * A public key: base64url (no padding) of an uncompressed P-256 point, 65 bytes beginning with 4. The
 * service also checks that the point lies on the curve.
 */
export const PUB_PATTERN = '^[A-Za-z0-9_-]{87}$';

/**
 * POST /account/profile; every member may be left out. The reply is the bare success. `pub` is the public
 * key of the device whose device key is `keyB64`: a new device key reported without one drops the old
 * public key, which belongs to an identity that is gone.
 */
export const ProfileBody = Type.Object({
  keyB64: Type.Optional(Type.String({ maxLength: 64 })),
  pub: Type.Optional(Type.String({ maxLength: 128 })),
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** DELETE /account: irreversible, so the password is asked for again. */
export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/** GET /account/search?q= */
export const SearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64 })),
});
export type SearchQuery = Static<typeof SearchQuery>;

export const SearchResult = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  isFriend: Type.Boolean(),
  /** The caller has asked this account and it has not answered yet. */
  pendingFromMe: Type.Boolean(),
  /** This account has asked the caller and waits for an answer. */
  pendingToMe: Type.Boolean(),
  /** Whether the account has reported a device key or a public key, without which nobody can seal for it. */
  hasKey: Type.Boolean(),
});
export type SearchResult = Static<typeof SearchResult>;

export const SearchReply = Type.Object({ ok: Type.Literal(true), results: Type.Array(SearchResult) });
export type SearchReply = Static<typeof SearchReply>;

/** The account as it stands in the export file: everything the service keeps of it but the password. */
export const ExportAccount = Type.Object({
  id: Type.Integer(),
  velvaneId: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  phone: Type.String(),
  role: Role,
  keyB64: Type.Union([Type.String(), Type.Null()]),
  pub: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  last_login: Type.Union([Type.String(), Type.Null()]),
});
export type ExportAccount = Static<typeof ExportAccount>;

/** A friendship as it stands in the export file (no keys). */
export const ExportFriend = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tid: Type.String(),
  status: Type.Union([Type.Literal('active'), Type.Literal('blocked')]),
});
export type ExportFriend = Static<typeof ExportFriend>;

/** GET /me/export: the body of the export file, sent as a download. */
export const ExportReply = Type.Object({
  ok: Type.Literal(true),
  exportedAt: Type.String(),
  account: ExportAccount,
  /**
   * The stored state document, null when none was ever uploaded. Its pictures are references
   * (`velvane-pic:` and the hash) to the `pictures` table.
   */
  state: Type.Union([Type.Unsafe<Record<string, unknown>>({ type: 'object' }), Type.Null()]),
  stateRevision: Type.Integer(),
  stateUpdatedAt: Type.Union([Type.String(), Type.Null()]),
  friends: Type.Array(ExportFriend),
  friendRequests: Type.Object({ in: Type.Array(FriendRequest), out: Type.Array(FriendRequest) }),
  blocked: Type.Array(PublicUser),
  /** Each picture the state references, once: the JPEG data URL under its hash. */
  pictures: Type.Record(Type.String(), Type.String()),
});
export type ExportReply = Static<typeof ExportReply>;
