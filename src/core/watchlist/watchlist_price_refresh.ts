// The watchlist's pull to refresh: one run reloads the watchlist, asks the
// service to refresh the prices of every watched card in one batch job (or
// follows the job it already follows), polls the job every 3 seconds at most
// 60 times, reloads the watchlist whenever new prices have landed, and leaves
// a message and an error for the screen. One run at a time, shared.
//
// Rules that are easy to break (watchlist_price_refresh.test.ts pins each):
// - A start request whose answer never arrived (no reply, 5xx, a reply that
//   is not a readable status) may have started a job: it is never sent again
//   for this object, whose later runs only reload and say so. A refusal below
//   500 may be sent again.
// - The watchlist is reloaded only when the attempted count grows or the job
//   ends, not on every poll.
// - A job still running after 60 polls stays followed: the next pull asks for
//   its status instead of starting another.
// - The 3-second wait ends early on a session change or disposal, so a run
//   never outlives its session by more than one request.

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { JsonObject, JsonValue } from '../foundation/json';
import { jsonObject, ModelFormatError, requiredString } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';
import { systemTimers, type TimerHandle, type Timers } from '../foundation/time';

export const PRICE_REFRESH_POLL_MS = 3000;
export const PRICE_REFRESH_POLL_LIMIT = 60;

const BATCH_REFRESH_PATH = '/collection/prices/batch-refresh';

export const MAY_HAVE_STARTED =
  'The refresh may have started. Pull again to reload cached prices without repeating the request.';
export const MAY_HAVE_STARTED_RELOADED =
  'The price refresh may have started. Cached watchlist prices were reloaded; the request will not be repeated.';
export const STILL_RUNNING = 'Price refresh is still running. Pull again to check its status.';
export const JOB_STOPPED = 'Watchlist price refresh stopped. Cached prices were reloaded.';
export const JOB_FAILED = 'The server could not complete this price refresh.';
export const JOB_MISMATCH = 'Watchlist price job did not match this refresh.';
export const INVALID_PROGRESS = 'Invalid watchlist price progress.';

/** The job ended on the service's side without completing. */
export class PriceRefreshJobFailed extends Error {
  constructor() {
    super(JOB_FAILED);
    this.name = 'PriceRefreshJobFailed';
  }
}

// ---------------------------------------------------------------------------
// Job status

const STATUSES = ['queued', 'running', 'completed', 'failed', 'not_needed'] as const;
type JobState = (typeof STATUSES)[number];

interface BatchStatus {
  readonly jobId: string | null;
  readonly status: JobState;
  readonly candidates: number;
  readonly attempted: number;
  readonly failed: number;
  readonly pending: boolean;
}

function progress(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  throw new ModelFormatError(INVALID_PROGRESS);
}

/** One validated status; `expected` is the job followed when it was asked for (none after a start). */
function readStatus(json: JsonObject, expected: string | null): BatchStatus {
  const idValue = json['job_id'];
  if (idValue !== undefined && idValue !== null && typeof idValue !== 'string') {
    throw new ModelFormatError(JOB_MISMATCH);
  }
  const jobId = typeof idValue === 'string' ? idValue : null;
  const status = requiredString(json, 'status');
  const candidates = progress(json, 'candidate_count');
  const attempted = progress(json, 'attempted_count');
  const failed = progress(json, 'failed_count');
  const known = (STATUSES as readonly string[]).includes(status);
  const pending = status === 'queued' || status === 'running';
  const scope = json['scope'];
  if (
    !known ||
    (scope !== undefined && scope !== null && scope !== 'watchlist') ||
    (expected !== null && jobId !== expected) ||
    (pending && (jobId === null || jobId === '')) ||
    attempted > candidates ||
    failed > candidates
  ) {
    throw new ModelFormatError(JOB_MISMATCH);
  }
  progress(json, 'refreshed_count');
  progress(json, 'changed_count');
  return { jobId, status: status as JobState, candidates, attempted, failed, pending };
}

function statusMessage(s: BatchStatus): string | null {
  switch (s.status) {
    case 'failed':
      return JOB_STOPPED;
    case 'completed':
    case 'not_needed':
      if (s.candidates === 0) return null;
      if (s.failed === 0) return 'All stale prices were updated.';
      return `Price refresh complete. ${s.failed} of ${s.candidates} cards could not be refreshed.`;
    case 'queued':
    case 'running':
      return `Refreshing ${s.candidates} stale or missing watched price${s.candidates === 1 ? '' : 's'}…`;
  }
}

/** Trimmed, without empty ones and without repeats in any case; the first form kept, in order. */
export function batchCardIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    const folded = id.toLowerCase();
    if (id === '' || seen.has(folded)) continue;
    seen.add(folded);
    out.push(id);
  }
  return out;
}

// ---------------------------------------------------------------------------

export interface WatchlistPriceRefreshOptions {
  /** The 3-second waits; the platform's by default. */
  timers?: Timers;
}

interface Waiter {
  done: boolean;
  complete(): void;
}

export class WatchlistPriceRefresh extends ChangeNotifier {
  /** The scope current at construction; never replaced. */
  readonly scope: AccountRequestScope | null;
  private readonly timers: Timers;
  private running: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private waiter: Waiter | null = null;
  private jobId: string | null = null;
  private disposed = false;
  private requestMayHaveStarted = false;
  private failure: unknown = null;
  private text: string | null = null;
  private readonly onSessionChanged = (): void => this.sessionChanged();

  constructor(
    readonly api: TessarkApi,
    /** The card ids of the watched cards. */
    readonly cardIds: () => readonly string[],
    /** Reloads the watchlist after prices have landed. */
    readonly reloadPrices: () => Promise<void>,
    /** Reloads the watchlist before a run; fails when the watched cards cannot be read. */
    readonly reloadWatchlist: () => Promise<void>,
    readonly sessions: SessionController,
    options: WatchlistPriceRefreshOptions = {},
  ) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.scope = sessions.scope;
    sessions.addListener(this.onSessionChanged);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get isLoading(): boolean {
    return this.isCurrent && this.running !== null;
  }

  get message(): string | null {
    return this.isCurrent ? this.text : null;
  }

  get error(): unknown {
    return this.isCurrent ? this.failure : null;
  }

  /** Starts a run, or joins the one in flight; never fails. */
  refresh(): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = Promise.resolve().then(() => this.run());
    this.running = run;
    this.failure = null;
    this.notify();
    void run.finally(() => {
      if (this.running !== run) return;
      this.running = null;
      this.notify();
    });
    return run;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async run(): Promise<void> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) return;
    let startUnanswered = false;
    try {
      await this.reloadWatchlist();
      if (!this.isCurrent) return;
      if (this.requestMayHaveStarted) {
        this.text = MAY_HAVE_STARTED_RELOADED;
        return;
      }

      let reply: JsonValue | null;
      let expected = this.jobId;
      if (expected === null) {
        const ids = batchCardIds(this.cardIds());
        if (ids.length === 0) {
          this.text = null;
          return;
        }
        if (!this.isCurrent) return;
        try {
          reply = await this.api.request('POST', BATCH_REFRESH_PATH, scope, {
            body: { card_ids: ids, scope: 'watchlist', force_no_price_refresh: true },
          });
        } catch (error) {
          if (this.isCurrent) {
            this.requestMayHaveStarted = !(error instanceof ApiFailure && error.statusCode < 500);
            if (this.requestMayHaveStarted) this.text = MAY_HAVE_STARTED;
          }
          throw error;
        }
        startUnanswered = true;
      } else {
        reply = await this.status(scope, expected);
      }

      let polls = 0;
      let lastAttempted = -1;
      while (this.isCurrent) {
        const status = readStatus(jsonObject(reply ?? undefined), expected);
        startUnanswered = false;
        this.jobId = status.jobId;
        this.text = statusMessage(status);
        if (status.status === 'failed') this.failure = new PriceRefreshJobFailed();
        this.notify();
        if ((!status.pending || status.attempted > lastAttempted) && this.isCurrent) {
          await this.reloadPrices();
          if (!this.isCurrent) return;
        }
        lastAttempted = status.attempted;
        if (!status.pending) {
          this.jobId = null;
          this.requestMayHaveStarted = false;
          return;
        }
        if (polls >= PRICE_REFRESH_POLL_LIMIT) {
          this.text = STILL_RUNNING;
          return;
        }
        await this.wait();
        if (!this.isCurrent) return;
        expected = this.jobId;
        reply = await this.status(scope, expected!);
        polls += 1;
      }
    } catch (error) {
      if (!this.isCurrent) return;
      this.failure = error;
      if (startUnanswered) {
        this.requestMayHaveStarted = true;
        this.text = MAY_HAVE_STARTED;
      }
    }
  }

  private status(scope: AccountRequestScope, jobId: string): Promise<JsonValue | null> {
    return this.api.request('GET', `${BATCH_REFRESH_PATH}/${encodeUriComponent(jobId)}`, scope);
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        done: false,
        complete: () => {
          if (waiter.done) return;
          waiter.done = true;
          resolve();
        },
      };
      this.waiter = waiter;
      this.timer = this.timers.setTimeout(() => {
        if (this.waiter === waiter) {
          this.waiter = null;
          this.timer = null;
        }
        waiter.complete();
      }, PRICE_REFRESH_POLL_MS);
    });
  }

  /** Ends a wait at once. */
  private wake(): void {
    this.timer?.cancel();
    this.timer = null;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.complete();
  }

  private sessionChanged(): void {
    if (!this.isCurrent) {
      this.wake();
      this.failure = null;
      this.text = null;
    }
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wake();
    this.sessions.removeListener(this.onSessionChanged);
    super.dispose();
  }
}
