// The public storefront host's read models: what anyone may see of a
// vendor's storefront. A storefront is public only while it is configured,
// published and its account still on the allow-list; otherwise it does not
// exist here (404), whoever asks. Only live listings with a copy are shown,
// each by its public id, with the card's catalog fields and nothing of the
// collection row or the account.

import type { Db } from '../foundation/database';
import { HttpError, notFound } from '../foundation/http_kit';
import { convert, fractionDigitsOf, isDisplayCode, type DisplayCode } from '../foundation/pricing';
import { cardImageUrl } from '../collection/collection_views';
import { storefrontLink } from './public_storefront_host';

/** Listings embedded in the storefront reply (the first page). */
export const PUBLIC_EMBEDDED_LISTINGS = 24;
export const PUBLIC_MAX_PAGE = 10_000;
export const PUBLIC_MAX_PAGE_SIZE = 100;

export interface PublicViewContext {
  db: Db;
  /** The service's own origin, for the card pictures. */
  origin: string;
  /** The public storefront host, for the canonical link. */
  publicHost: string;
  currency: DisplayCode;
}

interface PublicStorefrontRow {
  account_id: string;
  handle: string;
  display_name: string;
  description: string;
  base_currency: string;
}

interface PublicListingRow {
  public_id: string;
  asking_price_minor: number;
  asking_price_currency: DisplayCode;
  quantity: number;
  public_note: string;
  updated_at: string;
  card_id: string;
  name: string;
  english_name: string | null;
  collector_number: string;
  set_id: string;
  set_name: string;
  english_set_name: string | null;
  rarity: string | null;
  language_code: string;
  condition: string | null;
  variant_label: string | null;
}

/** The currency a public request asks for: "USD" when it names none, else one of the four codes exactly. */
export function publicCurrency(query: URLSearchParams): DisplayCode {
  const text = query.get('currency');
  if (text === null || text === '') return 'USD';
  if (!isDisplayCode(text)) throw new HttpError(400, 'invalid_currency', 'Unknown currency.');
  return text;
}

/** The storefront of a public handle; 404 unless configured, published and still allow-listed. */
function publicStorefrontRow(db: Db, handle: string): PublicStorefrontRow {
  const row = db
    .prepare(
      `SELECT s.account_id, s.handle, s.display_name, s.description, s.base_currency
       FROM vendor_storefronts s JOIN vendor_accounts a ON a.account_id = s.account_id
       WHERE s.handle = ? AND s.is_published = 1 AND s.display_name IS NOT NULL`,
    )
    .get(handle) as PublicStorefrontRow | undefined;
  if (row === undefined) throw notFound('No public storefront has that handle.');
  return row;
}

const LIVE_LISTINGS = `FROM vendor_listings l
   JOIN owned_cards o ON o.id = l.collection_card_id AND o.account_id = l.account_id
   JOIN cards c ON c.id = o.card_id JOIN sets s ON s.id = c.set_id
   WHERE l.account_id = @account AND l.status = 'live' AND l.quantity >= 1 AND o.quantity >= 1
     AND (@q = '' OR c.name LIKE @pattern ESCAPE '\\' OR s.name LIKE @pattern ESCAPE '\\')`;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function liveListings(
  ctx: PublicViewContext,
  accountId: string,
  q: string,
  limit: number,
  offset: number,
): { rows: PublicListingRow[]; total: number } {
  const params = { account: accountId, q, pattern: likePattern(q) };
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${LIVE_LISTINGS}`).get(params) as { n: number }).n;
  const rows = ctx.db
    .prepare(
      `SELECT l.public_id, l.asking_price_minor, l.asking_price_currency, l.quantity, l.public_note,
              l.updated_at, c.id AS card_id, c.name, c.english_name, c.collector_number, c.set_id,
              s.name AS set_name, s.english_name AS english_set_name, c.rarity, c.language_code,
              o.condition, o.variant_label
       ${LIVE_LISTINGS} ORDER BY l.updated_at DESC, l.id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit, offset }) as PublicListingRow[];
  return { rows, total };
}

/** An amount in minor units of one currency, in minor units of another (the demo rates). */
function convertMinor(amount: number, from: DisplayCode, to: DisplayCode): number {
  if (from === to) return amount;
  const major = amount / 10 ** fractionDigitsOf(from);
  return Math.round(convert(major, from, to) * 10 ** fractionDigitsOf(to));
}

function listingJson(ctx: PublicViewContext, row: PublicListingRow): Record<string, unknown> {
  return {
    id: row.public_id,
    card: {
      card_id: row.card_id,
      name: row.name,
      english_name: row.english_name,
      collector_number: row.collector_number,
      set_id: row.set_id,
      set_name: row.set_name,
      english_set_name: row.english_set_name,
      rarity: row.rarity,
      language_code: row.language_code,
      condition: row.condition,
      variant_label: row.variant_label,
      image_url: cardImageUrl(ctx.origin, row.card_id, false),
      image_large_url: cardImageUrl(ctx.origin, row.card_id, true),
    },
    asking_price_minor: row.asking_price_minor,
    asking_price_currency: row.asking_price_currency,
    display_asking_price_minor: convertMinor(row.asking_price_minor, row.asking_price_currency, ctx.currency),
    display_price_currency: ctx.currency,
    quantity: row.quantity,
    public_note: row.public_note,
    updated_at: row.updated_at,
  };
}

/** GET /api/v1/storefronts/<handle>: the header, the live count and the first page of listings. */
export function publicStorefrontJson(ctx: PublicViewContext, handle: string): Record<string, unknown> {
  const row = publicStorefrontRow(ctx.db, handle);
  const { rows, total } = liveListings(ctx, row.account_id, '', PUBLIC_EMBEDDED_LISTINGS, 0);
  return {
    storefront: {
      handle: row.handle,
      display_name: row.display_name,
      description: row.description,
      base_currency: row.base_currency,
      display_currency: ctx.currency,
      canonical_url: storefrontLink(ctx.publicHost, row.handle),
    },
    summary: { live_listing_count: total },
    listings: rows.map((listing) => listingJson(ctx, listing)),
  };
}

/** GET /api/v1/storefronts/<handle>/listings: one page of the live listings, in the storefront's order. */
export function publicListingPageJson(
  ctx: PublicViewContext,
  handle: string,
  page: number,
  pageSize: number,
  q: string,
): Record<string, unknown> {
  const row = publicStorefrontRow(ctx.db, handle);
  const { rows, total } = liveListings(ctx, row.account_id, q, pageSize, (page - 1) * pageSize);
  return {
    listings: rows.map((listing) => listingJson(ctx, listing)),
    pagination: { page, page_size: pageSize, total, has_more: page * pageSize < total },
  };
}

/** The display name of a public storefront, for its small page; null when it is not public. */
export function publicStorefrontName(db: Db, handle: string): string | null {
  try {
    return publicStorefrontRow(db, handle).display_name;
  } catch (error) {
    if (error instanceof HttpError) return null;
    throw error;
  }
}
