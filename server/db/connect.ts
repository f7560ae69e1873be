// Opens the database: a SQLite file in the data folder, or PostgreSQL when an address is configured.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './migrations/helpers';
import { ensureDataDir } from '../config';
import { cachingStatements } from './statement-cache';

export interface DbHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase(options: DbOptions): DbHandle {
  if (options.databaseUrl) {
    const poolConfig: pg.PoolConfig = { connectionString: options.databaseUrl, max: 10 };
    if (options.databaseSchema) {
      // The schema name goes into a startup option, not into SQL; it is checked all the same.
      if (!SCHEMA_NAME.test(options.databaseSchema)) throw new Error(`bad schema name "${options.databaseSchema}"`);
      poolConfig.options = `-c search_path=${options.databaseSchema}`;
    }
    const pool = new pg.Pool(poolConfig);
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  ensureDataDir(options.dataDir);
  const file = new BetterSqlite3(join(options.dataDir, 'velvane.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) }), dialect: 'sqlite' };
}

/** The column named by a unique-constraint violation, or null when the error is something else. */
export function uniqueViolation(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') return e.constraint ?? '';
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return e.message ?? '';
  return null;
}
