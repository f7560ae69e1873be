// Pictures of an account's state document, by the SHA-256 of their bytes. A row belongs to the account
// that stored it: the same bytes stored by two accounts are two rows, and no account learns whether
// another holds them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { now } from './users';
import { asBuffer } from './states';

type Db = Kysely<Database>;

/** Stores the picture unless the account holds it already; whether it was new. */
export async function storePicture(db: Db, userId: number, hash: string, bytes: Buffer): Promise<boolean> {
  const row = await db
    .insertInto('pictures')
    .values({ user_id: userId, hash, data: bytes, size: bytes.length, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'hash']).doNothing())
    .returning('hash')
    .executeTakeFirst();
  return !!row;
}

export async function readPicture(db: Db, userId: number, hash: string): Promise<Buffer | null> {
  const row = await db.selectFrom('pictures').select('data').where('user_id', '=', userId).where('hash', '=', hash).executeTakeFirst();
  return row ? asBuffer(row.data) : null;
}

/** Those of the hashes the account holds no picture for, in the order given. */
export async function missingPictures(db: Db, userId: number, hashes: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(hashes)];
  if (wanted.length === 0) return [];
  const present = new Set<string>();
  // in batches, so that no statement carries more bound values than a database takes
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db.selectFrom('pictures').select('hash').where('user_id', '=', userId).where('hash', 'in', wanted.slice(i, i + 500)).execute();
    for (const r of rows) present.add(r.hash);
  }
  return wanted.filter((h) => !present.has(h));
}

/** Removes every picture of the account; how many went. */
export async function deletePictures(db: Db, userId: number): Promise<number> {
  const res = await db.deleteFrom('pictures').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows ?? 0);
}

/** Bytes of the account's pictures. */
export async function pictureBytes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Removes the account's pictures that `keep` does not name and that were stored before `before` (an ISO
 * time): a device uploads a document's pictures ahead of the document, so newer ones may still be
 * waiting for theirs. How many went.
 */
export async function dropUnreferenced(db: Db, userId: number, keep: ReadonlySet<string>, before: string): Promise<number> {
  const rows = await db.selectFrom('pictures').select('hash').where('user_id', '=', userId).where('created_at', '<', before).execute();
  const gone = rows.map((r) => r.hash).filter((h) => !keep.has(h));
  for (let i = 0; i < gone.length; i += 500) {
    await db.deleteFrom('pictures').where('user_id', '=', userId).where('hash', 'in', gone.slice(i, i + 500)).execute();
  }
  return gone.length;
}
