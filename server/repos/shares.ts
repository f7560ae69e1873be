// Live shares: one row per sender, recipient and kind, replaced by every put.
import { sql, type Kysely } from 'kysely';
import type { Database, ShareKind, ShareRow } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export async function putShare(db: Db, fromId: number, toId: number, kind: ShareKind, sealed: { iv: string; ct: string }): Promise<void> {
  const updated_at = now();
  const size = sealed.iv.length + sealed.ct.length;
  await db
    .insertInto('shares')
    .values({ from_id: fromId, to_id: toId, kind, iv: sealed.iv, ct: sealed.ct, size, updated_at })
    .onConflict((oc) => oc.columns(['from_id', 'to_id', 'kind']).doUpdateSet({ iv: sealed.iv, ct: sealed.ct, size, updated_at }))
    .execute();
}

/**
 * The shares addressed to the user by senders who are the user's active friends, by sender and kind.
 * (A friendship that ends deletes the shares between the two.)
 */
export async function sharesFor(db: Db, uid: number): Promise<ShareRow[]> {
  return db
    .selectFrom('shares')
    .innerJoin('friendships', (join) =>
      join.onRef('friendships.friend_id', '=', 'shares.from_id').on('friendships.user_id', '=', uid).on('friendships.status', '=', 'active'),
    )
    .selectAll('shares')
    .where('shares.to_id', '=', uid)
    .orderBy('shares.from_id')
    .orderBy('shares.kind')
    .execute();
}

/** Removes what the sender put for the recipient: both kinds, or one; the number of rows removed. */
export async function withdrawShares(db: Db, fromId: number, toId: number, kind?: ShareKind): Promise<number> {
  let q = db.deleteFrom('shares').where('from_id', '=', fromId).where('to_id', '=', toId);
  if (kind) q = q.where('kind', '=', kind);
  const result = await q.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Bytes of what the sender keeps put for friends, leaving out the one share of `except` (about to be replaced). */
export async function sharedBytes(db: Db, fromId: number, except?: { to: number; kind: ShareKind }): Promise<number> {
  let q = db.selectFrom('shares').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes')).where('from_id', '=', fromId);
  if (except) {
    const { to, kind } = except;
    q = q.where((eb) => eb.not(eb.and([eb('to_id', '=', to), eb('kind', '=', kind)])));
  }
  const row = await q.executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
