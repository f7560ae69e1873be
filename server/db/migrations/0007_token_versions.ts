// Token versions: a password change revokes the account's earlier tokens but the one that made it.
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers';

export function tokenVersions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('kept_token', 'text').execute();
    },
  };
}
