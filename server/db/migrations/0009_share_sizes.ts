// The size of each stored share, so that an account's storage can be summed without reading every
// ciphertext (a full share is as large as a state document).
import { sql, type Migration } from 'kysely';
import type { AnyDb } from './helpers';

export function shareSizes(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('shares').addColumn('size', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update shares set size = length(iv) + length(ct)`.execute(db);
    },
  };
}
