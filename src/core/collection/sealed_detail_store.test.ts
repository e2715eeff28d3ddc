/*
 * Drives a real detail store on top of a real sealed collection store, with a transport that holds
 * requests until the test answers them by path. Where replies matter, a test starts a call without
 * awaiting it, answers its requests in turn, then reads the getters. Product names differ by
 * source, so each name shows whether the opened, loaded or refreshed product is on show.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { settleTasks, signInForTest } from '../foundation/test_support';
import { SealedCollectionStore } from './sealed_collection_store';
import { SealedDetailStore } from './sealed_detail_store';
import { holdingJson, pendingSealedService, product, productJson, searchJson } from './sealed_test_support';

const P = 'sp-1';
const DETAILS = `/collection/sealed/catalog/${P}`;
const HISTORY = `${DETAILS}/history`;
const REFRESH = `${DETAILS}/refresh`;
const OWNED = '/collection/sealed/owned';
const SEARCH = '/collection/sealed/catalog/search';

const historyJson = { product_id: P, history: [], series: [], available_markets: [] };

beforeAll(async () => {
  // The collection store imports its search code on first use; loading it here keeps that import
  // from outlasting the fixed settling in `flush`.
  await Promise.all([import('../foundation/sealed_catalog_replies'), import('./sealed_catalog_search')]);
});

function setup() {
  const { transport, sessions, repository } = pendingSealedService();
  const sealed = new SealedCollectionStore(
    async () => {},
    async () => {},
    repository,
    sessions,
  );
  // The detail store binds to the scope current at this point, so a later sign-in leaves it on the
  // earlier one.
  const store = new SealedDetailStore(sealed, product(P, { name: 'As listed' }), repository, sessions);
  const flush = (): Promise<void> => settleTasks(4);
  // Flushing first lets a request behind async steps reach the transport; flushing afterwards lets
  // the reply reach the stores before anything is asserted.
  const answer = async (path: string, status: number, body?: unknown): Promise<void> => {
    await flush();
    transport.answer(path, status, body);
    await flush();
  };
  // Paths must match exactly, because the history and refresh paths both begin with the details
  // path.
  const count = (path: string): number => transport.sentPaths.filter((sent) => sent === path).length;
  return { sessions, transport, sealed, store, flush, answer, count };
}

describe('SealedDetailStore', () => {
  it('loads details, history and holdings together, and shows the loaded product', async () => {
    const { store, answer } = setup();
    expect([store.product.name, store.ownedQuantity]).toEqual(['As listed', null]);
    void store.refresh();
    await answer(DETAILS, 200, { product: productJson(P, { name: 'As loaded' }) });
    await answer(HISTORY, 200, historyJson);
    await answer(OWNED, 200, { products: [] });
    // An empty holdings list sums to 0, which differs from the null read before any holdings were
    // known.
    expect([store.product.name, store.ownedQuantity, store.history.value?.productId]).toEqual([
      'As loaded',
      0,
      P,
    ]);
  });

  it('refreshes prices once at a time; the refreshed product shows until the new details load', async () => {
    const { store, sealed, answer, count } = setup();
    // The refreshed product is passed to the search list only once the search exists, so the list
    // is filled first.
    void sealed.search(null, '');
    await answer(SEARCH, 200, searchJson([P]));
    const first = store.refreshPrice();
    expect(store.refreshPrice()).toBe(first);
    expect(store.isRefreshingPrice).toBe(true);
    await answer(REFRESH, 200, { product: productJson(P, { name: 'Refreshed' }) });
    expect(count(REFRESH)).toBe(1);
    expect([store.product.name, sealed.products[0]!.name]).toEqual(['Refreshed', 'Refreshed']);
    // The history reloads and the holdings are reconciled.
    await answer(HISTORY, 200, historyJson);
    await answer(OWNED, 200, { products: [holdingJson(P, 2)] });
    await first;
    expect([store.isRefreshingPrice, store.refreshError, store.ownedQuantity]).toEqual([false, null, 2]);
    // Not awaited: only the details are answered, and that value alone clears the refreshed
    // product.
    void store.refresh();
    await answer(DETAILS, 200, { product: productJson(P, { name: 'Loaded again' }) });
    expect(store.product.name).toBe('Loaded again');
  });

  it('keeps the product as it was when the refresh answers for another one', async () => {
    const { store, answer } = setup();
    const run = store.refreshPrice();
    // The mismatch ends the run before history or holdings reload, so no further answers are
    // needed.
    await answer(REFRESH, 200, { product: productJson('sp-2') });
    await run;
    expect(store.product.name).toBe('As listed');
    expect((store.refreshError as Error).message).toBe('Price belongs to another sealed product.');
  });

  it('shows the refreshed prices but reports a failed history reload', async () => {
    const { store, answer } = setup();
    const run = store.refreshPrice();
    await answer(REFRESH, 200, { product: productJson(P, { name: 'Refreshed' }) });
    await answer(HISTORY, 503, { error: 'busy' });
    await answer(OWNED, 200, { products: [] });
    await run;
    expect(store.product.name).toBe('Refreshed');
    expect(store.refreshError).toBe(store.history.error);
    // Rules out the previous check passing because both errors are null.
    expect(store.refreshError).not.toBeNull();
  });

  it('after a session change shows the product it was opened with and sends nothing', async () => {
    const { store, sessions, transport, flush } = setup();
    sessions.signOut();
    signInForTest(sessions, { accountId: 'other' });
    // Both calls resolve at once without a reply, since the store's scope is no longer current.
    await store.refresh();
    await store.refreshPrice();
    await flush();
    expect([store.isCurrent, store.product.name, store.ownedQuantity, transport.requests]).toEqual([
      false,
      'As listed',
      null,
      [],
    ]);
    store.dispose();
    store.dispose();
  });
});
