// Read models of the collection endpoints: SQL (bound parameters only) and
// the JSON shapes the app's readers expect. Amounts come in two pairs: the
// provider's own quote (`market_price`, `price_currency`) and the amount in
// the request's display currency (`display_market_price`,
// `display_price_currency`), present only where the service has one.

import type { Db } from '../foundation/database';
import type { AccountRow } from '../foundation/accounts';
import { HttpError, notFound } from '../foundation/http_kit';
import { convert, isDisplayCode, sumMoney, type DisplayCode, type QuoteCode } from '../foundation/pricing';
import type { RouteContext, ViewContext } from '../foundation/route';

export type { ViewContext } from '../foundation/route';

/** What the read models of one request need: the database, the origin, its currency and the time. */
export function viewContextOf(ctx: RouteContext): ViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

/** The account of an account-bound request. */
export function accountOf(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

export const CARD_COLUMNS = `
  c.id AS card_id, c.name, c.english_name, c.collector_number, c.rarity, c.artist, c.language_code,
  c.set_id, c.price_variant AS card_variant,
  s.name AS set_name, s.english_name AS english_set_name,
  pp.currency AS provider_currency, pp.market_price AS provider_price, pp.price_source AS provider_source,
  pp.checked_at AS checked_at,
  dp.market_price AS display_price`;

export const CARD_JOINS = `
  JOIN sets s ON s.id = c.set_id
  LEFT JOIN card_prices pp ON pp.card_id = c.id AND pp.is_provider = 1
  LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = @currency`;

export interface CardRow {
  card_id: string;
  name: string;
  english_name: string | null;
  collector_number: string;
  rarity: string | null;
  artist: string | null;
  language_code: string;
  set_id: string;
  card_variant: string | null;
  set_name: string;
  english_set_name: string | null;
  provider_currency: string | null;
  provider_price: number | null;
  provider_source: string | null;
  checked_at: string | null;
  display_price: number | null;
}

export interface OwnedRow extends CardRow {
  row_id: string;
  quantity: number;
  condition: string | null;
  row_variant: string | null;
  variant_label: string | null;
  acquired_at: string | null;
  created_at: string;
  updated_at: string;
}

export function cardImageUrl(origin: string, cardId: string, large: boolean): string {
  return `${origin}/images/cards/${large ? 'large/' : ''}${encodeURIComponent(cardId)}.png`;
}

export function sealedImageUrl(origin: string, productId: string): string {
  return `${origin}/images/sealed/${encodeURIComponent(productId)}.png`;
}

function priceStatus(row: CardRow): string {
  if (row.display_price !== null) return 'priced';
  return row.provider_price !== null ? 'no_display_price' : 'unpriced';
}

type JsonRecord = Record<string, unknown>;
/** What a card's fields depend on besides its row. */
type CardContext = Pick<ViewContext, 'origin' | 'currency'>;

/** Adds the catalog fields of a card row (shared by owned rows and favourites) to `out`. */
export function addCatalogFields(out: JsonRecord, ctx: CardContext, row: CardRow): JsonRecord {
  out.card_id = row.card_id;
  out.name = row.name;
  out.english_name = row.english_name;
  out.collector_number = row.collector_number;
  out.set_id = row.set_id;
  out.set_name = row.set_name;
  out.english_set_name = row.english_set_name;
  out.rarity = row.rarity;
  out.artist = row.artist;
  out.image_url = cardImageUrl(ctx.origin, row.card_id, false);
  out.image_large_url = cardImageUrl(ctx.origin, row.card_id, true);
  out.language_code = row.language_code;
  return out;
}

export function addPriceFields(out: JsonRecord, ctx: CardContext, row: CardRow): JsonRecord {
  out.market_price = row.provider_price;
  out.price_currency = row.provider_currency;
  out.display_market_price = row.display_price;
  out.display_price_currency = row.display_price === null ? null : ctx.currency;
  out.price_source = row.provider_source;
  out.price_status = priceStatus(row);
  return out;
}

export function ownedCardJson(ctx: ViewContext, row: OwnedRow): JsonRecord {
  // Built field by field: this runs for every row of collections of many thousands.
  const out: JsonRecord = { id: row.row_id };
  addCatalogFields(out, ctx, row);
  out.quantity = row.quantity;
  out.condition = row.condition;
  out.variant_label = row.variant_label;
  out.price_variant = row.row_variant;
  out.acquired_at = row.acquired_at;
  out.created_at = row.created_at;
  out.updated_at = row.updated_at;
  return addPriceFields(out, ctx, row);
}

/** The owned rows with their cards and prices; `WHERE` and `ORDER BY` follow, with @account and @currency. */
export const OWNED_ROWS_QUERY = `SELECT o.id AS row_id, o.quantity, o.condition, o.price_variant AS row_variant, o.variant_label,
         o.acquired_at, o.created_at, o.updated_at, ${CARD_COLUMNS}
  FROM owned_cards o JOIN cards c ON c.id = o.card_id ${CARD_JOINS}`;

/** The collection's order: newest change first, then by id. */
export const OWNED_ROWS_ORDER = 'ORDER BY o.updated_at DESC, o.id';

/** What the collection summary is made of, per owned row. */
export interface SummaryRow {
  card_id: string;
  quantity: number;
  display_price: number | null;
}

/** The totals of GET /collection, added up row by row. */
export class CollectionTotals {
  private totalCards = 0;
  private readonly unique = new Set<string>();
  private readonly priced: { price: number; quantity: number }[] = [];

  add(cardId: string, quantity: number, displayPrice: number | null): void {
    this.totalCards += quantity;
    this.unique.add(cardId);
    if (displayPrice !== null) this.priced.push({ price: displayPrice, quantity });
  }

  summary(currency: DisplayCode): Record<string, unknown> {
    return {
      total_cards: this.totalCards,
      unique_cards: this.unique.size,
      estimated_value: sumMoney(this.priced, currency),
      currency,
    };
  }
}

/** The totals of GET /collection in the display currency. */
export function collectionSummary(
  rows: Iterable<SummaryRow>,
  currency: DisplayCode,
): Record<string, unknown> {
  const totals = new CollectionTotals();
  for (const row of rows) totals.add(row.card_id, row.quantity, row.display_price);
  return totals.summary(currency);
}

/**
 * GET /collection: every owned row, newest change first, with totals in the
 * display currency, read in one go (the service keeps and updates it through
 * `CollectionReplies`, which gives the same bytes).
 */
export function collectionSnapshot(ctx: ViewContext, accountId: string): Record<string, unknown> {
  const rows = ctx.db
    .prepare(`${OWNED_ROWS_QUERY} WHERE o.account_id = @account ${OWNED_ROWS_ORDER}`)
    .all({ account: accountId, currency: ctx.currency }) as OwnedRow[];
  return {
    cards: rows.map((row) => ownedCardJson(ctx, row)),
    summary: collectionSummary(rows, ctx.currency),
  };
}

// ---------------------------------------------------------------------------
// Sealed

export interface HoldingRow {
  id: string;
  product_id: string;
  quantity: number;
  acquired_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProductRow {
  id: string;
  name: string;
  slug: string | null;
  cardmarket_id: string | null;
  tcgplayer_id: string | null;
  expansion_id: string | null;
  expansion_name: string | null;
}

export interface SealedPriceRow {
  product_id: string;
  market: 'tcgplayer' | 'cardmarket';
  currency: string;
  amount: number;
  is_provider: number;
  quote_status: string;
  checked_at: string;
}

/** The columns of a `ProductRow` from `sealed_products p`. */
export const PRODUCT_COLUMNS =
  'p.id, p.name, p.slug, p.cardmarket_id, p.tcgplayer_id, p.expansion_id, p.expansion_name';

/** Every stored price of the products, by product. */
export function sealedPricesOf(db: Db, productIds: readonly string[]): Map<string, SealedPriceRow[]> {
  const byProduct = new Map<string, SealedPriceRow[]>();
  if (productIds.length === 0) return byProduct;
  const placeholders = productIds.map(() => '?').join(', ');
  const rows = db
    .prepare(
      `SELECT product_id, market, currency, amount, is_provider, quote_status, checked_at
       FROM sealed_prices WHERE product_id IN (${placeholders})`,
    )
    .all(...productIds) as SealedPriceRow[];
  for (const row of rows) {
    const list = byProduct.get(row.product_id) ?? [];
    list.push(row);
    byProduct.set(row.product_id, list);
  }
  return byProduct;
}

const MARKETS = ['tcgplayer', 'cardmarket'] as const;

function sealedPriceJson(ctx: ViewContext, rows: SealedPriceRow[]): Record<string, unknown> | null {
  const provider = rows.find((r) => r.is_provider === 1);
  if (provider === undefined) return null;
  const display = rows.find((r) => r.currency === ctx.currency) ?? null;
  const base = {
    price_currency: provider.currency,
    quote_status: provider.quote_status,
    price_source: provider.market,
    last_checked_at_iso: provider.checked_at,
  };
  if (provider.quote_status === 'historical_only') {
    return {
      ...base,
      market_price: null,
      display_market_price: null,
      display_price_currency: null,
      last_observed_price: provider.amount,
      last_observed_currency: provider.currency,
      last_observed_display_price: display?.amount ?? null,
      last_observed_display_currency: display === null ? null : ctx.currency,
      last_observed_at: provider.checked_at,
      last_observed_source: provider.market,
    };
  }
  return {
    ...base,
    market_price: provider.amount,
    display_market_price: display?.amount ?? null,
    display_price_currency: display === null ? null : ctx.currency,
  };
}

export function sealedProductJson(
  ctx: ViewContext,
  product: ProductRow,
  prices: SealedPriceRow[],
): Record<string, unknown> {
  const priceMap: Record<string, unknown> = {};
  for (const market of MARKETS) {
    const json = sealedPriceJson(
      ctx,
      prices.filter((p) => p.market === market),
    );
    if (json !== null) priceMap[market] = json;
  }
  return {
    id: product.id,
    name: product.name,
    slug: product.slug,
    image_url: sealedImageUrl(ctx.origin, product.id),
    cardmarket_id: product.cardmarket_id,
    tcgplayer_id: product.tcgplayer_id,
    expansion:
      product.expansion_id === null ? null : { id: product.expansion_id, name: product.expansion_name },
    prices: priceMap,
  };
}

/** GET /collection/sealed/owned: the account's sealed holdings with their products and prices. */
export function sealedCollection(ctx: ViewContext, accountId: string): Record<string, unknown> {
  const rows = ctx.db
    .prepare(
      `SELECT h.id, h.product_id, h.quantity, h.acquired_at, h.created_at, h.updated_at,
              p.name, p.slug, p.cardmarket_id, p.tcgplayer_id, p.expansion_id, p.expansion_name
       FROM sealed_holdings h JOIN sealed_products p ON p.id = h.product_id
       WHERE h.account_id = ? ORDER BY h.updated_at DESC, h.id`,
    )
    .all(accountId) as (HoldingRow & Omit<ProductRow, 'id'>)[];
  const prices = ctx.db
    .prepare(
      `SELECT sp.product_id, sp.market, sp.currency, sp.amount, sp.is_provider, sp.quote_status, sp.checked_at
       FROM sealed_prices sp WHERE sp.product_id IN (SELECT product_id FROM sealed_holdings WHERE account_id = ?)`,
    )
    .all(accountId) as SealedPriceRow[];
  const byProduct = new Map<string, SealedPriceRow[]>();
  for (const price of prices) {
    const list = byProduct.get(price.product_id) ?? [];
    list.push(price);
    byProduct.set(price.product_id, list);
  }
  return {
    products: rows.map((row) =>
      sealedHoldingJson(ctx, row, { ...row, id: row.product_id }, byProduct.get(row.product_id) ?? []),
    ),
  };
}

/** One holding as GET /collection/sealed/owned lists it, with its product. */
export function sealedHoldingJson(
  ctx: ViewContext,
  holding: HoldingRow,
  product: ProductRow,
  prices: SealedPriceRow[],
): Record<string, unknown> {
  return {
    id: holding.id,
    product_id: holding.product_id,
    quantity: holding.quantity,
    product: sealedProductJson(ctx, product, prices),
    acquired_at: holding.acquired_at,
    created_at: holding.created_at,
    updated_at: holding.updated_at,
  };
}

// ---------------------------------------------------------------------------
// Price history

interface HistoryRow {
  market: string;
  observed_at_ms: number;
  currency: string;
  price: number;
}

export const MAX_HISTORY_DAYS = 36_500;
export const MAX_HISTORY_LIMIT = 5_000;

/** How long after a provider check the price cannot be refreshed again. */
export const PRICE_REFRESH_COOLDOWN_MS = 120_000;
/**
 * The exchange rates reach back this far: older observations (an imported
 * history) are sent in the currency the provider recorded them in.
 */
export const DISPLAY_RATE_WINDOW_MS = 365 * 86_400_000;

export function cardRow(ctx: ViewContext, cardId: string): CardRow | null {
  const row = ctx.db
    .prepare(`SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS} WHERE c.id = @card`)
    .get({ card: cardId, currency: ctx.currency }) as CardRow | undefined;
  return row ?? null;
}

/**
 * GET /collection/prices/<cardId>/history: one series per market, the newest
 * `limit` points of the last `days` days each, in time order. Points carry a
 * display amount only when the card is priced in the display currency.
 */
export function cardPriceHistory(
  ctx: ViewContext,
  cardId: string,
  days: number,
  limit: number,
): Record<string, unknown> {
  const card = cardRow(ctx, cardId);
  if (card === null) throw notFound('No such catalog card.');
  const since = ctx.nowMs - days * 86_400_000;
  const markets = (
    ctx.db
      .prepare('SELECT DISTINCT market FROM price_history WHERE card_id = ? ORDER BY market DESC')
      .all(cardId) as { market: string }[]
  ).map((r) => r.market);
  const pointsOf = ctx.db.prepare(
    `SELECT market, observed_at_ms, currency, price FROM price_history
     WHERE card_id = ? AND market = ? AND observed_at_ms >= ? ORDER BY observed_at_ms DESC LIMIT ?`,
  );
  const convertible = card.display_price !== null;
  const pointJson = (p: HistoryRow): Record<string, unknown> => {
    const from = p.currency as QuoteCode;
    const display =
      convertible &&
      (isDisplayCode(from) || from === 'EUR') &&
      ctx.nowMs - p.observed_at_ms <= DISPLAY_RATE_WINDOW_MS
        ? convert(p.price, from, ctx.currency)
        : null;
    return {
      market: p.market,
      price_variant: card.card_variant,
      price_source: p.market,
      market_price: p.price,
      price_currency: p.currency,
      display_market_price: display,
      display_price_currency: display === null ? null : ctx.currency,
      price_status: display === null ? 'no_display_price' : 'priced',
      observation_source: 'provider',
      observed_at: Math.floor(p.observed_at_ms / 1000),
      observed_at_iso: new Date(p.observed_at_ms).toISOString(),
    };
  };
  const quote = card.provider_price === null ? null : quoteJson(ctx, card);
  const primaryMarket = markets.includes('tcgplayer') ? 'tcgplayer' : (markets[0] ?? null);
  const series = markets.map((market) => {
    const rows = (pointsOf.all(cardId, market, since, limit) as HistoryRow[]).reverse();
    const points = rows.map(pointJson);
    return {
      market,
      available: points.length > 0,
      availability_reason: points.length > 0 ? null : 'No observations in this range.',
      point_count: points.length,
      quote_status: 'live',
      points,
      live_quote: market === card.provider_source ? quote : null,
    };
  });
  const primary = series.find((s) => s.market === primaryMarket);
  const primaryPoints = primary?.points ?? [];
  const latest = primaryPoints[primaryPoints.length - 1];
  const previous = primaryPoints[primaryPoints.length - 2];
  const hasHistory = series.some((s) => s.points.length > 0);
  return {
    card_id: card.card_id,
    market: primaryMarket,
    currency: ctx.currency,
    current_price: card.display_price,
    points: primaryPoints,
    series,
    available_markets: markets,
    cached_price: quote,
    latest: latest ?? null,
    previous: previous ?? null,
    latest_checked_at_iso: card.checked_at,
    summary: {
      has_history: hasHistory,
      message: hasHistory ? null : 'No price history is available for this card yet.',
    },
  };
}

/** The cached provider quote of a card, with the end of its refresh cooldown while one runs. */
export function quoteJson(ctx: ViewContext, card: CardRow): Record<string, unknown> {
  const checkedMs = card.checked_at === null ? NaN : Date.parse(card.checked_at);
  const availableMs = checkedMs + PRICE_REFRESH_COOLDOWN_MS;
  return {
    card_id: card.card_id,
    market_price: card.provider_price,
    price_currency: card.provider_currency,
    display_market_price: card.display_price,
    display_price_currency: card.display_price === null ? null : ctx.currency,
    price_variant: card.card_variant,
    price_source: card.provider_source,
    price_status: priceStatus(card),
    should_refresh: false,
    refreshed: false,
    refresh_available_at: availableMs > ctx.nowMs ? new Date(availableMs).toISOString() : null,
    last_checked_at_iso: card.checked_at,
    display_conversion_status: card.display_price === null ? 'unavailable' : 'converted',
  };
}

// ---------------------------------------------------------------------------
// Artwork lookups

export interface CardArtRow {
  name: string;
  english_name: string | null;
  collector_number: string;
  set_id: string;
  set_name: string;
  printed_total: number;
  rarity: string | null;
  artist: string | null;
  art_seed: number;
}

export function cardArt(db: Db, cardId: string): CardArtRow | null {
  const row = db
    .prepare(
      `SELECT c.name, c.english_name, c.collector_number, c.set_id, s.name AS set_name, s.printed_total,
              c.rarity, COALESCE(c.artist, c.printed_artist) AS artist, c.art_seed
       FROM cards c JOIN sets s ON s.id = c.set_id WHERE c.id = ?`,
    )
    .get(cardId) as CardArtRow | undefined;
  return row ?? null;
}

export function sealedArt(
  db: Db,
  productId: string,
): { name: string; expansion_name: string | null; art_seed: number } | null {
  const row = db
    .prepare('SELECT name, expansion_name, art_seed FROM sealed_products WHERE id = ?')
    .get(productId) as { name: string; expansion_name: string | null; art_seed: number } | undefined;
  return row ?? null;
}
