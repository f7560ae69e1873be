// Friendships: two directed rows per pair, each side with its own status.
import type { Kysely } from 'kysely';
import type { AccountWriter } from '../accounts/changes';
import type { Database, FriendshipStatus } from '../db/schema';
import { now } from './users';
import { settleRequestsBetween } from './friend-requests';

type Db = Kysely<Database>;

export interface ListedFriend {
  id: number;
  name: string;
  tid: string;
  /** The friend's device key as `keysForFriend` hands it. */
  key: string;
  /** The friend's public key as `keysForFriend` hands it. */
  pub: string;
  status: FriendshipStatus;
}

export interface FriendKeys {
  key: string;
  pub: string;
}

/**
 * The keys a friend receives of an account: its public key, and its device key only while it has no public
 * key. The device key of an account with a public key would let every common friend derive the old pair
 * key of version-1 tokens, so it stays with the service.
 */
export function keysOf(row: { key_b64: string | null; pub: string | null }): FriendKeys {
  const pub = row.pub ?? '';
  return { key: pub ? '' : (row.key_b64 ?? ''), pub };
}

/** The keys a user hands to a friend: only while their friendship is active; both "" otherwise. */
export function keysForFriend(status: FriendshipStatus | undefined, row: { key_b64: string | null; pub: string | null }): FriendKeys {
  return status === 'active' ? keysOf(row) : { key: '', pub: '' };
}

export async function listFriends(db: Db, userId: number): Promise<ListedFriend[]> {
  const rows = await db
    .selectFrom('friendships')
    .innerJoin('users', 'users.id', 'friendships.friend_id')
    .select(['users.id', 'users.display_name', 'users.tid', 'users.key_b64', 'users.pub', 'friendships.status'])
    .where('friendships.user_id', '=', userId)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.display_name,
    tid: r.tid,
    ...keysForFriend(r.status, r),
    status: r.status,
  }));
}

/** The status of the user's side of a friendship, or undefined when there is none. */
export async function friendshipStatus(db: Db, userId: number, friendId: number): Promise<FriendshipStatus | undefined> {
  const row = await db
    .selectFrom('friendships')
    .select('status')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return row?.status;
}

/** Whether the two are active friends: messages and shares pass only between them. */
export async function isActiveFriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  return (await friendshipStatus(db, userId, otherId)) === 'active';
}

/** The status of the user's side of each friendship with one of `others`; absent ids have none. */
export async function friendshipStatuses(db: Db, userId: number, others: number[]): Promise<Map<number, FriendshipStatus>> {
  if (others.length === 0) return new Map();
  const rows = await db
    .selectFrom('friendships')
    .select(['friend_id', 'status'])
    .where('user_id', '=', userId)
    .where('friend_id', 'in', others)
    .execute();
  return new Map(rows.map((r) => [r.friend_id, r.status]));
}

/** Ids among `others` with whom the user has an active friendship. */
export async function activeFriendIds(db: Db, userId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set();
  const rows = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', 'in', others)
    .where('status', '=', 'active')
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

async function setPair(db: Db, a: number, b: number, status: FriendshipStatus): Promise<void> {
  const stamp = now();
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, status, created_at: stamp },
      { user_id: b, friend_id: a, status, created_at: stamp },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ status }))
    .execute();
}

/** Makes two users active friends on both sides and closes the pending requests between them as accepted. */
export async function befriend(to: AccountWriter, a: number, b: number): Promise<void> {
  await to.db.transaction().execute(async (trx) => {
    await setPair(trx, a, b, 'active');
    await settleRequestsBetween(trx, a, b, 'accepted');
  });
  to.accountChanges.tell(a);
  to.accountChanges.tell(b);
}

/** The shares the two put for each other, both ways: a friendship that ends takes them with it. */
async function dropSharesBetween(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('shares')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

/**
 * Deletes both sides of a friendship and what the two shared with each other (a new friendship starts
 * with nothing of the old one); the number of friendship rows removed (0 when they were not friends).
 */
export async function removeFriendship(to: AccountWriter, a: number, b: number): Promise<number> {
  const removed = await to.db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    if (n > 0) await dropSharesBetween(trx, a, b);
    return n;
  });
  to.accountChanges.tell(a);
  to.accountChanges.tell(b);
  return removed;
}

/**
 * The blocker's block of another user: an existing friendship stops being active on both sides, what the
 * two shared with each other is deleted, pending requests between them are closed, and the block record
 * refuses later requests and links.
 */
export async function block(to: AccountWriter, blockerId: number, blockedId: number): Promise<void> {
  await to.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await trx
      .updateTable('friendships')
      .set({ status: 'blocked' })
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', blockerId), eb('friend_id', '=', blockedId)]),
          eb.and([eb('user_id', '=', blockedId), eb('friend_id', '=', blockerId)]),
        ]),
      )
      .execute();
    await dropSharesBetween(trx, blockerId, blockedId);
    await settleRequestsBetween(trx, blockerId, blockedId, 'rejected');
  });
  to.accountChanges.tell(blockerId);
  to.accountChanges.tell(blockedId);
}
