// The artist endpoints: the monthly spotlight of the followed artists,
// discovery with its three sorts, one artist's profile, onboarding
// suggestions, the account's followed artists (read and replaced whole) and
// the artists' portraits. Every query value is checked before it reaches SQL;
// the follow list is written in one write transaction.

import { accountOf, viewContextOf } from '../collection/collection_views';
import { startPriceRefresh } from '../collection/routes_price_refresh';
import { writeTransaction } from '../foundation/database';
import {
  badRequest,
  hasControlCharacter,
  jsonReply,
  notFound,
  queryText,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { imageId } from '../routes';
import {
  artistProfile,
  discoveryPage,
  followedArtists,
  MAX_ARTIST_NAME_LENGTH,
  MAX_FOLLOWED_ARTISTS,
  onboardingSuggestions,
  saveFollowedArtists,
  spotlightPage,
  type DiscoverySort,
} from './artist_views';

const MAX_PAGE_LIMIT = 50;
/**
 * Ten digits, the most that integer() accepts, reach 9,999,999,999, so this bound and not the
 * pattern is what refuses an offset such as 1000000001.
 */
const MAX_OFFSET = 1_000_000_000;
const MAX_QUERY_LENGTH = 200;
const MAX_KEY_LENGTH = 512;
const SORTS: readonly DiscoverySort[] = ['name', 'highest_single_card_value', 'highest_total_card_value'];

function invalidQuery(key: string): Error {
  return unprocessable('invalid_query', `Invalid ${key}.`);
}

/**
 * Reads a whole number from the query. Only a missing key gives the fallback; a key sent with
 * empty text is refused, as are signs, spaces and decimals. Leading zeros pass: with a maximum of
 * 50, "007" gives 7, while "051" gives 51 and is refused.
 */
function integer(ctx: RouteContext, key: string, fallback: number, min: number, max: number): number {
  const text = ctx.query.get(key);
  if (text === null) return fallback;
  if (!/^[0-9]{1,10}$/.test(text)) throw invalidQuery(key);
  // At most ten digits stay far below 2^53, so the conversion is exact.
  const value = Number(text);
  if (value < min || value > max) throw invalidQuery(key);
  return value;
}

function searchText(ctx: RouteContext): string {
  return queryText(ctx.query, 'q', MAX_QUERY_LENGTH);
}

/**
 * A missing sort means name, but an empty one is refused. The value returned is the matching entry
 * of SORTS, so request text outside that list never goes further.
 */
function discoverySort(ctx: RouteContext): DiscoverySort {
  const text = ctx.query.get('sort') ?? 'name';
  const sort = SORTS.find((candidate) => candidate === text);
  if (sort === undefined) throw invalidQuery('sort');
  return sort;
}

/** The body of PUT /account/followed-artists: exactly `artists`, a list of names. */
function followedNames(ctx: RouteContext): string[] {
  const body = requireObject(ctx.body);
  const keys = Object.keys(body);
  const list = body.artists;
  // One key in total together with an array under artists proves that artists is that one key. A
  // body with another key beside it, or with a different single key, ends here as a bad request.
  if (keys.length !== 1 || !Array.isArray(list)) throw badRequest('Send exactly artists, a list of names.');
  // The raw length counts, so repeated names use up places too; nothing in this function removes
  // duplicates.
  if (list.length > MAX_FOLLOWED_ARTISTS)
    throw unprocessable('too_many_artists', 'Too many followed artists.');
  // One bad entry refuses the whole list. An entry that isn't a string becomes '' and so fails the
  // same check as a blank name. Trimming comes first, so spaces around a name don't count towards
  // its length.
  return list.map((entry) => {
    const name = typeof entry === 'string' ? entry.trim() : '';
    if (name === '' || name.length > MAX_ARTIST_NAME_LENGTH || hasControlCharacter(name)) {
      throw unprocessable('invalid_artist', 'Invalid artist name.');
    }
    return name;
  });
}

export const ARTIST_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/artists/feed',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const offset = integer(ctx, 'offset', 0, 0, MAX_OFFSET);
      const limit = integer(ctx, 'limit', 12, 1, MAX_PAGE_LIMIT);
      return jsonReply(200, spotlightPage(viewContextOf(ctx), account.id, offset, limit));
    },
  },
  {
    method: 'GET',
    pattern: '/collection/artists/discover',
    auth: true,
    handler: (ctx) => {
      // The returned account isn't needed here, since discoveryPage takes no account id.
      accountOf(ctx);
      const query = searchText(ctx);
      const sort = discoverySort(ctx);
      const offset = integer(ctx, 'offset', 0, 0, MAX_OFFSET);
      const limit = integer(ctx, 'limit', 9, 1, MAX_PAGE_LIMIT);
      return jsonReply(200, discoveryPage(viewContextOf(ctx), query, sort, offset, limit));
    },
  },
  {
    method: 'GET',
    pattern: '/collection/artists',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const query = searchText(ctx);
      const limit = integer(ctx, 'limit', 9, 1, 24);
      const refresh = ctx.query.get('auto_refresh_prices') ?? 'false';
      // Only the exact words true and false pass, so "1" or "TRUE" is an error and isn't quietly
      // read as false.
      if (refresh !== 'true' && refresh !== 'false') throw invalidQuery('auto_refresh_prices');
      const artists = onboardingSuggestions(viewContextOf(ctx), query, limit);
      // Without the refresh, or with a search text, the reply carries artists alone and has no
      // price_refresh key at all.
      if (refresh !== 'true' || query !== '') return jsonReply(200, { artists });
      // The first list refreshes its cards' stale prices with a batch job of its own.
      const cardIds = artists.flatMap((artist) => {
        // The representative card may be null or lack a text id; such an artist adds nothing to
        // the list, because flatMap drops the empty array.
        const card = artist.representative_card as { id?: unknown } | null;
        return typeof card?.id === 'string' ? [card.id] : [];
      });
      // With no card ids no job is started, and the reply says so with a null job_id, which keeps
      // its shape the same in both cases.
      const job =
        cardIds.length === 0
          ? { job_id: null, status: 'not_needed' }
          : startPriceRefresh(ctx.state.db, account.id, 'onboarding', cardIds, true, ctx.state.nowMs());
      // Just the id and status are copied, so the reply doesn't depend on whatever else the job
      // object holds.
      return jsonReply(200, { artists, price_refresh: { job_id: job.job_id, status: job.status } });
    },
  },
  {
    method: 'GET',
    pattern: '/collection/artists/:key',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const key = ctx.params.key as string;
      if (key.length > MAX_KEY_LENGTH) throw invalidQuery('artist');
      const profile = artistProfile(viewContextOf(ctx), key, account.id);
      if (profile === null) throw notFound('No such artist.');
      return jsonReply(200, profile);
    },
  },
  {
    method: 'GET',
    pattern: '/account/followed-artists',
    auth: true,
    handler: (ctx) => jsonReply(200, followedArtists(ctx.state.db, accountOf(ctx).id)),
  },
  {
    method: 'PUT',
    pattern: '/account/followed-artists',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      // The body is checked before the transaction opens, so a refused list never takes the write
      // lock.
      const names = followedNames(ctx);
      const db = ctx.state.db;
      // Saving and reading back share one transaction, so the reply shows the list as this request
      // left it, not as a later write changed it.
      const saved = writeTransaction(db, () => {
        saveFollowedArtists(db, account.id, names, ctx.state.nowMs());
        return followedArtists(db, account.id);
      });
      return jsonReply(200, saved);
    },
  },
  {
    method: 'GET',
    pattern: '/images/artists/:file',
    auth: false,
    handler: (ctx) => {
      const slug = imageId(ctx.params.file as string, '.png');
      const row = ctx.state.db
        .prepare('SELECT name, portrait_seed FROM artists WHERE portrait_slug = ?')
        .get(slug) as { name: string; portrait_seed: number } | undefined;
      // An unknown slug stops here; otherwise the row's name and seed are what the picture is
      // requested with.
      if (row === undefined) throw notFound('No such image.');
      return ctx.state.pictures.picture('artist', { name: row.name, seed: row.portrait_seed });
    },
  },
];
