// What one catalog search asks for, how it becomes the query of GET
// /collection/catalog/search, and the strict readers of one page of results.
// Everything here is an immutable value; nothing talks to the service.

import type { JsonObject, JsonValue } from '../foundation/json';
import {
  ArgumentError,
  CardSummary,
  count,
  emptyList,
  jsonObject,
  ModelFormatError,
  requiredString,
  withKey,
} from '../foundation/models';
import { SealedExpansionOption, SealedProduct } from '../foundation/sealed_models';

/** The page size asked for. */
export const CATALOG_SEARCH_PAGE_SIZE = 30;

// ---------------------------------------------------------------------------
// Choices. Each member's `name` is also how it is stored; `wireValue` is what the service is sent.

export class CatalogItemScope {
  /**
   * The index feeds CatalogSearchCriteria.hashCode. Members are compared by identity throughout,
   * so a scope has to be one of these static objects and not a lookalike.
   */
  static readonly all = new CatalogItemScope('all', 0, 'All', 'all');
  static readonly cards = new CatalogItemScope('cards', 1, 'Cards', 'cards');
  static readonly sealed = new CatalogItemScope('sealed', 2, 'Sealed', 'sealed');
  /**
   * Static fields are set in the order they are written, so this list has to stay below the
   * members; above them it would hold undefined.
   */
  static readonly values: readonly CatalogItemScope[] = Object.freeze([
    CatalogItemScope.all,
    CatalogItemScope.cards,
    CatalogItemScope.sealed,
  ]);

  /**
   * Private, so the type checker rejects construction outside the class and the statics stay the
   * known instances. The === comparisons in equals, fits and queryParameters rely on that.
   */
  private constructor(
    readonly name: 'all' | 'cards' | 'sealed',
    readonly index: number,
    readonly label: string,
    readonly wireValue: string,
  ) {}

  /** The member whose name is exactly the text; anything else is `all`. */
  static fromStorage(text: string | null | undefined): CatalogItemScope {
    // find gives undefined for null, undefined and unknown text, and ?? turns that into all. An
    // outdated stored choice therefore widens the scope and does not throw.
    return CatalogItemScope.values.find((m) => m.name === text) ?? CatalogItemScope.all;
  }

  toString(): string {
    return `CatalogItemScope.${this.name}`;
  }
}

/**
 * Holds a nullable code where the other choices hold a wire value. The code is sent in the cards
 * scope alone; a language picked under another scope stays in the criteria unsent.
 */
export class CatalogLanguage {
  static readonly all = new CatalogLanguage('all', 0, 'All supported languages', null);
  static readonly english = new CatalogLanguage('english', 1, 'English', 'en');
  static readonly japanese = new CatalogLanguage('japanese', 2, 'Japanese', 'ja');
  static readonly values: readonly CatalogLanguage[] = Object.freeze([
    CatalogLanguage.all,
    CatalogLanguage.english,
    CatalogLanguage.japanese,
  ]);

  private constructor(
    readonly name: 'all' | 'english' | 'japanese',
    readonly index: number,
    readonly label: string,
    /** The service's language code; null for all languages (the key is left out). */
    readonly code: string | null,
  ) {}

  toString(): string {
    return `CatalogLanguage.${this.name}`;
  }
}

/**
 * Wire values cannot be derived from names: highestPrice is sent as price_desc and setName as
 * set_asc. Changing a name makes stored choices read back as relevance, while changing a wire
 * value alters the request.
 */
export class CatalogSearchSort {
  static readonly relevance = new CatalogSearchSort('relevance', 0, 'Best Match', 'relevance');
  static readonly highestPrice = new CatalogSearchSort('highestPrice', 1, 'Highest Price', 'price_desc');
  static readonly lowestPrice = new CatalogSearchSort('lowestPrice', 2, 'Lowest Price', 'price_asc');
  static readonly nameAscending = new CatalogSearchSort('nameAscending', 3, 'Name A\u2013Z', 'name_asc');
  static readonly setName = new CatalogSearchSort('setName', 4, 'Set', 'set_asc');
  static readonly setNumberAscending = new CatalogSearchSort(
    'setNumberAscending',
    5,
    'Set Number \u2191',
    'set_number_asc',
  );
  static readonly setNumberDescending = new CatalogSearchSort(
    'setNumberDescending',
    6,
    'Set Number \u2193',
    'set_number_desc',
  );
  static readonly rarityAscending = new CatalogSearchSort(
    'rarityAscending',
    7,
    'Rarity A\u2013Z',
    'rarity_asc',
  );
  static readonly rarityDescending = new CatalogSearchSort(
    'rarityDescending',
    8,
    'Rarity Z\u2013A',
    'rarity_desc',
  );
  /**
   * Listed in index order, relevance at 0 to rarityDescending at 8; a new member needs an unused
   * index and a place here, or fromStorage will not find it.
   */
  static readonly values: readonly CatalogSearchSort[] = Object.freeze([
    CatalogSearchSort.relevance,
    CatalogSearchSort.highestPrice,
    CatalogSearchSort.lowestPrice,
    CatalogSearchSort.nameAscending,
    CatalogSearchSort.setName,
    CatalogSearchSort.setNumberAscending,
    CatalogSearchSort.setNumberDescending,
    CatalogSearchSort.rarityAscending,
    CatalogSearchSort.rarityDescending,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
    readonly wireValue: string,
  ) {}

  /** The member whose name is exactly the text; anything else (a wire value too) is `relevance`. */
  static fromStorage(text: string | null | undefined): CatalogSearchSort {
    return CatalogSearchSort.values.find((m) => m.name === text) ?? CatalogSearchSort.relevance;
  }

  toString(): string {
    return `CatalogSearchSort.${this.name}`;
  }
}

/**
 * Sent in each scope, and no filtering is sent explicitly as price=all, not by leaving the key
 * out.
 */
export class CatalogPriceFilter {
  static readonly all = new CatalogPriceFilter('all', 0, 'All', 'all');
  static readonly priced = new CatalogPriceFilter('priced', 1, 'With Price', 'priced');
  static readonly unpriced = new CatalogPriceFilter('unpriced', 2, 'No Price', 'unpriced');
  static readonly values: readonly CatalogPriceFilter[] = Object.freeze([
    CatalogPriceFilter.all,
    CatalogPriceFilter.priced,
    CatalogPriceFilter.unpriced,
  ]);

  private constructor(
    readonly name: 'all' | 'priced' | 'unpriced',
    readonly index: number,
    readonly label: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `CatalogPriceFilter.${this.name}`;
  }
}

/**
 * The stored name notOwned and the sent value not_owned differ, so the two must not be used in
 * place of each other.
 */
export class CatalogOwnershipFilter {
  static readonly all = new CatalogOwnershipFilter('all', 0, 'All', 'all');
  static readonly owned = new CatalogOwnershipFilter('owned', 1, 'Owned', 'owned');
  static readonly notOwned = new CatalogOwnershipFilter('notOwned', 2, 'Not Owned', 'not_owned');
  static readonly values: readonly CatalogOwnershipFilter[] = Object.freeze([
    CatalogOwnershipFilter.all,
    CatalogOwnershipFilter.owned,
    CatalogOwnershipFilter.notOwned,
  ]);

  private constructor(
    readonly name: 'all' | 'owned' | 'notOwned',
    readonly index: number,
    readonly label: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `CatalogOwnershipFilter.${this.name}`;
  }
}

/**
 * The third member has three separate texts: the name notWatchlisted, the label 'Not Watched' and
 * the wire value not_watchlisted.
 */
export class CatalogWatchlistFilter {
  static readonly all = new CatalogWatchlistFilter('all', 0, 'All', 'all');
  static readonly watchlisted = new CatalogWatchlistFilter('watchlisted', 1, 'Watchlisted', 'watchlisted');
  static readonly notWatchlisted = new CatalogWatchlistFilter(
    'notWatchlisted',
    2,
    'Not Watched',
    'not_watchlisted',
  );
  static readonly values: readonly CatalogWatchlistFilter[] = Object.freeze([
    CatalogWatchlistFilter.all,
    CatalogWatchlistFilter.watchlisted,
    CatalogWatchlistFilter.notWatchlisted,
  ]);

  private constructor(
    readonly name: 'all' | 'watchlisted' | 'notWatchlisted',
    readonly index: number,
    readonly label: string,
    readonly wireValue: string,
  ) {}

  toString(): string {
    return `CatalogWatchlistFilter.${this.name}`;
  }
}

/** The kind of one result; a card's data sits under "card", a product's under "product". */
export class CatalogItemKind {
  static readonly card = new CatalogItemKind('card', 0, 'card', 'card');
  /**
   * The wire value is 'sealed' but the data sits under "product", so the nested key cannot be
   * taken from the kind and is held separately.
   */
  static readonly sealed = new CatalogItemKind('sealed', 1, 'sealed', 'product');
  static readonly values: readonly CatalogItemKind[] = Object.freeze([
    CatalogItemKind.card,
    CatalogItemKind.sealed,
  ]);

  private constructor(
    readonly name: 'card' | 'sealed',
    readonly index: number,
    readonly wireValue: string,
    /** The key of the nested object. */
    readonly nestedKey: 'card' | 'product',
  ) {}

  /** Whether items of this kind belong in results of `scope`. */
  fits(scope: CatalogItemScope): boolean {
    // The all scope accepts both kinds. A sealed item under the cards scope gives false, which
    // makes CatalogSearchPage.fromJson refuse the whole page.
    if (scope === CatalogItemScope.all) return true;
    // Whatever is not card is treated as sealed here, so a third kind would need a branch of its
    // own.
    return this === CatalogItemKind.card
      ? scope === CatalogItemScope.cards
      : scope === CatalogItemScope.sealed;
  }

  toString(): string {
    return `CatalogItemKind.${this.name}`;
  }
}

// ---------------------------------------------------------------------------
// Criteria

export interface CatalogSearchCriteriaFields {
  /**
   * The five texts are held as given, surrounding spaces included, and a blank one means not set.
   * Trimming happens in normalized, in the search checks and in queryParameters.
   */
  readonly query: string;
  readonly setId: string;
  readonly rarity: string;
  readonly artist: string;
  readonly expansionId: string;
  readonly scope: CatalogItemScope;
  readonly language: CatalogLanguage;
  readonly sort: CatalogSearchSort;
  readonly priceFilter: CatalogPriceFilter;
  readonly ownershipFilter: CatalogOwnershipFilter;
  readonly watchlistFilter: CatalogWatchlistFilter;
}

/** Fields to replace; an absent or null field keeps its value. */
export type CatalogSearchCriteriaChanges = {
  /**
   * Mapped from the interface, so a new field becomes changeable by itself. The compiler then
   * flags copyWith and initial if they omit it, but not equals or hashCode, which need it added by
   * hand.
   */
  readonly [K in keyof CatalogSearchCriteriaFields]?: CatalogSearchCriteriaFields[K] | null;
};

/**
 * Folds a text into a running hash, one UTF-16 unit at a time: hashText(17, 'a') is 17 * 31 + 97 =
 * 624. An empty text returns the hash unchanged.
 */
function hashText(hash: number, text: string): number {
  let h = hash;
  // Math.imul and | 0 keep the value a signed 32-bit integer at each step, so long texts wrap
  // around and the result can be negative.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * The same step for a single number: combine(624, 1) is 624 * 31 + 1 = 19345.
 */
function combine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

/** What one search asks for. Immutable; equal when all eleven fields are equal. */
export class CatalogSearchCriteria implements CatalogSearchCriteriaFields {
  readonly query: string;
  readonly setId: string;
  readonly rarity: string;
  readonly artist: string;
  readonly expansionId: string;
  readonly scope: CatalogItemScope;
  readonly language: CatalogLanguage;
  readonly sort: CatalogSearchSort;
  readonly priceFilter: CatalogPriceFilter;
  readonly ownershipFilter: CatalogOwnershipFilter;
  readonly watchlistFilter: CatalogWatchlistFilter;

  /**
   * Takes named fields because five of them are texts, which positional arguments would make easy
   * to swap unnoticed.
   */
  constructor(fields: CatalogSearchCriteriaFields) {
    this.query = fields.query;
    this.setId = fields.setId;
    this.rarity = fields.rarity;
    this.artist = fields.artist;
    this.expansionId = fields.expansionId;
    this.scope = fields.scope;
    this.language = fields.language;
    this.sort = fields.sort;
    this.priceFilter = fields.priceFilter;
    this.ownershipFilter = fields.ownershipFilter;
    this.watchlistFilter = fields.watchlistFilter;
    // Has to come last: once the object is frozen, a further assignment would throw. copyWith is
    // the way to get a changed version.
    Object.freeze(this);
  }

  /** The usual start: no texts, every filter and language all, with the given scope and sort. */
  static initial(scope: CatalogItemScope, sort: CatalogSearchSort): CatalogSearchCriteria {
    // Under the all or cards scope the result cannot search yet, because its texts are blank;
    // under sealed it can straight away.
    return new CatalogSearchCriteria({
      query: '',
      setId: '',
      rarity: '',
      artist: '',
      expansionId: '',
      scope,
      language: CatalogLanguage.all,
      sort,
      priceFilter: CatalogPriceFilter.all,
      ownershipFilter: CatalogOwnershipFilter.all,
      watchlistFilter: CatalogWatchlistFilter.all,
    });
  }

  /** The scope is cards and a set, rarity or artist filter is set. */
  get hasExactCardFilter(): boolean {
    // A filter left over from another scope does not count: rarity 'Rare' under the all scope
    // gives false, in line with queryParameters, which would not send it there.
    return (
      this.scope === CatalogItemScope.cards &&
      (this.setId.trim() !== '' || this.rarity.trim() !== '' || this.artist.trim() !== '')
    );
  }

  /** Text to search for, the sealed scope, or an exact card filter. */
  get canSearch(): boolean {
    // Language, price, ownership and watchlist choices do not make a search possible by
    // themselves, and neither does an expansion outside the sealed scope.
    return this.query.trim() !== '' || this.scope === CatalogItemScope.sealed || this.hasExactCardFilter;
  }

  /** A copy with the five texts trimmed. */
  get normalized(): CatalogSearchCriteria {
    // Needed before equals when spacing should not matter: 'a ' and 'a' are unequal as given but
    // equal once normalized. The query itself does not need it, because queryParameters trims on
    // its own.
    return this.copyWith({
      query: this.query.trim(),
      setId: this.setId.trim(),
      rarity: this.rarity.trim(),
      artist: this.artist.trim(),
      expansionId: this.expansionId.trim(),
    });
  }

  copyWith(changes: CatalogSearchCriteriaChanges): CatalogSearchCriteria {
    // ?? skips null and undefined but keeps an empty text, so { rarity: '' } clears the filter
    // while { rarity: null } leaves it. Using || here would make clearing impossible.
    return new CatalogSearchCriteria({
      query: changes.query ?? this.query,
      setId: changes.setId ?? this.setId,
      rarity: changes.rarity ?? this.rarity,
      artist: changes.artist ?? this.artist,
      expansionId: changes.expansionId ?? this.expansionId,
      scope: changes.scope ?? this.scope,
      language: changes.language ?? this.language,
      sort: changes.sort ?? this.sort,
      priceFilter: changes.priceFilter ?? this.priceFilter,
      ownershipFilter: changes.ownershipFilter ?? this.ownershipFilter,
      watchlistFilter: changes.watchlistFilter ?? this.watchlistFilter,
    });
  }

  equals(other: unknown): boolean {
    // Skips the field comparison when both sides are the same object.
    if (other === this) return true;
    // The instanceof test lets the parameter be unknown and rejects a plain object with the same
    // fields. Texts are compared untrimmed, and choices by identity.
    return (
      other instanceof CatalogSearchCriteria &&
      other.query === this.query &&
      other.setId === this.setId &&
      other.rarity === this.rarity &&
      other.artist === this.artist &&
      other.expansionId === this.expansionId &&
      other.scope === this.scope &&
      other.language === this.language &&
      other.sort === this.sort &&
      other.priceFilter === this.priceFilter &&
      other.ownershipFilter === this.ownershipFilter &&
      other.watchlistFilter === this.watchlistFilter
    );
  }

  /**
   * Must draw on the same fields as equals, also untrimmed, so that equal criteria give equal
   * hashes. The reverse does not hold: unequal criteria may share a hash.
   */
  get hashCode(): number {
    let h = hashText(17, this.query);
    // Choices enter by index. For query 'a' the hash stands at 624 here, and the cards scope,
    // index 1, makes it 19345.
    h = combine(h, this.scope.index);
    h = combine(h, this.language.index);
    h = combine(h, this.sort.index);
    h = combine(h, this.priceFilter.index);
    h = combine(h, this.ownershipFilter.index);
    h = combine(h, this.watchlistFilter.index);
    // Text boundaries are not mixed in, so set 's' with no rarity hashes like rarity 's' with no
    // set. equals has to tell such pairs apart.
    h = hashText(h, this.setId);
    h = hashText(h, this.rarity);
    h = hashText(h, this.artist);
    return hashText(h, this.expansionId);
  }

  /** The query of one page at `offset`, in a fixed key order. */
  queryParameters(offset: number): Readonly<Record<string, string>> {
    // Refuses NaN, fractions, infinities and integers too large to be exact, as well as negatives;
    // 0 is the first page. The offset need not be a multiple of the page size.
    if (!this.canSearch || !Number.isSafeInteger(offset) || offset < 0) {
      throw new ArgumentError('Invalid catalog search.');
    }
    // Insertion order becomes the order of the query, so moving a line changes the request. These
    // eight keys are always present, even when q is empty, as in a sealed search without text.
    const query: Record<string, string> = {
      scope: this.scope.wireValue,
      q: this.query.trim(),
      sort: this.sort.wireValue,
      price: this.priceFilter.wireValue,
      ownership: this.ownershipFilter.wireValue,
      watchlist: this.watchlistFilter.wireValue,
      limit: String(CATALOG_SEARCH_PAGE_SIZE),
      offset: String(offset),
    };
    // Keys that belong to one scope are added after the common ones. Criteria keep their filters
    // when the scope changes, so this branch is what stops a card filter from being sent with
    // another scope.
    if (this.scope === CatalogItemScope.cards) {
      // A null code, meaning all languages, leaves the key out; Japanese adds language=ja.
      if (this.language.code !== null) query.language = this.language.code;
      // Trimmed before the blank test, so ' sv1 ' is sent as 'sv1' and '  ' adds no key.
      const setId = this.setId.trim();
      const rarity = this.rarity.trim();
      const artist = this.artist.trim();
      if (setId !== '') query.filter_set_id = setId;
      if (rarity !== '') query.filter_rarity = rarity;
      if (artist !== '') query.filter_artist = artist;
    } else if (this.scope === CatalogItemScope.sealed) {
      // The all scope reaches neither branch, so an expansion set there is dropped from the query.
      const expansionId = this.expansionId.trim();
      if (expansionId !== '') query.expansion_id = expansionId;
    }
    // Frozen, so a caller that wants to add a key has to copy the object first.
    return Object.freeze(query);
  }

  toString(): string {
    // Shows three of the eleven fields, so unequal criteria can print alike.
    return `CatalogSearchCriteria(query: ${this.query}, scope: ${this.scope.name}, sort: ${this.sort.name})`;
  }
}

/** Where the binder, vendor and profile pickers start: cards, best match, nothing else set. */
export const catalogPickerCriteria: CatalogSearchCriteria = CatalogSearchCriteria.initial(
  CatalogItemScope.cards,
  CatalogSearchSort.relevance,
);

// ---------------------------------------------------------------------------
// Shared readers

function rowsOf<T>(
  json: JsonObject,
  key: string,
  parse: (object: JsonObject) => T,
  required = false,
): readonly T[] {
  // Reads an array member and parses each element. The key doubles as the name in the error
  // message, so a bad "sets" reports 'Invalid sets.'
  const value = json[key];
  // An absent optional list reads as empty. When the list is required, an absent one goes on to
  // the array check and throws there, which is why a page without items fails with 'Invalid
  // items.'
  if ((value === undefined || value === null) && !required) return emptyList();
  if (!Array.isArray(value)) throw new ModelFormatError(`Invalid ${key}.`);
  const out = new Array<T>(value.length);
  // A row that is not an object, or that parse refuses, throws out of the loop: one bad row fails
  // the list, and no row is skipped.
  for (let i = 0; i < value.length; i++) out[i] = parse(jsonObject(value[i]));
  // Frozen once filled, which lets the CatalogSearchPage constructor keep the list without copying
  // it.
  return Object.freeze(out);
}

/**
 * Keeps absent apart from false by returning null. No conversion takes place, so "yes" and 1
 * throw.
 */
function optionalBoolOf(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw new ModelFormatError(`Invalid ${key}.`);
}

/**
 * Treats a missing key and an explicit JSON null alike. False, 0 and an empty text count as
 * present and go on to their own checks.
 */
function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null;
}

// ---------------------------------------------------------------------------
// Results

/** One result: a catalog card or a sealed product. */
export class CatalogSearchItem {
  /**
   * Private, so that items come from ofCard or ofProduct, which set the kind and the matching
   * object together: a card item has a null product, and a sealed item a null card.
   */
  private constructor(
    readonly kind: CatalogItemKind,
    readonly id: string,
    readonly card: CardSummary | null,
    readonly product: SealedProduct | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The id is taken from the card itself, so the item and its card cannot disagree.
   */
  static ofCard(card: CardSummary): CatalogSearchItem {
    return new CatalogSearchItem(CatalogItemKind.card, card.id, card, null);
  }

  static ofProduct(product: SealedProduct): CatalogSearchItem {
    return new CatalogSearchItem(CatalogItemKind.sealed, product.id, null, product);
  }

  /** "card:<id>" or "sealed:<id>": the key results are merged by. */
  get stableId(): string {
    // The kind prefix is needed because a card and a product may share an id: 'card:42' and
    // 'sealed:42' stay distinct.
    return `${this.kind.name}:${this.id}`;
  }

  static fromJson(json: JsonObject): CatalogSearchItem {
    // Read first, so an item with several faults reports the missing id before its kind or its
    // nested object is looked at.
    const id = requiredString(json, 'id');
    const kindText = json['kind'];
    // Compares exactly, so 'Card' is refused, as is a missing kind or one that is not a text.
    const kind = CatalogItemKind.values.find((k) => k.wireValue === kindText);
    if (kind === undefined) throw new ModelFormatError('Invalid catalog item kind.');
    // Looks only where the kind says the data should be; a card whose data sits under "product"
    // therefore fails here.
    const nested = jsonObject(json[kind.nestedKey]);
    // An object under the other kind's key is refused even though the kind is clear. An explicit
    // null there is accepted.
    const otherKey = kind === CatalogItemKind.card ? 'product' : 'card';
    if (!isAbsent(json[otherKey])) throw new ModelFormatError('Ambiguous catalog item.');
    // card_id is consulted only when the nested id is absent; when both are given, id wins.
    const nestedId = isAbsent(nested['id']) ? nested['card_id'] : nested['id'];
    // Strict comparison, so an inner 42 does not match an outer "42". It also catches a nested
    // object with no id at all, since undefined never equals the required text.
    if (nestedId !== id) throw new ModelFormatError('Catalog item ID mismatch.');
    // The results are dropped on purpose: the calls are here for the throw, so a wrongly typed
    // flag fails before the model is built.
    optionalBoolOf(nested, 'is_owned');
    optionalBoolOf(nested, 'is_watchlisted');
    if (kind === CatalogItemKind.card) {
      // The nested object may have carried its id as card_id, so the checked id is put under "id"
      // before the summary is read.
      return CatalogSearchItem.ofCard(CardSummary.fromJson(withKey(nested, 'id', id)));
    }
    return CatalogSearchItem.ofProduct(SealedProduct.fromJson(nested));
  }
}

export class CatalogSetFacet {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Members are read in the order id, name, count, and the first bad one decides the error.
   */
  static fromJson(json: JsonObject): CatalogSetFacet {
    const id = requiredString(json, 'id');
    const name = requiredString(json, 'name');
    return new CatalogSetFacet(id, name, count(json, 'count'));
  }
}

/** A rarity or artist choice: the text shown, and optionally a different text to filter by. */
export class CatalogValueFacet {
  constructor(
    readonly value: string,
    readonly filterValue: string | null,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  /** The value a search filters by: the filter value when there is one, else the shown value. */
  get effectiveFilterValue(): string {
    // An empty filter value would be returned as it is, since ?? replaces just null and undefined;
    // fromJson refuses blank ones before they get here.
    return this.filterValue ?? this.value;
  }

  static fromJson(json: JsonObject): CatalogValueFacet {
    const raw = json['filter_value'];
    let filterValue: string | null = null;
    // Three outcomes: absent leaves null, a blank or non-text value throws, and other text is kept
    // untrimmed, so " r " stays " r ".
    if (!isAbsent(raw)) {
      // The type test has to come first, because calling trim on a number would raise a TypeError
      // and not the format error.
      if (typeof raw !== 'string' || raw.trim() === '')
        throw new ModelFormatError('Invalid catalog facet filter.');
      filterValue = raw;
    }
    // Required even when a filter value exists. It is read after that value, so a facet with both
    // wrong reports the filter.
    const value = requiredString(json, 'value');
    return new CatalogValueFacet(value, filterValue, count(json, 'count'));
  }
}

export class CatalogCardFacets {
  /**
   * CatalogSearchFacets.empty below reads this while its class is being set up, so this class has
   * to stay above that one.
   */
  static readonly empty = new CatalogCardFacets(emptyList(), emptyList(), emptyList());

  constructor(
    readonly sets: readonly CatalogSetFacet[],
    readonly rarities: readonly CatalogValueFacet[],
    readonly artists: readonly CatalogValueFacet[],
  ) {
    // Freezing covers the three references and does not reach into the lists; fromJson passes
    // lists from rowsOf, which freezes the ones it fills.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogCardFacets {
    // Each list is optional by itself, so an object with just "sets" gives empty rarities and
    // artists. A list of the wrong type still throws.
    const sets = rowsOf(json, 'sets', (o) => CatalogSetFacet.fromJson(o));
    const rarities = rowsOf(json, 'rarities', (o) => CatalogValueFacet.fromJson(o));
    const artists = rowsOf(json, 'artists', (o) => CatalogValueFacet.fromJson(o));
    return new CatalogCardFacets(sets, rarities, artists);
  }
}

export class CatalogSearchFacets {
  /** No facets at all; shared by every page without facets and by stores without a page. */
  static readonly empty = new CatalogSearchFacets(CatalogCardFacets.empty, emptyList());

  constructor(
    readonly cards: CatalogCardFacets,
    readonly expansions: readonly SealedExpansionOption[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogSearchFacets {
    const cardsValue = json['cards'];
    // Absent card facets share one empty object, whereas a wrong type such as 3 is refused by
    // jsonObject.
    const cards = isAbsent(cardsValue)
      ? CatalogCardFacets.empty
      : CatalogCardFacets.fromJson(jsonObject(cardsValue));
    const expansions = rowsOf(json, 'expansions', (o) => SealedExpansionOption.fromJson(o));
    return new CatalogSearchFacets(cards, expansions);
  }
}

/** Matches per kind of the whole search. */
export class CatalogSearchTotals {
  /**
   * The two counts are held as read; nothing here compares them with each other or with the page's
   * total.
   */
  constructor(
    readonly cards: number,
    readonly sealed: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogSearchTotals {
    // Both counts are required, whatever the page's scope: {"cards":1} alone fails with 'Invalid
    // sealed.'
    const cards = count(json, 'cards');
    return new CatalogSearchTotals(cards, count(json, 'sealed'));
  }
}

export interface CatalogSearchPageFields {
  readonly items: readonly CatalogSearchItem[];
  readonly scope: CatalogItemScope;
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
  /**
   * Present even when hasMore is false, so this number does not by itself tell whether another
   * page exists.
   */
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly totals: CatalogSearchTotals;
  readonly facets: CatalogSearchFacets;
}

/** One page as the service sent it; how it relates to the request is the store's check. */
export class CatalogSearchPage implements CatalogSearchPageFields {
  readonly items: readonly CatalogSearchItem[];
  readonly scope: CatalogItemScope;
  readonly total: number;
  readonly limit: number;
  readonly offset: number;
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly totals: CatalogSearchTotals;
  readonly facets: CatalogSearchFacets;

  constructor(fields: CatalogSearchPageFields) {
    // A frozen list is shared as it is. Any other is copied before freezing, so the caller's own
    // array stays changeable and later edits to it do not reach the page.
    this.items = Object.isFrozen(fields.items) ? fields.items : Object.freeze(fields.items.slice());
    this.scope = fields.scope;
    this.total = fields.total;
    this.limit = fields.limit;
    this.offset = fields.offset;
    this.nextOffset = fields.nextOffset;
    this.hasMore = fields.hasMore;
    this.totals = fields.totals;
    this.facets = fields.facets;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CatalogSearchPage {
    const scopeText = json['scope'];
    // Unlike CatalogItemScope.fromStorage, an unknown scope is an error here and does not fall
    // back to all. Matching on the name works because each scope's name and wire value are the
    // same text.
    const scope = CatalogItemScope.values.find((s) => s.name === scopeText);
    const hasMore = json['has_more'];
    // Checked before the items, since the fit test below needs a known scope. has_more must be a
    // real boolean; the text "true" is refused.
    if (scope === undefined || typeof hasMore !== 'boolean') {
      throw new ModelFormatError('Invalid catalog search page.');
    }
    // The last argument makes the list required, but an empty one is accepted.
    const items = rowsOf(json, 'items', (o) => CatalogSearchItem.fromJson(o), true);
    for (const item of items) {
      // One item of the wrong kind fails the whole page; it is not filtered out.
      if (!item.kind.fits(scope)) throw new ModelFormatError('Catalog item scope mismatch.');
    }
    // Each number is checked alone and not against the others or the items, so a limit of 0
    // passes.
    const total = count(json, 'total');
    const limit = count(json, 'limit');
    const offset = count(json, 'offset');
    const nextOffset = count(json, 'next_offset');
    // Totals have no default: when the key is missing, jsonObject gets undefined and throws
    // 'Expected an object.'
    const totals = CatalogSearchTotals.fromJson(jsonObject(json['totals']));
    const facetsValue = json['facets'];
    // Absent facets give the shared empty object, so a caller can recognise such a page by
    // identity.
    const facets = isAbsent(facetsValue)
      ? CatalogSearchFacets.empty
      : CatalogSearchFacets.fromJson(jsonObject(facetsValue));
    return new CatalogSearchPage({ items, scope, total, limit, offset, nextOffset, hasMore, totals, facets });
  }
}
