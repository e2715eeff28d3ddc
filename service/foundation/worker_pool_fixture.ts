// A worker module for the pool's tests: each job waits, answers, fails or
// ends its worker, as it asks.

import { threadId } from 'node:worker_threads';

import { serveJobs } from './worker_pool';

export type FixtureJob = { waitMs?: number; fail?: string; exit?: boolean; value?: number };

const pause = new Int32Array(new SharedArrayBuffer(4));

serveJobs((job) => {
  const { waitMs = 0, fail, exit, value = 0 } = job as FixtureJob;
  // A worker that is busy, as drawing keeps it.
  if (waitMs > 0) Atomics.wait(pause, 0, 0, waitMs);
  if (exit === true) process.exit(3);
  if (fail !== undefined) throw new Error(fail);
  return { value, threadId };
});
