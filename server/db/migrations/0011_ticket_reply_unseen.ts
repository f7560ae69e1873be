// Whether the author has yet to see a ticket's staff reply on the help page: the app shows a dot until
// then. Replies given before this change count as seen.
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers';

export function ticketReplyUnseen(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('tickets').addColumn('reply_unseen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
