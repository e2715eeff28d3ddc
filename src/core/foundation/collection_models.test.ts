/*
 * Checks how service replies are read into the collection, portfolio, sealed-holding and profile
 * models: the values and defaults that come out, the failure text, and which failure wins when
 * several fields are bad. Input literals go through `json` and then a `fromJson`, so the readers
 * get parsed JSON rather than hand-made objects. `readFailure` turns a failing read into a string
 * that the tables compare. The cases share only the small builders `json`, `card`, `holding` and
 * `profile`, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import {
  CollectionSnapshot,
  PortfolioPoint,
  ProfileArtistPreview,
  ProfileSnapshot,
  SealedCollectionSnapshot,
  SealedHolding,
  validateOwnedRowId,
} from './collection_models';
import { ArgumentError } from './models';
import { DisplayCurrency } from './session';
import { readFailure } from './test_support';
import { WorkSlices } from './work_slices';

/**
 * The round trip through text drops keys whose value is undefined, so a table row can write
 * `quantity: undefined` to mean that the key is absent.
 */
const json = (value: unknown): JsonObject => parseJson(JSON.stringify(value)) as JsonObject;

/**
 * The row id and the card id differ on purpose ('a' gives 'c-a'), so a reader that mixed the two
 * up would fail the comparison.
 */
const card = (id: string, quantity: number): Record<string, unknown> => ({
  id,
  card_id: `c-${id}`,
  name: 'Card',
  quantity,
});

describe('validateOwnedRowId', () => {
  // Only the exact segments "." and ".." are refused, so three dots or a leading dot pass, as do
  // an inner space and a non-ASCII letter.
  it.each(['row-1', 'a b', 'ä', '...', '.a'])('accepts %j', (id) => {
    expect(() => validateOwnedRowId(id)).not.toThrow();
  });

  // Padding counts on either side and includes the tab and the no-break space. A slash is refused
  // anywhere, since the id has to stay one path segment.
  it.each(['', ' ', ' row', 'row ', '\trow', 'row\u00a0', '.', '..', 'a/b', '/'])('refuses %j', (id) => {
    let error: unknown;
    try {
      validateOwnedRowId(id);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this assertion fails, so an id
    // accepted by mistake can't pass unnoticed.
    expect(error).toBeInstanceOf(ArgumentError);
    // `invalidValue` is the id exactly as given, with its padding.
    expect(error).toMatchObject({
      message: 'An owned card row ID is required.',
      parameterName: 'id',
      invalidValue: id,
    });
  });
});

describe('CollectionSnapshot', () => {
  it('reads owned rows in order and totals them without a summary', () => {
    const snapshot = CollectionSnapshot.fromJson(json({ cards: [card('a', 3), card('b', 4)] }));
    expect(snapshot.cards.map((c) => [c.id, c.cardId, c.quantity])).toEqual([
      ['a', 'c-a', 3],
      ['b', 'c-b', 4],
    ]);
    // With no summary the totals come from the rows: 3 + 4 = 7 copies in 2 rows. The value stays
    // null rather than 0, because rows carry no total value to derive it from.
    expect({ ...snapshot.summary }).toMatchObject({ totalCards: 7, uniqueCards: 2, estimatedValue: null });
    expect(snapshot.summary.currency.code).toBeNull();
    expect(Object.isFrozen(snapshot.cards)).toBe(true);
  });

  it('takes the service totals as they are', () => {
    const snapshot = CollectionSnapshot.fromJson(
      json({
        cards: [card('a', 3)],
        summary: { total_cards: 0, unique_cards: 9, estimated_value: 12.5, currency: 'USD' },
      }),
    );
    // A stated 0 must survive even though the row holds 3 copies: the fallback to counting is
    // taken on null, not on a falsy total. Likewise 9 unique cards stand beside a single row.
    expect([
      snapshot.summary.totalCards,
      snapshot.summary.uniqueCards,
      snapshot.summary.estimatedValue,
    ]).toEqual([0, 9, 12.5]);
    expect(snapshot.summary.currency.format(snapshot.summary.estimatedValue)).toBe('$12.50');
  });

  // Rows are read before the summary, and within the summary the amount is read before the
  // currency. That is why the entry with both a numeric currency and an amount of -1 reports the
  // amount.
  it.each([
    [{}, 'Invalid collection response.'],
    [{ cards: {} }, 'Invalid collection response.'],
    [{ cards: ['x'] }, 'Expected an object.'],
    [{ cards: [{ id: 'a', card_id: 'c', name: 'n' }] }, 'Invalid card quantity.'],
    [{ cards: [], summary: 3 }, 'Expected an object.'],
    [{ cards: [], summary: { total_cards: -1 } }, 'Invalid total_cards.'],
    [{ cards: [], summary: { unique_cards: 1.5 } }, 'Invalid unique_cards.'],
    [{ cards: [], summary: { estimated_value: -1 } }, 'Invalid estimated_value.'],
    [{ cards: [], summary: { currency: 1, estimated_value: -1 } }, 'Invalid estimated_value.'],
    [{ cards: [], summary: { currency: 1 } }, 'Invalid currency.'],
  ])('%j fails', (value, message) => {
    expect(readFailure(() => CollectionSnapshot.fromJson(json(value)))).toBe(message);
  });

  it('reads in slices what it reads at once, giving the thread back between them', async () => {
    // Quantities cycle through 1 to 5 and the summary leaves out `total_cards`, so both readers
    // have to add up the rows themselves: 200 cycles of 15 make 3000.
    const rows = Array.from({ length: 1000 }, (_, i) => card(`r${i}`, (i % 5) + 1));
    const value = json({ cards: rows, summary: { estimated_value: 3, currency: 'USD' } });
    let yields = 0;
    const sliced = await CollectionSnapshot.fromJsonInSlices(
      value,
      new WorkSlices(0, async () => {
        yields += 1;
      }),
    );
    const whole = CollectionSnapshot.fromJson(value);
    // The reader considers a pause after every 64th row, at indexes 63, 127 and so on up to 959,
    // which is 15 chances in 1000 rows. Raising that interval in the reader, say to 128, would
    // leave 7 and break this bound.
    expect(yields).toBeGreaterThan(10);
    expect(sliced.cards).toEqual(whole.cards);
    expect(sliced.summary).toEqual(whole.summary);
    expect(Object.isFrozen(sliced.cards)).toBe(true);
  });

  // The bad row in the second entry sits at index 300, past the possible pauses at 63, 127, 191
  // and 255, so it covers a failure raised well into a sliced read.
  it.each([
    [{ cards: {} }, 'Invalid collection response.'],
    [{ cards: [...Array.from({ length: 300 }, (_, i) => card(`r${i}`, 1)), 'x'] }, 'Expected an object.'],
    [{ cards: [card('a', 1)], summary: { total_cards: -1 } }, 'Invalid total_cards.'],
  ])('read in slices, %j fails as it does at once', async (value, message) => {
    // The catch turns the rejection into a plain value. Had the read succeeded, `failure` would be
    // a snapshot without a message and the comparison below would fail.
    const failure = await CollectionSnapshot.fromJsonInSlices(
      json(value),
      new WorkSlices(0, async () => {}),
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    expect(readFailure(() => CollectionSnapshot.fromJson(json(value)))).toBe(message);
  });
});

describe('PortfolioPoint', () => {
  it('reads a point; an unparsable time is null, a negative value passes', () => {
    const p = PortfolioPoint.fromJson(
      json({ observed_at: '2026-01-01T00:00:00Z', display_value: -1, display_currency: 'JPY' }),
    );
    expect([p.observedAt?.toIsoString(), p.value, p.currency.code]).toEqual([
      '2026-01-01T00:00:00Z',
      -1,
      'JPY',
    ]);
    // 'soon' is non-empty text, so it passes the required-field check and only the date parsing
    // gives null. An empty string would already fail as missing.
    expect(PortfolioPoint.fromJson(json({ observed_at: 'soon' })).observedAt).toBeNull();
  });

  // The last two entries use the unparsable time 'x' to show that it does not stop the read: the
  // later field is still reached and reports its own error.
  it.each([
    [{}, 'Missing observed_at.'],
    [{ observed_at: '' }, 'Missing observed_at.'],
    [{ observed_at: 'x', display_value: '1' }, 'Invalid display_value.'],
    [{ observed_at: 'x', display_currency: 1 }, 'Invalid display_currency.'],
  ])('%j fails', (value, message) => {
    expect(readFailure(() => PortfolioPoint.fromJson(json(value)))).toBe(message);
  });
});

/**
 * The given fields are spread last, so they replace the defaults; passing undefined removes a
 * default altogether.
 */
const holding = (fields: Record<string, unknown>): SealedHolding =>
  SealedHolding.fromJson(json({ id: 'h1', product_id: 'p1', quantity: 2, ...fields }));

describe('SealedHolding', () => {
  it('reads a holding with its product and prices', () => {
    const h = holding({
      created_at: '2026-01-01T00:00:00Z',
      updated_at: 'junk',
      acquired_at: '2025-01-01',
      product: {
        id: 'p1',
        name: 'Booster Box',
        prices: {
          cardmarket: { market_price: 2 },
          tcgplayer: { market_price: 1 },
          ebay: { market_price: 'x' },
        },
      },
    });
    // `updated_at` holds text that is no date, which reads as null; a value that is not text fails
    // instead, as the failure table below shows.
    expect([
      h.id,
      h.productId,
      h.quantity,
      h.name,
      h.product?.name,
      h.createdAt?.toIsoString(),
      h.updatedAt,
    ]).toEqual(['h1', 'p1', 2, 'Booster Box', 'Booster Box', '2026-01-01T00:00:00Z', null]);
    // The reply lists cardmarket first, yet the map starts with tcgplayer, so the order does not
    // follow the reply. The ebay entry is left out without its text price causing a failure.
    expect([...h.prices.keys()]).toEqual(['tcgplayer', 'cardmarket']);
  });

  it('without a product it has no name and no prices; a nameless product is "Unknown product"', () => {
    const bare = holding({});
    expect([bare.name, bare.product, bare.prices.size]).toEqual([null, null, 0]);
    const nameless = holding({ product: { id: 'p1' } });
    // The placeholder name goes to the product only. The holding keeps null, so callers can still
    // tell that the reply had no name.
    expect([nameless.name, nameless.product?.name]).toEqual([null, 'Unknown product']);
  });

  // Several entries fix the order of checks: bad prices are reported before an empty holding id,
  // and a bad product slug before a bad `created_at`. The product id must match `product_id`
  // exactly, so 'P1' does not belong to 'p1'. `acquired_at` is checked although the holding
  // doesn't keep it.
  it.each([
    [{ quantity: undefined }, 'Missing sealed quantity.'],
    [{ quantity: null }, 'Missing sealed quantity.'],
    [{ quantity: -1 }, 'Invalid quantity.'],
    [{ quantity: 1.5 }, 'Invalid quantity.'],
    [{ product_id: '' }, 'Missing product_id.'],
    [{ product: 'x' }, 'Expected an object.'],
    [{ product: { name: 'B' } }, 'Missing id.'],
    [{ product: { id: 'P1' } }, 'Sealed product belongs to another holding.'],
    [{ product: { id: 'p2' } }, 'Sealed product belongs to another holding.'],
    [{ id: '', product: { id: 'p1', prices: 5 } }, 'Expected an object.'],
    [{ id: '' }, 'Missing id.'],
    [{ product: { id: 'p1', name: 5 } }, 'Invalid name.'],
    [{ product: { id: 'p1', prices: { tcgplayer: 5 } } }, 'Expected an object.'],
    [{ product: { id: 'p1', slug: 1 }, created_at: 1 }, 'Invalid slug.'],
    [{ acquired_at: 1 }, 'Invalid acquired_at.'],
    [{ updated_at: 1 }, 'Invalid updated_at.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => holding(fields))).toBe(message);
  });

  it('a bad product id is the argument error of the product', () => {
    // Both ids are 'a/b', so the ownership check passes and the refusal comes from building the
    // product.
    const h = (): SealedHolding =>
      SealedHolding.fromJson(json({ id: 'h', product_id: 'a/b', quantity: 1, product: { id: 'a/b' } }));
    expect(readFailure(h)).toBe('ArgumentError: Invalid sealed product.');
  });

  // Amounts are matched by currency, never converted. For usd, a tcgplayer price in EUR gives way
  // to cardmarket's display amount of 6, and a `historical_only` quote of 5 gives way to
  // cardmarket's 4. When both have a current USD amount, tcgplayer's 5 wins. The gbp entry finds
  // the market price of 8 although the display amount is in USD.
  it.each([
    // [prices, currency, expected]
    [{ tcgplayer: { market_price: 5, price_currency: 'USD' } }, 'usd', 5],
    [
      {
        tcgplayer: { market_price: 5, price_currency: 'EUR' },
        cardmarket: {
          market_price: 4,
          price_currency: 'EUR',
          display_market_price: 6,
          display_price_currency: 'USD',
        },
      },
      'usd',
      6,
    ],
    [
      {
        tcgplayer: { quote_status: 'historical_only', market_price: 5, price_currency: 'USD' },
        cardmarket: { market_price: 4, price_currency: 'USD' },
      },
      'usd',
      4,
    ],
    [
      {
        tcgplayer: { market_price: 5, price_currency: 'USD' },
        cardmarket: { market_price: 4, price_currency: 'USD' },
      },
      'usd',
      5,
    ],
    [{ cardmarket: { market_price: 4, price_currency: 'EUR' } }, 'usd', null],
    [
      {
        tcgplayer: {
          display_market_price: 10,
          display_price_currency: 'USD',
          market_price: 8,
          price_currency: 'GBP',
        },
      },
      'gbp',
      8,
    ],
    [{}, 'usd', null],
  ])('unitPriceIn %j for %s', (prices, currency, expected) => {
    const h = holding({ product: { id: 'p1', prices } });
    expect(h.unitPriceIn(DisplayCurrency[currency as 'usd' | 'gbp'])).toBe(expected);
  });

  it('unitPriceIn falls back to the product prices when the holding has none', () => {
    const base = holding({
      product: { id: 'p1', prices: { cardmarket: { market_price: 4, price_currency: 'USD' } } },
    });
    // `fromJson` gives a holding its product's prices, so the two differ only when the constructor
    // is called directly. The spread keeps the product, and its cardmarket price of 4 is what the
    // fallback finds.
    const copy = new SealedHolding({ ...base, prices: new Map() });
    expect(copy.prices.size).toBe(0);
    expect(copy.unitPriceIn(DisplayCurrency.usd)).toBe(4);
  });

  it('a collection of holdings', () => {
    const snapshot = SealedCollectionSnapshot.fromJson(
      json({
        products: [
          { id: 'h1', product_id: 'p1', quantity: 0 },
          { id: 'h2', product_id: 'p2', quantity: 3 },
        ],
      }),
    );
    // A holding with quantity 0 stays in the list; the snapshot does not filter.
    expect(snapshot.products.map((h) => [h.id, h.quantity])).toEqual([
      ['h1', 0],
      ['h2', 3],
    ]);
    expect(readFailure(() => SealedCollectionSnapshot.fromJson(json({})))).toBe(
      'Invalid sealed collection response.',
    );
    expect(readFailure(() => SealedCollectionSnapshot.fromJson(json({ products: {} })))).toBe(
      'Invalid sealed collection response.',
    );
    expect(readFailure(() => SealedCollectionSnapshot.fromJson(json({ products: [1] })))).toBe(
      'Expected an object.',
    );
  });
});

describe('ProfileSnapshot', () => {
  const profile = (value: Record<string, unknown>): ProfileSnapshot => ProfileSnapshot.fromJson(json(value));

  it('reads a full profile', () => {
    const p = profile({
      display_name: 'Ash',
      handle: 'ash',
      revision: 4,
      avatar_revision: 2,
      bio: 'Hi',
      favorite_artists: ['A', 'B'],
      avatar_url: 'u',
      favorite_pokemon: 'Pikachu',
      favorite_artist_previews: [{ name: 'A', image_url: 'i' }],
      favorite_cards: [
        { card_id: 'ja:c1', name: 'One', owned_quantity: 2 },
        { card_id: 'c2', owned_quantity: -1 },
        { card_id: 'c1b' },
      ],
      featured_binder_ids: ['b1'],
    });
    expect([
      p.displayName,
      p.storedDisplayName,
      p.handle,
      p.revision,
      p.bio,
      p.avatarUrl,
      p.favoritePokemon,
    ]).toEqual(['Ash', 'Ash', 'ash', 4, 'Hi', 'u', 'Pikachu']);
    expect(p.favoriteArtists).toEqual(['A', 'B']);
    expect(p.favoriteArtistPreviews).toEqual([new ProfileArtistPreview('A', 'i')]);
    // Owned counts never reach the card rows: the quantity is 1 whether the reply says 2, -1 or
    // nothing. The row id is the card id, and the 'ja:' prefix gives the language, with 'en' when
    // there is no prefix.
    expect(p.favoriteCards.map((c) => [c.id, c.cardId, c.name, c.quantity, c.languageCode])).toEqual([
      ['ja:c1', 'ja:c1', 'One', 1, 'ja'],
      ['c2', 'c2', 'Unknown card', 1, 'en'],
      ['c1b', 'c1b', 'Unknown card', 1, 'en'],
    ]);
    // The map keeps the count as sent, even -1, and null marks a favourite whose count is absent.
    expect([...p.ownedQuantities]).toEqual([
      ['ja:c1', 2],
      ['c2', -1],
      ['c1b', null],
    ]);
    expect(p.featuredBinderIds).toEqual(['b1']);
  });

  it('defaults', () => {
    const p = profile({});
    // 'Collector' is only the name to show. The stored name stays null, so the placeholder is not
    // mistaken for something the user saved.
    expect([p.displayName, p.storedDisplayName, p.revision, p.bio, p.handle]).toEqual([
      'Collector',
      null,
      0,
      '',
      null,
    ]);
    expect([p.favoriteArtists, p.favoriteArtistPreviews, p.favoriteCards, p.featuredBinderIds]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(p.ownedQuantities.size).toBe(0);
  });

  // Only a missing name falls back to the handle. A stored empty string is kept and shown as it
  // is.
  it.each([
    [{ handle: 'ash' }, 'ash'],
    [{ display_name: '', handle: 'ash' }, ''],
    [{ display_name: 'Ash', handle: 'ash' }, 'Ash'],
  ])('shown name of %j', (value, expected) => {
    expect(profile(value).displayName).toBe(expected);
  });

  it('two favourites with one card id: one map entry with the later quantity, two rows', () => {
    const p = profile({
      favorite_cards: [
        { card_id: 'c1', owned_quantity: 1 },
        { card_id: 'c2', owned_quantity: 5 },
        { card_id: 'c1', owned_quantity: 3 },
      ],
    });
    // Setting an existing key in a Map replaces its value but keeps its place, so 'c1' stays first
    // while its count goes from 1 to 3.
    expect([...p.ownedQuantities]).toEqual([
      ['c1', 3],
      ['c2', 5],
    ]);
    expect(p.favoriteCards.map((c) => c.id)).toEqual(['c1', 'c2', 'c1']);
  });

  // Which error appears depends on the reading order. Card ids and counts are read first, so a
  // missing `card_id` beats a bad `display_name`. A numeric handle gives TypeError when it is
  // needed as the shown name; with a display name that cast is skipped and the later optional read
  // reports 'Invalid handle.' instead. `avatar_revision` is checked for its type though the
  // snapshot doesn't keep it.
  it.each([
    [{ favorite_artists: [1] }, 'TypeError'],
    [{ favorite_artists: 'A' }, 'TypeError'],
    [{ favorite_cards: [{ card_id: 'c', owned_quantity: '2' }] }, 'TypeError'],
    [{ favorite_cards: {} }, 'TypeError'],
    [{ favorite_cards: [1] }, 'Expected an object.'],
    [{ favorite_cards: [{ card_id: '' }] }, 'Missing card_id.'],
    [{ favorite_cards: [{ name: 'x' }], display_name: 1 }, 'Missing card_id.'],
    [{ display_name: 1 }, 'Invalid display_name.'],
    [{ revision: '1' }, 'TypeError'],
    [{ avatar_revision: true }, 'TypeError'],
    [{ handle: 5 }, 'TypeError'],
    [{ display_name: 'Ash', handle: 5 }, 'Invalid handle.'],
    [{ bio: 1 }, 'TypeError'],
    [{ avatar_url: 1 }, 'Invalid avatar_url.'],
    [{ favorite_artist_previews: [1] }, 'Expected an object.'],
    [{ favorite_artist_previews: [{ name: '' }] }, 'Missing name.'],
    [{ favorite_artist_previews: [{ name: 'A', image_url: 1 }] }, 'Invalid image_url.'],
    [{ favorite_cards: [{ card_id: 'c', name: 1 }] }, 'Invalid name.'],
    [{ favorite_cards: [{ card_id: 'c', name: '' }] }, 'Missing name.'],
    [{ favorite_cards: [{ card_id: 'c', rarity: 1 }] }, 'Invalid rarity.'],
    [{ featured_binder_ids: [null] }, 'TypeError'],
  ])('%j', (value, expected) => {
    expect(readFailure(() => profile(value))).toBe(expected);
  });

  it('a revision written with a fraction is not an integer', () => {
    // The text is parsed directly because the `json` helper would lose the case: JSON.stringify
    // writes 1.0 as 1.
    expect(readFailure(() => ProfileSnapshot.fromJson(parseJson('{"revision": 1.0}') as JsonObject))).toBe(
      'TypeError',
    );
  });
});
