/*
 * Drives a pool of two threads and a queue of two through success, refusal, a thrown error and a
 * dead thread, using a worker that does as each task tells it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PoolBusyError, WorkerPool } from '../src/workers/pool';

type Task = { wait: number; fail?: boolean; die?: boolean; value: number };
const pools: WorkerPool<Task, number>[] = [];
const pool = (size: number, queue: number) => {
  const made = new WorkerPool<Task, number>(
    new URL('./workers/sleepyWorker.ts', import.meta.url),
    size,
    queue,
  );
  pools.push(made);
  return made;
};
afterEach(async () => {
  // Emptying the list while closing keeps a pool from being closed again after a later test.
  for (const made of pools.splice(0)) await made.close();
});

describe('WorkerPool', () => {
  it('runs tasks on its threads, refuses beyond its queue, and survives a task that fails or kills its thread', async () => {
    const two = pool(2, 2);
    const running = [two.run({ wait: 200, value: 1 }), two.run({ wait: 200, value: 2 })];
    // Rejections become messages at once, so none goes unhandled while the other tasks are
    // awaited.
    const queued = [
      two.run({ wait: 0, value: 3, fail: true }),
      two.run({ wait: 0, value: 4, die: true }),
    ].map((job) => job.then(String, (error: Error) => error.message));
    // Tasks 1 and 2 hold both threads and 3 and 4 fill the queue, so the fifth is refused.
    await expect(two.run({ wait: 0, value: 5 })).rejects.toBeInstanceOf(PoolBusyError);
    expect(await Promise.all(running)).toEqual([2, 4]);
    expect(await Promise.all(queued)).toEqual(['task 3 failed', 'a worker thread stopped (3)']);
    expect(await Promise.all([two.run({ wait: 0, value: 6 }), two.run({ wait: 0, value: 7 })])).toEqual([
      12, 14,
    ]);
  });
});
