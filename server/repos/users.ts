// Accounts.
import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database, Role, UserRow } from '../db/schema';
import { uniqueViolation } from '../db/connect';
import { fail } from '../errors';
import { accountChanged } from './account-changes';

type Db = Kysely<Database>;

/** What other users may see of an account: never the login name, never the key. */
export interface PublicUser {
  id: number;
  name: string;
  tid: string;
}

export function publicUser(row: Pick<UserRow, 'id' | 'display_name' | 'tid'>): PublicUser {
  return { id: row.id, name: row.display_name, tid: row.tid };
}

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
export async function findPeers(db: Db, ids: number[]): Promise<Array<Pick<UserRow, 'id' | 'tid' | 'display_name' | 'key_b64' | 'pub'>>> {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'tid', 'display_name', 'key_b64', 'pub']).where('id', 'in', ids).execute();
}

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
export async function setPasswordHash(db: Db, id: number, passwordHash: string, keep: string | null = null): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1), kept_token: keep }))
    .where('id', '=', id)
    .execute();
  accountChanged(id);
}

/** Replaces the hash only while it is still `oldHash`, so that a password changed meanwhile is not undone. */
export async function replacePasswordHash(db: Db, id: number, oldHash: string, newHash: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).executeTakeFirst();
  accountChanged(id);
  return Number(result.numUpdatedRows) > 0;
}

export async function setRole(db: Db, id: number, role: Role): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', id).execute();
  accountChanged(id);
}

/** Makes an account the owner and enables it again (the owner command). */
export async function promoteToOwner(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ role: 'owner', disabled: 0 }).where('id', '=', id).execute();
  accountChanged(id);
}

export async function touchLogin(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ last_login: now() }).where('id', '=', id).execute();
  accountChanged(id);
}

/** Changes what is given; `pub` null removes the public key. */
export async function setProfile(db: Db, id: number, profile: { keyB64?: string; pub?: string | null; displayName?: string }): Promise<void> {
  const changes: { key_b64?: string; pub?: string | null; display_name?: string } = {};
  if (profile.keyB64 !== undefined) changes.key_b64 = profile.keyB64;
  if (profile.pub !== undefined) changes.pub = profile.pub;
  if (profile.displayName !== undefined) changes.display_name = profile.displayName;
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
  accountChanged(id);
}

/** Removes the account and every row that belongs to it or names it. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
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
  accountChanged(id);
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
