// The endpoints of the service, as a table the dispatcher walks.

import { isJsonInteger, type JsonObject } from '../src/core/foundation/json';
import { DEFAULT_SESSION_SECONDS, sessionEnvelope, type AccountRow } from './foundation/accounts';
import {
  MAX_HISTORY_DAYS,
  MAX_HISTORY_LIMIT,
  cardArt,
  cardPriceHistory,
  sealedArt,
  sealedCollection,
  type ViewContext,
} from './collection/collection_views';
import { PRICE_ROUTES, historyImportFields } from './collection/routes_prices';
import { NOT_IN_CATALOG_ROUTES } from './collectr_import/routes_not_in_catalog';
import { COLLECTR_IMPORT_ROUTES } from './collectr_import/routes_collectr_import';
import { COLLECTR_REPORT_ROUTES } from './collectr_import/routes_collectr_reports';
import { SHOWCASE_ROUTES } from './collectr_import/routes_showcase';
import {
  badRequest,
  HttpError,
  integerQuery,
  jsonReply,
  notFound,
  requireObject,
  SIGN_IN_BODY_BYTES,
  unprocessable,
  type Reply,
} from './foundation/http_kit';
import {
  DEV_NAME_RULE,
  IdentityError,
  isValidDevName,
  randomToken,
  sha256Hex,
  type VerifiedIdentity,
} from './foundation/identity';
import { isDisplayCode, supportedDisplayCurrencies } from './foundation/pricing';
import type { Route, RouteContext } from './foundation/route';

/** Longest test session (and sign-in session) a test may ask for. */
export const MAX_TEST_SESSION_SECONDS = 365 * 24 * 3600;
/**
 * Written in lower case because Node keys the headers of an incoming request in lower case.
 */
const TEST_SESSION_HEADER = 'x-tessark-test-session-seconds';

/**
 * Reads the clock once per call, so everything computed from one context shares the same moment.
 */
function viewContext(ctx: RouteContext): ViewContext {
  return { db: ctx.state.db, origin: ctx.state.origin, currency: ctx.currency, nowMs: ctx.state.nowMs() };
}

/**
 * Turns the nullable account of the context into a definite row, or a 401. The handlers of
 * signed-in routes go through it too, since the type of `ctx.account` allows null whatever the
 * route's `auth` says.
 */
function account(ctx: RouteContext): AccountRow {
  if (ctx.account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  return ctx.account;
}

/**
 * A missing key and an explicit null both give null. An empty string does not count as missing: it
 * is refused, like a value of another type or one longer than `max` UTF-16 units (exactly `max`
 * passes).
 */
function optionalText(body: JsonObject, key: string, max: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw badRequest(`Invalid ${key}.`);
  return value;
}

/**
 * Only an absent or null value is reported as missing; an empty string has already failed in
 * optionalText as invalid.
 */
function requiredText(body: JsonObject, key: string, max: number): string {
  const value = optionalText(body, key, max);
  if (value === null) throw badRequest(`Missing ${key}.`);
  return value;
}

/** The identity of a Google credential body (`identity_token`, `raw_nonce`). */
function verifyCredential(ctx: RouteContext): VerifiedIdentity {
  const body = requireObject(ctx.body);
  const token = requiredText(body, 'identity_token', 65_536);
  const rawNonce = requiredText(body, 'raw_nonce', 512);
  // The results of these two calls are dropped: they only check the form, so a malformed version
  // or build number fails the request with a bad request before the token is verified.
  optionalText(body, 'app_version', 64);
  optionalText(body, 'build_number', 64);
  try {
    return ctx.state.identities.verify(token, rawNonce);
  } catch (error) {
    // Only a refused identity becomes a 401. Other errors pass through unchanged, so a fault in
    // the service does not look like a bad credential.
    if (error instanceof IdentityError) throw new HttpError(401, 'invalid_identity', error.message);
    throw error;
  }
}

/**
 * The header counts only under the test harness; otherwise it is ignored, not refused, and the
 * default length applies.
 */
function sessionSeconds(ctx: RouteContext): number {
  const header = ctx.req.headers[TEST_SESSION_HEADER];
  if (!ctx.state.testHarness || header === undefined) return DEFAULT_SESSION_SECONDS;
  const text = Array.isArray(header) ? header[0] : header;
  // One to nine digits only, so signs, decimals and exponents become NaN rather than being half
  // understood.
  const seconds = text !== undefined && /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  // The range is tested in the positive and then negated because comparisons with NaN are false:
  // `seconds < 1 || seconds > MAX` would let NaN through. "31536000" (365 days) passes; "0" and
  // "31536001" are refused.
  if (!(seconds >= 1 && seconds <= MAX_TEST_SESSION_SECONDS)) {
    throw badRequest(`Invalid ${TEST_SESSION_HEADER} header.`);
  }
  return seconds;
}

function settingsJson(row: AccountRow): Record<string, unknown> {
  return {
    supported_display_currencies: supportedDisplayCurrencies(),
    display_currency: row.display_currency,
  };
}

/** The id in an image file name with the given extension (".png"). */
export function imageId(file: string, extension: string): string {
  // The length check refuses a bare ".png", which would leave an empty id. "a63.png" gives "a63".
  if (!file.endsWith(extension) || file.length <= extension.length) throw notFound('No such image.');
  return file.slice(0, -extension.length);
}

export const ROUTES: readonly Route[] = [
  // Sign-in -----------------------------------------------------------------
  {
    method: 'POST',
    pattern: '/auth/dev/identity',
    auth: false,
    maxBodyBytes: SIGN_IN_BODY_BYTES,
    // Issues a development identity for one of three nonce forms: a raw nonce from the caller,
    // which is hashed here; a hash alone, when the caller keeps the raw value; or neither, when a
    // random raw nonce is made and returned for use at sign-in.
    handler: (ctx) => {
      const body = requireObject(ctx.body);
      if (!isValidDevName(body.name)) throw unprocessable('invalid_name', DEV_NAME_RULE);
      const rawNonce = optionalText(body, 'raw_nonce', 512);
      const nonceHash = optionalText(body, 'nonce_hash', 64);
      if (rawNonce !== null && nonceHash !== null)
        throw badRequest('Send raw_nonce or nonce_hash, not both.');
      // Upper-case hex is refused, not converted. A text above 64 characters never gets here, as
      // optionalText has already rejected it.
      if (nonceHash !== null && !/^[0-9a-f]{64}$/.test(nonceHash)) {
        throw badRequest('nonce_hash must be the lower-case hex SHA-256 of the raw nonce.');
      }
      // `raw` is null exactly when a hash was sent, which is why the cast in the next statement
      // holds: `sha256Hex` runs only when `nonceHash` is null. The reply then carries `raw_nonce:
      // null`, as the service never saw the raw value.
      const raw = nonceHash === null ? (rawNonce ?? randomToken()) : null;
      const token = ctx.state.identities.issue(body.name, nonceHash ?? sha256Hex(raw as string));
      return jsonReply(200, { identity_token: token, raw_nonce: raw });
    },
  },
  {
    method: 'POST',
    pattern: '/auth/google/login',
    auth: false,
    maxBodyBytes: SIGN_IN_BODY_BYTES,
    // Both the credential and the session length are checked before the account is looked up or
    // created, so a bad test header leaves no new account behind.
    handler: (ctx) => {
      const identity = verifyCredential(ctx);
      const seconds = sessionSeconds(ctx);
      const row = ctx.state.accounts.findOrCreateForGoogle(identity.sub, identity.name);
      return jsonReply(200, sessionEnvelope(ctx.state.accounts.createSession(row, seconds)));
    },
  },
  {
    method: 'POST',
    pattern: '/account/identities/google',
    auth: true,
    maxBodyBytes: SIGN_IN_BODY_BYTES,
    // The session is checked before the body, so a signed-out caller gets a 401 even when the
    // credential is malformed. The identity is linked to the session's account; no new session is
    // made.
    handler: (ctx) => {
      const row = account(ctx);
      const identity = verifyCredential(ctx);
      ctx.state.accounts.linkGoogle(row.id, identity.sub);
      return jsonReply(200, { linked: true, provider: 'google' });
    },
  },
  {
    method: 'GET',
    pattern: '/account/identities',
    auth: true,
    // The list is derived from `google_sub` alone: null gives an empty list, a stored value gives
    // one entry.
    handler: (ctx) => jsonReply(200, { providers: account(ctx).google_sub === null ? [] : ['google'] }),
  },

  // Settings ----------------------------------------------------------------
  {
    method: 'GET',
    pattern: '/account/settings',
    auth: true,
    handler: (ctx) => jsonReply(200, settingsJson(account(ctx))),
  },
  {
    method: 'PATCH',
    pattern: '/account/settings',
    auth: true,
    // Requires `display_currency` as the sole key, so an empty object or an extra key is a bad
    // request and nothing is silently ignored. A well-formed request with an unknown currency is
    // answered as unprocessable instead.
    handler: (ctx) => {
      const row = account(ctx);
      const body = requireObject(ctx.body);
      const keys = Object.keys(body);
      if (keys.length !== 1 || keys[0] !== 'display_currency')
        throw badRequest('Send exactly display_currency.');
      const code = body.display_currency;
      if (!isDisplayCode(code))
        throw unprocessable('unsupported_currency', 'That display currency is not supported.');
      ctx.state.accounts.setDisplayCurrency(row.id, code);
      // `row` was read before the update and may still hold the old currency, so the new code is
      // laid over it for the reply.
      return jsonReply(200, settingsJson({ ...row, display_currency: code }));
    },
  },

  // Collection --------------------------------------------------------------
  {
    method: 'GET',
    pattern: '/collection',
    auth: true,
    // The largest reply of all (megabytes for a big collection): kept, and updated by what changed.
    handler: (ctx) => ctx.state.collections.reply(viewContext(ctx), account(ctx).id),
  },
  {
    method: 'GET',
    pattern: '/collection/sealed/owned',
    auth: true,
    handler: (ctx) => jsonReply(200, sealedCollection(viewContext(ctx), account(ctx).id)),
  },
  {
    method: 'GET',
    pattern: '/collection/prices/:cardId/history',
    auth: true,
    // The account is called for its check alone: the history is looked up by card, not by owner.
    handler: (ctx) => {
      account(ctx);
      const days = integerQuery(ctx.query, 'days', 3650, 1, MAX_HISTORY_DAYS);
      const limit = integerQuery(ctx.query, 'limit', MAX_HISTORY_LIMIT, 1, MAX_HISTORY_LIMIT);
      const cardId = ctx.params.cardId as string;
      const history = cardPriceHistory(viewContext(ctx), cardId, days, limit);
      // The import fields are spread last, so they win if both objects carry the same key.
      return jsonReply(200, { ...history, ...historyImportFields(ctx.state.db, cardId) });
    },
  },

  // Artwork (plain image requests carry no credentials) ----------------------
  {
    method: 'GET',
    pattern: '/images/cards/:file',
    auth: false,
    // `cardImage` is declared below the table; function declarations are hoisted, and it runs only
    // when a request arrives.
    handler: (ctx) => cardImage(ctx, false),
  },
  {
    method: 'GET',
    pattern: '/images/cards/large/:file',
    auth: false,
    handler: (ctx) => cardImage(ctx, true),
  },
  {
    method: 'GET',
    pattern: '/images/sealed/:file',
    auth: false,
    handler: (ctx) => {
      const id = imageId(ctx.params.file as string, '.png');
      const art = sealedArt(ctx.state.db, id);
      if (art === null) throw notFound('No such image.');
      // Drawn from the product's inputs, so a changed product is drawn again.
      return ctx.state.pictures.picture('sealed', {
        name: art.name,
        expansionName: art.expansion_name,
        artSeed: art.art_seed,
      });
    },
  },

  // Provider prices and the pending import reviews, in their own files ------
  ...PRICE_ROUTES,
  ...NOT_IN_CATALOG_ROUTES,
  ...COLLECTR_IMPORT_ROUTES,
  ...COLLECTR_REPORT_ROUTES,
  ...SHOWCASE_ROUTES,
];

/**
 * Both card sizes share this path and differ only in the picture kind. An unknown card gets the
 * same 404 as a file name without ".png".
 */
function cardImage(ctx: RouteContext, large: boolean): Promise<Reply> {
  const id = imageId(ctx.params.file as string, '.png');
  const art = cardArt(ctx.state.db, id);
  if (art === null) throw notFound('No such image.');
  // The drawing depends on these fields and not on the card's id, so a change to one of them
  // changes the inputs of the picture.
  const inputs = {
    name: art.name,
    englishName: art.english_name,
    collectorNumber: art.collector_number,
    setName: art.set_name,
    setId: art.set_id,
    printedTotal: art.printed_total,
    rarity: art.rarity,
    artist: art.artist,
    artSeed: art.art_seed,
  };
  return ctx.state.pictures.picture(large ? 'card_large' : 'card', inputs);
}

/** Reads `expires_in_seconds` of a test session request. */
export function testSessionSeconds(body: JsonObject): number {
  // Unlike the sign-in header, this value may be zero or negative: -3600 is accepted here, while
  // sessionSeconds refuses any sign. The limits are the same 365 days in both directions, ends
  // included.
  const value = body.expires_in_seconds;
  if (value === undefined || value === null) return DEFAULT_SESSION_SECONDS;
  if (!isJsonInteger(value)) throw badRequest('expires_in_seconds must be an integer.');
  const seconds = Number(value);
  if (seconds < -MAX_TEST_SESSION_SECONDS || seconds > MAX_TEST_SESSION_SECONDS) {
    throw badRequest('expires_in_seconds is out of range.');
  }
  return seconds;
}
