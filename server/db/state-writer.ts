// The worker thread that writes state documents on SQLite (setup/state-writes.ts): its own connection to
// the database file, on which the same check-and-write of the states repository runs, so that copying a
// document of megabytes into the log and syncing it holds this thread instead of the event loop.
// Writes of the two connections take turns on the file's write lock; each waits for the other as long as
// a query waits for another process's lock.
import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { writeState, type WriteResult } from '../repos/states';
import type { Database } from './schema';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite-timeouts';
import { cachingStatements } from './statement-cache';

export type StateWriteTask =
  | { path: string; uid: number; bytes: Uint8Array; baseRevision?: number }
  | { path: string; close: true };

let db: Kysely<Database> | null = null;

function open(path: string): Kysely<Database> {
  const file = new BetterSqlite3(path, { fileMustExist: true });
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // as the service's own connection: every commit synced; the log is copied back by the checkpoints' thread
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = FULL');
  file.pragma('wal_autocheckpoint = 0');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
}

async function handle(task: StateWriteTask): Promise<WriteResult | null> {
  if ('close' in task) {
    await db?.destroy();
    db = null;
    return null;
  }
  db ??= open(task.path);
  return writeState(db, task.uid, Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength), task.baseRevision);
}

parentPort?.on('message', (task: StateWriteTask) => {
  handle(task).then(
    (result) => parentPort!.postMessage({ result }),
    (err: unknown) => parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
});
