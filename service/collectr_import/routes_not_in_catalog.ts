// The imported products that found no catalog match and wait for review. The
// service keeps no Collectr imports yet, so the list is empty; the paging
// arguments are checked as they will be once imports land.

import { jsonReply, unprocessable } from '../foundation/http_kit';
import { accountOf } from '../collection/collection_views';
import type { Route } from '../foundation/route';

export const MAX_NOT_IN_CATALOG_LIMIT = 200;
const MAX_QUERY_LENGTH = 1000;

function pageNumber(query: URLSearchParams, key: string, fallback: number, min: number, max: number): number {
  const text = query.get(key);
  if (text === null) return fallback;
  if (!/^[0-9]{1,10}$/.test(text)) throw unprocessable('invalid_query', `Invalid ${key}.`);
  const value = Number(text);
  if (value < min || value > max) throw unprocessable('invalid_query', `Invalid ${key}.`);
  return value;
}

export const NOT_IN_CATALOG_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/not-in-catalog',
    auth: true,
    handler: (ctx) => {
      accountOf(ctx);
      pageNumber(ctx.query, 'limit', 30, 1, MAX_NOT_IN_CATALOG_LIMIT);
      pageNumber(ctx.query, 'offset', 0, 0, 1_000_000_000);
      if ((ctx.query.get('q') ?? '').length > MAX_QUERY_LENGTH)
        throw unprocessable('invalid_query', 'Invalid q.');
      return jsonReply(200, { items: [], total: 0 });
    },
  },
];
