/*
 * Runs the two set stores, `SetDetailStore` and `SetsBrowserStore`, against reads that stay open
 * until a test answers them, so states between request and reply can be checked. A test signs a
 * session in, makes a store, starts a refresh without awaiting it, lets it settle so that the
 * reads reach `FakeReads`, answers them by name and then awaits the refresh. That order matters: a
 * store takes the session's scope when it is made, and answering a read that has not been sent
 * throws. The expectations cover filters, owned counts, joined refreshes, account changes and
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { CardCollectionSummary, CollectionSnapshot } from '../foundation/collection_models';
import { CardSummary, QuoteCurrency } from '../foundation/models';
import { SessionController, type AccountRequestScope } from '../foundation/session';
import { deferred, obj, settle, signInForTest, type Deferred } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  CatalogSetSummary,
  SetCardSort,
  SetOwnershipFilter,
  SetPriceFilter,
  SetWatchlistFilter,
} from './set_catalog_models';
import { SetDetailStore, SetsBrowserStore, type SetCatalogReads } from './set_catalog_store';
import type { HeldCollection } from '../collection/held_collection';

/**
 * Takes the collector number from the part of the id after the dash, so `sv1-10` gets "10".
 * `fields` is spread last and can override the defaults.
 */
function catalogCard(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj({ id, name: `Card ${id}`, collector_number: id.split('-')[1], ...fields }));
}

/**
 * The row's own id differs from the catalog id in `card_id`, which is what the stores match on.
 * The quantity is part of the row id, so two entries of one card with different quantities stay
 * separate rows. `setId` is not derived from `cardId`: `other-1` still gets `sv1` unless told
 * otherwise.
 */
function ownedRow(cardId: string, quantity: number, setId = 'sv1'): CardSummary {
  return CardSummary.fromJson(
    obj({ id: `row-${cardId}-${quantity}`, card_id: cardId, name: cardId, quantity, set_id: setId }),
    { owned: true },
  );
}

function summary(fields: Record<string, unknown> = {}): CatalogSetSummary {
  return CatalogSetSummary.fromJson(obj({ id: 'sv1', name: 'Scarlet', ...fields }));
}

/** Reads that wait until the test answers them. */
class FakeReads implements SetCatalogReads {
  /**
   * The reads still waiting, oldest first. Answering one removes it, so an empty list means that
   * nothing is outstanding.
   */
  readonly calls: { read: string; scope: AccountRequestScope; reply: Deferred<unknown> }[] = [];

  /**
   * Records the read before handing back its promise. The cast drops type checking between the
   * reply and `T`, so a test must answer with the shape that the read promises.
   */
  private call<T>(read: string, scope: AccountRequestScope): Promise<T> {
    const reply = deferred<unknown>();
    this.calls.push({ read, scope, reply });
    return reply.promise as Promise<T>;
  }

  sets(scope: AccountRequestScope): Promise<readonly CatalogSetSummary[]> {
    return this.call('sets', scope);
  }
  /**
   * The store also passes the set id and a still-current check here; this fake takes the scope
   * alone, so tests cannot see which set was asked for.
   */
  cards(scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    return this.call('cards', scope);
  }
  watchlist(scope: AccountRequestScope): Promise<ReadonlySet<string>> {
    return this.call('watchlist', scope);
  }
  inventory(scope: AccountRequestScope): Promise<readonly CardSummary[]> {
    return this.call('inventory', scope);
  }

  /**
   * Resolves the oldest waiting read of that name and takes it off the list, so a second answer
   * with the same name goes to the next such read.
   */
  answer(read: string, value: unknown): void {
    const index = this.calls.findIndex((c) => c.read === read);
    // Failing here shows a forgotten `settle()` at once, where a skipped answer would leave the
    // refresh pending.
    if (index < 0) throw new Error(`No ${read} read waits`);
    this.calls.splice(index, 1)[0]!.reply.resolve(value);
  }

  reads(): string[] {
    return this.calls.map((c) => c.read);
  }
}

/**
 * Signs in before any store exists, because a store made without a current scope is never current
 * and would answer empty throughout.
 */
function setup() {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  signInForTest(sessions);
  return { sessions, reads: new FakeReads() };
}

/** A set store with its cards, rows and watched ids loaded. */
async function loadedDetail(
  cards: CardSummary[],
  rows: CardSummary[] | null,
  watched: string[] = [],
  set = summary(),
) {
  const { sessions, reads } = setup();
  const store = new SetDetailStore(rows, reads, sessions, set);
  // Not awaited yet: the refresh ends only after the three reads below are answered.
  const refreshed = store.refresh();
  await settle();
  // `Object.freeze` works in place, so the shared `CARDS` array itself is frozen from its first
  // use. `visibleCards` sorts a filtered copy and leaves it alone.
  reads.answer('cards', Object.freeze(cards));
  reads.answer('watchlist', new Set(watched));
  // With `rows` null the store starts without a seed, but the loaded inventory is an empty list.
  // Owned counts are then 0, not null.
  reads.answer('inventory', Object.freeze(rows ?? []));
  await refreshed;
  return { store, sessions, reads };
}

/**
 * Deliberately out of number order, with `sv1-10` to tell numeric order from text order (10 comes
 * after 3). `sv1-1` has no price and a blank artist, `sv1-10` has no artist field, and the two
 * holo rarities differ only in case.
 */
const CARDS = [
  catalogCard('sv1-3', { market_price: 3, rarity: 'Rare Holo', artist: 'Aya' }),
  catalogCard('sv1-1', { rarity: 'Common', artist: ' ' }),
  catalogCard('sv1-2', { market_price: 12.5, rarity: 'rare holo', artist: 'Ines' }),
  catalogCard('sv1-10', { market_price: 1, rarity: 'Common' }),
];

describe('SetDetailStore filters', () => {
  const cases: {
    name: string;
    apply: (s: SetDetailStore) => void;
    sort?: SetCardSort;
    expected: string[];
  }[] = [
    { name: 'no filter', apply: () => {}, expected: ['sv1-1', 'sv1-2', 'sv1-3', 'sv1-10'] },
    {
      name: 'owned',
      apply: (s) => s.setOwnership(SetOwnershipFilter.owned),
      expected: ['sv1-2', 'sv1-3'],
    },
    {
      name: 'unowned and priced, by highest price',
      // Leaves `sv1-10` alone: `sv1-1` is also unowned, its row having quantity 0, but it has no
      // price.
      apply: (s) => {
        s.setOwnership(SetOwnershipFilter.unowned);
        s.setPrice(SetPriceFilter.priced);
      },
      sort: SetCardSort.highestPrice,
      expected: ['sv1-10'],
    },
    { name: 'unpriced', apply: (s) => s.setPrice(SetPriceFilter.unpriced), expected: ['sv1-1'] },
    {
      name: 'watchlisted',
      apply: (s) => s.setWatchlist(SetWatchlistFilter.watchlisted),
      expected: ['sv1-10'],
    },
    {
      name: 'not watched',
      apply: (s) => s.setWatchlist(SetWatchlistFilter.notWatchlisted),
      expected: ['sv1-1', 'sv1-2', 'sv1-3'],
    },
    { name: 'rarity ignoring case', apply: (s) => s.setRarity(' RARE holo'), expected: ['sv1-2', 'sv1-3'] },
    { name: 'artist None', apply: (s) => s.setArtist('None'), expected: ['sv1-1', 'sv1-10'] },
    { name: 'artist', apply: (s) => s.setArtist('aya'), expected: ['sv1-3'] },
    {
      name: 'highest price with unpriced last',
      apply: () => {},
      sort: SetCardSort.highestPrice,
      expected: ['sv1-2', 'sv1-3', 'sv1-10', 'sv1-1'],
    },
  ];

  it.each(cases)('$name', async ({ apply, sort, expected }) => {
    // `SV1-2` must match the card `sv1-2` after normalising, and the row with quantity 0 must not
    // make `sv1-1` owned.
    const rows = [ownedRow('SV1-2', 1), ownedRow('sv1-3', 2), ownedRow('sv1-1', 0)];
    const { store } = await loadedDetail(CARDS, rows, ['sv1-10']);
    apply(store);
    expect(store.visibleCards(sort ?? SetCardSort.numberAscending).map((c) => c.cardId)).toEqual(expected);
  });

  // Only the cards are answered at first, so both the rows and the watched ids are unknown while
  // the filters are tried.
  it('is empty, not unfiltered, while the membership a filter needs is missing', async () => {
    const { sessions, reads } = setup();
    const store = new SetDetailStore(null, reads, sessions, summary());
    void store.refresh();
    await settle();
    reads.answer('cards', Object.freeze(CARDS));
    await settle();
    // With every filter on "all" no membership is needed, so the cards show although two reads
    // still wait.
    expect(store.visibleCards(SetCardSort.numberAscending)).toHaveLength(4);
    store.setOwnership(SetOwnershipFilter.owned);
    expect([store.hasMembershipForFilters, store.visibleCards(SetCardSort.numberAscending)]).toEqual([
      false,
      [],
    ]);
    // Ownership goes back to "all" so that the missing watchlist is the one thing that can empty
    // the result.
    store.setOwnership(SetOwnershipFilter.all);
    store.setWatchlist(SetWatchlistFilter.notWatchlisted);
    expect(store.visibleCards(SetCardSort.numberAscending)).toEqual([]);
    // An empty set counts as known: no card is watched, so all four pass "not watched". The
    // inventory read is still open and does not matter here.
    reads.answer('watchlist', new Set());
    await settle();
    expect(store.visibleCards(SetCardSort.numberAscending)).toHaveLength(4);
  });

  // No refresh runs; the seed rows alone count as known membership until the inventory has a
  // value.
  it('filters at once with the rows it was seeded with', () => {
    const { sessions, reads } = setup();
    const store = new SetDetailStore([ownedRow('sv1-1', 1)], reads, sessions, summary());
    store.setOwnership(SetOwnershipFilter.owned);
    expect(store.hasMembershipForFilters).toBe(true);
  });

  // The detail store's setters do not compare with the current value, unlike `setQuery` and
  // `setLanguage` of the sets list.
  it('re-applies a filter equal to the current one, notifying again', async () => {
    const { store } = await loadedDetail(CARDS, []);
    let told = 0;
    store.addListener(() => told++);
    store.setRarity('Common');
    store.setRarity('Common');
    expect(told).toBe(2);
  });

  it('offers distinct menu values by their lower-cased order, artists after "None"', async () => {
    const { store } = await loadedDetail(CARDS, []);
    // "Rare Holo" and "rare holo" tie when lower-cased, so the exact text decides, and a capital R
    // sorts before a small r. Rarity values keep their case and are not merged.
    expect(store.rarities).toEqual(['Common', 'Rare Holo', 'rare holo']);
    expect(store.artists).toEqual(['None', 'Aya', 'Ines']);
  });
});

describe('owned counts and completion', () => {
  it('counts distinct cards held, not rows: two entries of one card count once', async () => {
    // The two rows of `sv1-2` add up to 1 + 3 = 4 copies but one card. `sv1-3` has quantity 0, and
    // `other-1` is not among the loaded cards, so the count stays 1.
    const rows = [ownedRow('sv1-2', 1), ownedRow('SV1-2', 3), ownedRow('sv1-3', 0), ownedRow('other-1', 4)];
    const { store } = await loadedDetail(CARDS, rows);
    expect(store.ownedCardCount).toBe(1);
    expect(store.ownedQuantity(CARDS[2]!)).toBe(4);
    expect(store.ownedQuantity(CARDS[0]!)).toBe(0);
  });

  it('never passes the loaded cards', async () => {
    // Eight rows for four cards: the count is 4, and the total is max(4 loaded, 2 printed) = 4.
    const rows = CARDS.flatMap((c) => [ownedRow(c.cardId, 1), ownedRow(c.cardId, 2)]);
    const { store } = await loadedDetail(CARDS, rows, [], summary({ printed_total: 2, total_cards: 3 }));
    expect([store.ownedCardCount, store.completionTotal]).toEqual([4, 4]);
  });

  // The total is the larger of the loaded cards and the printed total: max(115, 102) = 115 and
  // max(4, 120) = 120. The card count stands in only when there is no printed total, giving max(4,
  // 30) = 30.
  it.each([
    [{ printed_total: 102, total_cards: 110 }, 115, 115],
    [{ printed_total: 120, total_cards: 110 }, 4, 120],
    [{ total_cards: 30 }, 4, 30],
  ])('completion total of %j with %i loaded cards is %i', async (fields, loaded, total) => {
    const cards = Array.from({ length: loaded }, (_, i) => catalogCard(`sv1-${i + 1}`));
    const { store } = await loadedDetail(cards, [], [], summary(fields));
    expect(store.completionTotal).toBe(total);
  });

  // The count comes from the rows' own set ids, so it works before the catalog is loaded. ` SV1 `
  // normalises to `sv1` and both its rows name one card, which gives 1.
  it('the sets list counts distinct cards of the set held once or more', () => {
    const { sessions, reads } = setup();
    const rows = [
      ownedRow('sv1-1', 1),
      ownedRow('SV1-1', 2, ' SV1 '),
      ownedRow('sv1-2', 0),
      ownedRow('sv2-1', 1, 'sv2'),
    ];
    const store = new SetsBrowserStore(rows, reads, sessions);
    expect(store.ownedCardCount(summary())).toBe(1);
    expect(store.ownedCardCount(summary({ id: 'sv3' }))).toBe(0);
    // Null means that no rows are known, as opposed to 0 for a set with no held cards.
    expect(new SetsBrowserStore(null, reads, sessions).ownedCardCount(summary())).toBeNull();
  });

  it('a loaded collection replaces the seed, and an accepted snapshot shows at once', async () => {
    const { store, reads } = await loadedDetail(CARDS, null);
    expect([store.ownedCardCount, store.inventory.hasValue]).toEqual([0, true]);
    // The store takes just the snapshot's cards; the summary figures play no part in the count.
    // The inventory resource is replaced by a new one, so `hasValue` turns false while the count
    // already shows the new row.
    store.acceptCollectionSnapshot(
      new CollectionSnapshot(
        [ownedRow('sv1-3', 1)],
        new CardCollectionSummary({
          totalCards: 1,
          uniqueCards: 1,
          estimatedValue: null,
          currency: QuoteCurrency.none,
        }),
      ),
    );
    expect([store.ownedCardCount, store.inventory.hasValue]).toEqual([1, false]);
    // Not awaited, since the test answers the inventory alone. Its arrival clears the snapshot
    // rows, and the loaded list then gives 2.
    void store.refresh();
    await settle();
    reads.answer('inventory', Object.freeze([ownedRow('sv1-3', 1), ownedRow('sv1-1', 1)]));
    await settle();
    expect(store.ownedCardCount).toBe(2);
  });
});

describe('SetsBrowserStore', () => {
  // Only the third set carries a `language_code`; the tests expect the first under "en" and the
  // second, with its `JA:` id, under "ja".
  const SETS = [
    summary({ id: 'sv1', name: 'Scarlet', series: 'Base' }),
    summary({ id: 'JA:SV1', name: '星', english_name: 'Stars' }),
    summary({ id: 'sv2', name: 'Violet', language_code: 'en' }),
  ];

  async function loaded() {
    const { sessions, reads } = setup();
    const store = new SetsBrowserStore([], reads, sessions);
    const refreshed = store.refresh();
    await settle();
    reads.answer('sets', Object.freeze(SETS));
    reads.answer('inventory', Object.freeze([]));
    await refreshed;
    return { store, sessions, reads };
  }

  it('shows the sets of the language that match the query, in the service order', async () => {
    const { store } = await loaded();
    expect(store.visibleSets.map((s) => s.id)).toEqual(['sv1', 'sv2']);
    // Matches the series "Base" despite the spaces and the small letter.
    store.setQuery('  base ');
    expect(store.visibleSets.map((s) => s.id)).toEqual(['sv1']);
    // The query is cleared first so that the language alone decides the next result.
    store.setQuery('');
    store.setLanguage('ja');
    expect(store.visibleSets.map((s) => s.id)).toEqual(['JA:SV1']);
  });

  // An unknown code, the current language and the current text each return before notifying. The
  // query is compared and kept exactly as typed, leading space included.
  it('ignores other languages and unchanged texts', async () => {
    const { store } = await loaded();
    let told = 0;
    store.addListener(() => told++);
    store.setLanguage('fr');
    store.setLanguage('en');
    store.setQuery('');
    expect([told, store.language]).toEqual([0, 'en']);
    store.setQuery(' x');
    expect([told, store.query]).toEqual([1, ' x']);
  });

  it('opens on the held collection: the first refresh reads the sets only, later ones the held collection', async () => {
    const { sessions, reads } = setup();
    const loads: string[] = [];
    const held: HeldCollection = {
      heldCards: () =>
        Object.freeze([ownedRow('sv1-1', 1), ownedRow('sv1-2', 2), ownedRow('sv2-1', 1, 'sv2')]),
      // Notes each load, so the test can tell a read through the held collection from one through
      // the repository.
      loadCards: async () => {
        loads.push('held');
        return Object.freeze([ownedRow('sv1-1', 1)]);
      },
    };
    // The seed is null, yet counts are known at once because the held rows take its place in the
    // constructor.
    const store = new SetsBrowserStore(null, reads, sessions, held);
    expect([store.ownedCardCount(summary()), store.ownedCardCount(summary({ id: 'SV2' }))]).toEqual([2, 1]);
    const first = store.refresh();
    await settle();
    // The held rows serve this one refresh, so neither the repository's inventory read nor
    // `loadCards` runs.
    expect([reads.reads(), loads]).toEqual([['sets'], []]);
    reads.answer('sets', Object.freeze(SETS));
    await first;
    const again = store.refresh({ force: true });
    await settle();
    reads.answer('sets', Object.freeze(SETS));
    await again;
    // The later refresh loads through `held`; with the sets answered, no inventory read is left in
    // the fake. The loaded list has one row, so the count drops from 2 to 1.
    expect([reads.reads(), loads]).toEqual([[], ['held']]);
    expect(store.ownedCardCount(summary())).toBe(1);
  });

  it('coalesces refreshes, a forced one too', async () => {
    const { sessions, reads } = setup();
    const store = new SetsBrowserStore(null, reads, sessions);
    const first = store.refresh();
    // The very same promise comes back, so `force` does not start a second run while one is
    // pending.
    expect(store.refresh({ force: true })).toBe(first);
    await settle();
    expect(reads.reads()).toEqual(['sets', 'inventory']);
    reads.answer('sets', Object.freeze([]));
    reads.answer('inventory', Object.freeze([]));
    await first;
    // The pending refresh is cleared before its promise settles, so a call made right after the
    // await starts a new run.
    expect(store.refresh()).not.toBe(first);
  });

  it('answers empty and sends nothing once its account is gone', async () => {
    const { store, sessions, reads } = await loaded();
    // Another account's sign-in ends the scope that the store was made for. Its loaded sets are
    // then hidden, and the owned count is null instead of 0.
    signInForTest(sessions, { accountId: 'other' });
    expect([store.isCurrent, store.visibleSets, store.ownedCardCount(SETS[0]!)]).toEqual([false, [], null]);
    // Resolves without any answer because nothing is sent; the language change after it is ignored
    // too.
    await store.refresh();
    store.setLanguage('ja');
    expect([reads.calls.length, store.language]).toEqual([0, 'en']);
  });

  it('drops a load that finishes after the account changed', async () => {
    const { sessions, reads } = setup();
    const store = new SetsBrowserStore(null, reads, sessions);
    void store.refresh();
    // Lets the sets read start under the first account, so its reply arrives after the change.
    await settle();
    signInForTest(sessions, { accountId: 'other' });
    reads.answer('sets', Object.freeze(SETS));
    await settle();
    expect(store.catalog.hasValue).toBe(false);
  });

  // The session stays signed in, so `isCurrent` is false purely because of the disposal. Both the
  // catalog of this class and the inventory of its base must be released.
  it('disposes its resources once, and a second dispose does nothing', async () => {
    const { store } = await loaded();
    store.dispose();
    store.dispose();
    expect([store.isCurrent, store.catalog.isDisposed, store.inventory.isDisposed]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
