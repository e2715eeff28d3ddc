// Read models of the vendor endpoints: SQL (bound parameters only) and the
// JSON shapes the app's vendor readers take. Only the signed-in account's
// own rows are ever read. Trade totals are summed as 64-bit integers
// (`bigint`) from the lines themselves, as the app checks them.

import { parseJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  CARD_COLUMNS,
  CARD_JOINS,
  ownedCardJson,
  type OwnedRow,
  type ViewContext,
} from '../collection/collection_views';
import type { Db } from '../foundation/database';
import { storefrontLink } from './public_storefront_host';

/**
 * This order is the key order of `listing_counts`. Rows with a status outside these four are left
 * out of the counts.
 */
const LISTING_STATUSES = ['draft', 'live', 'paused', 'archived'] as const;

/**
 * The three flags are stored as integers and count as set only when exactly 1. A null handle marks
 * a storefront that exists but has not been configured.
 */
interface StorefrontRow {
  revision: string;
  handle: string | null;
  display_name: string | null;
  description: string;
  base_currency: string | null;
  is_published: number;
  handle_locked: number;
  currency_locked: number;
}

/**
 * Joins a listing with the owned row it offers. `listed_quantity` and `listing_revision` are
 * aliases that keep the listing's own values apart from the owned row's: three copies may be owned
 * while one is listed.
 */
interface ListingRow extends OwnedRow {
  listing_id: string;
  public_id: string;
  asking_price_minor: number;
  asking_price_currency: string;
  listed_quantity: number;
  public_note: string;
  status: string;
  listing_revision: string;
}

export interface TradeRow {
  id: string;
  status: string;
  revision: number;
  counterparty_label: string;
  currency: string;
  cash_adjustment_minor: number;
  /**
   * Three states: null is passed on as null, 1 becomes true and any other number becomes false.
   */
  inventory_updated: number | null;
  /**
   * The trade's lines as JSON text, parsed in `tradeJson`.
   */
  items: string;
  /** The key a completed trade was completed under. */
  completion_key: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  canceled_at: string | null;
}

export interface VendorViewContext extends ViewContext {
  /** The public storefront host, for the storefront links. */
  publicHost: string;
}

// ---------------------------------------------------------------------------
// Storefront and listings

/** GET /vendor/storefront of a listed account. */
export function storefrontJson(ctx: VendorViewContext, accountId: string): Record<string, unknown> {
  // A missing row is tolerated: the reply then has a null revision, no profile and `configured`
  // false. `eligible` is fixed at true and the allow-list is not consulted here, so the caller
  // must have established that the account is listed.
  const row = ctx.db
    .prepare(
      `SELECT revision, handle, display_name, description, base_currency, is_published, handle_locked,
              currency_locked
       FROM vendor_storefronts WHERE account_id = ?`,
    )
    .get(accountId) as StorefrontRow | undefined;
  const counts = ctx.db
    .prepare('SELECT status, COUNT(*) AS n FROM vendor_listings WHERE account_id = ? GROUP BY status')
    .all(accountId) as { status: string; n: number }[];
  // GROUP BY yields no row for a status without listings, so the zeros are filled in here. Two
  // drafts and one live listing give draft 2, live 1, paused 0, archived 0.
  const listingCounts = Object.fromEntries(
    LISTING_STATUSES.map((status) => [status, counts.find((count) => count.status === status)?.n ?? 0]),
  );
  const configured = row !== undefined && row.handle !== null;
  return {
    eligible: true,
    configured,
    revision: row?.revision ?? null,
    profile: configured ? profileJson(ctx.publicHost, row) : null,
    listing_counts: listingCounts,
  };
}

function profileJson(host: string, row: StorefrontRow): Record<string, unknown> {
  // The cast holds because the caller builds a profile only after finding the handle non-null.
  const handle = row.handle as string;
  return {
    handle,
    display_name: row.display_name,
    description: row.description,
    base_currency: row.base_currency,
    is_published: row.is_published === 1,
    handle_locked: row.handle_locked === 1,
    currency_locked: row.currency_locked === 1,
    public_url: storefrontLink(host, handle),
  };
}

/**
 * The inner joins drop a listing whose owned row is gone or belongs to another account, as well as
 * one whose card is missing from `cards`. Matching `account_id` on both sides keeps one account's
 * listing from exposing another's row. Each caller appends its own WHERE clause and must keep the
 * account condition in it.
 */
const LISTING_SELECT = `SELECT l.id AS listing_id, l.public_id, l.asking_price_minor, l.asking_price_currency,
        l.quantity AS listed_quantity, l.public_note, l.status, l.revision AS listing_revision,
        o.id AS row_id, o.quantity, o.condition, o.price_variant AS row_variant, o.variant_label,
        o.acquired_at, o.created_at, o.updated_at, ${CARD_COLUMNS}
   FROM vendor_listings l
   JOIN owned_cards o ON o.id = l.collection_card_id AND o.account_id = l.account_id
   JOIN cards c ON c.id = o.card_id ${CARD_JOINS}`;

/** GET /vendor/storefront/listings: the storefront and every listing, latest change first. */
export function listingPageJson(ctx: VendorViewContext, accountId: string): Record<string, unknown> {
  // The id breaks ties between listings changed at the same instant, so the order stays the same
  // from one request to the next.
  const rows = ctx.db
    .prepare(`${LISTING_SELECT} WHERE l.account_id = @account ORDER BY l.updated_at DESC, l.id`)
    .all({ account: accountId, currency: ctx.currency }) as ListingRow[];
  return { ...storefrontJson(ctx, accountId), listings: rows.map((row) => listingJson(ctx, row)) };
}

/** One of the account's listings as the listing page shows it; null for an id it has none of. */
export function oneListingJson(
  ctx: VendorViewContext,
  accountId: string,
  listingId: string,
): Record<string, unknown> | null {
  const row = ctx.db
    .prepare(`${LISTING_SELECT} WHERE l.account_id = @account AND l.id = @listing`)
    .get({ account: accountId, listing: listingId, currency: ctx.currency }) as ListingRow | undefined;
  return row === undefined ? null : listingJson(ctx, row);
}

/**
 * `quantity` is the number of copies offered, not the number owned. The whole row goes on to
 * `ownedCardJson`, which can take it because a listing row extends `OwnedRow`.
 */
function listingJson(ctx: ViewContext, row: ListingRow): Record<string, unknown> {
  return {
    id: row.listing_id,
    collection_card_id: row.row_id,
    public_id: row.public_id,
    asking_price_minor: row.asking_price_minor,
    asking_price_currency: row.asking_price_currency,
    quantity: row.listed_quantity,
    public_note: row.public_note,
    status: row.status,
    revision: row.listing_revision,
    card: ownedCardJson(ctx, row),
  };
}

// ---------------------------------------------------------------------------
// Trades

const TRADE_COLUMNS = `id, status, revision, counterparty_label, currency, cash_adjustment_minor,
  inventory_updated, items, completion_key, created_at, updated_at, completed_at, canceled_at`;

/** GET /vendor/trades: the account's trades, latest change first. */
export function tradeLibraryJson(db: Db, accountId: string): Record<string, unknown> {
  const rows = db
    .prepare(`SELECT ${TRADE_COLUMNS} FROM vendor_trades WHERE account_id = ? ORDER BY updated_at DESC, id`)
    .all(accountId) as TradeRow[];
  return { trades: rows.map(tradeJson) };
}

/** One of the account's trades; null for an id it has none of (also another account's). */
export function tradeRow(db: Db, accountId: string, id: string): TradeRow | null {
  const row = db
    .prepare(`SELECT ${TRADE_COLUMNS} FROM vendor_trades WHERE account_id = ? AND id = ?`)
    .get(accountId, id) as TradeRow | undefined;
  return row ?? null;
}

/**
 * The totals are recomputed from the lines on each read and are not taken from a stored column.
 * They are `bigint` values, on which a plain `JSON.stringify` throws, so the reply needs a writer
 * that accepts them.
 */
export function tradeJson(row: TradeRow): Record<string, unknown> {
  const items = parseJson(row.items) as JsonObject[];
  return {
    id: row.id,
    status: row.status,
    revision: row.revision,
    counterparty_label: row.counterparty_label,
    created_at: row.created_at,
    updated_at: row.updated_at,
    completed_at: row.completed_at,
    canceled_at: row.canceled_at,
    currency: row.currency,
    cash_adjustment_minor: row.cash_adjustment_minor,
    inventory_updated: row.inventory_updated === null ? null : row.inventory_updated === 1,
    items,
    totals: tradeTotals(items, row.cash_adjustment_minor),
  };
}

/**
 * A missing, null or non-numeric field counts as zero. A number must be whole, because `BigInt`
 * throws a RangeError on a fraction such as 12.5.
 */
function minor(value: JsonValue | undefined): bigint {
  return typeof value === 'number' || typeof value === 'bigint' ? BigInt(value) : 0n;
}

/** The seven sums of a trade, exact: quantity times the market (or negotiated) value of each line. */
export function tradeTotals(
  items: readonly JsonObject[],
  cashAdjustmentMinor: number,
): Record<string, bigint> {
  const sums = { vendor: { market: 0n, negotiated: 0n }, counterparty: { market: 0n, negotiated: 0n } };
  for (const item of items) {
    const copies = minor(item['quantity']);
    const market = minor(item['market_value_minor']);
    const negotiatedValue = item['negotiated_value_minor'];
    // Only null or a missing field falls back to the market value; a negotiated 0 stays 0. With a
    // market value of 500, null gives 500 and 0 gives 0.
    const negotiated =
      negotiatedValue === null || negotiatedValue === undefined ? market : minor(negotiatedValue);
    // Any side other than `vendor` is added to the counterparty's sums.
    const side = item['side'] === 'vendor' ? sums.vendor : sums.counterparty;
    side.market += copies * market;
    side.negotiated += copies * negotiated;
  }
  const cash = BigInt(cashAdjustmentMinor);
  // Both differences are seen from the vendor: what the counterparty brings minus what the vendor
  // gives. Say the vendor gives 2 copies at market 500, negotiated 450, against one copy at 800
  // with no negotiated value, and the cash adjustment is 100. The market difference is 800 - 1000
  // = -200, and the resulting difference is 800 + 100 - 900 = 0.
  return {
    vendor_market_minor: sums.vendor.market,
    counterparty_market_minor: sums.counterparty.market,
    market_difference_minor: sums.counterparty.market - sums.vendor.market,
    vendor_negotiated_minor: sums.vendor.negotiated,
    counterparty_negotiated_minor: sums.counterparty.negotiated,
    cash_adjustment_minor: cash,
    resulting_difference_minor: sums.counterparty.negotiated + cash - sums.vendor.negotiated,
  };
}
