// A few worker threads for work that would hold the event loop (drawing
// pictures, decoding uploaded photos). It promises:
// - at most `size` jobs run at once, one per worker, and at most `maxWaiting`
//   wait; one more is refused at once with `PoolFullError` (the dispatcher
//   answers it 503 with Retry-After), so a crowd is never queued without end;
// - workers start on first use and stop after `idleMs` without work, so an
//   idle service holds none of their memory (a worker that draws Japanese
//   text holds its font, some 300 MB);
// - a worker that dies fails only the job it ran; the next job starts another.
// A worker module is TypeScript: it is loaded through tsx, as the service is.
// It answers each `{ id, job }` message with `{ id, result }` or `{ id, error }`.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker } from 'node:worker_threads';

/** The pool already has as many jobs waiting as it takes. */
export class PoolFullError extends Error {
  constructor() {
    super('Too many jobs are waiting for a worker.');
    this.name = 'PoolFullError';
  }
}

export interface WorkerPoolOptions {
  /** Workers at most (jobs run at once). */
  size: number;
  /** Jobs that may wait for a worker. */
  maxWaiting: number;
  /** A worker without work this long is stopped. */
  idleMs: number;
}

interface Job {
  id: number;
  job: unknown;
  /** Buffers moved to the worker with the job instead of copied. */
  transfer: ArrayBuffer[];
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  running: Job | null;
  idleTimer: NodeJS.Timeout | null;
}

type Answer = { id: number; result: unknown } | { id: number; error: string };

/**
 * The module form of tsx's registration entry, read from its package's export
 * map: import.meta.resolve is missing under module runners (the test
 * runner's), and require.resolve would give the CommonJS form.
 */
function tsxRegistration(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, unknown> })
    .exports;
  const entry = (exports['./esm/api'] as { import: { default: string } }).import.default;
  return pathToFileURL(join(dirname(manifest), entry)).href;
}

const TSX_API = tsxRegistration();

export class WorkerPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly module: URL,
    private readonly options: WorkerPoolOptions,
  ) {}

  /**
   * Runs `job` on a worker: its result, or the worker's failure as an Error.
   * The buffers of `transfer` move to the worker with it (they are empty here after).
   */
  run<T>(job: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The worker pool is closed.'));
    const idle = [...this.slots].find((slot) => slot.running === null);
    if (
      idle === undefined &&
      this.slots.size >= this.options.size &&
      this.waiting.length >= this.options.maxWaiting
    ) {
      return Promise.reject(new PoolFullError());
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Job = {
        id: this.nextId++,
        job,
        transfer,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      if (idle !== undefined) this.start(idle, entry);
      else if (this.slots.size < this.options.size) this.start(this.spawn(), entry);
      else this.waiting.push(entry);
    });
  }

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    let running = 0;
    for (const slot of this.slots) if (slot.running !== null) running++;
    return { running, waiting: this.waiting.length };
  }

  /** Stops every worker; waiting and running jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    const failure = new Error('The worker pool is closed.');
    for (const job of this.waiting.splice(0)) job.reject(failure);
    await Promise.all(
      [...this.slots].map((slot) => {
        this.slots.delete(slot);
        if (slot.idleTimer !== null) clearTimeout(slot.idleTimer);
        slot.running?.reject(failure);
        return slot.worker.terminate();
      }),
    );
  }

  private spawn(): Slot {
    // An evaluated bootstrap: the worker registers tsx, then loads the TypeScript module.
    const worker = new Worker(
      `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(this.module.href)}); });`,
      { eval: true, execArgv: [] },
    );
    worker.unref();
    const slot: Slot = { worker, running: null, idleTimer: null };
    this.slots.add(slot);
    worker.on('message', (answer: Answer) => this.settle(slot, answer));
    worker.on('error', (error) => this.lose(slot, error));
    worker.on('exit', (code) => this.lose(slot, new Error(`A worker stopped (exit code ${code}).`)));
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    if (slot.idleTimer !== null) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.running = job;
    slot.worker.postMessage({ id: job.id, job: job.job }, job.transfer);
  }

  private settle(slot: Slot, answer: Answer): void {
    const job = slot.running;
    if (job === null || job.id !== answer.id) return;
    slot.running = null;
    if ('error' in answer) job.reject(new Error(answer.error));
    else job.resolve(answer.result);
    this.next(slot);
  }

  private next(slot: Slot): void {
    const waiting = this.waiting.shift();
    if (waiting !== undefined) {
      this.start(slot, waiting);
      return;
    }
    slot.idleTimer = setTimeout(() => {
      this.slots.delete(slot);
      void slot.worker.terminate();
    }, this.options.idleMs);
    slot.idleTimer.unref();
  }

  /** A worker failed or stopped: its job fails, and waiting jobs go to a new worker. */
  private lose(slot: Slot, error: Error): void {
    if (!this.slots.delete(slot)) return;
    if (slot.idleTimer !== null) clearTimeout(slot.idleTimer);
    slot.running?.reject(error);
    slot.running = null;
    const waiting = this.waiting.shift();
    if (waiting !== undefined && !this.closed) this.start(this.spawn(), waiting);
  }
}

/** A worker's result whose buffers move to the service's thread instead of being copied. */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly buffers: ArrayBuffer[],
  ) {}
}

/** The loop a worker module runs: each job through `work`, its result or failure posted back. */
export function serveJobs(work: (job: unknown) => unknown): void {
  const port = parentPort;
  if (port === null) throw new Error('serveJobs runs inside a worker thread.');
  port.on('message', ({ id, job }: { id: number; job: unknown }) => {
    try {
      const result = work(job);
      if (result instanceof Transferred) {
        const moved = result as Transferred<unknown>;
        port.postMessage({ id, result: moved.value }, moved.buffers);
      } else port.postMessage({ id, result });
    } catch (error) {
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
