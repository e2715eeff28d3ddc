/*
 * Tests the paged list with a loader whose replies the tests hold back, so loads can overlap and
 * be answered in any order. Each load is recorded with its offset, and a test answers it by its
 * index in that record. A start must be followed by settle before it is answered, because the
 * store calls the loader from a promise callback and the request does not exist until then.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../foundation/test_support';
import { ArtistsPage } from './artist_models';
import { artworkChangedMessage, pageDidNotAdvanceMessage } from './artists_page_reader';
import { ArtistsPageStore } from './artists_page_store';

interface PageAnswer {
  offset?: number;
  limit?: number;
  hasMore?: boolean;
  month?: string | null;
}

/**
 * Builds a page that fits the request unless told otherwise: same offset, more to come, month
 * 2026-01. The month is compared with undefined instead of using ??, so that an explicit null
 * stays null and stands for a page without a month.
 */
function pageOf(ids: string[], answer: PageAnswer = {}, requested = 0): ArtistsPage<string> {
  return new ArtistsPage(
    Object.freeze(ids),
    answer.offset ?? requested,
    answer.limit ?? 12,
    100,
    answer.hasMore ?? true,
    answer.month === undefined ? '2026-01' : answer.month,
  );
}

/** A list whose every load waits until the test answers it. */
function setup(options: { requireMonth?: boolean } = {}) {
  const requests: { offset: number; reply: Deferred<ArtistsPage<string>> }[] = [];
  // Read by the store through a closure at each check, so leave() takes effect on a store that
  // already exists.
  let current = true;
  const store = new ArtistsPageStore<string>(
    (id) => id,
    () => current,
    (offset) => {
      const reply = deferred<ArtistsPage<string>>();
      requests.push({ offset, reply });
      return reply.promise;
    },
    options,
  );
  const answer = async (index: number, ids: string[], page: PageAnswer = {}): Promise<void> => {
    const request = requests[index]!;
    // Passes on the offset the store asked for, so a mismatch arises only where a case sets one
    // itself.
    request.reply.resolve(pageOf(ids, page, request.offset));
    await settle();
  };
  return {
    store,
    requests,
    answer,
    leave: () => {
      current = false;
    },
  };
}

const message = (error: unknown): string | null => (error instanceof Error ? error.message : null);

describe('a paged artist list', () => {
  it('joins two refreshes in one request; both complete when it ends', async () => {
    const s = setup();
    const first = s.store.refresh();
    const second = s.store.refresh();
    expect(first).toBe(second);
    // True before the loader has been called, since the running load is recorded as soon as it
    // starts.
    expect(s.store.isLoading).toBe(true);
    await settle();
    expect(s.requests.map((r) => r.offset)).toEqual([0]);
    await s.answer(0, ['a', 'b']);
    await first;
    expect([s.store.items, s.store.isLoading]).toEqual([['a', 'b'], false]);
  });

  it('a load-more while a refresh runs joins it and asks for no further page', async () => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a']);
    const refresh = s.store.refresh();
    // The first page claimed more, which this needs: without a further page, loadMore would return
    // a resolved promise of its own instead of the refresh.
    expect(s.store.loadMore()).toBe(refresh);
    await settle();
    await s.answer(1, ['a', 'b']);
    expect(s.requests.map((r) => r.offset)).toEqual([0, 0]);
  });

  it('a refresh abandons a running load-more, whose late page is ignored', async () => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a', 'b']);
    void s.store.loadMore();
    await settle();
    void s.store.refresh();
    await settle();
    expect(s.requests.map((r) => r.offset)).toEqual([0, 2, 0]);
    // Answers the refresh first and the abandoned load-more last. Starting the refresh moved the
    // generation on, so the late page with c and d no longer holds the current token and is
    // dropped.
    await s.answer(2, ['x', 'y']);
    await s.answer(1, ['c', 'd']);
    expect(s.store.items).toEqual(['x', 'y']);
    expect(s.store.isLoading).toBe(false);
  });

  // [what the next page answers, items after it, next offset, more, error]
  const loadMoreCases: [string, string[], PageAnswer, string[], number, boolean, string | null][] = [
    ['new entries', ['c', 'd'], {}, ['a', 'b', 'c', 'd'], 4, true, null],
    ['a repeat among new entries', ['b', 'c', 'c'], {}, ['a', 'b', 'c'], 5, true, null],
    ['only repeats, claiming more', ['a', 'b'], {}, ['a', 'b'], 2, true, pageDidNotAdvanceMessage],
    ['only repeats, the last page', ['a', 'b'], { hasMore: false }, ['a', 'b'], 4, false, null],
    ['another offset', ['c'], { offset: 12 }, ['a', 'b'], 2, true, artworkChangedMessage],
    ['no page size', ['c'], { limit: 0 }, ['a', 'b'], 2, true, artworkChangedMessage],
  ];
  // Starts each case from a and b, next offset 2. The page b, c, c adds only c but moves the
  // offset to 2 + 3 = 5, because repeats count as carried entries. A page of repeats is accepted
  // when it is the last one, and a rejected page leaves items, offset and hasMore as they were.
  it.each(loadMoreCases)('a further page with %s', async (_label, ids, page, items, next, more, error) => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a', 'b']);
    void s.store.loadMore();
    await settle();
    expect(s.requests[1]!.offset).toBe(2);
    await s.answer(1, ids, page);
    expect([s.store.items, s.store.nextOffset, s.store.hasMore, message(s.store.error)]).toEqual([
      items,
      next,
      more,
      error,
    ]);
  });

  it('on a refresh, entries of the previous list do not count as repeats', async () => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a', 'b'], { hasMore: true });
    void s.store.refresh();
    await settle();
    // A replacing page is compared only with itself: the second a is dropped, yet the offset
    // becomes 0 + 3 = 3. If the old a and b counted, this page would add nothing while claiming
    // more, and would be rejected.
    await s.answer(1, ['a', 'a', 'b']);
    expect([s.store.items, s.store.nextOffset]).toEqual([['a', 'b'], 3]);
  });

  it.each([
    ['a first page without a month', false, null, artworkChangedMessage],
    ['a further page of another month', true, '2026-02', artworkChangedMessage],
    ['a further page of the same month', true, '2026-01', null],
  ])('with months required: %s', async (_label, further, month, error) => {
    const s = setup({ requireMonth: true });
    void s.store.refresh();
    await settle();
    // A bad first page has no list to extend, so this case ends after checking that nothing was
    // taken.
    if (!further) {
      await s.answer(0, ['a'], { month });
      expect([s.store.items, message(s.store.error)]).toEqual([[], error]);
      return;
    }
    await s.answer(0, ['a']);
    void s.store.loadMore();
    await settle();
    await s.answer(1, ['b'], { month });
    expect(message(s.store.error)).toBe(error);
    expect(s.store.items).toEqual(error === null ? ['a', 'b'] : ['a']);
    // Holds in both outcomes: a rejected page of 2026-02 replaces neither the entries nor the
    // list's month.
    expect(s.store.month).toBe('2026-01');
  });

  it('keeps the list but shows nothing while the owner is not current; a failure lands in error', async () => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a']);
    void s.store.loadMore();
    await settle();
    s.requests[1]!.reply.reject(new Error('offline'));
    await settle();
    expect([s.store.items, message(s.store.error)]).toEqual([['a'], 'offline']);
    s.leave();
    // Only the getter hides the entries; the list itself is kept. The refresh that follows
    // resolves without calling the loader, so the count stays at 2.
    expect(s.store.items).toEqual([]);
    await s.store.refresh();
    expect(s.requests).toHaveLength(2);
  });

  it('after clear, a load-more completes at once without a request; after dispose nothing loads', async () => {
    const s = setup();
    void s.store.refresh();
    await settle();
    await s.answer(0, ['a']);
    s.store.clear();
    expect([s.store.items, s.store.hasMore, s.store.month]).toEqual([[], false, null]);
    // Clearing sets hasMore to false, and that alone stops the load, although the next offset is
    // kept.
    await s.store.loadMore();
    expect(s.requests).toHaveLength(1);
    s.store.dispose();
    await s.store.refresh();
    expect(s.requests).toHaveLength(1);
  });
});
