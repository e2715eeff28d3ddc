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
//
// The work is in four modules beside this one: the entries
// (owned_catalog_item.ts), the times (collection_timestamps.ts), what a row
// list keeps (collection_row_facts.ts) and the ranks and packed orders
// (collection_ranking.ts).

import type { CardSummary } from '../foundation/models';
import type { SealedHolding } from '../foundation/collection_models';
import type { DisplayCurrency } from '../foundation/session';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from './collection_choices';
import {
  keyOf,
  mergedRanks,
  orderByKeys,
  orderByWholeValues,
  ROWS_PER_STEP,
  type Ranking,
} from './collection_ranking';
import {
  cardFactsOf,
  holdingFactsOf,
  type CardListFacts,
  type HoldingListFacts,
} from './collection_row_facts';
import { runSteps, type Steps } from '../foundation/work_slices';
import {
  lowerNameOf,
  normalizedQuery,
  OwnedCatalogItem,
  setLabelOf,
  updatedMillis,
} from './owned_catalog_item';

export { OwnedCatalogItem } from './owned_catalog_item';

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
    const kept = runSteps(keptCardRows(this, facts));
    const order = runSteps(entryOrder(this.sort, currency, false, facts, kept, null, EMPTY_ROWS));
    const out = new Array<CardSummary>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = cards[kept[order[i]!]!]!;
    return Object.freeze(out);
  }
}

const EMPTY_ROWS = new Int32Array(0);

/** Row numbers of the cards that pass, in list order. */
function* keptCardRows(filters: CollectionFilters, facts: CardListFacts): Steps<Int32Array> {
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
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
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
  return runSteps(ownedCatalogSteps(cards, currency, filters, itemType, holdings));
}

/** `filterOwnedCatalog` as steps between stretches of rows (collection_filters_sliced.ts runs them in slices). */
export function* ownedCatalogSteps(
  cards: readonly CardSummary[],
  currency: DisplayCurrency,
  filters: CollectionFilters,
  itemType: CollectionItemType,
  holdings: readonly SealedHolding[],
): Steps<readonly OwnedCatalogItem[]> {
  const cardFacts = cardFactsOf(itemType === CollectionItemType.sealed ? EMPTY_CARDS : cards);
  const cardRows =
    itemType === CollectionItemType.sealed ? EMPTY_ROWS : yield* keptCardRows(filters, cardFacts);
  const holdingFacts = itemType === CollectionItemType.cards ? null : holdingFactsOf(holdings);
  const holdingRows = holdingFacts === null ? EMPTY_ROWS : keptHoldingRows(filters, holdingFacts, currency);
  yield;
  const order = yield* entryOrder(
    filters.sort,
    currency,
    true,
    cardFacts,
    cardRows,
    holdingFacts,
    holdingRows,
  );
  yield;
  const cardCount = cardRows.length;
  const out = new Array<OwnedCatalogItem>(order.length);
  for (let i = 0; i < order.length; i++) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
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
function* entryOrder(
  sort: CollectionSort,
  currency: DisplayCurrency,
  mixed: boolean,
  cards: CardListFacts,
  cardRows: Int32Array,
  holdings: HoldingListFacts | null,
  holdingRows: Int32Array,
): Steps<Int32Array> {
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
        yield;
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
      yield;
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
      yield;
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
      yield;
      const order = orderByWholeValues(values, descending, 100);
      if (order !== null) return order;
      const totals = mixed ? cards.itemTotalRanking(currency) : cards.cardTotalRanking(currency);
      primarySize = fill(primary, totals, holdingTotal, descending);
      break;
    }
  }
  yield;
  return orderByKeys(primary, primarySize, secondary, secondarySize);
}
