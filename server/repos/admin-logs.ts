// The record of staff actions (and of texts saved with a review word), newest first.
import type { Kysely } from 'kysely';
import type { AdminLogRow, Database } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export interface LogEntry {
  /**
   * May be null and is stored that way; the actor name is saved beside it, so listLogs needs no
   * join on users.
   */
  actorId: number | null;
  actor: string;
  action: string;
  target?: string;
}

export async function addLog(db: Db, entry: LogEntry): Promise<void> {
  await db
    .insertInto('admin_logs')
    .values({ actor_id: entry.actorId, actor: entry.actor, action: entry.action, target: entry.target ?? '', created_at: now() })
    .execute();
}

/**
 * Pages count from 1: page 3 with a size of 20 skips 40 rows. The total covers the whole table,
 * not the page.
 */
export async function listLogs(db: Db, page: number, pageSize: number): Promise<{ logs: AdminLogRow[]; total: number }> {
  const [logs, count] = await Promise.all([
    db
      .selectFrom('admin_logs')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    db.selectFrom('admin_logs').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return a count as a string, hence the conversion.
  return { logs, total: Number(count.n) };
}
