// One JSON document per account, with a revision that counts its writes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export interface StoredState {
  /** JSON text as it was written. */
  data: string;
  revision: number;
  updated_at: string;
  size: number;
}

export async function readState(db: Db, userId: number): Promise<StoredState | undefined> {
  return db
    .selectFrom('states')
    .select(['data', 'revision', 'updated_at', 'size'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export type WriteResult = { ok: true; revision: number } | { ok: false; revision: number };

/**
 * Replaces the document. Without a base revision the last writer wins; with one, the write succeeds only
 * while the stored revision still equals it (0 meaning "nothing stored yet"), and each check-and-write is
 * one statement, so two devices racing cannot both succeed.
 */
export async function writeState(db: Db, userId: number, text: string, baseRevision?: number): Promise<WriteResult> {
  const size = Buffer.byteLength(text, 'utf8');
  const stamp = now();
  if (baseRevision === undefined) {
    const row = await db
      .insertInto('states')
      .values({ user_id: userId, data: text, revision: 1, size, updated_at: stamp })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          data: eb.ref('excluded.data'),
          size: eb.ref('excluded.size'),
          updated_at: eb.ref('excluded.updated_at'),
          revision: eb('states.revision', '+', 1),
        })),
      )
      .returning('revision')
      .executeTakeFirstOrThrow();
    return { ok: true, revision: Number(row.revision) };
  }
  const row =
    baseRevision === 0
      ? await db
          .insertInto('states')
          .values({ user_id: userId, data: text, revision: 1, size, updated_at: stamp })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('revision')
          .executeTakeFirst()
      : await db
          .updateTable('states')
          .set((eb) => ({ data: text, size, updated_at: stamp, revision: eb('revision', '+', 1) }))
          .where('user_id', '=', userId)
          .where('revision', '=', baseRevision)
          .returning('revision')
          .executeTakeFirst();
  if (row) return { ok: true, revision: Number(row.revision) };
  const current = await db.selectFrom('states').select('revision').where('user_id', '=', userId).executeTakeFirst();
  return { ok: false, revision: current ? Number(current.revision) : 0 };
}
