// The database for the whole app: opened and migrated before any route runs, destroyed on close. Its
// faults (a lost connection, a full disk) are logged once per burst, and the health probe forgets its
// last good answer as soon as one is seen.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type DbOptions } from '../db/connect';
import { dbFault, type DbFault } from '../db/faults';
import { FaultBursts, type FaultReport } from '../fault-bursts';
import { migrateToLatest, type DialectName } from '../db/migrations';
import type { Database } from '../db/schema';

/** Whether the database is reachable, as the health and readiness answers ask it. */
export type DbProbe = (() => Promise<boolean>) & { forget(): void };

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbDialect: DialectName;
    dbProbe: DbProbe;
    /** Tells the app of an error that may be a fault of the database itself; its kind, or null when it is not one. */
    noteDbError(err: unknown): DbFault | null;
  }
}

export async function setupDb(app: FastifyInstance, options: DbOptions): Promise<void> {
  const bursts = new FaultBursts<DbFault>(
    ({ fault, err }: FaultReport<DbFault>) => {
      // a full disk needs someone to act; a lost connection usually heals with the server's return
      if (fault === 'full') app.log.error({ err, fault }, 'database cannot store more: writes are refused until there is room');
      else app.log.warn({ err, fault }, 'database connection lost: requests are answered "unavailable" until it is back');
    },
    ({ fault, count }: FaultReport<DbFault>) => app.log.info({ fault, errors: count }, 'database errors stopped'),
  );
  let probe: DbProbe | null = null;
  const record = (fault: DbFault, err: unknown): DbFault => {
    bursts.note(fault, err);
    if (fault === 'down') probe?.forget();
    return fault;
  };
  const note = (err: unknown): DbFault | null => {
    const fault = dbFault(err);
    return fault ? record(fault, err) : null;
  };
  const { db, dialect } = openDatabase(options, {
    // a connection that dies is a lost connection, whatever words it died with
    connectionError: (err) => record('down', err),
    readRetried: (err) => app.log.debug({ err }, 'read asked again on a fresh connection'),
  });
  try {
    await migrateToLatest(db, dialect, options.databaseSchema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  probe = probeDb(db);
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.decorate('dbProbe', probe);
  app.decorate('noteDbError', note);
  app.addHook('onClose', async () => {
    await db.destroy();
    bursts.stop();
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
 * A failed probe is not kept: the next request asks again, so a database back up is seen at once. A
 * fault met meanwhile (`forget`) ends the good answer early.
 */
export function probeDb(db: Kysely<Database>, goodMs = PROBE_GOOD_MS, clock: () => number = Date.now): DbProbe {
  let goodUntil = -Infinity;
  let inFlight: Promise<boolean> | null = null;
  let asked = 0;
  const reachable = () => {
    if (clock() < goodUntil) return Promise.resolve(true);
    const round = asked;
    inFlight ??= dbReachable(db).then((ok) => {
      inFlight = null;
      // a fault reported while this probe ran makes its good answer stale at once
      if (ok && round === asked) goodUntil = clock() + goodMs;
      return ok;
    });
    return inFlight;
  };
  return Object.assign(reachable, {
    forget() {
      asked++;
      goodUntil = -Infinity;
    },
  });
}
