// The vendor's door to the service under /vendor: capabilities, the
// storefront, its listings and the trades. Stateless over the shared API
// client: one request per operation, the reply read strictly and its echo
// checked against what was asked, and every failure passed on unchanged
// (the store alone decides which ones are definite). Ids and revisions are
// checked before anything is sent; the store checks them too, before its
// write starts, with the same functions.

import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, DisplayCurrency } from '../foundation/session';
import { encodeUriComponentStrict, isBlankText } from '../foundation/text';
import {
  VendorCapabilities,
  VendorListing,
  VendorListingPage,
  VendorStorefront,
  type VendorListingDraft,
  type VendorStorefrontDraft,
} from './vendor_models';
import { VENDOR_REVISION } from './vendor_readers';
import { VendorTrade, type VendorCompletionPlan, type VendorTradeDraft } from './vendor_trade_models';

/**
 * The first three messages go out as ArgumentError before any request; the others as
 * ModelFormatError once a reply has arrived. The tests compare the texts literally, so rewording
 * one breaks them.
 */
export const invalidRecordMessage = 'Invalid vendor record.';
export const reviewedRevisionRequiredMessage = 'A reviewed vendor revision is required.';
export const invalidTradeRevisionMessage = 'Invalid trade revision.';
export const invalidTradeLibraryMessage = 'Invalid trade library.';
export const duplicateTradesMessage = 'Duplicate trade records.';
export const tradeNotSavedMessage = 'Trade was not saved.';
export const tradeIdentityChangedMessage = 'Trade confirmation changed identity.';
export const cancellationNotConfirmedMessage = 'Trade cancellation was not confirmed.';
export const completionMismatchMessage = 'The confirmed trade does not match the reviewed completion.';
export const listingNotSavedMessage = 'Listing was not saved.';
export const listingIdentityChangedMessage = 'Listing confirmation changed identity.';

/** Longest record id placed in a path. */
const MAX_RECORD_ID_LENGTH = 256;

/** A record id as one path segment, every reserved character escaped; "Invalid vendor record." otherwise. */
export function vendorRecordSegment(id: string): string {
  // The length is counted before escaping, so the segment itself may be longer than 256. A blank
  // id is refused because an empty one would leave the path without its last segment.
  if (isBlankText(id) || id.length > MAX_RECORD_ID_LENGTH) throw new ArgumentError(invalidRecordMessage);
  return encodeUriComponentStrict(id);
}

/** The query of a revision-guarded storefront or listing write. */
export function reviewedRevisionQuery(revision: string): Record<string, string> {
  // The pattern has no global flag, so test keeps no position between calls and the shared
  // constant can be reused freely.
  if (!VENDOR_REVISION.test(revision)) throw new ArgumentError(reviewedRevisionRequiredMessage);
  return { expected_revision: revision };
}

/** The query of a trade cancellation: the integer revision in decimal. */
export function tradeRevisionQuery(revision: number): Record<string, string> {
  // Refuses NaN, fractions and values past 2^53 - 1. Beyond that range adding 1 can give the same
  // number back, and the "one revision on" check in cancelTrade would lose its meaning.
  if (!Number.isSafeInteger(revision) || revision < 1) throw new ArgumentError(invalidTradeRevisionMessage);
  return { expected_revision: String(revision) };
}

/**
 * Throws on a bad id, so callers build the path before they send. Cancel and complete append their
 * suffix after the escaped segment, which keeps a slash in the id from altering the route.
 */
function tradePath(id: string): string {
  return `/vendor/trades/${vendorRecordSegment(id)}`;
}

/**
 * Writes share one shape: build path, body and query, any of which may throw, then await a single
 * request, then judge the reply. The methods are async, so even an argument failure reaches the
 * caller as a rejected promise, not a synchronous throw.
 */
export class VendorRepository {
  constructor(readonly api: TessarkApi) {}

  // Reads -------------------------------------------------------------------

  async capabilities(scope: AccountRequestScope): Promise<VendorCapabilities> {
    return VendorCapabilities.fromJson(jsonObject(await this.api.get('/vendor/capabilities', scope)));
  }

  async storefront(scope: AccountRequestScope): Promise<VendorStorefront> {
    return VendorStorefront.fromJson(jsonObject(await this.api.get('/vendor/storefront', scope)));
  }

  async listings(scope: AccountRequestScope): Promise<VendorListingPage> {
    return VendorListingPage.fromJson(jsonObject(await this.api.get('/vendor/storefront/listings', scope)));
  }

  async trades(scope: AccountRequestScope): Promise<readonly VendorTrade[]> {
    const reply = jsonObject(await this.api.get('/vendor/trades', scope));
    const rows = reply['trades'];
    // Checked by hand because vendorRows would report "Invalid vendor trades." instead of the
    // library's own message.
    if (!Array.isArray(rows)) throw new ModelFormatError(invalidTradeLibraryMessage);
    // One unreadable row throws out of the map and refuses the whole library; no partial list is
    // returned.
    const trades = rows.map((row) => VendorTrade.fromJson(jsonObject(row)));
    // Rows with ids a, b, a give a set of 2 against a length of 3 and are refused. An empty list
    // compares 0 with 0 and passes.
    if (new Set(trades.map((trade) => trade.id)).size !== trades.length)
      throw new ModelFormatError(duplicateTradesMessage);
    // Freezes the array only; this call does not freeze the trades in it.
    return Object.freeze(trades);
  }

  async trade(scope: AccountRequestScope, id: string): Promise<VendorTrade> {
    const path = tradePath(id);
    // A read confirms nothing, so "saved" is not required, but the id must still be the one asked
    // for.
    return readTrade(await this.api.get(path, scope), { expectedId: id, confirming: false });
  }

  // Storefront and listing writes -------------------------------------------

  async saveStorefront(
    scope: AccountRequestScope,
    draft: VendorStorefrontDraft,
    expectedRevision: string,
  ): Promise<VendorStorefront> {
    const body = draft.toJson();
    const query = reviewedRevisionQuery(expectedRevision);
    const reply = await this.api.request('PUT', '/vendor/storefront', scope, { body, query });
    // The reply is the storefront itself, without the "saved" envelope that listing and trade
    // writes use.
    return VendorStorefront.fromJson(jsonObject(reply));
  }

  async createListing(
    scope: AccountRequestScope,
    draft: VendorListingDraft,
    storefrontRevision: string,
  ): Promise<VendorListing> {
    // In create mode the body names the collection card, which ties the new listing to it.
    const body = draft.toJson({ create: true });
    // The listing has no revision of its own yet, so the storefront's guards the creation.
    const query = reviewedRevisionQuery(storefrontRevision);
    const reply = await this.api.request('POST', '/vendor/storefront/listings', scope, { body, query });
    // The service picks the id, hence null: the echoed card is what identifies the new listing.
    return readListing(reply, draft.collectionCardId, null);
  }

  async saveListing(
    scope: AccountRequestScope,
    id: string,
    draft: VendorListingDraft,
    expectedRevision: string,
  ): Promise<VendorListing> {
    const path = `/vendor/storefront/listings/${vendorRecordSegment(id)}`;
    const body = draft.toJson();
    const query = reviewedRevisionQuery(expectedRevision);
    const reply = await this.api.request('PATCH', path, scope, { body, query });
    // Both the id and the card must match, so the right listing id attached to another card is
    // refused.
    return readListing(reply, draft.collectionCardId, id);
  }

  // Trade writes --------------------------------------------------------------

  async createTrade(scope: AccountRequestScope, currency: DisplayCurrency): Promise<VendorTrade> {
    // A new trade starts with no items, no cash and an empty label; the currency is the only
    // choice the caller makes. No revision is sent because nothing exists yet to guard.
    const body = { counterparty_label: '', currency: currency.code, cash_adjustment_minor: 0, items: [] };
    const reply = await this.api.request('POST', '/vendor/trades', scope, { body });
    return readTrade(reply, { expectedId: null, confirming: true });
  }

  async saveTrade(scope: AccountRequestScope, draft: VendorTradeDraft): Promise<VendorTrade> {
    const path = tradePath(draft.tradeId);
    const body = draft.toJson();
    const reply = await this.api.request('PUT', path, scope, { body });
    // The caller gets the trade from the reply, not the draft, and with it the revision the
    // service reports.
    return readTrade(reply, { expectedId: draft.tradeId, confirming: true });
  }

  async cancelTrade(scope: AccountRequestScope, id: string, expectedRevision: number): Promise<VendorTrade> {
    const path = `${tradePath(id)}/cancel`;
    const query = tradeRevisionQuery(expectedRevision);
    const trade = readTrade(await this.api.request('POST', path, scope, { query }), {
      expectedId: id,
      confirming: true,
    });
    // Canceling at revision 3 must come back canceled at 4; a 5 is refused even if canceled. This
    // failure follows a successful reply, so it does not prove that the service left the trade
    // unchanged.
    if (trade.status !== 'canceled' || trade.revision !== expectedRevision + 1)
      throw new ModelFormatError(cancellationNotConfirmedMessage);
    return trade;
  }

  async completeTrade(scope: AccountRequestScope, plan: VendorCompletionPlan): Promise<VendorTrade> {
    const path = `${tradePath(plan.tradeId)}/complete`;
    const body = plan.toJson();
    const trade = readTrade(await this.api.request('POST', path, scope, { body }), {
      expectedId: plan.tradeId,
      confirming: true,
    });
    // Runs after readTrade has settled "saved" and the id, so only status, revision and inventory
    // choice remain to compare. As with a cancellation, a mismatch does not mean that nothing was
    // applied.
    if (!completionMatches(trade, plan)) throw new ModelFormatError(completionMismatchMessage);
    return trade;
  }
}

/** The trade shows the reviewed completion as applied: completed, one revision on, the same inventory choice. */
export function completionMatches(trade: VendorTrade, plan: VendorCompletionPlan): boolean {
  // For a plan at revision 3 with updateInventory true, only completed, 4 and true pass. The
  // comparison is strict, so a null inventoryUpdated matches neither choice.
  return (
    trade.status === 'completed' &&
    trade.revision === plan.revision + 1 &&
    trade.inventoryUpdated === plan.updateInventory
  );
}

/**
 * Checks run from the outside in: envelope, "saved", trade, identity. The first to fail picks the
 * message, so an unsaved reply is reported as such even if its trade is also unreadable.
 */
function readTrade(
  reply: JsonValue | null,
  options: { expectedId: string | null; confirming: boolean },
): VendorTrade {
  const json = jsonObject(reply);
  // Only the literal true confirms; an absent key, "true" or 1 is refused.
  if (options.confirming && json['saved'] !== true) throw new ModelFormatError(tradeNotSavedMessage);
  const trade = VendorTrade.fromJson(jsonObject(json['trade']));
  // Null is passed for a creation, where any id is accepted.
  if (options.expectedId !== null && trade.id !== options.expectedId)
    throw new ModelFormatError(tradeIdentityChangedMessage);
  return trade;
}

/**
 * Takes no confirming option as readTrade does, because both callers are writes and "saved" is
 * required each time.
 */
function readListing(
  reply: JsonValue | null,
  collectionCardId: string,
  expectedId: string | null,
): VendorListing {
  const json: JsonObject = jsonObject(reply);
  if (json['saved'] !== true) throw new ModelFormatError(listingNotSavedMessage);
  const listing = VendorListing.fromJson(jsonObject(json['listing']));
  // The card is compared in both modes and the id only when one was known beforehand. A mismatch
  // throws, so a listing other than the one written is not handed back as the result.
  if (listing.collectionCardId !== collectionCardId || (expectedId !== null && listing.id !== expectedId))
    throw new ModelFormatError(listingIdentityChangedMessage);
  return listing;
}
