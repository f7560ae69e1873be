// Support tickets: written by users on the help page (and by reports from chats), answered by staff.
import type { Migration } from 'kysely';
import { withId, type AnyDb, type DialectName } from './helpers';

/**
 * Creates the ticket table, which needs `users` from the first migration. Question and answer
 * share one row, so a ticket holds a single reply; before one is written, `reply` and `replied_by`
 * are empty texts and `replied_at` is null.
 */
export function tickets(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('tickets'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('replied_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('replied_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Ending in `id`, the index yields one user's tickets already in order of creation, without
      // a separate sort.
      await db.schema.createIndex('tickets_user_idx').on('tickets').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('tickets_status_idx').on('tickets').columns(['status', 'id']).execute();
    },
  };
}
