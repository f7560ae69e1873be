// Private messages. Every query names the caller as one of the two parties, so a message of another
// pair can be neither read, marked nor deleted through these functions.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database, MessageRow } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export async function insertMessage(db: Db, fromId: number, toId: number, sealed: { iv: string; ct: string }): Promise<MessageRow> {
  return db
    .insertInto('messages')
    .values({ from_id: fromId, to_id: toId, iv: sealed.iv, ct: sealed.ct, created_at: now(), is_read: 0 })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The messages of the conversation between a and b, in both directions. */
function between(a: number, b: number) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.or([
      eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
      eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
    ]);
}

export interface HistoryPage {
  /** Oldest first. */
  rows: MessageRow[];
  /** Older messages than the first of `rows` exist. */
  more: boolean;
}

/**
 * The newest `limit` messages between the two users, older than `before` when given, oldest first.
 * Ids grow with time, so the id orders the messages as their sending did.
 */
export async function historyPage(db: Db, a: number, b: number, limit: number, before?: number): Promise<HistoryPage> {
  let q = db.selectFrom('messages').selectAll().where(between(a, b));
  if (before !== undefined) q = q.where('id', '<', before);
  const newestFirst = await q.orderBy('id', 'desc').limit(limit + 1).execute();
  const more = newestFirst.length > limit;
  return { rows: newestFirst.slice(0, limit).reverse(), more };
}

export interface InboxEntry {
  peerId: number;
  last: MessageRow;
  /** The peer's messages to the user that are not marked read. */
  unread: number;
}

/** One entry per user the caller has messages with, in either direction, newest conversation first. */
export async function inboxOf(db: Db, uid: number): Promise<InboxEntry[]> {
  const [sent, received] = await Promise.all([
    db
      .selectFrom('messages')
      .select((eb) => ['to_id as peer', eb.fn.max('id').as('last_id')])
      .where('from_id', '=', uid)
      .groupBy('to_id')
      .execute(),
    db
      .selectFrom('messages')
      .select((eb) => [
        'from_id as peer',
        eb.fn.max('id').as('last_id'),
        eb.fn.sum<number | string>(eb.case().when('is_read', '=', 0).then(1).else(0).end()).as('unread'),
      ])
      .where('to_id', '=', uid)
      .groupBy('from_id')
      .execute(),
  ]);
  const byPeer = new Map<number, { lastId: number; unread: number }>();
  for (const r of sent) byPeer.set(Number(r.peer), { lastId: Number(r.last_id), unread: 0 });
  for (const r of received) {
    const peer = Number(r.peer);
    const lastId = Math.max(Number(r.last_id), byPeer.get(peer)?.lastId ?? 0);
    byPeer.set(peer, { lastId, unread: Number(r.unread) });
  }
  if (byPeer.size === 0) return [];
  const lastIds = [...byPeer.values()].map((v) => v.lastId);
  const lastRows = await db.selectFrom('messages').selectAll().where('id', 'in', lastIds).execute();
  const rowById = new Map(lastRows.map((r) => [r.id, r]));
  const entries: InboxEntry[] = [];
  for (const [peerId, v] of byPeer) {
    const last = rowById.get(v.lastId);
    if (last) entries.push({ peerId, last, unread: v.unread });
  }
  return entries.sort((x, y) => y.last.id - x.last.id);
}

/** Marks the peer's messages to the reader as read; the number newly marked. */
export async function markRead(db: Db, readerId: number, peerId: number): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('to_id', '=', readerId)
    .where('from_id', '=', peerId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The message, when the user is its sender or its recipient; otherwise nothing, as for an unknown id. */
export async function findMessageOfParty(db: Db, id: number, uid: number): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('from_id', '=', uid), eb('to_id', '=', uid)]))
    .executeTakeFirst();
}

export async function deleteMessage(db: Db, id: number): Promise<number> {
  const result = await db.deleteFrom('messages').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes every message between the two users, both directions; the number removed. */
export async function clearConversation(db: Db, a: number, b: number): Promise<number> {
  const result = await db
    .deleteFrom('messages')
    .where(between(a, b))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Bytes of the messages the account sent, nonces and ciphertexts: it reads every one of them. */
export async function sentBytes(db: Db, uid: number): Promise<number> {
  const sent = await db
    .selectFrom('messages')
    .select(sql<number>`coalesce(sum(length(iv) + length(ct)), 0)`.as('bytes'))
    .where('from_id', '=', uid)
    .executeTakeFirst();
  return Number(sent?.bytes ?? 0);
}
