// Support tickets. Users see only their own; staff see all of them with the author's name.
import type { Kysely } from 'kysely';
import type { Database, TicketRow, TicketStatus } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export interface NewTicket {
  subject: string;
  message: string;
  contact: string;
}

export async function createTicket(db: Db, userId: number, t: NewTicket): Promise<TicketRow> {
  return db
    .insertInto('tickets')
    .values({ user_id: userId, subject: t.subject, message: t.message, contact: t.contact, status: 'open', created_at: now() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const LIST_LIMIT = 200;

export type OwnTicketRow = TicketRow & { replier_name: string | null };

/**
 * The author's own tickets, newest first, each with the display name of the staff member who replied
 * (`replied_by` keeps the login name, which only staff see); null when that account is gone.
 */
export async function listTicketsOf(db: Db, userId: number): Promise<OwnTicketRow[]> {
  return db
    .selectFrom('tickets')
    .leftJoin('users as replier', (join) => join.on((eb) => eb('replier.username_lower', '=', eb.fn<string>('lower', ['tickets.replied_by']))))
    .selectAll('tickets')
    .select('replier.display_name as replier_name')
    .where('tickets.user_id', '=', userId)
    .orderBy('tickets.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export type StaffTicket = TicketRow & { who: string };

/** Every ticket (or those of one status), newest first, with the author's login name (else phone). */
export async function listTickets(db: Db, status?: string): Promise<StaffTicket[]> {
  let q = db
    .selectFrom('tickets')
    .leftJoin('users', 'users.id', 'tickets.user_id')
    .selectAll('tickets')
    .select(['users.username', 'users.phone']);
  if (status) q = q.where('tickets.status', '=', status as TicketStatus);
  const rows = await q.orderBy('tickets.id', 'desc').limit(LIST_LIMIT).execute();
  return rows.map(({ username, phone, ...t }) => ({ ...t, who: username || phone || '' }));
}

export async function ticketCounts(db: Db): Promise<Record<TicketStatus, number>> {
  const rows = await db.selectFrom('tickets').select(['status', db.fn.countAll<number>().as('n')]).groupBy('status').execute();
  const counts: Record<TicketStatus, number> = { open: 0, replied: 0, closed: 0 };
  for (const r of rows) if (r.status in counts) counts[r.status] = Number(r.n);
  return counts;
}

export async function findTicket(db: Db, id: number): Promise<TicketRow | undefined> {
  return db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A staff answer: a reply marks the ticket replied (and unseen by its author), a close closes it (with its
 * reply, when one is given, else keeping any earlier one).
 * A closed ticket no longer changes; true when the ticket changed.
 */
export async function answerTicket(db: Db, id: number, answer: { reply: string; close: boolean; by: string }): Promise<boolean> {
  const replied = answer.reply !== '' ? { reply: answer.reply, replied_by: answer.by, replied_at: now(), reply_unseen: 1 } : {};
  const changes = { ...replied, status: answer.close ? ('closed' as const) : ('replied' as const) };
  const result = await db.updateTable('tickets').set(changes).where('id', '=', id).where('status', '!=', 'closed').executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** How many of the author's tickets hold a reply the author has not seen yet. */
export async function unseenReplies(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('reply_unseen', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The author has seen every reply; how many were unseen. */
export async function markRepliesSeen(db: Db, userId: number): Promise<number> {
  const result = await db.updateTable('tickets').set({ reply_unseen: 0 }).where('user_id', '=', userId).where('reply_unseen', '=', 1).executeTakeFirst();
  return Number(result.numUpdatedRows);
}
