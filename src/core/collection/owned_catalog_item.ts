// One entry of the collection list, an owned card row or a sealed holding,
// with the values filtering and ordering read of it worked out once, and the
// measures of a card row both share (its price, its language).

import type { CardSummary } from '../foundation/models';
import { sealedHoldingProduct, type SealedHolding } from '../foundation/collection_models';
import type { SealedProduct } from '../foundation/sealed_models';
import type { DisplayCurrency } from '../foundation/session';
import type { Instant } from '../foundation/time';
import { parseDateTime } from './collection_timestamps';

/** Codes a card price may be in and still count as a price. */
const KNOWN_PRICE_CODES: ReadonlySet<string> = new Set(['EUR', 'USD', 'JPY', 'CAD', 'GBP']);

function isUsableAmount(amount: number | null): amount is number {
  return amount !== null && Number.isFinite(amount) && amount >= 0;
}

/** A price in a currency we know, in any of them. */
export function hasValidPrice(card: CardSummary): boolean {
  const code = card.displayPriceCurrency.code;
  return isUsableAmount(card.displayPrice) && code !== null && KNOWN_PRICE_CODES.has(code);
}

/** The unit price in exactly the display currency, else null. */
export function cardUnitPrice(card: CardSummary, currency: DisplayCurrency): number | null {
  return isUsableAmount(card.displayPrice) && card.displayPriceCurrency.code === currency.code
    ? card.displayPrice
    : null;
}

/** Language code "ja", or a card id starting with "ja:" in any letter case. */
export function isJapanese(card: CardSummary): boolean {
  if (card.languageCode === 'ja') return true;
  const id = card.cardId;
  return (
    id.length >= 3 &&
    (id.charCodeAt(0) | 0x20) === 0x6a &&
    (id.charCodeAt(1) | 0x20) === 0x61 &&
    id.charCodeAt(2) === 0x3a
  );
}

export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

// Readers of the values an item caches for filtering and ordering.
export let lowerNameOf: (item: OwnedCatalogItem) => string;
export let searchTextOf: (item: OwnedCatalogItem) => string;
export let setLabelOf: (item: OwnedCatalogItem) => string;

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
export function setTextOf(card: CardSummary): string {
  return card.setName ?? card.setId ?? '';
}

/** A card's updated-at text, else its created-at text, else the empty text. */
export function timestampText(card: CardSummary): string {
  return card.updatedAt ?? card.createdAt ?? '';
}

/** `updatedAt` in whole milliseconds since the epoch; 0 without a time. */
export function updatedMillis(item: OwnedCatalogItem): number {
  const time = item.updatedAt;
  return time === null ? 0 : Math.trunc(time.epochMicros / 1000);
}
