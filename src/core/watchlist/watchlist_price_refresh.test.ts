/*
 * Runs a WatchlistPriceRefresh from start to finish against a transport that holds each request
 * until a test answers it, and a clock that moves only when told to. A typical test calls
 * refresh(), answers the start request, lets the 3-second wait pass, answers the status requests,
 * then reads the message, the error, the reload counts and the paths sent. Order matters: a
 * request must be out before it is answered, and a wait must be armed before the clock moves, so
 * the helpers settle pending promises on both sides of each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, ApiTimeoutError, TessarkApi } from '../foundation/api_client';
import { ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { PendingTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  batchCardIds,
  JOB_FAILED,
  JOB_MISMATCH,
  JOB_STOPPED,
  MAY_HAVE_STARTED,
  MAY_HAVE_STARTED_RELOADED,
  PriceRefreshJobFailed,
  STILL_RUNNING,
} from './watchlist_price_job';
import { WatchlistPriceRefresh } from './watchlist_price_refresh';

const ORIGIN = 'https://api.tessark.test';
const START = '/collection/prices/batch-refresh';
const statusPath = (id: string): string => `${START}/${id}`;

/**
 * A valid running reply with 0 of 3 cards attempted. The given fields are spread last, so a test
 * can break one rule at a time, even by setting job_id to null.
 */
function job(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    job_id: 'job-1',
    status: 'running',
    scope: 'watchlist',
    candidate_count: 3,
    attempted_count: 0,
    failed_count: 0,
    refreshed_count: 0,
    changed_count: 0,
    ...fields,
  };
}

function setup(ids: readonly string[] = ['sv1-1', 'sv1-2']) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  // The API client and the refresh share one fake clock, so a single advance drives both the
  // request timeout and the wait between polls.
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  // Must come before the refresh is built: its constructor takes the session's scope once and
  // never replaces it. Without a scope, refresh() would resolve at once and send nothing.
  signInForTest(sessions);
  const cardIds = { value: ids };
  const reloadPrices = vi.fn(() => Promise.resolve());
  const reloadWatchlist = vi.fn(() => Promise.resolve());
  const refresh = new WatchlistPriceRefresh(
    api,
    () => cardIds.value,
    reloadPrices,
    reloadWatchlist,
    sessions,
    { timers: fake },
  );
  const respond = async (path: string, status: number, body?: unknown): Promise<void> => {
    // The run first loads the job's code and reloads the watchlist, so the request is not out when
    // refresh() returns. The second settle lets the run handle the reply before the test looks at
    // it.
    await settle();
    transport.answer(path, status, body);
    await settle();
  };
  /** Lets the 3-second wait pass. */
  const poll = async (): Promise<void> => {
    // The timer must already be set when the clock moves, or those 3000 ms would not count towards
    // it.
    await settle();
    fake.advanceMillis(3000);
    await settle();
  };
  return { fake, transport, sessions, refresh, reloadPrices, reloadWatchlist, cardIds, respond, poll };
}

/**
 * Reduces a failure to a string that toEqual can compare. An unexpected kind becomes 'other', so
 * it cannot pass for an expected one.
 */
function errorText(error: unknown): string | null {
  if (error === null) return null;
  if (error instanceof ApiFailure) return `status ${error.statusCode}`;
  if (error instanceof ApiTimeoutError) return 'timeout';
  if (error instanceof ModelFormatError || error instanceof PriceRefreshJobFailed) return error.message;
  return 'other';
}

describe('batchCardIds', () => {
  it('trims, drops empty ids and repeats in any case, keeping the first form', () => {
    expect(batchCardIds([' sv1-1', 'SV1-1', '', '  ', 'sv1-2 '])).toEqual(['sv1-1', 'sv1-2']);
  });
});

describe('WatchlistPriceRefresh runs', () => {
  it('reloads, starts a job with exactly three keys, follows it and reloads only when prices land', async () => {
    const { transport, refresh, reloadPrices, reloadWatchlist, respond, poll } = setup([
      ' sv1-1',
      'SV1-1',
      '',
    ]);
    const run = refresh.refresh();
    // True before anything is awaited, because refresh() records the run before it returns.
    expect(refresh.isLoading).toBe(true);
    // toBe compares identity: the second caller gets the very promise of the run in flight, not a
    // second run.
    expect(refresh.refresh()).toBe(run);
    await respond(START, 200, job({ attempted_count: 0 }));
    expect(reloadWatchlist).toHaveBeenCalledTimes(1);
    const body = JSON.parse(new TextDecoder().decode(transport.requests[0]!.body as Uint8Array)) as unknown;
    expect(body).toEqual({ card_ids: ['sv1-1'], scope: 'watchlist', force_no_price_refresh: true });

    // Attempted counts of four successive polls. Only a rise over the previous count reloads
    // prices: 0 to 3 and 3 to 5 do, the repeated 3 does not.
    const attempted = [0, 3, 3, 5];
    const reloadsAfter: number[] = [reloadPrices.mock.calls.length];
    for (const count of attempted) {
      await poll();
      await respond(statusPath('job-1'), 200, job({ attempted_count: count, candidate_count: 10 }));
      reloadsAfter.push(reloadPrices.mock.calls.length);
    }
    await poll();
    await respond(
      statusPath('job-1'),
      200,
      job({ status: 'completed', attempted_count: 10, candidate_count: 10, failed_count: 2 }),
    );
    await run;
    // Read only after the run has ended, so that the reload made for the completed job is counted.
    reloadsAfter.push(reloadPrices.mock.calls.length);
    // Statuses: 0 (start), 0, 3, 3, 5, completed: reloads at the first, third, fifth and last.
    expect(reloadsAfter).toEqual([1, 1, 2, 2, 3, 4]);
    expect(refresh.message).toBe('Price refresh complete. 2 of 10 cards could not be refreshed.');
    expect([refresh.error, refresh.isLoading]).toEqual([null, false]);
  });

  it.each([
    [{ status: 'running', candidate_count: 1 }, 'Refreshing 1 stale or missing watched price…'],
    [{ status: 'queued', candidate_count: 4 }, 'Refreshing 4 stale or missing watched prices…'],
    [{ status: 'completed', candidate_count: 4, attempted_count: 4 }, 'All stale prices were updated.'],
    [{ status: 'not_needed', candidate_count: 0, job_id: null }, null],
  ])('shows %j as %s', async (fields, message) => {
    const { refresh, respond } = setup();
    // Not awaited: in the running and queued cases the run stays in its wait, because nobody moves
    // the clock.
    void refresh.refresh();
    await respond(START, 200, job(fields));
    expect(refresh.message).toBe(message);
  });

  // The watchlist is still reloaded once, since only that reload can show whether cards are
  // watched now.
  it('sends nothing without watched cards and clears the message', async () => {
    const { transport, refresh, reloadWatchlist } = setup([]);
    await refresh.refresh();
    expect([transport.requests.length, refresh.message, reloadWatchlist.mock.calls.length]).toEqual([
      0,
      null,
      1,
    ]);
  });

  // A null job_id is accepted here because there is no job to follow. The same null in a running
  // job is a mismatch, as the start request cases show.
  it('ends a job the service did not need after one reload, without a message', async () => {
    const { refresh, reloadPrices, respond } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job({ status: 'not_needed', job_id: null, candidate_count: 0 }));
    await run;
    expect([reloadPrices.mock.calls.length, refresh.message, refresh.error]).toEqual([1, null, null]);
  });

  it('ends a failed job with its stopped message and failure', async () => {
    const { refresh, respond } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job({ status: 'failed', attempted_count: 1 }));
    await run;
    expect([refresh.message, errorText(refresh.error)]).toEqual([JOB_STOPPED, JOB_FAILED]);
  });

  it('fails before sending when the watchlist cannot be checked', async () => {
    const { transport, refresh, reloadWatchlist } = setup();
    reloadWatchlist.mockImplementation(() =>
      Promise.reject(new ApiFailure(503, 'Watchlist prices could not be checked.')),
    );
    await refresh.refresh();
    expect([errorText(refresh.error), transport.requests.length]).toEqual(['status 503', 0]);
  });
});

describe('WatchlistPriceRefresh start requests', () => {
  it('after a start that timed out, only reloads for the rest of the session', async () => {
    const { fake, transport, refresh, reloadWatchlist } = setup();
    const run = refresh.refresh();
    await settle();
    // Long enough for the client's own timeout to end the unanswered start request.
    fake.advanceMillis(45_000);
    await run;
    expect([refresh.message, errorText(refresh.error)]).toEqual([MAY_HAVE_STARTED, 'timeout']);
    // Can be awaited without an answer because this run sends no request. The request count stays
    // at 1 while the watchlist reloads reach 2, and the earlier timeout is cleared from the error.
    await refresh.refresh();
    expect([
      refresh.message,
      refresh.error,
      transport.requests.length,
      reloadWatchlist.mock.calls.length,
    ]).toEqual([MAY_HAVE_STARTED_RELOADED, null, 1, 2]);
  });

  // Each row gives the reply to the start request, the expected error and message, and whether the
  // next run sends a start again. Only the 429 does: it is a clear refusal. After a 502 or an
  // unreadable 200 a job may exist, so a second start could duplicate it. In the counts row, 9
  // failed cards exceed the 3 candidates.
  it.each([
    ['a refusal of 429', 429, undefined, 'status 429', null, true],
    ['a 502', 502, undefined, 'status 502', MAY_HAVE_STARTED, false],
    ['a reply that is not an object', 200, [1], 'Expected an object.', MAY_HAVE_STARTED, false],
    ['a running job without an id', 200, job({ job_id: null }), JOB_MISMATCH, MAY_HAVE_STARTED, false],
    ['counts beyond the candidates', 200, job({ failed_count: 9 }), JOB_MISMATCH, MAY_HAVE_STARTED, false],
    [
      'a count of 1.5',
      200,
      job({ refreshed_count: 1.5 }),
      'Invalid watchlist price progress.',
      MAY_HAVE_STARTED,
      false,
    ],
    ['another scope', 200, job({ scope: 'collection' }), JOB_MISMATCH, MAY_HAVE_STARTED, false],
    ['no status', 200, job({ status: '' }), 'Missing status.', MAY_HAVE_STARTED, false],
  ])('%s', async (_, status, body, error, message, sendsAgain) => {
    const { transport, refresh, respond } = setup();
    const run = refresh.refresh();
    await respond(START, status, body);
    await run;
    expect([errorText(refresh.error), refresh.message]).toEqual([error, message]);
    void refresh.refresh();
    await settle();
    // Looks at unanswered requests only, so the first start, already answered, does not count.
    expect(transport.pending.some((p) => p.path === START)).toBe(sendsAgain);
  });
});

describe('WatchlistPriceRefresh polling', () => {
  it('stops after 60 polls and follows the same job on the next pull', async () => {
    const { transport, refresh, respond, poll } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job());
    // Every reply still says running, so the limit of 60 polls is what ends the run, not the job.
    for (let i = 0; i < 60; i++) {
      await poll();
      await respond(statusPath('job-1'), 200, job());
    }
    await run;
    expect(refresh.message).toBe(STILL_RUNNING);
    // One start request plus 60 status requests.
    expect(transport.requests).toHaveLength(61);
    const next = refresh.refresh();
    // No clock advance is needed: a pull that follows a known job asks for its status straight
    // away, and the 3-second wait applies only between polls.
    await settle();
    expect(transport.sentPaths.at(-1)).toBe(statusPath('job-1'));
    await respond(statusPath('job-1'), 200, job({ status: 'completed', attempted_count: 3 }));
    await next;
    expect(refresh.message).toBe('All stale prices were updated.');
    expect(transport.sentPaths.filter((p) => p === START)).toHaveLength(1);
  });

  it('waits 3 seconds between polls', async () => {
    const { fake, transport, refresh, respond } = setup();
    void refresh.refresh();
    await respond(START, 200, job());
    // One millisecond short of the wait, so the start request must still be the only one. The next
    // millisecond releases the poll.
    fake.advanceMillis(2999);
    await settle();
    expect(transport.requests).toHaveLength(1);
    fake.advanceMillis(1);
    await settle();
    expect(transport.sentPaths).toEqual([START, statusPath('job-1')]);
  });

  it('fails a status of another job and asks for the same job next time', async () => {
    const { transport, refresh, respond, poll } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job());
    await poll();
    await respond(statusPath('job-1'), 200, job({ job_id: 'job-2' }));
    await run;
    // The message from the start reply stays, because the foreign status is rejected before it can
    // change what is shown.
    expect([errorText(refresh.error), refresh.message]).toEqual([
      JOB_MISMATCH,
      'Refreshing 3 stale or missing watched prices…',
    ]);
    void refresh.refresh();
    await settle();
    // The followed id is still job-1: the id in the rejected reply was not adopted.
    expect(transport.sentPaths.at(-1)).toBe(statusPath('job-1'));
  });

  it('ends at once when the session changes during the wait', async () => {
    const { fake, sessions, transport, refresh, respond } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job());
    // Makes sure there is a message to lose, so the null after the sign-out means it was cleared.
    expect(refresh.message).not.toBeNull();
    sessions.signOut();
    // Resolves although the clock has not moved: the session change cancels the timer and
    // completes the wait. The pending count of 0 below shows that no timer is left behind.
    await run;
    expect([refresh.message, refresh.error, refresh.isLoading, fake.pendingCount]).toEqual([
      null,
      null,
      false,
      0,
    ]);
    fake.advanceMillis(3000);
    await settle();
    expect(transport.requests).toHaveLength(1);
    // The scope is no longer current, so this call resolves at once without a run.
    await refresh.refresh();
    expect(transport.requests).toHaveLength(1);
  });

  it('ends when disposed during the wait', async () => {
    const { fake, transport, refresh, respond } = setup();
    const run = refresh.refresh();
    await respond(START, 200, job());
    refresh.dispose();
    // Like the sign-out, disposal completes the wait itself. If it did not, this line would hang,
    // since the clock moves only afterwards.
    await run;
    fake.advanceMillis(3000);
    await settle();
    expect(transport.requests).toHaveLength(1);
  });
});
