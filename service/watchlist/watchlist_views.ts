// Read models of the watchlist endpoints: SQL (bound parameters only) and the
// JSON shapes the app's watchlist readers expect. Watched cards carry the
// catalog card's fields and prices like every card row, their alert rules in
// the currency each threshold was set in, and the thresholds again in the
// request's display currency.

import { QuoteCurrency } from '../../src/core/foundation/models';
import type { Db } from '../foundation/database';
import { convert, isQuoteCode, roundMoney, type DisplayCode } from '../foundation/pricing';
import {
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  PRODUCT_COLUMNS,
  sealedPricesOf,
  sealedProductJson,
  type CardRow,
  type ProductRow,
  type ViewContext,
} from '../collection/collection_views';

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Watched cards

export interface WatchedCardRow extends CardRow {
  /**
   * The id of the watchlist entry, not of the card; the monitor updates the entry by it.
   */
  row_id: string;
  alert_enabled: number;
  alert_trigger_once: number;
  alert_above_threshold: number | null;
  /**
   * Null means the threshold is read in the request's display currency, both here and in the
   * monitor.
   */
  alert_above_currency: string | null;
  alert_below_threshold: number | null;
  alert_below_currency: string | null;
  alert_percent_threshold: number | null;
  /**
   * 1 while the rule may still fire. The monitor writes 0 after a firing when the entry triggers
   * once.
   */
  above_armed: number;
  below_armed: number;
  /**
   * The US dollar price a percent rule measures from. While it is null, the monitor's next check
   * that finds a price stores that price instead of firing.
   */
  percent_baseline: number | null;
  alert_triggered_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The inner join leaves out an entry whose card is not in `cards`. Queries built on this text bind
 * `currency` besides their own parameters, as both functions below do.
 */
const WATCHED_CARD_SELECT = `
  SELECT w.id AS row_id, w.alert_enabled, w.alert_trigger_once, w.alert_above_threshold,
         w.alert_above_currency, w.alert_below_threshold, w.alert_below_currency,
         w.alert_percent_threshold, w.above_armed, w.below_armed, w.percent_baseline,
         w.alert_triggered_at, w.created_at, w.updated_at, ${CARD_COLUMNS}
  FROM watchlist_cards w JOIN cards c ON c.id = w.card_id ${CARD_JOINS}`;

/**
 * The id breaks ties between entries created at the same time, which keeps the order repeatable.
 * `watchlistMovement` cuts this list at its limit, so the order also decides which cards it
 * covers.
 */
export function watchedCardRows(ctx: ViewContext, accountId: string): WatchedCardRow[] {
  return ctx.db
    .prepare(`${WATCHED_CARD_SELECT} WHERE w.account_id = @account ORDER BY w.created_at DESC, w.id`)
    .all({ account: accountId, currency: ctx.currency }) as WatchedCardRow[];
}

/**
 * The account is part of the condition, so an id belonging to another account gives null just like
 * an unknown one.
 */
export function watchedCardRow(ctx: ViewContext, accountId: string, rowId: string): WatchedCardRow | null {
  const row = ctx.db
    .prepare(`${WATCHED_CARD_SELECT} WHERE w.account_id = @account AND w.id = @id`)
    .get({ account: accountId, id: rowId, currency: ctx.currency }) as WatchedCardRow | undefined;
  return row ?? null;
}

/** A threshold in the display currency, when its own currency is one the service converts. */
function displayThreshold(
  value: number | null,
  currency: string | null,
  display: DisplayCode,
): number | null {
  if (value === null) return null;
  // A threshold stored without a currency is taken to be in the display currency already.
  const from = currency ?? display;
  return isQuoteCode(from) ? convert(value, from, display) : null;
}

/** A card has active alerts when they are on and name at least one threshold. */
export function cardAlertsActive(row: {
  alert_enabled: number;
  alert_above_threshold: number | null;
  alert_below_threshold: number | null;
  alert_percent_threshold: number | null;
}): boolean {
  // Thresholds are compared with null, so a threshold of 0 still counts. The armed flags are not
  // consulted: a rule that has fired and is waiting still leaves the card active.
  return (
    row.alert_enabled === 1 &&
    (row.alert_above_threshold !== null ||
      row.alert_below_threshold !== null ||
      row.alert_percent_threshold !== null)
  );
}

/**
 * The shared helpers write the catalog and price fields into `out` first, so an assignment after
 * them wins if the names coincide.
 */
export function watchedCardJson(ctx: ViewContext, row: WatchedCardRow): JsonRecord {
  const out: JsonRecord = { id: row.row_id };
  addCatalogFields(out, ctx, row);
  out.price_variant = row.card_variant;
  addPriceFields(out, ctx, row);
  const above = row.alert_above_threshold;
  const below = row.alert_below_threshold;
  out.alert_enabled = row.alert_enabled === 1;
  out.alert_trigger_once = row.alert_trigger_once === 1;
  // Direction and threshold squeeze the two price rules into one pair, with above taking
  // precedence. Above 5 and below 3 give 'above' and 5; below 3 alone gives 'below' and 3; a
  // percent rule alone leaves both null. Both lines must use the same precedence or the pair would
  // disagree.
  out.alert_direction = above !== null ? 'above' : below !== null ? 'below' : null;
  out.alert_threshold = above ?? below;
  out.alert_above_threshold = above;
  out.alert_above_currency = row.alert_above_currency;
  out.alert_below_threshold = below;
  out.alert_below_currency = row.alert_below_currency;
  out.alert_percent_threshold = row.alert_percent_threshold;
  out.display_alert_above_threshold = displayThreshold(above, row.alert_above_currency, ctx.currency);
  out.display_alert_below_threshold = displayThreshold(below, row.alert_below_currency, ctx.currency);
  // A percent rule has no price threshold to show, so on its own it leaves the currency null.
  out.display_alert_currency = above !== null || below !== null ? ctx.currency : null;
  out.notes = null;
  out.alert_triggered_at = row.alert_triggered_at;
  out.created_at = row.created_at;
  out.updated_at = row.updated_at;
  return out;
}

/** GET /watchlist. */
export function watchlistCards(ctx: ViewContext, accountId: string): JsonRecord {
  const rows = watchedCardRows(ctx, accountId);
  return {
    cards: rows.map((row) => watchedCardJson(ctx, row)),
    summary: {
      total_cards: rows.length,
      active_alerts: rows.filter(cardAlertsActive).length,
      currency: ctx.currency,
    },
  };
}

// ---------------------------------------------------------------------------
// Watched sealed products

export interface WatchedSealedRow {
  id: string;
  product_id: string;
  alert_enabled: number;
  /**
   * The market whose live prices the rules are checked against; without one the alerts are
   * inactive.
   */
  alert_market: string | null;
  /**
   * Unlike a card's, these thresholds carry no currency of their own: the monitor compares them in
   * the display currency of its run.
   */
  alert_above_threshold: number | null;
  alert_below_threshold: number | null;
  alert_percent_threshold: number | null;
  above_armed: number;
  below_armed: number;
  percent_baseline: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * The columns are qualified with `w`, so a query using them must give `watchlist_sealed` that
 * alias.
 */
const WATCHED_SEALED_COLUMNS = `w.id, w.product_id, w.alert_enabled, w.alert_market, w.alert_above_threshold,
  w.alert_below_threshold, w.alert_percent_threshold, w.above_armed, w.below_armed, w.percent_baseline,
  w.created_at, w.updated_at`;

export function watchedSealedRows(db: Db, accountId: string): WatchedSealedRow[] {
  return db
    .prepare(
      `SELECT ${WATCHED_SEALED_COLUMNS} FROM watchlist_sealed w WHERE w.account_id = ?
       ORDER BY w.created_at DESC, w.id`,
    )
    .all(accountId) as WatchedSealedRow[];
}

export function watchedSealedRow(db: Db, accountId: string, rowId: string): WatchedSealedRow | null {
  const row = db
    .prepare(`SELECT ${WATCHED_SEALED_COLUMNS} FROM watchlist_sealed w WHERE w.account_id = ? AND w.id = ?`)
    .get(accountId, rowId) as WatchedSealedRow | undefined;
  return row ?? null;
}

/**
 * The ids travel as one JSON array in a single bound parameter, so the SQL stays the same for any
 * number of them. An empty list gives an empty map and a repeated id gives one entry. Unknown ids
 * are simply absent, which callers have to handle.
 */
export function productRows(db: Db, productIds: readonly string[]): Map<string, ProductRow> {
  const rows = db
    .prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM sealed_products p WHERE p.id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(productIds)) as ProductRow[];
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * The market check matters beyond the count: the monitor filters with this function and then uses
 * `alert_market` as non-null.
 */
export function sealedAlertsActive(row: WatchedSealedRow): boolean {
  return (
    row.alert_enabled === 1 &&
    row.alert_market !== null &&
    (row.alert_above_threshold !== null ||
      row.alert_below_threshold !== null ||
      row.alert_percent_threshold !== null)
  );
}

export function watchedSealedJson(
  ctx: ViewContext,
  row: WatchedSealedRow,
  products: Map<string, ProductRow>,
): JsonRecord {
  // An entry whose product is no longer found is still sent, with `product` null, so its alert
  // settings stay visible.
  const product = products.get(row.product_id);
  const prices = sealedPricesOf(ctx.db, [row.product_id]).get(row.product_id) ?? [];
  return {
    id: row.id,
    product_id: row.product_id,
    product: product === undefined ? null : sealedProductJson(ctx, product, prices),
    alert_enabled: row.alert_enabled === 1,
    alert_market: row.alert_market,
    alert_above_threshold: row.alert_above_threshold,
    alert_below_threshold: row.alert_below_threshold,
    alert_percent_threshold: row.alert_percent_threshold,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** GET /watchlist/sealed/products. This service keeps a product's alerts when it is added again. */
export function watchlistSealed(ctx: ViewContext, accountId: string): JsonRecord {
  const rows = watchedSealedRows(ctx.db, accountId);
  // One query fetches the products of all rows; the prices are read row by row in
  // `watchedSealedJson`.
  const products = productRows(
    ctx.db,
    rows.map((row) => row.product_id),
  );
  return {
    products: rows.map((row) => watchedSealedJson(ctx, row, products)),
    capabilities: { preserve_existing_alerts_on_add: true },
    summary: { total_products: rows.length, active_alerts: rows.filter(sealedAlertsActive).length },
  };
}

// ---------------------------------------------------------------------------
// Alert history

export interface AlertEventRow {
  id: string;
  subject_type: 'card' | 'sealed';
  /**
   * A card id or a sealed product id, depending on `subject_type`.
   */
  subject_id: string;
  subject_name: string;
  direction: 'above' | 'below' | 'percent_change';
  /**
   * For a percent change the monitor stores the earlier price here, the same value as in
   * `previous_price`.
   */
  threshold_price: number;
  threshold_percent: number | null;
  observed_price: number;
  previous_price: number | null;
  /**
   * Signed, so a fall is negative; the monitor fills it for percent changes only.
   */
  change_percent: number | null;
  price_currency: string;
  triggered_at: string;
  read_at: string | null;
}

/** An amount as the app writes money ("$0.84", "¥120"), else the number and its code. */
function money(amount: number, code: string): string {
  // `format` answers 'Unpriced' for a code it cannot write, and this comparison depends on that
  // exact word. 0.5 in XTS then becomes "0.5 XTS", without padding to two decimals.
  const written = QuoteCurrency.of(code).format(amount);
  return written === 'Unpriced' ? `${amount} ${code}` : written;
}

/** The alert's text, as a notification and the alert history show it. */
export function eventMessage(row: AlertEventRow): string {
  const observed = money(row.observed_price, row.price_currency);
  // There is no default case, so a new direction needs its own text here.
  switch (row.direction) {
    case 'above':
      return `${row.subject_name} rose to ${observed}, above ${money(row.threshold_price, row.price_currency)}.`;
    case 'below':
      return `${row.subject_name} fell to ${observed}, below ${money(row.threshold_price, row.price_currency)}.`;
    // The sign is kept, so a fall reads "moved -12.5% to" the new price.
    case 'percent_change':
      return `${row.subject_name} moved ${row.change_percent ?? 0}% to ${observed}.`;
  }
}

/**
 * Sealed products use the `card_id` and `card_name` keys too, and `subject_type` tells them apart.
 * Only percent changes are recorded with a previous price, so `change_amount` is null for above
 * and below events.
 */
export function alertEventJson(row: AlertEventRow): JsonRecord {
  const previous = row.previous_price;
  return {
    id: row.id,
    subject_type: row.subject_type,
    card_id: row.subject_id,
    card_name: row.subject_name,
    direction: row.direction,
    threshold_price: row.threshold_price,
    threshold_percent: row.threshold_percent,
    observed_price: row.observed_price,
    previous_price: previous,
    change_amount:
      previous === null || !isQuoteCode(row.price_currency)
        ? null
        : roundMoney(row.observed_price - previous, row.price_currency),
    change_percent: row.change_percent,
    price_currency: row.price_currency,
    message: eventMessage(row),
    triggered_at: row.triggered_at,
    created_at: row.triggered_at,
    read_at: row.read_at,
  };
}

const EVENT_COLUMNS = `id, subject_type, subject_id, subject_name, direction, threshold_price, threshold_percent,
  observed_price, previous_price, change_percent, price_currency, triggered_at, read_at`;

/** The newest events of the account first; `sinceMs` keeps only those since then. */
export function alertEventRows(db: Db, accountId: string, limit: number, sinceMs = 0): AlertEventRow[] {
  // The lower bound is inclusive. Events of one monitor run share the same time, so the id settles
  // their order and a limit cuts at the same place on each read.
  return db
    .prepare(
      `SELECT ${EVENT_COLUMNS} FROM price_alert_events
       WHERE account_id = ? AND triggered_at_ms >= ? ORDER BY triggered_at_ms DESC, id LIMIT ?`,
    )
    .all(accountId, sinceMs, limit) as AlertEventRow[];
}

/** GET /watchlist/alert-events. */
export function watchlistAlertEvents(db: Db, accountId: string, limit: number): JsonRecord {
  // `read_at IS NULL` yields 1 or 0, so the sum counts unread events; over no rows it would be
  // null, which COALESCE turns into 0. Both counts cover the whole account, not just the events
  // within `limit`.
  const counts = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(read_at IS NULL), 0) AS unread
       FROM price_alert_events WHERE account_id = ?`,
    )
    .get(accountId) as { total: number; unread: number };
  return {
    events: alertEventRows(db, accountId, limit).map(alertEventJson),
    summary: { total_events: counts.total, unread_events: counts.unread },
  };
}
