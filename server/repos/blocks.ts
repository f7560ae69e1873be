// Blocks: the blocker no longer receives requests or links from the blocked user.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/**
 * A block has a direction: only a row from blockerId to blockedId counts, so swapping the ids asks
 * about the opposite block.
 */
export async function hasBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The inner join leaves out a block whose user row is gone; the order is by user id, not by when
 * the block was made.
 */
export async function listBlocked(db: Db, blockerId: number): Promise<Array<{ id: number; name: string; tid: string }>> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.display_name', 'users.tid'])
    .where('blocks.blocker_id', '=', blockerId)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.display_name, tid: r.tid }));
}
