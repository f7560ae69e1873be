// Friend requests: the handshake path to a friendship.
import type { Kysely } from 'kysely';
import type { Database, FriendRequestRow, RequestStatus } from '../db/schema';
import { now } from './users';

type Db = Kysely<Database>;

export async function findPendingRequest(db: Db, fromId: number, toId: number): Promise<FriendRequestRow | undefined> {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

export async function findRequest(db: Db, id: number): Promise<FriendRequestRow | undefined> {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createRequest(db: Db, fromId: number, toId: number, message: string): Promise<FriendRequestRow> {
  const stamp = now();
  return db
    .insertInto('friend_requests')
    .values({ from_id: fromId, to_id: toId, message, status: 'pending', created_at: stamp, updated_at: stamp })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes a request only while it is still pending; true when it was. */
export async function settleRequest(db: Db, id: number, status: Exclude<RequestStatus, 'pending'>): Promise<boolean> {
  const result = await db
    .updateTable('friend_requests')
    .set({ status, updated_at: now() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Settles every pending request between two users, in both directions. */
export async function settleRequestsBetween(db: Db, a: number, b: number, status: Exclude<RequestStatus, 'pending'>): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ status, updated_at: now() })
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

export interface ListedRequest {
  id: number;
  status: RequestStatus;
  message: string;
  created_at: string;
  user: { id: number; name: string; tid: string };
}

const LIST_LIMIT = 200;

/** Requests received ("in") or sent ("out") by the user, newest first; `user` is the other party. */
export async function listRequests(db: Db, userId: number, box: 'in' | 'out'): Promise<ListedRequest[]> {
  const mine = box === 'in' ? 'friend_requests.to_id' : 'friend_requests.from_id';
  const other = box === 'in' ? 'friend_requests.from_id' : 'friend_requests.to_id';
  const rows = await db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', other)
    .select([
      'friend_requests.id',
      'friend_requests.status',
      'friend_requests.message',
      'friend_requests.created_at',
      'users.id as user_id',
      'users.display_name',
      'users.tid',
    ])
    .where(mine, '=', userId)
    .orderBy('friend_requests.created_at', 'desc')
    .orderBy('friend_requests.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    message: r.message,
    created_at: r.created_at,
    user: { id: r.user_id, name: r.display_name, tid: r.tid },
  }));
}

/** Ids among `others` with a pending request from `fromId`, and ids with a pending request to `toId`. */
export async function pendingBetween(db: Db, userId: number, others: number[]): Promise<{ fromMe: Set<number>; toMe: Set<number> }> {
  const fromMe = new Set<number>();
  const toMe = new Set<number>();
  if (others.length === 0) return { fromMe, toMe };
  const rows = await db
    .selectFrom('friend_requests')
    .select(['from_id', 'to_id'])
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', userId), eb('to_id', 'in', others)]),
        eb.and([eb('to_id', '=', userId), eb('from_id', 'in', others)]),
      ]),
    )
    .execute();
  for (const r of rows) {
    if (r.from_id === userId) fromMe.add(r.to_id);
    else toMe.add(r.from_id);
  }
  return { fromMe, toMe };
}

/** How many requests the user has sent since that time (the per-account limit counts them). */
export async function countRequestsSince(db: Db, fromId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('from_id', '=', fromId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether the addressee rejected a request of this sender since that time (the cooldown). */
export async function rejectedSince(db: Db, fromId: number, toId: number, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('status', '=', 'rejected')
    .where('updated_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}
