// Checkpoints of the database's write-ahead log, off the event loop. SQLite
// would otherwise copy the log back into the database file at the end of
// whichever write crossed its threshold, on the connection that wrote it:
// on the event loop, tens of milliseconds and a wait for the disk, felt by
// every request at that moment. The service's connections write with
// automatic checkpoints off, and a worker of its own checkpoints the log a
// little after writes, passively (never waiting for a reader or a writer).

import type { Db } from './database';
import { WorkerPool } from './worker_pool';
import type { CheckpointJob } from './checkpoint_worker';

const WORKER_MODULE = new URL('./checkpoint_worker.ts', import.meta.url);
/** How often the log is looked at. */
const CHECKPOINT_EVERY_MS = 1_000;

export class Checkpoints {
  private readonly pool = new WorkerPool(WORKER_MODULE, { size: 1, maxWaiting: 0, idleMs: 60_000 });
  private readonly timer: NodeJS.Timeout;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly db: Db,
    private readonly file: string,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    this.timer = setInterval(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
    this.timer.unref();
  }

  private checkpoint(): void {
    if (this.running !== null || !this.db.open) return;
    const job: CheckpointJob = { file: this.file };
    this.running = this.pool
      .run(job)
      .catch((error: unknown) => {
        // The next round tries again; a database locked elsewhere is no failure.
        if (!/busy|locked/i.test(String(error))) console.error('A checkpoint failed:', error);
      })
      .finally(() => {
        this.running = null;
      });
  }

  /** Stops checkpointing; the database's own close checkpoints what is left. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    await this.pool.close();
  }
}
