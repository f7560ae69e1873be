// The staff console: the sensitive-word list, the record of staff actions, the review marks of saved
// texts that hold a review word, and the download tickets already spent.
import type { Migration } from 'kysely';
import { withId, type AnyDb, type DialectName } from './helpers';

export function admin(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('sensitive_words'), dialect)
        .addColumn('word', 'text', (c) => c.notNull())
        .addColumn('word_lower', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sensitive_words_lower_unique').on('sensitive_words').column('word_lower').unique().execute();

      await withId(db.schema.createTable('admin_logs'), dialect)
        .addColumn('actor_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // One mark per author, place kind, word and text: a text saved again and again is recorded once.
      await withId(db.schema.createTable('word_reviews'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('word', 'text', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('word_reviews_unique')
        .on('word_reviews')
        .columns(['user_id', 'source', 'word', 'digest'])
        .unique()
        .execute();

      await db.schema
        .createTable('spent_download_tickets')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
