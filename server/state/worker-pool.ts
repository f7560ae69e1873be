// A few worker threads that take one task each at a time, behind a bounded waiting line: work that would
// hold the event loop (the scan of a large upload) runs there, so that every other request of the
// process keeps being answered. Workers start when first needed and stay; a worker that fails is
// replaced by the next task. The pool belongs to one app and ends with it.
import { Worker, type Transferable } from 'node:worker_threads';
import { TaskQueue } from '../auth/task-queue';

export { QueueFullError } from '../auth/task-queue';

export class PoolClosedError extends Error {
  constructor() {
    super('worker pool closed');
    this.name = 'PoolClosedError';
  }
}

/** A worker on `entry`; from the sources (tests, benchmarks) the worker loads TypeScript as its parent does. */
function spawn(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(load, { eval: true });
}

interface Reply<Out> {
  result?: Out;
  error?: string;
}

export class WorkerPool<In, Out> {
  readonly #queue: TaskQueue;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  #closed = false;

  constructor(
    private readonly entry: URL,
    readonly size: number,
    maxWaiting: number,
  ) {
    this.#queue = new TaskQueue(size, maxWaiting);
  }

  /** Runs one task on a free worker; rejects at once with QueueFullError when the waiting line is full. */
  run(message: In, transfer: readonly Transferable[] = []): Promise<Out> {
    if (this.#closed) return Promise.reject(new PoolClosedError());
    return this.#queue.run(async () => {
      if (this.#closed) throw new PoolClosedError();
      const worker = this.#idle.pop() ?? this.#start();
      let healthy = true;
      try {
        return await new Promise<Out>((resolve, reject) => {
          const done = () => {
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
          const onMessage = (reply: Reply<Out>) => {
            done();
            if (reply.error !== undefined) reject(new Error(reply.error));
            else resolve(reply.result as Out);
          };
          const onError = (err: Error) => {
            done();
            healthy = false;
            reject(err);
          };
          const onExit = (code: number) => {
            done();
            healthy = false;
            reject(this.#closed ? new PoolClosedError() : new Error(`worker stopped (exit code ${code})`));
          };
          worker.on('message', onMessage);
          worker.once('error', onError);
          worker.once('exit', onExit);
          worker.postMessage(message, transfer as Transferable[]);
        });
      } finally {
        if (healthy && !this.#closed) this.#idle.push(worker);
        else this.#drop(worker);
      }
    });
  }

  stats(): { workers: number; running: number; waiting: number } {
    return { workers: this.#all.size, ...this.#queue.stats() };
  }

  async close(): Promise<void> {
    this.#closed = true;
    const all = [...this.#all];
    this.#all.clear();
    this.#idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  #start(): Worker {
    const worker = spawn(this.entry);
    // an idle worker does not keep the process alive; the app's close ends it
    worker.unref();
    // a failure between tasks only takes the worker out
    worker.on('error', () => this.#drop(worker));
    this.#all.add(worker);
    return worker;
  }

  #drop(worker: Worker): void {
    this.#all.delete(worker);
    const at = this.#idle.indexOf(worker);
    if (at >= 0) this.#idle.splice(at, 1);
    void worker.terminate();
  }
}
