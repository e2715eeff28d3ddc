/*
 * Checks the filtering and ordering of owned cards and sealed holdings, first on small hand-worked
 * fixtures, then on generated lists against a plain comparison sort. Fixtures are built through
 * the JSON readers, and the shared rows tie or lack values on purpose, so the expected lists show
 * tie-breaking and fallbacks. The reference order comes from two stable sorts, cards alone and
 * then cards with holdings, and must match the results id for id. The sliced variant is held to
 * the synchronous one. Generated data comes from one seeded sequence shared within its group, so
 * adding or moving a draw changes later cases.
 */
import { describe, expect, it } from 'vitest';
import {
  CollectionFilters,
  filterOwnedCatalog,
  OwnedCatalogItem,
  type CollectionFiltersFields,
} from './collection_filters';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from './collection_choices';
import { SealedHolding } from '../foundation/collection_models';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { CardSummary, parseServiceDateTime } from '../foundation/models';
import { DisplayCurrency } from '../foundation/session';
import { WorkSlices } from '../foundation/work_slices';
import { filterOwnedCatalogInSlices } from './collection_filters_sliced';

const usd = DisplayCurrency.usd;

/**
 * Writes the literal out as JSON and reads it back, so `fromJson` receives what the JSON reader
 * produces and not a raw literal. Anything but an object at the top level throws.
 */
function obj(value: unknown): JsonObject {
  const parsed = parseJson(stringifyJson(value));
  if (!isJsonObject(parsed)) throw new Error('Expected an object');
  return parsed;
}

/**
 * `fields` is spread last and can replace any default, as the `caps` card does with its `card_id`.
 * The default `card_id` contains the id, which is why the query "sv1-q2" finds just one card.
 */
function card(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return CardSummary.fromJson(obj({ id, card_id: `sv1-${id}`, name: `Card ${id}`, quantity: 1, ...fields }), {
    owned: true,
  });
}

/**
 * `product` is written after `fields`, so it can only be set through the third argument. Without
 * it the holding still has a `product_id`, which is what the "p-h2" query and the fallback product
 * rely on.
 */
function holding(
  id: string,
  fields: Record<string, unknown> = {},
  product: Record<string, unknown> | null = null,
) {
  return SealedHolding.fromJson(
    obj({
      id,
      product_id: `p-${id}`,
      quantity: 1,
      ...fields,
      product: product === null ? null : { id: `p-${id}`, ...product },
    }),
  );
}

/**
 * The currency is just a default: `usdPrice(5, 'EUR')` gives a row whose price does not count when
 * sorting in USD.
 */
function usdPrice(price: number, currency = 'USD') {
  return { display_market_price: price, display_price_currency: currency };
}

// Rows in the overview's order; see each sort's expectation below.
const r1 = card('r1', { name: 'Beta', set_name: 'Zeta', updated_at: '2026-01-03T00:00:00Z', ...usdPrice(5) });
/**
 * Has neither `updated_at` nor `set_name`, so its time comes from `created_at` and its set label
 * from `set_id`.
 */
const r2 = card('r2', {
  name: 'alpha',
  set_id: 'b-set',
  created_at: '2026-01-05T00:00:00Z',
  quantity: 4,
  ...usdPrice(2),
});
/**
 * No price and no time: last under recentlyUpdated among the cards, and behind the USD-priced
 * cards in both directions of a price sort.
 */
const r3 = card('r3', { name: 'Gamma', set_name: 'Alpha', quantity: 2 });
/**
 * Matches r1 in time, and in name and set once lower-cased, so only input order separates the two
 * there. The EUR price leaves it without a USD amount, whatever its quantity of 9.
 */
const r4 = card('r4', {
  name: 'beta',
  set_name: 'zeta',
  updated_at: '2026-01-03T00:00:00Z',
  quantity: 9,
  ...usdPrice(5, 'EUR'),
});
const r5 = card('r5', {
  name: 'Delta',
  set_name: 'Alpha',
  updated_at: '2026-01-01T00:00:00Z',
  ...usdPrice(8),
});
const rows = [r1, r2, r3, r4, r5];

const h1 = holding(
  'h1',
  { quantity: 2, updated_at: '2026-01-10T00:00:00Z' },
  {
    name: 'Booster Box',
    expansion: { id: 'sv1', name: 'Alpha' },
    tcgplayer_id: '777',
    prices: { tcgplayer: { market_price: 50, price_currency: 'USD' } },
  },
);
/**
 * Has no product, so it takes the fallback name, an empty set label, and neither price nor time.
 */
const h2 = holding('h2');
const holdings = [h1, h2];

const ids = (items: readonly { id: string }[]): string[] => items.map((item) => item.id);
/**
 * Gives the bare row ids; `item.id` would carry the "card:" or "sealed:" prefix.
 */
const itemIds = (items: readonly OwnedCatalogItem[]): string[] =>
  items.map((item) => item.card?.id ?? item.holding!.id);

describe('CollectionFilters', () => {
  it('compares filters by value', () => {
    const a = new CollectionFilters({ query: 'x', sort: CollectionSort.setName });
    expect(a.equals(new CollectionFilters({ query: 'x', sort: CollectionSort.setName }))).toBe(true);
    // The query is compared as typed, so a trailing space makes the filters unequal even though
    // matching ignores surrounding spaces.
    expect(a.equals(new CollectionFilters({ query: 'x ', sort: CollectionSort.setName }))).toBe(false);
    expect(a.equals(new CollectionFilters({ query: 'x', priceFilter: CollectionPriceFilter.priced }))).toBe(
      false,
    );
    // A spread copy has the same field values but is not an instance of the class, which `equals`
    // requires.
    expect(a.equals({ ...a })).toBe(false);
    expect(new CollectionFilters()).toMatchObject({
      query: '',
      priceFilter: CollectionPriceFilter.all,
      languageFilter: CollectionLanguageFilter.all,
      sort: CollectionSort.recentlyUpdated,
    });
  });
});

describe('CollectionFilters.apply', () => {
  // Worked totals in USD: r1 is 5 × 1 = 5, r2 is 2 × 4 = 8 and r5 is 8 × 1 = 8. r2 and r5 tie, so
  // r2 stays ahead of r5 in both directions. r3 and r4 have no USD amount and come last both ways.
  // Under setName r5 and r3 share "alpha", and the names "delta" and "gamma" decide.
  it.each([
    ['recentlyUpdated', ['r2', 'r1', 'r4', 'r5', 'r3']],
    ['nameAscending', ['r2', 'r1', 'r4', 'r5', 'r3']],
    ['highestTotalValue', ['r2', 'r5', 'r1', 'r3', 'r4']],
    ['lowestTotalValue', ['r1', 'r2', 'r5', 'r3', 'r4']],
    ['highestMarketPrice', ['r5', 'r1', 'r2', 'r3', 'r4']],
    ['lowestMarketPrice', ['r2', 'r1', 'r5', 'r3', 'r4']],
    ['highestQuantity', ['r4', 'r2', 'r3', 'r1', 'r5']],
    ['setName', ['r5', 'r3', 'r2', 'r1', 'r4']],
  ])('sorts by %s, ties in input order', (name, expected) => {
    const sort = CollectionSort.fromStorage(name);
    const result = new CollectionFilters({ sort }).apply(rows, usd);
    expect(ids(result)).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('keeps ties in input order in both directions of a price sort', () => {
    // Four ways to have no usable USD amount: no price, a price in another currency, a negative
    // price, and no price again. They must tie with one another.
    const unpriced = [card('u1'), card('u2', usdPrice(3, 'GBP')), card('u3', usdPrice(-1)), card('u4')];
    // The priced card goes in second, so it has to move ahead of u1 in both directions; reversing
    // an ascending order would put the unpriced cards first.
    const list = [unpriced[0]!, card('p', usdPrice(1)), ...unpriced.slice(1)];
    for (const sort of [CollectionSort.highestMarketPrice, CollectionSort.lowestMarketPrice]) {
      expect(ids(new CollectionFilters({ sort }).apply(list, usd))).toEqual(['p', 'u1', 'u2', 'u3', 'u4']);
    }
  });

  it('compares timestamps as text under recentlyUpdated', () => {
    // This instant is 23:00 UTC on the day before, earlier than `utc`, yet its text is greater
    // ("T01" against "T00"). Cards alone are ordered by text, so it comes first.
    const zoned = card('zoned', { updated_at: '2026-01-03T01:00:00+02:00' });
    const utc = card('utc', { updated_at: '2026-01-03T00:00:00Z' });
    const none = card('none');
    const result = new CollectionFilters().apply([none, utc, zoned], usd);
    expect(ids(result)).toEqual(['zoned', 'utc', 'none']);
  });

  // The English choice keeps every card that is not Japanese, so `fr` passes it. A `card_id`
  // starting with "JA:" makes a card Japanese even when its language code says "en".
  it.each([
    ['japanese', CollectionLanguageFilter.japanese, ['ja', 'caps']],
    ['english', CollectionLanguageFilter.english, ['en', 'fr']],
    ['all', CollectionLanguageFilter.all, ['en', 'ja', 'caps', 'fr']],
  ])('language %s', (_, languageFilter, expected) => {
    const list = [
      card('en', { language_code: 'en' }),
      card('ja', { language_code: 'ja' }),
      card('caps', { card_id: 'JA:sv1-1', language_code: 'en' }),
      card('fr', { language_code: 'fr' }),
    ];
    expect(ids(new CollectionFilters({ languageFilter }).apply(list, usd))).toEqual(expected);
  });

  // For cards the price filter does not look at the requested currency: EUR, JPY and GBP prices
  // pass while USD is asked for. Zero counts as a price; a negative amount or one without a
  // currency code does not.
  it.each([
    ['priced', CollectionPriceFilter.priced, ['usd', 'eur', 'zero', 'market']],
    ['unpriced', CollectionPriceFilter.unpriced, ['chf', 'none', 'negative', 'nocode']],
  ])('price %s', (_, priceFilter, expected) => {
    const list = [
      card('usd', usdPrice(2)),
      card('eur', usdPrice(2, 'EUR')),
      card('chf', usdPrice(2, 'CHF')),
      card('none'),
      card('zero', usdPrice(0, 'JPY')),
      card('negative', { market_price: -1, price_currency: 'USD' }),
      card('market', { market_price: 1, price_currency: 'GBP' }),
      card('nocode', { display_market_price: 1 }),
    ];
    expect(ids(new CollectionFilters({ priceFilter }).apply(list, usd))).toEqual(expected);
  });

  // A query of spaces alone is the same as no query. The others show that case and outer spaces
  // are ignored and that condition, variant, card id, English names, collector number and rarity
  // are searched.
  it.each([
    ['   ', ['q1', 'q2', 'q3']],
    [' PIKA ', ['q1']],
    ['near mint', ['q2']],
    ['reverse', ['q3']],
    ['sv1-q2', ['q2']],
    ['pocket', ['q1']],
    ['tg01', ['q3']],
    ['rare', ['q2']],
    ['monsters', ['q1']],
    ['q9', []],
  ])('query %j', (query, expected) => {
    const list = [
      card('q1', { name: 'PikaChu', english_name: 'Pocket', english_set_name: 'Pocket Monsters' }),
      card('q2', { condition: 'Near Mint', rarity: 'Rare' }),
      card('q3', { variant_label: 'Reverse Holo', collector_number: 'TG01', set_id: 'swsh' }),
    ];
    expect(ids(new CollectionFilters({ query }).apply(list, usd))).toEqual(expected);
  });

  it('a EUR-only card passes the price filter but sorts with the unpriced', () => {
    const filters = new CollectionFilters({
      priceFilter: CollectionPriceFilter.priced,
      sort: CollectionSort.highestTotalValue,
    });
    // r3 has no price and is dropped. r4 passes on its EUR price, but its USD total is missing, so
    // it follows r1 despite coming first in the input.
    expect(ids(filters.apply([r4, r1, r3], usd))).toEqual(['r1', 'r4']);
  });
});

describe('filterOwnedCatalog', () => {
  // `fields` is spread after `sort`, so a `sort` among the fields would win over the first
  // argument.
  const run = (
    sort: CollectionSort,
    itemType = CollectionItemType.all,
    fields: Record<string, unknown> = {},
  ) => itemIds(filterOwnedCatalog(rows, usd, new CollectionFilters({ sort, ...fields }), itemType, holdings));

  // On a tie cards precede holdings: r3 and h1 both have quantity 2, and r3 comes first. h1 is
  // worth 50 × 2 = 100 and leads the highest total. h2 leads setName because its empty label sorts
  // before "alpha".
  it.each([
    ['recentlyUpdated', ['h1', 'r2', 'r1', 'r4', 'r5', 'r3', 'h2']],
    ['nameAscending', ['r2', 'r1', 'r4', 'h1', 'r5', 'r3', 'h2']],
    ['highestTotalValue', ['h1', 'r2', 'r5', 'r1', 'r3', 'r4', 'h2']],
    ['lowestTotalValue', ['r1', 'r2', 'r5', 'h1', 'r3', 'r4', 'h2']],
    ['highestMarketPrice', ['h1', 'r5', 'r1', 'r2', 'r3', 'r4', 'h2']],
    ['lowestMarketPrice', ['r2', 'r1', 'r5', 'h1', 'r3', 'r4', 'h2']],
    ['highestQuantity', ['r4', 'r2', 'r3', 'h1', 'r1', 'r5', 'h2']],
    ['setName', ['h2', 'h1', 'r5', 'r3', 'r2', 'r1', 'r4']],
  ])('sorts cards and holdings by %s', (name, expected) => {
    expect(run(CollectionSort.fromStorage(name))).toEqual(expected);
  });

  it('orders equal times by the card order, then by position', () => {
    // "." sorts before "Z", so this text is smaller than the one of `b` though both name the same
    // instant. Newest first therefore puts `b` ahead, against the input order.
    const a = card('a', { updated_at: '2026-01-03T00:00:00.000Z' });
    const b = card('b', { updated_at: '2026-01-03T00:00:00Z' });
    const later = card('later', { updated_at: '2026-01-03T01:00:00+02:00' });
    // Ties in time with both cards and has no card text to compare, so its position after the
    // cards places it.
    const same = holding('same', { updated_at: '2026-01-03T00:00:00Z' });
    const result = filterOwnedCatalog([a, later, b], usd, new CollectionFilters(), CollectionItemType.all, [
      same,
    ]);
    // By time "later" is the earliest; "b" and "a" tie in time and keep the text order.
    expect(itemIds(result)).toEqual(['b', 'a', 'same', 'later']);
  });

  it('cards only with a price filter returns no holdings', () => {
    const result = run(CollectionSort.nameAscending, CollectionItemType.cards, {
      priceFilter: CollectionPriceFilter.priced,
    });
    // h1 has a USD price and would pass the filter, so its absence shows that the item type alone
    // excludes holdings. r4 is kept on its EUR price.
    expect(result).toEqual(['r2', 'r1', 'r4', 'r5']);
  });

  // The language choice does not touch holdings. Queries reach the product name, expansion name
  // and id, product id and `tcgplayer_id`, but not the fallback name "Sealed product", which is
  // only for display and name order.
  it.each([
    [{ languageFilter: CollectionLanguageFilter.japanese }, ['h1', 'h2']],
    [{ priceFilter: CollectionPriceFilter.priced }, ['h1']],
    [{ priceFilter: CollectionPriceFilter.unpriced }, ['h2']],
    [{ query: 'booster' }, ['h1']],
    [{ query: 'ALPHA' }, ['h1']],
    [{ query: '777' }, ['h1']],
    [{ query: 'p-h2' }, ['h2']],
    [{ query: 'sv1' }, ['h1']],
    [{ query: 'sealed product' }, []],
  ])('sealed only with %j', (fields, expected) => {
    expect(run(CollectionSort.nameAscending, CollectionItemType.sealed, fields)).toEqual(expected);
  });

  it('returns an unmodifiable list', () => {
    const result = filterOwnedCatalog(rows, usd, new CollectionFilters(), CollectionItemType.all, holdings);
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('OwnedCatalogItem', () => {
  it('derives its values from a card', () => {
    const item = OwnedCatalogItem.card(r2);
    expect(item).toMatchObject({ id: 'card:r2', name: 'alpha', quantity: 4, holding: null });
    expect(item.card).toBe(r2);
    expect(item.unitPrice(usd)).toBe(2);
    // Prices are not converted: a USD price has no GBP amount.
    expect(item.unitPrice(DisplayCurrency.gbp)).toBeNull();
    // `Date.UTC` counts months from 0 and returns milliseconds, hence month 0 for January and the
    // factor 1000 to reach microseconds.
    expect(item.updatedAt!.epochMicros).toBe(Date.UTC(2026, 0, 5) * 1000);
    // An unreadable time gives null instead of throwing, so such a card sorts like an undated one
    // among mixed items.
    expect(OwnedCatalogItem.card(card('x', { updated_at: 'soon' })).updatedAt).toBeNull();
    expect(() => item.sealedProduct).toThrow();
  });

  it('derives its values from a holding, with fallbacks', () => {
    const full = OwnedCatalogItem.holding(h1);
    expect(full).toMatchObject({ id: 'sealed:h1', name: 'Booster Box', quantity: 2, card: null });
    expect(full.sealedProduct).toBe(h1.product);
    expect(full.unitPrice(usd)).toBe(50);
    expect(full.updatedAt!.epochMicros).toBe(Date.UTC(2026, 0, 10) * 1000);

    // Without product data the item still offers a product, with the id taken from `product_id`,
    // so callers need no null check on `sealedProduct`.
    const bare = OwnedCatalogItem.holding(h2);
    expect(bare.name).toBe('Sealed product');
    expect(bare.sealedProduct).toMatchObject({ id: 'p-h2', name: 'Sealed product', expansionName: null });
    expect(bare.updatedAt).toBeNull();
    const created = holding('h3', { created_at: '2026-02-01T00:00:00Z' });
    expect(OwnedCatalogItem.holding(created).updatedAt!.epochMicros).toBe(Date.UTC(2026, 1, 1) * 1000);
  });
});

// A plain reading of the ordering rules, to check the packed sort against.
describe('ordering against a direct comparison sort', () => {
  type Row = CardSummary;
  // Compares UTF-16 code units, not by locale; `localeCompare` would order accented names
  // differently from the code under test.
  const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const cmpAmount = (a: number | null, b: number | null, descending: boolean) => {
    // Decided before the direction is applied, so a missing amount comes last whether ascending or
    // descending, and two missing amounts tie.
    if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
    const order = a < b ? -1 : a > b ? 1 : 0;
    return descending ? -order : order;
  };
  // Zero is a valid amount; negative, infinite and NaN values count as missing.
  const usable = (n: number | null) => (n !== null && Number.isFinite(n) && n >= 0 ? n : null);
  const unit = (card: Row) =>
    usable(card.displayPrice) !== null && card.displayPriceCurrency.code === 'USD' ? card.displayPrice : null;
  const stamp = (card: Row) => card.updatedAt ?? card.createdAt ?? '';
  const setOf = (card: Row) => (card.setName ?? card.setId ?? '').toLowerCase();

  // A result of 0 leaves tied cards in input order, because the built-in sort is stable.
  function cardCompare(sort: CollectionSort): (a: Row, b: Row) => number {
    switch (sort.name) {
      case 'recentlyUpdated':
        return (a, b) => cmpText(stamp(b), stamp(a));
      case 'nameAscending':
        return (a, b) => cmpText(a.name.toLowerCase(), b.name.toLowerCase());
      case 'highestTotalValue':
      case 'lowestTotalValue': {
        // The product is checked again because it can overflow: 1e308 × 2 is Infinity, which
        // counts as missing when cards are sorted alone.
        const total = (c: Row) => {
          const u = unit(c);
          return u === null ? null : usable(u * c.quantity);
        };
        return (a, b) => cmpAmount(total(a), total(b), sort === CollectionSort.highestTotalValue);
      }
      case 'highestMarketPrice':
      case 'lowestMarketPrice':
        return (a, b) => cmpAmount(unit(a), unit(b), sort === CollectionSort.highestMarketPrice);
      case 'highestQuantity':
        return (a, b) => b.quantity - a.quantity;
      case 'setName':
        return (a, b) => cmpText(setOf(a), setOf(b)) || cmpText(a.name.toLowerCase(), b.name.toLowerCase());
    }
  }

  // Holds just the second step of the order. Its input must already have the sorted cards first
  // and the holdings after them, since ties are settled by that position.
  function itemCompare(sort: CollectionSort): (a: OwnedCatalogItem, b: OwnedCatalogItem) => number {
    const label = (i: OwnedCatalogItem) =>
      (i.card !== null
        ? (i.card.setName ?? i.card.setId ?? '')
        : (i.holding!.product?.expansionName ?? '')
      ).toLowerCase();
    // Drops fractions of a millisecond, so "00:00:00.0005Z" ties with "00:00:00Z". An undated item
    // counts as 0, the start of 1970, and so comes ahead of an item dated 1969 when newest is
    // first.
    const millis = (i: OwnedCatalogItem) =>
      i.updatedAt === null ? 0 : Math.trunc(i.updatedAt.epochMicros / 1000);
    // Unlike the card total there is no second check here, so 1e308 × 2 stays Infinity and ranks
    // as the largest amount instead of as missing.
    const total = (i: OwnedCatalogItem) => {
      const u = i.unitPrice(usd);
      return u === null ? null : u * i.quantity;
    };
    switch (sort.name) {
      case 'recentlyUpdated':
        return (a, b) => millis(b) - millis(a);
      case 'nameAscending':
        return (a, b) => cmpText(a.name.toLowerCase(), b.name.toLowerCase());
      case 'highestTotalValue':
      case 'lowestTotalValue':
        return (a, b) => cmpAmount(total(a), total(b), sort === CollectionSort.highestTotalValue);
      case 'highestMarketPrice':
      case 'lowestMarketPrice':
        return (a, b) =>
          cmpAmount(a.unitPrice(usd), b.unitPrice(usd), sort === CollectionSort.highestMarketPrice);
      case 'highestQuantity':
        return (a, b) => b.quantity - a.quantity;
      case 'setName':
        return (a, b) => cmpText(label(a), label(b)) || cmpText(a.name.toLowerCase(), b.name.toLowerCase());
    }
  }

  let seed = 7;
  // A fixed seed makes each run repeat the same data. The state stays between 1 and 2147483646 and
  // the product well below 2^53, so the arithmetic is exact and the result lies strictly between 0
  // and 1.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  // One fixed-width UTC form, so comparing the texts gives the same order as comparing the times.
  const uniformStamps = [
    '2026-01-03T00:00:00.000Z',
    '2026-01-03T00:00:00.001Z',
    '2025-12-31T23:59:59.999Z',
    null,
  ];
  // Several texts here name one instant, such as "00:00:00Z" and "01:00:00+01:00", so times tie
  // where texts differ. The order of entries matters: `randomHolding` takes the first six, which
  // ends with the "+01:00" form.
  const mixedStamps = [
    ...uniformStamps,
    '2026-01-03T00:00:00Z',
    '2026-01-03T01:00:00+01:00',
    '2026-01-03T00:00:00.0005Z',
    '2026-01-03 00:00:00',
    'soon',
    '',
  ];
  // Texts in the service's own form, valid or not, and times a number of microseconds cannot hold.
  const canonicalStamps = [
    '2026-01-03T00:00:00.000Z',
    '2026-01-03T00:00:00.000Z',
    '2024-02-29T12:00:00.000Z',
    '2023-02-29T12:00:00.000Z',
    '2000-02-29T12:00:00.000Z',
    '1900-02-29T12:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-01-01T24:00:00.000Z',
    '2026-01-01T23:60:00.000Z',
    '2026-1a-01T00:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '0001-01-01T00:00:00.000Z',
    '2300-01-01T00:00:00.000Z',
    null,
  ];
  // The three spellings of "pika" and the two of "éclair" become equal once lower-cased, which
  // produces many name ties.
  const names = ['Pika', 'pika', 'PIKA', 'Zed', 'éclair', 'Éclair', 'a', 'b'];
  // Whole cents (0.1 too) are ordered by packed cents; 0.285 and 1e308 take the ranked way.
  const prices = [null, 0, 0.1, 1, 2, 2, 5.5, 0.285, 1e308];
  // USD is listed twice, so two in five picks give a price that counts; the others behave as
  // unpriced in the sort.
  const codes = ['USD', 'USD', 'EUR', 'GBP', null];

  // Both set fields can be null, which exercises the fallback from name to id and the empty label.
  // Quantities run from 0 to 2, so totals can be zero, tie or overflow.
  function randomCard(i: number, stamps: readonly (string | null)[]): CardSummary {
    return card(`c${i}`, {
      name: pick(names),
      set_name: random() < 0.5 ? pick(['Alpha', 'alpha', 'Beta', '']) : null,
      set_id: random() < 0.5 ? pick(['s1', 'S1', 'zz']) : null,
      quantity: Math.floor(random() * 3),
      updated_at: pick(stamps),
      created_at: pick(stamps),
      display_market_price: pick(prices),
      display_price_currency: pick(codes),
    });
  }

  // About three in ten holdings have no product at all, and so neither price nor set label. The
  // price is drawn before that choice, even when it goes unused.
  function randomHolding(i: number): SealedHolding {
    const price = pick(prices);
    return holding(
      `h${i}`,
      {
        quantity: Math.floor(random() * 3),
        updated_at: pick(uniformStamps),
        created_at: pick(mixedStamps.slice(0, 6)),
      },
      random() < 0.3
        ? null
        : {
            name: pick(names),
            expansion: random() < 0.7 ? { id: 'e', name: pick(['Alpha', 'beta', '']) } : null,
            prices:
              price === null
                ? {}
                : { tcgplayer: { market_price: price, price_currency: pick(['USD', 'GBP']) } },
          },
    );
  }

  it.each(CollectionSort.values.map((sort) => [sort.name, sort] as const))('%s', (_, sort) => {
    for (let round = 0; round < 120; round++) {
      // The last set gives every card a time in whole milliseconds, so the times alone order them.
      const stamps = [uniformStamps, mixedStamps, canonicalStamps, uniformStamps.slice(0, 3)][round % 4]!;
      // Lengths run from 0 to 29 cards and 0 to 5 holdings, so empty inputs on either side are
      // covered too.
      const list = Array.from({ length: Math.floor(random() * 30) }, (_, i) => randomCard(i, stamps));
      const sealed = Array.from({ length: Math.floor(random() * 6) }, (_, i) => randomHolding(i));
      const filters = new CollectionFilters({ sort });
      // Sorts a copy: sorting `list` itself would change the input order that ties fall back to.
      const expectedCards = [...list].sort(cardCompare(sort));
      expect(ids(filters.apply(list, usd))).toEqual(ids(expectedCards));
      // Cards go in already sorted, with holdings behind them, so the stable sort below keeps the
      // card order among equal items.
      const items = [
        ...expectedCards.map((c) => OwnedCatalogItem.card(c)),
        ...sealed.map((h) => OwnedCatalogItem.holding(h)),
      ];
      const expectedItems = [...items].sort(itemCompare(sort));
      // The same `list` array was just given to `apply`, so this call also has to work with row
      // facts already kept for it.
      const result = filterOwnedCatalog(list, usd, filters, CollectionItemType.all, sealed);
      expect(result.map((i) => i.id)).toEqual(expectedItems.map((i) => i.id));
    }
  });

  it('gives the same entries worked out in slices, for every sort and filter', async () => {
    // Long enough for every walk over the rows to give way several times.
    const list = Array.from({ length: 5_000 }, (_, i) =>
      randomCard(i, i % 2 === 0 ? mixedStamps : uniformStamps),
    );
    const sealed = Array.from({ length: 40 }, (_, i) => randomHolding(i));
    // Covers the early return when nothing filters, a query that leaves no entries, and language,
    // price and query filters combined.
    const choices: CollectionFiltersFields[] = [
      {},
      { query: 'pIk' },
      { query: 'zzz-none' },
      { languageFilter: CollectionLanguageFilter.english, priceFilter: CollectionPriceFilter.priced },
      { priceFilter: CollectionPriceFilter.unpriced, query: 'a' },
    ];
    let yields = 0;
    // Counts how often the work gives way; awaiting a resolved promise resumes it without a timer.
    const slices = new WorkSlices(0, async () => {
      yields += 1;
      await Promise.resolve();
    });
    for (const sort of CollectionSort.values) {
      for (const fields of choices) {
        for (const itemType of [
          CollectionItemType.all,
          CollectionItemType.cards,
          CollectionItemType.sealed,
        ]) {
          const filters = new CollectionFilters({ ...fields, sort });
          // Copies of the list, so neither way finds facts the other worked out.
          const expected = filterOwnedCatalog(list.slice(), usd, filters, itemType, sealed);
          const before = yields;
          const sliced = await filterOwnedCatalogInSlices(
            list.slice(),
            usd,
            filters,
            itemType,
            sealed,
            slices,
          );
          const label = `${sort.name} ${JSON.stringify(fields)} ${itemType.name}`;
          expect(
            sliced.map((i) => i.id),
            label,
          ).toEqual(expected.map((i) => i.id));
          // With sealed items only, no card rows are walked and 40 holdings are few, so no minimum
          // is expected there.
          if (itemType !== CollectionItemType.sealed) expect(yields - before, label).toBeGreaterThan(2);
        }
      }
    }
  });

  it('stops the work in slices once aborted', async () => {
    const list = Array.from({ length: 5_000 }, (_, i) => randomCard(i, mixedStamps));
    const stop = new AbortController();
    // The abort comes while the work has given way, part way through and not before the start. The
    // rejection must carry the reason passed to `abort`.
    const slices = new WorkSlices(0, async () => {
      stop.abort(new Error('left'));
      await Promise.resolve();
    });
    const filters = new CollectionFilters({ sort: CollectionSort.nameAscending, query: 'a' });
    await expect(
      filterOwnedCatalogInSlices(list, usd, filters, CollectionItemType.all, [], slices, stop.signal),
    ).rejects.toThrow('left');
  });

  it('reads every date-time form like the service reader', () => {
    // The list does not say which forms are valid; the service reader decides, and the entry must
    // agree on both the value and the refusal.
    for (const text of [
      ...mixedStamps.filter((t): t is string => t !== null),
      '2024-02-29T12:00:00Z',
      '2023-02-29T12:00:00Z',
      '2026-13-01T00:00:00Z',
      '2026-01-01T24:00:00Z',
      '2026-01-01T00:00:00+24:00',
      '2026-01-01T00:00:00-05:30',
      '0001-01-01T00:00:00Z',
      '2026-01-01T00:00:00.1234567Z',
      '2026-01-01T00:00:00.Z',
      '2026-01-01t00:00:00z',
    ]) {
      const expected = parseServiceDateTime(text);
      const actual = OwnedCatalogItem.card(card('t', { updated_at: text })).updatedAt;
      // The text is put on both sides so that a failed comparison shows which form caused it.
      expect([text, actual?.epochMicros ?? null]).toEqual([text, expected?.epochMicros ?? null]);
    }
  });

  it('orders names and sets by their lower-cased code units, as before', () => {
    const names = [
      'éclair',
      'Zed',
      'Éclair',
      'eclair',
      'Card 10',
      'card 2',
      'CARD 1',
      'Ñandu',
      'ñandu',
      'ピカ',
      'ｐｉｋａ',
      'İris',
      'iris',
      'ΟΔΟΣ',
      'οδοσ',
    ];
    // With 15 names, `(i * 5) % 15` takes only the values 0, 5 and 10. That makes three sets of
    // five cards, so the setName order below depends on the name as second key.
    const list = names.map((name, i) => card(`n${i}`, { name, set_name: names[(i * 5) % names.length] }));
    const byName = ids(new CollectionFilters({ sort: CollectionSort.nameAscending }).apply(list, usd));
    // A final sigma lower-cases to "ς", before "σ".
    expect(byName.map((id) => names[Number(id.slice(1))])).toEqual([
      'CARD 1',
      'Card 10',
      'card 2',
      'eclair',
      'iris',
      'İris',
      'Zed',
      'éclair',
      'Éclair',
      'Ñandu',
      'ñandu',
      'ΟΔΟΣ',
      'οδοσ',
      'ピカ',
      'ｐｉｋａ',
    ]);
    const key = (c: CardSummary) => [(c.setName ?? '').toLowerCase(), c.name.toLowerCase()];
    const expected = [...list].sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return x[0]! < y[0]! ? -1 : x[0]! > y[0]! ? 1 : x[1]! < y[1]! ? -1 : x[1]! > y[1]! ? 1 : 0;
    });
    expect(ids(new CollectionFilters({ sort: CollectionSort.setName }).apply(list, usd))).toEqual(
      ids(expected),
    );
  });

  it('sees a list changed in place', () => {
    const list = [r1, r2, r3];
    const filters = new CollectionFilters({ sort: CollectionSort.nameAscending });
    expect(ids(filters.apply(list, usd))).toEqual(['r2', 'r1', 'r3']);
    // Same array and same length, so facts kept for the list must be checked against its elements,
    // not just its identity or size.
    list[1] = r5;
    expect(ids(filters.apply(list, usd))).toEqual(['r1', 'r5', 'r3']);
    list.push(r2);
    expect(ids(filters.apply(list, usd))).toEqual(['r2', 'r1', 'r5', 'r3']);
  });

  it('orders lists too large for packed keys', () => {
    const base = card('x');
    // Distinct set labels and names: more key combinations than a double holds exactly.
    const n = 220_000;
    // Two keys and a position of about 220,000 values each span roughly 1.06e16, beyond the 2^53
    // (about 9.0e15) up to which a double holds whole numbers exactly. Both multipliers share no
    // factor with `n`, so each label and each name occurs exactly once.
    const list = Array.from(
      { length: n },
      (_, i) =>
        new CardSummary({
          ...base,
          id: `x${i}`,
          setName: `s${(i * 7919) % n}`,
          name: `n${(i * 104729) % n}`,
        }),
    );
    const result = new CollectionFilters({ sort: CollectionSort.setName }).apply(list, usd);
    expect(result).toHaveLength(n);
    for (let i = 1; i < n; i++) {
      // Labels are distinct, so even equal neighbours mean an error. They are already lower case,
      // so the raw texts can be compared directly.
      if (result[i - 1]!.setName! >= result[i]!.setName!) throw new Error(`Out of order at ${i}`);
    }
  });
});
