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
