// One JSON document per account, with a revision that counts its writes.
import type { Kysely } from 'kysely';
import type { Database, Role } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export interface StoredState {
  /** The JSON bytes as they were written. */
  data: Buffer;
  revision: number;
  updated_at: string;
  size: number;
}

/** Whatever the driver hands back for a binary column, as a Buffer. */
export function asBuffer(v: unknown): Buffer {
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return Buffer.from(String(v ?? ''), 'utf8');
}

export async function readState(db: Db, userId: number): Promise<StoredState | undefined> {
  const row = await db
    .selectFrom('states')
    .select(['data', 'revision', 'updated_at', 'size'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { data: asBuffer(row.data), revision: Number(row.revision), updated_at: row.updated_at, size: Number(row.size) } : undefined;
}

/** The revision alone (a conditional GET answers 304 without reading the document). */
export async function stateRevision(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('states').select('revision').where('user_id', '=', userId).executeTakeFirst();
  return row ? Number(row.revision) : null;
}

/** Bytes of the stored document (its pictures kept apart not counted); 0 when none is stored. */
export async function stateSize(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('states').select('size').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.size ?? 0);
}

export type WriteResult = { ok: true; revision: number } | { ok: false; revision: number };

/**
 * Replaces the document. Without a base revision the last writer wins; with one, the write succeeds only
 * while the stored revision still equals it (0 meaning "nothing stored yet"), and each check-and-write is
 * one statement, so two devices racing cannot both succeed.
 */
export async function writeState(db: Db, userId: number, text: Buffer, baseRevision?: number): Promise<WriteResult> {
  const size = text.length;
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

/** Every stored state of accounts with one of these roles, in id order, a batch at a time, for the site-wide scan. */
export async function* allStates(
  db: Db,
  roles: readonly Role[],
  batch = 50,
): AsyncGenerator<{ user_id: number; username: string; phone: string; display_name: string; data: Buffer }> {
  if (roles.length === 0) return;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('states')
      .innerJoin('users', 'users.id', 'states.user_id')
      .select(['states.user_id', 'users.username', 'users.phone', 'users.display_name', 'states.data'])
      .where('users.role', 'in', roles)
      .where('states.user_id', '>', after)
      .orderBy('states.user_id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows) yield { ...r, data: asBuffer(r.data) };
    after = rows[rows.length - 1]!.user_id;
  }
}
