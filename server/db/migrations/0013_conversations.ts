// The inbox kept per conversation: for each account and peer, the newest message between them and how
// many of the peer's messages the account has not read, written in the same transaction as every send,
// read mark and deletion, so that the inbox reads one row per conversation instead of every message the
// account ever sent or received. Existing messages fill it once.
import { sql, type Migration } from 'kysely';
import type { AnyDb } from './helpers';

export function conversations(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('last_id', 'integer', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'peer_id'])
        .execute();
      // an account's conversations, newest first
      await db.schema.createIndex('conversations_user_last_idx').on('conversations').columns(['user_id', 'last_id']).execute();
      await fillConversations(db);
    },
  };
}

/** One row per account and peer from the messages stored (into an empty table). */
export async function fillConversations(db: AnyDb): Promise<void> {
  await sql`insert into conversations (user_id, peer_id, last_id, unread)
    select user_id, peer_id, max(id), sum(unread) from (
      select from_id as user_id, to_id as peer_id, id, 0 as unread from messages
      union all
      select to_id as user_id, from_id as peer_id, id, case when is_read = 0 then 1 else 0 end as unread from messages
    ) as sides
    group by user_id, peer_id`.execute(db);
}
