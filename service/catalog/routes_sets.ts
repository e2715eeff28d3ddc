// The set catalog of the service: GET /collection/sets (every set with its
// series, release date, totals and images), GET /collection/search (one
// set's cards paged by number, or a name query for a card's printings) and
// the sets' pictures under /images/sets/.
//
// SQL is built from fixed fragments; every value from the request is a bound
// parameter and LIKE patterns are escaped. A set's cards are ordered
// completely (number, then id), so pages never overlap or skip.

import type { Db } from '../foundation/database';
import {
  CARD_COLUMNS,
  CARD_JOINS,
  addCatalogFields,
  addPriceFields,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';
import { HttpError, jsonReply, notFound, queryText, unprocessable, type Reply } from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { choice, integer, invalidQuery, likeLiteral } from './routes_catalog';
import type { SetImageKind } from './set_pictures';

/**
 * Serves as both the default and the ceiling of the set list's `limit`: a request without one asks
 * for up to 2000 sets.
 */
export const MAX_SET_LIST_LIMIT = 2000;
export const MAX_SET_PAGE_LIMIT = 500;
const DEFAULT_SET_PAGE_LIMIT = 100;
const MAX_OFFSET = 1_000_000_000;
const MAX_QUERY_LENGTH = 1000;
const MAX_SET_ID_LENGTH = 256;

type Params = Record<string, string | number>;

// ---------------------------------------------------------------------------
// Sets

interface SetRow {
  id: string;
  name: string;
  english_name: string | null;
  language_code: string;
  series: string | null;
  release_date: string | null;
  printed_total: number;
  card_count: number;
  /**
   * Sets the catalog order, and its parity also decides whether the set has a cover, so
   * renumbering sets changes which covers exist.
   */
  position: number;
}

/**
 * The file name built here must stay in step with the pattern in `setImage`, which splits it
 * again. Encoding keeps a slash or space in the id inside one path segment: id `a b` with kind
 * `logo` gives `/images/sets/a%20b-logo.png`.
 */
export function setImageUrl(origin: string, setId: string, kind: SetImageKind): string {
  return `${origin}/images/sets/${encodeURIComponent(setId)}-${kind}.png`;
}

/** Every other set has a cover besides its logo and symbol. */
function hasCover(row: SetRow): boolean {
  // Positions 0, 2 and 4 have a cover, 1 and 3 have none. `setList` and `setImage` both ask here,
  // so a null `cover_image_url` and a 404 for that cover agree.
  return row.position % 2 === 0;
}

/** GET /collection/sets: the sets in catalog order, at most `limit`. */
export function setList(db: Db, origin: string, limit: number): Record<string, unknown> {
  const rows = db
    .prepare(
      `SELECT id, name, english_name, language_code, series, release_date, printed_total, card_count, position
       FROM sets ORDER BY position, id LIMIT ?`,
    )
    .all(limit) as SetRow[];
  return {
    sets: rows.map((row) => ({
      id: row.id,
      name: row.name,
      english_name: row.english_name,
      language_code: row.language_code,
      series: row.series,
      release_date: row.release_date,
      printed_total: row.printed_total,
      total_cards: row.card_count,
      logo_url: setImageUrl(origin, row.id, 'logo'),
      cover_image_url: hasCover(row) ? setImageUrl(origin, row.id, 'cover') : null,
      symbol_url: setImageUrl(origin, row.id, 'symbol'),
    })),
  };
}

// ---------------------------------------------------------------------------
// Set cards and printings

export interface CardListRequest {
  /** The set's id, trimmed; null for a name query. */
  setId: string | null;
  /**
   * Empty when only a set is asked for; given together with `setId`, it narrows that set's cards.
   */
  q: string;
  /**
   * Null leaves cards of both languages in, so a missing parameter does not fall back to `en`.
   */
  language: 'en' | 'ja' | null;
  price: 'all' | 'priced' | 'unpriced';
  ownership: 'all' | 'owned' | 'not_owned';
  limit: number;
  offset: number;
}

/** Reads the query of GET /collection/search: `set_id`, or a name `q` (the printings lookup). */
export function readCardListRequest(query: URLSearchParams): CardListRequest {
  const rawSet = query.get('set_id');
  // A blank `set_id` counts as absent, so the request then needs a search text.
  const setId = rawSet === null || rawSet.trim() === '' ? null : rawSet.trim();
  if (setId !== null && setId.length > MAX_SET_ID_LENGTH) throw invalidQuery('set_id');
  const q = queryText(query, 'q', MAX_QUERY_LENGTH, true);
  // Guarantees at least one condition for `cardList`, whose WHERE clause would otherwise be empty
  // and invalid SQL.
  if (setId === null && q === '') throw unprocessable('invalid_query', 'Give a set or a search text.');
  // The printings lookup sends these; a set's page does not need them.
  choice(query, 'sort', ['relevance'] as const, 'relevance');
  choice(query, 'watchlist', ['all'] as const, 'all');
  return {
    setId,
    q,
    language: query.get('language') === null ? null : choice(query, 'language', ['en', 'ja'] as const, 'en'),
    price: choice(query, 'price', ['all', 'priced', 'unpriced'] as const, 'all'),
    ownership: choice(query, 'ownership', ['all', 'owned', 'not_owned'] as const, 'all'),
    limit: integer(query, 'limit', DEFAULT_SET_PAGE_LIMIT, 1, MAX_SET_PAGE_LIMIT),
    offset: integer(query, 'offset', 0, 0, MAX_OFFSET),
  };
}

const OWNED_CARD = `EXISTS (SELECT 1 FROM owned_cards o
  WHERE o.account_id = @account AND o.card_id = c.id AND o.quantity > 0)`;

/** One page of a set's cards (by number) or of a name query (exact names first). */
export function cardList(ctx: ViewContext, r: CardListRequest, accountId: string): Record<string, unknown> {
  const parts: string[] = [];
  // Bound whatever the filters: the price join uses the currency, and the `is_owned` column uses
  // the account even when ownership is `all`.
  const params: Params = { currency: ctx.currency, account: accountId };
  let order = 'c.number_sort, c.id';
  if (r.setId !== null) {
    parts.push('c.set_id = @setId COLLATE NOCASE');
    params.setId = r.setId;
  }
  if (r.q !== '') {
    // The parentheses keep the ORs together once the parts are joined with AND. The id is compared
    // with the raw text, not the LIKE pattern, so it must match in full.
    parts.push(`(c.name LIKE @like ESCAPE '\\' OR c.english_name LIKE @like ESCAPE '\\' OR c.id = @q)`);
    params.like = `%${likeLiteral(r.q)}%`;
    params.q = r.q;
    if (r.setId === null) {
      // Searching `fox` puts a card named `Fox` (0) before `Fox Den` (1); ties then follow set
      // position and number. With a set given, the order stays by number even if there is a search
      // text.
      order = `CASE WHEN c.name = @q COLLATE NOCASE OR c.english_name = @q COLLATE NOCASE THEN 0 ELSE 1 END,
        s.position, c.number_sort, c.id`;
    }
  }
  if (r.language !== null) {
    parts.push('c.language_code = @language');
    params.language = r.language;
  }
  if (r.price === 'priced') parts.push('dp.market_price IS NOT NULL');
  // The price join is a LEFT JOIN, so a card without a price row in this currency also counts as
  // unpriced.
  if (r.price === 'unpriced') parts.push('dp.market_price IS NULL');
  if (r.ownership !== 'all') parts.push(r.ownership === 'owned' ? OWNED_CARD : `NOT ${OWNED_CARD}`);
  const where = parts.join(' AND ');
  // One transaction lets the count and the page see the same data, so `total` fits the rows
  // returned.
  return ctx.db.transaction(() => {
    // Uses the same `where` as the page query, so its joins must supply each alias the conditions
    // name, `dp` included.
    const total = (
      ctx.db
        .prepare(
          `SELECT COUNT(*) AS n FROM cards c JOIN sets s ON s.id = c.set_id
           LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = @currency WHERE ${where}`,
        )
        .get(params) as { n: number }
    ).n;
    const rows = ctx.db
      .prepare(
        `SELECT ${CARD_COLUMNS}, ${OWNED_CARD} AS is_owned FROM cards c ${CARD_JOINS}
         WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: r.limit, offset: r.offset }) as (CardRow & { is_owned: number })[];
    const cards = rows.map((row) => {
      const card = addCatalogFields({ id: row.card_id }, ctx, row);
      card.price_variant = row.card_variant;
      addPriceFields(card, ctx, row);
      // SQLite returns EXISTS as 0 or 1; clients get a boolean.
      card.is_owned = row.is_owned === 1;
      return card;
    });
    // Offset 100 with 37 cards of 137 gives 137 and no more pages. Past the end the page is empty
    // and `next_offset` equals the offset sent.
    const nextOffset = r.offset + cards.length;
    return {
      cards,
      total,
      limit: r.limit,
      offset: r.offset,
      next_offset: nextOffset,
      has_more: cards.length > 0 && nextOffset < total,
    };
  })();
}

// ---------------------------------------------------------------------------
// Pictures

function setImage(ctx: RouteContext, file: string): Promise<Reply> {
  // The first group is greedy, so only the last suffix is the kind: `ab-logo-cover.png` means the
  // cover of set `ab-logo`.
  const match = /^(.+)-(logo|cover|symbol)\.png$/.exec(file);
  if (match === null) throw notFound('No such image.');
  const row = ctx.state.db
    .prepare('SELECT id, name, series, position FROM sets WHERE id = ?')
    .get(match[1]) as (SetRow & { id: string }) | undefined;
  const kind = match[2] as SetImageKind;
  // An unknown set and a set without a cover get the same 404.
  if (row === undefined || (kind === 'cover' && !hasCover(row))) throw notFound('No such image.');
  return ctx.state.pictures.picture('set', { set: { id: row.id, name: row.name, series: row.series }, kind });
}

// ---------------------------------------------------------------------------
// Routes

function viewContext(ctx: RouteContext): ViewContext {
  // The clock is read once per request, so all cards on a page share one `nowMs`.
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

function accountId(ctx: RouteContext): string {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account.id;
}

export const SET_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/sets',
    auth: true,
    handler: (ctx) => {
      // Called only for its 401; the list itself does not depend on the account.
      accountId(ctx);
      const limit = integer(ctx.query, 'limit', MAX_SET_LIST_LIMIT, 1, MAX_SET_LIST_LIMIT);
      return jsonReply(200, setList(ctx.state.db, ctx.state.origin, limit));
    },
  },
  {
    method: 'GET',
    pattern: '/collection/search',
    auth: true,
    handler: (ctx) =>
      jsonReply(200, cardList(viewContext(ctx), readCardListRequest(ctx.query), accountId(ctx))),
  },
  {
    method: 'GET',
    pattern: '/images/sets/:file',
    auth: false,
    // Works without an account, as `setImage` reads nothing from `ctx.account`.
    handler: (ctx) => setImage(ctx, ctx.params.file as string),
  },
];
