/*
 * Exercises a store that loads a collection's cards and sealed holdings in parallel, and the
 * overview of totals and value worked out from both. Requests go to a transport that holds them
 * until a test answers, so each test picks the order in which replies, failures, edits and session
 * changes arrive. The usual path is to start a load, settle the queued tasks so that the two
 * requests are sent, answer them, and await the load. Assertions then read the store's getters,
 * the paths sent and the number of listener calls. The last group needs no store and builds
 * overviews straight from parsed snapshots.
 */
import { describe, expect, it, vi } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { DetailsSaveResult } from './card_details_models';
import { QuantitySaveResult } from './collection_edit_results';
import { CollectionSnapshot, SealedCollectionSnapshot } from '../foundation/collection_models';
import { CollectionOverview, CollectionOverviewStore } from './collection_overview_store';
import { CollectionRepository } from './collection_repository';
import { ApiFailure } from '../foundation/api_client';
import { CardSummary } from '../foundation/models';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { obj, PendingTransport, settleTasks, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';

/**
 * The transport is answered by path, and these two tell the halves of a load apart. When two
 * requests for one path are waiting, the older gets the first answer, which the overtaken-read
 * test below relies on.
 */
const CARDS = '/collection';
const SEALED = '/collection/sealed/owned';

/**
 * A card row as the API sends it. It carries no price, so a row made without extra fields counts
 * as unpriced, and `fields` is spread last so that a test can override even the defaults.
 */
function row(id: string, fields: Record<string, unknown> = {}) {
  return { id, card_id: `sv1-${id}`, name: `Card ${id}`, quantity: 1, ...fields };
}

/**
 * The parsed form of the same row, as the store's hooks receive it after a save.
 */
function card(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj(row(id, fields)), { owned: true });
}

/**
 * A null price leaves `prices` empty instead of sending a null amount, which makes a holding
 * without a usable price.
 */
function holding(id: string, quantity: number, price: number | null, currency = 'USD') {
  return {
    id,
    product_id: `p-${id}`,
    quantity,
    product: {
      id: `p-${id}`,
      name: `Box ${id}`,
      prices: price === null ? {} : { tcgplayer: { market_price: price, price_currency: currency } },
    },
  };
}

/**
 * The totals follow the number of ids, which fits because each row has quantity 1. Overriding them
 * through `summary` makes stated totals that disagree with the rows, to show which of the two the
 * store uses.
 */
function cardsBody(ids: string[], summary: Record<string, unknown> = {}) {
  return {
    cards: ids.map((id) => row(id)),
    summary: {
      total_cards: ids.length,
      unique_cards: ids.length,
      estimated_value: 10,
      currency: 'USD',
      ...summary,
    },
  };
}

/**
 * Each holding has quantity 1, so a body with one id adds exactly one to `totalItems`.
 */
function sealedBody(ids: string[]) {
  return { products: ids.map((id) => holding(id, 1, 5)) };
}

/**
 * One fake serves as both clock and timers for the API and the session controller, so no test
 * waits on real time.
 */
function setup(options: { signedIn?: boolean } = {}) {
  const fake = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  // Calling this again while signed in starts a new session even with the same currency; tests use
  // that to make the earlier scope outdated.
  const signIn = (currency = DisplayCurrency.usd): void => {
    signInForTest(sessions, { currency });
  };
  // Signing in comes before the store exists and before the listener is attached, so `notified`
  // counts only what happens afterwards.
  if (options.signedIn !== false) signIn();
  const store = new CollectionOverviewStore(new CollectionRepository(api), sessions);
  const notified = vi.fn();
  store.addListener(notified);
  /** Runs one load to its end with the given replies. */
  const load = async (cards: unknown = cardsBody(['a']), sealed: unknown = sealedBody(['s'])) => {
    // Forced, so that it starts a load of its own instead of joining one already running.
    const done = store.refresh({ force: true });
    // Requests leave only after the call has returned; without this wait there would be nothing to
    // answer yet.
    await settleTasks();
    transport.answer(CARDS, 200, cards);
    transport.answer(SEALED, 200, sealed);
    await done;
  };
  return { fake, transport, sessions, signIn, store, notified, load };
}

describe('CollectionOverviewStore loading', () => {
  it('answers nothing without a current session, also after a load', async () => {
    const { store, load, fake, transport } = setup();
    await load();
    expect(store.cards).toHaveLength(1);
    expect(store.value).not.toBeNull();
    // The session runs out without the controller having noticed yet.
    fake.setNow(fake.now().plusMillis(3_600_001));
    // Time has moved one millisecond past an hour, and the getters already answer as if signed
    // out. They must therefore check the session when read, not wait to be told that it ended.
    expect([store.cardSnapshot, store.cards, store.sealedSnapshot, store.value]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([store.cardsError, store.sealedError, store.error]).toEqual([null, null, null]);
    expect([store.isLoading, store.isStale]).toEqual([false, false]);
    await store.refresh();
    // Both requests belong to the first load; the refresh after expiry sent none.
    expect(transport.sentPaths).toHaveLength(2);
  });

  it('does nothing when signed out', async () => {
    const { store, transport, notified } = setup({ signedIn: false });
    await store.refresh({ force: true });
    store.markSealedMutation();
    await settleTasks();
    expect(transport.sentPaths).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('joins a running load and sends both requests at once', async () => {
    const { store, transport, notified } = setup();
    const first = store.refresh();
    const second = store.refresh();
    // The very same promise is handed back, so both callers end with one load and listeners hear
    // of one start.
    expect(second).toBe(first);
    expect(store.isLoading).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // Nothing is sent within the call itself.
    expect(transport.sentPaths).toHaveLength(0);
    await settleTasks();
    expect(transport.sentPaths).toEqual([CARDS, SEALED]);

    transport.answer(CARDS, 200, cardsBody(['a', 'b']));
    await settleTasks();
    // The cards show before the sealed reply arrives; no value yet.
    expect(store.cards!.map((c) => c.id)).toEqual(['a', 'b']);
    expect(store.value).toBeNull();
    expect(store.isLoading).toBe(true);

    transport.answer(SEALED, 200, sealedBody(['s']));
    await first;
    expect(store.isLoading).toBe(false);
    // Two cards from the summary's total plus one sealed item make 3.
    expect(store.value!.totalItems).toBe(3);
    expect(store.isStale).toBe(false);
    // One call for the start, one for the cards shown early, and one for the sealed reply that
    // ends the load.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('tells of cards and holdings in one change when the sealed reply came first', async () => {
    const { store, transport, notified } = setup();
    const done = store.refresh();
    await settleTasks();
    transport.answer(SEALED, 200, sealedBody(['s']));
    await settleTasks();
    // The one call so far is the load's start: a sealed reply that arrives first is held back
    // until the cards are in.
    expect(notified).toHaveBeenCalledTimes(1);
    const seen: unknown[] = [];
    // Records what a listener can see at the moment it is called. A single entry of `[2, 1]`
    // proves that no call came with only one half in place.
    store.addListener(() => seen.push([store.cards?.length, store.sealedSnapshot?.products.length]));
    transport.answer(CARDS, 200, cardsBody(['a', 'b']));
    await done;
    expect(seen).toEqual([[2, 1]]);
    expect(store.value!.totalItems).toBe(3);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('applies only the newest of two forced loads', async () => {
    const { store, transport } = setup();
    const older = store.refresh();
    await settleTasks();
    const newer = store.refresh({ force: true });
    // A forced refresh does not join the running load, so four requests are out, the newer pair
    // being the third and fourth.
    expect(newer).not.toBe(older);
    await settleTasks();
    expect(transport.sentPaths).toEqual([CARDS, SEALED, CARDS, SEALED]);
    // The newer answers first; the older answers arrive late and are dropped.
    transport.pending[2]!.answer(200, cardsBody(['new']));
    transport.pending[3]!.answer(200, sealedBody([]));
    await newer;
    transport.answer(CARDS, 200, cardsBody(['old']));
    transport.answer(SEALED, 200, sealedBody(['old']));
    // The overtaken load's promise still resolves, so its caller is not left hanging although its
    // replies change nothing.
    await older;
    expect(store.cards!.map((c) => c.id)).toEqual(['new']);
    expect(store.sealedSnapshot!.products).toHaveLength(0);
    expect(store.isLoading).toBe(false);
  });

  // The halves fail separately: the new cards are taken while the old holdings stay. The value
  // remains the very same object, since new cards and old holdings do not make a complete load,
  // and `isStale` tells that it is behind.
  it('keeps the previous sealed data and value when the sealed request fails', async () => {
    const { store, transport, load } = setup();
    await load(cardsBody(['a']), sealedBody(['s']));
    const value = store.value;
    const done = store.refresh({ force: true });
    await settleTasks();
    transport.answer(CARDS, 200, cardsBody(['a', 'b']));
    transport.answer(SEALED, 503);
    await done;
    expect(store.cards!.map((c) => c.id)).toEqual(['a', 'b']);
    expect(store.sealedSnapshot!.products.map((h) => h.id)).toEqual(['s']);
    expect(store.cardsError).toBeNull();
    expect(store.sealedError).toBeInstanceOf(ApiFailure);
    expect(store.error).toBe(store.sealedError);
    expect(store.value).toBe(value);
    expect(store.isStale).toBe(true);
  });

  it('keeps the previous cards when the card request fails, and reports it first', async () => {
    const { store, transport, load } = setup();
    await load(cardsBody(['a']));
    const done = store.refresh({ force: true });
    await settleTasks();
    // Status 200 with a body that cannot be parsed counts as a failed card request, just like an
    // error status.
    transport.answer(CARDS, 200, { cards: 'nope' });
    transport.answer(SEALED, 500);
    await done;
    expect(store.cards!.map((c) => c.id)).toEqual(['a']);
    expect((store.cardsError as Error).message).toBe('Invalid collection response.');
    // With both halves failed, the card error is the one given as `error`.
    expect(store.error).toBe(store.cardsError);
    expect(store.sealedError).toBeInstanceOf(ApiFailure);
  });

  it('clears the errors when a load starts and keeps the data on show', async () => {
    const { store, transport, load } = setup();
    await load(cardsBody(['a']), sealedBody(['s']));
    const failing = store.refresh({ force: true });
    await settleTasks();
    transport.answer(CARDS, 500);
    transport.answer(SEALED, 500);
    await failing;
    expect(store.error).not.toBeNull();
    // Not awaited on purpose: the errors must be gone as soon as the call returns, before any
    // request is sent. The data stays stale because the last load failed.
    void store.refresh({ force: true });
    expect([store.cardsError, store.sealedError, store.error]).toEqual([null, null, null]);
    expect(store.cards).toHaveLength(1);
    expect(store.isStale).toBe(true);
  });

  it('empties itself on a session change and drops the load that was running', async () => {
    const { store, transport, load, signIn, notified } = setup();
    await load();
    const running = store.refresh({ force: true });
    await settleTasks();
    // Clears the calls made by the loads, so the single one counted next is the emptying itself.
    // The count is checked again after the late replies to show that they notify nobody.
    notified.mockClear();
    signIn();
    expect(notified).toHaveBeenCalledTimes(1);
    expect([store.cards, store.sealedSnapshot, store.value]).toEqual([null, null, null]);
    expect(store.isLoading).toBe(false);
    transport.answer(CARDS, 200, cardsBody(['late']));
    transport.answer(SEALED, 200, sealedBody([]));
    await running;
    expect(store.cards).toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('drops results that arrive after dispose', async () => {
    const { store, transport, notified } = setup();
    const running = store.refresh();
    await settleTasks();
    store.dispose();
    // Disposing twice must do no harm.
    store.dispose();
    transport.answer(CARDS, 200, cardsBody(['a']));
    transport.answer(SEALED, 200, sealedBody([]));
    await running;
    // This one call is the load's start, from before the dispose. Even a forced refresh afterwards
    // sends nothing, so the two requests also remain the only ones.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.cards).toBeNull();
    await store.refresh({ force: true });
    expect(transport.sentPaths).toHaveLength(2);
  });
});

describe('CollectionOverviewStore hooks', () => {
  it('a hook during a load drops it; the next refresh starts a new one', async () => {
    const { store, transport, load } = setup();
    await load(cardsBody(['a', 'b']));
    const running = store.refresh({ force: true });
    await settleTasks();
    // The load was requested before this save, so its replies could put the old quantity back. The
    // store drops it at once and stays stale, as its data now comes from an edit and not from a
    // full read.
    store.acceptQuantityResult(new QuantitySaveResult('a', card('a', { quantity: 4 }), false));
    expect(store.isLoading).toBe(false);
    expect(store.isStale).toBe(true);
    transport.answer(CARDS, 200, cardsBody(['x']));
    transport.answer(SEALED, 200, sealedBody([]));
    await running;
    expect(store.cards!.map((c) => [c.id, c.quantity])).toEqual([
      ['a', 4],
      ['b', 1],
    ]);
    // Needs no `force`: the dropped load no longer counts as running, so there is nothing to join
    // and a new pair is sent.
    void store.refresh();
    await settleTasks();
    expect(transport.pending.map((p) => p.path)).toEqual([CARDS, SEALED]);
  });

  it('ignores a quantity result for a row it does not hold', async () => {
    const { store, load, notified } = setup();
    await load(cardsBody(['a']));
    notified.mockClear();
    // Compared by identity below: a result for an unknown row must not even rebuild the snapshot,
    // let alone notify or mark it stale.
    const before = store.cardSnapshot;
    store.acceptQuantityResult(new QuantitySaveResult('zz', card('zz'), false));
    expect(store.cardSnapshot).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    expect(store.isStale).toBe(false);
  });

  it('removes a deleted row and leaves the stated totals alone', async () => {
    const { store, load } = setup();
    // The totals are deliberately unlike the two rows. After the removal one row is left, yet the
    // count is 9 stated cards plus 1 sealed item, 10, so it comes from the summary and not from
    // the rows.
    await load(cardsBody(['a', 'b'], { total_cards: 9, unique_cards: 7, estimated_value: 42 }));
    const summary = store.cardSnapshot!.summary;
    store.acceptQuantityResult(new QuantitySaveResult('a', null, true));
    expect(store.cards!.map((c) => c.id)).toEqual(['b']);
    expect(store.cardSnapshot!.summary).toBe(summary);
    expect(store.value!.totalItems).toBe(10);
  });

  // Each case gives the edited row's id, the merge flag, the saved row's id and the rows expected
  // from A, C, B. A true merge has the flag set and a different saved id: the saved B takes A's
  // place and the old B goes, giving B, C. When flag and ids contradict each other the rows stay
  // untouched.
  it.each([
    ['a consistent merge', 'A', true, 'B', ['B*', 'C']],
    ['a plain save', 'A', false, 'A', ['A*', 'C', 'B']],
    ['a merge flag without a merge', 'A', true, 'A', ['A', 'C', 'B']],
    ['a merge without the flag', 'A', false, 'B', ['A', 'C', 'B']],
  ])('details: %s', async (_, sourceId, merged, savedId, expected) => {
    const { store, load } = setup();
    await load(cardsBody(['A', 'C', 'B']));
    const saved = card(savedId, { name: 'saved' });
    store.acceptDetailsResult(new DetailsSaveResult(sourceId, merged, saved));
    // The star marks the saved object itself, found by identity, so a row that merely has the same
    // id does not pass as replaced.
    expect(store.cards!.map((c) => (c === saved ? `${c.id}*` : c.id))).toEqual(expected);
  });

  it('an addition snapshot replaces the cards and keeps the sealed error', async () => {
    const { store, transport, load } = setup();
    await load();
    const done = store.refresh({ force: true });
    await settleTasks();
    transport.answer(CARDS, 500);
    transport.answer(SEALED, 500);
    await done;
    const snapshot = CollectionSnapshot.fromJson(obj(cardsBody(['n'])));
    store.acceptAdditionSnapshot(snapshot);
    expect(store.cardSnapshot).toBe(snapshot);
    // `error` is cleared together with the card error although `sealedError` is still set, so it
    // does not simply fall back to the remaining one. The data stays stale because the holdings
    // were not read again.
    expect([store.cardsError, store.error]).toEqual([null, null]);
    expect(store.sealedError).toBeInstanceOf(ApiFailure);
    expect(store.isStale).toBe(true);
  });

  it('a sealed snapshot replaces the holdings and keeps the cards error', async () => {
    const { store, transport, load } = setup();
    await load();
    const done = store.refresh({ force: true });
    await settleTasks();
    transport.answer(CARDS, 500);
    transport.answer(SEALED, 500);
    await done;
    const snapshot = SealedCollectionSnapshot.fromJson(obj(sealedBody(['t', 'u'])));
    store.acceptSealedSnapshot(snapshot);
    expect(store.sealedSnapshot).toBe(snapshot);
    // The mirror of the addition case: only the sealed side's error and `error` go, and the card
    // error stays.
    expect([store.sealedError, store.error]).toEqual([null, null]);
    expect(store.cardsError).toBeInstanceOf(ApiFailure);
  });

  it('a sealed mutation marks the data stale until a complete load', async () => {
    const { store, transport, load, notified } = setup();
    await load();
    const running = store.refresh({ force: true });
    await settleTasks();
    notified.mockClear();
    // This hook brings no new data; it only tells the store that its holdings are out of date. It
    // drops the running load too, whose replies may predate the change, so answering them below
    // does not clear `isStale`; only the full load after that does.
    store.markSealedMutation();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.isLoading).toBe(false);
    expect(store.isStale).toBe(true);
    transport.answer(CARDS, 200, cardsBody(['a']));
    transport.answer(SEALED, 200, sealedBody([]));
    await running;
    expect(store.isStale).toBe(true);
    await load();
    expect(store.isStale).toBe(false);
  });

  it('hooks do nothing without a current session', async () => {
    const { store, load, fake, notified } = setup();
    await load(cardsBody(['a']));
    // Same expiry as in the first loading test: the controller has not ended the session, so the
    // hooks must check for themselves before changing anything or notifying.
    fake.setNow(fake.now().plusMillis(3_600_001));
    notified.mockClear();
    store.acceptQuantityResult(new QuantitySaveResult('a', null, true));
    store.acceptAdditionSnapshot(CollectionSnapshot.fromJson(obj(cardsBody([]))));
    store.markSealedMutation();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('CollectionOverviewStore as the held collection', () => {
  it('holds its rows for the current scope only, and not while a newer read runs', async () => {
    const { store, load, sessions, signIn, transport } = setup();
    const scope = sessions.scope!;
    expect(store.heldCards(scope)).toBeNull();
    await load(cardsBody(['a', 'b']));
    expect(store.heldCards(scope)?.map((c) => c.id)).toEqual(['a', 'b']);
    const reading = store.refresh({ force: true });
    // Already null when the refresh call returns, so callers never take rows that a read in
    // progress is about to replace.
    expect(store.heldCards(scope)).toBeNull();
    await settleTasks();
    transport.answer(CARDS, 200, cardsBody(['a']));
    transport.answer(SEALED, 200, sealedBody([]));
    await reading;
    expect(store.heldCards(scope)?.map((c) => c.id)).toEqual(['a']);
    signIn();
    expect(store.heldCards(scope)).toBeNull();
    // The new scope gets null as well: rows loaded in one session are not passed on to the next.
    expect(store.heldCards(sessions.scope!)).toBeNull();
  });

  it('answers the rows of the running read without a read of its own, else of a new one', async () => {
    const { store, sessions, transport } = setup();
    const scope = sessions.scope!;
    const running = store.refresh();
    // Joins the running refresh, hence the single card request counted below.
    const joined = store.loadCards(scope);
    await settleTasks();
    expect(transport.sentPaths.filter((path) => path === CARDS)).toHaveLength(1);
    transport.answer(CARDS, 200, cardsBody(['a']));
    transport.answer(SEALED, 200, sealedBody([]));
    await running;
    expect((await joined).map((c) => c.id)).toEqual(['a']);

    // No read is running now, so this starts one even though the store already holds rows.
    const fresh = store.loadCards(scope);
    await settleTasks();
    // A read overtaken by a newer one answers the newer one's rows.
    const newer = store.refresh({ force: true });
    await settleTasks();
    // Goes to the older of the two waiting card requests, the one `fresh` started. Its caller must
    // still receive `b` and `c` from the newer read, not these rows.
    transport.answer(CARDS, 200, cardsBody(['old']));
    transport.answer(SEALED, 200, sealedBody([]));
    transport.answer(CARDS, 200, cardsBody(['b', 'c']));
    transport.answer(SEALED, 200, sealedBody([]));
    await newer;
    expect((await fresh).map((c) => c.id)).toEqual(['b', 'c']);
    expect(store.cards?.map((c) => c.id)).toEqual(['b', 'c']);
  });

  it('fails as the read failed, and for a scope that is no longer current', async () => {
    const { store, sessions, signIn, transport } = setup();
    const scope = sessions.scope!;
    const failing = store.loadCards(scope);
    await settleTasks();
    transport.answer(CARDS, 503, { detail: 'Busy' });
    transport.answer(SEALED, 200, sealedBody([]));
    await expect(failing).rejects.toBeInstanceOf(ApiFailure);
    signIn();
    await expect(store.loadCards(scope)).rejects.toThrow('earlier account session');
    // The outdated scope was refused before any request was made.
    expect(transport.pending).toHaveLength(0);
  });

  // Each case gives a change to make, whether a load comes first, and whether a refresh is then
  // expected.
  it.each<[string, (store: CollectionOverviewStore) => void, boolean, boolean]>([
    ['nothing was ever loaded', () => undefined, false, true],
    ['the last load is the latest known', () => undefined, true, false],
    ['a hook changed the rows since', (store) => store.markSealedMutation(), true, true],
  ])('refreshWhenBehind when %s', async (_, change, loaded, refreshes) => {
    const { store, load } = setup();
    if (loaded) await load();
    change(store);
    // Set after the load, whose own call to `refresh` would otherwise be counted.
    const refresh = vi.spyOn(store, 'refresh');
    void store.refreshWhenBehind();
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });
});

describe('CollectionOverview', () => {
  const usd = DisplayCurrency.usd;
  // A null summary leaves the key out altogether, which is a different case from a summary whose
  // estimate is null.
  const cardsOf = (rows: unknown[], summary: Record<string, unknown> | null) =>
    CollectionSnapshot.fromJson(obj(summary === null ? { cards: rows } : { cards: rows, summary }));
  const sealedOf = (holdings: unknown[]) => SealedCollectionSnapshot.fromJson(obj({ products: holdings }));
  // Sets the display price fields, which `row` leaves out, so that a card can count as priced.
  const priced = (id: string, price: number, quantity = 1, currency = 'USD') =>
    row(id, { quantity, display_market_price: price, display_price_currency: currency });

  it('counts entries, items and priced entries', () => {
    const overview = new CollectionOverview(
      cardsOf([priced('a', 2, 3), priced('b', 1, 1, 'EUR'), row('c', { quantity: 2 })], {
        total_cards: 6,
        unique_cards: 3,
        estimated_value: 6,
        currency: 'USD',
      }),
      usd,
      sealedOf([holding('s', 2, 10), holding('t', 1, null), holding('u', 4, 3, 'GBP')]),
    );
    // Items are the stated 6 plus 2 + 1 + 4 sealed, 13, and unique ones are 3 + 3. Only `a` and
    // `s` are priced in USD, the others having no price or another currency. The value is the
    // stated 6 plus 2 × 10 for `s`, 26.
    expect(overview).toMatchObject({
      totalItems: 13,
      uniqueItems: 6,
      cardEntries: 3,
      sealedEntries: 3,
      pricedCardEntries: 1,
      pricedSealedEntries: 1,
      estimatedValue: 26,
    });
    expect(overview.currency.code).toBe('USD');
    expect(overview.hasUnpricedItems).toBe(true);
  });

  // The card part comes from the summary's estimate, so a missing one, or one in another currency,
  // gives null whatever the holdings are worth. An estimate of 0 counts only if something priced
  // in the right currency is held in a quantity above zero: 2 × 10 gives 20, and a held card
  // priced 0 gives 0, but quantity 0 gives null. In the last case 1e5 × 1e308 overflows to
  // infinity, which also becomes null.
  it.each([
    ['a positive estimate alone', [], { estimated_value: 5 }, [], 5],
    ['sealed value without a card estimate', [], { estimated_value: null }, [holding('s', 1, 10)], null],
    ['no summary at all', [priced('a', 2)], null, [holding('s', 1, 10)], null],
    ['estimate 0 and nothing valued', [row('a')], { estimated_value: 0 }, [holding('s', 0, 10)], null],
    ['estimate 0 with one priced holding held', [], { estimated_value: 0 }, [holding('s', 2, 10)], 20],
    ['estimate 0 with a priced card held', [priced('a', 0)], { estimated_value: 0 }, [], 0],
    ['a priced card held none of', [priced('a', 4, 0)], { estimated_value: 0 }, [], null],
    ['an estimate in another currency', [priced('a', 4)], { estimated_value: 4, currency: 'GBP' }, [], null],
    ['holdings priced in another currency', [], { estimated_value: 0 }, [holding('s', 1, 10, 'GBP')], null],
    ['an infinite sum', [], { estimated_value: 1e308 }, [holding('s', 1e5, 1e308)], null],
  ])('estimatedValue with %s', (_, rows, summary, holdings, expected) => {
    const overview = new CollectionOverview(
      cardsOf(rows, summary === null ? null : { currency: 'USD', ...summary }),
      usd,
      sealedOf(holdings),
    );
    expect(overview.estimatedValue).toBe(expected);
  });

  it('counts the summary totals when the summary is absent from the rows', () => {
    // With no summary the counts fall back to the rows: quantity 3 gives 3 items and one row gives
    // 1 unique. The row has no price, hence the unpriced flag.
    const overview = new CollectionOverview(cardsOf([row('a', { quantity: 3 })], null), usd, sealedOf([]));
    expect([overview.totalItems, overview.uniqueItems, overview.hasUnpricedItems]).toEqual([3, 1, true]);
  });
});
