/*
 * Drives a real store and a real session controller against a repository whose four methods are
 * mocks, so a test decides what the service answers and in which order. Small builders turn JSON
 * into rows, pages and plans, and `setup` joins them into a signed-in store that holds no rows
 * until the first refresh. Tests then queue answers on the mocks, call the store and read its
 * getters, the recorded calls and the hook. The order of queued answers matters, because a write
 * is usually followed by a first-page read and, while a removal is unconfirmed, by a full read as
 * well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogItemKind } from '../catalog/catalog_search';
import { ApiFailure } from '../foundation/api_failure';
import { ModelFormatError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import { deferred, obj, settle, signInForTest } from '../foundation/test_support';
import {
  CollectrImportMatch,
  CollectrReviewedPlan,
  NotInCatalogItem,
  NotInCatalogPage,
} from './collectr_models';
import type { NotInCatalogRepository } from './not_in_catalog_repository';
import {
  EXPORT_CHANGED,
  EXPORT_DUPLICATE,
  EXPORT_INCOMPLETE,
  HOOK_FAILED,
  NotInCatalogStore,
  PENDING_ITEMS_CHANGED,
  REVIEW_UPDATE_REQUIRED,
} from './not_in_catalog_store';

/**
 * The digest `planOf` puts in a plan by default; the resolution tests expect the same value back
 * as the last argument of `resolve`.
 */
const DIGEST = 'a'.repeat(64);
const MATCH = new CollectrImportMatch(CatalogItemKind.card, 'c1', 'Pikachu', null, 1.5, 'USD');

function rowJson(id: string): Record<string, unknown> {
  return {
    row_id: id,
    portfolio_name: 'Main Binder',
    source: { name: `Product ${id}`, set: 'Aurora Tides', number: '25' },
    quantity: 2,
    status: 'unmatched',
  };
}
/**
 * Builds a new object on every call, so the expectations on recorded calls compare rows by
 * content, not by identity.
 */
const item = (id: string) => NotInCatalogItem.fromJson(obj(rowJson(id)));
/**
 * `ids(30, 3)` gives r30, r31, r32, which makes a page's offset visible in its row ids.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `r${from + i}`);
/**
 * The total is given apart from the rows, so a page can claim more or fewer rows than it carries,
 * as the paging and export tests need.
 */
const page = (rowIds: string[], total: number) =>
  NotInCatalogPage.fromJson(obj({ items: rowIds.map(rowJson), total }));

/**
 * Version 1 is the one the store accepts as supported; passing 2 gives a plan that parses but is
 * refused.
 */
function planOf(version = 1, digest = DIGEST): CollectrReviewedPlan {
  return CollectrReviewedPlan.fromJson(
    obj({
      import_review_version: version,
      review_sha256: digest,
      rows: [],
      target_changes: [
        {
          kind: 'card',
          id: 'c1',
          name: 'Pikachu',
          add_quantity: 2,
          remove_quantity: 0,
          preserved_quantity: 0,
          covered_existing_quantity: 0,
          planned_binder_slots: 0,
        },
      ],
      added_copy_count: 2,
      removed_copy_count: 0,
      planned_binder_slots: 0,
    }),
  );
}

/**
 * Signs in before the store is made, because the store takes its scope once, in the constructor.
 * Until a test overrides the mock, every read answers the same page whatever its offset, and that
 * includes the reads that follow a write. `setup(ids(0, 30), 60)` therefore stands for the first
 * page of a longer list.
 */
function setup(rows: string[] = ids(0, 3), total = rows.length) {
  const sessions = new SessionController();
  signInForTest(sessions);
  const repository = {
    notInCatalog: vi.fn<NotInCatalogRepository['notInCatalog']>(() => Promise.resolve(page(rows, total))),
    removeReviewRecord: vi.fn<NotInCatalogRepository['removeReviewRecord']>(() => Promise.resolve()),
    reviewResolution: vi.fn<NotInCatalogRepository['reviewResolution']>(() => Promise.resolve(planOf())),
    resolve: vi.fn<NotInCatalogRepository['resolve']>(() => Promise.resolve(2)),
  };
  const hook = vi.fn(() => Promise.resolve());
  // The cast is needed because only the four methods the store calls are mocked. The fixed clock
  // makes `generated_at` in the export an exact value.
  const store = new NotInCatalogStore(
    hook,
    repository as unknown as NotInCatalogRepository,
    sessions,
    () => new Date('2026-01-02T03:04:05.678Z'),
  );
  return { store, repository, hook, sessions };
}

/**
 * Shared by the removal and the resolution tests, which must sort failures alike. 408 lies within
 * 400–499 yet counts as unconfirmed, since the write may have been carried out; an answer that
 * cannot be read as a confirmation leaves the same doubt.
 */
const failures: [string, unknown, 'definite' | 'unconfirmed'][] = [
  ['404', new ApiFailure(404, 'No such record.'), 'definite'],
  ['409', new ApiFailure(409, 'This record changed elsewhere. Reload it before saving.'), 'definite'],
  ['422', new ApiFailure(422, 'Refused.'), 'definite'],
  ['408', new ApiFailure(408, 'Timed out.'), 'unconfirmed'],
  ['500', new ApiFailure(500, 'Server error.'), 'unconfirmed'],
  ['503', new ApiFailure(503, 'Busy.'), 'unconfirmed'],
  ['a time-out', new Error('timeout'), 'unconfirmed'],
  ['an unconfirming answer', new ModelFormatError('Review removal was not confirmed.'), 'unconfirmed'],
];

// Fake timers are switched on inside one test only; restoring them here keeps a failure there from
// freezing the timers of later tests.
afterEach(() => vi.useRealTimers());

describe('NotInCatalogStore reads', () => {
  // The first call sets `refreshing` before it yields, so the second finds that promise and waits
  // for it instead of starting a read.
  it('coalesces two refreshes into one request and reads the first 30 rows of the query', async () => {
    const { store, repository } = setup();
    await Promise.all([store.refresh(), store.refresh()]);
    expect(repository.notInCatalog).toHaveBeenCalledTimes(1);
    expect(repository.notInCatalog.mock.calls[0]![1]).toEqual({ query: '', limit: 30, offset: 0 });
    expect(store.items.map((i) => i.rowId)).toEqual(['r0', 'r1', 'r2']);
    expect(store.total).toBe(3);
  });

  // The first two changes each restart the timer. The third trims to the query already held and
  // returns early, so the timer of the second change is the one that fires. At 249 ms the call
  // count is still 1, from the opening refresh; one more millisecond makes it 2.
  it('empties the list at once on a query change and reads only the last of quick changes, 250 ms later', async () => {
    vi.useFakeTimers();
    const { store, repository } = setup();
    await store.refresh();
    store.setQuery(' pika');
    expect(store.items).toEqual([]);
    expect(store.total).toBe(0);
    store.setQuery('pikachu ');
    store.setQuery('  pikachu');
    await vi.advanceTimersByTimeAsync(249);
    expect(repository.notInCatalog).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(repository.notInCatalog).toHaveBeenCalledTimes(2);
    expect(repository.notInCatalog.mock.calls[1]![1]).toMatchObject({ query: 'pikachu' });
    expect(store.query).toBe('pikachu');
  });

  // The timed-out resolve sets the unconfirmed flag, and `setQuery` returns before it touches the
  // query or the list. The three rows also stay because a resolve that was not saved starts no
  // refresh.
  it('ignores a query change while busy or under an unconfirmed resolution', async () => {
    const { store, repository } = setup();
    await store.refresh();
    await store.reviewResolution(item('r0'), MATCH);
    repository.resolve.mockRejectedValue(new Error('timeout'));
    await store.confirmResolution();
    store.setQuery('other');
    expect(store.query).toBe('');
    expect(store.items).toHaveLength(3);
  });

  // Each case holds r0 to r29 and asks at offset 30. An empty page fails because 30 is below 60,
  // and r29 fails because it is already held, a sign that rows shifted between reads. A refused
  // page is dropped whole, so the list stays at 30.
  it.each<[string, string[], number, string | null]>([
    ['a next page', ids(30, 30), 60, null],
    ['an empty page below the total', [], 60, PENDING_ITEMS_CHANGED],
    ['a page repeating a held row', ['r29', ...ids(30, 29)], 60, PENDING_ITEMS_CHANGED],
  ])('loadMore: %s', async (_label, next, total, failure) => {
    const { store, repository } = setup(ids(0, 30), 60);
    await store.refresh();
    repository.notInCatalog.mockResolvedValue(page(next, total));
    await store.loadMore();
    expect(repository.notInCatalog.mock.calls[1]![1]).toEqual({ query: '', limit: 30, offset: 30 });
    expect(store.items).toHaveLength(failure === null ? 60 : 30);
    expect(store.error === null ? null : (store.error as Error).message).toBe(failure);
  });

  it('loadMore sends nothing at the total or during a refresh, and one request when called twice', async () => {
    const { store, repository } = setup(ids(0, 30), 30);
    await store.refresh();
    await store.loadMore();
    expect(repository.notInCatalog).toHaveBeenCalledTimes(1);

    const more = setup(ids(0, 30), 60);
    // `refresh` runs synchronously up to its first wait, so the read is already registered when
    // `loadMore` looks and sends nothing.
    const reading = more.store.refresh();
    await more.store.loadMore();
    await reading;
    expect(more.repository.notInCatalog).toHaveBeenCalledTimes(1);
    more.repository.notInCatalog.mockResolvedValue(page(ids(30, 30), 60));
    await Promise.all([more.store.loadMore(), more.store.loadMore()]);
    expect(more.repository.notInCatalog).toHaveBeenCalledTimes(2);
  });

  it('drops a next page that arrives after a refresh or a query change', async () => {
    const { store, repository } = setup(ids(0, 30), 60);
    await store.refresh();
    const late = deferred<NotInCatalogPage>();
    repository.notInCatalog.mockReturnValueOnce(late.promise);
    const loading = store.loadMore();
    // The page read yields once before it calls the repository; waiting here lets the request go
    // out, so that the query change lands while the answer is still due.
    await settle();
    store.setQuery('x');
    late.resolve(page(ids(30, 30), 60));
    await loading;
    expect(store.items).toEqual([]);
  });

  // The removal first raises the revision to 1, so the 0 read after the sign-out comes from the
  // session change and not from a store that never changed.
  it('reads neutral values after a session change', async () => {
    const { store, sessions } = setup();
    await store.refresh();
    await store.removeReviewRecord(item('r0'));
    expect(store.mutationRevision).toBe(1);
    sessions.signOut();
    expect([store.total, store.mutationRevision, store.items.length, store.isBusy]).toEqual([0, 0, 0, false]);
  });
});

describe('NotInCatalogStore gathering (export and removal check)', () => {
  it('reads 250 rows in pages of 100 at offsets 0, 100 and 200', async () => {
    const { store, repository } = setup();
    // Answers by offset: 100 rows at 0, 100 at 100, and at 200 the smaller of 100 and 50. The
    // offset then reaches 250, equal to the total, and the loop ends without a fourth request.
    repository.notInCatalog.mockImplementation((_scope, options) =>
      Promise.resolve(page(ids(options!.offset!, Math.min(100, 250 - options!.offset!)), 250)),
    );
    const report = await store.diagnosticJson();
    expect(repository.notInCatalog.mock.calls.map((c) => c[1])).toEqual([
      { query: '', limit: 100, offset: 0 },
      { query: '', limit: 100, offset: 100 },
      { query: '', limit: 100, offset: 200 },
    ]);
    expect((report!['products'] as unknown[]).length).toBe(250);
  });

  // With a total of 0 the empty page is no failure, since offset 0 is not below it, and one
  // request is enough. The order of the keys is checked on a product through `Object.keys`,
  // because `toEqual` ignores key order.
  it('writes the report in its key order, an empty list for no rows', async () => {
    const { store, repository } = setup([], 0);
    const empty = await store.diagnosticJson();
    expect(repository.notInCatalog).toHaveBeenCalledTimes(1);
    expect(empty).toEqual({
      schema_version: 1,
      generated_at: '2026-01-02T03:04:05.678Z',
      origin: 'not_in_catalog',
      portfolio_name: null,
      profile_url: null,
      products: [],
    });
    repository.notInCatalog.mockResolvedValue(page(['r1'], 1));
    const one = await store.diagnosticJson();
    const product = (one!['products'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(product)).toEqual([
      'row_id',
      'portfolio_name',
      'detected',
      'quantity',
      'collectr_unit_price',
      'source_currency',
      'match_status',
      'unsupported_reason',
      'language_code',
      'grading_company',
      'suggested_match',
      'selected_match',
      'review_state',
      'updated_at',
    ]);
    expect(product['review_state']).toBe('pending');
    expect(product['match_status']).toBe('unmatched');
  });

  // The total must stay the same from page to page, so 251 after 250 fails. The total of 200,001
  // is one above the limit and fails on the first page, before more is read. In the last case the
  // totals agree and only the repeated r99 gives the change away.
  it.each<[string, [string[], number][], string]>([
    [
      'a total that moves between pages',
      [
        [ids(0, 100), 250],
        [ids(100, 100), 251],
      ],
      EXPORT_CHANGED,
    ],
    [
      'an empty second page while 100 of 250 are held',
      [
        [ids(0, 100), 250],
        [[], 250],
      ],
      EXPORT_CHANGED,
    ],
    ['a total of 200,001', [[ids(0, 100), 200_001]], EXPORT_CHANGED],
    [
      'a row listed on two pages',
      [
        [ids(0, 100), 150],
        [['r99', ...ids(100, 49)], 150],
      ],
      EXPORT_DUPLICATE,
    ],
  ])('fails on %s', async (_label, pages, message) => {
    const { store, repository } = setup();
    for (const [rows, total] of pages) repository.notInCatalog.mockResolvedValueOnce(page(rows, total));
    expect(await store.diagnosticJson()).toBeNull();
    expect((store.mutationError as Error).message).toBe(message);
  });

  // The pages bring 100 and 60 distinct rows against a total of 150. The loop ends at offset 160,
  // and only the final comparison of 160 with 150 catches the surplus.
  it('fails when the count does not end equal to the total', async () => {
    const { store, repository } = setup();
    repository.notInCatalog
      .mockResolvedValueOnce(page(ids(0, 100), 150))
      .mockResolvedValueOnce(page(ids(100, 60), 150));
    expect(await store.diagnosticJson()).toBeNull();
    expect((store.mutationError as Error).message).toBe(EXPORT_INCOMPLETE);
  });

  it('answers none for a store that is not current', async () => {
    const { store, sessions, repository } = setup();
    sessions.signOut();
    expect(await store.diagnosticJson()).toBeNull();
    expect(repository.notInCatalog).not.toHaveBeenCalled();
  });
});

describe('NotInCatalogStore removal', () => {
  // A definite refusal leaves no pending removal, so the refresh runs no check and r1 can be
  // removed next. Otherwise the full read still finds r0: the removal stays pending, the first
  // error is kept and the second removal is refused unsent.
  it.each(failures)('a removal failing with %s', async (_label, failure, kind) => {
    const { store, repository } = setup();
    await store.refresh();
    repository.removeReviewRecord.mockRejectedValueOnce(failure);
    // The check after the refresh still lists the row.
    expect(await store.removeReviewRecord(item('r0'))).toBe(false);
    expect(store.hasUnconfirmedRemoval).toBe(kind === 'unconfirmed');
    expect(store.mutationError).toBe(failure);
    expect(store.mutationRevision).toBe(0);
    // Nothing else may change until it settles; the removal itself is never sent again.
    expect(await store.removeReviewRecord(item('r1'))).toBe(kind === 'definite');
    expect(repository.removeReviewRecord).toHaveBeenCalledTimes(kind === 'definite' ? 2 : 1);
  });

  // The refresh already replaced the list with r1 alone, so the check finds no held row to drop
  // and raises the revision itself, once.
  it('settles an unconfirmed removal once a full read no longer lists the row', async () => {
    const { store, repository } = setup(['r0', 'r1']);
    await store.refresh();
    repository.removeReviewRecord.mockRejectedValue(new ApiFailure(503, 'Busy.'));
    repository.notInCatalog.mockResolvedValue(page(['r1'], 1));
    expect(await store.removeReviewRecord(item('r0'))).toBe(true);
    expect(store.hasUnconfirmedRemoval).toBe(false);
    expect(store.mutationError).toBeNull();
    expect(store.mutationRevision).toBe(1);
  });

  it('keeps it pending when the check fails, and settles on a later check', async () => {
    const { store, repository } = setup(['r0', 'r1']);
    await store.refresh();
    repository.removeReviewRecord.mockRejectedValue(new Error('network'));
    const down = new ApiFailure(503, 'Busy.');
    // The first queued answer serves the refresh, the second the full read behind it. That read's
    // failure proves nothing about r0, so the removal stays pending while the newer error replaces
    // the network one.
    repository.notInCatalog.mockResolvedValueOnce(page(['r1'], 1)).mockRejectedValueOnce(down);
    expect(await store.removeReviewRecord(item('r0'))).toBe(false);
    expect(store.hasUnconfirmedRemoval).toBe(true);
    expect(store.mutationError).toBe(down);
    repository.notInCatalog.mockResolvedValue(page(['r1'], 1));
    await store.checkPendingRemoval();
    expect(store.hasUnconfirmedRemoval).toBe(false);
    expect(store.mutationRevision).toBe(1);
    expect(repository.removeReviewRecord).toHaveBeenCalledTimes(1);
  });

  // The page lists one row beside a total of 0, so dropping the row computes 0 - 1 and is held at
  // 0; the refresh that follows reads an empty page.
  it('a confirmed removal drops the row and keeps the total at 0 when it already was', async () => {
    const { store, repository } = setup(['r0'], 0);
    await store.refresh();
    repository.notInCatalog.mockResolvedValue(page([], 0));
    expect(await store.removeReviewRecord(item('r0'))).toBe(true);
    expect(store.total).toBe(0);
    expect(store.items).toEqual([]);
  });
});

describe('NotInCatalogStore review and resolution', () => {
  // The refusal is thrown after the answer arrived and before the plan is stored. A review is not
  // a resolution, so its failure leaves nothing unconfirmed.
  it('keeps no plan of version 2 and says an update is required', async () => {
    const { store, repository } = setup();
    repository.reviewResolution.mockResolvedValue(planOf(2));
    await store.reviewResolution(item('r0'), MATCH);
    expect(store.review).toBeNull();
    expect((store.mutationError as Error).message).toBe(REVIEW_UPDATE_REQUIRED);
    expect(store.hasUnconfirmedResolution).toBe(false);
  });

  it('a confirmed resolution drops the row, raises the revision, runs the hook and reads again', async () => {
    const { store, repository, hook } = setup(['r0', 'r1']);
    await store.refresh();
    await store.reviewResolution(item('r0'), MATCH);
    expect(store.canConfirm).toBe(true);
    // Set before confirming, because the store reads the list again as part of the confirmation.
    repository.notInCatalog.mockResolvedValue(page(['r1'], 1));
    expect(await store.confirmResolution()).toBe(true);
    // `slice(1)` leaves out the scope, the first argument of every repository call.
    expect(repository.resolve.mock.calls[0]!.slice(1)).toEqual([item('r0'), MATCH, DIGEST]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(store.items.map((i) => i.rowId)).toEqual(['r1']);
    expect([store.total, store.mutationRevision, store.review]).toEqual([1, 1, null]);
  });

  // The hook's error is caught apart from the write's, so it cannot turn a saved resolution into a
  // failed one. The later refresh clears only the read error, which is why the message, a plain
  // string here, is still there.
  it('a failing hook leaves the resolution saved, with its message', async () => {
    const { store, hook } = setup();
    hook.mockRejectedValue(new Error('refresh failed'));
    await store.reviewResolution(item('r0'), MATCH);
    expect(await store.confirmResolution()).toBe(true);
    expect(store.mutationError).toBe(HOOK_FAILED);
    expect(store.mutationRevision).toBe(1);
  });

  // A definite refusal clears the plan, so a new review is needed. An unconfirmed one keeps the
  // row, match and digest for the retry. The failure is queued once, so the retry meets the mock's
  // normal answer and settles.
  it.each(failures)('a resolve failing with %s', async (_label, failure, kind) => {
    const { store, repository } = setup();
    await store.reviewResolution(item('r0'), MATCH);
    repository.resolve.mockRejectedValueOnce(failure);
    expect(await store.confirmResolution()).toBe(false);
    expect(store.mutationError).toBe(failure);
    expect(store.hasUnconfirmedResolution).toBe(kind === 'unconfirmed');
    expect(store.review === null).toBe(kind === 'definite');
    if (kind === 'definite') return;
    // Only the identical retry acts.
    store.cancelReview();
    expect(store.review).not.toBeNull();
    expect(await store.confirmResolution()).toBe(false);
    await store.reviewResolution(item('r1'), MATCH);
    expect(await store.removeReviewRecord(item('r1'))).toBe(false);
    // Still the one review made at the start: the review of r1 was refused before reaching the
    // repository, as were the cancel, the second confirm and the removal.
    expect(repository.reviewResolution).toHaveBeenCalledTimes(1);
    expect(await store.retryUnconfirmed()).toBe(true);
    expect(repository.resolve.mock.calls.map((c) => c.slice(1))).toEqual([
      [item('r0'), MATCH, DIGEST],
      [item('r0'), MATCH, DIGEST],
    ]);
    expect(store.hasUnconfirmedResolution).toBe(false);
  });

  // Starting the second review already clears the 404, so closing then drops the plan that review
  // stored.
  it('closing the review clears the plan and its error', async () => {
    const { store, repository } = setup();
    repository.reviewResolution.mockRejectedValueOnce(new ApiFailure(404, 'No such record.'));
    await store.reviewResolution(item('r0'), MATCH);
    expect(store.mutationError).not.toBeNull();
    await store.reviewResolution(item('r0'), MATCH);
    store.cancelReview();
    expect([store.review, store.mutationError]).toEqual([null, null]);
  });

  // Signing out raises the action number, so the late success no longer matches it. The store
  // returns before the hook, and the answer cannot touch the state that was reset.
  it('drops the answer of a write made before a sign-out', async () => {
    const { store, repository, sessions, hook } = setup();
    await store.reviewResolution(item('r0'), MATCH);
    const late = deferred<number>();
    repository.resolve.mockReturnValue(late.promise);
    const resolving = store.confirmResolution();
    sessions.signOut();
    late.resolve(2);
    expect(await resolving).toBe(false);
    expect(hook).not.toHaveBeenCalled();
  });
});
