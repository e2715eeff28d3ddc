// What a row list keeps for filtering and ordering: per list object, the
// flags, search texts, times, amounts and rankings of its rows, each worked
// out on first use and used again while the list still holds the same rows.

import { parseServiceDateTime, type CardSummary } from '../foundation/models';
import type { SealedHolding } from '../foundation/collection_models';
import type { DisplayCurrency } from '../foundation/session';
import { runSteps, type Steps } from '../foundation/work_slices';
import { distinctTexts, NumberRanking, ROWS_PER_STEP, TextRanking } from './collection_ranking';
import { canonicalMillis, parseCommonMicros } from './collection_timestamps';
import {
  cardUnitPrice,
  hasValidPrice,
  isJapanese,
  OwnedCatalogItem,
  searchTextOf,
  setTextOf,
  timestampText,
} from './owned_catalog_item';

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
function* flags<T>(rows: readonly T[], test: (row: T) => boolean): Steps<Uint8Array> {
  const out = new Uint8Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    out[i] = test(rows[i]!) ? 1 : 0;
  }
  return out;
}

/** The step at which a walk over rows yields: the last row of each stretch. */
const stepEnd = (row: number): boolean => row % ROWS_PER_STEP === ROWS_PER_STEP - 1;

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

function* cardTimes(cards: readonly CardSummary[]): Steps<CardTimes> {
  const n = cards.length;
  const millis = new Float64Array(n);
  const textKeys = new Float64Array(n);
  let uniform = true;
  let wholeMillis = true;
  let length = -1;
  for (let i = 0; i < n; i++) {
    if (stepEnd(i)) yield;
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

/** What a filtering of the rows reads: the filters it applies and the sort. */
export interface RowFactsNeeded {
  readonly query: boolean;
  readonly language: boolean;
  readonly price: boolean;
  /** The sort's name. */
  readonly sort: string;
  readonly currency: DisplayCurrency;
}

export class CardListFacts {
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
    return (this.japaneseFlags ??= runSteps(flags(this.cards, isJapanese)));
  }

  get priced(): Uint8Array {
    return (this.pricedFlags ??= runSteps(flags(this.cards, hasValidPrice)));
  }

  /** The lower-cased text a query is looked for in, made when a query first reaches the row. */
  searchTextAt(row: number): string {
    const texts = (this.searchTexts ??= new Array<string | undefined>(this.cards.length));
    return (texts[row] ??= searchTextOf(this.itemAt(row)));
  }

  get names(): TextRanking {
    return (this.nameRanking ??= runSteps(this.rankedTexts(this.nameAt, true)));
  }

  get sets(): TextRanking {
    return (this.setRanking ??= runSteps(this.rankedTexts(this.setAt, true)));
  }

  private readonly nameAt = (i: number): string => this.cards[i]!.name;
  private readonly setAt = (i: number): string => setTextOf(this.cards[i]!);
  private readonly timestampAt = (i: number): string => timestampText(this.cards[i]!);

  private *rankedTexts(textAt: (row: number) => string, lower: boolean): Steps<TextRanking> {
    const count = this.cards.length;
    const found = yield* distinctTexts(count, textAt);
    return new TextRanking(count, textAt, lower, found);
  }

  private get times(): CardTimes {
    return (this.timesValue ??= runSteps(cardTimes(this.cards)));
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
        : runSteps(this.rankedTexts(this.timestampAt, false));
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
    return this.prices.get(currency.code) ?? runSteps(this.priceSteps(currency));
  }

  private *priceSteps(currency: DisplayCurrency): Steps<PriceFacts> {
    // Item totals in the same pass: a second pass over a new list costs more than the product.
    const cards = this.cards;
    const units = new Float64Array(cards.length);
    const itemTotals = new Float64Array(cards.length);
    for (let i = 0; i < cards.length; i++) {
      if (stepEnd(i)) yield;
      const card = cards[i]!;
      const unit = cardUnitPrice(card, currency) ?? NaN;
      units[i] = unit;
      itemTotals[i] = unit * card.quantity;
    }
    const facts: PriceFacts = { units, itemTotals };
    this.prices.set(currency.code, facts);
    return facts;
  }

  /**
   * Works out, a stretch of rows at a time, what filtering these rows by
   * `need` and ordering them reads that walks every row: so the filtering
   * itself, afterwards, runs on what is kept and stays quick.
   */
  *prepare(need: RowFactsNeeded): Steps<void> {
    const n = this.cards.length;
    if (this.japaneseFlags === undefined && need.language)
      this.japaneseFlags = yield* flags(this.cards, isJapanese);
    if (this.pricedFlags === undefined && need.price)
      this.pricedFlags = yield* flags(this.cards, hasValidPrice);
    if (need.query) {
      for (let i = 0; i < n; i++) {
        if (stepEnd(i)) yield;
        this.searchTextAt(i);
      }
    }
    switch (need.sort) {
      case 'recentlyUpdated':
        this.timesValue ??= yield* cardTimes(this.cards);
        if (this.textRanking === undefined && !this.timesValue.uniform) {
          this.textRanking = yield* this.rankedTexts(this.timestampAt, false);
        }
        break;
      case 'setName':
        this.setRanking ??= yield* this.rankedTexts(this.setAt, true);
        this.nameRanking ??= yield* this.rankedTexts(this.nameAt, true);
        break;
      case 'nameAscending':
        this.nameRanking ??= yield* this.rankedTexts(this.nameAt, true);
        break;
      case 'highestMarketPrice':
      case 'lowestMarketPrice':
      case 'highestTotalValue':
      case 'lowestTotalValue':
        if (!this.prices.has(need.currency.code)) yield* this.priceSteps(need.currency);
        break;
      default:
        break;
    }
    // The shown entries.
    for (let i = 0; i < n; i++) {
      if (stepEnd(i)) yield;
      this.itemAt(i);
    }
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

export class HoldingListFacts {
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

export function cardFactsOf(cards: readonly CardSummary[]): CardListFacts {
  let facts = cardListFacts.get(cards);
  if (facts === undefined || !sameRows(cards, facts.cards)) {
    facts = new CardListFacts(cards);
    cardListFacts.set(cards, facts);
  }
  return facts;
}

export function holdingFactsOf(holdings: readonly SealedHolding[]): HoldingListFacts {
  let facts = holdingListFacts.get(holdings);
  if (facts === undefined || !sameRows(holdings, facts.holdings)) {
    facts = new HoldingListFacts(holdings);
    holdingListFacts.set(holdings, facts);
  }
  return facts;
}
