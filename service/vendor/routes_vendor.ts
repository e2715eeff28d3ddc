// The vendor endpoints under /vendor. Capabilities answer every signed-in
// account; every other /vendor path answers 403 to an account off the
// allow-list, and a listed account reaches only its own records (another
// account's trade is not found). The storefront and listing writes
// (vendor_writes.ts) and the trade writes (trade_writes.ts) stand ahead of
// the catch-all rows at the table's end, which keep the 403 for every path
// not built.
// The test harness lists an account (or makes it an owner) by its
// development name.

import { isValidDevName, DEV_NAME_RULE } from '../foundation/identity';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import type { AccountRow } from '../foundation/accounts';
import { viewContextOf } from '../collection/collection_views';
import { publicStorefrontHostFrom } from './public_storefront_host';
import {
  listVendorAccount,
  unlistVendorAccount,
  vendorAccount,
  type VendorAccountRow,
} from './vendor_accounts';
import {
  listingPageJson,
  storefrontJson,
  tradeJson,
  tradeLibraryJson,
  tradeRow,
  type VendorViewContext,
} from './vendor_views';
import {
  cancelTrade,
  completeTrade,
  createTrade,
  expectedTradeRevision,
  readTradeCompletion,
  readTradeCreate,
  readTradeSave,
  saveTrade,
} from './trade_writes';
import {
  createListing,
  expectedRevision,
  readListingCreate,
  readListingUpdate,
  readStorefrontWrite,
  saveStorefront,
  updateListing,
} from './vendor_writes';

/** The host of the storefront links the service writes; the build reads the same variable. */
export const PUBLIC_STOREFRONT_HOST = publicStorefrontHostFrom(process.env);

/**
 * Turns the nullable ctx.account into an AccountRow for the callers below. A request without an
 * account stops here with 401, before any allow-list read.
 */
function signedIn(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

/** The signed-in account, which must be on the allow-list. */
export function listedVendor(ctx: RouteContext): { account: AccountRow; vendor: VendorAccountRow } {
  // The order decides the status: no account gives 401, an account without an allow-list row gives
  // 403. The row is read again on every call and nothing is kept between requests here.
  const account = signedIn(ctx);
  const vendor = vendorAccount(ctx.state.db, account.id);
  if (vendor === null) throw new HttpError(403, 'vendor_not_allowed', 'This account is not a vendor.');
  return { account, vendor };
}

/**
 * The public host is spread in last, so it would win over a field of the same name from the
 * collection's view context.
 */
export function vendorViewContext(ctx: RouteContext): VendorViewContext {
  return { ...viewContextOf(ctx), publicHost: PUBLIC_STOREFRONT_HOST };
}

/**
 * Only enabled, eligible and can_manage_access depend on the account. With a null vendor the
 * optional chain gives undefined, which is not 1, so all three are false, while features and the
 * nested capabilities stay the same for everyone.
 */
function capabilitiesJson(vendor: VendorAccountRow | null): Record<string, unknown> {
  const listed = vendor !== null;
  return {
    enabled: listed,
    eligible: listed,
    can_manage_access: vendor?.is_owner === 1,
    features: { storefront: true, trade: true, scan_to_list: true },
    capabilities: {
      guarded_editing: true,
      serialized_trade_edits: true,
      exact_completion_replay: true,
      guarded_listing_create: true,
      guarded_trade_inventory: true,
    },
  };
}

/**
 * The catch-all makes one row for each of these methods at each depth. A request with some other
 * method finds no row made from this list.
 */
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
/** Deepest /vendor path the catch-all answers. */
const CATCH_ALL_DEPTH = 6;

/** Every /vendor path no row above answers: 403 off the list, else not found. */
function catchAll(): Route[] {
  const routes: Route[] = [];
  // Depth starts at 1, so bare /vendor gets no row here, and neither does a path of seven parts.
  // Six depths times five methods make 30 rows.
  for (let depth = 1; depth <= CATCH_ALL_DEPTH; depth++) {
    // For depth 2 this gives /vendor/:part0/:part1. Each part needs a name of its own within the
    // pattern, hence the index.
    const pattern = '/vendor' + Array.from({ length: depth }, (_, i) => `/:part${i}`).join('');
    for (const method of METHODS) {
      routes.push({
        method,
        pattern,
        auth: true,
        // Never returns a reply. listedVendor is called for its throw alone, so an account off the
        // list learns nothing about which paths exist, and a listed one goes on to the 404.
        handler: (ctx) => {
          listedVendor(ctx);
          throw notFound();
        },
      });
    }
  }
  return routes;
}

/**
 * Takes the time from the service state rather than from Date directly, so the trade writes follow
 * the same clock as the rest of the service. The text is in UTC and ends in Z.
 */
function nowIso(ctx: RouteContext): string {
  return new Date(ctx.state.nowMs()).toISOString();
}

/**
 * Each handler checks the account before it reads the body or query, so an unlisted account gets
 * 403 even with a malformed request. The account id handed to the write comes from the signed-in
 * account, never from the request.
 */
const TRADE_WRITE_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/vendor/trades',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      const write = readTradeCreate(ctx.body);
      return jsonReply(201, createTrade(ctx.state.db, account.id, write, nowIso(ctx)));
    },
  },
  {
    method: 'PUT',
    pattern: '/vendor/trades/:id',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      const write = readTradeSave(ctx.body);
      // The cast holds because the pattern names :id. The account id goes along with it, so the
      // write can tell another account's trade from one of its own.
      return jsonReply(200, saveTrade(ctx.state.db, account.id, ctx.params.id as string, write, nowIso(ctx)));
    },
  },
  {
    method: 'POST',
    pattern: '/vendor/trades/:id/cancel',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      // Cancelling takes its expected revision from the query, whereas a save and a completion are
      // read whole from the body.
      const expected = expectedTradeRevision(ctx.query);
      const id = ctx.params.id as string;
      return jsonReply(200, cancelTrade(ctx.state.db, account.id, id, expected, nowIso(ctx)));
    },
  },
  {
    method: 'POST',
    pattern: '/vendor/trades/:id/complete',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      // The completion is read and refused as a whole before the trade is touched. Sending the
      // same one again is a normal case, answered with 200 rather than 201.
      const completion = readTradeCompletion(ctx.body);
      const id = ctx.params.id as string;
      return jsonReply(200, completeTrade(ctx.state.db, account.id, id, completion, nowIso(ctx)));
    },
  },
];

/**
 * Order matters when rows are added. The catch-all pattern /vendor/:part0 also fits a path such as
 * /vendor/access, so where rows are matched in order, any table with such paths has to come before
 * this one.
 */
export const VENDOR_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/vendor/capabilities',
    auth: true,
    // Uses signedIn and not listedVendor on purpose of the answer: an account off the list gets
    // 200 with enabled false instead of a 403.
    handler: (ctx) => jsonReply(200, capabilitiesJson(vendorAccount(ctx.state.db, signedIn(ctx).id))),
  },
  {
    method: 'GET',
    pattern: '/vendor/storefront',
    auth: true,
    // The arguments are evaluated left to right, so the view context is built before the
    // allow-list check. The check still throws before storefrontJson runs.
    handler: (ctx) => jsonReply(200, storefrontJson(vendorViewContext(ctx), listedVendor(ctx).account.id)),
  },
  {
    method: 'GET',
    pattern: '/vendor/storefront/listings',
    auth: true,
    handler: (ctx) => jsonReply(200, listingPageJson(vendorViewContext(ctx), listedVendor(ctx).account.id)),
  },
  {
    method: 'GET',
    pattern: '/vendor/trades',
    auth: true,
    handler: (ctx) => jsonReply(200, tradeLibraryJson(ctx.state.db, listedVendor(ctx).account.id)),
  },
  {
    method: 'GET',
    pattern: '/vendor/trades/:id',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      // The lookup takes both the account id and the trade id. A trade of another account
      // therefore gives null, and the 404 is the same as for an id that does not exist.
      const row = tradeRow(ctx.state.db, account.id, ctx.params.id as string);
      if (row === null) throw notFound('No such trade.');
      return jsonReply(200, { trade: tradeJson(row) });
    },
  },
  {
    method: 'PUT',
    pattern: '/vendor/storefront',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      // The body is read before the expected revision, so a request wrong in both is answered for
      // its body.
      const write = readStorefrontWrite(ctx.body);
      const expected = expectedRevision(ctx.query);
      return jsonReply(200, saveStorefront(vendorViewContext(ctx), account.id, expected, write));
    },
  },
  {
    method: 'POST',
    pattern: '/vendor/storefront/listings',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      const write = readListingCreate(ctx.body);
      const expected = expectedRevision(ctx.query);
      return jsonReply(201, createListing(vendorViewContext(ctx), account.id, expected, write));
    },
  },
  {
    method: 'PATCH',
    pattern: '/vendor/storefront/listings/:id',
    auth: true,
    handler: (ctx) => {
      const { account } = listedVendor(ctx);
      const write = readListingUpdate(ctx.body);
      const expected = expectedRevision(ctx.query);
      // The listing id comes from the path, while the guarding revision comes from the query, as
      // for the other storefront writes.
      const id = ctx.params.id as string;
      return jsonReply(200, updateListing(vendorViewContext(ctx), account.id, id, expected, write));
    },
  },
  ...TRADE_WRITE_ROUTES,
  ...catchAll(),
];

/** Test-only: puts an account on the allow-list (or takes it off), by its development name. */
export const VENDOR_HARNESS_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/__test__/vendor/allow-list',
    auth: false,
    harness: true,
    // Runs without a signed-in account, since a test calls it before it has a token. All checks
    // come before the account is looked up, so a refused body creates no account.
    handler: (ctx) => {
      const body = requireObject(ctx.body);
      for (const key of Object.keys(body)) {
        // A misspelled key is refused with 400. Otherwise it would silently fall back to the
        // defaults below and the test would run with the wrong access.
        if (!['name', 'owner', 'listed'].includes(key)) throw badRequest(`Unknown key ${key}.`);
      }
      if (!isValidDevName(body.name)) throw unprocessable('invalid_name', DEV_NAME_RULE);
      // Null counts as left out, as with a missing key. A body of just a name gives owner false
      // and listed true, an ordinary vendor.
      const owner = body.owner ?? false;
      const listed = body.listed ?? true;
      if (typeof owner !== 'boolean' || typeof listed !== 'boolean')
        throw badRequest('owner and listed are booleans.');
      // The account is created if the name is new, so a test can list it before its first sign-in.
      const account = ctx.state.accounts.findOrCreateForDevName(body.name);
      const db = ctx.state.db;
      if (listed)
        listVendorAccount(db, account.id, { owner, nowIso: new Date(ctx.state.nowMs()).toISOString() });
      else unlistVendorAccount(db, account.id);
      // The owner flag means nothing for an account taken off the list: owner true with listed
      // false is answered as owner false.
      return jsonReply(200, { account_id: account.id, listed, owner: listed && owner });
    },
  },
];
