import { afterEach, describe, expect, it } from 'vitest';
import type { FixtureTask } from './worker.fixture';
import { PoolClosedError, QueueFullError, WorkerPool } from './worker-pool';

const ENTRY = new URL('./worker.fixture.ts', import.meta.url);
type Answer = { waited?: number; length?: number; bytes?: Uint8Array };

const pools: Array<WorkerPool<FixtureTask, Answer>> = [];
function pool(size: number, waiting: number): WorkerPool<FixtureTask, Answer> {
  const p = new WorkerPool<FixtureTask, Answer>(ENTRY, size, waiting);
  pools.push(p);
  return p;
}
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('the worker pool', () => {
  it('runs as many tasks at once as it has workers, lets a bounded line wait, and refuses the rest at once', async () => {
    const p = pool(2, 1);
    const running = [p.run({ wait: 300 }), p.run({ wait: 300 }), p.run({ wait: 300 })];
    await expect(p.run({ wait: 0 })).rejects.toBeInstanceOf(QueueFullError);
    expect(p.stats()).toEqual({ workers: 2, running: 2, waiting: 1 });
    expect(await Promise.all(running)).toEqual([{ waited: 300 }, { waited: 300 }, { waited: 300 }]);
    expect(p.stats()).toEqual({ workers: 2, running: 0, waiting: 0 });
  });

  it('moves bytes to a worker without a copy and takes them back', async () => {
    const p = pool(1, 0);
    const bytes = new Uint8Array(1 << 20).fill(7);
    const answer = await p.run({ bytes }, [bytes.buffer]);
    // the sender no longer holds them: they were moved, not copied
    expect(bytes.byteLength).toBe(0);
    expect(answer.length).toBe(1 << 20);
    expect(answer.bytes![12345]).toBe(7);
  });

  it('rejects the task of a worker that dies and serves the next task with a new one', async () => {
    const p = pool(1, 0);
    await expect(p.run({ die: true })).rejects.toThrow(/exit code 7/);
    expect(p.stats().workers).toBe(0);
    await expect(p.run({ fail: 'no such thing' })).rejects.toThrow('no such thing');
    expect(await p.run({ wait: 1 })).toEqual({ waited: 1 });
  });

  it('ends its workers when closed and takes no task after', async () => {
    const p = pool(2, 4);
    await Promise.all([p.run({ wait: 1 }), p.run({ wait: 1 })]);
    expect(p.stats().workers).toBe(2);
    // the task under way is refused as the pool closes (its refusal is awaited from the start)
    const inFlight = expect(p.run({ wait: 5000 })).rejects.toBeInstanceOf(PoolClosedError);
    await p.close();
    await inFlight;
    await expect(p.run({ wait: 1 })).rejects.toBeInstanceOf(PoolClosedError);
    expect(p.stats().workers).toBe(0);
  });
});
