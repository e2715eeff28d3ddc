// A stand-in for the Collectr web host's public showcase pages, served under
// "/collectr-web/showcase/profile/<id>" for the browser host's sharing-page
// capture (nothing here can reach the real host). One demo profile, with a
// UUID address that redirects to its "@" address, and two collections drawn
// from the demo portfolios of the CSV fixtures: "Main Binder", and "Trade
// Binder", whose name never finishes loading. Each page reads "Loading…"
// until its first products arrive and loads more while it is scrolled
// (showcase/showcase_page.js); a page shows its end once all are there.
// The pages may be framed by our own origin only.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { JsonObject } from '../../src/core/foundation/json';
import type { Db } from '../foundation/database';
import { jsonReply, type Reply } from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { escapeXml } from '../catalog/artwork';
import { exportRows, fixtureCatalog, MAIN_PORTFOLIO, TRADE_PORTFOLIO } from './collectr_fixtures';

export const SHOWCASE_PROFILE = '@demo-collector';
/** The same profile's UUID address, which redirects to the "@" one. */
export const SHOWCASE_PROFILE_UUID = 'f3b0c442-98fc-4c14-9a34-1d1a5c8f7e21';
export const MAIN_COLLECTION = '6a1d4c2e-3b5f-4e7a-9c8d-2f1e0b3a4c5d';
/** The collection whose name stays "Loading…". */
export const STALLED_COLLECTION = '0c9b8a7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
const BATCH = 8;

const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'self'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

interface Collection {
  id: string;
  name: string;
  /** False: the page never shows the name. */
  named: boolean;
  products: JsonObject[];
}

const collections = new WeakMap<Db, Collection[]>();

/** The two collections, from the demo portfolios of the CSV fixtures (watchlist rows left out). */
function collectionsOf(db: Db): Collection[] {
  let held = collections.get(db);
  if (held !== undefined) return held;
  const rows = exportRows(fixtureCatalog(db));
  const productsOf = (portfolio: string): JsonObject[] => {
    const products = new Map<string, JsonObject>();
    for (const { cells } of rows) {
      if (cells['Portfolio Name'] !== portfolio) continue;
      const quantity = Number(cells.Quantity ?? '0');
      if (!Number.isInteger(quantity) || quantity < 1) continue;
      const text = (value: string | undefined): string | null =>
        value === undefined || value.trim() === '' ? null : value;
      const product: JsonObject = {
        category: text(cells.Category),
        set: text(cells.Set),
        name: cells['Product Name'] ?? '',
        number: text(cells['Card Number']),
        rarity: text(cells.Rarity),
        variance: text(cells.Variance),
        grade: text(cells.Grade),
        condition: text(cells['Card Condition']),
        language: cells.Category === 'Pokemon Japan' ? 'Japanese' : null,
        quantity,
      };
      const key = JSON.stringify({ ...product, quantity: 0 });
      const earlier = products.get(key);
      if (earlier === undefined) products.set(key, product);
      else earlier['quantity'] = (earlier['quantity'] as number) + quantity;
    }
    return [...products.values()];
  };
  held = [
    { id: MAIN_COLLECTION, name: MAIN_PORTFOLIO, named: true, products: productsOf(MAIN_PORTFOLIO) },
    { id: STALLED_COLLECTION, name: TRADE_PORTFOLIO, named: false, products: productsOf(TRADE_PORTFOLIO) },
  ];
  collections.set(db, held);
  return held;
}

function collectionOf(ctx: RouteContext): Collection | null {
  const asked = ctx.query.get('collection');
  const all = collectionsOf(ctx.state.db);
  if (asked === null) return all[0]!;
  return all.find((collection) => collection.id === asked.toLowerCase()) ?? null;
}

function html(status: number, body: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', ...PAGE_HEADERS },
    body: Buffer.from(body, 'utf8'),
  };
}

const notPublic = (): Reply =>
  html(
    404,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Collectr</title>' +
      '<link rel="stylesheet" href="/collectr-web/showcase.css"></head>' +
      '<body><h1>This profile is not public.</h1></body></html>',
  );

function showcasePage(ctx: RouteContext): Reply {
  const profile = ctx.params['profile'] ?? '';
  if (profile.toLowerCase() === SHOWCASE_PROFILE_UUID) {
    const query = ctx.query.toString();
    return {
      status: 302,
      headers: {
        Location: `/collectr-web/showcase/profile/${SHOWCASE_PROFILE}${query === '' ? '' : `?${query}`}`,
        ...PAGE_HEADERS,
      },
      body: Buffer.alloc(0),
    };
  }
  const collection = collectionOf(ctx);
  if (profile.toLowerCase() !== SHOWCASE_PROFILE || collection === null) return notPublic();
  const links = collectionsOf(ctx.state.db)
    .map(
      (c) =>
        `<a href="?collection=${c.id}"${c.id === collection.id ? ' aria-current="page"' : ''}>${escapeXml(c.name)}</a>`,
    )
    .join('');
  return html(
    200,
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${escapeXml(SHOWCASE_PROFILE)} on Collectr</title>` +
      '<link rel="stylesheet" href="/collectr-web/showcase.css"></head>' +
      `<body data-profile="${escapeXml(SHOWCASE_PROFILE)}" data-collection="${escapeXml(ctx.query.get('collection') ?? '')}">` +
      `<header><p class="profile">${escapeXml(SHOWCASE_PROFILE)}</p>` +
      '<h1 data-showcase-portfolio-name>Loading…</h1>' +
      `<nav aria-label="Collections">${links}</nav></header>` +
      '<main id="tiles"></main><p id="more" class="more">Loading more products…</p>' +
      '<script src="/collectr-web/showcase.js"></script></body></html>',
  );
}

/** One batch of a collection's products; the name only once it has loaded (never for the stalled one). */
function showcaseBatch(ctx: RouteContext): Reply {
  const collection = collectionOf(ctx);
  if ((ctx.params['profile'] ?? '').toLowerCase() !== SHOWCASE_PROFILE || collection === null) {
    return jsonReply(404, { error: 'not_found', message: 'This profile is not public.' });
  }
  const offset = Math.max(0, Math.min(Number.parseInt(ctx.query.get('offset') ?? '0', 10) || 0, 1_000_000));
  return jsonReply(
    200,
    {
      name: collection.named ? collection.name : null,
      items: collection.products.slice(offset, offset + BATCH),
      total: collection.products.length,
    },
    PAGE_HEADERS,
  );
}

function asset(file: string, type: string): () => Reply {
  let body: Buffer | null = null;
  return () => {
    body ??= readFileSync(join(import.meta.dirname, 'showcase', file));
    return { status: 200, headers: { 'Content-Type': type, ...PAGE_HEADERS }, body };
  };
}

export const SHOWCASE_ROUTES: readonly Route[] = [
  { method: 'GET', pattern: '/collectr-web/showcase/profile/:profile', auth: false, handler: showcasePage },
  { method: 'GET', pattern: '/collectr-web/api/showcase/:profile', auth: false, handler: showcaseBatch },
  {
    method: 'GET',
    pattern: '/collectr-web/showcase.js',
    auth: false,
    handler: asset('showcase_page.js', 'text/javascript; charset=utf-8'),
  },
  {
    method: 'GET',
    pattern: '/collectr-web/showcase.css',
    auth: false,
    handler: asset('showcase_page.css', 'text/css; charset=utf-8'),
  },
];
