// The tables of the service as Kysely sees them. Times are ISO 8601 texts in UTC; flags are 0 or 1,
// so that SQLite and PostgreSQL rows read the same.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { Role } from '../../contracts/common';
import type { FriendshipStatus, RequestStatus } from '../../contracts/friend';
import type { ShareKindName } from '../../contracts/share';

// Columns whose texts replies carry as they are: the contracts name the values.
export type { FriendshipStatus, RequestStatus, Role };

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** The login name in lower case: login names are unique whatever their case. */
  username_lower: string;
  password_hash: string;
  role: ColumnType<Role, Role | undefined, Role>;
  disabled: ColumnType<number, number | undefined, number>;
  /** Public user id, "VN" and eight digits. */
  tid: string;
  /** The device key the account reported (base64url of 32 bytes), handed only to active friends. */
  key_b64: string | null;
  /**
   * The public key the account reported next to the device key (base64url of a P-256 point), handed to
   * active friends; while it is set, friends no longer receive the device key.
   */
  pub: ColumnType<string | null, string | null | undefined, string | null>;
  display_name: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  created_at: string;
  last_login: string | null;
  /** Raised by every password change: tokens signed with an older version no longer sign in. */
  token_version: ColumnType<number, number | undefined, number>;
  /** SHA-256 (base64url) of the token that made the last password change, which keeps working. */
  kept_token: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface StatesTable {
  user_id: number;
  /** The account's device state: the UTF-8 JSON bytes as the device sent them. */
  data: Buffer;
  revision: number;
  size: number;
  updated_at: string;
}

/** A picture the account's state document references, by the SHA-256 of its bytes. */
export interface PicturesTable {
  user_id: number;
  /** Lowercase hex SHA-256 of `data`. */
  hash: string;
  data: Buffer;
  size: number;
  created_at: string;
}

/** One directed row per side of a friendship. */
export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  status: FriendshipStatus;
  created_at: string;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  message: string;
  status: RequestStatus;
  created_at: string;
  updated_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** Link codes an account's devices put into the codes they show; only a valid, unrevoked one links. */
export interface LinkCodesTable {
  code_hash: string;
  user_id: number;
  created_at: string;
  revoked_at: string | null;
}

export interface ConfigTable {
  key: string;
  /** JSON text. */
  value: string;
  updated_at: string;
}

export type TicketStatus = 'open' | 'replied' | 'closed';

export interface TicketsTable {
  id: Generated<number>;
  user_id: number;
  subject: ColumnType<string, string | undefined, string>;
  message: string;
  contact: ColumnType<string, string | undefined, string>;
  status: ColumnType<TicketStatus, TicketStatus | undefined, TicketStatus>;
  reply: ColumnType<string, string | undefined, string>;
  /** The staff member's login name at the time of the reply. */
  replied_by: ColumnType<string, string | undefined, string>;
  replied_at: string | null;
  /** 1 while the author has not seen the latest reply on the help page. */
  reply_unseen: ColumnType<number, number | undefined, number>;
  created_at: string;
}

/** A private message: the ciphertext as the sender's device sealed it, never the text. */
export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  iv: string;
  ct: string;
  created_at: string;
  /** 1 once the recipient has marked the conversation read. */
  is_read: ColumnType<number, number | undefined, number>;
}

/** One per account and peer with messages between them: the newest message and the peer's unread ones. */
export interface ConversationsTable {
  user_id: number;
  peer_id: number;
  last_id: number;
  unread: ColumnType<number, number | undefined, number>;
}

export type ShareKind = ShareKindName;

/** The current share of one sender for one recipient and kind. */
export interface SharesTable {
  from_id: number;
  to_id: number;
  kind: ShareKind;
  iv: string;
  ct: string;
  /** Characters of iv and ct (both base64url, so bytes), for the storage quota. */
  size: ColumnType<number, number | undefined, number>;
  updated_at: string;
}

export type WordAction = 'block' | 'review';

export interface SensitiveWordsTable {
  id: Generated<number>;
  word: string;
  /** The word in lower case: one entry per word whatever its case. */
  word_lower: string;
  action: WordAction;
  /** The staff member's login name. */
  created_by: ColumnType<string, string | undefined, string>;
  created_at: string;
}

/** What staff did, and the texts saved with a review word. */
export interface AdminLogsTable {
  id: Generated<number>;
  actor_id: number | null;
  /** The login name at the time of the action. */
  actor: string;
  action: string;
  target: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface WordReviewsTable {
  id: Generated<number>;
  user_id: number;
  /** Where the text was saved: state, profile or support. */
  source: string;
  word: string;
  /** SHA-256 of the text, so that one text is marked once however often it is saved. */
  digest: string;
  path: ColumnType<string, string | undefined, string>;
  created_at: string;
}

export interface SpentDownloadTicketsTable {
  jti: string;
  expires_at: string;
}

/** Failed logins of one login name: how many since the last success (forgotten after an hour of quiet). */
export interface LoginFailuresTable {
  name_lower: string;
  failures: number;
  last_failed_at: string;
  /** No attempt at this name is checked before this time. */
  next_try_at: string;
}

export interface Database {
  users: UsersTable;
  states: StatesTable;
  pictures: PicturesTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  blocks: BlocksTable;
  link_codes: LinkCodesTable;
  config: ConfigTable;
  tickets: TicketsTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  shares: SharesTable;
  sensitive_words: SensitiveWordsTable;
  admin_logs: AdminLogsTable;
  word_reviews: WordReviewsTable;
  spent_download_tickets: SpentDownloadTicketsTable;
  login_failures: LoginFailuresTable;
}

export type SensitiveWordRow = Selectable<SensitiveWordsTable>;
export type AdminLogRow = Selectable<AdminLogsTable>;

export type TicketRow = Selectable<TicketsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type ShareRow = Selectable<SharesTable>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type FriendRequestRow = Selectable<FriendRequestsTable>;
