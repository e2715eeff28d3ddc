/*
 * Drives the paged catalog search store against a fake repository and a hand-moved clock, so a
 * test decides when a pause ends and in which order replies arrive. Each repository call is
 * recorded with an unanswered reply; a test resolves or rejects it, waits for the promise
 * callbacks to run, then reads the store's getters. Debouncing, page checks, merging, superseded
 * requests, rarity choices, session changes and disposal are covered this way. Replies are often
 * answered late or out of order on purpose, since dropping stale ones is the behaviour tested
 * most.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchFacets,
  CatalogSearchPage,
  CatalogSearchSort,
  CatalogValueFacet,
  type CatalogSearchCriteriaChanges,
} from './catalog_search';
import { CatalogSearchStore, type CatalogSearchRepository } from './catalog_search_store';
import { parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { deferred, settle, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

/**
 * One recorded search: the arguments the store passed and the reply it still waits for. Its index
 * in `searches` is the order of asking, which need not be the order of answering.
 */
interface SearchCall {
  scope: AccountRequestScope;
  criteria: CatalogSearchCriteria;
  offset: number;
  reply: Deferred<CatalogSearchPage>;
}

interface RarityCall {
  language: CatalogLanguage;
  reply: Deferred<readonly CatalogValueFacet[]>;
}

/**
 * The parts of a page that a test wants to differ; a field left out gets the consistent default
 * that `makePage` computes.
 */
interface PageSpec {
  ids?: string[];
  sealed?: string[];
  scope?: string;
  offset?: number;
  nextOffset?: number;
  limit?: number;
  total?: number;
  hasMore?: boolean;
}

/**
 * Builds a page through JSON text and `fromJson`, so tests work on parsed pages and not on
 * hand-made objects. The default is one card `a` at offset 0 with no further page.
 */
function makePage(spec: PageSpec = {}): CatalogSearchPage {
  const ids = spec.ids ?? ['a'];
  const items = [
    ...ids.map((id) => ({ kind: 'card', id, card: { id, name: `Card ${id}` } })),
    ...(spec.sealed ?? []).map((id) => ({ kind: 'sealed', id, product: { id, name: `Box ${id}` } })),
  ];
  // The next offset follows from the offset unless it is given: two ids at offset 3 yield 5. This
  // keeps a page acceptable when a test changes just its ids or offset.
  const offset = spec.offset ?? 0;
  return CatalogSearchPage.fromJson(
    parseJson(
      stringifyJson({
        items,
        scope: spec.scope ?? 'cards',
        total: spec.total ?? 100,
        limit: spec.limit ?? 30,
        offset,
        next_offset: spec.nextOffset ?? offset + items.length,
        has_more: spec.hasMore ?? false,
        totals: { cards: ids.length, sealed: 0 },
        facets: { cards: { sets: [{ id: 'sv1', name: 'Aurora', count: 1 }] } },
      }),
    ) as JsonObject,
  );
}

function rarities(...values: string[]): readonly CatalogValueFacet[] {
  return values.map((v) => new CatalogValueFacet(v, null, 1));
}

/**
 * Without changes these criteria have neither text nor an exact filter, so they cannot search;
 * tests that need a request pass a query.
 */
function cardsCriteria(changes: CatalogSearchCriteriaChanges = {}): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith(changes);
}

/**
 * Wires one store to a signed-in session, recorded repository calls and a listener spy. The same
 * fake serves the session and the debounce timer, so advancing it moves both and `pendingCount`
 * counts timers of both.
 */
function setup(initial: CatalogSearchCriteria = cardsCriteria()) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const signIn = (accountId = 'acct'): void => {
    signInForTest(sessions, { accountId });
  };
  // The session is there before the store starts listening; a session change heard by the store
  // would wipe the query passed in `initial`.
  signIn();
  const searches: SearchCall[] = [];
  const rarityCalls: RarityCall[] = [];
  const repository: CatalogSearchRepository = {
    catalogSearch: (scope, criteria, offset = 0) => {
      const reply = deferred<CatalogSearchPage>();
      // Recorded synchronously, because the store calls the repository before its first await. A
      // test can therefore count searches right after triggering one, without waiting.
      searches.push({ scope, criteria, offset, reply });
      return reply.promise;
    },
    catalogRarities: (_scope, language) => {
      const reply = deferred<readonly CatalogValueFacet[]>();
      rarityCalls.push({ language, reply });
      return reply.promise;
    },
  };
  const store = new CatalogSearchStore(initial, repository, sessions, { timers: fake });
  const notified = vi.fn();
  // Attached after construction, so the spy counts what later operations announce.
  store.addListener(notified);
  return { fake, sessions, signIn, searches, rarityCalls, store, notified };
}

/**
 * Awaited after a reply is resolved or rejected, so that the store's continuation has run before
 * its state is read.
 */
const tick = (): Promise<void> => settle(5);

/**
 * Stable ids carry the item's kind, so card `a` is listed as `card:a`.
 */
function ids(store: CatalogSearchStore): string[] {
  return store.items.map((i) => i.stableId);
}

function errorMessage(store: CatalogSearchStore): string | null {
  return store.error === null ? null : (store.error as Error).message;
}

describe('CatalogSearchStore', () => {
  // The pause is measured from the last change: `pi` at 1000 ms would fire at 1350, but ` pik ` at
  // 1200 replaces that timer and fires at 1550. Nothing may be searched at 1549, and the one
  // search carries the trimmed text.
  it('debounces typing, and never searches for one character', async () => {
    const { store, searches, fake } = setup();
    store.changeQuery('p');
    fake.advanceMillis(1000);
    expect(searches).toHaveLength(0);
    expect(store.hasSearched).toBe(false);
    store.changeQuery('pi');
    fake.advanceMillis(200);
    store.changeQuery(' pik ');
    fake.advanceMillis(349);
    expect(searches).toHaveLength(0);
    fake.advanceMillis(1);
    expect(searches.map((s) => [s.criteria.query, s.offset])).toEqual([['pik', 0]]);
    // A single code point beyond the BMP is still one character.
    store.changeQuery('\u{1F525}');
    fake.advanceMillis(1000);
    expect(searches).toHaveLength(1);
    // The same text as the earlier search, yet a real change, because the single character in
    // between replaced the query and dropped its results.
    store.changeQuery('pik');
    fake.advanceMillis(350);
    expect(searches).toHaveLength(2);
    // Unchanged text changes nothing and arms nothing (the one timer left is the session's expiry).
    const armed = fake.pendingCount;
    store.changeQuery(' pik');
    expect(fake.pendingCount).toBe(armed);
    fake.advanceMillis(350);
    expect(searches).toHaveLength(2);
    await tick();
  });

  // The second query disowns the first request, so the first reply must neither fill the list nor
  // end the loading state that now belongs to the second.
  it('drops the reply to a query that was typed over', async () => {
    const { store, searches, fake } = setup();
    store.changeQuery('pi');
    fake.advanceMillis(350);
    store.changeQuery('pik');
    fake.advanceMillis(350);
    expect(searches).toHaveLength(2);
    searches[0]!.reply.resolve(makePage({ ids: ['old'] }));
    await tick();
    expect(ids(store)).toEqual([]);
    expect(store.isLoading).toBe(true);
    searches[1]!.reply.resolve(makePage({ ids: ['new'] }));
    await tick();
    expect(ids(store)).toEqual(['card:new']);
    expect(store.isLoading).toBe(false);
  });

  // Sealed products can be searched without text, while the scope `all` cannot. Clearing the text
  // cancels the pause armed by `ab`; sealed then searches without the clock moving, and `all`
  // stays silent even after 1000 ms.
  it('searches at once when a cleared query can still search', async () => {
    const sealed = setup(CatalogSearchCriteria.initial(CatalogItemScope.sealed, CatalogSearchSort.relevance));
    sealed.store.changeQuery('ab');
    sealed.store.changeQuery('');
    expect(sealed.searches).toHaveLength(1);
    const all = setup(CatalogSearchCriteria.initial(CatalogItemScope.all, CatalogSearchSort.relevance));
    all.store.changeQuery('ab');
    all.store.changeQuery('');
    all.fake.advanceMillis(1000);
    expect(all.searches).toHaveLength(0);
    await tick();
  });

  // Each spec breaks one rule of the page check while `makePage` keeps the rest consistent. In the
  // first case, for instance, offset 0 plus no items does equal next offset 0, so it is the claim
  // of more results that gets the page refused.
  it('accepts only pages that match the request', async () => {
    const cases: [string, PageSpec][] = [
      ['has more without items', { ids: [], hasMore: true, nextOffset: 0 }],
      ['next offset off', { ids: ['a'], nextOffset: 2 }],
      ['limit 0', { ids: [], limit: 0 }],
      ['limit 101', { ids: ['a'], limit: 101 }],
      ['more items than the limit', { ids: ['a', 'b'], limit: 1 }],
      ['another scope', { ids: ['a'], scope: 'all' }],
      ['another offset', { ids: ['a'], offset: 30 }],
    ];
    for (const [name, spec] of cases) {
      const { store, searches } = setup(cardsCriteria({ query: 'pika' }));
      void store.search();
      await tick();
      searches[0]!.reply.resolve(makePage(spec));
      await tick();
      // The case name is compared along with the result so that a failing assertion shows which
      // spec caused it.
      expect([name, errorMessage(store), ids(store)]).toEqual([
        name,
        'Invalid catalog search page. Please retry.',
        [],
      ]);
    }
    const mixed = setup(cardsCriteria({ query: 'pika' }));
    void mixed.store.search();
    await tick();
    // The page says "all" while the search asked for cards: the page check comes first.
    mixed.searches[0]!.reply.resolve(makePage({ ids: ['a'], sealed: ['s'], scope: 'all' }));
    await tick();
    expect(errorMessage(mixed.store)).toBe('Invalid catalog search page. Please retry.');
  });

  // The first page holds three entries but two distinct items. Paging counts entries as the
  // service sent them, so the next request starts at 3 although two items are shown; `b` then
  // comes back and keeps its old place.
  it('merges pages by stable id and pages on from the next offset', async () => {
    const { store, searches } = setup(cardsCriteria({ query: 'pika' }));
    void store.search();
    await tick();
    searches[0]!.reply.resolve(makePage({ ids: ['a', 'b', 'a'], nextOffset: 3, hasMore: true, total: 9 }));
    await tick();
    expect(ids(store)).toEqual(['card:a', 'card:b']);
    expect([store.total, store.hasMore, store.facets.cards.sets[0]!.id]).toEqual([9, true, 'sv1']);
    void store.loadMore();
    expect(store.isLoadingMore).toBe(true);
    await tick();
    expect(searches[1]!.offset).toBe(3);
    searches[1]!.reply.resolve(makePage({ ids: ['b', 'c'], offset: 3, hasMore: true }));
    await tick();
    expect(ids(store)).toEqual(['card:a', 'card:b', 'card:c']);
    expect(store.cards.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  // A refused page leaves the list, the next offset and the has-more flag as they were. That is
  // why the retries ask for offset 2 again, even though the refused pages named other next
  // offsets.
  it('refuses a load-more page that does not advance, and retries the same offset', async () => {
    const { store, searches } = setup(cardsCriteria({ query: 'pika' }));
    void store.search();
    await tick();
    searches[0]!.reply.resolve(makePage({ ids: ['a', 'b'], hasMore: true }));
    await tick();
    void store.loadMore();
    await tick();
    searches[1]!.reply.resolve(makePage({ ids: ['a', 'b'], offset: 2, hasMore: true }));
    await tick();
    expect(errorMessage(store)).toBe('Catalog search did not advance. Please retry.');
    expect(ids(store)).toEqual(['card:a', 'card:b']);
    void store.retry();
    await tick();
    expect(searches[2]!.offset).toBe(2);
    // Wrong offset: refused the same way as a bad page, list kept.
    searches[2]!.reply.resolve(makePage({ ids: ['c'], offset: 5 }));
    await tick();
    expect(errorMessage(store)).toBe('Invalid catalog search page. Please retry.');
    void store.retry();
    await tick();
    expect(searches[3]!.offset).toBe(2);
    // Nothing new but no more either: accepted, paging ends.
    searches[3]!.reply.resolve(makePage({ ids: ['a', 'b'], offset: 2, hasMore: false }));
    await tick();
    expect([errorMessage(store), store.hasMore, ids(store)]).toEqual([null, false, ['card:a', 'card:b']]);
  });

  // Equal promises prove that a second caller joins the running request. A load-more asked for
  // during a first page gets a different, already resolved promise and sends nothing.
  it('shares running requests and lets a first page supersede a load-more', async () => {
    const { store, searches } = setup(cardsCriteria({ query: 'pika' }));
    const first = store.search();
    expect(store.search()).toBe(first);
    expect(store.loadMore()).not.toBe(first);
    await tick();
    expect(searches).toHaveLength(1);
    searches[0]!.reply.resolve(makePage({ ids: ['a'], hasMore: true }));
    // The promise settles after the store has released its first-page slot, so the load-more below
    // is no longer blocked by it.
    await first;
    const more = store.loadMore();
    expect(store.loadMore()).toBe(more);
    void store.refresh();
    // A refresh keeps the shown list until its page arrives.
    expect(ids(store)).toEqual(['card:a']);
    await tick();
    // This answers the superseded load-more, whose page would be valid on its own. It is dropped
    // because the refresh has started a newer generation.
    searches[1]!.reply.resolve(makePage({ ids: ['z'], offset: 1 }));
    await tick();
    expect(ids(store)).toEqual(['card:a']);
    searches[2]!.reply.resolve(makePage({ ids: ['b'] }));
    await more;
    await tick();
    expect(ids(store)).toEqual(['card:b']);
  });

  // The difference lies in what happens before the reply: a refresh leaves the list in place,
  // whereas a search empties it when it starts, so a failure finds nothing to keep.
  it('keeps the list when a refresh fails, and clears it when a search fails', async () => {
    const { store, searches } = setup(cardsCriteria({ query: 'pika' }));
    void store.search();
    await tick();
    searches[0]!.reply.resolve(makePage({ ids: ['a'] }));
    await tick();
    void store.refresh();
    await tick();
    searches[1]!.reply.reject(new Error('offline'));
    await tick();
    expect([errorMessage(store), ids(store)]).toEqual(['offline', ['card:a']]);
    void store.search();
    await tick();
    searches[2]!.reply.reject(new Error('offline'));
    await tick();
    expect([errorMessage(store), ids(store)]).toEqual(['offline', []]);
  });

  it('applies criteria with the language rule and loads rarity choices once per language', async () => {
    const sealed = CatalogSearchCriteria.initial(
      CatalogItemScope.sealed,
      CatalogSearchSort.relevance,
    ).copyWith({
      expansionId: 'tsa1',
    });
    const { store, rarityCalls, searches } = setup(sealed);
    // The scope stays sealed in the given criteria and just the language changes, which moves the
    // search to cards and drops the expansion filter.
    void store.applyCriteria(sealed.copyWith({ language: CatalogLanguage.japanese }));
    expect(store.criteria.scope).toBe(CatalogItemScope.cards);
    expect(store.criteria.expansionId).toBe('');
    await tick();
    expect(rarityCalls.map((c) => c.language)).toEqual([CatalogLanguage.japanese]);
    // Cards without text or an exact filter cannot search.
    expect(searches).toHaveLength(0);
    rarityCalls[0]!.reply.resolve(rarities('SR'));
    await tick();
    expect(store.catalogRarities.map((r) => r.value)).toEqual(['SR']);
    void store.applyCriteria(store.criteria.copyWith({ language: CatalogLanguage.english }), false);
    await tick();
    rarityCalls[1]!.reply.resolve(rarities('Rare'));
    await tick();
    // Japanese was loaded before, so its choices come from the cache and the call count stays at
    // two.
    void store.applyCriteria(store.criteria.copyWith({ language: CatalogLanguage.japanese }), false);
    await tick();
    expect(rarityCalls).toHaveLength(2);
    expect(store.catalogRarities.map((r) => r.value)).toEqual(['SR']);
    // Leaving cards clears the card filters and the language; coming back does not restore them.
    void store.applyCriteria(store.criteria.copyWith({ rarity: 'SR', setId: 'sv1' }), false);
    void store.applyCriteria(store.criteria.copyWith({ scope: CatalogItemScope.sealed }), false);
    expect([store.criteria.rarity, store.criteria.setId, store.criteria.language]).toEqual([
      '',
      '',
      CatalogLanguage.all,
    ]);
    void store.applyCriteria(store.criteria.copyWith({ scope: CatalogItemScope.cards }), false);
    expect(store.criteria.rarity).toBe('');
  });

  // The first call starts a page and the second joins it, hence one request. With `search` false
  // and nothing changed, there is no announcement and the list stays.
  it('runs a new first page for unchanged criteria unless told not to search', async () => {
    const { store, searches, notified } = setup(cardsCriteria({ query: 'pika' }));
    void store.applyCriteria(store.criteria);
    void store.applyCriteria(store.criteria);
    await tick();
    expect(searches).toHaveLength(1);
    searches[0]!.reply.resolve(makePage());
    await tick();
    notified.mockClear();
    void store.applyCriteria(store.criteria, false);
    expect(notified).not.toHaveBeenCalled();
    expect(ids(store)).toEqual(['card:a']);
  });

  // Changing the language starts a second rarity request and disowns the first, so `Common` is not
  // shown. The second one fails, and as failures are not cached, the last `loadRarities` asks a
  // third time.
  it('drops a rarity reply for a language no longer shown', async () => {
    const { store, rarityCalls } = setup();
    void store.loadRarities();
    void store.applyCriteria(store.criteria.copyWith({ language: CatalogLanguage.japanese }), false);
    await tick();
    rarityCalls[0]!.reply.resolve(rarities('Common'));
    rarityCalls[1]!.reply.reject(new Error('down'));
    await tick();
    expect(store.catalogRarities).toEqual([]);
    expect((store.rarityError as Error).message).toBe('down');
    void store.loadRarities();
    await tick();
    expect(rarityCalls).toHaveLength(3);
  });

  it('resets on a session change and answers empty while signed out', async () => {
    const initial = cardsCriteria({
      query: 'pika',
      language: CatalogLanguage.japanese,
      sort: CatalogSearchSort.highestPrice,
      priceFilter: CatalogPriceFilter.priced,
      setId: 'sv1',
    });
    const { store, searches, sessions, signIn } = setup(initial);
    void store.search();
    await tick();
    searches[0]!.reply.resolve(makePage({ hasMore: true }));
    await tick();
    void store.loadMore();
    // Signing out while a load-more runs empties what can be read at once, without waiting for
    // that reply.
    sessions.signOut();
    expect([ids(store), store.hasMore, store.hasSearched, store.isLoading]).toEqual([
      [],
      false,
      false,
      false,
    ]);
    expect(store.facets).toBe(CatalogSearchFacets.empty);
    expect(store.isCurrent).toBe(false);
    // Resolves without reaching the repository, as there is no session to search for; the two
    // recorded calls are the ones from before.
    await store.search();
    await tick();
    expect(searches).toHaveLength(2);
    // Resolved just before the sign-in, but the store's continuation runs in the following tick,
    // when another account is current. The late page must not show up there.
    searches[1]!.reply.resolve(makePage({ ids: ['late'], offset: 1 }));
    signIn('other');
    await tick();
    const c = store.criteria;
    // Texts and filters go back to neutral, while language, sort and scope outlive the change of
    // account. No search starts by itself either, so the count below is still two.
    expect([c.query, c.setId, c.priceFilter, c.language, c.sort, c.scope]).toEqual([
      '',
      '',
      CatalogPriceFilter.all,
      CatalogLanguage.japanese,
      CatalogSearchSort.highestPrice,
      CatalogItemScope.cards,
    ]);
    expect(ids(store)).toEqual([]);
    expect(searches).toHaveLength(2);
  });

  // Disposal happens with a reply outstanding and a debounce pause running; neither may cause a
  // request or an announcement later. The second `dispose` shows that repeating it is harmless.
  it('stays silent after dispose', async () => {
    const { store, searches, notified, fake } = setup(cardsCriteria({ query: 'pika' }));
    void store.search();
    store.changeQuery('pikachu');
    await tick();
    notified.mockClear();
    store.dispose();
    store.dispose();
    fake.advanceMillis(1000);
    searches[0]!.reply.resolve(makePage());
    await tick();
    expect(searches).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    expect(store.items).toEqual([]);
  });
});
