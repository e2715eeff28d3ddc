// The pure filtering and ordering of the owned cards and sealed holdings by
// the collection tab's choices (collection_choices.ts).
//
// Collections run to many thousands of rows and the list is filtered and
// sorted again on every keystroke. So the per-row values a comparison needs
// (lower-cased texts, parsed times, amounts) are worked out once per row
// list and kept with it, and a sort packs each entry's key and position into
// one number and sorts those natively: no comparison callback, no allocation
// per comparison. Whole keys in a narrow span (times, quantities, amounts in
// cents) are packed as they are; other keys are first turned into ranks.
// A new snapshot is a new row list, and its first filtering and first use of
// each sort must stay quick too: texts are lower-cased and sorted once per
// distinct text, and the common timestamp form is read inline.

import { parseServiceDateTime, type CardSummary } from '../foundation/models';
import { sealedHoldingProduct, type SealedHolding } from '../foundation/collection_models';
import type { SealedProduct } from '../foundation/sealed_models';
import type { DisplayCurrency } from '../foundation/session';
import { daysInMonth, Instant } from '../foundation/time';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from './collection_choices';

// ---------------------------------------------------------------------------
// Shared measures

/** Codes a card price may be in and still count as a price. */
const KNOWN_PRICE_CODES: ReadonlySet<string> = new Set(['EUR', 'USD', 'JPY', 'CAD', 'GBP']);

function isUsableAmount(amount: number | null): amount is number {
  return amount !== null && Number.isFinite(amount) && amount >= 0;
}

/** A price in a currency we know, in any of them. */
function hasValidPrice(card: CardSummary): boolean {
  const code = card.displayPriceCurrency.code;
  return isUsableAmount(card.displayPrice) && code !== null && KNOWN_PRICE_CODES.has(code);
}

/** The unit price in exactly the display currency, else null. */
function cardUnitPrice(card: CardSummary, currency: DisplayCurrency): number | null {
  return isUsableAmount(card.displayPrice) && card.displayPriceCurrency.code === currency.code
    ? card.displayPrice
    : null;
}

/** Language code "ja", or a card id starting with "ja:" in any letter case. */
function isJapanese(card: CardSummary): boolean {
  if (card.languageCode === 'ja') return true;
  const id = card.cardId;
  return (
    id.length >= 3 &&
    (id.charCodeAt(0) | 0x20) === 0x6a &&
    (id.charCodeAt(1) | 0x20) === 0x61 &&
    id.charCodeAt(2) === 0x3a
  );
}

function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Date-time text

/**
 * Days from 1970-01-01 to a proleptic Gregorian date. Every step runs for
 * every date, so code compiled after seeing some months fits all of them.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const early = month <= 2 ? 1 : 0;
  const y = year - early;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + 12 * early - 3) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The number written by `count` decimal digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The service's own form, "2026-01-02T03:04:05.678901Z" or with a "+01:00"
 * offset, read without building a `Date`: microseconds since the epoch, the
 * same instant as `parseServiceDateTime` gives. Undefined for any other form.
 */
function parseCommonMicros(text: string): number | null | undefined {
  const n = text.length;
  if (
    n < 20 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let i = 19;
  let micros = 0;
  if (text.charCodeAt(i) === 0x2e) {
    let digits = 0;
    for (i += 1; i < n; i++) {
      const d = text.charCodeAt(i) - 48;
      if (!(d >= 0 && d <= 9)) break;
      if (digits < 6) micros = micros * 10 + d;
      digits++;
    }
    if (digits === 0) return undefined;
    for (let k = digits; k < 6; k++) micros *= 10;
  }
  let offsetMinutes = 0;
  const zone = text.charCodeAt(i);
  if (zone !== 0x5a || i + 1 !== n) {
    if ((zone !== 0x2b && zone !== 0x2d) || i + 6 !== n || text.charCodeAt(i + 3) !== 0x3a) return undefined;
    const offsetHours = digitsAt(text, i + 1, 2);
    const offsetMins = digitsAt(text, i + 4, 2);
    if (offsetHours < 0 || offsetMins < 0) return undefined;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone === 0x2d ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  const total = (seconds * 1000 - offsetMinutes * 60_000) * 1000 + micros;
  return Number.isSafeInteger(total) ? total : null;
}

function parseDateTime(text: string): Instant | null {
  const micros = parseCommonMicros(text);
  if (micros === undefined) return parseServiceDateTime(text);
  return micros === null ? null : Instant.fromEpochMicros(micros);
}

// ---------------------------------------------------------------------------
// Items

// Readers of the values an item caches for filtering and ordering.
let lowerNameOf: (item: OwnedCatalogItem) => string;
let searchTextOf: (item: OwnedCatalogItem) => string;
let setLabelOf: (item: OwnedCatalogItem) => string;

/** One entry of the mixed list: an owned card row or a sealed holding. */
export class OwnedCatalogItem {
  // Worked out on first use; the row itself never changes.
  #updatedAt: Instant | null | undefined;
  #lowerName: string | undefined;
  #searchText: string | undefined;
  #setLabel: string | undefined;

  static {
    lowerNameOf = (item) => (item.#lowerName ??= item.name.toLowerCase());
    searchTextOf = (item) => (item.#searchText ??= item.searchText());
    setLabelOf = (item) => (item.#setLabel ??= item.setLabel());
  }

  private constructor(
    readonly card: CardSummary | null,
    readonly holding: SealedHolding | null,
  ) {}

  /** The item of an owned card row. */
  static card(card: CardSummary): OwnedCatalogItem {
    return new OwnedCatalogItem(card, null);
  }

  /** The item of a sealed holding. */
  static holding(holding: SealedHolding): OwnedCatalogItem {
    return new OwnedCatalogItem(null, holding);
  }

  /** "card:<row id>" or "sealed:<holding id>". */
  get id(): string {
    return this.card !== null ? `card:${this.card.id}` : `sealed:${this.holding!.id}`;
  }

  get name(): string {
    if (this.card !== null) return this.card.name;
    const holding = this.holding!;
    return holding.product?.name ?? holding.name ?? 'Sealed product';
  }

  /** The holding's product, or one made from what the holding itself knows. Holding items only. */
  get sealedProduct(): SealedProduct {
    const holding = this.holding;
    if (holding === null) throw new Error('A card item has no sealed product.');
    return sealedHoldingProduct(holding);
  }

  get quantity(): number {
    return this.card !== null ? this.card.quantity : this.holding!.quantity;
  }

  /** The unit price in exactly the display currency, else null. */
  unitPrice(currency: DisplayCurrency): number | null {
    return this.card !== null ? cardUnitPrice(this.card, currency) : this.holding!.unitPriceIn(currency);
  }

  /** The last change (else the creation) time; null when unknown or unreadable. */
  get updatedAt(): Instant | null {
    if (this.#updatedAt === undefined) {
      const card = this.card;
      if (card !== null) {
        this.#updatedAt = parseDateTime(timestampText(card));
      } else {
        const holding = this.holding!;
        this.#updatedAt = holding.updatedAt ?? holding.createdAt;
      }
    }
    return this.#updatedAt;
  }

  private searchText(): string {
    const card = this.card;
    if (card !== null) {
      return [
        card.name,
        card.englishName ?? '',
        card.cardId,
        card.collectorNumber ?? '',
        card.setId ?? '',
        card.setName ?? '',
        card.englishSetName ?? '',
        card.rarity ?? '',
        card.variantLabel ?? '',
        card.condition ?? '',
      ]
        .join(' ')
        .toLowerCase();
    }
    const holding = this.holding!;
    const product = holding.product;
    return [
      holding.name ?? '',
      holding.productId,
      product?.name ?? '',
      product?.expansionName ?? '',
      product?.expansionId ?? '',
      product?.tcgplayerId ?? '',
      product?.cardmarketId ?? '',
    ]
      .join(' ')
      .toLowerCase();
  }

  private setLabel(): string {
    const card = this.card;
    const label = card !== null ? setTextOf(card) : (this.holding!.product?.expansionName ?? '');
    return label.toLowerCase();
  }
}

/** A card's set name, else its set id, else the empty text (before lower-casing). */
function setTextOf(card: CardSummary): string {
  return card.setName ?? card.setId ?? '';
}

/** A card's updated-at text, else its created-at text, else the empty text. */
function timestampText(card: CardSummary): string {
  return card.updatedAt ?? card.createdAt ?? '';
}

/** `updatedAt` in whole milliseconds since the epoch; 0 without a time. */
function updatedMillis(item: OwnedCatalogItem): number {
  const time = item.updatedAt;
  return time === null ? 0 : Math.trunc(time.epochMicros / 1000);
}

// ---------------------------------------------------------------------------
// Ranks

/**
 * The order of a list of keys as whole numbers: `ranks[i]` is the number of
 * distinct keys smaller than key i, or -1 for none (NaN). `size` is the
 * number of distinct keys.
 */
interface Ranking<K> {
  readonly size: number;
  readonly ranks: Int32Array;
  /** The number of distinct keys smaller than `key`. */
  lowerBound(key: K): number;
  keyAt(rank: number): K;
}

class TextRanking implements Ranking<string> {
  readonly size: number;
  readonly ranks: Int32Array;
  private readonly sorted: string[];

  /**
   * The ranking of `count` rows' texts (`textAt(i)`), lower-cased first with
   * `lower`. Rows repeat few distinct texts (names, sets), so each distinct
   * text is lower-cased and sorted once and the rows take its rank.
   */
  constructor(count: number, textAt: (row: number) => string, lower: boolean) {
    const seen = new Map<string, number>();
    const distinct: string[] = [];
    const index = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const text = textAt(i);
      let k = seen.get(text);
      if (k === undefined) {
        k = distinct.length;
        seen.set(text, k);
        distinct.push(text);
      }
      index[i] = k;
    }
    const keys = lower ? distinct.map((text) => text.toLowerCase()) : distinct;
    // The default order of strings is the order of their UTF-16 code units.
    const all = keys.slice().sort();
    const rankOf = new Map<string, number>();
    const sorted: string[] = [];
    for (const key of all) {
      if (sorted.length > 0 && sorted[sorted.length - 1] === key) continue;
      rankOf.set(key, sorted.length);
      sorted.push(key);
    }
    const keyRanks = new Int32Array(keys.length);
    for (let k = 0; k < keys.length; k++) keyRanks[k] = rankOf.get(keys[k]!)!;
    const ranks = new Int32Array(count);
    for (let i = 0; i < count; i++) ranks[i] = keyRanks[index[i]!]!;
    this.sorted = sorted;
    this.ranks = ranks;
    this.size = sorted.length;
  }

  lowerBound(key: string): number {
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  keyAt(rank: number): string {
    return this.sorted[rank]!;
  }
}

class NumberRanking implements Ranking<number> {
  readonly size: number;
  readonly ranks: Int32Array;
  private readonly sorted: Float64Array;

  constructor(keys: Float64Array) {
    const n = keys.length;
    let min = Infinity;
    let max = -Infinity;
    let whole = true;
    for (let i = 0; i < n; i++) {
      const v = keys[i]!;
      if (v !== v) continue;
      if (v < min) min = v;
      if (v > max) max = v;
      if (v % 1 !== 0) whole = false;
    }
    this.ranks = new Int32Array(n);
    if (whole && (max - min + 1) * n <= Number.MAX_SAFE_INTEGER) {
      this.sorted = this.rankWhole(keys, min);
    } else {
      this.sorted = this.rankAny(keys);
    }
    this.size = this.sorted.length;
  }

  /**
   * Whole keys in a narrow span (times, quantities): each packed with its
   * row into one number, so one native sort gives every rank.
   */
  private rankWhole(keys: Float64Array, min: number): Float64Array {
    const n = keys.length;
    const ranks = this.ranks;
    const packed = new Float64Array(n);
    let m = 0;
    for (let i = 0; i < n; i++) {
      const v = keys[i]!;
      if (v !== v) ranks[i] = -1;
      else packed[m++] = (v - min) * n + i;
    }
    const order = packed.subarray(0, m).sort();
    const sorted = new Float64Array(m);
    let count = 0;
    let last = -1;
    for (let j = 0; j < m; j++) {
      const p = order[j]!;
      const row = p % n;
      const offset = (p - row) / n;
      if (offset !== last) {
        sorted[count++] = offset + min;
        last = offset;
      }
      ranks[row] = count - 1;
    }
    return sorted.subarray(0, count);
  }

  private rankAny(keys: Float64Array): Float64Array {
    // Sorted natively: ascending, NaN last; equal values (0 and -0 too) merged.
    const all = keys.slice().sort();
    let count = 0;
    for (let i = 0; i < all.length; i++) {
      const v = all[i]!;
      if (v !== v) break;
      if (count === 0 || all[count - 1] !== v) all[count++] = v;
    }
    const sorted = all.subarray(0, count);
    // A map lookup per row: fewer steps than a search, which counts while the code is still cold.
    const rankOf = new Map<number, number>();
    for (let r = 0; r < count; r++) rankOf.set(sorted[r]!, r);
    const ranks = this.ranks;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      ranks[i] = key !== key ? -1 : rankOf.get(key)!;
    }
    return sorted;
  }

  lowerBound(key: number): number {
    const sorted = this.sorted;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  keyAt(rank: number): number {
    return this.sorted[rank]!;
  }
}

/** A sort key from a rank: ascending or descending, none after every value. */
function keyOf(rank: number, size: number, descending: boolean): number {
  return rank < 0 ? size : descending ? size - 1 - rank : rank;
}

// ---------------------------------------------------------------------------
// What a row list keeps for filtering and ordering

interface PriceFacts {
  readonly units: Float64Array;
  unitRanking?: NumberRanking;
  /** Unit price times quantity, taken as it is. */
  readonly itemTotals: Float64Array;
  cardTotals?: Float64Array;
  cardTotalRanking?: NumberRanking;
  itemTotalRanking?: NumberRanking;
}

// Filled by plain loops: the typed arrays' own `from` walks an iterator.
function flags<T>(rows: readonly T[], test: (row: T) => boolean): Uint8Array {
  const out = new Uint8Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = test(rows[i]!) ? 1 : 0;
  return out;
}

function numbers<T>(rows: readonly T[], value: (row: T, index: number) => number): Float64Array {
  const out = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = value(rows[i]!, i);
  return out;
}

interface CardTimes {
  /** Updated (else created) times in whole milliseconds since the epoch; 0 without one. */
  readonly millis: Float64Array;
  /** Every timestamp text is empty or of one length in the form "…T…Z" with at most 6 fraction digits. */
  readonly uniform: boolean;
  /** With `uniform`: keys in the order of the texts (the empty text lowest). */
  readonly textKeys: Float64Array;
  /** Cards of equal millis have equal texts: every text is uniform, non-empty and in whole milliseconds. */
  readonly textsFollowMillis: boolean;
}

/** Days of each month (by number) outside February. */
const MONTH_DAYS: readonly number[] = [0, 31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The two decimal digits at `at`, else a negative number. */
function twoDigits(t: string, at: number): number {
  const a = t.charCodeAt(at) - 48;
  const b = t.charCodeAt(at + 1) - 48;
  // Unsigned, a code below "0" is above 9 too.
  return a >>> 0 <= 9 && b >>> 0 <= 9 ? a * 10 + b : -1000;
}

/**
 * Milliseconds since the epoch of "2026-01-02T03:04:05.678Z", the form the
 * service writes, or NaN for any other text (and for one the general reader
 * must judge). It runs once per row of a new snapshot, so it is short and
 * takes the same steps for every such text (no step the compiler has not
 * seen run).
 */
function canonicalMillis(t: string): number {
  if (
    t.length !== 24 ||
    t.charCodeAt(4) !== 0x2d ||
    t.charCodeAt(7) !== 0x2d ||
    t.charCodeAt(10) !== 0x54 ||
    t.charCodeAt(13) !== 0x3a ||
    t.charCodeAt(16) !== 0x3a ||
    t.charCodeAt(19) !== 0x2e ||
    t.charCodeAt(23) !== 0x5a
  ) {
    return NaN;
  }
  const century = twoDigits(t, 0);
  const yy = twoDigits(t, 2);
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  const hour = twoDigits(t, 11);
  const minute = twoDigits(t, 14);
  const second = twoDigits(t, 17);
  const fraction = twoDigits(t, 20);
  const last = twoDigits(t, 21);
  if ((century | yy | month | day | hour | minute | second | fraction | last) < 0) return NaN;
  const year = century * 100 + yy;
  // February's length and the leap year worked out every time, for the same reason.
  const february =
    28 + (((year % 4 === 0 ? 1 : 0) & (year % 100 === 0 ? 0 : 1)) | (year % 400 === 0 ? 1 : 0));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= (month === 2 ? february : MONTH_DAYS[month]!) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  const millis =
    ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 +
    second * 1000 +
    fraction * 10 +
    (last % 10);
  // Beyond the microseconds a number holds exactly, the general reader refuses the time.
  return valid && Number.isSafeInteger(millis * 1000) ? millis : NaN;
}

function cardTimes(cards: readonly CardSummary[]): CardTimes {
  const n = cards.length;
  const millis = new Float64Array(n);
  const textKeys = new Float64Array(n);
  let uniform = true;
  let wholeMillis = true;
  let length = -1;
  for (let i = 0; i < n; i++) {
    const card = cards[i]!;
    // Both read every time, so the compiled loop has seen both.
    const updated = card.updatedAt;
    const created = card.createdAt;
    const text = updated !== null ? updated : created !== null ? created : '';
    const fast = canonicalMillis(text);
    if (fast === fast) {
      millis[i] = fast;
      if (!uniform) continue;
      if (length < 0 || length === 24) {
        length = 24;
        textKeys[i] = fast * 1000;
      } else {
        uniform = false;
      }
      continue;
    }
    let micros = parseCommonMicros(text);
    const common = typeof micros === 'number';
    if (micros === undefined) micros = parseServiceDateTime(text)?.epochMicros ?? null;
    millis[i] = micros === null ? 0 : Math.trunc(micros / 1000);
    if (!uniform) continue;
    if (text === '') {
      textKeys[i] = -Infinity;
      wholeMillis = false;
    } else if (
      common &&
      text.length <= 27 &&
      text.charCodeAt(text.length - 1) === 0x5a &&
      (length < 0 || text.length === length)
    ) {
      length = text.length;
      textKeys[i] = micros!;
      if (micros! % 1000 !== 0) wholeMillis = false;
    } else {
      uniform = false;
    }
  }
  return { millis, uniform, textKeys, textsFollowMillis: uniform && wholeMillis };
}

class CardListFacts {
  private readonly items: (OwnedCatalogItem | undefined)[];
  private everyRow: Int32Array | undefined;
  private japaneseFlags: Uint8Array | undefined;
  private pricedFlags: Uint8Array | undefined;
  private searchTexts: (string | undefined)[] | undefined;
  private nameRanking: TextRanking | undefined;
  private setRanking: TextRanking | undefined;
  private textRanking: TextRanking | NumberRanking | undefined;
  private millisRanking: NumberRanking | undefined;
  private timesValue: CardTimes | undefined;
  private quantityRanking: NumberRanking | undefined;
  private readonly prices = new Map<string, PriceFacts>();

  /** A copy of the rows, to tell whether the list object still holds them. */
  readonly cards: readonly CardSummary[];

  constructor(cards: readonly CardSummary[]) {
    this.cards = cards.slice();
    this.items = new Array<OwnedCatalogItem | undefined>(cards.length);
  }

  /** The row's item, made when first shown (and then the same object every time). */
  itemAt(row: number): OwnedCatalogItem {
    return (this.items[row] ??= OwnedCatalogItem.card(this.cards[row]!));
  }

  /** Every row number, in list order. */
  get allRows(): Int32Array {
    if (this.everyRow === undefined) {
      const rows = new Int32Array(this.cards.length);
      for (let i = 0; i < rows.length; i++) rows[i] = i;
      this.everyRow = rows;
    }
    return this.everyRow;
  }

  get japanese(): Uint8Array {
    return (this.japaneseFlags ??= flags(this.cards, isJapanese));
  }

  get priced(): Uint8Array {
    return (this.pricedFlags ??= flags(this.cards, hasValidPrice));
  }

  /** The lower-cased text a query is looked for in, made when a query first reaches the row. */
  searchTextAt(row: number): string {
    const texts = (this.searchTexts ??= new Array<string | undefined>(this.cards.length));
    return (texts[row] ??= searchTextOf(this.itemAt(row)));
  }

  get names(): TextRanking {
    const cards = this.cards;
    return (this.nameRanking ??= new TextRanking(cards.length, (i) => cards[i]!.name, true));
  }

  get sets(): TextRanking {
    const cards = this.cards;
    return (this.setRanking ??= new TextRanking(cards.length, (i) => setTextOf(cards[i]!), true));
  }

  private get times(): CardTimes {
    return (this.timesValue ??= cardTimes(this.cards));
  }

  /** Updated (else created) times in whole milliseconds; 0 without one. */
  get timeMillis(): Float64Array {
    return this.times.millis;
  }

  /** Cards of equal updated millis have equal timestamp texts. */
  get textsFollowMillis(): boolean {
    return this.times.textsFollowMillis;
  }

  /** The order of the timestamp texts. */
  get texts(): TextRanking | NumberRanking {
    if (this.textRanking === undefined) {
      const times = this.times;
      // Texts of one fixed-width UTC form sort like the instants they name.
      this.textRanking = times.uniform
        ? new NumberRanking(times.textKeys)
        : new TextRanking(this.cards.length, (i) => timestampText(this.cards[i]!), false);
    }
    return this.textRanking;
  }

  /**
   * Whether cards of equal updated millis need their timestamp texts to
   * order them: some millis repeat and the texts do not follow them.
   */
  get timeTiesNeedTexts(): boolean {
    return this.millis.size < this.cards.length && !this.times.textsFollowMillis;
  }

  get millis(): NumberRanking {
    return (this.millisRanking ??= new NumberRanking(this.times.millis));
  }

  get quantities(): NumberRanking {
    return (this.quantityRanking ??= new NumberRanking(numbers(this.cards, (card) => card.quantity)));
  }

  pricesIn(currency: DisplayCurrency): PriceFacts {
    let facts = this.prices.get(currency.code);
    if (facts === undefined) {
      // Item totals in the same pass: a second pass over a new list costs more than the product.
      const cards = this.cards;
      const units = new Float64Array(cards.length);
      const itemTotals = new Float64Array(cards.length);
      for (let i = 0; i < cards.length; i++) {
        const card = cards[i]!;
        const unit = cardUnitPrice(card, currency) ?? NaN;
        units[i] = unit;
        itemTotals[i] = unit * card.quantity;
      }
      facts = { units, itemTotals };
      this.prices.set(currency.code, facts);
    }
    return facts;
  }

  unitRanking(currency: DisplayCurrency): NumberRanking {
    const facts = this.pricesIn(currency);
    return (facts.unitRanking ??= new NumberRanking(facts.units));
  }

  /** Totals in the display currency, NaN unless a usable amount. */
  cardTotals(currency: DisplayCurrency): Float64Array {
    const facts = this.pricesIn(currency);
    if (facts.cardTotals === undefined) {
      const { cards } = this;
      const { units } = facts;
      const totals = new Float64Array(cards.length);
      for (let i = 0; i < cards.length; i++) {
        const total = units[i]! * cards[i]!.quantity;
        totals[i] = total - total === 0 && total >= 0 ? total : NaN;
      }
      facts.cardTotals = totals;
    }
    return facts.cardTotals;
  }

  /** Unit price times quantity, taken as it is. */
  itemTotals(currency: DisplayCurrency): Float64Array {
    return this.pricesIn(currency).itemTotals;
  }

  cardTotalRanking(currency: DisplayCurrency): NumberRanking {
    const facts = this.pricesIn(currency);
    return (facts.cardTotalRanking ??= new NumberRanking(this.cardTotals(currency)));
  }

  itemTotalRanking(currency: DisplayCurrency): NumberRanking {
    const facts = this.pricesIn(currency);
    return (facts.itemTotalRanking ??= new NumberRanking(this.itemTotals(currency)));
  }
}

class HoldingListFacts {
  readonly items: OwnedCatalogItem[];
  private searchTexts: string[] | undefined;
  private readonly units = new Map<string, Float64Array>();

  readonly holdings: readonly SealedHolding[];

  constructor(holdings: readonly SealedHolding[]) {
    this.holdings = holdings.slice();
    this.items = holdings.map((holding) => OwnedCatalogItem.holding(holding));
  }

  get search(): string[] {
    return (this.searchTexts ??= this.items.map(searchTextOf));
  }

  unitsIn(currency: DisplayCurrency): Float64Array {
    let units = this.units.get(currency.code);
    if (units === undefined) {
      units = numbers(this.holdings, (holding) => holding.unitPriceIn(currency) ?? NaN);
      this.units.set(currency.code, units);
    }
    return units;
  }
}

// Kept per list object and used again while the list still holds the same
// rows: a list the caller changed in place is worked out anew.
const cardListFacts = new WeakMap<readonly CardSummary[], CardListFacts>();
const holdingListFacts = new WeakMap<readonly SealedHolding[], HoldingListFacts>();

function sameRows<T>(list: readonly T[], rows: readonly T[]): boolean {
  if (list.length !== rows.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== rows[i]) return false;
  return true;
}

function cardFactsOf(cards: readonly CardSummary[]): CardListFacts {
  let facts = cardListFacts.get(cards);
  if (facts === undefined || !sameRows(cards, facts.cards)) {
    facts = new CardListFacts(cards);
    cardListFacts.set(cards, facts);
  }
  return facts;
}

function holdingFactsOf(holdings: readonly SealedHolding[]): HoldingListFacts {
  let facts = holdingListFacts.get(holdings);
  if (facts === undefined || !sameRows(holdings, facts.holdings)) {
    facts = new HoldingListFacts(holdings);
    holdingListFacts.set(holdings, facts);
  }
  return facts;
}

// ---------------------------------------------------------------------------
// Filters

export interface CollectionFiltersFields {
  readonly query?: string;
  readonly priceFilter?: CollectionPriceFilter;
  readonly languageFilter?: CollectionLanguageFilter;
  readonly sort?: CollectionSort;
}

/** The query, price and language choices and the sort of the collection list. */
export class CollectionFilters {
  readonly query: string;
  readonly priceFilter: CollectionPriceFilter;
  readonly languageFilter: CollectionLanguageFilter;
  readonly sort: CollectionSort;

  constructor(fields: CollectionFiltersFields = {}) {
    this.query = fields.query ?? '';
    this.priceFilter = fields.priceFilter ?? CollectionPriceFilter.all;
    this.languageFilter = fields.languageFilter ?? CollectionLanguageFilter.all;
    this.sort = fields.sort ?? CollectionSort.recentlyUpdated;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CollectionFilters &&
      other.query === this.query &&
      other.priceFilter === this.priceFilter &&
      other.languageFilter === this.languageFilter &&
      other.sort === this.sort
    );
  }

  /** The rows that pass, in sort order; equal rows keep the input order. */
  apply(cards: readonly CardSummary[], currency: DisplayCurrency): readonly CardSummary[] {
    const facts = cardFactsOf(cards);
    const kept = keptCardRows(this, facts);
    const order = entryOrder(this.sort, currency, false, facts, kept, null, EMPTY_ROWS);
    const out = new Array<CardSummary>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = cards[kept[order[i]!]!]!;
    return Object.freeze(out);
  }
}

const EMPTY_ROWS = new Int32Array(0);

/** Row numbers of the cards that pass, in list order. */
function keptCardRows(filters: CollectionFilters, facts: CardListFacts): Int32Array {
  const n = facts.cards.length;
  const query = normalizedQuery(filters.query);
  const language = filters.languageFilter;
  const price = filters.priceFilter;
  const japanese = language === CollectionLanguageFilter.all ? null : facts.japanese;
  const wantJapanese = language === CollectionLanguageFilter.japanese ? 1 : 0;
  const priced = price === CollectionPriceFilter.all ? null : facts.priced;
  const wantPriced = price === CollectionPriceFilter.priced ? 1 : 0;
  if (japanese === null && priced === null && query === '') return facts.allRows;
  const rows = new Int32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (japanese !== null && japanese[i] !== wantJapanese) continue;
    if (priced !== null && priced[i] !== wantPriced) continue;
    if (query !== '' && !facts.searchTextAt(i).includes(query)) continue;
    rows[count++] = i;
  }
  return rows.subarray(0, count);
}

/** Numbers of the holdings that pass, in list order. */
function keptHoldingRows(
  filters: CollectionFilters,
  facts: HoldingListFacts,
  currency: DisplayCurrency,
): Int32Array {
  const n = facts.holdings.length;
  const query = normalizedQuery(filters.query);
  const price = filters.priceFilter;
  const units = price === CollectionPriceFilter.all ? null : facts.unitsIn(currency);
  const wantPriced = price === CollectionPriceFilter.priced;
  const search = query === '' ? null : facts.search;
  const rows = new Int32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (units !== null && (units[i] === units[i]) !== wantPriced) continue;
    if (search !== null && !search[i]!.includes(query)) continue;
    rows[count++] = i;
  }
  return rows.subarray(0, count);
}

/**
 * The owned cards (filtered and sorted as by `apply`) followed by the
 * matching holdings, then sorted together; equal items keep that order.
 * The language filter applies to cards only.
 */
export function filterOwnedCatalog(
  cards: readonly CardSummary[],
  currency: DisplayCurrency,
  filters: CollectionFilters,
  itemType: CollectionItemType,
  holdings: readonly SealedHolding[],
): readonly OwnedCatalogItem[] {
  const cardFacts = cardFactsOf(itemType === CollectionItemType.sealed ? EMPTY_CARDS : cards);
  const cardRows = itemType === CollectionItemType.sealed ? EMPTY_ROWS : keptCardRows(filters, cardFacts);
  const holdingFacts = itemType === CollectionItemType.cards ? null : holdingFactsOf(holdings);
  const holdingRows = holdingFacts === null ? EMPTY_ROWS : keptHoldingRows(filters, holdingFacts, currency);
  const order = entryOrder(filters.sort, currency, true, cardFacts, cardRows, holdingFacts, holdingRows);
  const cardCount = cardRows.length;
  const out = new Array<OwnedCatalogItem>(order.length);
  for (let i = 0; i < order.length; i++) {
    const e = order[i]!;
    out[i] =
      e < cardCount ? cardFacts.itemAt(cardRows[e]!) : holdingFacts!.items[holdingRows[e - cardCount]!]!;
  }
  return Object.freeze(out);
}

const EMPTY_CARDS: readonly CardSummary[] = Object.freeze([]);

// ---------------------------------------------------------------------------
// Ordering

/**
 * The order of the entries: the kept cards (positions 0 to c - 1, in list
 * order) then the kept holdings. Without `mixed` (cards only) the order is
 * that of the card comparison; with it, that of the item comparison over the
 * card order followed by the holdings. Both ways the stable two-step order
 * comes out of one sort by (item key, card key for cards, position).
 */
function entryOrder(
  sort: CollectionSort,
  currency: DisplayCurrency,
  mixed: boolean,
  cards: CardListFacts,
  cardRows: Int32Array,
  holdings: HoldingListFacts | null,
  holdingRows: Int32Array,
): Int32Array {
  const c = cardRows.length;
  const h = holdingRows.length;
  const primary = new Float64Array(c + h);
  let primarySize: number;
  let secondary: Float64Array | null = null;
  let secondarySize = 1;

  /**
   * Fills `target` with the keys of the cards' ranks and the holdings' own
   * keys, merged into one order; returns the number of key values.
   */
  const fill = <K>(
    target: Float64Array,
    ranking: Ranking<K>,
    holdingKey: (row: number) => K | null,
    descending: boolean,
  ): number => {
    const merged = mergedRanks(ranking, cardRows, holdingRows, holdingKey);
    const size = merged.size;
    const ranks = merged.ranks;
    for (let e = 0; e < c + h; e++) target[e] = keyOf(ranks[e]!, size, descending);
    return size + 1;
  };
  const holdingItem = (row: number): OwnedCatalogItem => holdings!.items[row]!;

  switch (sort.name) {
    case 'recentlyUpdated': {
      if (!mixed) {
        primarySize = fill<string | number>(primary, cards.texts, () => null, true);
        break;
      }
      if (cards.textsFollowMillis) {
        // No second key: the times alone, each packed with its position, give the order.
        const millis = cards.timeMillis;
        const values = new Float64Array(c + h);
        for (let e = 0; e < c; e++) values[e] = millis[cardRows[e]!]!;
        for (let e = 0; e < h; e++) values[c + e] = updatedMillis(holdingItem(holdingRows[e]!));
        const order = orderByWholeValues(values, true, 1);
        if (order !== null) return order;
      }
      const millis = cards.millis;
      primarySize = fill(primary, millis, (row) => updatedMillis(holdingItem(row)), true);
      // Equal times: cards by their timestamp text, before every holding (which the position does).
      if (cards.timeTiesNeedTexts) {
        const texts = cards.texts;
        secondary = new Float64Array(c + h);
        for (let e = 0; e < c; e++) secondary[e] = keyOf(texts.ranks[cardRows[e]!]!, texts.size, true);
        secondary.fill(texts.size, c);
        secondarySize = texts.size + 1;
      }
      break;
    }
    case 'nameAscending': {
      const names = cards.names;
      primarySize = fill(primary, names, (row) => lowerNameOf(holdingItem(row)), false);
      break;
    }
    case 'setName': {
      const sets = cards.sets;
      const names = cards.names;
      primarySize = fill(primary, sets, (row) => setLabelOf(holdingItem(row)), false);
      secondary = new Float64Array(c + h);
      secondarySize = fill(secondary, names, (row) => lowerNameOf(holdingItem(row)), false);
      break;
    }
    case 'highestQuantity': {
      const rows = cards.cards;
      const values = new Float64Array(c + h);
      for (let e = 0; e < c; e++) values[e] = rows[cardRows[e]!]!.quantity;
      for (let e = 0; e < h; e++) values[c + e] = holdingItem(holdingRows[e]!).quantity;
      const order = orderByWholeValues(values, true, 1);
      if (order !== null) return order;
      const quantities = cards.quantities;
      primarySize = fill(primary, quantities, (row) => holdingItem(row).quantity, true);
      break;
    }
    case 'highestMarketPrice':
    case 'lowestMarketPrice': {
      const descending = sort === CollectionSort.highestMarketPrice;
      const cardUnits = cards.pricesIn(currency).units;
      const holdingUnits = holdings?.unitsIn(currency);
      const values = new Float64Array(c + h);
      for (let e = 0; e < c; e++) values[e] = cardUnits[cardRows[e]!]!;
      for (let e = 0; e < h; e++) values[c + e] = holdingUnits![holdingRows[e]!]!;
      const order = orderByWholeValues(values, descending, 100);
      if (order !== null) return order;
      primarySize = fill(primary, cards.unitRanking(currency), (row) => holdingUnits![row]!, descending);
      break;
    }
    case 'highestTotalValue':
    case 'lowestTotalValue': {
      const descending = sort === CollectionSort.highestTotalValue;
      // Cards alone compare usable totals; mixed with holdings, unit price times quantity.
      const cardTotals = mixed ? cards.itemTotals(currency) : cards.cardTotals(currency);
      const holdingUnits = holdings?.unitsIn(currency);
      const holdingTotal = (row: number) => holdingUnits![row]! * holdingItem(row).quantity;
      const values = new Float64Array(c + h);
      for (let e = 0; e < c; e++) values[e] = cardTotals[cardRows[e]!]!;
      for (let e = 0; e < h; e++) values[c + e] = holdingTotal(holdingRows[e]!);
      const order = orderByWholeValues(values, descending, 100);
      if (order !== null) return order;
      const totals = mixed ? cards.itemTotalRanking(currency) : cards.cardTotalRanking(currency);
      primarySize = fill(primary, totals, holdingTotal, descending);
      break;
    }
  }
  return orderByKeys(primary, primarySize, secondary, secondarySize);
}

/**
 * The ranks of the entries (the kept cards, then the kept holdings) in the
 * order of the card keys and the holdings' keys together. Holding keys that
 * no card has are slotted between the card keys; with no such key the card
 * ranks stand as they are.
 */
function mergedRanks<K>(
  ranking: Ranking<K>,
  cardRows: Int32Array,
  holdingRows: Int32Array,
  holdingKey: (row: number) => K | null,
): { ranks: Int32Array; size: number } {
  const c = cardRows.length;
  const h = holdingRows.length;
  const ranks = new Int32Array(c + h);
  const cardRanks = ranking.ranks;
  // Per holding: a card key's rank, -1 for none, or -2 - (its index in `foreign`).
  const holdingRanks = new Int32Array(h);
  const foreign: { key: K; gap: number }[] = [];
  for (let e = 0; e < h; e++) {
    const key = holdingKey(holdingRows[e]!);
    if (key === null || key !== key) {
      holdingRanks[e] = -1;
      continue;
    }
    const bound = ranking.lowerBound(key);
    if (bound < ranking.size && ranking.keyAt(bound) === key) {
      holdingRanks[e] = bound;
    } else {
      holdingRanks[e] = -2 - foreign.length;
      foreign.push({ key, gap: bound });
    }
  }
  if (foreign.length === 0) {
    for (let e = 0; e < c; e++) ranks[e] = cardRanks[cardRows[e]!]!;
    ranks.set(holdingRanks, c);
    return { ranks, size: ranking.size };
  }
  // Distinct foreign keys in order, each placed after the card keys below it.
  const order = foreign
    .map((_, i) => i)
    .sort((a, b) => {
      const x = foreign[a]!;
      const y = foreign[b]!;
      return x.gap - y.gap || (x.key < y.key ? -1 : x.key > y.key ? 1 : 0);
    });
  const foreignRank = new Int32Array(foreign.length);
  const gaps: number[] = [];
  let last: K | null = null;
  for (const i of order) {
    const entry = foreign[i]!;
    if (gaps.length === 0 || last !== entry.key) {
      gaps.push(entry.gap);
      last = entry.key;
    }
    foreignRank[i] = entry.gap + gaps.length - 1;
  }
  // A card key's merged rank: its own rank plus the foreign keys below it, looked up by rank.
  const shifted = new Int32Array(ranking.size);
  for (let rank = 0, below = 0; rank < ranking.size; rank++) {
    while (below < gaps.length && gaps[below]! <= rank) below++;
    shifted[rank] = rank + below;
  }
  for (let e = 0; e < c; e++) {
    const rank = cardRanks[cardRows[e]!]!;
    ranks[e] = rank < 0 ? -1 : shifted[rank]!;
  }
  for (let e = 0; e < h; e++) {
    const rank = holdingRanks[e]!;
    ranks[c + e] = rank === -1 ? -1 : rank >= 0 ? shifted[rank]! : foreignRank[-2 - rank]!;
  }
  return { ranks, size: ranking.size + gaps.length };
}

/**
 * Positions ordered by values, descending or ascending (NaN last), equal
 * ones by position, when every value is a whole number of 1/`scale` (cents
 * for prices) and they span little: then each value, scaled to a whole
 * number, is packed with its position into one number and one native sort
 * gives the order, with no ranking to work out first. Scaling keeps the
 * order, as each value is exactly the nearest number to its scaled whole
 * over `scale`. Null when a value is not such a number or the values span
 * too widely to pack. Works in `values`.
 */
function orderByWholeValues(values: Float64Array, descending: boolean, scale: number): Int32Array | null {
  const k = values.length;
  let min = Infinity;
  let max = -Infinity;
  for (let e = 0; e < k; e++) {
    const v = values[e]!;
    if (v !== v) continue;
    const whole = Math.round(v * scale);
    if (whole / scale !== v) return null;
    values[e] = whole;
    if (whole < min) min = whole;
    if (whole > max) max = whole;
  }
  const none = min <= max ? max - min + 1 : 0;
  if (!((none + 1) * k <= Number.MAX_SAFE_INTEGER)) return null;
  const packed = new Float64Array(k);
  for (let e = 0; e < k; e++) {
    const v = values[e]!;
    packed[e] = (v !== v ? none : descending ? max - v : v - min) * k + e;
  }
  packed.sort();
  const order = new Int32Array(k);
  for (let i = 0; i < k; i++) order[i] = packed[i]! % k;
  return order;
}

/**
 * Positions ordered by (primary, secondary, position). Keys are whole
 * numbers below their sizes; when the packed number stays exact, each entry
 * is one double sorted natively, else a comparison sort runs.
 */
function orderByKeys(
  primary: Float64Array,
  primarySize: number,
  secondary: Float64Array | null,
  secondarySize: number,
): Int32Array {
  const k = primary.length;
  const order = new Int32Array(k);
  if (primarySize * secondarySize * k <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(k);
    for (let e = 0; e < k; e++) {
      packed[e] = (primary[e]! * secondarySize + (secondary === null ? 0 : secondary[e]!)) * k + e;
    }
    packed.sort();
    for (let i = 0; i < k; i++) order[i] = packed[i]! % k;
    return order;
  }
  const positions = Array.from({ length: k }, (_, e) => e);
  positions.sort(
    (a, b) => primary[a]! - primary[b]! || (secondary === null ? 0 : secondary[a]! - secondary[b]!) || a - b,
  );
  order.set(positions);
  return order;
}
