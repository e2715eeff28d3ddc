/*
 * Runs real worker threads through the pool with the fixture module, whose jobs wait, fail or exit
 * on request. Each test builds its pool with poolOf before calling run, and the hook after it
 * closes that pool so no worker outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PoolFullError, WorkerPool, type WorkerPoolOptions } from './worker_pool';
import type { FixtureJob } from './worker_pool_fixture';

const FIXTURE = new URL('./worker_pool_fixture.ts', import.meta.url);

describe('the worker pool', () => {
  let pool: WorkerPool | null = null;

  const poolOf = (options: Partial<WorkerPoolOptions> = {}): WorkerPool => {
    pool = new WorkerPool(FIXTURE, { size: 2, maxWaiting: 2, idleMs: 60_000, ...options });
    return pool;
  };
  const run = (job: FixtureJob) => pool!.run<{ value: number; threadId: number }>(job);

  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it('runs at most its size at once, keeps at most its waiting jobs, and refuses one more at once', async () => {
    poolOf();
    // The pool places jobs synchronously: 1 and 2 start on new workers, 3 and 4 wait, so the load
    // can be checked before any answer arrives.
    const jobs = [1, 2, 3, 4].map((value) => run({ value, waitMs: 400 }));
    expect(pool!.load).toEqual({ running: 2, waiting: 2 });
    await expect(run({ value: 5 })).rejects.toBeInstanceOf(PoolFullError);
    const done = await Promise.all(jobs);
    expect(done.map((answer) => answer.value)).toEqual([1, 2, 3, 4]);
    // Two workers did the four jobs, none of them on this thread.
    expect(new Set(done.map((answer) => answer.threadId)).size).toBe(2);
    expect(pool!.load).toEqual({ running: 0, waiting: 0 });
  });

  it('fails only the job that failed, or whose worker ended, and goes on with the next', async () => {
    poolOf({ size: 1, maxWaiting: 3 });
    // With one worker the jobs run in order: the first throws and leaves the worker alive, the
    // second ends it, and the third needs a new one.
    const failing = run({ fail: 'no such picture' });
    const ending = run({ exit: true });
    const after = run({ value: 7 });
    await expect(failing).rejects.toThrow('no such picture');
    await expect(ending).rejects.toThrow('exit code 3');
    expect((await after).value).toBe(7);
  });

  it('stops a worker left idle and starts another for the next job', async () => {
    poolOf({ size: 1, idleMs: 50 });
    const first = await run({ value: 1 });
    // 300 ms is well past the 50 ms idle limit, so the first worker is gone before the second job.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await run({ value: 2 });
    expect(second.threadId).not.toBe(first.threadId);
  });
});
