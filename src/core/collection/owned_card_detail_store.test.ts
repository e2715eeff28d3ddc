/*
 * Checks the store behind an open owned card sheet by driving it against a fake transport, clock
 * and session. Setup opens the store on row r1 of card c1, and nothing is sent until a test asks
 * for a refresh; the test then answers the collection request, which lets the store pick its row
 * and ask for that row's price history. Because the history request follows the collection answer,
 * the order of answers matters, and tasks must settle between steps. Later groups put a held
 * collection in place of the collection route, or feed in confirmed edit results, and look at
 * which row, quantity and history path come out.
 */
import { describe, expect, it } from 'vitest';
import { TessarkApi } from '../foundation/api_client';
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
import { DetailsSaveResult } from './card_details_models';
import { QuantitySaveResult } from './collection_edit_results';
import { CollectionRepository } from './collection_repository';
import type { HeldCollection } from './held_collection';
import { earlierSessionMessage, OwnedCardDetailStore } from './owned_card_detail_store';

const COLLECTION = '/collection';
const historyPath = (cardId: string): string => `/collection/prices/${cardId}/history`;

/**
 * `fields` is spread last, so a test overrides just what it cares about. The defaults matter as
 * baselines: quantity 2 and artist Ken are what later tests expect to see replaced or kept.
 */
function rowJson(id: string, cardId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, card_id: cardId, name: 'Mew', quantity: 2, artist: 'Ken', ...fields };
}

function row(id: string, cardId: string, fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj(rowJson(id, cardId, fields)), { owned: true });
}

/**
 * `price` ends up in the cached price, which is where `store.quote` reads from; the series can
 * stay empty for that reason.
 */
function history(cardId: string, price = 4): Record<string, unknown> {
  return {
    card_id: cardId,
    market: 'tcgplayer',
    series: [],
    cached_price: { card_id: cardId, market_price: price, price_currency: 'USD' },
  };
}

/**
 * With `held` left null the store reads through the repository, so its collection reads show up as
 * requests on the collection path. With a held collection they do not reach the transport at all.
 */
function setup(opened: CardSummary = row('r1', 'c1'), held: HeldCollection | null = null) {
  const clock = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions);
  const store = new OwnedCardDetailStore(opened, new CollectionRepository(api), sessions, held);
  /** Answers the collection read with these rows. */
  const collection = async (rows: Record<string, unknown>[]): Promise<void> => {
    // The request has to be pending before it can be answered, hence the settling first. The
    // settling afterwards lets the store take the rows in and send the history request that
    // depends on them.
    await settleTasks();
    transport.answer(COLLECTION, 200, { cards: rows });
    await settleTasks();
  };
  const answerHistory = async (cardId: string, price?: number): Promise<void> => {
    await settleTasks();
    transport.answer(historyPath(cardId), 200, history(cardId, price));
    await settleTasks();
  };
  return { clock, transport, sessions, store, collection, answerHistory };
}

describe('OwnedCardDetailStore lookups', () => {
  // What the store shows for each collection answer, for the opened row r1 of card c1.
  const cases: {
    name: string;
    rows: Record<string, unknown>[] | null;
    card: string | null;
    removed: boolean;
    historyTarget: string | null;
  }[] = [
    { name: 'before the collection has loaded', rows: null, card: 'r1', removed: false, historyTarget: 'c1' },
    {
      name: 'the row found by its id',
      rows: [rowJson('r0', 'c1'), rowJson('r1', 'c1', { quantity: 5 })],
      card: 'r1',
      removed: false,
      historyTarget: 'c1',
    },
    {
      name: 'a collection without the row',
      rows: [rowJson('r2', 'c1')],
      card: null,
      removed: true,
      historyTarget: null,
    },
    {
      name: 'the row now of another printing',
      rows: [rowJson('r1', 'c9')],
      card: 'r1',
      removed: false,
      historyTarget: 'c9',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { store, collection, transport } = setup();
      // Not awaited: the run ends only after the history is answered too, which these cases never
      // do.
      void store.refresh();
      if (c.rows !== null) await collection(c.rows);
      expect(store.card?.id ?? null).toBe(c.card);
      expect(store.isRemoved).toBe(c.removed);
      await settleTasks();
      // The history load that follows targets the shown row's catalog card.
      const pending = transport.pending.map((p) => p.path);
      // With no collection answer the run still waits at its first step. A missing row ends it
      // without a history request, because `refresh` checks `card` before going on. For the row
      // moved to c9, the inventory listener swaps the history resource before that step, so c9 is
      // asked for and c1 never is.
      if (c.rows === null) expect(pending).toEqual([COLLECTION]);
      else if (c.historyTarget === null) expect(pending).toEqual([]);
      else expect(pending).toEqual([historyPath(c.historyTarget)]);
    });
  }

  it('shows the quote of the held history and the collection row’s quantity', async () => {
    const { store, collection, answerHistory } = setup();
    void store.refresh();
    await collection([rowJson('r1', 'c1', { quantity: 7 })]);
    expect(store.quote).toBeNull();
    await answerHistory('c1', 12);
    expect(store.card?.quantity).toBe(7);
    expect(store.quote?.price).toBe(12);
  });
});

describe('OwnedCardDetailStore refreshes', () => {
  it('shares an unforced refresh; a forced one starts anew', async () => {
    const { store, transport, collection } = setup();
    const first = store.refresh();
    // Compares the promise itself: an unforced call during a run gets that same run back.
    expect(store.refresh()).toBe(first);
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`GET ${COLLECTION}`]);
    const forced = store.refresh({ force: true });
    expect(forced).not.toBe(first);
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`GET ${COLLECTION}`, `GET ${COLLECTION}`]);
    // Two collection requests went out, so two answers are given. Each run goes on to the history
    // by itself, so the check asks only that the history path is among the pending ones.
    await collection([rowJson('r1', 'c1')]);
    transport.answer(COLLECTION, 200, { cards: [rowJson('r1', 'c1')] });
    await settleTasks();
    expect(transport.pending.map((p) => p.path)).toContain(historyPath('c1'));
  });

  it('keeps a failed collection load as the resource’s error and still shows the opened row', async () => {
    const { store, transport } = setup();
    void store.refresh();
    await settleTasks();
    transport.answer(COLLECTION, 503);
    await settleTasks();
    // A failed first load leaves the inventory without a value. The store then falls back to the
    // opened row, and `isRemoved` stays false, since a failure says nothing about whether the row
    // still exists.
    expect(store.inventory.error).not.toBeNull();
    expect(store.card?.id).toBe('r1');
    expect(store.isRemoved).toBe(false);
  });

  it('retries only the history', async () => {
    const { store, transport, collection } = setup();
    void store.refresh();
    await collection([rowJson('r1', 'c1')]);
    transport.answer(historyPath('c1'), 500);
    await settleTasks();
    expect(store.history.error).not.toBeNull();
    void store.retryHistory();
    await settleTasks();
    expect(transport.sentRoutes.slice(-1)).toEqual([`GET ${historyPath('c1')}`]);
  });

  it('sends nothing once the session has changed', async () => {
    const { store, transport, sessions } = setup();
    const counter = countNotifications(store);
    signInForTest(sessions, { accountId: 'other' });
    expect(counter.count).toBeGreaterThan(0);
    // The card is null here, yet `isRemoved` is false: it checks the session first, so an ended
    // session is not shown as a deletion.
    expect([store.isCurrent, store.card, store.quote, store.isRemoved]).toEqual([false, null, null, false]);
    await Promise.all([store.refresh(), store.retryInventory(), store.retryHistory()]);
    await settleTasks();
    expect(transport.requests).toEqual([]);
  });

  it('fails a load run for another scope with the earlier-session message', async () => {
    const { store, transport, sessions } = setup();
    void store.refresh();
    await settleTasks();
    signInForTest(sessions, { accountId: 'other' });
    // The old store's resources load for the new scope only if asked; they refuse.
    await store.inventory.refresh();
    expect(store.inventory.error).toBeInstanceOf(StateError);
    expect((store.inventory.error as Error).message).toBe(earlierSessionMessage);
    // The one request is the read sent before the account changed. The scope check throws inside
    // the loader before the repository is called, so the direct refresh adds none.
    expect(transport.requests.length).toBe(1);
  });
});

describe('OwnedCardDetailStore over the held collection', () => {
  /** A held collection of `rows` (null: none held) whose reads answer `loaded`. */
  function heldOf(rows: CardSummary[] | null, loaded: CardSummary[] = rows ?? []) {
    // Gets one entry per `loadCards` call, so its length counts the reads. Asking for `heldCards`
    // leaves no entry.
    const reads: string[] = [];
    const held: HeldCollection = {
      heldCards: () => rows,
      loadCards: async () => {
        reads.push('read');
        return loaded;
      },
    };
    return { held, reads };
  }

  const open = (held: HeldCollection) => setup(row('r1', 'c1'), held);

  it('opens on the held rows: its first refresh reads only the history of the held row', async () => {
    const { held, reads } = heldOf([row('r1', 'c2', { quantity: 7 })]);
    const { store, transport } = open(held);
    // Already true before a refresh: the constructor takes the held rows in, so quantity 7
    // replaces the opened row's 2, and the history moves from c1 to c2.
    expect([store.card?.quantity, store.inventory.hasValue]).toEqual([7, true]);
    void store.refresh();
    await settleTasks();
    expect(transport.sentRoutes).toEqual([`GET ${historyPath('c2')}`]);
    expect(reads).toEqual([]);
    // Every later refresh reads the held collection again.
    transport.answer(historyPath('c2'), 200, history('c2'));
    await settleTasks();
    // The first run's history had to be answered before this call; otherwise an unforced refresh
    // would share that run and read nothing.
    void store.refresh();
    await settleTasks();
    void store.refresh({ force: true });
    await settleTasks();
    expect(reads).toEqual(['read', 'read']);
    expect(transport.sentPaths.filter((path) => path === COLLECTION)).toEqual([]);
  });

  it('opens once: the flow and the sheet share the first load, also once it has ended', async () => {
    const { held, reads } = heldOf([row('r1', 'c1')]);
    const { store, transport } = open(held);
    const first = store.open();
    await settleTasks();
    transport.answer(historyPath('c1'), 200, history('c1'));
    await first;
    // By now the run has ended and a plain `refresh` would start another. `open` keeps its own
    // promise, so a late caller still gets the first load.
    expect(store.open()).toBe(first);
    await settleTasks();
    expect([transport.sentPaths, reads]).toEqual([[historyPath('c1')], []]);
  });

  // In the second case, taking the held rows would show r1 as removed before a read had confirmed
  // it. The store leaves them aside and loads.
  it.each([
    ['none are held', null],
    ['the held rows lack the opened one', [row('r2', 'c1')]],
  ])('reads the collection first when %s', async (_, rows) => {
    const { held, reads } = heldOf(rows, [row('r1', 'c1')]);
    const { store, transport } = open(held);
    expect(store.inventory.hasValue).toBe(false);
    void store.refresh();
    await settleTasks();
    expect(reads).toEqual(['read']);
    expect(transport.pending.map((p) => p.path)).toEqual([historyPath('c1')]);
  });
});

describe('OwnedCardDetailStore confirmed results and re-targeting', () => {
  it('shows a confirmed quantity while the forced reload fails, then the collection’s row', async () => {
    const { store, transport, collection } = setup();
    void store.refresh();
    await collection([rowJson('r1', 'c1')]);
    store.acceptQuantityResult(new QuantitySaveResult('r1', row('r1', 'c1', { quantity: 3 }), false));
    expect(store.card?.quantity).toBe(3);
    // The confirmed result replaces the inventory with an empty one, so the older rows with
    // quantity 2 cannot cover the confirmed 3. The 503 brings no value and 3 stays; the next
    // answer does, and its 4 takes over.
    expect(store.inventory.hasValue).toBe(false);
    void store.refresh({ force: true });
    await settleTasks();
    transport.answer(COLLECTION, 503);
    await settleTasks();
    expect(store.card?.quantity).toBe(3);
    void store.refresh({ force: true });
    await collection([rowJson('r1', 'c1', { quantity: 4 })]);
    expect(store.card?.quantity).toBe(4);
  });

  it('a confirmed deletion reads as removed at once and drops the history target', async () => {
    const { store } = setup();
    store.acceptQuantityResult(new QuantitySaveResult('r1', null, true));
    expect(store.isRemoved).toBe(true);
    expect(store.card).toBeNull();
    // Returns at once without a card, so the await ends though no request is answered.
    await store.retryHistory();
  });

  it('ignores a quantity result of another row', () => {
    const { store } = setup();
    store.acceptQuantityResult(new QuantitySaveResult('r2', null, true));
    expect(store.isRemoved).toBe(false);
  });

  // Details results: which are taken, and which row id the store follows afterwards.
  const details: { name: string; result: DetailsSaveResult; follows: string; taken: boolean }[] = [
    {
      name: 'a printing change of the same row',
      result: new DetailsSaveResult('r1', false, row('r1', 'c2')),
      follows: 'r1',
      taken: true,
    },
    {
      name: 'a consistent merge',
      result: new DetailsSaveResult('r1', true, row('r7', 'c2')),
      follows: 'r7',
      taken: true,
    },
    {
      name: 'a merge flag that disagrees with the id change',
      result: new DetailsSaveResult('r1', false, row('r7', 'c2')),
      follows: 'r1',
      taken: false,
    },
    {
      name: 'a result for another row',
      result: new DetailsSaveResult('r5', false, row('r5', 'c2')),
      follows: 'r1',
      taken: false,
    },
  ];
  for (const c of details) {
    it(`details: ${c.name}`, async () => {
      const { store, collection, transport } = setup();
      store.acceptDetailsResult(c.result);
      // Checked before the reload. A result is dropped when its source is not r1, or when `merged`
      // disagrees with the id change: r1 to r7 with `merged` false is such a mismatch.
      expect(store.card?.cardId).toBe(c.taken ? 'c2' : 'c1');
      void store.refresh({ force: true });
      // The service's collection after the save: r1 of its new printing, or merged into r7.
      const r1 = c.taken && !c.result.merged ? 'c2' : 'c1';
      // Both rows are present in each case, so the id shown tells which one the store follows.
      await collection([rowJson('r1', r1), rowJson('r7', 'c2')]);
      expect(store.card?.id).toBe(c.follows);
      // The printing change re-targets the history; the forced refresh loads the new card's.
      expect(transport.pending.map((p) => p.path)).toEqual([historyPath(c.taken ? 'c2' : 'c1')]);
    });
  }

  it('keeps an artist overlay through reloads until the service shows it', async () => {
    const { store, collection, sessions } = setup();
    // The card id matches in either letter case, so it is the blank artist that gets this call
    // ignored.
    store.acceptArtistConfirmed('C1', '  ');
    expect(store.card?.artist).toBe('Ken');
    store.acceptArtistConfirmed('C1', ' Mika ');
    expect(store.card?.artist).toBe('Mika');
    void store.refresh();
    await collection([rowJson('r1', 'c1')]);
    expect(store.card?.artist).toBe('Mika');
    // Forced because the first run still waits for its history, and an unforced call would only
    // join it.
    void store.refresh({ force: true });
    await collection([rowJson('r1', 'c1', { artist: 'Mika ' })]);
    // The trailing space shows the overlay is gone: the trimmed texts match, so the store drops
    // its own "Mika" and shows the service's text as sent.
    expect(store.card?.artist).toBe('Mika ');
    store.acceptArtistConfirmed('c1', 'Ada');
    signInForTest(sessions, { accountId: 'other' });
    expect(store.card).toBeNull();
  });

  it('disposes twice without harm', () => {
    const { store } = setup();
    store.dispose();
    store.dispose();
    // The session itself has not changed; disposal alone makes the store no longer current.
    expect(store.isCurrent).toBe(false);
  });
});
