// Failed logins per login name, read and written by every service process, so that the limit on guesses
// at one account holds however many processes or client addresses take part.
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers';

export function loginFailures(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_failures')
        // Keyed by the lower-case login name, not the account: unknown names are limited alike and so
        // tell nothing about which names exist.
        .addColumn('name_lower', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failed_at', 'text', (c) => c.notNull())
        .addColumn('next_try_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_last_idx').on('login_failures').column('last_failed_at').execute();
    },
  };
}
