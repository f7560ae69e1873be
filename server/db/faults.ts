// Which database errors are faults of the database itself rather than of a query: the connection is
// gone or cannot be made (a restart, a terminated backend, a file that cannot be read), or the disk is
// full. Requests that meet one are refused with a code of their own instead of a 500, and the process
// keeps running.

/** `down`: the database cannot be reached now; `full`: it answers but cannot store more. */
export type DbFault = 'down' | 'full';

/** PostgreSQL's SQLSTATEs of a lost or refused connection and of a server going away or full. */
const PG_DOWN = new Set(['57P01', '57P02', '57P03', '53300', '25006', '58030']);
const PG_FULL = new Set(['53100']);
/** Socket errors on the way to a database server. */
const NET_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/**
 * What the PostgreSQL client and the query builder say when a connection died or the pool is gone;
 * they give these errors no code. A database closed to new connections says so with a code shared by
 * unrelated errors, hence by its words. A SQLite connection closed under a query says the last.
 */
const DOWN_MESSAGES = /connection terminated|not currently accepting connections|not queryable|timeout exceeded when trying to connect|connection timeout|driver has already been destroyed|pool after calling end|database connection is not open/i;

function sqliteFault(code: string): DbFault | null {
  if (code === 'SQLITE_FULL') return 'full';
  // the file cannot be read, written or locked within the wait: the database is not there for now
  if (/^SQLITE_(IOERR|CANTOPEN|READONLY|BUSY|LOCKED|PROTOCOL|NOMEM)(_|$)/.test(code)) return 'down';
  return null;
}

export function dbFault(err: unknown): DbFault | null {
  if (!err || typeof err !== 'object') return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) return sqliteFault(code);
    if (PG_FULL.has(code)) return 'full';
    // class 08: connection exception
    if (PG_DOWN.has(code) || /^08[0-9A-Z]{3}$/.test(code) || NET_DOWN.has(code)) return 'down';
  }
  if (typeof message === 'string' && DOWN_MESSAGES.test(message)) return 'down';
  // a connection that could not be made reports every address it tried
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((e) => dbFault(e) === 'down')) return 'down';
  return null;
}
