// The watchlist endpoints: watched cards and sealed products with their alert
// rules, the alert history, the price movement and the monitor run. Every
// change answers with the row as stored (`saved` true) or the id removed
// (`deleted` true), which is what the app's confirmation checks read. Adding
// an item that is already watched keeps it as it is, alerts included.

import { randomBytes } from 'node:crypto';

import { jsonNumberValue, type JsonObject } from '../../src/core/foundation/json';
import type { AccountRow } from '../foundation/accounts';
import {
  badRequest,
  HttpError,
  integerQuery,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
  type Reply,
} from '../foundation/http_kit';
import { isQuoteCode } from '../foundation/pricing';
import type { Route, RouteContext } from '../foundation/route';
import type { ViewContext } from '../collection/collection_views';
import { announceAlertEvents } from './notification_delivery';
import { cardBaseline, runMonitor, sealedBaseline } from './watchlist_monitor';
import { watchlistMovement } from './watchlist_movement';
import {
  productRows,
  watchedCardJson,
  watchedCardRow,
  watchedSealedJson,
  watchedSealedRow,
  watchlistAlertEvents,
  watchlistCards,
  watchlistSealed,
} from './watchlist_views';

/**
 * Applies to ids in bodies and in paths alike, but with different answers: text() gives a 400,
 * rowId() a 404.
 */
const MAX_ID_LENGTH = 256;
const MAX_TEXT_LENGTH = 1000;
/** Far above any price; keeps thresholds sane. */
const MAX_THRESHOLD = 1_000_000_000;
/**
 * The values alert_market may take on sealed rules. Null, for no market chosen, is handled apart
 * from this list.
 */
const MARKETS = ['tcgplayer', 'cardmarket'];

function viewContext(ctx: RouteContext): ViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

/**
 * Narrows the nullable account of the context, so handlers can use the id without a check of their
 * own.
 */
function account(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

/**
 * Eight random bytes become 16 hex digits, so an id with the prefix `wc` is 19 characters long,
 * well within MAX_ID_LENGTH.
 */
function newId(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString('hex')}`;
}

// ---------------------------------------------------------------------------
// Request readers

function onlyKeys(body: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw badRequest(`Unknown field ${key}.`);
}

/**
 * Presence is checked, not value: a key holding null passes. Since saving rules overwrites the
 * whole set, a client that forgets a field gets a 400 instead of silently clearing that rule.
 */
function exactKeys(body: JsonObject, keys: readonly string[]): void {
  onlyKeys(body, keys);
  for (const key of keys) if (!Object.hasOwn(body, key)) throw badRequest(`Missing ${key}.`);
}

/**
 * Absent and null count as the same thing. An empty string is invalid even for an optional field,
 * so a returned string has at least one character.
 */
function text(body: JsonObject, key: string, required: boolean, max = MAX_TEXT_LENGTH): string | null {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`Missing ${key}.`);
    return null;
  }
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw badRequest(`Invalid ${key}.`);
  return value;
}

/**
 * The fallback covers null as well as a missing key; other values that are not booleans, such as 0
 * or "true", are refused.
 */
function flag(body: JsonObject, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`Invalid ${key}.`);
  return value;
}

/**
 * Null means that no such rule is set, while 0 is a real threshold; callers must therefore compare
 * with null and not test for truthiness. Both ends of the range, 0 and MAX_THRESHOLD, are
 * accepted. A bad number answers through unprocessable, unlike the badRequest of the other
 * readers, so clients can tell a wrong value from a malformed body.
 */
function threshold(body: JsonObject, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  const n = jsonNumberValue(value);
  if (n === undefined || !Number.isFinite(n) || n < 0 || n > MAX_THRESHOLD) {
    throw unprocessable('invalid_threshold', `Invalid ${key}.`);
  }
  return n;
}

/**
 * Null leaves the choice to the caller, which falls back to the display currency of the request.
 */
function currency(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isQuoteCode(value))
    throw unprocessable('unsupported_currency', 'That alert currency is not supported.');
  return value;
}

function rowId(ctx: RouteContext): string {
  const id = ctx.params.id as string;
  if (id.length > MAX_ID_LENGTH) throw notFound('No such watchlist item.');
  return id;
}

// ---------------------------------------------------------------------------
// Cards

const WATCH_CARD_KEYS = [
  'card_id',
  'name',
  'language_code',
  'english_name',
  'collector_number',
  'set_id',
  'set_name',
  'english_set_name',
  'rarity',
  'image_url',
  'image_large_url',
  'market_price',
  'price_currency',
  'price_variant',
  'price_source',
  'alert_enabled',
  'alert_trigger_once',
] as const;

/**
 * All nine keys must be sent. alert_direction and alert_threshold are an older way to state one
 * rule and are folded into the above and below thresholds when saving.
 */
const CARD_RULE_KEYS = [
  'alert_enabled',
  'alert_trigger_once',
  'alert_direction',
  'alert_threshold',
  'alert_above_threshold',
  'alert_above_currency',
  'alert_below_threshold',
  'alert_below_currency',
  'alert_percent_threshold',
] as const;

/**
 * Reads the row back after a write, so the reply shows what the database holds rather than what
 * the request asked for. The account id is part of the lookup.
 */
function cardReply(ctx: RouteContext, accountId: string, id: string): Reply {
  const view = viewContext(ctx);
  const row = watchedCardRow(view, accountId, id);
  if (row === null) throw notFound('No such watchlist item.');
  return jsonReply(200, { saved: true, card: watchedCardJson(view, row) });
}

function watchCard(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const body = requireObject(ctx.body);
  onlyKeys(body, WATCH_CARD_KEYS);
  const cardId = text(body, 'card_id', true, MAX_ID_LENGTH)!;
  // Name and language code must be present and well formed, but their values are dropped: the row
  // stores the card's id only. The remaining descriptive keys are accepted without being read.
  text(body, 'name', true);
  text(body, 'language_code', true, 16);
  const triggerOnce = flag(body, 'alert_trigger_once', true);
  // Checked for its type only; the insert below writes 0 whatever was sent.
  flag(body, 'alert_enabled', false);
  const db = ctx.state.db;
  if (db.prepare('SELECT 1 FROM cards WHERE id = ?').get(cardId) === undefined)
    throw notFound('No such card.');
  const existing = db
    .prepare('SELECT id FROM watchlist_cards WHERE account_id = ? AND card_id = ?')
    .get(owner.id, cardId) as { id: string } | undefined;
  // Returning here leaves the stored row alone, so a different alert_trigger_once in a repeated
  // request has no effect.
  if (existing !== undefined) return cardReply(ctx, owner.id, existing.id);
  const now = new Date(ctx.state.nowMs()).toISOString();
  const id = newId('wc');
  // A new card is watched with its alerts off.
  db.prepare(
    `INSERT INTO watchlist_cards (id, account_id, card_id, alert_enabled, alert_trigger_once, percent_baseline,
       created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
  ).run(id, owner.id, cardId, triggerOnce ? 1 : 0, cardBaseline(db, cardId), now, now);
  return cardReply(ctx, owner.id, id);
}

function saveCardAlerts(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const id = rowId(ctx);
  const body = requireObject(ctx.body);
  exactKeys(body, CARD_RULE_KEYS);
  const enabled = flag(body, 'alert_enabled', false);
  const triggerOnce = flag(body, 'alert_trigger_once', true);
  const direction = body.alert_direction;
  // The key is known to exist by now, so null is the only way to give no direction.
  if (direction !== null && direction !== 'above' && direction !== 'below')
    throw badRequest('Invalid alert_direction.');
  const legacy = threshold(body, 'alert_threshold');
  // The specific threshold wins, and the legacy one fills in only for its own direction. With
  // direction `above` and alert_threshold 5, a null alert_above_threshold gives 5, while a value
  // of 7 gives 7. Because `??` reacts to null and not to 0, an explicit 0 is kept. Without a
  // direction the legacy number is checked but not used.
  const above = threshold(body, 'alert_above_threshold') ?? (direction === 'above' ? legacy : null);
  const below = threshold(body, 'alert_below_threshold') ?? (direction === 'below' ? legacy : null);
  const percent = threshold(body, 'alert_percent_threshold');
  const aboveCurrency = currency(body, 'alert_above_currency');
  const belowCurrency = currency(body, 'alert_below_currency');
  // Rules without a threshold may be saved as long as alerts are off. A threshold of 0 counts as
  // set.
  if (enabled && above === null && below === null && percent === null) {
    throw unprocessable('invalid_alert_rules', 'Set a threshold to enable alerts.');
  }
  const db = ctx.state.db;
  // This lookup is the ownership check for the UPDATE below, which selects by id alone. Dropping
  // the account from it would let one account change the rules of another. It also supplies the
  // card whose price becomes the new baseline.
  const row = db
    .prepare('SELECT card_id FROM watchlist_cards WHERE account_id = ? AND id = ?')
    .get(owner.id, id) as { card_id: string } | undefined;
  if (row === undefined) throw notFound('No such watchlist item.');
  // Used for a threshold that came without a currency. The code is written to the row, so the rule
  // keeps its currency if a later request uses another one. A side without a threshold stores a
  // null currency even when one was sent.
  const display = ctx.currency;
  // Saved rules are armed afresh and compare percent moves from the price of now.
  db.prepare(
    `UPDATE watchlist_cards SET alert_enabled = ?, alert_trigger_once = ?, alert_above_threshold = ?,
       alert_above_currency = ?, alert_below_threshold = ?, alert_below_currency = ?, alert_percent_threshold = ?,
       above_armed = 1, below_armed = 1, percent_baseline = ?, alert_triggered_at = NULL, updated_at = ?
     WHERE id = ?`,
  ).run(
    enabled ? 1 : 0,
    triggerOnce ? 1 : 0,
    above,
    above === null ? null : (aboveCurrency ?? display),
    below,
    below === null ? null : (belowCurrency ?? display),
    percent,
    cardBaseline(db, row.card_id),
    new Date(ctx.state.nowMs()).toISOString(),
    id,
  );
  return cardReply(ctx, owner.id, id);
}

// ---------------------------------------------------------------------------
// Sealed products

const SEALED_RULE_KEYS = [
  'alert_enabled',
  'alert_market',
  'alert_above_threshold',
  'alert_below_threshold',
  'alert_percent_threshold',
] as const;

/**
 * The sealed counterpart of cardReply. The product's catalog row is fetched separately and handed
 * over as a map keyed by product id.
 */
function sealedReply(ctx: RouteContext, accountId: string, id: string): Reply {
  const view = viewContext(ctx);
  const row = watchedSealedRow(view.db, accountId, id);
  if (row === null) throw notFound('No such watchlist item.');
  const product = watchedSealedJson(view, row, productRows(view.db, [row.product_id]));
  return jsonReply(200, { saved: true, product });
}

function watchSealed(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const body = requireObject(ctx.body);
  onlyKeys(body, ['product_id', 'alert_enabled']);
  const productId = text(body, 'product_id', true, MAX_ID_LENGTH)!;
  // As with cards, the flag is checked for its type and then ignored; the row starts with alerts
  // off.
  flag(body, 'alert_enabled', false);
  const db = ctx.state.db;
  if (db.prepare('SELECT 1 FROM sealed_products WHERE id = ?').get(productId) === undefined) {
    throw notFound('No such sealed product.');
  }
  const existing = db
    .prepare('SELECT id FROM watchlist_sealed WHERE account_id = ? AND product_id = ?')
    .get(owner.id, productId) as { id: string } | undefined;
  if (existing !== undefined) return sealedReply(ctx, owner.id, existing.id);
  const now = new Date(ctx.state.nowMs()).toISOString();
  const id = newId('ws');
  // No percent baseline is written yet: it depends on the market, and that is chosen only when
  // rules are saved.
  db.prepare(
    `INSERT INTO watchlist_sealed (id, account_id, product_id, alert_enabled, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, ?)`,
  ).run(id, owner.id, productId, now, now);
  return sealedReply(ctx, owner.id, id);
}

function saveSealedAlerts(ctx: RouteContext): Reply {
  const owner = account(ctx);
  const id = rowId(ctx);
  const body = requireObject(ctx.body);
  exactKeys(body, SEALED_RULE_KEYS);
  const enabled = flag(body, 'alert_enabled', false);
  const market = body.alert_market;
  // The type test comes first because the body is untrusted JSON and MARKETS holds strings.
  // Matching is exact, so `TCGplayer` with capitals is refused.
  if (market !== null && (typeof market !== 'string' || !MARKETS.includes(market))) {
    throw unprocessable('invalid_market', 'Choose TCGplayer or Cardmarket.');
  }
  const above = threshold(body, 'alert_above_threshold');
  const below = threshold(body, 'alert_below_threshold');
  const percent = threshold(body, 'alert_percent_threshold');
  // Stricter than for cards, since a sealed threshold belongs to one market. Enabling with a
  // threshold of 1000 but a null market is refused, and so is a market without any threshold; with
  // alerts off both may be saved.
  if (enabled && (market === null || (above === null && below === null && percent === null))) {
    throw unprocessable('invalid_alert_rules', 'Choose a market and a threshold to enable alerts.');
  }
  const db = ctx.state.db;
  // As for cards, this finds the row within the account before an UPDATE that goes by id alone.
  const row = db
    .prepare('SELECT product_id FROM watchlist_sealed WHERE account_id = ? AND id = ?')
    .get(owner.id, id) as { product_id: string } | undefined;
  if (row === undefined) throw notFound('No such watchlist item.');
  // Saving arms both sides again and takes a new percent baseline, even if the thresholds did not
  // change. Without a market there is no price to compare with, so the baseline is null.
  db.prepare(
    `UPDATE watchlist_sealed SET alert_enabled = ?, alert_market = ?, alert_above_threshold = ?,
       alert_below_threshold = ?, alert_percent_threshold = ?, above_armed = 1, below_armed = 1,
       percent_baseline = ?, updated_at = ? WHERE id = ?`,
  ).run(
    enabled ? 1 : 0,
    market,
    above,
    below,
    percent,
    market === null ? null : sealedBaseline(db, row.product_id, market),
    new Date(ctx.state.nowMs()).toISOString(),
    id,
  );
  return sealedReply(ctx, owner.id, id);
}

// ---------------------------------------------------------------------------

function remove(ctx: RouteContext, table: 'watchlist_cards' | 'watchlist_sealed'): Reply {
  const owner = account(ctx);
  const id = rowId(ctx);
  // SQL parameters cannot stand for table names, so the name is built into the statement. That is
  // acceptable only because the parameter type admits two fixed names; never pass it request data.
  const removed = ctx.state.db
    .prepare(`DELETE FROM ${table} WHERE account_id = ? AND id = ?`)
    .run(owner.id, id);
  // No row changed means that the id is unknown or belongs to another account. Deleting the same
  // item twice therefore gives a 404 the second time.
  if (removed.changes === 0) throw notFound('No such watchlist item.');
  return jsonReply(200, { deleted: true, id });
}

/**
 * The literal and parameterised patterns here use different methods or depths, so
 * `/watchlist/cards` and `/watchlist/cards/:id` do not compete for a request.
 */
export const WATCHLIST_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/watchlist',
    auth: true,
    handler: (ctx) => jsonReply(200, watchlistCards(viewContext(ctx), account(ctx).id)),
  },
  { method: 'POST', pattern: '/watchlist/cards', auth: true, handler: watchCard },
  { method: 'PATCH', pattern: '/watchlist/cards/:id', auth: true, handler: saveCardAlerts },
  {
    method: 'DELETE',
    pattern: '/watchlist/cards/:id',
    auth: true,
    handler: (ctx) => remove(ctx, 'watchlist_cards'),
  },
  {
    method: 'GET',
    pattern: '/watchlist/sealed/products',
    auth: true,
    handler: (ctx) => jsonReply(200, watchlistSealed(viewContext(ctx), account(ctx).id)),
  },
  { method: 'POST', pattern: '/watchlist/sealed/products', auth: true, handler: watchSealed },
  { method: 'PATCH', pattern: '/watchlist/sealed/products/:id', auth: true, handler: saveSealedAlerts },
  {
    method: 'DELETE',
    pattern: '/watchlist/sealed/products/:id',
    auth: true,
    handler: (ctx) => remove(ctx, 'watchlist_sealed'),
  },
  {
    method: 'GET',
    pattern: '/watchlist/alert-events',
    auth: true,
    handler: (ctx) => {
      // The numbers are the default, the least and the greatest value: without a limit the caller
      // gets up to 25 events.
      const limit = integerQuery(ctx.query, 'limit', 25, 1, 100);
      return jsonReply(200, watchlistAlertEvents(ctx.state.db, account(ctx).id, limit));
    },
  },
  {
    method: 'GET',
    pattern: '/watchlist/movement',
    auth: true,
    handler: (ctx) => {
      // All three settings have a default, so a plain request covers 14 days.
      const days = integerQuery(ctx.query, 'days', 14, 1, 365);
      const limit = integerQuery(ctx.query, 'limit', 100, 1, 500);
      const sectionLimit = integerQuery(ctx.query, 'section_limit', 10, 1, 50);
      return jsonReply(
        200,
        watchlistMovement(viewContext(ctx), account(ctx).id, { days, limit, sectionLimit }),
      );
    },
  },
  {
    method: 'POST',
    pattern: '/watchlist/monitor/run',
    auth: true,
    // The run is limited to the caller's account and completes within the request. Its events must
    // be stored before they are announced, so the order of these calls matters.
    handler: (ctx) => {
      const owner = account(ctx);
      const run = runMonitor(viewContext(ctx), owner.id);
      // The account's registered devices hear of the new alerts at once.
      if (run.triggeredCount > 0) announceAlertEvents(ctx.state, owner.id);
      return jsonReply(200, { checked_cards: run.checkedCards, triggered_count: run.triggeredCount });
    },
  },
];
