/*
 * Exercises the store behind one catalog card's detail view: which owned rows it knows, where they
 * come from, and when they may change. Requests stay pending until a test answers them, so the
 * tests decide whether a save result arrives before or after a load's reply. Rows can come from a
 * seed, a held collection, a collection request or an accepted save result, and the cases fix
 * which of these wins. The store belongs to the session that was signed in when it was built, and
 * the last test follows it past the end of that session.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
import { CollectionSnapshot } from '../foundation/collection_models';
import { CardSummary, StateError } from '../foundation/models';
import { SessionController } from '../foundation/session';
import {
  countNotifications,
  obj,
  PendingTransport,
  settleTasks,
  signInForTest,
} from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { DetailsSaveResult } from '../collection/card_details_models';
import { QuantitySaveResult } from '../collection/collection_edit_results';
import { CollectionRepository } from '../collection/collection_repository';
import type { HeldCollection } from '../collection/held_collection';
import { CatalogCardDetailStore, earlierCatalogSessionMessage } from './catalog_card_detail_store';

const COLLECTION = '/collection';
const HISTORY = '/collection/prices/sv1-25/history';

/**
 * The wire form of a row, used in collection replies and snapshots; `row` below turns the same
 * fields into the model used for seeds and save results.
 */
function rowJson(id: string, cardId: string, quantity: number, fields: Record<string, unknown> = {}) {
  return { id, card_id: cardId, name: 'Pikachu', quantity, ...fields };
}

const row = (
  id: string,
  cardId: string,
  quantity: number,
  fields: Record<string, unknown> = {},
): CardSummary => CardSummary.fromJson(obj(rowJson(id, cardId, quantity, fields)), { owned: true });

const snapshot = (rows: Record<string, unknown>[]): CollectionSnapshot =>
  CollectionSnapshot.fromJson(obj({ cards: rows }));

/**
 * The artist is set from the start, so a confirmation that replaces it can be told from one that
 * is ignored.
 */
const catalogCard = CardSummary.fromJson(obj({ id: 'sv1-25', name: 'Pikachu', artist: 'Ken' }));

/**
 * A null seed means that nothing is known yet, which differs from an empty list of rows.
 */
function setup(seed: readonly CardSummary[] | null = null, held: HeldCollection | null = null) {
  const clock = new FakeClock();
  const transport = new PendingTransport();
  // The API and the session share one fake clock for both time and timers, so they cannot disagree
  // about the time.
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  // Sign-in comes before the store is built, because the store is tied to the session it starts
  // with.
  signInForTest(sessions);
  const store = new CatalogCardDetailStore(catalogCard, seed, new CollectionRepository(api), sessions, held);
  const answer = async (path: string, body: unknown): Promise<void> => {
    // The first settling lets the store send its request, so there is one to answer; the second
    // lets it take in the reply before the test looks at it.
    await settleTasks();
    transport.answer(path, 200, body);
    await settleTasks();
  };
  const collection = (rows: Record<string, unknown>[]) => answer(COLLECTION, { cards: rows });
  const history = () =>
    answer(HISTORY, { card_id: 'sv1-25', series: [], cached_price: { card_id: 'sv1-25', market_price: 3 } });
  return { transport, sessions, store, collection, history };
}

describe('CatalogCardDetailStore', () => {
  // Columns are the name, the rows in the reply, the expected quantity and the expected row count.
  // Conditions are summed, 2 + 3 = 5 over two rows, and card ids match regardless of case. A
  // loaded collection without the card gives 0.
  it.each<[string, Record<string, unknown>[], number, number]>([
    ['rows of the card in another case', [rowJson('r1', 'SV1-25', 2)], 2, 1],
    [
      'two rows of the card, other conditions',
      [rowJson('r1', 'sv1-25', 2), rowJson('r2', 'sv1-25', 3, { condition: 'lp' })],
      5,
      2,
    ],
    ['no row of the card', [rowJson('r3', 'sv1-26', 4)], 0, 0],
  ])('owned quantity from %s', async (_name, rows, quantity, count) => {
    const { store, collection, history } = setup();
    // Null stands for not yet known, as opposed to the 0 of a collection that has loaded without
    // the card.
    expect(store.ownedQuantity).toBeNull();
    // The promise is awaited only after both replies are given, since nothing else would answer
    // the requests it waits on.
    const refreshed = store.refresh();
    await collection(rows);
    await history();
    await refreshed;
    expect([store.ownedQuantity, store.ownedRows.length]).toEqual([quantity, count]);
    expect(store.history.value?.cardId).toBe('sv1-25');
  });

  it('knows the seed at once and drops it once the collection has loaded', async () => {
    const { store, collection } = setup([row('r1', 'sv1-25', 7)]);
    expect(store.ownedQuantity).toBe(7);
    // The history request is left unanswered here, so the quantity has to update without waiting
    // for it. The result is 2, not 9: the loaded rows replace the seed instead of adding to it.
    void store.refresh();
    await collection([rowJson('r1', 'sv1-25', 2)]);
    expect(store.ownedQuantity).toBe(2);
  });

  it('opens on the held collection: the first refresh reads the history only, later ones the held collection', async () => {
    const loads: string[] = [];
    // The two sources report different quantities, 2 and 4, so the owned quantity shows which one
    // was used.
    const held: HeldCollection = {
      heldCards: () => [row('r1', 'sv1-25', 2)],
      loadCards: async () => {
        loads.push('held');
        return [row('r1', 'sv1-25', 4)];
      },
    };
    const { store, transport, history } = setup(null, held);
    expect(store.ownedQuantity).toBe(2);
    void store.refresh();
    await history();
    // The rows from heldCards already serve as the inventory, so the first refresh neither
    // requests the collection nor calls loadCards.
    expect([transport.sentPaths, loads]).toEqual([[HISTORY], []]);
    void store.refresh();
    await history();
    // The second refresh calls loadCards once, and still no collection request has gone out over
    // the transport.
    expect([transport.sentPaths.filter((path) => path === COLLECTION), loads]).toEqual([[], ['held']]);
    expect(store.ownedQuantity).toBe(4);
  });

  it('unforced refreshes share one run; a forced one starts anew', async () => {
    const { store, transport } = setup();
    const first = store.refresh();
    // Compares the promise itself, so a second run with an equal outcome would not pass.
    expect(store.refresh()).toBe(first);
    // A retry of the inventory joins the load already in flight: the paths below still hold a
    // single collection request.
    void store.retryInventory();
    await settleTasks();
    expect(transport.sentPaths).toEqual([COLLECTION, HISTORY]);
    void store.refresh({ force: true });
    await settleTasks();
    // The forced run sends both requests again although neither of the first pair has been
    // answered.
    expect(transport.sentPaths).toEqual([COLLECTION, HISTORY, COLLECTION, HISTORY]);
  });

  // Each case starts from r1 with 2 and r2 with 3, and lists the expected id and quantity pairs in
  // order. In the merge case r1 goes into r2, leaving one row of 5. The same result with its flag
  // set to false names a row other than its source without claiming a merge, so it is ignored.
  it.each<[string, (store: CatalogCardDetailStore) => void, [string, number][]]>([
    [
      'a quantity result changes its row',
      (s) => s.acceptQuantityResult(new QuantitySaveResult('r1', row('r1', 'sv1-25', 9), false)),
      [
        ['r1', 9],
        ['r2', 3],
      ],
    ],
    [
      'a quantity result that deleted a row removes it',
      (s) => s.acceptQuantityResult(new QuantitySaveResult('r1', null, true)),
      [['r2', 3]],
    ],
    [
      'a result for an unknown row changes nothing',
      (s) => s.acceptQuantityResult(new QuantitySaveResult('r9', null, true)),
      [
        ['r1', 2],
        ['r2', 3],
      ],
    ],
    [
      'a merged details result replaces the source and drops the row merged into',
      (s) => s.acceptDetailsResult(new DetailsSaveResult('r1', true, row('r2', 'sv1-25', 5))),
      [['r2', 5]],
    ],
    [
      'a details result whose merge flag disagrees is ignored',
      (s) => s.acceptDetailsResult(new DetailsSaveResult('r1', false, row('r2', 'sv1-25', 5))),
      [
        ['r1', 2],
        ['r2', 3],
      ],
    ],
    [
      'an addition snapshot replaces the rows',
      (s) => s.acceptAdditionSnapshot(snapshot([rowJson('r1', 'sv1-25', 3)])),
      [['r1', 3]],
    ],
  ])('%s, at once', (_name, accept, expected) => {
    // The r3 row belongs to another card and must not appear in any expected list.
    const { store } = setup([row('r1', 'sv1-25', 2), row('r2', 'sv1-25', 3), row('r3', 'sv1-26', 1)]);
    // Nothing is awaited between this call and the check, so the change has to be synchronous.
    accept(store);
    expect(store.ownedRows.map((r) => [r.id, r.quantity])).toEqual(expected);
  });

  it('an accepted result is not overwritten by the load that was in flight', async () => {
    const { store, transport, collection } = setup();
    void store.refresh();
    await settleTasks();
    store.acceptAdditionSnapshot(snapshot([rowJson('r1', 'sv1-25', 4)]));
    // This reply belongs to a request sent before the snapshot was accepted. Applied, its empty
    // list would turn the quantity from 4 to 0.
    transport.answer(COLLECTION, 200, { cards: [] });
    await settleTasks();
    expect(store.ownedQuantity).toBe(4);
    // The first run's history is still unanswered, so force ensures a new collection request
    // instead of sharing that run. A load begun after the accepted result does count, hence 6.
    void store.refresh({ force: true });
    await collection([rowJson('r1', 'sv1-25', 6)]);
    expect(store.ownedQuantity).toBe(6);
  });

  it('an artist confirmation for the card in another case is trimmed; a blank one changes nothing', () => {
    const { store } = setup();
    const heard = countNotifications(store);
    store.acceptArtistConfirmed('SV1-25', '  Mitsuhiro  ');
    expect(store.card.artist).toBe('Mitsuhiro');
    store.acceptArtistConfirmed('sv1-25', '   ');
    store.acceptArtistConfirmed('sv1-26', 'Other');
    expect(store.card.artist).toBe('Mitsuhiro');
    // Of the three calls only the first changes the card, so listeners hear once; the blank name
    // and the other card's id stay silent.
    expect(heard.count).toBe(1);
  });

  it('after sign-out: nothing known, nothing sent, hooks ignored; loads of the old scope fail', async () => {
    const { store, sessions, transport } = setup([row('r1', 'sv1-25', 2)]);
    // Kept to show below that signing out leaves the same inventory object in place.
    const stale = store.inventory;
    sessions.bind(null);
    // The seeded quantity of 2 is reported as unknown, not as 0, once the session has ended.
    expect([store.isCurrent, store.ownedQuantity, store.ownedRows]).toEqual([false, null, []]);
    await store.refresh();
    await store.retryHistory();
    store.acceptAdditionSnapshot(snapshot([rowJson('r1', 'sv1-25', 9)]));
    // Both calls above resolve without sending anything, so callers need not check for a session
    // first.
    expect(transport.requests).toEqual([]);
    expect(stale).toBe(store.inventory);
    // A load asked for another scope is refused by the store itself.
    signInForTest(sessions, { accountId: 'other' });
    // Calls the inventory directly, past the store's own refresh. Someone is signed in again, but
    // under another account, so the load is refused; the call still resolves, and the failure is
    // found in the error field.
    await store.inventory.refresh();
    expect(store.inventory.error).toBeInstanceOf(StateError);
    expect((store.inventory.error as Error).message).toBe(earlierCatalogSessionMessage);
    store.dispose();
    // A second dispose must not throw.
    store.dispose();
  });
});
