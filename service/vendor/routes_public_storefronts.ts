// The routes of the public storefront host, served on the service's second
// listener. They take no account: the listener never reads Authorization or
// cookies, so a request answers the same bytes with or without them. Every
// reply may be read from any origin without credentials and is never kept,
// so unpublishing or a revoke shows at once. Besides the two JSON reads there
// is one small page per storefront, whose "Open in Tessark" hands its link to
// the app. Anything else is 404, any other method 405, and nothing redirects.

import { createHash, randomBytes } from 'node:crypto';

import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  integerQuery,
  jsonReply,
  queryText,
  requireExactKeys,
  unprocessable,
  type Reply,
} from '../foundation/http_kit';
import { DEV_NAME_RULE, isValidDevName } from '../foundation/identity';
import type { Route, RouteContext } from '../foundation/route';
import { storefrontLink } from './public_storefront_host';
import { listVendorAccount, newVendorRevision } from './vendor_accounts';
import {
  PUBLIC_MAX_PAGE,
  PUBLIC_MAX_PAGE_SIZE,
  publicCurrency,
  publicListingPageJson,
  publicStorefrontJson,
  publicStorefrontName,
  type PublicViewContext,
} from './public_storefronts';

/** Headers of every reply of the public listener. */
export const PUBLIC_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

function publicContext(ctx: RouteContext, publicHost: string): PublicViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, publicHost, currency: publicCurrency(ctx.query) };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'font:16px system-ui,sans-serif;background:#10141c;color:#f4f6fa}' +
  'main{max-width:320px;padding:32px 24px;text-align:center}h1{font-size:22px;margin:0 0 8px}' +
  'p{margin:0 0 24px;color:#aab3c2}a{display:inline-block;padding:12px 22px;border-radius:999px;' +
  'background:#5fd0c4;color:#0b1016;font-weight:700;text-decoration:none}';
const STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64');
/** The page runs nothing and loads nothing; only its own style applies. */
const PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function page(status: number, title: string, body: string): Reply {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_POLICY,
      'X-Content-Type-Options': 'nosniff',
    },
    body: Buffer.from(html, 'utf8'),
  };
}

/** The page of one storefront: its name and a link that opens it in the app. */
function storefrontPage(ctx: RouteContext, publicHost: string, handle: string): Reply {
  const name = publicStorefrontName(ctx.state.db, handle);
  if (name === null) {
    return page(
      404,
      'Storefront unavailable',
      '<h1>Storefront unavailable</h1><p>This storefront is not public.</p>',
    );
  }
  const open = `${ctx.state.origin}/?open=${encodeURIComponent(storefrontLink(publicHost, handle))}`;
  return page(
    200,
    name,
    `<h1>${escapeHtml(name)}</h1><p>A public storefront on Tessark.</p>` +
      `<a data-testid="open-in-tessark" href="${escapeHtml(open)}">Open in Tessark</a>`,
  );
}

export function publicStorefrontRoutes(publicHost: string): readonly Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/v1/storefronts/:handle',
      auth: false,
      handler: (ctx) =>
        jsonReply(200, publicStorefrontJson(publicContext(ctx, publicHost), ctx.params.handle as string)),
    },
    {
      method: 'GET',
      pattern: '/api/v1/storefronts/:handle/listings',
      auth: false,
      handler: (ctx) => {
        const view = publicContext(ctx, publicHost);
        const pageNumber = integerQuery(ctx.query, 'page', 1, 1, PUBLIC_MAX_PAGE);
        const pageSize = integerQuery(ctx.query, 'page_size', 24, 1, PUBLIC_MAX_PAGE_SIZE);
        const q = queryText(ctx.query, 'q', 100, true);
        return jsonReply(
          200,
          publicListingPageJson(view, ctx.params.handle as string, pageNumber, pageSize, q),
        );
      },
    },
    {
      method: 'GET',
      pattern: '/:handle',
      auth: false,
      handler: (ctx) => storefrontPage(ctx, publicHost, ctx.params.handle as string),
    },
  ];
}

// ---------------------------------------------------------------------------
// Test harness

/**
 * Test-only: gives an account (by its development name) a published
 * storefront under `handle` with `live` live listings of cards it is given,
 * newest first, and one paused listing that the public host never shows.
 * Past the priced cards of the catalog, cards are given again as other rows.
 */
export const PUBLIC_STOREFRONT_HARNESS_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/__test__/vendor/public-storefront',
    auth: false,
    harness: true,
    handler: (ctx) => {
      const body = requireExactKeys(ctx.body, ['name', 'handle', 'live']);
      if (!isValidDevName(body.name)) throw unprocessable('invalid_name', DEV_NAME_RULE);
      const handle = body.handle;
      const live = body.live;
      if (typeof handle !== 'string' || !/^[a-z0-9][a-z0-9-]{1,28}[a-z0-9]$/.test(handle))
        throw badRequest('handle is a storefront handle.');
      if (typeof live !== 'number' || !Number.isInteger(live) || live < 0 || live > 600)
        throw badRequest('live is 0 to 600.');
      const account = ctx.state.accounts.findOrCreateForDevName(body.name);
      seedPublicStorefront(ctx.state.db, account.id, handle, live, ctx.state.nowMs());
      return jsonReply(200, { account_id: account.id, handle, live });
    },
  },
];

function seedPublicStorefront(db: Db, accountId: string, handle: string, live: number, nowMs: number): void {
  const iso = (ms: number): string => new Date(ms).toISOString();
  listVendorAccount(db, accountId, { owner: false, nowIso: iso(nowMs) });
  writeTransaction(db, () => {
    db.prepare(
      `UPDATE vendor_storefronts SET handle = ?, display_name = ?, description = ?, base_currency = 'USD',
         is_published = 1, revision = ?, updated_at = ? WHERE account_id = ?`,
    ).run(
      handle,
      `Shop ${handle}`,
      'Singles from a public test storefront.',
      newVendorRevision(),
      iso(nowMs),
      accountId,
    );
    const cards = db
      .prepare(
        `SELECT c.id FROM cards c JOIN card_prices p ON p.card_id = c.id AND p.currency = 'USD'
         WHERE p.market_price >= 1 AND c.id NOT IN (SELECT card_id FROM owned_cards WHERE account_id = ?)
         ORDER BY c.id LIMIT ?`,
      )
      .all(accountId, live + 1) as { id: string }[];
    const row = db.prepare(
      `INSERT INTO owned_cards (id, account_id, card_id, quantity, created_at, updated_at, revision)
       VALUES (?, ?, ?, 1, ?, ?, ?)`,
    );
    const listing = db.prepare(
      `INSERT INTO vendor_listings (id, account_id, collection_card_id, public_id, asking_price_minor,
         asking_price_currency, quantity, public_note, status, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'USD', 1, ?, ?, ?, ?, ?)`,
    );
    // A small catalog gives a shop of many listings more than one row of a card.
    const count = cards.length === 0 ? 0 : live + 1;
    Array.from({ length: count }, (_, index) => cards[index % cards.length]!).forEach((card, index) => {
      const at = iso(nowMs - index * 60_000);
      const rowId = `own_${randomBytes(12).toString('hex')}`;
      row.run(rowId, accountId, card.id, at, at, newVendorRevision());
      listing.run(
        `lst_${randomBytes(12).toString('hex')}`,
        accountId,
        rowId,
        `pub_${randomBytes(12).toString('hex')}`,
        1000 + index * 25,
        index === 0 ? 'Near mint, sleeved.' : '',
        index === live ? 'paused' : 'live',
        newVendorRevision(),
        at,
        at,
      );
    });
  });
}
