import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SealedCollectionSnapshot } from '../foundation/collection_models';
import { settleTasks, signInForTest } from '../foundation/test_support';
import { SealedCollectionStore } from './sealed_collection_store';
import { SealedQuantityPhase } from './sealed_quantity_editing';
import {
  contextJson,
  holding,
  holdingJson,
  pendingSealedService,
  resultJson,
  searchJson,
  snapshot,
} from './sealed_test_support';

const SEARCH = '/collection/sealed/catalog/search';
const OWNED = '/collection/sealed/owned';
const contextPath = (id: string): string => `/collection/sealed/products/${id}/quantity-context`;
const savePath = (id: string): string => `/collection/sealed/products/${id}/quantity`;

// The code the store loads with its first search and first controller, loaded once here.
beforeAll(async () => {
  // `flush` waits a fixed number of tasks, so a first import that took longer would leave a
  // request unsent when a test tries to answer it.
  await Promise.all([
    import('./sealed_catalog_search'),
    import('./sealed_quantity_editing'),
    import('./sealed_quantity_records'),
    import('../foundation/sealed_catalog_replies'),
  ]);
});

/**
 * The two callbacks given to the store only write to `order` and `reconciled`, so a test can check
 * which ran first and with what snapshot.
 */
function setup() {
  const { clock, transport, sessions, scope, repository } = pendingSealedService();
  const order: string[] = [];
  const reconciled: SealedCollectionSnapshot[] = [];
  const store = new SealedCollectionStore(
    async (_scope, value) => {
      order.push('reconciled');
      reconciled.push(value);
    },
    async () => {
      order.push('saved');
    },
    repository,
    sessions,
  );
  // Code loaded on first use and answers read one task later.
  const flush = (): Promise<void> => settleTasks(4);
  // Lists the parameters of search requests in sending order, answered or not, so `at(-1)` is the
  // newest.
  const searches = (): URLSearchParams[] =>
    transport.requests
      .filter((request) => new URL(request.url).pathname === SEARCH)
      .map((request) => new URL(request.url).searchParams);
  // The first flush lets the request go out, as there is nothing to answer before that; the second
  // lets the store take in the reply.
  const answerSearch = async (
    ids: string[],
    fields: Parameters<typeof searchJson>[1] = {},
  ): Promise<void> => {
    await flush();
    transport.answer(SEARCH, 200, searchJson(ids, fields));
    await flush();
  };
  const answerOwned = async (holdings: Record<string, unknown>[]): Promise<void> => {
    await flush();
    transport.answer(OWNED, 200, { products: holdings });
    await flush();
  };
  const ids = (): string[] => store.products.map((p) => p.id);
  return {
    clock,
    transport,
    sessions,
    scope,
    store,
    order,
    reconciled,
    flush,
    searches,
    answerSearch,
    answerOwned,
    ids,
  };
}

describe('SealedCollectionStore paging', () => {
  // A first page of [a, b] out of `total`, then the page answered for the next offset.
  const cases: {
    name: string;
    total: number;
    later: { ids: string[]; offset: number };
    list: string[];
    error: string | null;
    /**
     * The offset the following load-more must send, as query text; null means the list has ended
     * and no further page is offered.
     */
    nextOffset: string | null;
  }[] = [
    {
      name: 'a later page repeating an id shown',
      total: 6,
      later: { ids: ['b', 'c'], offset: 2 },
      list: ['a', 'b', 'c'],
      error: null,
      // The offset moves by the whole page, the repeat included.
      nextOffset: '4',
    },
    {
      name: 'the last page',
      total: 4,
      later: { ids: ['c', 'd'], offset: 2 },
      list: ['a', 'b', 'c', 'd'],
      error: null,
      nextOffset: null,
    },
    {
      name: 'a page for another offset',
      total: 6,
      later: { ids: ['c', 'd'], offset: 3 },
      list: ['a', 'b'],
      error: 'Sealed search returned another page.',
      nextOffset: '2',
    },
  ];

  it.each(cases)('$name', async ({ total, later, list, error, nextOffset }) => {
    const { store, searches, answerSearch, ids, flush } = setup();
    void store.search(null, 'box');
    await answerSearch(['a', 'b'], { total });
    // With two products listed out of a larger total, the store must offer more.
    expect([ids(), store.canLoadMore]).toEqual([['a', 'b'], true]);
    void store.loadMore();
    await flush();
    // The first page started at 0 and held 2 products, so the next one is asked for at 0 + 2 = 2.
    expect(searches().at(-1)!.get('offset')).toBe('2');
    await answerSearch(later.ids, { offset: later.offset, total });
    expect(ids()).toEqual(list);
    expect((store.error as Error | null)?.message ?? null).toBe(error);
    // A page for the wrong offset is refused before the list, the offset or the has-more flag
    // change. The case answered with 3 instead of 2 therefore still offers more, and the retry
    // asks for 2 again.
    expect(store.canLoadMore).toBe(nextOffset !== null);
    if (nextOffset !== null) {
      void store.loadMore();
      await flush();
      expect(searches().at(-1)!.get('offset')).toBe(nextOffset);
      expect(searches().at(-1)!.get('q')).toBe('box');
    }
  });

  it('an empty first page lists nothing and offers no more', async () => {
    const { store, answerSearch } = setup();
    void store.search(null, '');
    await answerSearch([], { total: 0 });
    expect([store.products, store.canLoadMore, store.isLoading]).toEqual([[], false, false]);
  });

  it('keeps the first page`s expansions and sends the expansion id only when one is chosen', async () => {
    const { store, searches, answerSearch, flush } = setup();
    void store.search(null, '');
    const expansions = [{ id: 'e1', name: 'Aurora Tides', count: 3 }];
    await answerSearch(['a'], { total: 2, expansions });
    // This page carries an empty expansion list. Only a first page sets the choices, so `e1` has
    // to survive it.
    void store.loadMore();
    await answerSearch(['b'], { offset: 1, total: 2, expansions: [] });
    expect(store.expansions.map((e) => e.id)).toEqual(['e1']);
    void store.search('e1', 'tin');
    await flush();
    expect([searches()[0]!.has('expansion_id'), searches().at(-1)!.get('expansion_id')]).toEqual([
      false,
      'e1',
    ]);
    // The new search has not been answered yet: query and expansion change at once, and the old
    // products are already cleared.
    expect([store.expansionId, store.query, store.products]).toEqual(['e1', 'tin', []]);
  });
});

describe('SealedCollectionStore searches', () => {
  // The second call comes in the same turn as the first, the third while the request waits for its
  // answer; both must join the running search. Forcing skips that reuse.
  it('the same query while its search runs sends one request; a forced refresh sends another', async () => {
    const { store, searches, flush, transport } = setup();
    void store.search(null, 'tin');
    void store.search(null, 'tin');
    await flush();
    void store.search(null, 'tin');
    await flush();
    expect(searches()).toHaveLength(1);
    void store.refresh({ force: true });
    await flush();
    expect(searches()).toHaveLength(2);
    expect(transport.sentPaths.filter((path) => path === OWNED)).toHaveLength(1);
  });

  it('a newer query overtakes an older one, whose answer is dropped', async () => {
    const { store, transport, flush, ids } = setup();
    void store.search(null, 'old');
    await flush();
    // Takes the older request aside so that the next answer goes to the newer search and the older
    // one can be answered last.
    const older = transport.take(SEARCH);
    void store.search(null, 'new');
    await flush();
    transport.answer(SEARCH, 200, searchJson(['n']));
    await flush();
    // By now the generation has moved on, so this late answer may change neither the list nor the
    // loading state.
    older.answer(200, searchJson(['o']));
    await flush();
    expect([ids(), store.query, store.isLoading]).toEqual([['n'], 'new', false]);
  });

  it('load-more waits for the search, and a second load-more gets the first', async () => {
    const { store, searches, answerSearch, flush } = setup();
    void store.search(null, '');
    await answerSearch(['a'], { total: 3 });
    void store.search(null, 'b');
    await flush();
    // Can be awaited without an answer because load-more resolves at once while a search is
    // pending; the count staying at 2 shows that it sent nothing.
    await store.loadMore();
    expect(searches()).toHaveLength(2);
    await answerSearch(['b'], { total: 3 });
    const first = store.loadMore();
    expect(store.loadMore()).toBe(first);
    expect(store.isLoading).toBe(true);
  });

  it('a session change drops the answer in flight and empties the search', async () => {
    const { store, sessions, transport, flush } = setup();
    void store.search(null, 'tin');
    await flush();
    sessions.signOut();
    signInForTest(sessions, { accountId: 'other' });
    // The answer belongs to the scope of the earlier session. It carries a product and an
    // expansion so that the empty lists below prove it was dropped, and a dropped answer leaves no
    // error either.
    transport.answer(SEARCH, 200, searchJson(['a'], { expansions: [{ id: 'e', name: 'E' }] }));
    await flush();
    expect([store.products, store.expansions, store.query, store.error, store.canLoadMore]).toEqual([
      [],
      [],
      '',
      null,
      false,
    ]);
  });
});

describe('SealedCollectionStore holdings', () => {
  it('owned quantities: none before the holdings are known, 0 when not held, the sum over holdings', async () => {
    const { store, answerOwned } = setup();
    expect(store.ownedQuantity('p')).toBeNull();
    void store.refreshMembership();
    // Product `p` has two separate holdings, 2 + 3 = 5. Once the load is in, `r` counts as 0
    // rather than null, since its absence is then known.
    await answerOwned([holdingJson('p', 2), holdingJson('p', 3, { id: 'h2' }), holdingJson('q', 1)]);
    expect([store.ownedQuantity('p'), store.ownedQuantity('q'), store.ownedQuantity('r')]).toEqual([5, 1, 0]);
  });

  it('an accepted snapshot replaces the holdings loader: an earlier load never lands, a fresh one wins', async () => {
    const { store, transport, flush, answerOwned } = setup();
    void store.refreshMembership();
    await flush();
    const earlier = transport.take(OWNED);
    const loader = store.membership;
    store.acceptSnapshot(snapshot(holding('p', 4)));
    expect(store.membership).not.toBe(loader);
    // If this answer still landed, the quantity would fall from the accepted 4 to 1.
    earlier.answer(200, { products: [holdingJson('p', 1)] });
    await flush();
    expect(store.ownedQuantity('p')).toBe(4);
    void store.refreshMembership();
    await answerOwned([holdingJson('p', 6)]);
    expect(store.ownedQuantity('p')).toBe(6);
  });

  // A verified save of product p: the holdings on show at once, before the reload arrives.
  it.each([
    { target: 0, action: 'deleted', shown: ['q'] },
    { target: 3, action: 'updated', shown: ['q', 'p'] },
  ])(
    'a save to $target shows $shown at once, then saved, reloaded and reconciled in that order',
    async ({ target, action, shown }) => {
      const { store, transport, flush, order, reconciled, answerOwned } = setup();
      store.acceptSnapshot(snapshot(holding('p', 1), holding('q', 2)));
      const controller = await store.controllerFor('p', 1);
      void controller.prepare(target);
      await flush();
      // The service reports 1, the quantity the controller started from, so the change to `target`
      // can go on to the save.
      transport.answer(contextPath('p'), 200, contextJson('p', 1));
      await flush();
      // Not awaited here: the save ends only after the holdings reload is answered further down,
      // so awaiting it now would hang.
      const saving = controller.save();
      await flush();
      transport.answer(savePath('p'), 200, resultJson('p', target, action));
      await flush();
      // The reload is still unanswered, so these holdings come from the save result itself. A
      // target of 0 removes `p`; a target of 3 puts it after `q`, although it was first before.
      expect(store.snapshot!.products.map((h) => h.productId)).toEqual(shown);
      expect(order).toEqual(['saved']);
      // The controller stays busy past the saved callback, until the reload has been reconciled.
      expect(controller.isBusy).toBe(true);
      await answerOwned([holdingJson('q', 2), ...(target > 0 ? [holdingJson('p', target)] : [])]);
      await saving;
      expect(order).toEqual(['saved', 'reconciled']);
      expect(reconciled[0]!.products).toHaveLength(shown.length);
      expect([controller.phase, controller.isBusy]).toEqual([SealedQuantityPhase.saved, false]);
    },
  );
});

describe('SealedCollectionStore quantity controllers', () => {
  it('hands out the current controller whatever quantity is passed, and replaces one of an earlier session', async () => {
    const { store, sessions } = setup();
    const first = await store.controllerFor('p', 1);
    expect(await store.controllerFor('p', 7)).toBe(first);
    // Both calls start before either controller is ready, and they must still end up sharing one.
    const [a, b] = await Promise.all([store.controllerFor('r', 1), store.controllerFor('r', 2)]);
    expect(a).toBe(b);
    sessions.signOut();
    signInForTest(sessions, { accountId: 'other' });
    expect(first.isDisposed).toBe(true);
    const next = await store.controllerFor('p', 4);
    expect(next).not.toBe(first);
    await expect(store.controllerFor('a/b', 1)).rejects.toThrow('Invalid sealed product.');
    // Product `p` already has a current controller, whose quantity would not change, yet 1000 is
    // still refused: the argument is checked even when it would go unused.
    await expect(store.controllerFor('p', 1000)).rejects.toThrow('Invalid sealed quantity.');
  });

  it('reports an unconfirmed or conflicting change until its controller is gone, and a busy one per product', async () => {
    const { store, transport, flush, sessions } = setup();
    const controller = await store.controllerFor('p', 1);
    const changes = vi.fn();
    store.addListener(changes);
    void controller.prepare(2);
    // Checked without a flush: the product counts as busy as soon as `prepare` is called, before
    // any answer.
    expect([store.quantityBusy('p'), store.quantityBusy('q')]).toEqual([true, false]);
    expect(changes).toHaveBeenCalled();
    await flush();
    // The controller started from 1 but the service reports 3, so the change to 2 ends in conflict
    // instead of becoming ready to save.
    transport.answer(contextPath('p'), 200, contextJson('p', 3));
    await flush();
    expect([controller.phase, store.hasUnresolvedChanges]).toEqual([SealedQuantityPhase.conflict, true]);
    sessions.signOut();
    signInForTest(sessions);
    // The session change removed the controller, and its conflict must go with it even though
    // someone is signed in again.
    expect(store.hasUnresolvedChanges).toBe(false);
  });
});
