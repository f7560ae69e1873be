// Public keys of accounts, the link codes that owners hand out in their friend codes, and the index that
// counts an account's recent friend requests.
import type { Migration } from 'kysely';
import type { AnyDb, DialectName } from './helpers';

export function keys(_dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('pub', 'text').execute();

      await db.schema
        .createTable('link_codes')
        // SHA-256 of the code in hex: the code itself links, so it is kept like a password
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('link_codes_user_idx').on('link_codes').columns(['user_id', 'revoked_at']).execute();

      await db.schema.createIndex('friend_requests_from_time_idx').on('friend_requests').columns(['from_id', 'created_at']).execute();
    },
  };
}
