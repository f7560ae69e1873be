// Failed logins per login name. Writes are compare-and-set on the row as it was read, so that two
// processes claiming an attempt at the same moment cannot both get it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { uniqueViolation } from '../db/connect';

type Db = Kysely<Database>;

export interface FailureRow {
  failures: number;
  last_failed_at: string;
  next_try_at: string;
}

export async function readFailures(db: Db, nameLower: string): Promise<FailureRow | undefined> {
  return db
    .selectFrom('login_failures')
    .select(['failures', 'last_failed_at', 'next_try_at'])
    .where('name_lower', '=', nameLower)
    .executeTakeFirst();
}

/** Writes `next` when the row still reads `seen` (or, with `seen` undefined, when there is no row yet); true when it did. */
export async function swapFailures(db: Db, nameLower: string, seen: FailureRow | undefined, next: FailureRow): Promise<boolean> {
  if (!seen) {
    try {
      await db.insertInto('login_failures').values({ name_lower: nameLower, ...next }).execute();
      return true;
    } catch (err) {
      if (uniqueViolation(err) !== null) return false;
      throw err;
    }
  }
  const result = await db
    .updateTable('login_failures')
    .set(next)
    .where('name_lower', '=', nameLower)
    .where('failures', '=', seen.failures)
    .where('last_failed_at', '=', seen.last_failed_at)
    .where('next_try_at', '=', seen.next_try_at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function clearFailures(db: Db, nameLower: string): Promise<void> {
  await db.deleteFrom('login_failures').where('name_lower', '=', nameLower).execute();
}

/** Forgets names whose last failure is older than `before` (ISO time). */
export async function pruneFailures(db: Db, before: string): Promise<number> {
  const result = await db.deleteFrom('login_failures').where('last_failed_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
