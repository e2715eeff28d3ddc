// The sealed catalog's replies that only its screens need: search pages and
// price histories, read strictly like every model. Apart from the product
// models so that start-up carries none of them: the repository loads this
// module with its first sealed search or history request.

import type { JsonObject, JsonValue } from './json';
import {
  CardPriceHistory,
  CardPricePoint,
  CardPriceSeries,
  CardQuote,
  count,
  emptyList,
  frozenList,
  jsonObject,
  ModelFormatError,
  optionalString,
  parseServiceDateTime,
  QuoteCurrency,
  requiredString,
} from './models';
import {
  isSealedMarket,
  optionalObject,
  sealedAmount,
  SealedExpansionOption,
  SealedPrice,
  SealedProduct,
  type SealedMarket,
} from './sealed_models';
import type { Instant } from './time';

// ---------------------------------------------------------------------------
// Search pages

export interface SealedSearchPageFields {
  readonly products: readonly SealedProduct[];
  readonly expansions: readonly SealedExpansionOption[];
  /**
   * The size of the whole result, not of this page, so it may be larger than `products.length`.
   */
  readonly total: number;
  readonly offset: number;
}

/** One page of the sealed catalog search. */
export class SealedSearchPage implements SealedSearchPageFields {
  readonly products: readonly SealedProduct[];
  readonly expansions: readonly SealedExpansionOption[];
  readonly total: number;
  readonly offset: number;

  constructor(fields: SealedSearchPageFields) {
    this.products = frozenList(fields.products);
    this.expansions = frozenList(fields.expansions);
    this.total = fields.total;
    this.offset = fields.offset;
  }

  /** Checks the page's own bounds; comparing `offset` with the request is the caller's part. */
  static fromJson(json: JsonObject): SealedSearchPage {
    // Kept as raw values, because whether a list is required or may be missing is decided field by
    // field just below.
    const productsValue = json['products'];
    const expansionsValue = json['expansions'];
    // `products` must be a list, even an empty one, while `expansions` may be missing or null and
    // then reads as an empty list. An object in place of either list fails here.
    if (
      !Array.isArray(productsValue) ||
      (expansionsValue !== undefined && expansionsValue !== null && !Array.isArray(expansionsValue))
    ) {
      throw new ModelFormatError('Invalid sealed search results.');
    }
    // The products are read before the bounds, so a bad product is reported ahead of a bad
    // `limit`. The list is allocated at its final length and filled by index.
    const products = new Array<SealedProduct>(productsValue.length);
    for (let i = 0; i < productsValue.length; i++) {
      products[i] = SealedProduct.fromJson(jsonObject(productsValue[i]));
    }
    const limit = count(json, 'limit');
    const offset = count(json, 'offset');
    const total = count(json, 'total');
    // `limit` is the page size the reply states for itself: 51 products under a limit of 50 fail,
    // as does a limit of 0 or 101. A repeated id fails the whole page instead of being dropped, so
    // a caller can key products by id within one page.
    if (limit < 1 || limit > 100 || products.length > limit || hasDuplicateId(products)) {
      throw new ModelFormatError('Invalid sealed search page.');
    }
    // Read after the page check, so a page with both a bad limit and a bad expansion fails for its
    // limit.
    let expansions: readonly SealedExpansionOption[] = emptyList();
    if (Array.isArray(expansionsValue)) {
      const list = new Array<SealedExpansionOption>(expansionsValue.length);
      for (let i = 0; i < expansionsValue.length; i++) {
        list[i] = SealedExpansionOption.fromJson(jsonObject(expansionsValue[i]));
      }
      expansions = Object.freeze(list);
    }
    return new SealedSearchPage({ products: Object.freeze(products), expansions, total, offset });
  }

  /** Whether later pages exist; an empty page never has more. */
  get hasMore(): boolean {
    // With offset 50 and 50 products, a total of 100 leaves nothing more (100 < 100 is false),
    // while 101 leaves one. The length test comes first because an empty page does not move the
    // offset on: a caller stepping by page length would ask for the same page again, as with
    // offset 0, no products and a total of 1000.
    return this.products.length > 0 && this.offset + this.products.length < this.total;
  }
}

/**
 * Compares ids as exact strings, so `a` and `A` count as two products. It stops at the first
 * repeat; an empty page has none.
 */
function hasDuplicateId(products: readonly SealedProduct[]): boolean {
  const seen = new Set<string>();
  for (const product of products) {
    if (seen.has(product.id)) return true;
    seen.add(product.id);
  }
  return false;
}

// ---------------------------------------------------------------------------
// Price history

export interface SealedHistoryPointFields {
  readonly market: SealedMarket;
  /**
   * The date text as the service sent it. It is checked when read, but turned into an instant only
   * in `toCardPoint`.
   */
  readonly pointDate: string;
  readonly marketPrice: number;
  readonly priceCurrency: QuoteCurrency;
  /**
   * Null when the service gave no display amount; `marketPrice` then stands in for it, together
   * with its own currency.
   */
  readonly displayMarketPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
}

export interface SealedHistoryPointReadOptions {
  /** The market of the enclosing series; a point of another market fails. */
  readonly expectedMarket?: string | null;
}

/**
 * Tests the shape alone: four, two and two digits with hyphens. It would match 2026-99-99 too, so
 * whether the date exists is left to `parseServiceDateTime`. The compact 20260102 does not match
 * and is not treated as bare.
 */
const BARE_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** One observed price of a sealed product. */
export class SealedHistoryPoint implements SealedHistoryPointFields {
  readonly market: SealedMarket;
  readonly pointDate: string;
  readonly marketPrice: number;
  readonly priceCurrency: QuoteCurrency;
  readonly displayMarketPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;

  constructor(fields: SealedHistoryPointFields) {
    this.market = fields.market;
    this.pointDate = fields.pointDate;
    this.marketPrice = fields.marketPrice;
    this.priceCurrency = fields.priceCurrency;
    this.displayMarketPrice = fields.displayMarketPrice;
    this.displayPriceCurrency = fields.displayPriceCurrency;
  }

  static fromJson(json: JsonObject, options?: SealedHistoryPointReadOptions): SealedHistoryPoint {
    // Missing options, an undefined market and a null one all come to null here, which means that
    // either known market is accepted.
    const expectedMarket = options?.expectedMarket ?? null;
    const market = requiredString(json, 'market');
    const pointDate = requiredString(json, 'point_date');
    // A negative amount throws inside `sealedAmount` under the field's name. A missing one comes
    // back as null and is refused by the check below, since a point without a market price has
    // nothing to fall back on.
    const marketPrice = sealedAmount(json, 'market_price');
    // `isSealedMarket` also narrows `market` from a plain string to the type the constructor
    // needs. The date is parsed here just to prove that it can be read; the result is dropped and
    // the text kept.
    if (
      !isSealedMarket(market) ||
      (expectedMarket !== null && market !== expectedMarket) ||
      parseServiceDateTime(pointDate) === null ||
      marketPrice === null
    ) {
      throw new ModelFormatError('Invalid sealed history point.');
    }
    const priceCurrency = QuoteCurrency.of(requiredString(json, 'price_currency'));
    const displayMarketPrice = sealedAmount(json, 'display_market_price');
    // Optional, unlike `price_currency`: a point without a display amount needs no currency for
    // one.
    const displayPriceCurrency = QuoteCurrency.of(optionalString(json, 'display_price_currency'));
    return new SealedHistoryPoint({
      market,
      pointDate,
      marketPrice,
      priceCurrency,
      displayMarketPrice,
      displayPriceCurrency,
    });
  }

  /** The same observation as a card price point, so one chart draws both. */
  toCardPoint(): CardPricePoint {
    // One flag picks both the amount and its currency, so the two stay a pair. A point of 3 USD
    // with display currency JPY but no display amount becomes 3 USD; choosing the currency on its
    // own would give 3 JPY.
    const hasDisplay = this.displayMarketPrice !== null;
    return new CardPricePoint({
      price: hasDisplay ? this.displayMarketPrice : this.marketPrice,
      currency: hasDisplay ? this.displayPriceCurrency : this.priceCurrency,
      priceVariant: null,
      priceSource: null,
      observedAt: pointTime(this.pointDate),
    });
  }
}

/** A bare date is midnight UTC on every device; other texts follow the date-time rule. */
function pointTime(pointDate: string): Instant | null {
  // The second argument is true just for the yyyy-mm-dd shape. Without it a bare date would be
  // read in the device's own zone, and the same point could fall on different days on two devices.
  return parseServiceDateTime(pointDate, BARE_DATE.test(pointDate));
}

/**
 * Serves both lists of a history: the flat one passes null and may mix markets, while a series
 * passes its own market so that a stray point fails the reply. One bad point fails the whole list.
 */
function readPoints(
  value: readonly JsonValue[],
  expectedMarket: string | null,
): readonly SealedHistoryPoint[] {
  const options = expectedMarket === null ? undefined : { expectedMarket };
  const points = new Array<SealedHistoryPoint>(value.length);
  for (let i = 0; i < value.length; i++)
    points[i] = SealedHistoryPoint.fromJson(jsonObject(value[i]), options);
  return Object.freeze(points);
}

export interface SealedHistorySeriesFields {
  readonly market: SealedMarket;
  readonly available: boolean;
  readonly availabilityReason: string | null;
  readonly quoteStatus: string | null;
  readonly points: readonly SealedHistoryPoint[];
  /**
   * The count the service states, or the number of points read when it states none. It can exceed
   * `points.length`, so don't use it to index `points`.
   */
  readonly pointCount: number;
  readonly liveQuote: SealedPrice | null;
}

/** One market's price series of a sealed product. */
export class SealedHistorySeries implements SealedHistorySeriesFields {
  readonly market: SealedMarket;
  readonly available: boolean;
  readonly availabilityReason: string | null;
  readonly quoteStatus: string | null;
  readonly points: readonly SealedHistoryPoint[];
  readonly pointCount: number;
  readonly liveQuote: SealedPrice | null;

  constructor(fields: SealedHistorySeriesFields) {
    this.market = fields.market;
    this.available = fields.available;
    this.availabilityReason = fields.availabilityReason;
    this.quoteStatus = fields.quoteStatus;
    this.points = frozenList(fields.points);
    this.pointCount = fields.pointCount;
    this.liveQuote = fields.liveQuote;
  }

  static fromJson(json: JsonObject): SealedHistorySeries {
    const market = requiredString(json, 'market');
    const available = json['available'];
    const pointsValue = json['points'];
    // `available` must be a real boolean, and `points` must be a list even for a market that is
    // not available, where it may be empty.
    if (!isSealedMarket(market) || typeof available !== 'boolean' || !Array.isArray(pointsValue)) {
      throw new ModelFormatError('Invalid sealed history series.');
    }
    const points = readPoints(pointsValue, market);
    const availabilityReason = optionalString(json, 'availability_reason');
    const countValue = json['point_count'];
    // A stated count is validated but not compared with the points: 7 with an empty list is
    // accepted, -1 fails.
    const pointCount =
      countValue === undefined || countValue === null ? points.length : count(json, 'point_count');
    const quoteStatus = optionalString(json, 'quote_status');
    // A missing or null quote is simply no quote; a value of another kind, such as 5, throws.
    const liveValue = optionalObject(json['live_quote']);
    const liveQuote = liveValue === null ? null : SealedPrice.fromJson(liveValue);
    return new SealedHistorySeries({
      market,
      available,
      availabilityReason,
      quoteStatus,
      points,
      pointCount,
      liveQuote,
    });
  }
}

export interface SealedHistoryFields {
  readonly productId: string;
  /**
   * Points of both markets may stand side by side here; `series` holds them split by market.
   */
  readonly history: readonly SealedHistoryPoint[];
  readonly series: readonly SealedHistorySeries[];
  readonly availableMarkets: readonly SealedMarket[];
}

/** The price history of one sealed product. */
export class SealedHistory implements SealedHistoryFields {
  readonly productId: string;
  readonly history: readonly SealedHistoryPoint[];
  readonly series: readonly SealedHistorySeries[];
  readonly availableMarkets: readonly SealedMarket[];

  constructor(fields: SealedHistoryFields) {
    this.productId = fields.productId;
    this.history = frozenList(fields.history);
    this.series = frozenList(fields.series);
    this.availableMarkets = frozenList(fields.availableMarkets);
  }

  /** `productId` is the product that was asked for; the reply must be about exactly that one. */
  static fromJson(json: JsonObject, productId: string): SealedHistory {
    // Checked before anything else, and on the raw value, so a number, a missing id or one
    // differing in case (`P1` for `p1`) fails here.
    if (json['product_id'] !== productId) throw new ModelFormatError('History belongs to another product.');
    const historyValue = json['history'];
    const seriesValue = json['series'];
    const marketsValue = json['available_markets'];
    if (
      !Array.isArray(historyValue) ||
      (seriesValue !== undefined && seriesValue !== null && !Array.isArray(seriesValue)) ||
      (marketsValue !== undefined && marketsValue !== null && !Array.isArray(marketsValue))
    ) {
      throw new ModelFormatError('Invalid sealed history.');
    }
    // No expected market, because this flat list may mix them.
    const history = readPoints(historyValue, null);
    let series: readonly SealedHistorySeries[] = emptyList();
    if (Array.isArray(seriesValue)) {
      const list = new Array<SealedHistorySeries>(seriesValue.length);
      for (let i = 0; i < seriesValue.length; i++)
        list[i] = SealedHistorySeries.fromJson(jsonObject(seriesValue[i]));
      series = Object.freeze(list);
    }
    let availableMarkets: readonly SealedMarket[] = emptyList();
    if (Array.isArray(marketsValue)) {
      const list = new Array<SealedMarket>(marketsValue.length);
      for (let i = 0; i < marketsValue.length; i++) {
        const market = marketsValue[i];
        // An exact match is needed: `TCGplayer` is refused, not folded to lower case. Repeated
        // markets are kept as sent.
        if (!isSealedMarket(market)) throw new ModelFormatError('Invalid sealed market.');
        list[i] = market;
      }
      availableMarkets = Object.freeze(list);
    }
    return new SealedHistory({ productId, history, series, availableMarkets });
  }

  /** The same history as a card price history, so one chart draws both kinds. */
  toCardPriceHistory(): CardPriceHistory {
    const productId = this.productId;
    // The product id takes the place of the card id. The card shape built here is given no quote
    // status, point count or list of available markets, so a screen that needs those must read
    // this object.
    return new CardPriceHistory({
      cardId: productId,
      market: null,
      points: Object.freeze(this.history.map((point) => point.toCardPoint())),
      series: Object.freeze(
        this.series.map(
          (s) =>
            new CardPriceSeries({
              market: s.market,
              available: s.available,
              availabilityReason: s.availabilityReason,
              points: Object.freeze(s.points.map((point) => point.toCardPoint())),
              liveQuote: s.liveQuote === null ? null : liveQuoteAsCardQuote(s.liveQuote, productId),
            }),
        ),
      ),
      cachedPrice: null,
    });
  }
}

/**
 * The currency follows the same choice as the amount: 8 GBP with a display price of 10 USD gives
 * 10 USD, and without the display price 8 GBP. A historical-only quote has a null amount but still
 * gets a currency, so callers must test the price, not the currency.
 */
function liveQuoteAsCardQuote(quote: SealedPrice, productId: string): CardQuote {
  return new CardQuote({
    cardId: productId,
    price: quote.presentationPrice,
    currency: quote.displayPrice !== null ? quote.displayPriceCurrency : quote.priceCurrency,
    priceVariant: null,
    priceSource: quote.priceSource,
    shouldRefresh: null,
    refreshAvailableAt: null,
    lastCheckedAt: null,
  });
}
