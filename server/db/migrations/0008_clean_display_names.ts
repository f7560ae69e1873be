// Display names saved before the service removed hidden characters from them lose those characters
// now, so that no stored name keeps reversing or disguising itself. Text that is not well-formed loses
// its lone surrogates.
import type { Migration } from 'kysely';
import { withoutInvisible } from '../../moderation/invisible';
import type { AnyDb } from './helpers';

const LONE_SURROGATES = /[\uD800-\uDFFF]/gu;

export function cleanDisplayNames(): Migration {
  return {
    async up(db: AnyDb) {
      const rows: Array<{ id: number; display_name: string }> = await db.selectFrom('users').select(['id', 'display_name']).where('display_name', '!=', '').execute();
      for (const row of rows) {
        const clean = withoutInvisible(row.display_name.replace(LONE_SURROGATES, '')).trim();
        if (clean !== row.display_name) await db.updateTable('users').set({ display_name: clean }).where('id', '=', row.id).execute();
      }
    },
  };
}
