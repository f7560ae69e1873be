// On SQLite the commit that makes the write-ahead log pass a thousand pages also copies the log back into
// the database file and syncs it (a checkpoint), on the event loop: a 4 MB state write then holds every
// other request for some 13 ms instead of 2. Here commits never checkpoint; a worker thread with its own
// connection does, a few times a second, and the log is cut back to a bounded size once copied. Every
// commit is still synced to the log before it is answered. PostgreSQL needs none of it.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { CheckpointDone, CheckpointTask } from '../db/checkpoint-worker';
import { sqliteFile } from '../db/sqlite-file';
import { WorkerPool } from '../state/worker-pool';

/** How often the log is copied back. */
export const CHECKPOINT_EVERY_MS = 250;
/** The size the log is cut back to once copied. */
const LOG_KEPT_BYTES = 64 * 1024 * 1024;

const WORKER = import.meta.url.endsWith('.ts') ? new URL('../db/checkpoint-worker.ts', import.meta.url) : new URL('./checkpoint-worker.js', import.meta.url);

export async function setupCheckpoints(app: FastifyInstance): Promise<void> {
  if (app.dbDialect !== 'sqlite') return;
  const path = await sqliteFile(app.db);
  if (!path) return;
  await sql`pragma wal_autocheckpoint = 0`.execute(app.db);
  await sql.raw(`pragma journal_size_limit = ${LOG_KEPT_BYTES}`).execute(app.db);
  const pool = new WorkerPool<CheckpointTask, CheckpointDone | null>(WORKER, 1, 0);
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    pool
      .run({ path })
      .catch((err: unknown) => app.log.warn({ err }, 'database checkpoint failed'))
      .finally(() => (running = false));
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // the thread's connection closes first; the service's own, closing last, copies what is left
    await pool.run({ path, close: true }).catch(() => undefined);
    await pool.close();
  });
}
