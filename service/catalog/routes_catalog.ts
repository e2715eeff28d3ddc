// Catalog search and additions to the collection.
//
// Search SQL is assembled from fixed fragments only; every value that comes
// from the request is a bound parameter, and LIKE patterns are escaped.
// Results are ordered completely (the id breaks every tie), so pages of one
// search never overlap or skip.

import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { CatalogAdditionPayload } from '../../src/core/catalog/catalog_addition';
import { stringifyJson, type JsonObject } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import {
  CARD_COLUMNS,
  CARD_JOINS,
  ownedCardJson,
  addCatalogFields,
  addPriceFields,
  sealedProductJson,
  type CardRow,
  type OwnedRow,
  type ProductRow,
  type SealedPriceRow,
  type ViewContext,
} from '../collection/collection_views';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  hasControlCharacter,
  HttpError,
  jsonReply,
  queryText,
  requireObject,
  unprocessable,
  type Reply,
} from '../foundation/http_kit';
import type { DisplayCode } from '../foundation/pricing';
import type { Route, RouteContext } from '../foundation/route';

export const DEFAULT_SEARCH_LIMIT = 30;
export const MAX_SEARCH_LIMIT = 100;
const MAX_SEARCH_OFFSET = 1_000_000_000;
const MAX_QUERY_LENGTH = 1000;
const MAX_FILTER_LENGTH = 256;
const MAX_OWNED_QUANTITY = 1_000_000;
const MAX_SET_FACETS = 500;
const MAX_VALUE_FACETS = 200;

type Statement = Database.Statement;
type Params = Record<string, string | number>;

// Statements are built from a handful of fixed fragments, so there are few
// distinct texts; each is prepared once per database.
const statementCache = new WeakMap<Db, Map<string, Statement>>();

function statement(db: Db, sql: string): Statement {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** The text as a LIKE pattern that matches it literally (escape character "\"). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// ---------------------------------------------------------------------------
// Request

const SCOPES = ['all', 'cards', 'sealed'] as const;
const SORTS = [
  'relevance',
  'price_desc',
  'price_asc',
  'name_asc',
  'set_asc',
  'set_number_asc',
  'set_number_desc',
  'rarity_asc',
  'rarity_desc',
] as const;
const PRICE_FILTERS = ['all', 'priced', 'unpriced'] as const;
const OWNERSHIP_FILTERS = ['all', 'owned', 'not_owned'] as const;
const WATCHLIST_FILTERS = ['all', 'watchlisted', 'not_watchlisted'] as const;

type Scope = (typeof SCOPES)[number];
type Sort = (typeof SORTS)[number];

export interface CatalogSearchRequest {
  scope: Scope;
  q: string;
  sort: Sort;
  price: (typeof PRICE_FILTERS)[number];
  ownership: (typeof OWNERSHIP_FILTERS)[number];
  watchlist: (typeof WATCHLIST_FILTERS)[number];
  limit: number;
  offset: number;
  /** Cards only. */
  language: 'en' | 'ja' | null;
  setId: string | null;
  rarity: string | null;
  artist: string | null;
  /** Sealed only. */
  expansionId: string | null;
}

export function invalidQuery(key: string): HttpError {
  return unprocessable('invalid_query', `Invalid ${key}.`);
}

/** The query's text under `key` when it is one of `allowed`; `fallback` when absent; else 422. */
export function choice<T extends string>(
  query: URLSearchParams,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const text = query.get(key);
  if (text === null) return fallback;
  const found = allowed.find((a) => a === text);
  if (found === undefined) throw invalidQuery(key);
  return found;
}

/** The query's whole number under `key` within [min, max]; `fallback` when absent; else 422. */
export function integer(
  query: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = query.get(key);
  if (text === null) return fallback;
  if (!/^[0-9]{1,10}$/.test(text)) throw invalidQuery(key);
  const value = Number(text);
  if (value < min || value > max) throw invalidQuery(key);
  return value;
}

function filterText(query: URLSearchParams, key: string): string | null {
  const text = query.get(key);
  if (text === null || text.trim() === '') return null;
  if (text.length > MAX_FILTER_LENGTH || hasControlCharacter(text)) throw invalidQuery(key);
  return text;
}

/** Reads and checks the query of GET /collection/catalog/search. */
export function readSearchRequest(query: URLSearchParams): CatalogSearchRequest {
  const scope = choice(query, 'scope', SCOPES, 'all');
  const q = queryText(query, 'q', MAX_QUERY_LENGTH, true);
  const cards = scope === 'cards';
  const language = choice(query, 'language', ['en', 'ja'] as const, 'en');
  const request: CatalogSearchRequest = {
    scope,
    q,
    sort: choice(query, 'sort', SORTS, 'relevance'),
    price: choice(query, 'price', PRICE_FILTERS, 'all'),
    ownership: choice(query, 'ownership', OWNERSHIP_FILTERS, 'all'),
    watchlist: choice(query, 'watchlist', WATCHLIST_FILTERS, 'all'),
    limit: integer(query, 'limit', DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT),
    offset: integer(query, 'offset', 0, 0, MAX_SEARCH_OFFSET),
    // Filters of another scope are ignored, as the app never combines them.
    language: cards && query.get('language') !== null ? language : null,
    setId: cards ? filterText(query, 'filter_set_id') : null,
    rarity: cards ? filterText(query, 'filter_rarity') : null,
    artist: cards ? filterText(query, 'filter_artist') : null,
    expansionId: scope === 'sealed' ? filterText(query, 'expansion_id') : null,
  };
  const exactCardFilter = request.setId !== null || request.rarity !== null || request.artist !== null;
  if (q === '' && scope !== 'sealed' && !exactCardFilter) {
    throw unprocessable('invalid_query', 'Give a search text or a filter.');
  }
  return request;
}

// ---------------------------------------------------------------------------
// Cards
//
// One scan applies the text and the account- or currency-bound filters and
// keeps the matches, with their sort keys, in a temporary table; the count,
// the facets and the page are then cheap queries over those rows alone.

const MATCHES_TABLE = `CREATE TEMP TABLE IF NOT EXISTS catalog_card_matches (
  id TEXT NOT NULL, set_id TEXT NOT NULL, rarity TEXT, artist TEXT, relevance INTEGER NOT NULL,
  price REAL, name TEXT NOT NULL, number_sort INTEGER NOT NULL, set_name TEXT NOT NULL,
  set_position INTEGER NOT NULL)`;

const OWNED_CARD = `EXISTS (SELECT 1 FROM owned_cards o
  WHERE o.account_id = @account AND o.card_id = c.id AND o.quantity > 0)`;

const WATCHED_CARD = `EXISTS (SELECT 1 FROM watchlist_cards w WHERE w.account_id = @account AND w.card_id = c.id)`;

interface Where {
  sql: string;
  params: Params;
}

function joinWhere(parts: string[], params: Params): Where {
  return { sql: parts.length === 0 ? '1' : parts.join(' AND '), params };
}

/** Everything but the set, rarity and artist filters, which the facets leave out in turn. */
function cardBaseWhere(r: CatalogSearchRequest, account: string): Where {
  const parts: string[] = [];
  const params: Params = {};
  if (r.q !== '') {
    parts.push(
      `(c.name LIKE @like ESCAPE '\\' OR c.english_name LIKE @like ESCAPE '\\'
        OR c.collector_number LIKE @prefix ESCAPE '\\' OR c.id = @q)`,
    );
    params.like = `%${likeLiteral(r.q)}%`;
  }
  if (r.language !== null) {
    parts.push('c.language_code = @language');
    params.language = r.language;
  }
  if (r.price === 'priced') parts.push('dp.market_price IS NOT NULL');
  if (r.price === 'unpriced') parts.push('dp.market_price IS NULL');
  if (r.ownership !== 'all') {
    parts.push(r.ownership === 'owned' ? OWNED_CARD : `NOT ${OWNED_CARD}`);
    params.account = account;
  }
  if (r.watchlist !== 'all') {
    parts.push(r.watchlist === 'watchlisted' ? WATCHED_CARD : `NOT ${WATCHED_CARD}`);
    params.account = account;
  }
  return joinWhere(parts, params);
}

/** The set, rarity and artist filters over the matches; `omit` leaves one out. */
function facetWhere(r: CatalogSearchRequest, omit?: 'set' | 'rarity' | 'artist'): Where {
  const parts: string[] = [];
  const params: Params = {};
  if (r.setId !== null && omit !== 'set') {
    parts.push('m.set_id = @setId');
    params.setId = r.setId;
  }
  if (r.rarity !== null && omit !== 'rarity') {
    parts.push('m.rarity = @rarity');
    params.rarity = r.rarity;
  }
  if (r.artist !== null && omit !== 'artist') {
    // An artist page filters by the display name, which may differ from a card's credit in case only.
    parts.push('m.artist = @artist COLLATE NOCASE');
    params.artist = r.artist;
  }
  return joinWhere(parts, params);
}

const RELEVANCE = `CASE WHEN c.name = @q COLLATE NOCASE OR c.english_name = @q COLLATE NOCASE THEN 0
  WHEN c.name LIKE @prefix ESCAPE '\\' OR c.english_name LIKE @prefix ESCAPE '\\' THEN 1 ELSE 2 END`;

function cardOrder(r: CatalogSearchRequest): string {
  const tail = 'm.name COLLATE NOCASE, m.id';
  switch (r.sort) {
    case 'price_desc':
      return `(m.price IS NULL), m.price DESC, ${tail}`;
    case 'price_asc':
      return `(m.price IS NULL), m.price ASC, ${tail}`;
    case 'name_asc':
      return tail;
    case 'set_asc':
      return 'm.set_name COLLATE NOCASE, m.set_id, m.number_sort, m.id';
    case 'set_number_asc':
      return 'm.number_sort ASC, m.set_position, m.id';
    case 'set_number_desc':
      return 'm.number_sort DESC, m.set_position, m.id';
    case 'rarity_asc':
      return `(m.rarity IS NULL), m.rarity COLLATE NOCASE ASC, ${tail}`;
    case 'rarity_desc':
      return `(m.rarity IS NULL), m.rarity COLLATE NOCASE DESC, ${tail}`;
    case 'relevance':
      return r.q === '' ? 'm.set_position, m.number_sort, m.id' : `m.relevance, ${tail}`;
  }
}

function collectCardMatches(db: Db, r: CatalogSearchRequest, account: string, currency: DisplayCode): void {
  db.exec(MATCHES_TABLE);
  statement(db, 'DELETE FROM temp.catalog_card_matches').run();
  const where = cardBaseWhere(r, account);
  const params: Params = { ...where.params, currency };
  if (r.q !== '') {
    params.q = r.q;
    params.prefix = `${likeLiteral(r.q)}%`;
  }
  statement(
    db,
    `INSERT INTO temp.catalog_card_matches
     SELECT c.id, c.set_id, c.rarity, c.artist, ${r.q === '' ? '0' : RELEVANCE}, dp.market_price,
            c.name, c.number_sort, s.name, s.position
     FROM cards c JOIN sets s ON s.id = c.set_id
     LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = @currency
     WHERE ${where.sql}`,
  ).run(params);
}

function countCardMatches(db: Db, r: CatalogSearchRequest): number {
  const where = facetWhere(r);
  return (
    statement(db, `SELECT COUNT(*) AS n FROM temp.catalog_card_matches m WHERE ${where.sql}`).get(
      where.params,
    ) as { n: number }
  ).n;
}

function cardPage(
  ctx: ViewContext,
  r: CatalogSearchRequest,
  account: string,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  if (limit <= 0) return [];
  const where = facetWhere(r);
  const ids = statement(
    ctx.db,
    `SELECT m.id FROM temp.catalog_card_matches m WHERE ${where.sql}
     ORDER BY ${cardOrder(r)} LIMIT @limit OFFSET @offset`,
  )
    .pluck()
    .all({ ...where.params, limit, offset }) as string[];
  if (ids.length === 0) return [];
  const rows = statement(
    ctx.db,
    `SELECT ${CARD_COLUMNS}, ${OWNED_CARD} AS is_owned, ${WATCHED_CARD} AS is_watched
     FROM cards c ${CARD_JOINS} WHERE c.id IN (SELECT value FROM json_each(@ids))`,
  ).all({ ids: stringifyJson(ids), currency: ctx.currency, account }) as (CardRow & {
    is_owned: number;
    is_watched: number;
  })[];
  const byId = new Map(rows.map((row) => [row.card_id, row]));
  return ids.map((id) => {
    const row = byId.get(id) as CardRow & { is_owned: number; is_watched: number };
    const card = addCatalogFields({ id: row.card_id }, ctx, row);
    card.price_variant = row.card_variant;
    addPriceFields(card, ctx, row);
    card.price_variants = priceVariants(ctx, row);
    card.is_owned = row.is_owned === 1;
    card.is_watchlisted = row.is_watched === 1;
    return { kind: 'card', id: row.card_id, card, comparison_price: row.display_price ?? row.provider_price };
  });
}

// Printings and their prices. The catalog keeps one price per card, for the
// printing the card is usually found in; a card found in its normal printing
// is also offered as a reverse holofoil, at a fixed multiple of that price.
const PRINTING_LABELS: Readonly<Record<string, string>> = {
  normal: 'Normal',
  holofoil: 'Holofoil',
  reverseHolofoil: 'Reverse Holofoil',
};
export const REVERSE_HOLOFOIL_FACTOR = 1.8;

/** An amount in `currency` rounded to its smallest unit (yen have no decimals). */
function roundedIn(currency: string | null, amount: number | null): number | null {
  if (amount === null) return null;
  const unit = currency === 'JPY' ? 1 : 100;
  return Math.round(amount * unit) / unit;
}

/** The card's printings, each with its market price and the display-currency pair. */
export function priceVariants(ctx: ViewContext, row: CardRow): Record<string, unknown>[] {
  if (row.card_variant === null) return [];
  const displayCurrency = row.display_price === null ? null : ctx.currency;
  const printing = (variant: string, factor: number): Record<string, unknown> => ({
    variant: PRINTING_LABELS[variant] ?? variant,
    market_price: roundedIn(
      row.provider_currency,
      row.provider_price === null ? null : row.provider_price * factor,
    ),
    price_currency: row.provider_currency,
    display_market_price: roundedIn(
      displayCurrency,
      row.display_price === null ? null : row.display_price * factor,
    ),
    display_price_currency: displayCurrency,
  });
  const variants = [printing(row.card_variant, 1)];
  if (row.card_variant === 'normal') variants.push(printing('reverseHolofoil', REVERSE_HOLOFOIL_FACTOR));
  return variants;
}

/** A sealed product's price in the display currency: TCGplayer first, never a historical quote. */
function sealedComparisonPrice(prices: readonly SealedPriceRow[], currency: string): number | null {
  for (const market of ['tcgplayer', 'cardmarket'] as const) {
    const quote = prices.find(
      (p) => p.market === market && p.currency === currency && p.quote_status !== 'historical_only',
    );
    if (quote !== undefined) return quote.amount;
  }
  return null;
}

function cardFacets(db: Db, r: CatalogSearchRequest): Record<string, unknown> {
  const sets = facetWhere(r, 'set');
  const setRows = statement(
    db,
    `SELECT m.set_id AS id, MIN(m.set_name) AS name, COUNT(*) AS count FROM temp.catalog_card_matches m
     WHERE ${sets.sql} AND m.set_name <> ''
     GROUP BY m.set_id ORDER BY MIN(m.set_position), m.set_id LIMIT ${MAX_SET_FACETS}`,
  ).all(sets.params);
  const valueFacet = (column: 'rarity' | 'artist'): unknown[] => {
    const where = facetWhere(r, column);
    return statement(
      db,
      `SELECT m.${column} AS value, COUNT(*) AS count FROM temp.catalog_card_matches m
       WHERE ${where.sql} AND m.${column} IS NOT NULL AND m.${column} <> ''
       GROUP BY m.${column} ORDER BY count DESC, value LIMIT ${MAX_VALUE_FACETS}`,
    ).all(where.params);
  };
  return { sets: setRows, rarities: valueFacet('rarity'), artists: valueFacet('artist') };
}

// ---------------------------------------------------------------------------
// Sealed products

const WATCHED_PRODUCT = `EXISTS (SELECT 1 FROM watchlist_sealed w WHERE w.account_id = @account AND w.product_id = p.id)`;

const OWNED_PRODUCT = `EXISTS (SELECT 1 FROM sealed_holdings h
  WHERE h.account_id = @account AND h.product_id = p.id AND h.quantity > 0)`;

// The price a sealed product shows in the display currency: TCGplayer first, never a historical one.
const SEALED_PRICE = `COALESCE(
  (SELECT sp.amount FROM sealed_prices sp WHERE sp.product_id = p.id AND sp.market = 'tcgplayer'
     AND sp.currency = @currency AND sp.quote_status <> 'historical_only'),
  (SELECT sp.amount FROM sealed_prices sp WHERE sp.product_id = p.id AND sp.market = 'cardmarket'
     AND sp.currency = @currency AND sp.quote_status <> 'historical_only'))`;

function sealedWhere(
  r: CatalogSearchRequest,
  account: string,
  currency: DisplayCode,
  omitExpansion = false,
): Where {
  const parts: string[] = [];
  const params: Params = {};
  if (r.q !== '') {
    parts.push(`(p.name LIKE @like ESCAPE '\\' OR p.id = @q)`);
    params.like = `%${likeLiteral(r.q)}%`;
    params.q = r.q;
  }
  if (r.expansionId !== null && !omitExpansion) {
    parts.push('p.expansion_id = @expansionId');
    params.expansionId = r.expansionId;
  }
  if (r.price !== 'all') {
    parts.push(`${SEALED_PRICE} IS ${r.price === 'priced' ? 'NOT ' : ''}NULL`);
    params.currency = currency;
  }
  if (r.ownership !== 'all') {
    parts.push(r.ownership === 'owned' ? OWNED_PRODUCT : `NOT ${OWNED_PRODUCT}`);
    params.account = account;
  }
  if (r.watchlist !== 'all') {
    parts.push(r.watchlist === 'watchlisted' ? WATCHED_PRODUCT : `NOT ${WATCHED_PRODUCT}`);
    params.account = account;
  }
  return { sql: parts.length === 0 ? '1' : parts.join(' AND '), params };
}

function sealedOrder(r: CatalogSearchRequest, params: Params, currency: DisplayCode): string {
  const tail = 'p.name COLLATE NOCASE, p.id';
  switch (r.sort) {
    case 'price_desc':
    case 'price_asc':
      params.currency = currency;
      return `(${SEALED_PRICE} IS NULL), ${SEALED_PRICE} ${r.sort === 'price_desc' ? 'DESC' : 'ASC'}, ${tail}`;
    case 'set_asc':
      return `(p.expansion_name IS NULL), p.expansion_name COLLATE NOCASE, ${tail}`;
    case 'relevance':
      if (r.q === '') return `p.release_date DESC, ${tail}`;
      params.q = r.q;
      params.prefix = `${likeLiteral(r.q)}%`;
      return `CASE WHEN p.name = @q COLLATE NOCASE THEN 0 WHEN p.name LIKE @prefix ESCAPE '\\' THEN 1 ELSE 2 END, ${tail}`;
    default:
      // Products have no number or rarity: by name.
      return tail;
  }
}

function countSealed(db: Db, r: CatalogSearchRequest, account: string, currency: DisplayCode): number {
  const where = sealedWhere(r, account, currency);
  return (
    statement(db, `SELECT COUNT(*) AS n FROM sealed_products p WHERE ${where.sql}`).get(where.params) as {
      n: number;
    }
  ).n;
}

function sealedPage(
  ctx: ViewContext,
  r: CatalogSearchRequest,
  account: string,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  if (limit <= 0) return [];
  const where = sealedWhere(r, account, ctx.currency);
  const params: Params = { ...where.params, account, limit, offset };
  const order = sealedOrder(r, params, ctx.currency);
  const rows = statement(
    ctx.db,
    `SELECT p.id, p.name, p.slug, p.cardmarket_id, p.tcgplayer_id, p.expansion_id, p.expansion_name,
            ${OWNED_PRODUCT} AS is_owned, ${WATCHED_PRODUCT} AS is_watched
     FROM sealed_products p WHERE ${where.sql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
  ).all(params) as (ProductRow & { is_owned: number; is_watched: number })[];
  if (rows.length === 0) return [];
  const prices = statement(
    ctx.db,
    `SELECT product_id, market, currency, amount, is_provider, quote_status, checked_at
     FROM sealed_prices WHERE product_id IN (SELECT value FROM json_each(@ids))`,
  ).all({ ids: stringifyJson(rows.map((row) => row.id)) }) as SealedPriceRow[];
  return rows.map((row) => {
    const own = prices.filter((p) => p.product_id === row.id);
    const product = sealedProductJson(ctx, row, own);
    product.is_owned = row.is_owned === 1;
    product.is_watchlisted = row.is_watched === 1;
    return {
      kind: 'sealed',
      id: row.id,
      product,
      comparison_price: sealedComparisonPrice(own, ctx.currency),
    };
  });
}

function expansionFacets(db: Db, r: CatalogSearchRequest, account: string, currency: DisplayCode): unknown[] {
  const where = sealedWhere(r, account, currency, true);
  return statement(
    db,
    `SELECT p.expansion_id AS id, COALESCE(s.name, p.expansion_name) AS name, COUNT(*) AS count,
            s.release_date, s.series
     FROM sealed_products p LEFT JOIN sets s ON s.id = p.expansion_id
     WHERE ${where.sql} AND p.expansion_id IS NOT NULL AND COALESCE(s.name, p.expansion_name, '') <> ''
     GROUP BY p.expansion_id ORDER BY MIN(s.position), p.expansion_id LIMIT ${MAX_SET_FACETS}`,
  ).all(where.params);
}

// ---------------------------------------------------------------------------
// Search

/**
 * One page of GET /collection/catalog/search. With every scope the cards
 * come first and the sealed products after them, each in the sort's order.
 */
export function catalogSearch(
  ctx: ViewContext,
  r: CatalogSearchRequest,
  accountId: string,
): Record<string, unknown> {
  const withCards = r.scope !== 'sealed';
  const withSealed = r.scope !== 'cards';
  return ctx.db.transaction(() => {
    let cardsTotal = 0;
    const items: Record<string, unknown>[] = [];
    let cardFacetsJson: Record<string, unknown> = { sets: [], rarities: [], artists: [] };
    if (withCards) {
      collectCardMatches(ctx.db, r, accountId, ctx.currency);
      cardsTotal = countCardMatches(ctx.db, r);
      if (r.offset < cardsTotal) {
        items.push(...cardPage(ctx, r, accountId, Math.min(r.limit, cardsTotal - r.offset), r.offset));
      }
      cardFacetsJson = cardFacets(ctx.db, r);
      statement(ctx.db, 'DELETE FROM temp.catalog_card_matches').run();
    }
    const sealedTotal = withSealed ? countSealed(ctx.db, r, accountId, ctx.currency) : 0;
    if (withSealed && items.length < r.limit) {
      const sealedOffset = Math.max(0, r.offset - cardsTotal);
      items.push(...sealedPage(ctx, r, accountId, r.limit - items.length, sealedOffset));
    }
    const total = cardsTotal + sealedTotal;
    const nextOffset = r.offset + items.length;
    return {
      items,
      scope: r.scope,
      total,
      limit: r.limit,
      offset: r.offset,
      next_offset: nextOffset,
      has_more: items.length > 0 && nextOffset < total,
      totals: { cards: cardsTotal, sealed: sealedTotal },
      facets: {
        cards: cardFacetsJson,
        expansions: withSealed ? expansionFacets(ctx.db, r, accountId, ctx.currency) : [],
      },
    };
  })();
}

/** GET /collection/catalog/rarities: the rarities of the catalog's cards, for one language or all. */
export function catalogRarities(db: Db, language: 'en' | 'ja' | null): Record<string, unknown> {
  const params: Params = {};
  let sql = "SELECT rarity AS value, COUNT(*) AS count FROM cards WHERE rarity IS NOT NULL AND rarity <> ''";
  if (language !== null) {
    sql += ' AND language_code = @language';
    params.language = language;
  }
  sql += ' GROUP BY rarity ORDER BY rarity COLLATE NOCASE, rarity';
  return { rarities: statement(db, sql).all(params) };
}
// ---------------------------------------------------------------------------
// Additions

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A printing's name reduced to what tells printings apart: lower-case letters and digits. */
export function variantIdentity(text: string | null): string {
  return (text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The payload with its keys sorted, to tell a resend from another addition under the same id. */
function canonicalPayload(payload: CatalogAdditionPayload): string {
  const sorted: JsonObject = Object.create(null) as JsonObject;
  for (const key of Object.keys(payload.payload).sort()) sorted[key] = payload.payload[key] ?? null;
  return stringifyJson(sorted);
}

interface MatchRow {
  id: string;
  quantity: number;
  condition: string | null;
  price_variant: string | null;
  variant_label: string | null;
}

/** A fresh owned row id not in use. */
export function newRowId(db: Db): string {
  const exists = statement(db, 'SELECT 1 FROM owned_cards WHERE id = ?');
  for (;;) {
    const id = `oc_${randomBytes(6).toString('hex')}`;
    if (exists.get(id) === undefined) return id;
  }
}

/**
 * PUT /collection/card-imports/<operation id>: adds one copy of a catalog
 * card, to the row of the same card, printing and no condition when there is
 * one. The receipt is stored with the operation, and a resend of the same
 * operation (same account, same payload) gets that receipt again, unchanged.
 */
export function addCatalogCard(
  ctx: ViewContext,
  account: AccountRow,
  operationId: string,
  body: JsonObject,
): string {
  if (!OPERATION_ID.test(operationId)) throw badRequest('Invalid operation id.');
  let payload: CatalogAdditionPayload;
  try {
    payload = CatalogAdditionPayload.fromJson(body);
  } catch {
    throw unprocessable('invalid_payload', 'The catalog addition is malformed.');
  }
  const canonical = canonicalPayload(payload);
  const db = ctx.db;
  return writeTransaction(db, (): string => {
    const previous = statement(
      db,
      'SELECT account_id, payload, receipt FROM card_imports WHERE operation_id = ?',
    ).get(operationId) as { account_id: string; payload: string; receipt: string } | undefined;
    if (previous !== undefined) {
      if (previous.account_id !== account.id || previous.payload !== canonical) {
        throw new HttpError(409, 'operation_conflict', 'This operation belongs to another addition.');
      }
      return previous.receipt;
    }
    const card = statement(db, 'SELECT price_variant FROM cards WHERE id = ?').get(payload.cardId) as
      { price_variant: string | null } | undefined;
    if (card === undefined) throw unprocessable('unknown_card', 'No such catalog card.');
    if (payload.priceVariant !== null && payload.priceVariant !== card.price_variant) {
      throw unprocessable('unknown_variant', 'This card has no such price variant.');
    }
    const nowIso = new Date(ctx.nowMs).toISOString();
    const revision = randomBytes(32).toString('hex');
    const candidates = statement(
      db,
      `SELECT id, quantity, condition, price_variant, variant_label FROM owned_cards
       WHERE account_id = ? AND card_id = ? AND quantity > 0 ORDER BY updated_at DESC, id`,
    ).all(account.id, payload.cardId) as MatchRow[];
    const wanted = variantIdentity(payload.priceVariant);
    const match = candidates.find(
      (row) =>
        (row.condition === null || row.condition.trim() === '') &&
        variantIdentity(row.variant_label) === wanted &&
        (payload.priceVariant === null || row.price_variant === payload.priceVariant),
    );
    let rowId: string;
    let action: 'created' | 'incremented';
    if (match !== undefined) {
      if (match.quantity >= MAX_OWNED_QUANTITY) {
        throw unprocessable('quantity_limit', 'This card is at its highest quantity.');
      }
      statement(
        db,
        'UPDATE owned_cards SET quantity = quantity + 1, updated_at = ?, revision = ? WHERE id = ?',
      ).run(nowIso, revision, match.id);
      rowId = match.id;
      action = 'incremented';
    } else {
      rowId = newRowId(db);
      const label = payload.payload['variant_label'];
      statement(
        db,
        `INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label,
           acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, 1, NULL, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        rowId,
        account.id,
        payload.cardId,
        payload.priceVariant,
        typeof label === 'string' ? label : null,
        nowIso,
        nowIso,
        revision,
      );
      action = 'created';
    }
    const row = statement(
      db,
      `SELECT o.id AS row_id, o.quantity, o.condition, o.price_variant AS row_variant, o.variant_label,
              o.acquired_at, o.created_at, o.updated_at, ${CARD_COLUMNS}
       FROM owned_cards o JOIN cards c ON c.id = o.card_id ${CARD_JOINS}
       WHERE o.id = @row`,
    ).get({ row: rowId, currency: ctx.currency }) as OwnedRow;
    const receipt = stringifyJson({
      saved: true,
      operation_id: operationId,
      action,
      card: ownedCardJson(ctx, row),
    });
    statement(
      db,
      'INSERT INTO card_imports (operation_id, account_id, payload, receipt, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(operationId, account.id, canonical, receipt, nowIso);
    return receipt;
  });
}

// ---------------------------------------------------------------------------
// Routes

function viewContext(ctx: RouteContext): ViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

function accountOf(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

/** A JSON reply whose body is already encoded. */
function encodedJsonReply(status: number, text: string): Reply {
  return { ...jsonReply(status, null), body: Buffer.from(text, 'utf8') };
}

export const CATALOG_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/catalog/search',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      return jsonReply(200, catalogSearch(viewContext(ctx), readSearchRequest(ctx.query), account.id));
    },
  },
  {
    method: 'GET',
    pattern: '/collection/catalog/rarities',
    auth: true,
    handler: (ctx) => {
      accountOf(ctx);
      const language = choice(ctx.query, 'language', ['en', 'ja'] as const, 'en');
      return jsonReply(
        200,
        catalogRarities(ctx.state.db, ctx.query.get('language') === null ? null : language),
      );
    },
  },
  {
    method: 'PUT',
    pattern: '/collection/card-imports/:operationId',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const body = requireObject(ctx.body);
      return encodedJsonReply(
        200,
        addCatalogCard(viewContext(ctx), account, ctx.params.operationId as string, body),
      );
    },
  },
];
