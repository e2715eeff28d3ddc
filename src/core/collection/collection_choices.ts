// The collection tab's choices: its sort, item type, language and price
// filters, each a closed set of members with a stable name (what is stored)
// and a label (what is shown). collection_filters.ts applies them.

type CollectionSortName =
  | 'recentlyUpdated'
  | 'nameAscending'
  | 'highestTotalValue'
  | 'lowestTotalValue'
  | 'highestMarketPrice'
  | 'lowestMarketPrice'
  | 'highestQuantity'
  | 'setName';

/**
 * A closed set of sort orders, compared by identity. A new member needs its name in
 * `CollectionSortName`, the next index and a place in `values`; left out of `values`, it could not
 * be found by name, and a stored choice of it would read back as `recentlyUpdated`.
 */
export class CollectionSort {
  static readonly recentlyUpdated = new CollectionSort('recentlyUpdated', 0, 'Recently Updated');
  static readonly nameAscending = new CollectionSort('nameAscending', 1, 'Name A–Z');
  static readonly highestTotalValue = new CollectionSort('highestTotalValue', 2, 'Highest Total');
  static readonly lowestTotalValue = new CollectionSort('lowestTotalValue', 3, 'Lowest Total');
  static readonly highestMarketPrice = new CollectionSort('highestMarketPrice', 4, 'Highest Price');
  static readonly lowestMarketPrice = new CollectionSort('lowestMarketPrice', 5, 'Lowest Price');
  static readonly highestQuantity = new CollectionSort('highestQuantity', 6, 'Highest Quantity');
  static readonly setName = new CollectionSort('setName', 7, 'Set');
  /**
   * Must stay below the members: static fields are initialised in text order, so a member declared
   * later would be undefined here. The order also has to agree with the hand-written indexes.
   */
  static readonly values: readonly CollectionSort[] = Object.freeze([
    CollectionSort.recentlyUpdated,
    CollectionSort.nameAscending,
    CollectionSort.highestTotalValue,
    CollectionSort.lowestTotalValue,
    CollectionSort.highestMarketPrice,
    CollectionSort.lowestMarketPrice,
    CollectionSort.highestQuantity,
    CollectionSort.setName,
  ]);

  /**
   * Private, so no second instance with the same name can be made elsewhere and `===` is enough to
   * compare sorts.
   */
  private constructor(
    readonly name: CollectionSortName,
    readonly index: number,
    readonly label: string,
  ) {
    // `readonly` is checked only at compile time; freezing also holds at run time, and the fields
    // are all primitives.
    Object.freeze(this);
  }

  /** The member whose name equals the text exactly, else null. */
  static byName(text: unknown): CollectionSort | null {
    // Searches the members rather than using the text as a property key, so "toString" or "values"
    // gives null instead of an inherited or static property. Case counts: "setname" does not find
    // `setName`.
    return CollectionSort.values.find((sort) => sort.name === text) ?? null;
  }

  /** The member whose name equals the stored text exactly, else `recentlyUpdated`. */
  static fromStorage(text: string | null | undefined): CollectionSort {
    return CollectionSort.byName(text) ?? CollectionSort.recentlyUpdated;
  }

  /**
   * The qualified form, such as "CollectionSort.setName", is not what `byName` accepts; store
   * `name` instead, or reading it back gives `recentlyUpdated`.
   */
  toString(): string {
    return `CollectionSort.${this.name}`;
  }
}

/**
 * Built like `CollectionSort` but without a lookup by name, so code holding only a text has to
 * search `values` itself.
 */
export class CollectionItemType {
  static readonly all = new CollectionItemType('all', 0, 'All');
  static readonly cards = new CollectionItemType('cards', 1, 'Cards');
  static readonly sealed = new CollectionItemType('sealed', 2, 'Sealed');
  static readonly values: readonly CollectionItemType[] = Object.freeze([
    CollectionItemType.all,
    CollectionItemType.cards,
    CollectionItemType.sealed,
  ]);

  private constructor(
    readonly name: 'all' | 'cards' | 'sealed',
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CollectionItemType.${this.name}`;
  }
}

export class CollectionLanguageFilter {
  static readonly all = new CollectionLanguageFilter('all', 0, 'All supported languages');
  static readonly english = new CollectionLanguageFilter('english', 1, 'English');
  static readonly japanese = new CollectionLanguageFilter('japanese', 2, 'Japanese');
  /**
   * Listed after the members for the same initialisation reason as the sorts, with `all` first at
   * index 0.
   */
  static readonly values: readonly CollectionLanguageFilter[] = Object.freeze([
    CollectionLanguageFilter.all,
    CollectionLanguageFilter.english,
    CollectionLanguageFilter.japanese,
  ]);

  private constructor(
    readonly name: 'all' | 'english' | 'japanese',
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CollectionLanguageFilter.${this.name}`;
  }
}

/**
 * Names and labels differ in wording here: `unpriced` is shown as "No Price", so neither can be
 * derived from the other.
 */
export class CollectionPriceFilter {
  static readonly all = new CollectionPriceFilter('all', 0, 'All');
  static readonly priced = new CollectionPriceFilter('priced', 1, 'With Price');
  static readonly unpriced = new CollectionPriceFilter('unpriced', 2, 'No Price');
  static readonly values: readonly CollectionPriceFilter[] = Object.freeze([
    CollectionPriceFilter.all,
    CollectionPriceFilter.priced,
    CollectionPriceFilter.unpriced,
  ]);

  private constructor(
    readonly name: 'all' | 'priced' | 'unpriced',
    readonly index: number,
    readonly label: string,
  ) {
    // Keeps the shared static members from being altered by any one of their users.
    Object.freeze(this);
  }

  toString(): string {
    return `CollectionPriceFilter.${this.name}`;
  }
}
