// Where state documents are written. On SQLite the write of a document of megabytes (copied into the log
// and synced, some milliseconds for 4 MB, tens when the disk is busy) would hold the event loop, since
// the driver works synchronously: there a worker thread with its own connection writes them, one after
// another, and the event loop only waits for the answer. PostgreSQL works apart from the process already.
import type { FastifyInstance } from 'fastify';
import type { StateWriteTask } from '../db/state-writer';
import { sqliteFile } from '../db/sqlite-file';
import { fail } from '../errors';
import { writeState, type WriteResult } from '../repos/states';
import { QueueFullError, WorkerPool } from '../state/worker-pool';

/** Documents waiting for the writer before the next upload is refused as the service being busy. */
export const WRITES_WAITING = 256;

const WORKER = import.meta.url.endsWith('.ts') ? new URL('../db/state-writer.ts', import.meta.url) : new URL('./state-writer.js', import.meta.url);

export interface StateWrites {
  /** writeState of the states repository, off the event loop where the database needs it; the bytes may be moved away. */
  write(uid: number, bytes: Buffer, baseRevision?: number): Promise<WriteResult>;
}

declare module 'fastify' {
  interface FastifyInstance {
    stateWrites: StateWrites;
  }
}

export async function setupStateWrites(app: FastifyInstance): Promise<void> {
  const path = app.dbDialect === 'sqlite' ? await sqliteFile(app.db) : null;
  if (!path) {
    app.decorate('stateWrites', { write: (uid, bytes, base) => writeState(app.db, uid, bytes, base) } satisfies StateWrites);
    return;
  }
  const pool = new WorkerPool<StateWriteTask, WriteResult | null>(WORKER, 1, WRITES_WAITING);
  app.addHook('onClose', async () => {
    await pool.run({ path, close: true }).catch(() => undefined);
    await pool.close();
  });
  app.decorate('stateWrites', {
    async write(uid, bytes, baseRevision) {
      const movable = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      try {
        const result = await pool.run({ path, uid, bytes, ...(baseRevision === undefined ? {} : { baseRevision }) }, movable ? [bytes.buffer as ArrayBuffer] : []);
        return result!;
      } catch (err) {
        if (err instanceof QueueFullError) throw fail('serverBusy');
        throw err;
      }
    },
  } satisfies StateWrites);
}
