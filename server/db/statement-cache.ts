// The SQLite connection as the query builder sees it, with its prepared statements kept for reuse. The
// builder asks for a new statement for every query it runs, and preparing one (parsing and planning the
// SQL) costs as much as running a small query; the builder's SQL for one shape of query is always the
// same text with bound values, so a statement prepared once serves every later query of that shape.
import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Enough for every query shape the service has, with room; texts beyond it push out the least used. */
export const STATEMENT_CACHE_SIZE = 256;

export interface CachingDatabase extends SqliteDatabase {
  /** Statements held now. */
  readonly cachedStatements: number;
}

export function cachingStatements(db: BetterSqlite3.Database, max = STATEMENT_CACHE_SIZE): CachingDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    get cachedStatements() {
      return cache.size;
    },
    prepare(sql: string): SqliteStatement {
      const held = cache.get(sql);
      if (held) {
        // A statement still being read row by row cannot run again meanwhile: this query gets its own.
        if (held.busy) return db.prepare(sql);
        // Most recently used last, so that the first one is the one to drop.
        cache.delete(sql);
        cache.set(sql, held);
        return held;
      }
      const stmt = db.prepare(sql);
      cache.set(sql, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value!);
      return stmt;
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}
