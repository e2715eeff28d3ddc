// Sealed products: their prices per market, catalog entries, search pages and
// price histories, with the argument validators that guard every request
// about them.

import type { JsonObject, JsonValue } from './json';
import {
  ArgumentError,
  CardPriceHistory,
  CardPricePoint,
  CardPriceSeries,
  CardQuote,
  count,
  emptyList,
  frozenList,
  isoDate,
  jsonObject,
  ModelFormatError,
  nonnegativeAmount,
  optionalString,
  parseServiceDateTime,
  QuoteCurrency,
  requiredString,
  timestamp,
} from './models';
import type { DisplayCurrency } from './session';
import { isTrimmedNonEmpty } from './text';
import type { Instant } from './time';

// ---------------------------------------------------------------------------
// Markets

/** The markets of sealed prices, always tried in this order. */
export type SealedMarket = 'tcgplayer' | 'cardmarket';

export const sealedMarkets: readonly SealedMarket[] = Object.freeze(['tcgplayer', 'cardmarket'] as const);

export function isSealedMarket(value: unknown): value is SealedMarket {
  return value === 'tcgplayer' || value === 'cardmarket';
}

/** A price map: market to price, entries in market order, not modifiable. */
export type SealedPriceMap = ReadonlyMap<SealedMarket, SealedPrice>;

class UnmodifiableMap<K, V> extends Map<K, V> {
  private readonly locked: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.locked = true;
  }

  override set(key: K, value: V): this {
    if (this.locked) throw new TypeError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}

const EMPTY_PRICES: SealedPriceMap = new UnmodifiableMap<SealedMarket, SealedPrice>([]);

/** An unmodifiable price map holding the given prices of the two markets, in market order. */
export function sealedPriceMap(prices: ReadonlyMap<SealedMarket, SealedPrice>): SealedPriceMap {
  if (prices instanceof UnmodifiableMap) return prices;
  const entries: [SealedMarket, SealedPrice][] = [];
  for (const market of sealedMarkets) {
    const price = prices.get(market);
    if (price !== undefined) entries.push([market, price]);
  }
  return entries.length === 0 ? EMPTY_PRICES : new UnmodifiableMap(entries);
}

/** Reads the prices of both markets from a prices object; other keys are ignored. */
function readSealedPrices(prices: JsonObject): SealedPriceMap {
  let entries: [SealedMarket, SealedPrice][] | null = null;
  for (const market of sealedMarkets) {
    const value = prices[market];
    if (value === undefined || value === null) continue;
    (entries ??= []).push([market, SealedPrice.fromJson(jsonObject(value))]);
  }
  return entries === null ? EMPTY_PRICES : new UnmodifiableMap(entries);
}

/** An absent or null object is empty; another non-object fails "Expected an object.". */
function optionalObject(value: JsonValue | undefined): JsonObject | null {
  return value === undefined || value === null ? null : jsonObject(value);
}

// ---------------------------------------------------------------------------
// Readers and validators

/** A finite number of at least 0 (minus zero passes), or null; else "Invalid <key>.". */
export function sealedAmount(json: JsonObject, key: string): number | null {
  return nonnegativeAmount(json, key);
}

/**
 * A product id is sent inside request paths, so it must be one plain path
 * segment: 1 to 256 UTF-16 units, unpadded, not "." or "..", without
 * separators, query or fragment marks or control characters.
 */
export function validateSealedProductId(productId: string): void {
  const length = typeof productId === 'string' ? productId.length : 0;
  let ok =
    length >= 1 && length <= 256 && productId !== '.' && productId !== '..' && isTrimmedNonEmpty(productId);
  for (let i = 0; ok && i < length; i++) {
    const c = productId.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f || c === 0x2f || c === 0x5c || c === 0x3f || c === 0x23) ok = false;
  }
  if (!ok) throw new ArgumentError('Invalid sealed product.', 'productId', productId);
}

/** A quantity the sealed collection accepts: a whole number from 0 to 999. */
export function validateSealedQuantity(quantity: number): void {
  if (!Number.isInteger(quantity) || quantity < 0 || quantity > 999) {
    throw new ArgumentError('Invalid sealed quantity.', 'quantity', quantity);
  }
}

const REVISION = /^[0-9a-f]{64}$/;

/** A holding's revision: 64 lower-case hexadecimal digits. */
export function validateSealedRevision(revision: string): void {
  if (typeof revision !== 'string' || !REVISION.test(revision)) {
    throw new ArgumentError('Invalid sealed revision.');
  }
}

// ---------------------------------------------------------------------------
// Prices

export interface SealedPriceFields {
  readonly marketPrice: number | null;
  readonly priceCurrency: QuoteCurrency;
  readonly displayPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
  readonly quoteStatus: string | null;
  readonly priceSource: string | null;
  readonly lastObservedPrice: number | null;
  readonly lastObservedDisplayPrice: number | null;
  readonly lastObservedCurrency: QuoteCurrency;
  readonly lastObservedDisplayCurrency: QuoteCurrency;
}

/** The price of one sealed product on one market. */
export class SealedPrice implements SealedPriceFields {
  readonly marketPrice: number | null;
  readonly priceCurrency: QuoteCurrency;
  readonly displayPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
  readonly quoteStatus: string | null;
  readonly priceSource: string | null;
  readonly lastObservedPrice: number | null;
  readonly lastObservedDisplayPrice: number | null;
  readonly lastObservedCurrency: QuoteCurrency;
  readonly lastObservedDisplayCurrency: QuoteCurrency;

  constructor(fields: SealedPriceFields) {
    this.marketPrice = fields.marketPrice;
    this.priceCurrency = fields.priceCurrency;
    this.displayPrice = fields.displayPrice;
    this.displayPriceCurrency = fields.displayPriceCurrency;
    this.quoteStatus = fields.quoteStatus;
    this.priceSource = fields.priceSource;
    this.lastObservedPrice = fields.lastObservedPrice;
    this.lastObservedDisplayPrice = fields.lastObservedDisplayPrice;
    this.lastObservedCurrency = fields.lastObservedCurrency;
    this.lastObservedDisplayCurrency = fields.lastObservedDisplayCurrency;
  }

  static fromJson(json: JsonObject): SealedPrice {
    const marketPrice = nonnegativeAmount(json, 'market_price');
    const priceCurrency = QuoteCurrency.of(optionalString(json, 'price_currency'));
    const displayPrice = nonnegativeAmount(json, 'display_market_price');
    const displayPriceCurrency = QuoteCurrency.of(optionalString(json, 'display_price_currency'));
    const quoteStatus = optionalString(json, 'quote_status');
    const priceSource = optionalString(json, 'price_source');
    timestamp(json, 'last_checked_at', 'last_checked_at_iso');
    const lastObservedPrice = nonnegativeAmount(json, 'last_observed_price');
    const lastObservedCurrency = QuoteCurrency.of(optionalString(json, 'last_observed_currency'));
    const lastObservedDisplayPrice = nonnegativeAmount(json, 'last_observed_display_price');
    const lastObservedDisplayCurrency = QuoteCurrency.of(
      optionalString(json, 'last_observed_display_currency'),
    );
    isoDate(json, 'last_observed_at');
    optionalString(json, 'last_observed_source');
    return new SealedPrice({
      marketPrice,
      priceCurrency,
      displayPrice,
      displayPriceCurrency,
      quoteStatus,
      priceSource,
      lastObservedPrice,
      lastObservedDisplayPrice,
      lastObservedCurrency,
      lastObservedDisplayCurrency,
    });
  }

  /** A price that is no longer current. */
  get isHistoricalOnly(): boolean {
    return this.quoteStatus === 'historical_only';
  }

  /** The amount to show: none when no longer current, else the display price, else the market price. */
  get presentationPrice(): number | null {
    if (this.isHistoricalOnly) return null;
    return this.displayPrice ?? this.marketPrice;
  }

  /** The current amount in exactly that currency, or null; amounts are never converted. */
  amountIn(currency: DisplayCurrency): number | null {
    if (this.isHistoricalOnly) return null;
    if (this.displayPrice !== null && this.displayPriceCurrency.code === currency.code)
      return this.displayPrice;
    if (this.marketPrice !== null && this.priceCurrency.code === currency.code) return this.marketPrice;
    return null;
  }
}

// ---------------------------------------------------------------------------
// Catalog products and search

export interface SealedProductFields {
  readonly id: string;
  readonly name: string;
  readonly imageUrl: string | null;
  readonly cardmarketId: string | null;
  readonly tcgplayerId: string | null;
  readonly expansionId: string | null;
  readonly expansionName: string | null;
  readonly prices: ReadonlyMap<SealedMarket, SealedPrice>;
}

/** A sealed catalog product. */
export class SealedProduct implements SealedProductFields {
  readonly id: string;
  readonly name: string;
  readonly imageUrl: string | null;
  readonly cardmarketId: string | null;
  readonly tcgplayerId: string | null;
  readonly expansionId: string | null;
  readonly expansionName: string | null;
  readonly prices: SealedPriceMap;

  constructor(fields: SealedProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.imageUrl = fields.imageUrl;
    this.cardmarketId = fields.cardmarketId;
    this.tcgplayerId = fields.tcgplayerId;
    this.expansionId = fields.expansionId;
    this.expansionName = fields.expansionName;
    this.prices = sealedPriceMap(fields.prices);
  }

  /** Fails with the `ArgumentError` of `validateSealedProductId` for a bad id. */
  static fromJson(json: JsonObject): SealedProduct {
    const id = requiredString(json, 'id');
    validateSealedProductId(id);
    const expansion = optionalObject(json['expansion']);
    const pricesObject = optionalObject(json['prices']);
    const name = requiredString(json, 'name');
    optionalString(json, 'slug');
    const imageUrl = optionalString(json, 'image_url');
    const cardmarketId = optionalString(json, 'cardmarket_id');
    const tcgplayerId = optionalString(json, 'tcgplayer_id');
    optionalString(json, 'tcggo_url');
    const expansionId = expansion === null ? null : optionalString(expansion, 'id');
    const expansionName = expansion === null ? null : optionalString(expansion, 'name');
    const prices = pricesObject === null ? EMPTY_PRICES : readSealedPrices(pricesObject);
    sealedAmount(json, 'fetched_at');
    return new SealedProduct({
      id,
      name,
      imageUrl,
      cardmarketId,
      tcgplayerId,
      expansionId,
      expansionName,
      prices,
    });
  }
}

export interface SealedExpansionOptionFields {
  readonly id: string;
  readonly name: string;
  readonly count: number | null;
  readonly releaseDate: string | null;
  readonly series: string | null;
}

/** One expansion to filter the sealed search by. */
export class SealedExpansionOption implements SealedExpansionOptionFields {
  readonly id: string;
  readonly name: string;
  readonly count: number | null;
  readonly releaseDate: string | null;
  readonly series: string | null;

  constructor(fields: SealedExpansionOptionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.count = fields.count;
    this.releaseDate = fields.releaseDate;
    this.series = fields.series;
  }

  static fromJson(json: JsonObject): SealedExpansionOption {
    const id = requiredString(json, 'id');
    const name = requiredString(json, 'name');
    const countValue = json['count'];
    const productCount = countValue === undefined || countValue === null ? null : count(json, 'count');
    const releaseDate = optionalString(json, 'release_date');
    const series = optionalString(json, 'series');
    return new SealedExpansionOption({ id, name, count: productCount, releaseDate, series });
  }
}

export interface SealedSearchPageFields {
  readonly products: readonly SealedProduct[];
  readonly expansions: readonly SealedExpansionOption[];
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
    const productsValue = json['products'];
    const expansionsValue = json['expansions'];
    if (
      !Array.isArray(productsValue) ||
      (expansionsValue !== undefined && expansionsValue !== null && !Array.isArray(expansionsValue))
    ) {
      throw new ModelFormatError('Invalid sealed search results.');
    }
    const products = new Array<SealedProduct>(productsValue.length);
    for (let i = 0; i < productsValue.length; i++) {
      products[i] = SealedProduct.fromJson(jsonObject(productsValue[i]));
    }
    const limit = count(json, 'limit');
    const offset = count(json, 'offset');
    const total = count(json, 'total');
    if (limit < 1 || limit > 100 || products.length > limit || hasDuplicateId(products)) {
      throw new ModelFormatError('Invalid sealed search page.');
    }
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
    return this.products.length > 0 && this.offset + this.products.length < this.total;
  }
}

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
  readonly pointDate: string;
  readonly marketPrice: number;
  readonly priceCurrency: QuoteCurrency;
  readonly displayMarketPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
}

export interface SealedHistoryPointReadOptions {
  /** The market of the enclosing series; a point of another market fails. */
  readonly expectedMarket?: string | null;
}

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
    const expectedMarket = options?.expectedMarket ?? null;
    const market = requiredString(json, 'market');
    const pointDate = requiredString(json, 'point_date');
    const marketPrice = sealedAmount(json, 'market_price');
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
  return parseServiceDateTime(pointDate, BARE_DATE.test(pointDate));
}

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
    if (!isSealedMarket(market) || typeof available !== 'boolean' || !Array.isArray(pointsValue)) {
      throw new ModelFormatError('Invalid sealed history series.');
    }
    const points = readPoints(pointsValue, market);
    const availabilityReason = optionalString(json, 'availability_reason');
    const countValue = json['point_count'];
    const pointCount =
      countValue === undefined || countValue === null ? points.length : count(json, 'point_count');
    const quoteStatus = optionalString(json, 'quote_status');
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
