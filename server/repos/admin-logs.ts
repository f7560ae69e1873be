// The record of staff actions (and of texts saved with a review word), newest first.
import { sql, type Kysely } from 'kysely';
import type { AdminLogRow, Database } from '../db/schema';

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
    .values({ actor_id: entry.actorId, actor: entry.actor, action: entry.action, target: entry.target ?? '', created_at: new Date().toISOString() })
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

/** How a log names an account: "用户 #12 amy" (its phone when it has no login name). */
export function accountTarget(user: { id: number; username: string; phone?: string }): string {
  const name = user.username || user.phone || '';
  return name ? `用户 #${user.id} ${name}` : `用户 #${user.id}`;
}

/** How the log names an account once it is deleted. */
export function deletedAccountName(id: number): string {
  return `已注销用户 #${id}`;
}

/** Staff actions whose older rows named a staff account by its login name alone, and those by the name and a note. */
const NAME_TARGETS = ['重置密码', '停用账号', '启用账号'];
const NAME_NOTE_TARGETS = ['创建账号', '删除账号'];

function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * A deleted account's name leaves the log; the rows stay (they are the record of what staff did), with
 * "已注销用户 #id" where the account's login name stood: as the actor, and in the targets.
 */
export async function forgetAccountInLogs(db: Db, user: { id: number; username: string; phone: string }): Promise<void> {
  const gone = deletedAccountName(user.id);
  await db.updateTable('admin_logs').set({ actor: gone }).where('actor_id', '=', user.id).execute();
  const named = accountTarget(user);
  if (named === accountTarget({ id: user.id, username: '' })) return;
  await db
    .updateTable('admin_logs')
    .set({ target: sql<string>`replace(target, ${named}, ${gone})` })
    .where(sql<boolean>`target like ${'%' + likeText(named) + '%'} escape '\\'`)
    .execute();
  if (!user.username) return;
  await db.updateTable('admin_logs').set({ target: gone }).where('action', 'in', NAME_TARGETS).where('target', '=', user.username).execute();
  await db
    .updateTable('admin_logs')
    .set({ target: sql<string>`${gone} || substr(target, ${user.username.length + 1})` })
    .where('action', 'in', NAME_NOTE_TARGETS)
    .where(sql<boolean>`substr(target, 1, ${user.username.length + 1}) = ${user.username + '（'}`)
    .execute();
}
