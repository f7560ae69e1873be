// Accounts: the users table, as the service, its owner command and staff read and write it. Writes that
// change what a signed-in request reads of an account tell the app's account notices.
import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database, Role, UserRow } from '../db/schema';
import { uniqueViolation } from '../db/connect';
import type { AccountWriter } from '../accounts/changes';
import { fail } from '../errors';
import { deletedAccountName, forgetAccountInLogs } from './admin-logs';

type Db = Kysely<Database>;

export function newTid(): string {
  return 'VN' + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export function now(): string {
  return new Date().toISOString();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What a conversation row shows of each of these accounts. */
export async function findUserByLogin(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username_lower', '=', username.toLowerCase()).executeTakeFirst();
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  role?: Role;
}

/** Creates an account with a fresh public id; a taken login name (in any case) is refused. */
export async function createUser(db: Db, account: NewAccount): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({
          username: account.username,
          username_lower: account.username.toLowerCase(),
          password_hash: account.passwordHash,
          role: account.role ?? 'user',
          tid: newTid(),
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      const column = uniqueViolation(err);
      if (column === null) throw err;
      if (column.includes('username')) throw fail('usernameTaken');
      // A public id collision: draw another one.
      if (attempt >= 20) throw err;
    }
  }
}

/**
 * Sets a new password and revokes every token of the account signed before it, except the token whose
 * digest is `keep` (the one that made the change; none for a reset by staff or the owner command).
 */
function writePasswordHash(db: Db, id: number, passwordHash: string, keep: string | null) {
  return db
    .updateTable('users')
    .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1), kept_token: keep }))
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(to: AccountWriter, id: number, passwordHash: string, keep: string | null = null): Promise<void> {
  await writePasswordHash(to.db, id, passwordHash, keep);
  to.accountChanges.tell(id);
}

/**
 * As setPasswordHash, with another write that must go with it: both commit, or neither does (what
 * `alongside` throws rolls the password back too).
 */
export async function setPasswordHashWith<T>(to: AccountWriter, id: number, passwordHash: string, keep: string | null, alongside: (trx: Db) => Promise<T>): Promise<T> {
  const out = await to.db.transaction().execute(async (trx) => {
    const result = await alongside(trx);
    await writePasswordHash(trx, id, passwordHash, keep);
    return result;
  });
  to.accountChanges.tell(id);
  return out;
}

/** Replaces the hash only while it is still `oldHash`, so that a password changed meanwhile is not undone. */
export async function replacePasswordHash(to: AccountWriter, id: number, oldHash: string, newHash: string): Promise<boolean> {
  const result = await to.db.updateTable('users').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).executeTakeFirst();
  to.accountChanges.tell(id);
  return Number(result.numUpdatedRows) > 0;
}

export async function setRole(to: AccountWriter, id: number, role: Role): Promise<void> {
  await to.db.updateTable('users').set({ role }).where('id', '=', id).execute();
  to.accountChanges.tell(id);
}

/** Makes an account the owner and enables it again (the owner command). */
export async function promoteToOwner(to: AccountWriter, id: number): Promise<void> {
  await to.db.updateTable('users').set({ role: 'owner', disabled: 0 }).where('id', '=', id).execute();
  to.accountChanges.tell(id);
}

export async function touchLogin(to: AccountWriter, id: number): Promise<void> {
  await to.db.updateTable('users').set({ last_login: now() }).where('id', '=', id).execute();
  to.accountChanges.tell(id);
}

/** Changes what is given; `pub` null removes the public key. */
export async function setProfile(to: AccountWriter, id: number, profile: { keyB64?: string; pub?: string | null; displayName?: string }): Promise<void> {
  const changes: { key_b64?: string; pub?: string | null; display_name?: string } = {};
  if (profile.keyB64 !== undefined) changes.key_b64 = profile.keyB64;
  if (profile.pub !== undefined) changes.pub = profile.pub;
  if (profile.displayName !== undefined) changes.display_name = profile.displayName;
  if (Object.keys(changes).length === 0) return;
  await to.db.updateTable('users').set(changes).where('id', '=', id).execute();
  to.accountChanges.tell(id);
}

/** Removes the account and every row that belongs to it; rows that must stay (the staff log, replies) lose its name. */
export async function deleteUser(to: AccountWriter, id: number): Promise<void> {
  await to.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'username', 'phone']).where('id', '=', id).executeTakeFirst();
    if (user) {
      await forgetAccountInLogs(trx, user);
      // the answers it gave as staff stay with the tickets, without its login name
      if (user.username) await trx.updateTable('tickets').set({ replied_by: deletedAccountName(id) }).where('replied_by', '=', user.username).execute();
    }
    await trx.deleteFrom('states').where('user_id', '=', id).execute();
    await trx.deleteFrom('pictures').where('user_id', '=', id).execute();
    await trx.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', id), eb('friend_id', '=', id)])).execute();
    await trx.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_id', '=', id), eb('to_id', '=', id)])).execute();
    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute();
    await trx.deleteFrom('messages').where((eb) => eb.or([eb('from_id', '=', id), eb('to_id', '=', id)])).execute();
    await trx.deleteFrom('shares').where((eb) => eb.or([eb('from_id', '=', id), eb('to_id', '=', id)])).execute();
    await trx.deleteFrom('link_codes').where('user_id', '=', id).execute();
    await trx.deleteFrom('users').where('id', '=', id).execute();
  });
  to.accountChanges.tell(id);
}

export interface SearchHit {
  id: number;
  display_name: string;
  tid: string;
  key_b64: string | null;
  pub: string | null;
}

const SEARCH_LIMIT = 20;

/** LIKE pattern for "contains q", with the wildcards of q taken literally. */
export function containsPattern(q: string): string {
  return '%' + q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * Accounts that match q: the exact public id first, then display names that contain q. Leaves out the
 * caller, disabled accounts and accounts that blocked the caller.
 */
export async function searchUsers(db: Db, callerId: number, q: string): Promise<SearchHit[]> {
  const base = db
    .selectFrom('users')
    .select(['id', 'display_name', 'tid', 'key_b64', 'pub'])
    .where('id', '!=', callerId)
    .where('disabled', '=', 0)
    .where('id', 'not in', db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', callerId));

  const hits: SearchHit[] = [];
  if (/^vn\d+$/i.test(q)) {
    const exact = await base.where('tid', '=', q.toUpperCase()).executeTakeFirst();
    if (exact) hits.push(exact);
  }
  const byName = await base
    .where(sql<boolean>`lower(display_name) like ${containsPattern(q)} escape '\\'`)
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
  for (const row of byName) {
    if (hits.length >= SEARCH_LIMIT) break;
    if (!hits.some((h) => h.id === row.id)) hits.push(row);
  }
  return hits;
}

// Accounts as staff see them: the list with the size of the stored data, and the staff accounts.

export interface UserListRow {
  id: number;
  username: string;
  phone: string;
  display_name: string;
  role: Role;
  disabled: number;
  created_at: string;
  last_login: string | null;
  /** Bytes of the stored state document and its pictures; null when the account stored none. */
  size: number | null;
  updated_at: string | null;
}

/** Accounts whose login name, phone, display name or public id contains kw (or whose id is kw), by id. */
export async function listUsers(db: Db, kw: string, limit: number): Promise<UserListRow[]> {
  let q = db
    .selectFrom('users')
    .leftJoin('states', 'states.user_id', 'users.id')
    .leftJoin(
      (eb) => eb.selectFrom('pictures').select((e) => ['pictures.user_id', e.fn.sum<number>('pictures.size').as('picture_bytes')]).groupBy('pictures.user_id').as('p'),
      (join) => join.onRef('p.user_id', '=', 'users.id'),
    )
    .select([
      'p.picture_bytes',
      'users.id',
      'users.username',
      'users.phone',
      'users.display_name',
      'users.role',
      'users.disabled',
      'users.created_at',
      'users.last_login',
      'states.size',
      'states.updated_at',
    ]);
  if (kw) {
    const pattern = containsPattern(kw);
    const id = /^\d{1,15}$/.test(kw) ? Number(kw) : null;
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`users.username_lower like ${pattern} escape '\\'`,
        sql<boolean>`lower(users.phone) like ${pattern} escape '\\'`,
        sql<boolean>`lower(users.display_name) like ${pattern} escape '\\'`,
        eb('users.tid', '=', kw.toUpperCase()),
        ...(id !== null ? [eb('users.id', '=', id)] : []),
      ]),
    );
  }
  const rows = await q.orderBy('users.id').limit(limit).execute();
  return rows.map(({ picture_bytes, ...r }) => ({ ...r, size: r.size === null ? null : Number(r.size) + Number(picture_bytes ?? 0) }));
}

const STAFF_ROLES: Role[] = ['owner', 'admin', 'tester'];

export async function listStaff(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().where('role', 'in', STAFF_ROLES).orderBy('id').execute();
}

/** Disables or enables an account. Disabling revokes every token signed before it: enabling again brings none back. */
export async function setDisabled(to: AccountWriter, id: number, disabled: boolean): Promise<void> {
  await to.db
    .updateTable('users')
    .set((eb) => (disabled ? { disabled: 1, token_version: eb('token_version', '+', 1), kept_token: null } : { disabled: 0 }))
    .where('id', '=', id)
    .execute();
  to.accountChanges.tell(id);
}
