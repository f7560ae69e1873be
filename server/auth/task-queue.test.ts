/*
 * Drives one TaskQueue of two slots and three waiting places through filling, refusal, a failing
 * task and draining. Each task blocks on a gate the test opens by hand, so the order of starts
 * depends on the queue and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, TaskQueue } from './task-queue';

/**
 * The executor runs inside the Promise constructor, so both functions are set before the return;
 * hence the "!" on their declarations.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('task queue', () => {
  it('never runs more than its concurrency, starts waiters in order, and refuses beyond the waiting line', async () => {
    const q = new TaskQueue(2, 3);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const gates = Array.from({ length: 5 }, () => deferred());
    const runs = gates.map((gate, i) =>
      q.run(async () => {
        started.push(i);
        running++;
        peak = Math.max(peak, running);
        try {
          await gate.promise;
        } finally {
          running--;
        }
        return i;
      }),
    );
    await expect(q.run(async () => 'late')).rejects.toBeInstanceOf(QueueFullError);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(q.stats()).toEqual({ running: 2, waiting: 3 });

    // A failing task gives its slot to the next waiter like a finished one.
    gates[1]!.reject(new Error('boom'));
    await expect(runs[1]).rejects.toThrow('boom');
    // The freed slot reaches its waiter through a resolved promise; a timer turn lets those
    // pending steps finish before started is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);

    // Gate 1 is already rejected, so resolving it does nothing. Gates 3 and 4 open before their
    // tasks start, and those tasks pass straight through.
    for (const g of gates) g.resolve();
    expect(await Promise.allSettled(runs)).toMatchObject([
      { status: 'fulfilled', value: 0 },
      { status: 'rejected' },
      { status: 'fulfilled', value: 2 },
      { status: 'fulfilled', value: 3 },
      { status: 'fulfilled', value: 4 },
    ]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect(q.stats()).toEqual({ running: 0, waiting: 0 });
    expect(await q.run(async () => 'again')).toBe('again');
  });
});
