// Settings that staff edit, kept as JSON under a key. Pages read the navigation through a kept copy
// (setup/nav.ts): a save goes through `saveNav`, which drops it once written.
import type { Kysely } from 'kysely';
import { Value } from 'typebox/value';
import { NavList } from '../../contracts/config';
import type { Database } from '../db/schema';
import { defaultNavConfig as defaultNav, type NavItem } from '../../contracts/nav';
import { now } from './users';

type Db = Kysely<Database>;

const NAV_KEY = 'nav';

/**
 * The saved navigation, or the default when none is saved or the saved text is unreadable or no list of
 * navigation items (the reply schema could not send such a list; a missing bar is worse than the default).
 */
export async function readNav(db: Db): Promise<NavItem[]> {
  const row = await db.selectFrom('config').select('value').where('key', '=', NAV_KEY).executeTakeFirst();
  if (!row) return defaultNav();
  try {
    const nav: unknown = JSON.parse(row.value);
    return Value.Check(NavList, nav) ? nav : defaultNav();
  } catch {
    return defaultNav();
  }
}

/** What a save of the navigation needs: the database, and the kept copy to drop. */
export interface NavWriter {
  readonly db: Db;
  readonly nav: { saved(): void };
}

export async function saveNav(app: NavWriter, nav: NavItem[]): Promise<void> {
  const value = JSON.stringify(nav);
  const stamp = now();
  await app.db
    .insertInto('config')
    .values({ key: NAV_KEY, value, updated_at: stamp })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: stamp }))
    .execute();
  app.nav.saved();
}
