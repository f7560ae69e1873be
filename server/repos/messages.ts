// Private messages. Every query names the caller as one of the two parties, so a message of another
// pair can be neither read, marked nor deleted through these functions.
//
// Beside the messages, each account keeps one row per conversation (table `conversations`): the newest
// message of the pair and how many of the peer's messages it has not read. Every send, read mark and
// deletion changes it in the same transaction, so the inbox reads one row per conversation, whatever the
// history. Where a transaction touches both rows of a pair it takes them in the order of the user ids,
// and the rows before the messages they count, so that two transactions on one pair wait for each other
// instead of deadlocking, and none counts a message the other has not yet committed.
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database, FriendshipStatus, MessageRow, UserRow } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** The two rows of a pair, (user, peer), in the order of the user ids. */
function sides(a: number, b: number): Array<[user: number, peer: number]> {
  return a < b ? [[a, b], [b, a]] : [[b, a], [a, b]];
}

/** Takes the pair's conversation rows (a write that changes nothing locks them where the database locks rows). */
async function lockPair(trx: Trx, a: number, b: number): Promise<void> {
  for (const [user, peer] of sides(a, b)) {
    await trx.updateTable('conversations').set((eb) => ({ last_id: eb.ref('last_id') })).where('user_id', '=', user).where('peer_id', '=', peer).execute();
  }
}

export async function insertMessage(db: Db, fromId: number, toId: number, sealed: { iv: string; ct: string }): Promise<MessageRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('messages')
      .values({ from_id: fromId, to_id: toId, iv: sealed.iv, ct: sealed.ct, created_at: now(), is_read: 0 })
      .returningAll()
      .executeTakeFirstOrThrow();
    for (const [user, peer] of sides(fromId, toId)) {
      const unread = user === toId ? 1 : 0;
      await trx
        .insertInto('conversations')
        .values({ user_id: user, peer_id: peer, last_id: row.id, unread })
        .onConflict((oc) =>
          oc.columns(['user_id', 'peer_id']).doUpdateSet((eb) => ({
            // a send that committed first with a later id keeps its place
            last_id: eb.case().when('excluded.last_id', '>', eb.ref('conversations.last_id')).then(eb.ref('excluded.last_id')).else(eb.ref('conversations.last_id')).end(),
            unread: eb('conversations.unread', '+', unread),
          })),
        )
        .execute();
    }
    return row;
  });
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
  /** What the inbox shows of the peer, and the caller's friendship with them (null: none). */
  peer: Pick<UserRow, 'id' | 'tid' | 'display_name' | 'key_b64' | 'pub'>;
  status: FriendshipStatus | null;
  last: Omit<MessageRow, 'to_id' | 'is_read'>;
  /** The peer's messages to the user that are not marked read. */
  unread: number;
}

/**
 * One entry per account the caller has messages with, in either direction, newest conversation first:
 * one read of the caller's conversation rows with each one's newest message, the peer and the friendship.
 */
export async function inboxOf(db: Db, uid: number): Promise<InboxEntry[]> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('messages as m', 'm.id', 'c.last_id')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .leftJoin('friendships as f', (join) => join.onRef('f.user_id', '=', 'c.user_id').onRef('f.friend_id', '=', 'c.peer_id'))
    .select(['c.peer_id', 'c.unread', 'm.id', 'm.from_id', 'm.iv', 'm.ct', 'm.created_at', 'u.tid', 'u.display_name', 'u.key_b64', 'u.pub', 'f.status'])
    .where('c.user_id', '=', uid)
    .orderBy('c.last_id', 'desc')
    .execute();
  return rows.map((r) => ({
    peerId: r.peer_id,
    peer: { id: r.peer_id, tid: r.tid, display_name: r.display_name, key_b64: r.key_b64, pub: r.pub },
    status: r.status,
    last: { id: r.id, from_id: r.from_id, iv: r.iv, ct: r.ct, created_at: r.created_at },
    unread: Number(r.unread),
  }));
}

/** Marks the peer's messages to the reader as read; the number newly marked. */
export async function markRead(db: Db, readerId: number, peerId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('conversations').set({ unread: 0 }).where('user_id', '=', readerId).where('peer_id', '=', peerId).execute();
    const result = await trx
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('to_id', '=', readerId)
      .where('from_id', '=', peerId)
      .where('is_read', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  });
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

/** The id of the newest message between the two, or null when none is left. */
async function newestBetween(trx: Trx, a: number, b: number): Promise<number | null> {
  const newest = async (from: number, to: number) =>
    (await trx.selectFrom('messages').select('id').where('from_id', '=', from).where('to_id', '=', to).orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? null;
  const [ab, ba] = [await newest(a, b), await newest(b, a)];
  return ab === null ? ba : ba === null ? ab : Math.max(ab, ba);
}

/** Removes one message; the number removed (0 when it was gone already). */
export async function deleteMessage(db: Db, id: number): Promise<number> {
  // the pair, read before the transaction: each transaction here begins with a write, so that on SQLite
  // none has to turn a read into a write after another process wrote (which fails instead of waiting)
  const found = await db.selectFrom('messages').select(['from_id', 'to_id']).where('id', '=', id).executeTakeFirst();
  if (!found) return 0;
  return db.transaction().execute(async (trx) => {
    await lockPair(trx, found.from_id, found.to_id);
    const gone = await trx.deleteFrom('messages').where('id', '=', id).returning(['from_id', 'to_id', 'is_read']).executeTakeFirst();
    if (!gone) return 0;
    if (!gone.is_read) {
      await trx
        .updateTable('conversations')
        .set((eb) => ({ unread: eb('unread', '-', 1) }))
        .where('user_id', '=', gone.to_id)
        .where('peer_id', '=', gone.from_id)
        .where('unread', '>', 0)
        .execute();
    }
    // the conversation's newest message, when it was this one, is the one before it; with none left, the conversation goes
    const newest = await newestBetween(trx, gone.from_id, gone.to_id);
    for (const [user, peer] of sides(gone.from_id, gone.to_id)) {
      if (newest === null) await trx.deleteFrom('conversations').where('user_id', '=', user).where('peer_id', '=', peer).where('last_id', '=', id).execute();
      else await trx.updateTable('conversations').set({ last_id: newest }).where('user_id', '=', user).where('peer_id', '=', peer).where('last_id', '=', id).execute();
    }
    return 1;
  });
}

/** Removes every message between the two users, both directions; the number removed. */
export async function clearConversation(db: Db, a: number, b: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    for (const [user, peer] of sides(a, b)) {
      await trx.deleteFrom('conversations').where('user_id', '=', user).where('peer_id', '=', peer).execute();
    }
    const result = await trx.deleteFrom('messages').where(between(a, b)).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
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
