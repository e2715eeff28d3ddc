// Sealed products: their prices per market, catalog entries and expansion
// choices, with the argument validators that guard every request about them.
// The search pages and price histories are in sealed_catalog_replies.ts.

import type { JsonObject, JsonValue } from './json';
import {
  ArgumentError,
  count,
  isoDate,
  jsonObject,
  nonnegativeAmount,
  optionalString,
  QuoteCurrency,
  requiredString,
  timestamp,
} from './models';
import type { DisplayCurrency } from './session';
import { isTrimmedNonEmpty } from './text';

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
export function optionalObject(value: JsonValue | undefined): JsonObject | null {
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

/** The most units of one product the sealed collection holds. */
export const MAX_SEALED_QUANTITY = 999;

/** A quantity the sealed collection accepts: a whole number from 0 to 999. */
export function validateSealedQuantity(quantity: number): void {
  if (!Number.isInteger(quantity) || quantity < 0 || quantity > MAX_SEALED_QUANTITY) {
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
