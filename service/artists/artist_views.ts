// Read models and the one write of the artist endpoints: the directory with
// its card values in the display currency, one artist's profile, the monthly
// spotlight of an account's followed artists, onboarding suggestions and the
// followed list. SQL carries request values as bound parameters only; LIKE
// patterns are escaped. Cards are sent in the catalog's own card shape.

import { stringifyJson } from '../../src/core/foundation/json';
import {
  addCatalogFields,
  addPriceFields,
  CARD_COLUMNS,
  CARD_JOINS,
  type CardRow,
  type ViewContext,
} from '../collection/collection_views';
import { likeLiteral } from '../catalog/routes_catalog';
import type { Db } from '../foundation/database';
import { roundMoney } from '../foundation/pricing';

/**
 * `saveFollowedArtists` does not apply this itself, so its callers must cut or refuse longer
 * lists; the profile save cuts.
 */
export const MAX_FOLLOWED_ARTISTS = 200;
export const MAX_ARTIST_NAME_LENGTH = 200;

type JsonRecord = Record<string, unknown>;

/** An artist's identity key: the display name in lower case, as cards link to it. */
export function artistKey(name: string): string {
  return name.trim().toLowerCase();
}

export interface ArtistRow {
  /**
   * The key that followed artists and monthly spotlights refer to.
   */
  normalized: string;
  /**
   * The display spelling. The queries here match cards on this exact text, not on `normalized`, so
   * renaming an artist means updating its cards too.
   */
  name: string;
  portrait_slug: string | null;
  portrait_credit: string | null;
  portrait_seed: number;
}

export type DiscoverySort = 'name' | 'highest_single_card_value' | 'highest_total_card_value';

export function portraitUrl(origin: string, slug: string): string {
  // Encoding keeps a slug with a slash or a space within one path segment.
  return `${origin}/images/artists/${encodeURIComponent(slug)}.png`;
}

/** Catalog cards by id, in the order asked, as the catalog search sends them. */
export function catalogCards(ctx: ViewContext, ids: readonly string[]): JsonRecord[] {
  if (ids.length === 0) return [];
  // The ids travel as one JSON parameter, so the statement is the same for any number of them.
  // `IN` promises no order, hence the map by id below.
  const rows = ctx.db
    .prepare(
      `SELECT ${CARD_COLUMNS} FROM cards c ${CARD_JOINS} WHERE c.id IN (SELECT value FROM json_each(@ids))`,
    )
    .all({ ids: stringifyJson(ids), currency: ctx.currency }) as CardRow[];
  const byId = new Map(rows.map((row) => [row.card_id, row]));
  // An id the catalog lacks is left out, so the result can be shorter than `ids`. Callers must
  // match cards by id or artist, not by index.
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (row === undefined) return [];
    const card = addCatalogFields({ id: row.card_id }, ctx, row);
    card.price_variant = row.card_variant;
    return [addPriceFields(card, ctx, row)];
  });
}

function artistIdentity(row: { name: string; normalized: string }): JsonRecord {
  return { name: row.name, normalized: row.normalized };
}

export function artistByKey(db: Db, key: string): ArtistRow | null {
  const row = db.prepare('SELECT * FROM artists WHERE normalized = ?').get(key) as ArtistRow | undefined;
  return row ?? null;
}

/** The artist's card that stands for them: the most valuable one in the display currency, else the first. */
export function leadingCardId(ctx: ViewContext, name: string): string | null {
  // The left join keeps cards without a price, and `IS NULL` sorts them last: of cards at 12, 40
  // and no price, the one at 40 wins. With no prices at all, or on a tie, the lowest id decides,
  // so the choice is stable.
  const id = ctx.db
    .prepare(
      `SELECT c.id FROM cards c
       LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = @currency
       WHERE c.artist = @name ORDER BY (dp.market_price IS NULL), dp.market_price DESC, c.id LIMIT 1`,
    )
    .pluck()
    .get({ name, currency: ctx.currency }) as string | undefined;
  return id ?? null;
}

/**
 * Takes the artist's own latest month, however old. `spotlightPage` differs: it accepts only the
 * newest month of the whole table.
 */
function spotlightCardId(db: Db, key: string): string | null {
  const id = db
    .prepare('SELECT card_id FROM artist_spotlights WHERE artist = ? ORDER BY month DESC LIMIT 1')
    .pluck()
    .get(key) as string | undefined;
  return id ?? null;
}

// ---------------------------------------------------------------------------
// Discovery

const DISCOVERY_ORDER: Readonly<Record<DiscoverySort, string>> = {
  name: 'a.name COLLATE NOCASE, a.normalized',
  highest_single_card_value: '(highest IS NULL), highest DESC, a.name COLLATE NOCASE, a.normalized',
  highest_total_card_value: '(total IS NULL), total DESC, a.name COLLATE NOCASE, a.normalized',
};

interface DiscoveryRow extends ArtistRow {
  catalog_card_count: number;
  /**
   * Counts only cards with a price in the display currency, so it can be lower than
   * `catalog_card_count`.
   */
  priced_card_count: number;
  /**
   * Null, not 0, when none of the artist's cards has a price; the sort orders put such artists
   * last.
   */
  highest: number | null;
  total: number | null;
}

/** One page of GET /collection/artists/discover. */
export function discoveryPage(
  ctx: ViewContext,
  query: string,
  sort: DiscoverySort,
  offset: number,
  limit: number,
): JsonRecord {
  // An empty search becomes the condition `1`, which holds for each row. The count and the page
  // share this filter, so `total` always speaks of the same artists.
  const filter = query.trim() === '' ? '1' : "a.name LIKE @like ESCAPE '\\'";
  const params = { like: `%${likeLiteral(query.trim())}%`, currency: ctx.currency, limit, offset };
  const total = ctx.db
    .prepare(`SELECT COUNT(*) FROM artists a WHERE ${filter}`)
    .pluck()
    .get(params) as number;
  // Left joins keep artists with no cards or no prices, with counts of 0. The sort comes from a
  // fixed table, not from the request's text. Each order ends with the unique key, so artists with
  // equal values don't swap places between pages.
  const rows = ctx.db
    .prepare(
      `SELECT a.*, COUNT(c.id) AS catalog_card_count, COUNT(dp.market_price) AS priced_card_count,
              MAX(dp.market_price) AS highest, SUM(dp.market_price) AS total
       FROM artists a
       LEFT JOIN cards c ON c.artist = a.name
       LEFT JOIN card_prices dp ON dp.card_id = c.id AND dp.currency = @currency
       WHERE ${filter}
       GROUP BY a.normalized
       ORDER BY ${DISCOVERY_ORDER[sort]} LIMIT @limit OFFSET @offset`,
    )
    .all(params) as DiscoveryRow[];
  const cards = catalogCards(
    ctx,
    rows.flatMap((row) => {
      // An artist without cards adds no id here and ends up with a null `discovery_card`.
      const id = leadingCardId(ctx, row.name);
      return id === null ? [] : [id];
    }),
  );
  // Keyed by artist name, which works because each leading card was chosen by that exact name and
  // there is at most one per artist.
  const cardOf = new Map(cards.map((card) => [card.artist as string, card]));
  const artists = rows.map((row) => ({
    ...artistIdentity(row),
    discovery_card: cardOf.get(row.name) ?? null,
    highest_single_card_value: row.highest,
    total_card_value: row.total === null ? null : roundMoney(row.total, ctx.currency),
    priced_card_count: row.priced_card_count,
    catalog_card_count: row.catalog_card_count,
    value_currency: ctx.currency,
  }));
  // Uses the rows actually returned: offset 40 with 20 rows of 65 gives 60 < 65, so more follow;
  // the next page ends at 65 and none do.
  return { artists, offset, limit, total, has_more: offset + rows.length < total };
}

// ---------------------------------------------------------------------------
// Profile

/** GET /collection/artists/<key>; null for an artist the directory does not know. */
export function artistProfile(ctx: ViewContext, key: string, accountId: string): JsonRecord | null {
  const artist = artistByKey(ctx.db, key);
  if (artist === null) return null;
  // Ownership counts distinct cards, not copies: three copies of one card count as 1, and a row
  // with quantity 0 does not count.
  const counts = ctx.db
    .prepare(
      `SELECT COUNT(*) AS card_count, COUNT(DISTINCT set_id) AS set_count,
              (SELECT COUNT(DISTINCT o.card_id) FROM owned_cards o JOIN cards oc ON oc.id = o.card_id
               WHERE o.account_id = @account AND o.quantity > 0 AND oc.artist = @name) AS owned_count
       FROM cards WHERE artist = @name`,
    )
    .get({ name: artist.name, account: accountId }) as {
    card_count: number;
    set_count: number;
    owned_count: number;
  };
  // A spotlight card takes precedence over the most valuable one. An artist with neither gets a
  // null `representative_card`.
  const cardId = spotlightCardId(ctx.db, key) ?? leadingCardId(ctx, artist.name);
  const [card] = cardId === null ? [] : catalogCards(ctx, [cardId]);
  // The column aliases of the counting query are spread into the reply as they are, so renaming
  // one changes the API.
  return {
    id: artist.normalized,
    name: artist.name,
    ...counts,
    representative_card: card ?? null,
    portrait_image_url: artist.portrait_slug === null ? null : portraitUrl(ctx.origin, artist.portrait_slug),
    portrait_credit: artist.portrait_credit,
  };
}

// ---------------------------------------------------------------------------
// Followed artists and their spotlight

export interface FollowedArtist {
  name: string;
  normalized: string;
}

export function followedArtists(
  db: Db,
  accountId: string,
): { artists: FollowedArtist[]; configured: boolean } {
  const artists = db
    .prepare('SELECT name, normalized FROM followed_artists WHERE account_id = ? ORDER BY position')
    .all(accountId) as FollowedArtist[];
  // A row here records that a list was saved at all, which tells an account that chose to follow
  // nobody from one that never chose.
  const configured = db.prepare('SELECT 1 FROM artist_follow_lists WHERE account_id = ?').get(accountId);
  return { artists, configured: configured !== undefined };
}

/**
 * Replaces the followed list with `names`, in order: a name the directory
 * knows (ignoring case) takes its directory spelling and key; another name
 * keeps its own spelling, keyed in lower case. A repeated artist counts once.
 */
export function saveFollowedArtists(
  db: Db,
  accountId: string,
  names: readonly string[],
  nowMs: number,
): void {
  // Deleting and inserting are separate statements, so run this inside a write transaction, as the
  // profile save does; otherwise a failure midway could leave a shortened list.
  const known = db.prepare('SELECT name, normalized FROM artists WHERE name = ? COLLATE NOCASE');
  const list: FollowedArtist[] = [];
  const keys = new Set<string>();
  for (const given of names) {
    const name = given.trim();
    const entry = (known.get(name) as FollowedArtist | undefined) ?? { name, normalized: artistKey(name) };
    // The first mention keeps its place: `keiko amari` followed by ` Keiko Amari ` gives one entry
    // at the first position. Positions are numbered after this step, so they have no gaps.
    if (keys.has(entry.normalized)) continue;
    keys.add(entry.normalized);
    list.push(entry);
  }
  db.prepare('DELETE FROM followed_artists WHERE account_id = ?').run(accountId);
  const insert = db.prepare(
    'INSERT INTO followed_artists (account_id, position, name, normalized) VALUES (?, ?, ?, ?)',
  );
  list.forEach((entry, position) => insert.run(accountId, position, entry.name, entry.normalized));
  // Written for an empty list too, which is what makes `configured` true for it.
  db.prepare(
    `INSERT INTO artist_follow_lists (account_id, updated_at) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET updated_at = excluded.updated_at`,
  ).run(accountId, new Date(nowMs).toISOString());
}

/** One page of GET /collection/artists/feed: this month's card of each followed artist, in follow order. */
export function spotlightPage(
  ctx: ViewContext,
  accountId: string,
  offset: number,
  limit: number,
): JsonRecord {
  // Null while there are no spotlights. The join then compares with null and matches nothing, so
  // the page is empty and `month` is null.
  const month = ctx.db.prepare('SELECT MAX(month) FROM artist_spotlights').pluck().get() as string | null;
  // The inner join leaves out followed artists without a card this month, so `total` counts
  // spotlights, not follows. All rows are read and sliced afterwards to get that total.
  const rows = ctx.db
    .prepare(
      `SELECT f.name, f.normalized, s.card_id FROM followed_artists f
       JOIN artist_spotlights s ON s.artist = f.normalized AND s.month = @month
       WHERE f.account_id = @account ORDER BY f.position`,
    )
    .all({ account: accountId, month }) as (FollowedArtist & { card_id: string })[];
  const page = rows.slice(offset, offset + limit);
  const cards = catalogCards(
    ctx,
    page.map((row) => row.card_id),
  );
  const cardOf = new Map(cards.map((card) => [card.id as string, card]));
  // A spotlight whose card is missing from the catalog is skipped, so a page may hold fewer than
  // `limit` items. `has_more` counts the rows before this step, which keeps the offsets in line.
  const items = page.flatMap((row) => {
    const card = cardOf.get(row.card_id);
    return card === undefined ? [] : [{ artist: artistIdentity(row), card }];
  });
  return { items, offset, limit, total: rows.length, has_more: offset + page.length < rows.length, month };
}

// ---------------------------------------------------------------------------
// Onboarding suggestions

/** GET /collection/artists: artists with cards, by name, each with the card that stands for them. */
export function onboardingSuggestions(ctx: ViewContext, query: string, limit: number): JsonRecord[] {
  // Joined to the `EXISTS` condition with AND, so an empty search adds nothing and still lists
  // only artists who have cards.
  const filter = query.trim() === '' ? '' : "AND a.name LIKE @like ESCAPE '\\'";
  const rows = ctx.db
    .prepare(
      `SELECT a.name, a.normalized FROM artists a
       WHERE EXISTS (SELECT 1 FROM cards c WHERE c.artist = a.name) ${filter}
       ORDER BY a.name COLLATE NOCASE LIMIT @limit`,
    )
    .all({ like: `%${likeLiteral(query.trim())}%`, limit }) as FollowedArtist[];
  // Holds one entry per row, nulls included, because the last step pairs ids with rows by index.
  // The nulls are filtered only from the copy passed to `catalogCards`.
  const ids = rows.map((row) => spotlightCardId(ctx.db, row.normalized) ?? leadingCardId(ctx, row.name));
  const cards = catalogCards(
    ctx,
    ids.filter((id): id is string => id !== null),
  );
  const cardOf = new Map(cards.map((card) => [card.id as string, card]));
  return rows.map((row, index) => {
    const id = ids[index];
    return { ...artistIdentity(row), representative_card: (id == null ? null : cardOf.get(id)) ?? null };
  });
}
