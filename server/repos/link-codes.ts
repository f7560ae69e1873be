// Link codes: the owner's devices register them and put them into the friend codes they show; a friend
// code links online only with a valid one. Kept as SHA-256, like a password: the code itself links.
// Revoked codes stay as rows, so that a device holding one cannot make it valid again by registering it.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

/** Valid codes an account may hold at once (one per device and reset is plenty); the oldest give way. */
export const LINK_CODES_PER_ACCOUNT = 20;

function hashOf(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * Registers a code of the user: 'ok' when it is new or already a valid code of the user; 'taken' when it was
 * revoked or belongs to someone else (the device then makes a fresh one).
 */
export async function registerLinkCode(db: Db, userId: number, code: string): Promise<'ok' | 'taken'> {
  const hash = hashOf(code);
  const inserted = await db
    .insertInto('link_codes')
    .values({ code_hash: hash, user_id: userId, created_at: now(), revoked_at: null })
    .onConflict((oc) => oc.column('code_hash').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
    const row = await db.selectFrom('link_codes').select(['user_id', 'revoked_at']).where('code_hash', '=', hash).executeTakeFirst();
    return row && row.user_id === userId && row.revoked_at === null ? 'ok' : 'taken';
  }
  await retireOldest(db, userId);
  return 'ok';
}

async function retireOldest(db: Db, userId: number): Promise<void> {
  const keep = db
    .selectFrom('link_codes')
    .select('code_hash')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('code_hash')
    .limit(LINK_CODES_PER_ACCOUNT);
  await db
    .updateTable('link_codes')
    .set({ revoked_at: now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('code_hash', 'not in', keep)
    .execute();
}

/** Whether the code is a valid, unrevoked code of that user. */
export async function isValidLinkCode(db: Db, userId: number, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('link_codes')
    .select('user_id')
    .where('code_hash', '=', hashOf(code))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every valid code of the user stops linking; the number of codes that were valid. */
export async function revokeLinkCodes(db: Db, userId: number): Promise<number> {
  const result = await db
    .updateTable('link_codes')
    .set({ revoked_at: now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
