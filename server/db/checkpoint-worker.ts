// The worker thread that copies the SQLite log back into the database file (setup/checkpoints.ts): its
// own connection to the file, one passive checkpoint per task, which never waits for the service's
// connection and never makes it wait.
import { parentPort } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

export interface CheckpointTask {
  path: string;
  /** Close the connection (before the thread ends). */
  close?: boolean;
}

export interface CheckpointDone {
  /** Pages in the log, and pages of it now in the database file. */
  log: number;
  checkpointed: number;
}

let db: BetterSqlite3.Database | null = null;

function checkpoint(task: CheckpointTask): CheckpointDone | null {
  if (task.close) {
    db?.close();
    db = null;
    return null;
  }
  db ??= new BetterSqlite3(task.path, { fileMustExist: true });
  const [row] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>;
  return { log: row?.log ?? 0, checkpointed: row?.checkpointed ?? 0 };
}

parentPort?.on('message', (task: CheckpointTask) => {
  try {
    parentPort!.postMessage({ result: checkpoint(task) });
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
