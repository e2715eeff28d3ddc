// Strict readers of the service's JSON and the card and card-price models.
//
// Every reply the app uses is turned into immutable values here, after each
// field's JSON type and bounds have been tested. A reader either returns a
// complete value or throws; nothing half-built escapes.
//
// Three kinds of failure, which callers all treat as "the reply is unreadable"
// (see `isModelReadFailure`):
// - `ModelFormatError`, carrying one of our fixed messages;
// - `TypeError`, where a field is taken as it is without a message of our own;
// - `ArgumentError`, from the argument validators that some readers apply.

import { DisplayCurrency, formatFixedHalfAwayFromZero } from './session';
import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from './json';
import { daysInMonth, Instant } from './time';

// ---------------------------------------------------------------------------
// Failures

/** A reply that does not have the expected shape; the message is fixed text. */
export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFormatError';
  }
}

/** An operation run in a state that does not allow it; the message is fixed text. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A wrong argument: the parameter name (when there is one), the message and the offending value. */
export class ArgumentError extends RangeError {
  /** False when the failure names no offending value. */
  readonly hasInvalidValue: boolean;
  readonly invalidValue: unknown;

  constructor(
    message: string,
    readonly parameterName: string | null = null,
    ...invalidValue: [unknown?]
  ) {
    super(message);
    this.name = 'ArgumentError';
    this.hasInvalidValue = invalidValue.length > 0;
    this.invalidValue = invalidValue[0];
  }
}

/** True for every failure a model reader can raise. */
export function isModelReadFailure(error: unknown): boolean {
  return error instanceof ModelFormatError || error instanceof TypeError || error instanceof ArgumentError;
}

function missing(key: string): ModelFormatError {
  return new ModelFormatError(`Missing ${key}.`);
}

function invalid(key: string): ModelFormatError {
  return new ModelFormatError(`Invalid ${key}.`);
}

function castFailure(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

// ---------------------------------------------------------------------------
// Field readers. Absent and null are alike everywhere.

/** A non-empty string (not trimmed); anything else fails "Missing <key>.". */
export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string' && value.length > 0) return value;
  throw missing(key);
}

/** The value itself when it is an object; anything else fails "Expected an object.". */
export function jsonObject(value: JsonValue | undefined): JsonObject {
  if (isJsonObject(value)) return value;
  throw new ModelFormatError('Expected an object.');
}

/** Any string, the empty one included, or null. */
export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw invalid(key);
}

function finiteNumber(value: JsonValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A finite number as a double, or null. */
export function optionalAmount(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const n = finiteNumber(value);
  if (n === undefined) throw invalid(key);
  return n;
}

/** A finite number not below zero (minus zero passes), or null. */
export function nonnegativeAmount(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const n = finiteNumber(value);
  if (n === undefined || n < 0) throw invalid(key);
  return n;
}

/**
 * An integer literal of at least 0 that a `number` holds exactly, else
 * undefined. Counts and quantities never reach 2^53, so a larger one is refused.
 */
function countValue(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** An integer of at least 0, or null. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const n = countValue(value);
  if (n === undefined) throw invalid(key);
  return n;
}

/** true, false or null. */
export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw invalid(key);
}

/** A required integer of at least 0; absent fails "Invalid <key>." too. */
export function count(json: JsonObject, key: string): number {
  const n = countValue(json[key]);
  if (n === undefined) throw invalid(key);
  return n;
}

/** A date-time text by `parseServiceDateTime` (unparsable gives null), or null. */
export function isoDate(json: JsonObject, key: string): Instant | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return parseServiceDateTime(value);
  throw invalid(key);
}

/**
 * A time sent twice: as seconds since the epoch under `secondsKey` (preferred)
 * and as date-time text under `isoKey`. A present seconds value that is not a
 * finite number fails, without trying the text.
 */
export function timestamp(json: JsonObject, secondsKey: string, isoKey: string): Instant | null {
  const seconds = optionalAmount(json, secondsKey);
  if (seconds === null) return isoDate(json, isoKey);
  const micros = roundHalfAwayFromZero(seconds * 1_000_000);
  // Beyond what an instant holds: the text may still name a usable time.
  if (!Number.isSafeInteger(micros)) return isoDate(json, isoKey);
  return Instant.fromEpochMicros(micros + 0);
}

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

// Readers of the fields the service has always sent unchecked: a value of
// another type is a plain type error rather than one of our messages.

/** A string or null; another type is a `TypeError`. */
export function castString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw castFailure(key, 'a string');
}

/** Any integer literal (negative too) or null; another type is a `TypeError`. */
export function castInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw castFailure(key, 'an integer');
}

/** A list or null; another type is a `TypeError`. */
export function castList(json: JsonObject, key: string): readonly JsonValue[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw castFailure(key, 'a list');
}

/** A list whose every element is a string; empty when absent. Other types are a `TypeError`. */
export function castStringList(json: JsonObject, key: string): readonly string[] {
  const list = castList(json, key);
  if (list === null) return EMPTY;
  const out: string[] = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item !== 'string') throw castFailure(key, 'a list of strings');
    out[i] = item;
  }
  return Object.freeze(out);
}

const EMPTY: readonly never[] = Object.freeze([]);

/** The shared frozen empty list. */
export function emptyList<T>(): readonly T[] {
  return EMPTY;
}

/** A frozen list: the given one when it is frozen already, else a frozen copy. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

/** A copy of an object (null prototype, like decoded ones) with one key set. */
export function withKey(json: JsonObject, key: string, value: JsonValue): JsonObject {
  const copy = Object.assign(Object.create(null) as JsonObject, json);
  copy[key] = value;
  return copy;
}

// ---------------------------------------------------------------------------
// Date-time text

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time as the service writes it. A text with
 * "Z" or an offset names that instant; one without names a local time of this
 * device (or a UTC time when `zonelessAsUtc`). Out-of-range fields (month 13,
 * 24:00, 30 February) are refused; fraction digits beyond microseconds are
 * dropped. Returns null for any text that is not such a date-time, and for
 * times an `Instant` cannot hold.
 */
export function parseServiceDateTime(text: string, zonelessAsUtc = false): Instant | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7];
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const zone = m[8];
  let millis: number;
  if (zone === undefined && !zonelessAsUtc) {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    millis = date.getTime();
  } else {
    let offsetMinutes = 0;
    const sign = m[9];
    if (sign !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    // setUTCFullYear, unlike Date.UTC, keeps years 0 to 99 as they are.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    millis = date.getTime() - offsetMinutes * 60_000;
  }
  const total = millis * 1000 + micros;
  return Number.isSafeInteger(total) ? Instant.fromEpochMicros(total) : null;
}

// ---------------------------------------------------------------------------
// Currencies and prices

const INTERNED = new Map<string, QuoteCurrency>();

/** The currency of one price, its code exactly as the service sent it. */
export class QuoteCurrency {
  static readonly none: QuoteCurrency = new QuoteCurrency(null);

  constructor(readonly code: string | null) {}

  /** The same as the constructor; common codes share one value. */
  static of(code: string | null): QuoteCurrency {
    if (code === null) return QuoteCurrency.none;
    return INTERNED.get(code) ?? new QuoteCurrency(code);
  }

  /**
   * The amount in this currency, or "Unpriced" when the amount is missing or
   * not finite, or the currency is not one we can write. Amounts are never
   * converted.
   */
  format(amount: number | null | undefined): string {
    if (amount === null || amount === undefined || !Number.isFinite(amount)) return 'Unpriced';
    const code = this.code;
    if (code === null) return 'Unpriced';
    for (const currency of DisplayCurrency.values) {
      if (currency.code === code) return currency.format(amount);
    }
    if (code === 'EUR') return `EUR ${formatFixedHalfAwayFromZero(amount, 2)}`;
    return 'Unpriced';
  }
}

for (const code of [...DisplayCurrency.values.map((c) => c.code), 'EUR']) {
  INTERNED.set(code, new QuoteCurrency(code));
}

/** The shown price of an object: the display price when sent, else the market price. */
interface EffectivePrice {
  readonly price: number | null;
  readonly currency: QuoteCurrency;
}

function readEffectivePrice(json: JsonObject): EffectivePrice {
  const marketPrice = optionalAmount(json, 'market_price');
  const priceCurrency = optionalString(json, 'price_currency');
  const displayPrice = optionalAmount(json, 'display_market_price');
  const displayCurrency = optionalString(json, 'display_price_currency');
  return displayPrice !== null
    ? { price: displayPrice, currency: QuoteCurrency.of(displayCurrency) }
    : { price: marketPrice, currency: QuoteCurrency.of(priceCurrency) };
}

// ---------------------------------------------------------------------------
// Card rows

export interface CardSummaryFields {
  readonly id: string;
  readonly cardId: string;
  readonly name: string;
  readonly collectorNumber: string | null;
  readonly setName: string | null;
  readonly setId: string | null;
  readonly englishName: string | null;
  readonly englishSetName: string | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly imageUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly languageCode: string;
  readonly quantity: number;
  readonly condition: string | null;
  readonly variantLabel: string | null;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly priceStatus: string | null;
  readonly acquiredAt: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly displayPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
  readonly marketPrice: number | null;
  readonly priceCurrency: string | null;
}

export interface CardSummaryReadOptions {
  /** True for rows of the owned collection; false (the default) for catalog rows. */
  readonly owned?: boolean;
}

/** One card row, owned or from the catalog. */
export class CardSummary implements CardSummaryFields {
  readonly id: string;
  readonly cardId: string;
  readonly name: string;
  readonly collectorNumber: string | null;
  readonly setName: string | null;
  readonly setId: string | null;
  readonly englishName: string | null;
  readonly englishSetName: string | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly imageUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly languageCode: string;
  readonly quantity: number;
  readonly condition: string | null;
  readonly variantLabel: string | null;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly priceStatus: string | null;
  readonly acquiredAt: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly displayPrice: number | null;
  readonly displayPriceCurrency: QuoteCurrency;
  readonly marketPrice: number | null;
  readonly priceCurrency: string | null;

  /** Every field; `new CardSummary({ ...row, artist })` makes a copy with one field replaced. */
  constructor(fields: CardSummaryFields) {
    this.id = fields.id;
    this.cardId = fields.cardId;
    this.name = fields.name;
    this.collectorNumber = fields.collectorNumber;
    this.setName = fields.setName;
    this.setId = fields.setId;
    this.englishName = fields.englishName;
    this.englishSetName = fields.englishSetName;
    this.rarity = fields.rarity;
    this.artist = fields.artist;
    this.imageUrl = fields.imageUrl;
    this.imageLargeUrl = fields.imageLargeUrl;
    this.languageCode = fields.languageCode;
    this.quantity = fields.quantity;
    this.condition = fields.condition;
    this.variantLabel = fields.variantLabel;
    this.priceVariant = fields.priceVariant;
    this.priceSource = fields.priceSource;
    this.priceStatus = fields.priceStatus;
    this.acquiredAt = fields.acquiredAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.displayPrice = fields.displayPrice;
    this.displayPriceCurrency = fields.displayPriceCurrency;
    this.marketPrice = fields.marketPrice;
    this.priceCurrency = fields.priceCurrency;
  }

  /**
   * Reads a row. Owned rows carry their own entry id, the catalog `card_id`
   * and a quantity; catalog rows use their id as the card id and count once.
   */
  static fromJson(json: JsonObject, options?: CardSummaryReadOptions): CardSummary {
    const owned = options?.owned === true;
    const id = requiredString(json, 'id');
    let quantity = 1;
    if (owned) {
      const q = countValue(json['quantity']);
      if (q === undefined) throw new ModelFormatError('Invalid card quantity.');
      quantity = q;
    }
    const marketPrice = optionalAmount(json, 'market_price');
    const priceCurrency = optionalString(json, 'price_currency');
    const displayMarketPrice = optionalAmount(json, 'display_market_price');
    const displayCurrency = optionalString(json, 'display_price_currency');
    const cardId = owned ? requiredString(json, 'card_id') : id;
    const name = requiredString(json, 'name');
    const collectorNumber = castString(json, 'collector_number');
    const setName = castString(json, 'set_name');
    const setId = optionalString(json, 'set_id');
    const englishName = optionalString(json, 'english_name');
    const englishSetName = optionalString(json, 'english_set_name');
    const rarity = optionalString(json, 'rarity');
    const artist = optionalString(json, 'artist');
    const imageUrl = castString(json, 'image_url') ?? castString(json, 'image_large_url');
    const imageLargeUrl = optionalString(json, 'image_large_url');
    const languageCode = castString(json, 'language_code') ?? (cardId.startsWith('ja:') ? 'ja' : 'en');
    const condition = optionalString(json, 'condition');
    const variantLabel = optionalString(json, 'variant_label');
    const priceVariant = optionalString(json, 'price_variant');
    const priceSource = optionalString(json, 'price_source');
    const priceStatus = optionalString(json, 'price_status');
    const acquiredAt = optionalString(json, 'acquired_at');
    const createdAt = optionalString(json, 'created_at');
    const updatedAt = optionalString(json, 'updated_at');
    const hasDisplay = displayMarketPrice !== null;
    return new CardSummary({
      id,
      cardId,
      name,
      collectorNumber,
      setName,
      setId,
      englishName,
      englishSetName,
      rarity,
      artist,
      imageUrl,
      imageLargeUrl,
      languageCode,
      quantity,
      condition,
      variantLabel,
      priceVariant,
      priceSource,
      priceStatus,
      acquiredAt,
      createdAt,
      updatedAt,
      displayPrice: hasDisplay ? displayMarketPrice : marketPrice,
      displayPriceCurrency: QuoteCurrency.of(hasDisplay ? displayCurrency : priceCurrency),
      marketPrice,
      priceCurrency,
    });
  }

  /** The collector number and the set name, where present, joined by " · ". */
  get subtitle(): string {
    const a = this.collectorNumber;
    const b = this.setName;
    const hasA = a !== null && a.length > 0;
    const hasB = b !== null && b.length > 0;
    if (hasA && hasB) return `${a} · ${b}`;
    return hasA ? a : hasB ? b : '';
  }
}

// ---------------------------------------------------------------------------
// Quotes and price history

export interface CardQuoteFields {
  readonly cardId: string;
  readonly price: number | null;
  readonly currency: QuoteCurrency;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly shouldRefresh: boolean | null;
  readonly refreshAvailableAt: Instant | null;
  readonly lastCheckedAt: Instant | null;
}

/** The current quote of one catalog card. */
export class CardQuote implements CardQuoteFields {
  readonly cardId: string;
  readonly price: number | null;
  readonly currency: QuoteCurrency;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly shouldRefresh: boolean | null;
  readonly refreshAvailableAt: Instant | null;
  readonly lastCheckedAt: Instant | null;

  constructor(fields: CardQuoteFields) {
    this.cardId = fields.cardId;
    this.price = fields.price;
    this.currency = fields.currency;
    this.priceVariant = fields.priceVariant;
    this.priceSource = fields.priceSource;
    this.shouldRefresh = fields.shouldRefresh;
    this.refreshAvailableAt = fields.refreshAvailableAt;
    this.lastCheckedAt = fields.lastCheckedAt;
  }

  static fromJson(json: JsonObject): CardQuote {
    return readQuote(json, null);
  }
}

/** Reads a quote; a nested one takes the card id of its enclosing history instead of its own. */
function readQuote(json: JsonObject, cardIdOfHistory: string | null): CardQuote {
  const { price, currency } = readEffectivePrice(json);
  const cardId = cardIdOfHistory ?? requiredString(json, 'card_id');
  const priceVariant = optionalString(json, 'price_variant');
  const priceSource = optionalString(json, 'price_source');
  optionalString(json, 'price_status');
  const shouldRefresh = optionalBool(json, 'should_refresh');
  optionalBool(json, 'refreshed');
  const refreshAvailableAt = isoDate(json, 'refresh_available_at');
  const lastCheckedAt = timestamp(json, 'last_checked_at', 'last_checked_at_iso');
  optionalString(json, 'display_conversion_status');
  return new CardQuote({
    cardId,
    price,
    currency,
    priceVariant,
    priceSource,
    shouldRefresh,
    refreshAvailableAt,
    lastCheckedAt,
  });
}

export interface CardPricePointFields {
  readonly price: number | null;
  readonly currency: QuoteCurrency;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly observedAt: Instant | null;
}

const INT64_MAX = 2n ** 63n - 1n;

/** One observed price; it belongs to the market of the series or history that holds it. */
export class CardPricePoint implements CardPricePointFields {
  readonly price: number | null;
  readonly currency: QuoteCurrency;
  readonly priceVariant: string | null;
  readonly priceSource: string | null;
  readonly observedAt: Instant | null;

  constructor(fields: CardPricePointFields) {
    this.price = fields.price;
    this.currency = fields.currency;
    this.priceVariant = fields.priceVariant;
    this.priceSource = fields.priceSource;
    this.observedAt = fields.observedAt;
  }

  static fromJson(json: JsonObject): CardPricePoint {
    const { price, currency } = readEffectivePrice(json);
    // A row id: unused, but a 64-bit one must not be taken for a bad reply.
    const id = json['id'];
    if (
      id !== undefined &&
      id !== null &&
      countValue(id) === undefined &&
      !(typeof id === 'bigint' && id >= 0n && id <= INT64_MAX)
    ) {
      throw invalid('id');
    }
    optionalString(json, 'market');
    const priceVariant = optionalString(json, 'price_variant');
    const priceSource = optionalString(json, 'price_source');
    optionalString(json, 'price_status');
    optionalString(json, 'observation_source');
    const observedAt = timestamp(json, 'observed_at', 'observed_at_iso');
    if (timestamp(json, 'provider_checked_at', 'provider_checked_at_iso') === null) {
      timestamp(json, 'latest_checked_at', 'latest_checked_at_iso');
    }
    return new CardPricePoint({ price, currency, priceVariant, priceSource, observedAt });
  }
}

function checkCatalogIdentity(json: JsonObject, cardId: string): void {
  const owner = optionalString(json, 'card_id');
  if (owner !== null && owner !== cardId) {
    throw new ModelFormatError('Price data belongs to another catalog card.');
  }
}

function catalogQuote(json: JsonObject, cardId: string): CardQuote {
  checkCatalogIdentity(json, cardId);
  return readQuote(json, cardId);
}

function historyPoint(json: JsonObject, cardId: string): CardPricePoint {
  checkCatalogIdentity(json, cardId);
  return CardPricePoint.fromJson(json);
}

function historyPoints(value: JsonValue | undefined, cardId: string): readonly CardPricePoint[] {
  if (value === undefined || value === null) return EMPTY;
  if (!Array.isArray(value)) throw new ModelFormatError('Invalid price history points.');
  const points = new Array<CardPricePoint>(value.length);
  for (let i = 0; i < value.length; i++) points[i] = historyPoint(jsonObject(value[i]), cardId);
  return Object.freeze(points);
}

function optionalQuote(value: JsonValue | undefined, cardId: string): CardQuote | null {
  if (value === undefined || value === null) return null;
  return catalogQuote(jsonObject(value), cardId);
}

export interface CardPriceSeriesFields {
  readonly market: string;
  readonly available: boolean;
  readonly availabilityReason: string | null;
  readonly points: readonly CardPricePoint[];
  readonly liveQuote: CardQuote | null;
}

/** One market's price series of a card. */
export class CardPriceSeries implements CardPriceSeriesFields {
  readonly market: string;
  readonly available: boolean;
  readonly availabilityReason: string | null;
  readonly points: readonly CardPricePoint[];
  readonly liveQuote: CardQuote | null;

  constructor(fields: CardPriceSeriesFields) {
    this.market = fields.market;
    this.available = fields.available;
    this.availabilityReason = fields.availabilityReason;
    this.points = frozenList(fields.points);
    this.liveQuote = fields.liveQuote;
  }

  /** `cardId` is the card of the enclosing history; nested data naming another card fails. */
  static fromJson(json: JsonObject, cardId: string): CardPriceSeries {
    const market = requiredString(json, 'market');
    const points = historyPoints(json['points'], cardId);
    const available = optionalBool(json, 'available') ?? false;
    const availabilityReason = optionalString(json, 'availability_reason');
    optionalInt(json, 'point_count');
    optionalString(json, 'quote_status');
    const liveQuote = optionalQuote(json['live_quote'], cardId);
    return new CardPriceSeries({ market, available, availabilityReason, points, liveQuote });
  }
}

export interface CardPriceHistoryFields {
  readonly cardId: string;
  readonly market: string | null;
  readonly points: readonly CardPricePoint[];
  readonly series: readonly CardPriceSeries[];
  readonly cachedPrice: CardQuote | null;
}

/** The price history of one catalog card. */
export class CardPriceHistory implements CardPriceHistoryFields {
  readonly cardId: string;
  readonly market: string | null;
  readonly points: readonly CardPricePoint[];
  readonly series: readonly CardPriceSeries[];
  readonly cachedPrice: CardQuote | null;

  constructor(fields: CardPriceHistoryFields) {
    this.cardId = fields.cardId;
    this.market = fields.market;
    this.points = frozenList(fields.points);
    this.series = frozenList(fields.series);
    this.cachedPrice = fields.cachedPrice;
  }

  static fromJson(json: JsonObject): CardPriceHistory {
    const cardId = requiredString(json, 'card_id');
    const market = optionalString(json, 'market');
    const pointsValue = json['points'];
    const points = historyPoints(
      pointsValue === undefined || pointsValue === null ? json['history'] : pointsValue,
      cardId,
    );
    const summaryValue = json['summary'];
    const summary = summaryValue === undefined || summaryValue === null ? null : jsonObject(summaryValue);
    const seriesValue = json['series'];
    const marketsValue = json['available_markets'];
    if (
      (seriesValue !== undefined && seriesValue !== null && !Array.isArray(seriesValue)) ||
      (marketsValue !== undefined && marketsValue !== null && !Array.isArray(marketsValue))
    ) {
      throw new ModelFormatError('Invalid price history series.');
    }
    if (Array.isArray(marketsValue)) {
      for (const item of marketsValue) {
        if (typeof item !== 'string') throw new ModelFormatError('Invalid history market.');
      }
    }
    optionalString(json, 'currency');
    optionalAmount(json, 'current_price');
    timestamp(json, 'latest_checked_at', 'latest_checked_at_iso');
    for (const key of ['latest', 'previous']) {
      const value = json[key];
      if (value !== undefined && value !== null) historyPoint(jsonObject(value), cardId);
    }
    let series: readonly CardPriceSeries[] = EMPTY;
    if (Array.isArray(seriesValue)) {
      const list = new Array<CardPriceSeries>(seriesValue.length);
      for (let i = 0; i < seriesValue.length; i++) {
        list[i] = CardPriceSeries.fromJson(jsonObject(seriesValue[i]), cardId);
      }
      series = Object.freeze(list);
    }
    const cachedPrice = optionalQuote(json['cached_price'], cardId);
    if (summary !== null) {
      optionalBool(summary, 'has_history');
      optionalString(summary, 'message');
    }
    return new CardPriceHistory({ cardId, market, points, series, cachedPrice });
  }
}
