// The portfolio value history and its synchronisation, and the sealed
// catalog: search, one product, its price history and a price refresh.
//
// SQL is fixed text; every value from the request is a bound parameter, and
// LIKE patterns are escaped.

import { randomBytes } from 'node:crypto';

import {
  accountOf,
  PRODUCT_COLUMNS,
  sealedPricesOf,
  sealedProductJson,
  viewContextOf,
  type ProductRow,
} from './collection_views';
import { writeTransaction, type Db } from '../foundation/database';
import { jsonReply, notFound, queryText, unprocessable, type Reply } from '../foundation/http_kit';
import { convert, isDisplayCode, roundMoney, type DisplayCode } from '../foundation/pricing';
import { portfolioValue } from './portfolio_value';
import type { Route, RouteContext } from '../foundation/route';

/** Oldest points are dropped beyond this many per account. */
export const MAX_PORTFOLIO_POINTS = 2000;
export const DEFAULT_SEALED_SEARCH_LIMIT = 50;
export const MAX_SEALED_SEARCH_LIMIT = 100;
/**
 * The largest offset has ten digits, the most integerQuery lets through, so the digit pattern
 * there never turns away an offset this bound allows.
 */
const MAX_SEALED_SEARCH_OFFSET = 1_000_000_000;
const MAX_SEALED_QUERY_LENGTH = 1000;

// ---------------------------------------------------------------------------
// Portfolio

interface SnapshotRow {
  id: string;
  observed_at: string;
  /**
   * Kept per row, because an account may synchronise under different display currencies. It is
   * typed as plain text, so pointJson checks the code before converting.
   */
  currency: string;
  /**
   * The amount in this row's own currency. Rounding is applied when the point is turned into JSON.
   */
  value: number;
}

function pointJson(row: SnapshotRow, currency: DisplayCode): Record<string, unknown> {
  const from = row.currency;
  // A code that is not a display code cannot be converted, so the amount stays as stored and the
  // reply names that stored code instead of the requested one. convert is not given the
  // observation time, so a point's age plays no part in the result.
  const value = from === currency || !isDisplayCode(from) ? row.value : convert(row.value, from, currency);
  return {
    id: row.id,
    observed_at: row.observed_at,
    display_value: roundMoney(value, currency),
    display_currency: isDisplayCode(from) ? currency : from,
  };
}

/** GET /collection/portfolio/history: every recorded point, oldest first, in the display currency. */
function portfolioHistory(ctx: RouteContext): Reply {
  // Points recorded in the same millisecond keep their insertion order through rowid. The pruning
  // in synchronizePortfolio sorts by the same two keys, descending, and the two orders must stay
  // in step for the oldest points to be the ones dropped.
  const rows = ctx.state.db
    .prepare(
      `SELECT id, observed_at, currency, value FROM portfolio_snapshots
       WHERE account_id = ? ORDER BY observed_at_ms, rowid`,
    )
    .all(accountOf(ctx).id) as SnapshotRow[];
  return jsonReply(200, { points: rows.map((row) => pointJson(row, ctx.currency)) });
}

/** POST /collection/portfolio/history/sync: records the value now and returns that point. */
function synchronizePortfolio(ctx: RouteContext): Reply {
  const db = ctx.state.db;
  const accountId = accountOf(ctx).id;
  // The clock is read once so that observed_at and observed_at_ms describe the same instant; one
  // is returned and the other is sorted on.
  const nowMs = ctx.state.nowMs();
  const row: SnapshotRow = {
    id: `pf_${randomBytes(12).toString('hex')}`,
    observed_at: new Date(nowMs).toISOString(),
    currency: ctx.currency,
    value: portfolioValue(db, accountId, ctx.currency),
  };
  // The insert and the pruning share one transaction, so the history is not left above its cap
  // between the two steps.
  writeTransaction(db, () => {
    db.prepare(
      `INSERT INTO portfolio_snapshots (id, account_id, observed_at, observed_at_ms, currency, value)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(row.id, accountId, row.observed_at, nowMs, row.currency, row.value);
    // With 2000 points stored, the insert makes 2001 and this removes the oldest one. The account
    // filter is needed in both places: without the outer one, the rows of other accounts would
    // count as "not in" the kept list and be deleted.
    db.prepare(
      `DELETE FROM portfolio_snapshots WHERE account_id = @account AND rowid NOT IN (
         SELECT rowid FROM portfolio_snapshots WHERE account_id = @account
         ORDER BY observed_at_ms DESC, rowid DESC LIMIT @keep)`,
    ).run({ account: accountId, keep: MAX_PORTFOLIO_POINTS });
  });
  return jsonReply(200, { snapshot: pointJson(row, ctx.currency) });
}

// ---------------------------------------------------------------------------
// Sealed catalog

function integerQuery(query: URLSearchParams, key: string, fallback: number, max: number): number {
  const text = query.get(key);
  // The fallback is returned as it is, without a check against max.
  if (text === null) return fallback;
  // Signs, decimals, spaces and an empty value fail the pattern, while leading zeros pass ("007"
  // gives 7). A value above max is refused rather than clamped: a limit of 101 is an error, not
  // 100.
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > max)
    throw unprocessable('invalid_query', `Invalid ${key}.`);
  return Number(text);
}

/** The text as a LIKE pattern that matches it literally, anywhere (escape character "\"). */
function containsPattern(text: string): string {
  // The backslash belongs to the replaced set because it is the escape character itself. The
  // replacement runs in a single pass, so added backslashes are not escaped again: 50%_a becomes
  // %50\%\_a%. Empty text gives %%, which matches any name.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function productRow(db: Db, productId: string): ProductRow {
  const row = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM sealed_products p WHERE p.id = ?`).get(productId) as
    ProductRow | undefined;
  // Callers can rely on a row coming back; refreshSealedPrice calls this only for the exception.
  if (row === undefined) throw notFound('No such sealed product.');
  return row;
}

/** The catalog product with its prices in the request's currency; 404 when there is none. */
export function productJson(ctx: RouteContext, productId: string): Record<string, unknown> {
  const row = productRow(ctx.state.db, productId);
  // A product without quotes has no entry in the map and is shown with an empty price list.
  return sealedProductJson(viewContextOf(ctx), row, sealedPricesOf(ctx.state.db, [row.id]).get(row.id) ?? []);
}

/** GET /collection/sealed/catalog/search: products whose name or expansion contains the query. */
function sealedSearch(ctx: RouteContext): Reply {
  accountOf(ctx);
  const db = ctx.state.db;
  const query = queryText(ctx.query, 'q', MAX_SEALED_QUERY_LENGTH);
  const limit = integerQuery(ctx.query, 'limit', DEFAULT_SEALED_SEARCH_LIMIT, MAX_SEALED_SEARCH_LIMIT);
  // integerQuery checks only the upper bound, so a limit of 0 gets this far. An offset of 0 is
  // valid and needs no such check.
  if (limit < 1) throw unprocessable('invalid_query', 'Invalid limit.');
  const offset = integerQuery(ctx.query, 'offset', 0, MAX_SEALED_SEARCH_OFFSET);
  // Null when the parameter is absent, which switches the expansion condition off in the SQL
  // below.
  const expansionId = ctx.query.get('expansion_id');
  const pattern = containsPattern(query.trim());
  // The doubled backslash reaches SQLite as a single character, as ESCAPE requires, and it must be
  // the one containsPattern uses. This part is kept apart from the expansion filter because the
  // expansions query uses it alone.
  const matches = `(p.name LIKE @pattern ESCAPE '\\' OR IFNULL(p.expansion_name, '') LIKE @pattern ESCAPE '\\')`;
  const filtered = `${matches} AND (@expansion IS NULL OR p.expansion_id = @expansion)`;
  const params = { pattern, expansion: expansionId };
  // Counted with the same filter but without the page bounds: with 120 matches, limit 50 and
  // offset 100, the page has 20 products and total is 120.
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM sealed_products p WHERE ${filtered}`).get(params) as { n: number }
  ).n;
  // The id breaks ties between equal names, which gives a fixed order, so consecutive pages
  // neither repeat nor skip a product while the data is unchanged.
  const rows = db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM sealed_products p WHERE ${filtered}
       ORDER BY p.name COLLATE NOCASE, p.id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit, offset }) as ProductRow[];
  // The expansions the query reaches, whichever one is chosen.
  const expansions = db
    .prepare(
      `SELECT p.expansion_id AS id, COALESCE(s.name, MAX(p.expansion_name), p.expansion_id) AS name,
              COUNT(*) AS count, s.release_date AS release_date, s.series AS series
       FROM sealed_products p LEFT JOIN sets s ON s.id = p.expansion_id
       WHERE ${matches} AND p.expansion_id IS NOT NULL
       GROUP BY p.expansion_id ORDER BY s.release_date DESC, name, p.expansion_id`,
    )
    .all({ pattern }) as {
    id: string;
    /**
     * Taken from the set, else from a matching product, else the expansion id, which the query
     * requires to be non-null.
     */
    name: string;
    /**
     * Matches within this expansion regardless of the chosen one, so these counts can add up to
     * more than total.
     */
    count: number;
    /**
     * Null for an expansion without a row in sets, since the join is a left join; such expansions
     * sort last.
     */
    release_date: string | null;
    series: string | null;
  }[];
  // One lookup covers the whole page instead of one for each product.
  const prices = sealedPricesOf(
    db,
    rows.map((row) => row.id),
  );
  const view = viewContextOf(ctx);
  return jsonReply(200, {
    products: rows.map((row) => sealedProductJson(view, row, prices.get(row.id) ?? [])),
    expansions,
    total,
    limit,
    offset,
  });
}

/** GET /collection/sealed/catalog/<id>/history: per market, the observations the service holds. */
function sealedHistory(ctx: RouteContext): Reply {
  accountOf(ctx);
  const productId = ctx.params.productId as string;
  // Runs first so that an unknown product ends in a 404 before a history is built.
  const product = productJson(ctx, productId);
  const rows = sealedPricesOf(ctx.state.db, [productId]).get(productId) ?? [];
  const livePrices = product.prices as Record<string, unknown>;
  const history: Record<string, unknown>[] = [];
  const series: Record<string, unknown>[] = [];
  for (const market of ['tcgplayer', 'cardmarket'] as const) {
    const provider = rows.find((row) => row.market === market && row.is_provider === 1);
    // A market without a provider quote is left out of history, series and available_markets
    // alike.
    if (provider === undefined) continue;
    // Picks a quote already held in the request's currency; nothing is converted here. It may be
    // the provider quote itself, and without one both display fields are null.
    const display = rows.find((row) => row.market === market && row.currency === ctx.currency) ?? null;
    const point = {
      market,
      point_date: provider.checked_at,
      market_price: provider.amount,
      price_currency: provider.currency,
      display_market_price: display?.amount ?? null,
      display_price_currency: display === null ? null : ctx.currency,
    };
    history.push(point);
    // The single point is the same object that went into history, so the flat list and the series
    // cannot disagree.
    series.push({
      market,
      available: true,
      availability_reason: null,
      quote_status: provider.quote_status,
      points: [point],
      point_count: 1,
      live_quote: livePrices[market] ?? null,
    });
  }
  return jsonReply(200, {
    product_id: productId,
    history,
    series,
    available_markets: series.map((s) => s.market),
  });
}

/** POST /collection/sealed/catalog/<id>/refresh: marks the quotes checked now and returns the product. */
function refreshSealedPrice(ctx: RouteContext): Reply {
  accountOf(ctx);
  const productId = ctx.params.productId as string;
  const db = ctx.state.db;
  writeTransaction(db, () => {
    // Called for its 404: an update for an unknown id would change no rows and pass silently.
    productRow(db, productId);
    // Only the check time changes, not the amounts. sealedHistory reports it as point_date, so a
    // refresh moves that point rather than adding one.
    db.prepare('UPDATE sealed_prices SET checked_at = ? WHERE product_id = ?').run(
      new Date(ctx.state.nowMs()).toISOString(),
      productId,
    );
  });
  return jsonReply(200, { product: productJson(ctx, productId) });
}

export const PORTFOLIO_ROUTES: readonly Route[] = [
  { method: 'GET', pattern: '/collection/portfolio/history', auth: true, handler: portfolioHistory },
  {
    method: 'POST',
    pattern: '/collection/portfolio/history/sync',
    auth: true,
    handler: synchronizePortfolio,
  },
  // Before the product route, which would otherwise take "search" for a product id.
  { method: 'GET', pattern: '/collection/sealed/catalog/search', auth: true, handler: sealedSearch },
  {
    method: 'GET',
    pattern: '/collection/sealed/catalog/:productId',
    auth: true,
    handler: (ctx) => {
      accountOf(ctx);
      return jsonReply(200, { product: productJson(ctx, ctx.params.productId as string) });
    },
  },
  {
    method: 'GET',
    pattern: '/collection/sealed/catalog/:productId/history',
    auth: true,
    handler: sealedHistory,
  },
  {
    method: 'POST',
    pattern: '/collection/sealed/catalog/:productId/refresh',
    auth: true,
    handler: refreshSealedPrice,
  },
];
