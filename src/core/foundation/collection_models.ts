// The account-wide replies: the owned card collection with its totals, the
// owned sealed products, the portfolio value history and the profile.

import type { JsonObject, JsonValue } from './json';
import {
  ArgumentError,
  CardSummary,
  type CardSummaryReadOptions,
  castInt,
  castList,
  castString,
  castStringList,
  emptyList,
  frozenList,
  isoDate,
  jsonObject,
  ModelFormatError,
  nonnegativeAmount,
  optionalAmount,
  optionalInt,
  optionalString,
  parseServiceDateTime,
  QuoteCurrency,
  requiredString,
  withKey,
} from './models';
import { SealedProduct, sealedPriceMap, type SealedMarket, type SealedPrice } from './sealed_models';
import type { DisplayCurrency } from './session';
import type { WorkSlices } from './work_slices';
import { isTrimmedNonEmpty } from './text';
import type { Instant } from './time';

/**
 * An owned card row id becomes one path segment: non-empty, unpadded, not a
 * dot segment and without "/".
 */
export function validateOwnedRowId(id: string): void {
  if (typeof id !== 'string' || !isTrimmedNonEmpty(id) || id === '.' || id === '..' || id.includes('/')) {
    throw new ArgumentError('An owned card row ID is required.', 'id', id);
  }
}

const OWNED: CardSummaryReadOptions = Object.freeze({ owned: true });

function optionalObject(value: JsonValue | undefined): JsonObject | null {
  return value === undefined || value === null ? null : jsonObject(value);
}

// ---------------------------------------------------------------------------
// Owned cards

export interface CardCollectionSummaryFields {
  readonly totalCards: number;
  readonly uniqueCards: number;
  readonly estimatedValue: number | null;
  readonly currency: QuoteCurrency;
}

/** The collection's totals, as the service states them. */
export class CardCollectionSummary implements CardCollectionSummaryFields {
  readonly totalCards: number;
  readonly uniqueCards: number;
  readonly estimatedValue: number | null;
  readonly currency: QuoteCurrency;

  constructor(fields: CardCollectionSummaryFields) {
    this.totalCards = fields.totalCards;
    this.uniqueCards = fields.uniqueCards;
    this.estimatedValue = fields.estimatedValue;
    this.currency = fields.currency;
  }
}

/** The owned card collection. */
export class CollectionSnapshot {
  readonly cards: readonly CardSummary[];

  constructor(
    cards: readonly CardSummary[],
    readonly summary: CardCollectionSummary,
  ) {
    this.cards = frozenList(cards);
  }

  static fromJson(json: JsonObject): CollectionSnapshot {
    const cardsValue = CollectionSnapshot.cardsOf(json);
    const cards = new Array<CardSummary>(cardsValue.length);
    for (let i = 0; i < cardsValue.length; i++)
      cards[i] = CardSummary.fromJson(jsonObject(cardsValue[i]), OWNED);
    return CollectionSnapshot.withCards(json, cards);
  }

  /**
   * `fromJson` in slices that give the thread back (a collection of many
   * thousand rows): the same rows read the same way, the same failures.
   */
  static async fromJsonInSlices(json: JsonObject, slices: WorkSlices): Promise<CollectionSnapshot> {
    const cardsValue = CollectionSnapshot.cardsOf(json);
    const cards = new Array<CardSummary>(cardsValue.length);
    for (let i = 0; i < cardsValue.length; i++) {
      cards[i] = CardSummary.fromJson(jsonObject(cardsValue[i]), OWNED);
      if (i % 64 === 63 && slices.due) await slices.checkpoint();
    }
    return CollectionSnapshot.withCards(json, cards);
  }

  /**
   * The snapshot of a reply whose rows were read apart, as it arrived
   * (collection_stream.ts): `envelope` is the reply with its rows left out
   * (an empty array), `cards` the rows read from them in order.
   */
  static fromReadRows(envelope: JsonObject, cards: CardSummary[]): CollectionSnapshot {
    CollectionSnapshot.cardsOf(envelope);
    return CollectionSnapshot.withCards(envelope, cards);
  }

  private static cardsOf(json: JsonObject): JsonValue[] {
    const cardsValue = json['cards'];
    if (!Array.isArray(cardsValue)) throw new ModelFormatError('Invalid collection response.');
    return cardsValue;
  }

  private static withCards(json: JsonObject, cards: CardSummary[]): CollectionSnapshot {
    const summaryJson = optionalObject(json['summary']);
    // Totals the service states win, even when they differ from the rows.
    let totalCards = summaryJson === null ? null : optionalInt(summaryJson, 'total_cards');
    if (totalCards === null) {
      totalCards = 0;
      for (const card of cards) totalCards += card.quantity;
    }
    const uniqueCards =
      (summaryJson === null ? null : optionalInt(summaryJson, 'unique_cards')) ?? cards.length;
    const estimatedValue = summaryJson === null ? null : nonnegativeAmount(summaryJson, 'estimated_value');
    const currency = QuoteCurrency.of(summaryJson === null ? null : optionalString(summaryJson, 'currency'));
    return new CollectionSnapshot(
      Object.freeze(cards),
      new CardCollectionSummary({ totalCards, uniqueCards, estimatedValue, currency }),
    );
  }
}

/** One point of the portfolio value history. */
export class PortfolioPoint {
  constructor(
    /** Null when the service's text is not a date-time; consumers decide what to do with it. */
    readonly observedAt: Instant | null,
    readonly value: number | null,
    readonly currency: QuoteCurrency,
  ) {}

  static fromJson(json: JsonObject): PortfolioPoint {
    const observedAt = parseServiceDateTime(requiredString(json, 'observed_at'));
    const value = optionalAmount(json, 'display_value');
    const currency = QuoteCurrency.of(optionalString(json, 'display_currency'));
    return new PortfolioPoint(observedAt, value, currency);
  }
}

// ---------------------------------------------------------------------------
// Owned sealed products

export interface SealedHoldingFields {
  readonly id: string;
  readonly productId: string;
  readonly quantity: number;
  readonly name: string | null;
  readonly prices: ReadonlyMap<SealedMarket, SealedPrice>;
  readonly product: SealedProduct | null;
  readonly createdAt: Instant | null;
  readonly updatedAt: Instant | null;
}

/** One owned sealed product. */
export class SealedHolding implements SealedHoldingFields {
  readonly id: string;
  readonly productId: string;
  readonly quantity: number;
  readonly name: string | null;
  readonly prices: ReadonlyMap<SealedMarket, SealedPrice>;
  readonly product: SealedProduct | null;
  readonly createdAt: Instant | null;
  readonly updatedAt: Instant | null;

  constructor(fields: SealedHoldingFields) {
    this.id = fields.id;
    this.productId = fields.productId;
    this.quantity = fields.quantity;
    this.name = fields.name;
    this.prices = sealedPriceMap(fields.prices);
    this.product = fields.product;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonObject): SealedHolding {
    const quantity = optionalInt(json, 'quantity');
    if (quantity === null) throw new ModelFormatError('Missing sealed quantity.');
    const productId = requiredString(json, 'product_id');
    const productJson = optionalObject(json['product']);
    if (productJson !== null && requiredString(productJson, 'id') !== productId) {
      throw new ModelFormatError('Sealed product belongs to another holding.');
    }
    // The product's own read below fails the same way for bad prices; this keeps the order of failures.
    if (productJson !== null) optionalObject(productJson['prices']);
    const id = requiredString(json, 'id');
    const name = productJson === null ? null : optionalString(productJson, 'name');
    const product =
      productJson === null
        ? null
        : SealedProduct.fromJson(withKey(productJson, 'name', name ?? 'Unknown product'));
    isoDate(json, 'acquired_at');
    const createdAt = isoDate(json, 'created_at');
    const updatedAt = isoDate(json, 'updated_at');
    // A holding's prices come from its product alone, read by the same rule.
    const prices = product === null ? sealedPriceMap(new Map()) : product.prices;
    return new SealedHolding({ id, productId, quantity, name, prices, product, createdAt, updatedAt });
  }

  /**
   * The unit price in exactly that currency, or null. TCGplayer first;
   * Cardmarket only when TCGplayer has no current amount in that currency.
   */
  unitPriceIn(currency: DisplayCurrency): number | null {
    const tcgplayer = this.prices.get('tcgplayer') ?? this.product?.prices.get('tcgplayer');
    const amount = tcgplayer === undefined ? null : tcgplayer.amountIn(currency);
    if (amount !== null) return amount;
    const cardmarket = this.prices.get('cardmarket') ?? this.product?.prices.get('cardmarket');
    return cardmarket === undefined ? null : cardmarket.amountIn(currency);
  }
}

/**
 * The product to show for a holding: its embedded product, else one made from
 * what the holding itself knows, so a holding is never shown without one.
 */
export function sealedHoldingProduct(holding: SealedHolding): SealedProduct {
  return (
    holding.product ??
    new SealedProduct({
      id: holding.productId,
      name: holding.name ?? 'Sealed product',
      imageUrl: null,
      cardmarketId: null,
      tcgplayerId: null,
      expansionId: null,
      expansionName: null,
      prices: holding.prices,
    })
  );
}

/** The owned sealed products. */
export class SealedCollectionSnapshot {
  readonly products: readonly SealedHolding[];

  constructor(products: readonly SealedHolding[]) {
    this.products = frozenList(products);
  }

  static fromJson(json: JsonObject): SealedCollectionSnapshot {
    const value = json['products'];
    if (!Array.isArray(value)) throw new ModelFormatError('Invalid sealed collection response.');
    const products = new Array<SealedHolding>(value.length);
    for (let i = 0; i < value.length; i++) products[i] = SealedHolding.fromJson(jsonObject(value[i]));
    return new SealedCollectionSnapshot(Object.freeze(products));
  }
}

// ---------------------------------------------------------------------------
// Profile

/** A favourite artist as the profile shows it. */
export class ProfileArtistPreview {
  constructor(
    readonly name: string,
    readonly imageUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): ProfileArtistPreview {
    const name = requiredString(json, 'name');
    const imageUrl = optionalString(json, 'image_url');
    return new ProfileArtistPreview(name, imageUrl);
  }
}

export interface ProfileSnapshotFields {
  readonly displayName: string;
  readonly revision: number;
  readonly storedDisplayName: string | null;
  readonly bio: string;
  readonly favoriteArtists: readonly string[];
  readonly handle: string | null;
  readonly avatarUrl: string | null;
  readonly favoritePokemon: string | null;
  readonly favoriteArtistPreviews: readonly ProfileArtistPreview[];
  readonly favoriteCards: readonly CardSummary[];
  readonly ownedQuantities: ReadonlyMap<string, number | null>;
  readonly featuredBinderIds: readonly string[];
}

/** The account profile. */
export class ProfileSnapshot implements ProfileSnapshotFields {
  /** The name to show. */
  readonly displayName: string;
  readonly revision: number;
  /** The name as stored; the profile editor sends it back as `display_name`. */
  readonly storedDisplayName: string | null;
  readonly bio: string;
  readonly favoriteArtists: readonly string[];
  readonly handle: string | null;
  readonly avatarUrl: string | null;
  readonly favoritePokemon: string | null;
  readonly favoriteArtistPreviews: readonly ProfileArtistPreview[];
  readonly favoriteCards: readonly CardSummary[];
  /** Owned copies of each favourite card, by card id, in first-seen order. */
  readonly ownedQuantities: ReadonlyMap<string, number | null>;
  readonly featuredBinderIds: readonly string[];

  constructor(fields: ProfileSnapshotFields) {
    this.displayName = fields.displayName;
    this.revision = fields.revision;
    this.storedDisplayName = fields.storedDisplayName;
    this.bio = fields.bio;
    this.favoriteArtists = frozenList(fields.favoriteArtists);
    this.handle = fields.handle;
    this.avatarUrl = fields.avatarUrl;
    this.favoritePokemon = fields.favoritePokemon;
    this.favoriteArtistPreviews = frozenList(fields.favoriteArtistPreviews);
    this.favoriteCards = frozenList(fields.favoriteCards);
    this.ownedQuantities = fields.ownedQuantities;
    this.featuredBinderIds = frozenList(fields.featuredBinderIds);
  }

  static fromJson(json: JsonObject): ProfileSnapshot {
    const favorites = castList(json, 'favorite_cards') ?? emptyList<JsonValue>();
    const ownedQuantities = new Map<string, number | null>();
    for (const item of favorites) {
      const card = jsonObject(item);
      const cardId = card['card_id'];
      if (typeof cardId !== 'string' || cardId.length === 0) throw new ModelFormatError('Missing card_id.');
      ownedQuantities.set(cardId, castInt(card, 'owned_quantity'));
    }
    const storedDisplayName = optionalString(json, 'display_name');
    const revision = castInt(json, 'revision') ?? 0;
    castInt(json, 'avatar_revision');
    const displayName = storedDisplayName ?? castString(json, 'handle') ?? 'Collector';
    const bio = castString(json, 'bio') ?? '';
    const favoriteArtists = castStringList(json, 'favorite_artists');
    const handle = optionalString(json, 'handle');
    const avatarUrl = optionalString(json, 'avatar_url');
    const favoritePokemon = optionalString(json, 'favorite_pokemon');
    const previewsValue = castList(json, 'favorite_artist_previews') ?? emptyList<JsonValue>();
    const favoriteArtistPreviews = Object.freeze(
      previewsValue.map((item) => ProfileArtistPreview.fromJson(jsonObject(item))),
    );
    const favoriteCards = Object.freeze(
      favorites.map((item) => {
        const card = jsonObject(item);
        const row = withKey(card, 'id', requiredString(card, 'card_id'));
        row['name'] = optionalString(card, 'name') ?? 'Unknown card';
        return CardSummary.fromJson(row);
      }),
    );
    const featuredBinderIds = castStringList(json, 'featured_binder_ids');
    return new ProfileSnapshot({
      displayName,
      revision,
      storedDisplayName,
      bio,
      favoriteArtists,
      handle,
      avatarUrl,
      favoritePokemon,
      favoriteArtistPreviews,
      favoriteCards,
      ownedQuantities,
      featuredBinderIds,
    });
  }
}
