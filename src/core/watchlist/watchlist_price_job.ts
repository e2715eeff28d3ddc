// The batch price job of a watchlist pull to refresh: the start request, the
// strict reading of a job status, its messages, and the run that follows a
// job to its end. It acts on the state of a `WatchlistPriceRefresh` through
// `PriceRefreshRun`, and loads with the first pull rather than with the app.

import { ApiFailure, type TessarkApi } from '../foundation/api_client';
import type { JsonObject, JsonValue } from '../foundation/json';
import { jsonObject, ModelFormatError, requiredString } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';
import { encodeUriComponent } from '../foundation/text';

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
// The run

/** The state of a `WatchlistPriceRefresh` that outlives its runs. */
export interface PriceRefreshState {
  /** The job followed; kept while it is pending, so the next pull follows it again. */
  jobId: string | null;
  /** A start may have reached the service unanswered: no start is sent again. */
  requestMayHaveStarted: boolean;
  failure: unknown;
  text: string | null;
}

/** What a run works with. */
export interface PriceRefreshRun {
  readonly api: TessarkApi;
  readonly scope: AccountRequestScope;
  readonly state: PriceRefreshState;
  /** Not disposed and the scope still current; tested after every wait. */
  readonly isCurrent: () => boolean;
  readonly cardIds: () => readonly string[];
  readonly reloadPrices: () => Promise<void>;
  readonly reloadWatchlist: () => Promise<void>;
  readonly notify: () => void;
  /** The 3-second wait between polls; ends early on a session change or disposal. */
  readonly wait: () => Promise<void>;
}

export async function runPriceRefresh(run: PriceRefreshRun): Promise<void> {
  const scope = run.scope;
  const state = run.state;
  if (!run.isCurrent()) return;
  let startUnanswered = false;
  try {
    await run.reloadWatchlist();
    if (!run.isCurrent()) return;
    if (state.requestMayHaveStarted) {
      state.text = MAY_HAVE_STARTED_RELOADED;
      return;
    }

    let reply: JsonValue | null;
    let expected = state.jobId;
    if (expected === null) {
      const ids = batchCardIds(run.cardIds());
      if (ids.length === 0) {
        state.text = null;
        return;
      }
      if (!run.isCurrent()) return;
      try {
        reply = await run.api.request('POST', BATCH_REFRESH_PATH, scope, {
          body: { card_ids: ids, scope: 'watchlist', force_no_price_refresh: true },
        });
      } catch (error) {
        if (run.isCurrent()) {
          state.requestMayHaveStarted = !(error instanceof ApiFailure && error.statusCode < 500);
          if (state.requestMayHaveStarted) state.text = MAY_HAVE_STARTED;
        }
        throw error;
      }
      startUnanswered = true;
    } else {
      reply = await jobStatus(run, expected);
    }

    let polls = 0;
    let lastAttempted = -1;
    while (run.isCurrent()) {
      const status = readStatus(jsonObject(reply ?? undefined), expected);
      startUnanswered = false;
      state.jobId = status.jobId;
      state.text = statusMessage(status);
      if (status.status === 'failed') state.failure = new PriceRefreshJobFailed();
      run.notify();
      if ((!status.pending || status.attempted > lastAttempted) && run.isCurrent()) {
        await run.reloadPrices();
        if (!run.isCurrent()) return;
      }
      lastAttempted = status.attempted;
      if (!status.pending) {
        state.jobId = null;
        state.requestMayHaveStarted = false;
        return;
      }
      if (polls >= PRICE_REFRESH_POLL_LIMIT) {
        state.text = STILL_RUNNING;
        return;
      }
      await run.wait();
      if (!run.isCurrent()) return;
      expected = state.jobId;
      reply = await jobStatus(run, expected!);
      polls += 1;
    }
  } catch (error) {
    if (!run.isCurrent()) return;
    state.failure = error;
    if (startUnanswered) {
      state.requestMayHaveStarted = true;
      state.text = MAY_HAVE_STARTED;
    }
  }
}

function jobStatus(run: PriceRefreshRun, jobId: string): Promise<JsonValue | null> {
  return run.api.request('GET', `${BATCH_REFRESH_PATH}/${encodeUriComponent(jobId)}`, run.scope);
}
