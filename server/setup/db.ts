// The database for the whole app: opened and migrated before any route runs, destroyed on close.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DbOptions } from '../db/connect';
import { migrateToLatest, type DialectName } from '../db/migrations';
import type { Database } from '../db/schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbDialect: DialectName;
  }
}

export async function setupDb(app: FastifyInstance, options: DbOptions): Promise<void> {
  const { db, dialect } = openDatabase(options);
  try {
    await migrateToLatest(db, dialect, options.databaseSchema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}

/** Whether the database answers a trivial query. */
export async function dbReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** How long a database that answered counts as reachable without asking again. */
export const PROBE_GOOD_MS = 1000;

/**
 * Whether the database is reachable, for a health route that a proxy and load balancers may ask thousands
 * of times a second: requests meanwhile share the probe in flight, and an answer stays good for `goodMs`.
 * A failed probe is not kept: the next request asks again, so a database back up is seen at once.
 */
export function probeDb(db: Kysely<Database>, goodMs = PROBE_GOOD_MS, clock: () => number = Date.now): () => Promise<boolean> {
  let goodUntil = -Infinity;
  let inFlight: Promise<boolean> | null = null;
  return () => {
    if (clock() < goodUntil) return Promise.resolve(true);
    inFlight ??= dbReachable(db).then((ok) => {
      inFlight = null;
      if (ok) goodUntil = clock() + goodMs;
      return ok;
    });
    return inFlight;
  };
}
