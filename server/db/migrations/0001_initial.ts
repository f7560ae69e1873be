// The first schema: accounts, state documents, friendships, friend requests, blocks and settings.
import type { Migration } from 'kysely';
import { withId, type AnyDb, type DialectName } from './helpers';

/**
 * Builds the first migration for one dialect; its `up` creates the tables one after another, each
 * awaited before the next. `users` comes first because the state, friendship, request and block
 * tables declare foreign keys to `users.id`, and PostgreSQL refuses a reference to a table that
 * does not exist yet. Those keys cascade, so deleting an account takes its dependent rows along.
 * Only generated ids differ between dialects, which is why just `users` and `friend_requests` go
 * through `withId`. There is no `down`, so no way back is defined.
 */
export function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_lower', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tid', 'text', (c) => c.notNull())
        .addColumn('key_b64', 'text')
        .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_login', 'text')
        .execute();
      // Uniqueness rests on the lower-case column, which the database does not derive: whoever
      // writes `username` must fill both. With "anna" stored for "Anna", a second account "ANNA"
      // fails here even when two sign-ups run at once.
      await db.schema.createIndex('users_username_lower_unique').on('users').column('username_lower').unique().execute();
      await db.schema.createIndex('users_tid_unique').on('users').column('tid').unique().execute();

      // The account id is itself the primary key, so an account has at most one state row. `data`
      // starts out as text; migration 0010 turns it into bytes.
      await db.schema
        .createTable('states')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The key is the ordered pair: (1, 2) and (2, 1) can both exist, while a second (1, 2) is
      // refused.
      await db.schema
        .createTable('friendships')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
        .execute();
      // The primary key leads with `user_id` and cannot serve a search by `friend_id` alone, which
      // the cascade from a deleted user also needs.
      await db.schema.createIndex('friendships_friend_idx').on('friendships').column('friend_id').execute();

      // Requests have ids of their own instead of a pair key, so the same two accounts can have
      // several rows over time.
      await withId(db.schema.createTable('friend_requests'), dialect)
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('friend_requests_to_idx').on('friend_requests').columns(['to_id', 'status']).execute();
      await db.schema.createIndex('friend_requests_from_idx').on('friend_requests').columns(['from_id', 'status']).execute();

      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema.createIndex('blocks_blocked_idx').on('blocks').column('blocked_id').execute();

      await db.schema
        .createTable('config')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

