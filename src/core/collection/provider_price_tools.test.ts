/*
 * Exercises the price refresh and the history import of one catalogue item, with a hand-answered
 * transport and a clock that moves only when told. `setup` builds the tools for a signed-in
 * session and returns helpers that settle queued work around an answer or a failure. The price
 * tests follow a refresh into a settled or a doubtful end, and the check that can lift the doubt.
 * The history tests follow a job from load or backfill through timed polls to its last status. The
 * closing tests make sure that sign-out and disposal drop late answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { PendingTransport, settleTasks, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  invalidProviderItemMessage,
  jobMismatchMessage,
  PROVIDER_POLL_LIMIT,
  ProviderPriceMessages as M,
  ProviderPriceTools,
} from './provider_price_tools';

const CARD = 'sv1-25';
const REFRESH = `/collection/prices/${CARD}/refresh`;
const HISTORY = `/collection/prices/${CARD}/history`;
const BACKFILL = `/collection/prices/${CARD}/history/backfill`;
const jobPath = (id: string): string => `/collection/history/import-jobs/${id}`;

/**
 * The variant is lower case here while `setup` asks for "Holofoil"; replies built from this are
 * accepted, so a difference in case does not make it another printing.
 */
function quote(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { card_id: CARD, market_price: 3.5, price_currency: 'USD', price_variant: 'holofoil', ...fields };
}

/**
 * Overrides are spread last, so a test names only the field it wants to differ from a running job
 * for `CARD`.
 */
function job(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'job-1', entity_kind: 'card', entity_id: CARD, status: 'running', ...fields };
}

function setup(options: { kind?: string; itemId?: string; variant?: string | null } = {}) {
  const clock = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  // The session must outlive the longest polling test. That one moves the clock 60 × 5 s plus 60
  // s, six minutes in all, far below 24 hours.
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const onChanged = vi.fn(() => Promise.resolve());
  // For the variant, undefined means the default "Holofoil" while null is passed on as no variant.
  // A plain `??` would turn null into the default.
  const tools = new ProviderPriceTools(
    api,
    options.itemId ?? CARD,
    options.kind ?? 'card',
    onChanged,
    sessions,
    options.variant === undefined ? 'Holofoil' : options.variant,
    clock,
  );
  const notified = vi.fn();
  tools.addListener(notified);
  /** Answers the oldest request for `path` and lets the tools take the answer. */
  const answer = async (path: string, status: number, body?: unknown): Promise<void> => {
    // The tools may send their request a few microtasks after the call, so it has to reach the
    // transport before it can be answered. The second settling lets the reply be worked through
    // before the test looks at the result.
    await settleTasks();
    transport.answer(path, status, body);
    await settleTasks();
  };
  const fail = async (path: string, error: unknown): Promise<void> => {
    await settleTasks();
    // Rejects the held request itself, which stands for a connection that broke without any HTTP
    // status.
    transport.take(path).fail(error);
    await settleTasks();
  };
  // The session's own expiry timer; every other armed timer is the tools'.
  const toolTimers = (): number => clock.pendingCount - 1;
  return { clock, transport, sessions, tools, onChanged, notified, answer, fail, toolTimers };
}

describe('ProviderPriceTools construction', () => {
  // The lengths are one past the limits of 512 and 256. "." and ".." are refused because
  // percent-encoding leaves dots alone and a URL parser would resolve them as path steps.
  const refused: [string, { kind?: string; itemId?: string; variant?: string | null }][] = [
    ['a blank item id', { itemId: '  ' }],
    ['an item id of 513 characters', { itemId: 'x'.repeat(513) }],
    ['the item id "."', { itemId: '.' }],
    ['the item id ".."', { itemId: '..' }],
    ['a variant of 257 characters', { variant: 'v'.repeat(257) }],
    ['another kind', { kind: 'binder' }],
  ];
  for (const [name, options] of refused) {
    it(`refuses ${name}`, () => {
      // The constructor throws inside `setup`, so nothing is left to clean up. It is built twice
      // to check the type and the message separately.
      expect(() => setup(options)).toThrow(ArgumentError);
      expect(() => setup(options)).toThrow(invalidProviderItemMessage);
    });
  }

  it('takes the longest ids and variants and percent-encodes the id into the path', async () => {
    expect(() => setup({ itemId: 'x'.repeat(512), variant: 'v'.repeat(256) })).not.toThrow();
    // Encoding keeps the slash inside one path segment; sent raw, "a/b c" would address a
    // different route.
    const { tools, transport } = setup({ itemId: 'a/b c', variant: null });
    void tools.loadImportState();
    await settleTasks();
    expect(transport.sentPaths).toEqual(['/collection/prices/a%2Fb%20c/history']);
  });
});

describe('ProviderPriceTools price side', () => {
  // Each refresh outcome: the phase the tools end in.
  const outcomes: {
    name: string;
    reply: (t: ReturnType<typeof setup>) => Promise<void>;
    message: string | null;
    unconfirmed: boolean;
    canRefresh: boolean;
    error: string | null;
  }[] = [
    {
      name: 'a refreshed price',
      // The message depends on the reply's flags: `refreshed` true gives this one, while
      // `refreshed` false gives the scheduled message with `scheduled_refresh` set and the
      // cooldown message without it.
      reply: (t) => t.answer(REFRESH, 200, { ...quote(), refreshed: true }),
      message: M.refreshed,
      unconfirmed: false,
      canRefresh: true,
      error: null,
    },
    {
      name: 'a price on its provider schedule',
      reply: (t) => t.answer(REFRESH, 200, { ...quote(), scheduled_refresh: true, refreshed: false }),
      message: M.scheduled,
      unconfirmed: false,
      canRefresh: true,
      error: null,
    },
    {
      name: 'a price still current',
      reply: (t) => t.answer(REFRESH, 200, { ...quote(), refreshed: false }),
      message: M.cooldown,
      unconfirmed: false,
      canRefresh: true,
      error: null,
    },
    {
      name: 'a 429 refusal (definite)',
      // A 429 says plainly that the refresh was not done, so no doubt is kept and the user may try
      // again at once.
      reply: (t) => t.answer(REFRESH, 429),
      message: null,
      unconfirmed: false,
      canRefresh: true,
      error: 'Please wait a moment and try again.',
    },
    {
      name: 'a 503 answer (doubtful)',
      // After a 503 nobody knows whether the refresh took place. The tools hold back further
      // refreshes until a check settles it.
      reply: (t) => t.answer(REFRESH, 503),
      message: M.refreshUnconfirmed,
      unconfirmed: true,
      canRefresh: false,
      error: 'The request could not be completed. Please try again.',
    },
    {
      name: 'a lost connection (doubtful)',
      // The rejection's own text comes through in `priceError`, as there is no status to derive a
      // message from.
      reply: (t) => t.fail(REFRESH, new TypeError('network')),
      message: M.refreshUnconfirmed,
      unconfirmed: true,
      canRefresh: false,
      error: 'network',
    },
    {
      name: 'a reply for another card',
      // A 200 is not enough: a quote for a different card proves nothing about the one asked for,
      // so it is treated like a lost answer.
      reply: (t) => t.answer(REFRESH, 200, quote({ card_id: 'other' })),
      message: M.refreshUnconfirmed,
      unconfirmed: true,
      canRefresh: false,
      error: 'Price belongs to another card.',
    },
    {
      name: 'a reply for another printing',
      reply: (t) => t.answer(REFRESH, 200, quote({ price_variant: 'normal' })),
      message: M.refreshUnconfirmed,
      unconfirmed: true,
      canRefresh: false,
      error: 'Price belongs to another printing.',
    },
  ];
  for (const c of outcomes) {
    it(`refresh: ${c.name}`, async () => {
      const t = setup();
      const run = t.tools.refreshPrice();
      // A second call during the run gets the same promise, so a double tap cannot send two
      // refreshes.
      expect(t.tools.refreshPrice()).toBe(run);
      expect([t.tools.isRefreshing, t.tools.canRefreshPrice]).toEqual([true, false]);
      await settleTasks();
      // The variant goes out in the caller's spelling, not in the lower case of the replies.
      expect(t.transport.requests[0]!.url).toContain('?variant=Holofoil');
      await c.reply(t);
      await run;
      expect(t.tools.priceMessage).toBe(c.message);
      expect(t.tools.refreshUnconfirmed).toBe(c.unconfirmed);
      expect(t.tools.canRefreshPrice).toBe(c.canRefresh);
      expect(t.tools.priceError === null ? null : (t.tools.priceError as Error).message).toBe(c.error);
      // The owner is told only after an accepted quote; neither a refusal nor a doubtful end calls
      // it.
      expect(t.onChanged).toHaveBeenCalledTimes(c.error === null ? 1 : 0);
    });
  }

  it('holds the refresh back for the cooldown and notifies when it ends', async () => {
    const t = setup();
    // The cooldown end is taken from the fake clock, so the steps below meet it to the
    // millisecond.
    const at = t.clock.now().plusMillis(90_000).toIsoString();
    void t.tools.refreshPrice();
    await t.answer(REFRESH, 200, { ...quote({ refresh_available_at: at }), refreshed: true });
    expect(t.tools.canRefreshPrice).toBe(false);
    // Counting from here leaves out the notifications of the refresh itself, so the one seen later
    // can only come from the cooldown timer.
    const before = t.notified.mock.calls.length;
    // At 89,999 ms the cooldown still holds; one more millisecond reaches 90,000 and the end
    // itself already counts as over.
    t.clock.advanceMillis(89_999);
    expect(t.tools.canRefreshPrice).toBe(false);
    t.clock.advanceMillis(1);
    expect(t.notified.mock.calls.length).toBe(before + 1);
    expect(t.tools.canRefreshPrice).toBe(true);
  });

  // A cached-price check after a doubtful refresh: which quotes settle it.
  const checks: [string, Record<string, unknown>, boolean, string][] = [
    ['should_refresh false', { should_refresh: false }, false, M.checkConfirmed],
    ['should_refresh absent, no cooldown', {}, true, M.checkUnconfirmed],
    ['should_refresh true, no cooldown', { should_refresh: true }, true, M.checkUnconfirmed],
    ['a cooldown still running', { refresh_available_at: '2026-01-01T00:05:00Z' }, false, M.checkConfirmed],
  ];
  // Doubt is lifted by an explicit `should_refresh` of false or by a cooldown that has not ended.
  // A missing flag settles nothing and gives the same result as true.
  for (const [name, fields, unconfirmed, message] of checks) {
    it(`check: ${name}`, async () => {
      const t = setup();
      void t.tools.refreshPrice();
      // The doubtful answer comes first because the checks are about getting out of that state.
      await t.answer(REFRESH, 503);
      expect(t.tools.refreshUnconfirmed).toBe(true);
      const check = t.tools.checkPrice();
      // The check and the refresh share one slot.
      expect(t.tools.refreshPrice()).toBe(check);
      expect(t.tools.isRefreshing).toBe(true);
      await t.answer(HISTORY, 200, { card_id: CARD, cached_price: quote(fields) });
      await check;
      expect(t.tools.refreshUnconfirmed).toBe(unconfirmed);
      expect(t.tools.priceMessage).toBe(message);
      // A check that was answered properly removes the old 503 error even when the doubt itself
      // stays.
      expect(t.tools.priceError).toBeNull();
    });
  }

  it('keeps the doubt when the check fails', async () => {
    const t = setup();
    void t.tools.refreshPrice();
    await t.answer(REFRESH, 500);
    void t.tools.checkPrice();
    // The answer names another item, so the check fails. Its error replaces that of the 500, and
    // the doubt must survive, or a second refresh could go out unconfirmed.
    await t.answer(HISTORY, 200, { card_id: 'another', cached_price: quote() });
    expect((t.tools.priceError as Error).message).toBe('History belongs to another item.');
    expect(t.tools.refreshUnconfirmed).toBe(true);
  });

  it('a sealed product has no price side but imports on its own path', async () => {
    const t = setup({ kind: 'sealed', itemId: 'etb-1', variant: null });
    expect(t.tools.canRefreshPrice).toBe(false);
    // Both calls resolve without a request, so they can be awaited with nothing to answer.
    await Promise.all([t.tools.refreshPrice(), t.tools.checkPrice()]);
    expect(t.transport.requests).toEqual([]);
    void t.tools.importHistory();
    await settleTasks();
    expect(t.transport.sentRoutes).toEqual(['POST /collection/sealed/catalog/etb-1/history/backfill']);
  });
});

describe('ProviderPriceTools history side', () => {
  it('reads the import state: a held job, or the completed state', async () => {
    const t = setup();
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { card_id: CARD, import_state: { status: 'completed' } });
    // A completed state without a job leaves `job` null and is reported as up to date.
    expect([t.tools.job, t.tools.historyMessage]).toEqual([null, M.upToDate]);
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { card_id: CARD, import_job: job({ status: 'completed', point_count: 4 }) });
    // A finished job is still kept for its figures, here 4 points, but no longer counts as
    // importing.
    expect(t.tools.job?.['point_count']).toBe(4);
    expect(t.tools.isImporting).toBe(false);
  });

  // Backfill replies without a job.
  const acknowledgements: [string, Record<string, unknown>, string | null, string | null][] = [
    ['cached and completed', { status: 'cached', import_state: { status: 'completed' } }, M.upToDate, null],
    [
      'another status',
      { status: 'queued', import_state: { status: 'completed' } },
      M.importUnconfirmed,
      'History request was not acknowledged.',
    ],
  ];
  for (const [name, reply, message, error] of acknowledgements) {
    it(`backfill without a job: ${name}`, async () => {
      const t = setup();
      // Without a job in the reply, only "cached" with a completed state is taken as done.
      // "queued" promises a job that is not there, so it leaves the import unconfirmed even though
      // the state says completed.
      void t.tools.importHistory();
      await t.answer(BACKFILL, 200, { card_id: CARD, ...reply });
      expect(t.tools.historyMessage).toBe(message);
      expect(t.tools.historyError === null ? null : (t.tools.historyError as Error).message).toBe(error);
    });
  }

  // Job objects that are refused, and the message of each.
  const badJobs: [string, Record<string, unknown>, string][] = [
    ['another item', job({ entity_id: 'other' }), jobMismatchMessage],
    ['another kind', job({ entity_kind: 'sealed' }), jobMismatchMessage],
    ['an unknown status', job({ status: 'paused' }), jobMismatchMessage],
    ['the job id "."', job({ id: '.' }), jobMismatchMessage],
    ['the job id ".."', job({ id: '..' }), jobMismatchMessage],
    ['no id', { ...job(), id: '' }, 'Missing id.'],
    ['negative pages', job({ pages_fetched: -1 }), 'Invalid history job progress.'],
    ['a fractional count', job({ point_count: 1.5 }), 'Invalid history job progress.'],
    ['progress as text', job({ progress: '0.5' }), 'Invalid history progress.'],
  ];
  // One bad field rejects the whole job: the error is set and `job` stays null, so nothing
  // half-read can be shown or polled.
  for (const [name, body, message] of badJobs) {
    it(`refuses a job with ${name}`, async () => {
      const t = setup();
      void t.tools.loadImportState();
      await t.answer(HISTORY, 200, { card_id: CARD, import_job: body });
      expect(t.tools.historyError).toBeInstanceOf(ModelFormatError);
      expect((t.tools.historyError as Error).message).toBe(message);
      expect(t.tools.job).toBeNull();
    });
  }

  it('matches a card job’s entity id without regard to case, a sealed one exactly', async () => {
    const card = setup();
    void card.tools.loadImportState();
    // "SV1-25" is accepted for "sv1-25". This reply also carries no `card_id`, so that field may
    // be absent.
    await card.answer(HISTORY, 200, { import_job: job({ entity_id: CARD.toUpperCase() }) });
    expect(card.tools.isImporting).toBe(true);
    const sealed = setup({ kind: 'sealed', itemId: 'etb-1', variant: null });
    void sealed.tools.loadImportState();
    await sealed.answer('/collection/sealed/catalog/etb-1/history', 200, {
      import_job: job({ entity_kind: 'sealed', entity_id: 'ETB-1' }),
    });
    expect((sealed.tools.historyError as Error).message).toBe(jobMismatchMessage);
  });

  // Each round takes 5 s: 3 s of waiting and 2 s until the answer. Counted from the request's
  // start, the next poll would come 1 s after the answer and the look at 2,999 ms would find it
  // pending.
  it('polls 3 s after the previous request ended, at most 60 times, and a user’s check does not count', async () => {
    const t = setup();
    void t.tools.importHistory();
    expect(t.tools.isRequesting).toBe(true);
    await t.answer(BACKFILL, 200, { card_id: CARD, job: job({ status: 'queued' }), status: 'queued' });
    expect(t.tools.historyMessage).toBe(M.importing);
    for (let poll = 1; poll <= PROVIDER_POLL_LIMIT; poll++) {
      t.clock.advanceMillis(2999);
      await settleTasks();
      expect(t.transport.pending).toEqual([]);
      t.clock.advanceMillis(1);
      await settleTasks();
      // The answer comes late; the next poll counts from its end.
      t.clock.advanceMillis(2000);
      await t.answer(jobPath('job-1'), 200, { job: job({ pages_fetched: poll }) });
      // The 60th answer still reports a running job, yet the message changes because no further
      // poll will follow.
      expect(t.tools.historyMessage).toBe(poll < PROVIDER_POLL_LIMIT ? M.importing : M.stillRunning);
    }
    // Sixty seconds would hold twenty more intervals, so a poll armed past the limit would show up
    // here.
    t.clock.advanceMillis(60_000);
    await settleTasks();
    expect(t.transport.pending).toEqual([]);
    expect(t.toolTimers()).toBe(0);
    // Asked for by the user: sent, not counted, no new poll armed past the limit.
    void t.tools.checkImport();
    expect(t.tools.isChecking).toBe(true);
    await t.answer(jobPath('job-1'), 200, { job: job() });
    expect(t.tools.historyMessage).toBe(M.stillRunning);
    expect(t.toolTimers()).toBe(0);
  });

  it('a job that changes its id restarts the count', async () => {
    const t = setup();
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { import_job: job() });
    // 59 polls leave exactly one before the limit, which makes the count visible in the steps that
    // follow.
    for (let poll = 1; poll <= PROVIDER_POLL_LIMIT - 1; poll++) {
      t.clock.advanceMillis(3000);
      await t.answer(jobPath('job-1'), 200, { job: job() });
    }
    void t.tools.importHistory();
    // Still importing: a second import is refused.
    await settleTasks();
    expect(t.transport.pending).toEqual([]);
    // The user's check finds a new job id: the count starts over.
    void t.tools.checkImport();
    // This answer still carries "job-1", so the count stays at 59. The check is not counted, and
    // the timed poll after it is the 60th.
    await t.answer(jobPath('job-1'), 200, { job: job() });
    t.clock.advanceMillis(3000);
    await t.answer(jobPath('job-1'), 200, { job: job() });
    expect(t.tools.historyMessage).toBe(M.stillRunning);
    void t.tools.loadImportState();
    // The new id sets the count back. Otherwise no poll would be armed for "job-2", and the answer
    // three seconds later would have no request to go to.
    await t.answer(HISTORY, 200, { import_job: job({ id: 'job-2' }) });
    t.clock.advanceMillis(3000);
    await t.answer(jobPath('job-2'), 200, { job: job({ id: 'job-2' }) });
    expect(t.tools.historyMessage).toBe(M.importing);
  });

  // The message of each job status an accepted check shows.
  const statuses: [string, string][] = [
    ['waiting_for_quota', M.waitingForQuota],
    ['completed', M.completed],
    ['failed', M.failed],
    ['cancelled', M.cancelled],
  ];
  for (const [status, message] of statuses) {
    it(`a check answered "${status}"`, async () => {
      const t = setup();
      void t.tools.loadImportState();
      await t.answer(HISTORY, 200, { import_job: job() });
      // The status arrives through a timed poll, three seconds after the load, and not through a
      // check by the user.
      t.clock.advanceMillis(3000);
      await t.answer(jobPath('job-1'), 200, { job: job({ status }) });
      expect(t.tools.historyMessage).toBe(message);
      // Load and poll together call the owner once, whichever status the job ends up with.
      expect(t.onChanged).toHaveBeenCalledTimes(1);
      // Only a job that still runs is polled again.
      expect(t.toolTimers()).toBe(status === 'waiting_for_quota' ? 1 : 0);
    });
  }

  it('stops polling after a failed poll until the user asks again', async () => {
    const t = setup();
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { import_job: job() });
    t.clock.advanceMillis(3000);
    await t.answer(jobPath('job-1'), 503);
    expect(t.tools.historyError).toBeInstanceOf(ApiFailure);
    // Ten intervals pass without a request: a failed poll arms no successor, so a failing service
    // is not asked over and over.
    t.clock.advanceMillis(30_000);
    await settleTasks();
    expect(t.transport.pending).toEqual([]);
    void t.tools.checkImport();
    // The user's check still works after the failure, and its good answer removes the stored
    // error.
    await t.answer(jobPath('job-1'), 200, { job: job({ status: 'completed' }) });
    expect([t.tools.historyError, t.tools.historyMessage]).toEqual([null, M.completed]);
  });

  it('a job answer that is not about the asked job fails with "History job was not returned."', async () => {
    const t = setup();
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { import_job: job() });
    void t.tools.checkImport();
    // The empty object is a valid 200 reply without a job, so the failure comes from reading the
    // content and not from the status.
    await t.answer(jobPath('job-1'), 200, {});
    expect((t.tools.historyError as Error).message).toBe('History job was not returned.');
  });

  it('an import drops the answers of older loads', async () => {
    const t = setup();
    void t.tools.loadImportState();
    await settleTasks();
    // The import goes ahead and moves the generation past the load in flight.
    void t.tools.importHistory();
    await settleTasks();
    // Both requests are out at once: a load in flight does not block an import.
    expect(t.transport.sentRoutes).toEqual([`GET ${HISTORY}`, `POST ${BACKFILL}`]);
    // The older answer holds a well-formed job, so only its age can keep it out. It is dropped
    // silently, without an error, and the backfill's own job is taken afterwards.
    await t.answer(HISTORY, 200, { import_job: job({ id: 'stale' }) });
    expect([t.tools.job, t.tools.historyError]).toEqual([null, null]);
    await t.answer(BACKFILL, 200, { job: job() });
    expect(t.tools.job?.['id']).toBe('job-1');
  });

  it('a doubtful import is settled by "Check import status"', async () => {
    const t = setup();
    void t.tools.importHistory();
    await t.answer(BACKFILL, 504);
    expect([t.tools.importUnconfirmed, t.tools.historyMessage]).toEqual([true, M.importUnconfirmed]);
    // While the import is in doubt another one is refused, so a job that may already exist is not
    // requested twice. The call resolves at once and can be awaited.
    await t.tools.importHistory();
    expect(t.transport.pending).toEqual([]);
    // No job id is known yet, so this check reads the item's history instead of a job path. The
    // running job found there settles the doubt.
    void t.tools.checkImport();
    await t.answer(HISTORY, 200, { import_job: job() });
    expect([t.tools.importUnconfirmed, t.tools.isImporting]).toEqual([false, true]);
  });

  it('a definite import refusal allows another import', async () => {
    const t = setup();
    void t.tools.importHistory();
    // A 403 is a clear refusal: nothing was started, so no doubt is recorded and the next import
    // is sent.
    await t.answer(BACKFILL, 403);
    expect([t.tools.importUnconfirmed, t.tools.historyMessage]).toEqual([false, null]);
    void t.tools.importHistory();
    await settleTasks();
    expect(t.transport.pending.map((p) => p.path)).toEqual([BACKFILL]);
  });
});

describe('ProviderPriceTools session change and disposal', () => {
  it('clears every field and timer on sign-out and stays inert', async () => {
    const t = setup();
    void t.tools.refreshPrice();
    await t.answer(REFRESH, 200, quote({ refresh_available_at: '2026-01-01T01:00:00Z' }));
    void t.tools.loadImportState();
    await t.answer(HISTORY, 200, { import_job: job() });
    // One timer waits for the cooldown at 01:00 and the other for the next poll. Sign-out has to
    // cancel both.
    expect(t.toolTimers()).toBe(2);
    t.sessions.signOut();
    const tools = t.tools;
    expect([tools.quote, tools.job, tools.priceMessage, tools.historyMessage]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([tools.isCurrent, tools.canRefreshPrice, tools.isImporting]).toEqual([false, false, false]);
    // Signed out, these calls resolve without sending anything; awaiting them together would hang
    // if one waited for an answer.
    await Promise.all([
      tools.refreshPrice(),
      tools.importHistory(),
      tools.checkImport(),
      tools.loadImportState(),
    ]);
    // Signed out, the session has no expiry timer either: nothing is armed.
    expect(t.clock.pendingCount).toBe(0);
    // Moves well past the three seconds of a poll, so a timer that survived sign-out would send
    // its request here.
    t.clock.advanceMillis(10_000);
    await settleTasks();
    expect(t.transport.pending).toEqual([]);
  });

  it('drops an answer that arrives after disposal', async () => {
    const t = setup();
    void t.tools.refreshPrice();
    await settleTasks();
    t.tools.dispose();
    // Disposing twice must do no harm, as an owner may tear down more than once.
    t.tools.dispose();
    // The request is still held by the transport and gets a good quote, but after disposal it
    // neither fills `quote` nor calls the owner.
    await t.answer(REFRESH, 200, quote());
    expect(t.tools.quote).toBeNull();
    expect(t.onChanged).not.toHaveBeenCalled();
  });
});
