/*
 * Checks the sealed product models and catalog replies by feeding small JSON bodies to their
 * readers and comparing either the fields read or the exact failure text. Small builders supply a
 * valid body for most readers, and a test overrides just the fields it is about, so a failure can
 * be traced to them. Many failure rows carry two faults at once: the message expected shows which
 * check runs first, so reordering reads in the models can break them. Other cases follow a reply
 * onward into the card price types that the chart draws. The date cases change the process time
 * zone, which is shared state, and set it back after each test of their group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from './json';
import { ArgumentError, QuoteCurrency } from './models';
import {
  SealedHistory,
  SealedHistoryPoint,
  SealedHistorySeries,
  SealedSearchPage,
} from './sealed_catalog_replies';
import {
  SealedExpansionOption,
  SealedPrice,
  SealedProduct,
  sealedAmount,
  validateSealedProductId,
  validateSealedQuantity,
  validateSealedRevision,
} from './sealed_models';
import { DisplayCurrency } from './session';
import { readFailure } from './test_support';

/**
 * Goes through JSON text and `parseJson`, so the readers get what a real reply would give them.
 * `JSON.stringify` drops keys whose value is undefined, which is how the tables below take a
 * required field out of a valid body.
 */
const json = (value: unknown): JsonObject => parseJson(JSON.stringify(value)) as JsonObject;

/**
 * `Date.parse` gives milliseconds; times 1000 makes them microseconds, the unit of `epochMicros`.
 */
const utc = (text: string): number => Date.parse(text) * 1000;

describe('validators', () => {
  // The longest id allowed is 256 characters. White space is refused at either end, including the
  // no-break space, the byte order mark, U+0085 and the ideographic space, but allowed inside, as
  // in `a b`. The path steps `.` and `..` and the characters that split a URL are refused, while
  // `...` and `a.b` pass.
  it.each([
    ['a'.repeat(256), true],
    ['a'.repeat(257), false],
    ['', false],
    [' a', false],
    ['a ', false],
    ['a\u00a0', false],
    ['\ufeffa', false],
    ['a\u0085', false],
    ['a\u3000', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a?b', false],
    ['a#b', false],
    ['a\tb', false],
    ['a\u007fb', false],
    ['a.b', true],
    ['A-1', true],
    ['...', true],
    ['a b', true],
  ])('product id %j valid: %s', (id, valid) => {
    if (valid) expect(() => validateSealedProductId(id)).not.toThrow();
    else {
      try {
        validateSealedProductId(id);
        // If the validator accepts a bad id, this throws inside the `try` and lands in the same
        // `catch`. The test still fails there, because what it caught is not an `ArgumentError`.
        expect.unreachable();
      } catch (e) {
        expect(e).toBeInstanceOf(ArgumentError);
        const error = e as ArgumentError;
        // The error carries the refused value itself, unlike the one for a revision below.
        expect([error.message, error.parameterName, error.invalidValue]).toEqual([
          'Invalid sealed product.',
          'productId',
          id,
        ]);
      }
    }
  });

  // Whole numbers from 0 to 999 pass. Zero is valid, and NaN stands for input that compares false
  // with both bounds.
  it.each([
    [0, true],
    [999, true],
    [-1, false],
    [1000, false],
    [1.5, false],
    [Number.NaN, false],
  ])('quantity %s valid: %s', (quantity, valid) => {
    if (valid) expect(() => validateSealedQuantity(quantity)).not.toThrow();
    else {
      const error = (() => {
        try {
          validateSealedQuantity(quantity);
        } catch (e) {
          return e as ArgumentError;
        }
        // Stands outside the inner `try`, so a quantity wrongly accepted fails the test at once
        // instead of being taken for the validator's error.
        throw new Error('accepted');
      })();
      // `toEqual` treats NaN as equal to NaN, so the last row can compare the value too.
      expect([error.message, error.parameterName, error.invalidValue]).toEqual([
        'Invalid sealed quantity.',
        'quantity',
        quantity,
      ]);
    }
  });

  // A revision is 64 lower-case hexadecimal digits: 16 digits repeated 4 times pass, while upper
  // case, 63 or 65 digits and the letter g fail.
  it.each([
    ['0123456789abcdef'.repeat(4), true],
    ['0123456789ABCDEF'.repeat(4), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
  ])('revision %s valid: %s', (revision, valid) => {
    if (valid) expect(() => validateSealedRevision(revision)).not.toThrow();
    else {
      try {
        validateSealedRevision(revision);
        expect.unreachable();
      } catch (e) {
        const error = e as ArgumentError;
        // No parameter name and no value: the error says that the revision is wrong without
        // repeating it.
        expect([error.message, error.parameterName, error.hasInvalidValue]).toEqual([
          'Invalid sealed revision.',
          null,
          false,
        ]);
      }
    }
  });

  it('sealedAmount accepts finite numbers from zero up', () => {
    expect(sealedAmount(json({ a: 2 }), 'a')).toBe(2);
    // A missing amount is null, not zero, so "no price" stays apart from a price of 0.
    expect(sealedAmount(json({}), 'a')).toBeNull();
    // `readFailure` gives the failure as text, which here names the JSON field. A string holding a
    // number is refused like a negative amount, not converted.
    expect(readFailure(() => sealedAmount(json({ a: -1 }), 'a'))).toBe('Invalid a.');
    expect(readFailure(() => sealedAmount(json({ a: '1' }), 'a'))).toBe('Invalid a.');
  });
});

const price = (fields: Record<string, unknown>): SealedPrice => SealedPrice.fromJson(json(fields));

describe('SealedPrice', () => {
  it('reads every field', () => {
    const p = price({
      market_price: 8,
      price_currency: 'GBP',
      display_market_price: 10,
      display_price_currency: 'USD',
      quote_status: 'live',
      price_source: 'tcgplayer',
      last_checked_at: 1,
      last_observed_price: 7,
      last_observed_currency: 'GBP',
      last_observed_display_price: 9,
      last_observed_display_currency: 'USD',
      last_observed_at: 'later',
      last_observed_source: 'x',
    });
    // The spread turns the instance into a plain object of its fields, so a field added to the
    // class shows up here. `last_checked_at`, `last_observed_at` and `last_observed_source` are
    // sent above but missing here: they are validated, then not kept.
    expect({ ...p }).toEqual({
      marketPrice: 8,
      priceCurrency: new QuoteCurrency('GBP'),
      displayPrice: 10,
      displayPriceCurrency: new QuoteCurrency('USD'),
      quoteStatus: 'live',
      priceSource: 'tcgplayer',
      lastObservedPrice: 7,
      lastObservedDisplayPrice: 9,
      lastObservedCurrency: new QuoteCurrency('GBP'),
      lastObservedDisplayCurrency: new QuoteCurrency('USD'),
    });
  });

  // The fields that are not kept still fail the whole price when their type is wrong. The last row
  // has two faults and expects the currency's message, so the observed currency is read before the
  // observed display price.
  it.each([
    [{ market_price: -1 }, 'Invalid market_price.'],
    [{ display_market_price: -0.5 }, 'Invalid display_market_price.'],
    [{ last_checked_at: 'x' }, 'Invalid last_checked_at.'],
    [{ last_observed_price: -1 }, 'Invalid last_observed_price.'],
    [{ last_observed_at: 3 }, 'Invalid last_observed_at.'],
    [{ last_observed_source: 3 }, 'Invalid last_observed_source.'],
    [{ last_observed_currency: 3, last_observed_display_price: -1 }, 'Invalid last_observed_currency.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => price(fields))).toBe(message);
  });

  it('chooses the amount to show', () => {
    const both = {
      market_price: 8,
      price_currency: 'GBP',
      display_market_price: 10,
      display_price_currency: 'USD',
    };
    // The display amount wins over the market amount; with neither, the result is null.
    expect(price(both).presentationPrice).toBe(10);
    expect(price({ market_price: 8 }).presentationPrice).toBe(8);
    expect(price({}).presentationPrice).toBeNull();
    // `amountIn` picks whichever amount is already in the currency asked for and converts nothing:
    // GBP finds the 8, USD the 10, and JPY finds neither.
    expect(price(both).amountIn(DisplayCurrency.gbp)).toBe(8);
    expect(price(both).amountIn(DisplayCurrency.usd)).toBe(10);
    expect(price(both).amountIn(DisplayCurrency.jpy)).toBeNull();
    // The display amount of 10 names no currency here, so the request for USD gets the market's 8.
    expect(
      price({ display_market_price: 10, market_price: 8, price_currency: 'USD' }).amountIn(
        DisplayCurrency.usd,
      ),
    ).toBe(8);
  });

  // Both amounts are sent in full, yet neither may be shown as a current price: the status alone
  // switches them off, in every display currency.
  it('a historical-only price has no amount at all', () => {
    const p = price({
      quote_status: 'historical_only',
      market_price: 8,
      price_currency: 'USD',
      display_market_price: 10,
      display_price_currency: 'USD',
    });
    expect(p.isHistoricalOnly).toBe(true);
    expect(p.presentationPrice).toBeNull();
    for (const currency of DisplayCurrency.values) expect(p.amountIn(currency)).toBeNull();
    // The status is compared exactly, so a capital letter makes it an ordinary price.
    expect(price({ quote_status: 'Historical_only' }).isHistoricalOnly).toBe(false);
  });
});

/**
 * `id` and `name` are the least a product needs. The overrides come after them, so a row can
 * replace either one.
 */
const product = (fields: Record<string, unknown>): SealedProduct =>
  SealedProduct.fromJson(json({ id: 'p1', name: 'Box', ...fields }));

describe('SealedProduct', () => {
  it('reads a product with its expansion and prices in market order', () => {
    const p = product({
      image_url: 'i',
      cardmarket_id: '12',
      tcgplayer_id: '34',
      expansion: { id: 'sv1', name: 'Scarlet' },
      prices: { cardmarket: { market_price: 2 }, tcgplayer: { market_price: 1 }, ebay: 5, other: null },
      slug: 's',
      fetched_at: 1,
    });
    expect([p.id, p.name, p.imageUrl, p.cardmarketId, p.tcgplayerId, p.expansionId, p.expansionName]).toEqual(
      ['p1', 'Box', 'i', '12', '34', 'sv1', 'Scarlet'],
    );
    // The JSON lists `cardmarket` first, yet the map starts with `tcgplayer`: the order is the
    // model's, not the reply's. Unknown markets are passed over unread, so `ebay: 5` does no harm
    // although 5 is not a price object.
    expect([...p.prices.keys()]).toEqual(['tcgplayer', 'cardmarket']);
    // The cast gets past the read-only type to show that the map also refuses writes at run time.
    expect(() => (p.prices as Map<string, SealedPrice>).set('tcgplayer', price({}))).toThrow(TypeError);
    // A known market with a null price gets no entry, so a lookup finds nothing instead of an
    // empty price.
    expect(product({ prices: { tcgplayer: null } }).prices.size).toBe(0);
  });

  // The rows with two faults fix the order of the checks: the id is validated before the name, the
  // shapes of `expansion` and `prices` are also checked before the name, and `tcggo_url` is
  // checked before the prices inside are read. Failures of the id validator show with the prefix
  // `ArgumentError`, since it throws a different class from the model readers.
  it.each([
    [{ id: '' }, 'Missing id.'],
    [{ id: 'a/b' }, 'ArgumentError: Invalid sealed product.'],
    [{ id: 'a/b', name: '' }, 'ArgumentError: Invalid sealed product.'],
    [{ expansion: 'x', name: '' }, 'Expected an object.'],
    [{ prices: [], name: '' }, 'Expected an object.'],
    [{ name: '' }, 'Missing name.'],
    [{ cardmarket_id: 12 }, 'Invalid cardmarket_id.'],
    [{ tcgplayer_id: 34 }, 'Invalid tcgplayer_id.'],
    [{ expansion: { name: 1 } }, 'Invalid name.'],
    [{ prices: { tcgplayer: 5 } }, 'Expected an object.'],
    [{ prices: { cardmarket: { market_price: -1 } } }, 'Invalid market_price.'],
    [{ fetched_at: -1 }, 'Invalid fetched_at.'],
    [{ tcggo_url: 1, prices: { tcgplayer: 5 } }, 'Invalid tcggo_url.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => product(fields))).toBe(message);
  });

  it('expansion options', () => {
    const option = SealedExpansionOption.fromJson(
      json({ id: 'e', name: 'E', count: 3, release_date: 'soon' }),
    );
    // `soon` is kept as it came: the release date is plain text here, not a parsed date. A missing
    // series reads as null.
    expect({ ...option }).toEqual({ id: 'e', name: 'E', count: 3, releaseDate: 'soon', series: null });
    expect(SealedExpansionOption.fromJson(json({ id: 'e', name: 'E', count: null })).count).toBeNull();
    for (const bad of [-1, 2.5, '3']) {
      expect(
        readFailure(() => SealedExpansionOption.fromJson(json({ id: 'e', name: 'E', count: bad }))),
      ).toBe('Invalid count.');
    }
    // The text is parsed directly because `JSON.stringify` would write 3.0 as 3 and lose the point
    // of the test: a count written with a decimal part is refused, even when its value is whole.
    expect(
      readFailure(() =>
        SealedExpansionOption.fromJson(parseJson('{"id":"e","name":"E","count":3.0}') as JsonObject),
      ),
    ).toBe('Invalid count.');
  });
});

describe('SealedSearchPage', () => {
  // Numbered ids (`p0`, `p1` and so on) keep the products distinct, so the duplicate check cannot
  // fail a row meant for another rule.
  const products = (n: number): unknown[] =>
    Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: 'Box' }));
  // Two products, a limit of 50 and a total of 2 make a valid last page. A row that changes one of
  // these must keep the others in step, unless the mismatch is what it tests.
  const page = (fields: Record<string, unknown>): SealedSearchPage =>
    SealedSearchPage.fromJson(json({ products: products(2), limit: 50, offset: 0, total: 2, ...fields }));

  it('reads a page', () => {
    // A total of 9 at offset 4 with two products is accepted: the reader does not require them to
    // add up.
    const p = page({ expansions: [{ id: 'e', name: 'E' }], total: 9, offset: 4 });
    expect([p.products.map((x) => x.id), p.expansions.map((x) => x.id), p.total, p.offset]).toEqual([
      ['p0', 'p1'],
      ['e'],
      9,
      4,
    ]);
    expect(page({}).expansions).toEqual([]);
  });

  // An undefined value removes its key. With `limit` and `total` both gone the message names
  // `limit`, which is read first. The last row has a bad expansion and a limit of 0, and the page
  // check comes before the expansions.
  it.each([
    [{ products: null }, 'Invalid sealed search results.'],
    [{ products: {} }, 'Invalid sealed search results.'],
    [{ expansions: {} }, 'Invalid sealed search results.'],
    [{ products: [1] }, 'Expected an object.'],
    [{ products: [{ id: '..', name: 'B' }] }, 'ArgumentError: Invalid sealed product.'],
    [{ limit: 0 }, 'Invalid sealed search page.'],
    [{ limit: 101 }, 'Invalid sealed search page.'],
    [{ limit: 50, products: products(51) }, 'Invalid sealed search page.'],
    [
      {
        products: [
          { id: 'a', name: 'B' },
          { id: 'a', name: 'C' },
        ],
      },
      'Invalid sealed search page.',
    ],
    [{ total: undefined }, 'Invalid total.'],
    [{ limit: undefined, total: undefined }, 'Invalid limit.'],
    [{ offset: -1 }, 'Invalid offset.'],
    [{ expansions: [2] }, 'Expected an object.'],
    [{ expansions: [{ id: 'e' }] }, 'Missing name.'],
    [{ expansions: [{ id: 'e' }], limit: 0 }, 'Invalid sealed search page.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => page(fields))).toBe(message);
  });

  it('accepts ids differing only by case, and 100 products at limit 100', () => {
    expect(
      page({
        products: [
          { id: 'a', name: 'B' },
          { id: 'A', name: 'B' },
        ],
      }).products,
    ).toHaveLength(2);
    // Both bounds are inclusive: the largest limit allowed, filled completely.
    expect(page({ limit: 100, products: products(100) }).products).toHaveLength(100);
  });

  // The sum of offset and page length is compared with the total: 50 + 50 is not below 100 but is
  // below 101, and 0 + 1 is below 2. The empty page answers false although the total says 1000.
  it.each([
    [50, 50, 100, false],
    [50, 50, 101, true],
    [0, 0, 1000, false],
    [0, 1, 2, true],
  ])('hasMore at offset %s with %s products of %s: %s', (offset, n, total, expected) => {
    expect(page({ offset, total, products: products(n), limit: 100 }).hasMore).toBe(expected);
  });
});

/**
 * Left out, `expectedMarket` is passed on as undefined, which the reader treats as no expectation,
 * so one helper covers points with and without an enclosing series.
 */
const point = (fields: Record<string, unknown>, expectedMarket?: string): SealedHistoryPoint =>
  SealedHistoryPoint.fromJson(
    json({
      market: 'tcgplayer',
      point_date: '2026-01-02',
      market_price: 3,
      price_currency: 'USD',
      ...fields,
    }),
    { expectedMarket },
  );

describe('SealedHistoryPoint', () => {
  // A null price fails as a bad point, while a negative one fails earlier under its own field
  // name. The market `cardmarket` fails just where `tcgplayer` is expected; the last row accepts
  // it, and `no failure` is what `readFailure` returns when nothing throws.
  it.each([
    [{ market: 'ebay' }, undefined, 'Invalid sealed history point.'],
    [{ market: 'cardmarket' }, 'tcgplayer', 'Invalid sealed history point.'],
    [{ point_date: 'yesterday' }, undefined, 'Invalid sealed history point.'],
    [{ market_price: null }, undefined, 'Invalid sealed history point.'],
    [{ market_price: -1 }, undefined, 'Invalid market_price.'],
    [{ market: '' }, undefined, 'Missing market.'],
    [{ point_date: '' }, undefined, 'Missing point_date.'],
    [{ price_currency: undefined }, undefined, 'Missing price_currency.'],
    [{ display_market_price: -1 }, undefined, 'Invalid display_market_price.'],
    [{ display_price_currency: 1 }, undefined, 'Invalid display_price_currency.'],
    [{ market: 'cardmarket' }, undefined, 'no failure'],
  ])('%j in %s', (fields, market, expected) => {
    expect(readFailure(() => point(fields, market))).toBe(expected);
  });

  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('a bare date is midnight UTC in any zone; an offset is honoured', () => {
    // One zone behind UTC, one ahead and UTC itself: a date read as local time would give three
    // different instants.
    for (const tz of ['America/New_York', 'Asia/Tokyo', 'UTC']) {
      process.env.TZ = tz;
      expect(point({ point_date: '2026-01-02' }).toCardPoint().observedAt?.epochMicros).toBe(
        utc('2026-01-02T00:00:00Z'),
      );
    }
    // 10:00 at two hours ahead of UTC is 08:00 UTC, so a text with its own offset keeps it.
    expect(point({ point_date: '2026-01-02T10:00:00+02:00' }).toCardPoint().observedAt?.epochMicros).toBe(
      utc('2026-01-02T08:00:00Z'),
    );
  });

  it('a compact date is not a bare date: it follows the local-time rule', () => {
    process.env.TZ = 'Asia/Tokyo';
    // Tokyo is nine hours ahead, so local midnight on 2 January is 15:00 UTC on 1 January.
    expect(point({ point_date: '20260102' }).toCardPoint().observedAt?.epochMicros).toBe(
      utc('2026-01-01T15:00:00Z'),
    );
  });

  it('converts the display price when present, else the market price', () => {
    const shown = point({ display_market_price: 5, display_price_currency: 'JPY' }).toCardPoint();
    expect([shown.price, shown.currency.code, shown.priceVariant, shown.priceSource]).toEqual([
      5,
      'JPY',
      null,
      null,
    ]);
    // A display currency without a display amount is ignored: the point stays 3 USD, not 3 JPY.
    const market = point({ display_price_currency: 'JPY' }).toCardPoint();
    expect([market.price, market.currency.code]).toEqual([3, 'USD']);
  });
});

describe('SealedHistory', () => {
  const p = (market: string, date: string, amount: number): Record<string, unknown> => ({
    market,
    point_date: date,
    market_price: amount,
    price_currency: 'USD',
  });
  // The product asked for is fixed as `p1`, so a row tests the ownership check by changing
  // `product_id` in the body.
  const history = (fields: Record<string, unknown>): SealedHistory =>
    SealedHistory.fromJson(json({ product_id: 'p1', history: [], ...fields }), 'p1');

  it('reads a history and converts it to a card price history', () => {
    const h = history({
      history: [p('tcgplayer', '2026-01-01', 1), p('cardmarket', '2026-01-02', 2)],
      series: [
        {
          market: 'tcgplayer',
          available: true,
          availability_reason: 'ok',
          quote_status: 'live',
          points: [p('tcgplayer', '2026-01-03', 3)],
          live_quote: {
            market_price: 8,
            price_currency: 'GBP',
            display_market_price: 10,
            display_price_currency: 'USD',
            price_source: 'tcg',
          },
        },
        { market: 'cardmarket', available: false, points: [], point_count: 7 },
      ],
      available_markets: ['tcgplayer', 'cardmarket'],
    });
    // The first series states no count and gets 1 from its single point. The second states 7 with
    // an empty list, and the 7 is kept.
    expect(h.series.map((s) => s.pointCount)).toEqual([1, 7]);
    expect(h.availableMarkets).toEqual(['tcgplayer', 'cardmarket']);
    const card = h.toCardPriceHistory();
    // The flat list keeps its order and both markets, so the card history as a whole has no market
    // of its own.
    expect([card.cardId, card.market, card.cachedPrice, card.points.map((x) => x.price)]).toEqual([
      'p1',
      null,
      null,
      [1, 2],
    ]);
    expect(card.series.map((s) => [s.market, s.available, s.availabilityReason, s.points.length])).toEqual([
      ['tcgplayer', true, 'ok', 1],
      ['cardmarket', false, null, 0],
    ]);
    const live = card.series[0]!.liveQuote!;
    // The live quote offers 8 GBP and 10 USD for display. The card quote takes the 10 with its USD
    // and keeps the source.
    expect([
      live.cardId,
      live.price,
      live.currency.code,
      live.priceSource,
      live.priceVariant,
      live.shouldRefresh,
    ]).toEqual(['p1', 10, 'USD', 'tcg', null, null]);
    expect(card.series[1]!.liveQuote).toBeNull();
  });

  it('a historical-only live quote converts to no price in the market currency', () => {
    const h = history({
      series: [
        {
          market: 'tcgplayer',
          available: true,
          points: [],
          live_quote: { quote_status: 'historical_only', market_price: 8, price_currency: 'GBP' },
        },
      ],
    });
    const live = h.toCardPriceHistory().series[0]!.liveQuote!;
    // The amount is null because the status rules it out. With no display price sent, the currency
    // falls back to that of the market price, GBP.
    expect([live.price, live.currency.code]).toEqual([null, 'GBP']);
  });

  // Ids and market names must match exactly, so `P1` and `TCGplayer` fail. A point of another
  // market inside a series fails the whole history. In the last row both lists are bad and the
  // message comes from the series, which is read before the available markets.
  it.each([
    [{ product_id: 'P1' }, 'History belongs to another product.'],
    [{ product_id: 1 }, 'History belongs to another product.'],
    [{ product_id: undefined }, 'History belongs to another product.'],
    [{ history: undefined }, 'Invalid sealed history.'],
    [{ series: {} }, 'Invalid sealed history.'],
    [{ available_markets: 'tcgplayer' }, 'Invalid sealed history.'],
    [{ history: [1] }, 'Expected an object.'],
    [{ series: [1] }, 'Expected an object.'],
    [{ series: [{ market: 'ebay', available: true, points: [] }] }, 'Invalid sealed history series.'],
    [{ series: [{ market: 'tcgplayer', points: [] }] }, 'Invalid sealed history series.'],
    [{ series: [{ market: 'tcgplayer', available: true }] }, 'Invalid sealed history series.'],
    [{ series: [{ available: true, points: [] }] }, 'Missing market.'],
    [
      { series: [{ market: 'tcgplayer', available: true, points: [p('cardmarket', '2026-01-01', 1)] }] },
      'Invalid sealed history point.',
    ],
    [
      { series: [{ market: 'tcgplayer', available: true, points: [], point_count: -1 }] },
      'Invalid point_count.',
    ],
    [
      { series: [{ market: 'tcgplayer', available: true, points: [], live_quote: 5 }] },
      'Expected an object.',
    ],
    [{ available_markets: ['ebay'] }, 'Invalid sealed market.'],
    [{ available_markets: ['TCGplayer'] }, 'Invalid sealed market.'],
    [{ available_markets: [null], series: [1] }, 'Expected an object.'],
  ])('%j fails', (fields, message) => {
    expect(readFailure(() => history(fields))).toBe(message);
  });

  it('reads a series on its own', () => {
    // An unavailable market still sends its `points` list; with no count and no quote stated,
    // these read as 0 and null.
    const s = SealedHistorySeries.fromJson(json({ market: 'cardmarket', available: false, points: [] }));
    expect([s.market, s.available, s.pointCount, s.liveQuote]).toEqual(['cardmarket', false, 0, null]);
  });
});
