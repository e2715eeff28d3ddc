/*
 * Runs the real store on the real repository and replaces only the HTTP client, so each canned
 * reply must still pass the repository's decoding and scope checks before the store sees it. Most
 * tests follow one order: start refresh or loadMore without awaiting it, settle so the deferred
 * work sends its request, answer that request by path, then await the kept promise. Awaiting
 * before answering would hang, since the reply comes only from the test. State is checked between
 * these steps to catch what changes at the call and what changes only with the reply.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../foundation/api_client';
import { DisplayCurrency } from '../foundation/session';
import { countNotifications, jsonReply, PendingTransport, settle } from '../foundation/test_support';
import type { HttpRequest, HttpResponse } from '../foundation/http_transport';
import { PublicVendorRepository, type PublicVendorHttpClient } from './public_vendor_repository';
import { PublicVendorStore } from './public_vendor_store';
import { publicListingId, publicPageJson, publicStorefrontJson } from './public_vendor_test_support';

/** Every request waits for the test; closing is counted. */
class PendingClient extends PendingTransport implements PublicVendorHttpClient {
  /**
   * Read after the store is disposed, to show that the store leaves the client open for whoever
   * created it.
   */
  closes = 0;
  close(): void {
    this.closes += 1;
  }
}

/**
 * The handle is given in mixed case on purpose: the store normalizes it, so the paths below are in
 * lower case.
 */
function storeWith(currency = DisplayCurrency.usd) {
  const client = new PendingClient();
  const repository = new PublicVendorRepository(client);
  const store = new PublicVendorStore(currency, 'Shop-One', repository);
  return { client, store };
}

const STOREFRONT = '/api/v1/storefronts/shop-one';
const LISTINGS = '/api/v1/storefronts/shop-one/listings';

/**
 * Consecutive numbers from a start: range(25, 6) gives 25 to 30, the listings that follow a full
 * first page of 24.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);
const ids = (store: PublicVendorStore): string[] => store.listings.map((listing) => listing.id);

describe('PublicVendorStore', () => {
  it('fails to build for a handle that is not a storefront’s', () => {
    expect(
      () =>
        new PublicVendorStore(DisplayCurrency.usd, 'admin', new PublicVendorRepository(new PendingClient())),
    ).toThrow('Invalid public vendor handle.');
  });

  it('takes the embedded listings as page 1 and pages on by 24 up to the live count', async () => {
    const { client, store } = storeWith();
    expect(store.handle).toBe('shop-one');
    const refreshed = store.refresh();
    // True before any request exists, because refresh records its promise at once and puts the
    // work off to a microtask. The settle below lets that work reach the client.
    expect(store.isLoading).toBe(true);
    await settle();
    expect(client.sentPaths).toEqual([STOREFRONT]);
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 30 }));
    await refreshed;
    expect(store.listings).toHaveLength(24);
    // 24 embedded listings are fewer than the 30 live ones, so a second page is expected.
    expect(store.hasMore).toBe(true);
    expect(store.isLoading).toBe(false);

    const more = store.loadMore();
    expect(store.isLoadingMore).toBe(true);
    await settle();
    const request = client.requests.at(-1)!;
    expect(new URL(request.url).search).toBe('?currency=USD&page=2&page_size=24');
    client.answer(LISTINGS, 200, publicPageJson(2, range(25, 6), { total: 30 }));
    await more;
    expect(store.listings).toHaveLength(30);
    expect(store.hasMore).toBe(false);
    // With nothing left, loadMore resolves at once, and the count stays at two: the storefront and
    // page 2.
    await store.loadMore();
    expect(client.requests).toHaveLength(2);
  });

  it('never pages when the live count equals what is embedded', async () => {
    const { client, store } = storeWith();
    const refreshed = store.refresh();
    await settle();
    // The store compares embedded with live using a strict less-than, so 3 against 3 leaves
    // nothing to page.
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 3, live: 3 }));
    await refreshed;
    expect(store.hasMore).toBe(false);
    await store.loadMore();
    expect(client.requests).toHaveLength(1);
  });

  // A page that carries one id twice is refused by its reader already.
  it('adds only the ids not shown yet when a page repeats a listing', async () => {
    const { client, store } = storeWith();
    const refreshed = store.refresh();
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 2, live: 5 }));
    await refreshed;
    const more = store.loadMore();
    await settle();
    // The page repeats listing 2, shown with page 1.
    client.answer(LISTINGS, 200, publicPageJson(2, [2, 3, 4], { total: 5 }));
    await more;
    // Listings 1 and 2 came with the storefront; the page's 2 is skipped, while 3 and 4 are
    // appended in the page's order.
    expect(ids(store)).toEqual([1, 2, 3, 4].map(publicListingId));
  });

  it('keeps a 404 as its error with nothing loaded, and can refresh again', async () => {
    const { client, store } = storeWith();
    const refreshed = store.refresh();
    await settle();
    client.answer(STOREFRONT, 404);
    await refreshed;
    expect(store.error).toBeInstanceOf(ApiFailure);
    expect((store.error as ApiFailure).message).toBe('This storefront is unavailable.');
    expect(store.response).toBeNull();
    expect(store.listings).toEqual([]);
    expect(store.hasMore).toBe(false);
    const again = store.refresh();
    // The old error is cleared when the refresh starts, not when its reply arrives.
    expect(store.error).toBeNull();
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson());
    await again;
    expect(store.response?.header.handle).toBe('shop-one');
  });

  it('keeps the shown listings when a further page fails, and asks for the same page again', async () => {
    const { client, store } = storeWith();
    const refreshed = store.refresh();
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 30 }));
    await refreshed;
    const failed = store.loadMore();
    await settle();
    client.answer(LISTINGS, 503);
    await failed;
    expect(store.loadMoreError).toBeInstanceOf(ApiFailure);
    expect(store.listings).toHaveLength(24);
    expect(store.hasMore).toBe(true);
    const retried = store.loadMore();
    expect(store.loadMoreError).toBeNull();
    await settle();
    // The failure left the last loaded page at 1, so the retry computes 1 + 1 and asks for page 2
    // again.
    expect(new URL(client.requests.at(-1)!.url).searchParams.get('page')).toBe('2');
    client.answer(LISTINGS, 200, publicPageJson(2, range(25, 6), { total: 30 }));
    await retried;
    expect(store.listings).toHaveLength(30);
  });

  it('drops a further page once a refresh has started, which reads the storefront again', async () => {
    const { client, store } = storeWith();
    const first = store.refresh();
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 30 }));
    await first;
    const more = store.loadMore();
    await settle();
    const again = store.refresh();
    expect(store.isLoadingMore).toBe(false);
    // While a refresh runs, loadMore returns a new, already resolved promise and sends nothing.
    expect(store.loadMore()).not.toBe(more);
    // This reply belongs to the generation before the refresh. Its promise still resolves, but its
    // six listings are dropped, so 24 remain shown.
    client.answer(LISTINGS, 200, publicPageJson(2, range(25, 6), { total: 30 }));
    await more;
    expect(store.listings).toHaveLength(24);
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 26 }));
    await again;
    expect(store.listings).toHaveLength(24);
    // Both storefront replies embed 24 listings, so only the live count, 26 instead of 30, proves
    // that the second one was applied.
    expect(store.response?.liveListingCount).toBe(26);
  });

  it('shares the running refresh and the running load of a page', async () => {
    const { client, store } = storeWith();
    const first = store.refresh();
    // Compares promise identity: a second caller joins the running work instead of raising the
    // generation and starting another request.
    expect(store.refresh()).toBe(first);
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 30 }));
    await first;
    const more = store.loadMore();
    expect(store.loadMore()).toBe(more);
    await settle();
    expect(client.requests).toHaveLength(2);
  });

  it('changes nothing and tells nobody once retired; getters read empty', async () => {
    const { client, store } = storeWith();
    const first = store.refresh();
    await settle();
    client.answer(STOREFRONT, 200, publicStorefrontJson({ embedded: 24, live: 30 }));
    await first;
    const more = store.loadMore();
    await settle();
    // Counting starts after loadMore has sent its own notification, so zero covers just the
    // retirement and the late reply.
    const heard = countNotifications(store);
    store.retire();
    // The second call returns early; retiring twice must be harmless because dispose retires as
    // well.
    store.retire();
    client.answer(LISTINGS, 200, publicPageJson(2, range(25, 6), { total: 30 }));
    await more;
    expect(heard.count).toBe(0);
    expect(store.response).toBeNull();
    expect(store.listings).toEqual([]);
    expect(store.hasMore).toBe(false);
    expect(store.isLoading || store.isLoadingMore).toBe(false);
    await store.refresh();
    await store.loadMore();
    // Still the storefront and page 2: after retirement both calls resolve without reaching the
    // repository.
    expect(client.requests).toHaveLength(2);
    store.dispose();
    expect(client.closes).toBe(0);
  });

  it('asks in its display currency and keeps every failure, never throwing', async () => {
    const client: PublicVendorHttpClient = {
      // Answers a GBP request with USD prices and anything else with a 500. The changed scope
      // message below therefore proves two things: the store asked in GBP, and the repository
      // refused the mismatched reply.
      send: (request: HttpRequest): Promise<HttpResponse> =>
        Promise.resolve(
          new URL(request.url).searchParams.get('currency') === 'GBP'
            ? jsonReply(200, publicStorefrontJson({ currency: 'USD' }))
            : jsonReply(500),
        ),
      close: () => undefined,
    };
    const store = new PublicVendorStore(DisplayCurrency.gbp, 'shop-one', new PublicVendorRepository(client));
    // Resolves even though the repository threw; the failure can be read from the store's error
    // alone.
    await store.refresh();
    expect((store.error as Error).message).toBe('Public storefront response changed scope.');
  });
});
