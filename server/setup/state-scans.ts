// The app's worker threads for state uploads: each upload's bytes are scanned there (state/inspect.ts),
// so that the event loop goes on answering every other request while documents of megabytes are
// checked. A few threads, sized from the machine's cores, and a bounded waiting line: when it is full the
// upload is refused at once as the service being busy, as a flood of logins is. The threads end with the app.
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors';
import type { WordListRead } from '../moderation/word-list';
import type { Inspection } from '../state/inspect';
import type { ScanReply, ScanTask } from '../state/scan-worker';
import { QueueFullError, WorkerPool } from '../state/worker-pool';

/**
 * Uploads waiting per thread before the next is refused. Their bodies are in memory by then whatever the
 * line's length; it bounds how long an upload waits (a few milliseconds each), not what it holds.
 */
export const SCANS_WAITING_PER_WORKER = 32;

/** One thread per core beyond the event loop's, up to four: the event loop's own share of an upload limits it before they do. */
export function defaultScanWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

// from the sources the worker is a TypeScript file beside the scan; in the built service, a file of its own beside main.js
const WORKER = import.meta.url.endsWith('.ts') ? new URL('../state/scan-worker.ts', import.meta.url) : new URL('./scan-worker.js', import.meta.url);

export interface StateScans {
  readonly workers: number;
  /** Inspects an uploaded document off the event loop; the bytes handed in may be moved to the worker and come back in the answer. */
  inspect(bytes: Buffer, words: WordListRead): Promise<Inspection>;
  stats(): { workers: number; running: number; waiting: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    stateScans: StateScans;
  }
}

type Result = NonNullable<ScanReply['result']>;

export function setupStateScans(app: FastifyInstance, options: { workers?: number; waiting?: number } = {}): void {
  const workers = options.workers ?? defaultScanWorkers();
  const pool = new WorkerPool<ScanTask, Result>(WORKER, workers, options.waiting ?? workers * SCANS_WAITING_PER_WORKER);
  app.addHook('onClose', () => pool.close());
  app.decorate('stateScans', {
    workers,
    async inspect(bytes: Buffer, words: WordListRead): Promise<Inspection> {
      // a body that owns its memory moves to the worker without a copy
      const movable = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const task: ScanTask = { bytes, moved: movable, words: words.size > 0 ? { key: words.key, list: words.json } : null };
      let result: Result;
      try {
        result = await pool.run(task, movable ? [bytes.buffer as ArrayBuffer] : []);
      } catch (err) {
        if (err instanceof QueueFullError) throw fail('serverBusy');
        throw err;
      }
      if (!result.ok) return result;
      const back = result.bytes ? Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength) : bytes;
      return { ...result, bytes: back };
    },
    stats: () => pool.stats(),
  } satisfies StateScans);
}
