// How long a SQLite connection waits for another process's lock: a query, and the schema changes at start.
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
export const SQLITE_LOCK_WAIT_MS = 60_000;
