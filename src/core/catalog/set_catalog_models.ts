// The set catalog's values: one set of the set list (`CatalogSetSummary`),
// the four choices of a set's card order and filters, and the card order
// itself (`compareSetCards`). Everything here is an immutable value or a pure
// function; nothing talks to the service.
//
// Sharp edges, each pinned by set_catalog_models.test.ts:
// - a number key is read from the head before the first "/", untrimmed: a
//   leading blank gives the largest key, so such cards follow every numbered one;
// - `numberDescending` negates every step after the price, the name and id
//   tie-breaks included, while the price step is never negated and unpriced
//   cards come last in both price orders;
// - number keys and digit runs are compared as BigInt: a run beyond 64 bits
//   compares as text.

import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError, type CardSummary } from '../foundation/models';

/** The text trimmed and lower-cased: how set ids, card ids, rarities and artists are compared. */
export function normalizedCatalogId(text: string): string {
  return text.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Choices. Each member's `name` is how it is stored or printed.

export class SetCardSort {
  static readonly numberAscending = new SetCardSort('numberAscending', 'Number 1-Last');
  static readonly numberDescending = new SetCardSort('numberDescending', 'Number Last-1');
  static readonly highestPrice = new SetCardSort('highestPrice', 'Highest Price');
  static readonly lowestPrice = new SetCardSort('lowestPrice', 'Lowest Price');
  static readonly values: readonly SetCardSort[] = Object.freeze([
    SetCardSort.numberAscending,
    SetCardSort.numberDescending,
    SetCardSort.highestPrice,
    SetCardSort.lowestPrice,
  ]);

  private constructor(
    readonly name: 'numberAscending' | 'numberDescending' | 'highestPrice' | 'lowestPrice',
    readonly label: string,
  ) {}

  /** The member whose name is exactly the text, else the default `numberAscending`. */
  static fromStorage(text: string | null | undefined): SetCardSort {
    return SetCardSort.values.find((m) => m.name === text) ?? SetCardSort.numberAscending;
  }

  toString(): string {
    return `SetCardSort.${this.name}`;
  }
}

export class SetPriceFilter {
  static readonly all = new SetPriceFilter('all', 'All');
  static readonly priced = new SetPriceFilter('priced', 'With Price');
  static readonly unpriced = new SetPriceFilter('unpriced', 'No Price');
  static readonly values: readonly SetPriceFilter[] = Object.freeze([
    SetPriceFilter.all,
    SetPriceFilter.priced,
    SetPriceFilter.unpriced,
  ]);

  private constructor(
    readonly name: 'all' | 'priced' | 'unpriced',
    readonly label: string,
  ) {}

  toString(): string {
    return `SetPriceFilter.${this.name}`;
  }
}

export class SetOwnershipFilter {
  static readonly all = new SetOwnershipFilter('all', 'All');
  static readonly owned = new SetOwnershipFilter('owned', 'Owned');
  static readonly unowned = new SetOwnershipFilter('unowned', 'Unowned');
  static readonly values: readonly SetOwnershipFilter[] = Object.freeze([
    SetOwnershipFilter.all,
    SetOwnershipFilter.owned,
    SetOwnershipFilter.unowned,
  ]);

  private constructor(
    readonly name: 'all' | 'owned' | 'unowned',
    readonly label: string,
  ) {}

  toString(): string {
    return `SetOwnershipFilter.${this.name}`;
  }
}

export class SetWatchlistFilter {
  static readonly all = new SetWatchlistFilter('all', 'All');
  static readonly watchlisted = new SetWatchlistFilter('watchlisted', 'Watchlisted');
  static readonly notWatchlisted = new SetWatchlistFilter('notWatchlisted', 'Not Watched');
  static readonly values: readonly SetWatchlistFilter[] = Object.freeze([
    SetWatchlistFilter.all,
    SetWatchlistFilter.watchlisted,
    SetWatchlistFilter.notWatchlisted,
  ]);

  private constructor(
    readonly name: 'all' | 'watchlisted' | 'notWatchlisted',
    readonly label: string,
  ) {}

  toString(): string {
    return `SetWatchlistFilter.${this.name}`;
  }
}

// ---------------------------------------------------------------------------
// One set of the set list

/** A text as is; a finite number as its decimal text (12.0 reads 12); anything else none. */
function readAsText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? String(value.value) : null;
  return null;
}

/** A finite number truncated, or a trimmed whole decimal text; none below 0 or otherwise. */
function readAsInteger(value: JsonValue | undefined): number | null {
  let result: number | null = null;
  if (typeof value === 'number' || value instanceof JsonDouble) {
    const n = typeof value === 'number' ? value : value.value;
    if (Number.isFinite(n)) result = Math.trunc(n);
  } else if (typeof value === 'bigint') {
    result = Number(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?[0-9]+$/.test(text)) result = Number(text);
  }
  return result !== null && result >= 0 ? result : null;
}

export interface CatalogSetSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly languageCode: string | null;
  readonly englishName: string | null;
  readonly series: string | null;
  readonly releaseDate: string | null;
  readonly printedTotal: number | null;
  readonly totalCards: number;
  readonly logoUrl: string | null;
  readonly coverImageUrl: string | null;
  readonly symbolUrl: string | null;
}

export class CatalogSetSummary implements CatalogSetSummaryFields {
  readonly id: string;
  readonly name: string;
  readonly languageCode: string | null;
  readonly englishName: string | null;
  readonly series: string | null;
  readonly releaseDate: string | null;
  readonly printedTotal: number | null;
  readonly totalCards: number;
  readonly logoUrl: string | null;
  readonly coverImageUrl: string | null;
  readonly symbolUrl: string | null;

  constructor(fields: CatalogSetSummaryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.languageCode = fields.languageCode;
    this.englishName = fields.englishName;
    this.series = fields.series;
    this.releaseDate = fields.releaseDate;
    this.printedTotal = fields.printedTotal;
    this.totalCards = fields.totalCards;
    this.logoUrl = fields.logoUrl;
    this.coverImageUrl = fields.coverImageUrl;
    this.symbolUrl = fields.symbolUrl;
    Object.freeze(this);
  }

  /** Reads one set of the set list; a set without an id fails "Missing set ID.". */
  static fromJson(json: JsonObject): CatalogSetSummary {
    if (!isJsonObject(json)) throw new ModelFormatError('Expected an object.');
    const id = (readAsText(json['id']) ?? '').trim();
    if (id === '') throw new ModelFormatError('Missing set ID.');
    return new CatalogSetSummary({
      id,
      name: readAsText(json['name']) ?? id,
      languageCode: readAsText(json['language_code']),
      englishName: readAsText(json['english_name']),
      series: readAsText(json['series']),
      releaseDate: readAsText(json['release_date']),
      printedTotal: readAsInteger(json['printed_total']),
      totalCards: readAsInteger(json['total_cards']) ?? 0,
      logoUrl: readAsText(json['logo_url']),
      coverImageUrl: readAsText(json['cover_image_url']),
      symbolUrl: readAsText(json['symbol_url']),
    });
  }

  /** "ja" for a Japanese set (by its language code, or an id beginning "ja:"); else "en". */
  get language(): 'en' | 'ja' {
    return this.languageCode === 'ja' || this.id.toLowerCase().startsWith('ja:') ? 'ja' : 'en';
  }

  /** The series and the release date, each trimmed, the non-empty ones joined by " · ". */
  get subtitle(): string {
    return [this.series, this.releaseDate]
      .map((part) => (part ?? '').trim())
      .filter((part) => part !== '')
      .join(' · ');
  }

  /** A blank query matches; else the id, name, English name or series contains it, ignoring case. */
  matchesQuery(query: string): boolean {
    const wanted = query.trim().toLowerCase();
    if (wanted === '') return true;
    return [this.id, this.name, this.englishName, this.series].some(
      (value) => value !== null && value.toLowerCase().includes(wanted),
    );
  }

  /** Logo, cover, symbol: trimmed, without empty ones or repeats (ignoring case). */
  get imageCandidates(): readonly string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const url of [this.logoUrl, this.coverImageUrl, this.symbolUrl]) {
      const trimmed = (url ?? '').trim();
      const key = trimmed.toLowerCase();
      if (trimmed === '' || seen.has(key)) continue;
      seen.add(key);
      out.push(trimmed);
    }
    return Object.freeze(out);
  }

  /** The total the sets list completes against: the printed total (else the card count), at least the card count. */
  get browserCompletionTotal(): number {
    return Math.max(this.printedTotal ?? this.totalCards, this.totalCards);
  }
}

// ---------------------------------------------------------------------------
// Card order

/** The largest signed 64-bit integer: the key of a card whose number has no leading digits. */
export const UNNUMBERED_KEY = 9_223_372_036_854_775_807n;

/** A card's number key: the leading digit run of its number's head, and the rest. */
export function setNumberKey(card: CardSummary): { number: bigint; rest: string } {
  const number = card.collectorNumber;
  const source = number !== null && number !== '' ? number : card.cardId;
  const slash = source.indexOf('/');
  const head = slash < 0 ? source : source.slice(0, slash);
  const digits = /^[0-9]+/.exec(head);
  if (digits === null) return { number: UNNUMBERED_KEY, rest: head.trim() };
  return { number: BigInt(digits[0]), rest: head.slice(digits[0].length).trim() };
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function compareBigInts(a: bigint, b: bigint): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

const RUNS = /[0-9]+|[^0-9]+/g;

function int64Run(run: string): bigint | null {
  if (!/^[0-9]+$/.test(run)) return null;
  const value = BigInt(run);
  return value <= UNNUMBERED_KEY ? value : null;
}

/**
 * Text order that reads digit runs as numbers: sv2 before sv10, a before a1,
 * 007 equal to 7. Letter case is ignored; a run too long for 64 bits
 * compares as text.
 */
export function naturalCompare(a: string, b: string): number {
  const left = a.toLowerCase().match(RUNS) ?? [];
  const right = b.toLowerCase().match(RUNS) ?? [];
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i++) {
    const x = left[i]!;
    const y = right[i]!;
    const nx = int64Run(x);
    const ny = int64Run(y);
    const order = nx !== null && ny !== null ? compareBigInts(nx, ny) : compareCodeUnits(x, y);
    if (order !== 0) return order;
  }
  return Math.sign(left.length - right.length);
}

/** Negative when `a` comes first, positive when `b` does, 0 for equal keys. */
export function compareSetCards(a: CardSummary, b: CardSummary, sort: SetCardSort): number {
  if (sort === SetCardSort.highestPrice || sort === SetCardSort.lowestPrice) {
    const pa = a.displayPrice;
    const pb = b.displayPrice;
    if (pa === null && pb !== null) return 1;
    if (pa !== null && pb === null) return -1;
    if (pa !== null && pb !== null && pa !== pb) {
      return sort === SetCardSort.highestPrice ? Math.sign(pb - pa) : Math.sign(pa - pb);
    }
  }
  const order = compareByNumber(a, b);
  return sort === SetCardSort.numberDescending ? -order : order;
}

function compareByNumber(a: CardSummary, b: CardSummary): number {
  const ka = setNumberKey(a);
  const kb = setNumberKey(b);
  return (
    compareBigInts(ka.number, kb.number) ||
    naturalCompare(ka.rest, kb.rest) ||
    compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) ||
    naturalCompare(a.cardId, b.cardId)
  );
}
