// A queue with bounded concurrency and a bounded waiting line. Password hashing goes through one such queue
// per process: scrypt runs on Node's small thread pool, which file reads share, so a flood of logins must
// never hold every thread of it; and a flood must not pile up waiting work without end either.

export class QueueFullError extends Error {
  constructor() {
    super('task queue full');
    this.name = 'QueueFullError';
  }
}

export class TaskQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('concurrency must be a whole number of at least 1');
    if (!Number.isInteger(maxWaiting) || maxWaiting < 0) throw new Error('maxWaiting must be a whole number');
  }

  /** Runs the task when a slot is free; rejects with QueueFullError at once when the waiting line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so that `running` never drops below the load.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
