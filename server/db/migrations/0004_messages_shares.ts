// Private messages and live shares: ciphertext only, with sender, recipient, time and (for messages) the
// recipient's read mark. Shares keep one row per sender, recipient and kind, replaced on every put.
import type { Migration } from 'kysely';
import { withId, type AnyDb, type DialectName } from './helpers';

export function messagesShares(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('messages'), dialect)
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('ct', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A conversation is read from both directions, newest first.
      await db.schema.createIndex('messages_from_to_idx').on('messages').columns(['from_id', 'to_id', 'id']).execute();
      await db.schema.createIndex('messages_to_from_idx').on('messages').columns(['to_id', 'from_id', 'id']).execute();

      await db.schema
        .createTable('shares')
        .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('ct', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('shares_pk', ['from_id', 'to_id', 'kind'])
        .execute();
      await db.schema.createIndex('shares_to_idx').on('shares').columns(['to_id', 'from_id']).execute();
    },
  };
}
