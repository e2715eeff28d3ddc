// The Collectr import off the event loop: every import request (preview,
// review, commit, report) is answered by a worker of the import's own pool
// (import_worker.ts), never the picture or photo pools. Its body goes to the
// worker unread (the route takes raw bytes within its limit), so parsing a
// large export, matching its rows, planning and writing all happen there;
// this thread only moves bytes. When as many imports wait as the pool takes,
// one more is refused with `PoolFullError` (503 with Retry-After).

import type { ServiceLimits } from '../foundation/limits';
import type { Reply } from '../foundation/http_kit';
import type { RequestWorkers, RouteContext } from '../foundation/route';
import { WorkerPool } from '../foundation/worker_pool';
import { accountOf } from '../collection/collection_views';
import type { ImportAnswer, ImportJob, ImportJobKind } from './import_worker';

const WORKER_MODULE = new URL('./import_worker.ts', import.meta.url);
/** A worker with no import to do this long is stopped; its catalog index is made again on next use. */
const WORKER_IDLE_MS = 5 * 60_000;

const API_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

const KINDS: ReadonlySet<string> = new Set<ImportJobKind>([
  'preview',
  'screenshot-preview',
  'page-preview',
  'review',
  'commit',
  'report',
]);

export class ImportJobs implements RequestWorkers {
  private readonly pool: WorkerPool;

  constructor(
    private readonly file: string,
    limits: Pick<ServiceLimits, 'importWorkers' | 'waitingImports'>,
  ) {
    this.pool = new WorkerPool(WORKER_MODULE, {
      size: limits.importWorkers,
      maxWaiting: limits.waitingImports,
      idleMs: WORKER_IDLE_MS,
    });
  }

  /** Answers the request `ctx` on a worker, as the import work of `kind` (an `ImportJobKind`). */
  async run(kind: string, ctx: RouteContext): Promise<Reply> {
    if (!KINDS.has(kind)) throw new Error(`No import work of kind ${kind}.`);
    const account = accountOf(ctx);
    const sent = ctx.bytes ?? Buffer.alloc(0);
    // A body with a buffer of its own moves to the worker; a small one from the shared pool is copied.
    const own = sent.byteOffset === 0 && sent.byteLength === sent.buffer.byteLength;
    const body = own ? new Uint8Array(sent.buffer) : new Uint8Array(sent);
    const job: ImportJob = {
      kind: kind as ImportJobKind,
      file: this.file,
      accountId: account.id,
      nowMs: ctx.state.nowMs(),
      origin: ctx.state.origin,
      currency: ctx.currency,
      contentType: ctx.req.headers['content-type'] ?? null,
      body,
    };
    const answer = await this.pool.run<ImportAnswer>(job, [body.buffer as ArrayBuffer]);
    return {
      status: answer.status,
      headers: { ...API_HEADERS, ...answer.headers },
      body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
    };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
