/*
 * Drives a history store through scripted repository calls that stay open until a test resolves or
 * rejects them, so each test picks the order in which answers arrive. The helpers build session
 * and page models from JSON, and the calls are read back by index in the order the store made
 * them. A test therefore starts an action, lets pending promise callbacks run, answers the
 * recorded call, and then checks the store's state. The first group covers paging and overlapping
 * reads. The second follows a withdrawal through confirmation, refusal, an unknown outcome, a
 * checked retry and sign-out.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import type { JsonObject } from '../foundation/json';
import { BinderPhotoWithdrawal } from './binder_photo_contribution_models';
import { BinderPhotoHistoryPage, BinderPhotoSession } from './binder_photo_submission_models';
import { pageJson, scriptedHistoryStore, sessionJson, uuid } from './binder_photo_test_support';

/**
 * Overrides spread over the default session JSON, turning a listed session into a withdrawn one.
 */
const WITHDRAWN: JsonObject = {
  status: 'withdrawn',
  review_import_status: 'withdrawal_pending',
  withdrawn_at: '2026-12-21T10:00:00Z',
};

/**
 * Page ids derive from the session number, so session 2 gets 201 and 202 and shares none with
 * session 1. `change` is spread last and so wins over these defaults.
 */
function session(n: number, change: JsonObject = {}): BinderPhotoSession {
  return BinderPhotoSession.fromJson(
    sessionJson({
      session_id: uuid(n),
      pages: [pageJson(n * 100 + 1, 1), pageJson(n * 100 + 2, 2)],
      ...change,
    }),
  );
}

/**
 * `change` applies to each listed session alike, so a page mixing withdrawn and other sessions has
 * to be built by hand. `count` is the size of this page, not a total. Tests passing `hasMore` as
 * true supply 50 ids, the full page the repository requires in that case.
 */
function page(ids: readonly number[], hasMore = false, change: JsonObject = {}): BinderPhotoHistoryPage {
  return BinderPhotoHistoryPage.fromJson({
    sessions: ids.map((n) =>
      sessionJson({
        session_id: uuid(n),
        pages: [pageJson(n * 100 + 1, 1), pageJson(n * 100 + 2, 2)],
        ...change,
      }),
    ),
    count: ids.length,
    has_more: hasMore,
  });
}

/**
 * Yields five microtask turns, enough for the store's awaits to reach the next repository call or
 * take in an answer. Without it, indexing a call list right after starting an action could find no
 * entry yet.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const setUp = scriptedHistoryStore;

/** A store showing sessions 1 and 2. */
async function loaded(): Promise<ReturnType<typeof setUp>> {
  const setup = setUp();
  const refresh = setup.store.refresh();
  // The refresh must have reached the repository before its call can be answered. This uses up
  // `historyCalls[0]`, so tests built on this helper find their own first read at index 1.
  await settle();
  setup.repository.historyCalls[0]!.resolve(page([1, 2]));
  await refresh;
  return setup;
}

describe('pages of the history', () => {
  it('merges a later page without the sessions it repeats, advancing by the whole page', async () => {
    const { store, repository } = setUp();
    const refresh = store.refresh();
    expect(store.isLoading).toBe(true);
    await settle();
    repository.historyCalls[0]!.resolve(
      page(
        Array.from({ length: 50 }, (_, i) => i + 1),
        true,
      ),
    );
    await refresh;
    const more = store.loadMore();
    await settle();
    // Session 50 closes the first page and opens this one, so 50 + 3 answers must leave 52
    // sessions.
    repository.historyCalls[1]!.resolve(page([50, 51, 52]));
    await more;
    expect(repository.offsets).toEqual([0, 50]);
    expect(store.submissions.map((s) => s.sessionId).slice(-3)).toEqual([uuid(50), uuid(51), uuid(52)]);
    expect(store.submissions).toHaveLength(52);
    expect(store.hasMore).toBe(false);
  });

  it('loads no more while a refresh runs or when the last page said none', async () => {
    const { store, repository } = setUp();
    void store.refresh();
    // Awaited while the refresh is still unanswered: a load-more that waited for the refresh
    // instead of returning would hang the test here.
    await store.loadMore();
    await settle();
    expect(repository.historyCalls).toHaveLength(1);
    repository.historyCalls[0]!.resolve(page([1]));
    await settle();
    await store.loadMore();
    expect(repository.historyCalls).toHaveLength(1);
  });

  it('drops a load-more that a refresh overtook', async () => {
    const { store, repository } = setUp();
    void store.refresh();
    await settle();
    repository.historyCalls[0]!.resolve(
      page(
        Array.from({ length: 50 }, (_, i) => i + 1),
        true,
      ),
    );
    await settle();
    const more = store.loadMore();
    await settle();
    const refresh = store.refresh();
    await settle();
    // Call 1 is the load-more and call 2 the newer refresh. The load-more answers first, yet
    // session 90 must not reach the list.
    repository.historyCalls[1]!.resolve(page([90]));
    await more;
    repository.historyCalls[2]!.resolve(page([7]));
    await refresh;
    expect(store.submissions.map((s) => s.sessionId)).toEqual([uuid(7)]);
  });

  it('keeps the list on a failed refresh and shows the error; a failed load-more keeps offset and more', async () => {
    const { store, repository } = setUp();
    void store.refresh();
    await settle();
    repository.historyCalls[0]!.resolve(
      page(
        Array.from({ length: 50 }, (_, i) => i + 1),
        true,
      ),
    );
    await settle();
    void store.loadMore();
    await settle();
    repository.historyCalls[1]!.reject(new ApiFailure(503, 'Busy'));
    await settle();
    expect(store.loadMoreError).toBeInstanceOf(ApiFailure);
    expect(store.hasMore).toBe(true);
    void store.loadMore();
    await settle();
    // The failed load-more did not advance the offset, so the second attempt asks for 50 again.
    // Starting it also clears the earlier error.
    expect(repository.offsets).toEqual([0, 50, 50]);
    expect(store.loadMoreError).toBeNull();
    // An empty last page is a valid answer and leaves the 50 loaded sessions in place.
    repository.historyCalls[2]!.resolve(page([]));
    await settle();
    void store.refresh();
    await settle();
    repository.historyCalls[3]!.reject(new ApiTimeoutError());
    await settle();
    expect(store.error).toBeInstanceOf(ApiTimeoutError);
    expect(store.submissions).toHaveLength(50);
  });
});

describe('withdrawals', () => {
  it('confirms a withdrawal, shows the session withdrawn even to older reads, and refreshes', async () => {
    const { store, repository } = await loaded();
    // This read starts before the withdrawal and still lists session 1 as not withdrawn.
    const older = store.refresh();
    await settle();
    const done = store.withdraw(uuid(1));
    expect(store.isWithdrawing).toBe(true);
    expect(store.canWithdraw(store.submissions[1]!)).toBe(false);
    repository.historyCalls[1]!.resolve(page([1, 2]));
    await older;
    await settle();
    repository.withdrawCalls[0]!.resolve(new BinderPhotoWithdrawal(session(1, WITHDRAWN), 2));
    // Lets the store take in the confirmation and start its own follow-up refresh, which becomes
    // `historyCalls[2]`.
    await settle();
    // The refresh after the confirmation still sees the session as completed.
    repository.historyCalls[2]!.resolve(page([1, 2]));
    expect(await done).toBe(true);
    expect(store.submissions[0]!.status).toBe('withdrawn');
    expect(store.lastWithdrawal?.isDeletionPending).toBe(true);
    expect(store.isWithdrawing).toBe(false);
  });

  // With these statuses the service has refused the request, so the outcome is known and no
  // follow-up read of the session is expected. A timeout or a 502 leaves it open instead.
  const definite: number[] = [400, 401, 403, 409, 422];
  it.each(definite)('keeps no pending withdrawal after a %i', async (status) => {
    const { store, repository } = await loaded();
    const done = store.withdraw(uuid(1));
    await settle();
    repository.withdrawCalls[0]!.reject(new ApiFailure(status, 'No'));
    expect(await done).toBe(false);
    expect(store.hasUnconfirmedWithdrawal).toBe(false);
    expect(store.mutationError).toBeInstanceOf(ApiFailure);
    expect(repository.sessionCalls).toHaveLength(0);
  });

  it('checks an open outcome, then allows a repeat only for the latest check', async () => {
    const { store, repository } = await loaded();
    const done = store.withdraw(uuid(1));
    await settle();
    repository.withdrawCalls[0]!.reject(new ApiTimeoutError());
    await settle();
    expect(store.hasUnconfirmedWithdrawal).toBe(true);
    // The store reads the session by itself after the timeout. Finding it not withdrawn settles
    // nothing for good, so the withdrawal stays pending, but this check becomes revision 1 and
    // permits a retry.
    repository.sessionCalls[0]!.resolve(session(1));
    expect(await done).toBe(false);
    expect(store.pendingReviewRevision).toBe(1);
    expect(store.canRetryPendingWithdrawal).toBe(true);
    // Every withdrawal is blocked while one is pending.
    expect(store.canWithdraw(store.submissions[1]!)).toBe(false);

    const check = store.checkUnconfirmed();
    await settle();
    repository.sessionCalls[1]!.resolve(session(1));
    expect(await check).toBe(false);
    expect(store.pendingReviewRevision).toBe(2);
    // Revision 1 was replaced by the second check, so the retry is turned down without a request.
    expect(await store.retryPendingWithdrawal(1)).toBe(false);
    expect(repository.withdrawCalls).toHaveLength(1);

    // A refresh makes it unreviewable until checked again.
    void store.refresh();
    await settle();
    expect(store.canRetryPendingWithdrawal).toBe(false);
    // Revision 2 is the latest number, but the refresh has revoked it.
    expect(await store.retryPendingWithdrawal(2)).toBe(false);
    repository.historyCalls[1]!.resolve(page([1, 2]));
    await settle();

    const again = store.checkUnconfirmed();
    await settle();
    repository.sessionCalls[2]!.resolve(session(1));
    await again;
    // The third check continues the numbering at 3 rather than starting over, and its revision is
    // accepted.
    const retry = store.retryPendingWithdrawal(3);
    await settle();
    expect(repository.withdrawCalls).toHaveLength(2);
    repository.withdrawCalls[1]!.resolve(new BinderPhotoWithdrawal(session(1, WITHDRAWN), 2));
    await settle();
    repository.historyCalls[2]!.resolve(page([1, 2]));
    expect(await retry).toBe(true);
    expect(store.hasUnconfirmedWithdrawal).toBe(false);
  });

  it('confirms a pending withdrawal from a read that lists the session withdrawn', async () => {
    const { store, repository } = await loaded();
    void store.withdraw(uuid(2));
    await settle();
    repository.withdrawCalls[0]!.reject(new ApiFailure(502, 'Bad gateway'));
    await settle();
    // The follow-up check fails too, so the withdrawal stays pending with no reviewed state to
    // retry from.
    repository.sessionCalls[0]!.reject(new ApiTimeoutError());
    await settle();
    expect(store.hasUnconfirmedWithdrawal).toBe(true);
    expect(store.canRetryPendingWithdrawal).toBe(false);
    void store.refresh();
    await settle();
    repository.historyCalls[1]!.resolve(
      BinderPhotoHistoryPage.fromJson({
        sessions: [
          sessionJson({ session_id: uuid(1), pages: [pageJson(101, 1), pageJson(102, 2)] }),
          sessionJson({ session_id: uuid(2), pages: [pageJson(201, 1), pageJson(202, 2)], ...WITHDRAWN }),
        ],
        count: 2,
        has_more: false,
      }),
    );
    await settle();
    expect(store.hasUnconfirmedWithdrawal).toBe(false);
    // The list read alone completes the withdrawal, without a successful answer to the DELETE or
    // to the check.
    expect(store.lastWithdrawal?.session.sessionId).toBe(uuid(2));
  });

  it('clears everything on a sign-out during a withdrawal', async () => {
    const { store, repository, sessions } = await loaded();
    const done = store.withdraw(uuid(1));
    await settle();
    // Sign-out comes before the timeout arrives. The late failure must then leave no error or
    // pending withdrawal behind and must not start a check.
    sessions.signOut();
    repository.withdrawCalls[0]!.reject(new ApiTimeoutError());
    expect(await done).toBe(false);
    expect(store.isCurrent).toBe(false);
    expect(store.submissions).toEqual([]);
    expect(store.hasUnconfirmedWithdrawal).toBe(false);
    expect(store.mutationError).toBeNull();
    expect(repository.sessionCalls).toHaveLength(0);
  });

  it('sends nothing for a session already withdrawn', async () => {
    const { store, repository } = setUp();
    void store.refresh();
    await settle();
    repository.historyCalls[0]!.resolve(page([1], false, WITHDRAWN));
    await settle();
    // The listed status already rules the withdrawal out, so the answer is false with no request
    // made.
    expect(await store.withdraw(uuid(1))).toBe(false);
    expect(repository.withdrawCalls).toHaveLength(0);
  });
});
