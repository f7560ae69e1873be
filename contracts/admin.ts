// Requests and replies of the staff endpoints under /admin. Pages import this file only with
// `import type`: its values pull in the schema library.
import { Type, type Static } from 'typebox';
import type { NavItem } from './nav';

/**
 * Replies here carry the literal true, while the refusal body in contracts/errors.ts carries
 * false, so a check of `ok` is enough to tell the two apart.
 */
const Ok = Type.Literal(true);
/**
 * Checked only as a string: no date format is enforced, so code that parses such a value cannot
 * lean on the schema.
 */
const Time = Type.String();
/**
 * Null is a value, not an absence: a member of this type must still be present, and a reply that
 * leaves it out does not match.
 */
const MaybeTime = Type.Union([Type.String(), Type.Null()]);
/**
 * The same four literals as Role in contracts/common.ts, written out again. A role added to one
 * has to be added to the other, or rows carrying it fail here.
 */
const RoleName = Type.Union([Type.Literal('owner'), Type.Literal('admin'), Type.Literal('tester'), Type.Literal('user')]);
const Action = Type.Union([Type.Literal('block'), Type.Literal('review')]);

/**
 * One to fifteen digits without a leading zero: "42" matches, "0", "007" and "-1" do not. The
 * largest match, 999999999999999, is below Number.MAX_SAFE_INTEGER, so converting the string to a
 * number stays exact.
 */
export const IdPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export const OkReply = Type.Object({ ok: Ok });
/**
 * Schema and type share one name because values and types live in separate namespaces. The type is
 * derived from the schema, so a changed member reaches both at once.
 */
export type OkReply = Static<typeof OkReply>;

// users

export const UsersQuery = Type.Object({ kw: Type.Optional(Type.String({ maxLength: 64 })) });
export type UsersQuery = Static<typeof UsersQuery>;

export const UserRowSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  role: RoleName,
  roleLabel: Type.String(),
  disabled: Type.Boolean(),
  has_state: Type.Boolean(),
  size: Type.Integer(),
  last_login: MaybeTime,
});
export type AdminUserRow = Static<typeof UserRowSchema>;

export const UsersReply = Type.Object({ ok: Ok, users: Type.Array(UserRowSchema) });
export type UsersReply = Static<typeof UsersReply>;

export const ContentItem = Type.Object({
  kind: Type.String(),
  label: Type.String(),
  path: Type.String(),
  hits: Type.Array(Type.String()),
  preview: Type.String(),
});
export type ContentItem = Static<typeof ContentItem>;

export const UserDetailReply = Type.Object({
  ok: Ok,
  user: Type.Object({ id: Type.Integer(), username: Type.String(), phone: Type.String(), role: RoleName, roleLabel: Type.String() }),
  has_state: Type.Boolean(),
  size: Type.Integer(),
  revision: Type.Integer(),
  diaryCount: Type.Integer(),
  idolCount: Type.Integer(),
  images: Type.Integer(),
  updated_at: MaybeTime,
  items: Type.Array(ContentItem),
});
export type UserDetailReply = Static<typeof UserDetailReply>;

export const ModerateBody = Type.Object({ action: Type.Union([Type.Literal('purge-images'), Type.Literal('mask-words')]) });
export type ModerateBody = Static<typeof ModerateBody>;

/**
 * The schema does not tie `removed` and `replaced` to the requested action: either, both or
 * neither may be present, so readers have to handle undefined. Only `revision` is certain.
 */
export const ModerateReply = Type.Object({
  ok: Ok,
  removed: Type.Optional(Type.Integer()),
  replaced: Type.Optional(Type.Integer()),
  revision: Type.Integer(),
});
export type ModerateReply = Static<typeof ModerateReply>;

/**
 * Names a single word with its action, whereas ContentItem collects its `hits` as a list of
 * strings for one piece of content.
 */
export const ScanHit = Type.Object({
  word: Type.String(),
  action: Action,
  kind: Type.String(),
  label: Type.String(),
  preview: Type.String(),
  path: Type.String(),
});
/**
 * `words` is a number here, although WordsReply uses the same name for an array. Hits are grouped
 * under the user they belong to.
 */
export const ScanReply = Type.Object({
  ok: Ok,
  words: Type.Integer(),
  results: Type.Array(Type.Object({ userId: Type.Integer(), name: Type.String(), hits: Type.Array(ScanHit) })),
});
export type ScanReply = Static<typeof ScanReply>;

// downloads

export const DownloadTicketBody = Type.Union([
  Type.Object({ purpose: Type.Literal('users-csv'), kw: Type.Optional(Type.String({ maxLength: 64 })) }),
  Type.Object({ purpose: Type.Literal('user-export'), userId: Type.Integer({ minimum: 1 }) }),
]);
/**
 * A union told apart by `purpose`: `userId` can be read only after narrowing to 'user-export', and
 * `kw` only after narrowing to 'users-csv'.
 */
export type DownloadTicketBody = Static<typeof DownloadTicketBody>;

export const DownloadTicketReply = Type.Object({ ok: Ok, ticket: Type.String(), url: Type.String(), expiresIn: Type.Integer() });
export type DownloadTicketReply = Static<typeof DownloadTicketReply>;

/**
 * `kw` has the same limit of 64 as in UsersQuery and the 'users-csv' ticket body, so a filter
 * accepted by one is not too long for the others.
 */
export const UsersExportQuery = Type.Object({
  kw: Type.Optional(Type.String({ maxLength: 64 })),
  ticket: Type.Optional(Type.String({ maxLength: 2048 })),
});
export const UserExportQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 2048 })) });

// sensitive words

export const WordSchema = Type.Object({ id: Type.Integer(), word: Type.String(), action: Action, created_at: Time });
export type AdminWord = Static<typeof WordSchema>;

export const WordsReply = Type.Object({ ok: Ok, words: Type.Array(WordSchema) });
export type WordsReply = Static<typeof WordsReply>;

export const AddWordBody = Type.Object({ word: Type.String({ maxLength: 200 }), action: Action });
export type AddWordBody = Static<typeof AddWordBody>;

export const AddWordReply = Type.Object({ ok: Ok, word: WordSchema });
export type AddWordReply = Static<typeof AddWordReply>;

// navigation

/** Items are checked by the handler, which gives each fault its own sentence; here only the size is bound. */
const NavItemsSchema = Type.Array(Type.Unsafe<NavItem>({ type: 'object', additionalProperties: true }), { maxItems: 100 });

export const ConfigReply = Type.Object({ ok: Ok, nav: NavItemsSchema, knownTabs: Type.Array(Type.String()) });
export type ConfigReply = Static<typeof ConfigReply>;

/**
 * The limit of 100 counts top-level items only, not nested children. NavItem is asserted for the
 * compiler, not checked at run time: `{ nav: [{}] }` matches although its item has no `key`.
 */
export const PutConfigBody = Type.Object({ nav: NavItemsSchema });
export type PutConfigBody = Static<typeof PutConfigBody>;

export const PutConfigReply = Type.Object({ ok: Ok, nav: NavItemsSchema });
export type PutConfigReply = Static<typeof PutConfigReply>;

// staff

export const StaffSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: RoleName,
  roleLabel: Type.String(),
  created_at: Time,
  last_login: MaybeTime,
  disabled: Type.Boolean(),
});
export type StaffAccount = Static<typeof StaffSchema>;

export const StaffReply = Type.Object({ ok: Ok, staff: Type.Array(StaffSchema), me: Type.String() });
export type StaffReply = Static<typeof StaffReply>;

/**
 * `role` is any string up to 20 characters, not RoleName, so an unknown role passes the schema and
 * has to be caught after it.
 */
export const CreateStaffBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
  role: Type.String({ maxLength: 20 }),
});
export type CreateStaffBody = Static<typeof CreateStaffBody>;

export const CreateStaffReply = Type.Object({ ok: Ok, id: Type.Integer() });

/**
 * An empty object matches. `disabled: false` is a different request from leaving `disabled` out,
 * so test for undefined, not for truthiness.
 */
export const PatchStaffBody = Type.Object({
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  disabled: Type.Optional(Type.Boolean()),
});
export type PatchStaffBody = Static<typeof PatchStaffBody>;

// tickets

const TicketStatus = Type.Union([Type.Literal('open'), Type.Literal('replied'), Type.Literal('closed')]);

export const TicketsQuery = Type.Object({ status: Type.Optional(TicketStatus) });
export type TicketsQuery = Static<typeof TicketsQuery>;

/**
 * `status` is a plain string here, wider than the three values TicketsQuery accepts. `reply` and
 * `replied_by` cannot be null, even when `replied_at` is.
 */
export const StaffTicketSchema = Type.Object({
  id: Type.Integer(),
  created_at: Time,
  status: Type.String(),
  subject: Type.String(),
  message: Type.String(),
  reply: Type.String(),
  replied_by: Type.String(),
  replied_at: MaybeTime,
  who: Type.String(),
  contact: Type.String(),
});
export type StaffTicket = Static<typeof StaffTicketSchema>;

/**
 * One required count for each value of TicketStatus; a new status needs a member here too.
 */
export const TicketCounts = Type.Object({ open: Type.Integer(), replied: Type.Integer(), closed: Type.Integer() });
export type TicketCounts = Static<typeof TicketCounts>;

export const TicketsReply = Type.Object({ ok: Ok, tickets: Type.Array(StaffTicketSchema), counts: TicketCounts });
export type TicketsReply = Static<typeof TicketsReply>;

export const ReplyTicketBody = Type.Object({ reply: Type.String({ maxLength: 4000 }), close: Type.Optional(Type.Boolean()) });
export type ReplyTicketBody = Static<typeof ReplyTicketBody>;

// logs

export const LogsQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
/**
 * Query values arrive as text, so both members are strings to convert before arithmetic. The
 * patterns allow pages 1 to 999999 and sizes 1 to 999; "0" and "01" are refused.
 */
export type LogsQuery = Static<typeof LogsQuery>;

/**
 * `action` is free text here, unrelated to the block/review union used for words.
 */
export const LogSchema = Type.Object({ id: Type.Integer(), created_at: Time, actor: Type.String(), action: Type.String(), target: Type.String() });
export type AdminLog = Static<typeof LogSchema>;

/**
 * `page` and `pageSize` are integers in the reply, though the query carries them as strings.
 */
export const LogsReply = Type.Object({
  ok: Ok,
  logs: Type.Array(LogSchema),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  total: Type.Integer(),
});
export type LogsReply = Static<typeof LogsReply>;
