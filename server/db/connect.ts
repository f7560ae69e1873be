// Opens the database: a SQLite file in the data folder, or PostgreSQL when an address is configured.
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './migrations/helpers';
import { ensureDataDir } from '../config';
import { cachingStatements } from './statement-cache';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite-timeouts';
import { retryingReads } from './read-retry';
import { discardingBroken } from './pg-pool';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}

/** What the connections report while the app runs: a connection that died, a read asked again. */
export interface DbEvents {
  connectionError(err: unknown): void;
  readRetried(err: unknown): void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/**
 * A request waits at most this long for a connection (a server that does not answer, or every pooled
 * connection busy), then fails as "unavailable" rather than holding its client for ever.
 */
export const PG_CONNECT_TIMEOUT_MS = 5000;

/** The SQLite file of a data folder. */
export function sqlitePath(dataDir: string): string {
  return join(dataDir, 'velvane.db');
}

/**
 * Which database the options name, for a person at a terminal: the SQLite file's path, or PostgreSQL's
 * host and database name (never the user or the password).
 */
export function databaseLabel(options: DbOptions): string {
  if (!options.databaseUrl) return `SQLite ${sqlitePath(options.dataDir)}`;
  const schema = options.databaseSchema ? `, schema ${options.databaseSchema}` : '';
  try {
    const url = new URL(options.databaseUrl);
    const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default database)';
    return `PostgreSQL ${url.host || 'localhost'}/${name}${schema}`;
  } catch {
    return `PostgreSQL (the address in VELVANE_DATABASE_URL)${schema}`;
  }
}

export function openDatabase(options: DbOptions, events?: DbEvents): DbHandle {
  if (options.databaseUrl) {
    const poolConfig: pg.PoolConfig = {
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      // a server that went away without a word is noticed by the socket, not by the next query only
      keepAlive: true,
    };
    if (options.databaseSchema) {
      // The schema name goes into a startup option, not into SQL; it is checked all the same.
      if (!SCHEMA_NAME.test(options.databaseSchema)) throw new Error(`bad schema name "${options.databaseSchema}"`);
      poolConfig.options = `-c search_path=${options.databaseSchema}`;
    }
    const pool = new pg.Pool(poolConfig);
    // A connection that dies (its backend terminated, the server restarted) emits an error whether it
    // sits in the pool or is lent out; unheard, that error would end the process. The pool drops it and
    // opens a new one when asked, so hearing it is enough. Each connection reports its own; the pool
    // repeats the idle ones', which are the same errors.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.on('error', (err) => events?.connectionError(err));
    });
    const dialect = retryingReads(new PostgresDialect({ pool: discardingBroken(pool) }), (err) => events?.readRetried(err));
    return { db: new Kysely<Database>({ dialect }), dialect: 'postgres' };
  }
  ensureDataDir(options.dataDir);
  const path = sqlitePath(options.dataDir);
  keepPrivate(path);
  const file = new BetterSqlite3(path);
  // First the wait for locks: processes opening a new file together contend for the switch to WAL.
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // One connection holds every table, accounts and states included. In WAL mode NORMAL may lose the
  // last acknowledged commits on a power cut; FULL syncs the log at every commit.
  file.pragma('synchronous = FULL');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) }), dialect: 'sqlite' };
}

/** The database file and the two files SQLite keeps beside it in WAL mode. */
export function sqliteFiles(path: string): string[] {
  return [path, path + '-wal', path + '-shm'];
}

/**
 * The database holds password hashes and every account's data: only the service's user may read it,
 * whatever the umask. The file is created 0600 before SQLite opens it, and SQLite gives its log and
 * shared-memory files the mode of the database file; files copied in with looser rights are tightened.
 */
function keepPrivate(path: string): void {
  if (!existsSync(path)) {
    closeSync(openSync(path, 'a', 0o600));
    // the umask may have taken more than the group's and others' rights
    chmodSync(path, 0o600);
  }
  for (const f of sqliteFiles(path)) {
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  }
}

/** The column named by a unique-constraint violation, or null when the error is something else. */
export function uniqueViolation(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') return e.constraint ?? '';
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  return null;
}
