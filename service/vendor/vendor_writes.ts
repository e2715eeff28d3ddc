// The storefront and listing writes of a listed vendor, each in one
// transaction and guarded by the revision the vendor saw:
// - PUT /vendor/storefront?expected_revision= saves the profile. The handle
//   locks at the first publication, the base currency at the first listing;
//   only profile saves change the storefront's revision.
// - POST /vendor/storefront/listings?expected_revision=<storefront revision>
//   lists an owned row not listed yet, in the base currency.
// - PATCH /vendor/storefront/listings/<id>?expected_revision=<listing
//   revision> changes its price, quantity, note and status.
// A listing offers at least one copy when it is created or live, never more
// than its row holds, and never changes its currency or public id.
//
// A write whose reply was lost is often sent again as it was (a browser
// resends on its own when a kept-alive connection closes). Each record keeps
// its last applied write: the same body against the same revision, while
// the record is still as that write left it, is answered as the success it
// was instead of as a conflict. Anything else that is stale is a 409.

import { randomBytes } from 'node:crypto';

import { stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { codePointLength } from '../../src/core/foundation/text';
import { VendorStorefrontDraft } from '../../src/core/vendor/vendor_models';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  notFound,
  requireExactKeys,
  storedPlainText,
  unprocessable,
} from '../foundation/http_kit';
import { newVendorRevision } from './vendor_accounts';
import { oneListingJson, storefrontJson, type VendorViewContext } from './vendor_views';

const CURRENCIES: ReadonlySet<string> = new Set(['USD', 'JPY', 'CAD', 'GBP']);
const STATUSES: ReadonlySet<string> = new Set(['draft', 'live', 'paused', 'archived']);
/**
 * Lower case only: the same digits in upper case do not match, so a revision has to come back
 * exactly as it was handed out.
 */
const REVISION = /^[a-f0-9]{64}$/;
/**
 * This limit and MAX_LISTED are inclusive: integerIn accepts the maximum itself and refuses the
 * next integer.
 */
const MAX_PRICE_MINOR = 1_000_000_000;
const MAX_LISTED = 1_000_000;
const MAX_ROW_ID_LENGTH = 256;

/**
 * requireExactKeys compares a body with these lists, so adding a field here changes which requests
 * are accepted. No listing list has a currency key: the currency comes from the storefront.
 */
const STOREFRONT_KEYS = ['handle', 'display_name', 'description', 'base_currency', 'is_published'] as const;
const LISTING_KEYS = ['asking_price_minor', 'quantity', 'public_note', 'status'] as const;
const CREATE_KEYS = ['collection_card_id', ...LISTING_KEYS] as const;

function conflict(message: string): HttpError {
  return new HttpError(409, 'revision_conflict', message);
}

/** The expected_revision of the query: 64 lower-case hexadecimal characters. */
export function expectedRevision(query: URLSearchParams): string {
  // getAll rather than get, so that a repeated parameter is seen. None or several values become
  // '', which the pattern refuses in the same way as a malformed one.
  const values = query.getAll('expected_revision');
  const value = values.length === 1 ? values[0]! : '';
  if (!REVISION.test(value))
    throw badRequest('Send expected_revision, 64 lower-case hexadecimal characters.');
  return value;
}

/**
 * Two kinds of refusal: a value of the wrong type is a bad request, an integer outside the
 * inclusive range is unprocessable. For quantity, 2.5 or "3" fails the first check and 1,000,001
 * the second. Number.isSafeInteger also keeps out integers too large to be held exactly.
 */
function integerIn(body: JsonObject, key: string, minimum: number, maximum: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw badRequest(`${key} must be an integer.`);
  if (value < minimum || value > maximum) throw unprocessable('invalid_listing', `${key} is out of range.`);
  return value;
}

/**
 * Checks the type only. An empty string passes, so callers that need content test for it
 * themselves.
 */
function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} must be a string.`);
  return value;
}

// ---------------------------------------------------------------------------
// Replays of an applied write

interface AppliedWrite {
  /**
   * One row for each account and target, overwritten by the next write to that target, so only the
   * latest write can be recognised as a resend.
   */
  expected_revision: string;
  body: string;
  result_revision: string;
}

function appliedWrite(db: Db, accountId: string, target: string): AppliedWrite | null {
  const row = db
    .prepare(
      'SELECT expected_revision, body, result_revision FROM vendor_applied_writes WHERE account_id = ? AND target = ?',
    )
    .get(accountId, target) as AppliedWrite | undefined;
  return row ?? null;
}

/** The write last applied to `target` was exactly this one, and nothing changed the record since. */
export function isReplay(
  db: Db,
  accountId: string,
  target: string,
  expected: string,
  body: string,
  currentRevision: string,
): boolean {
  // All three comparisons are needed. Say a save against revision A left the record at B: the
  // resend brings A and the same body, and the record is still at B, so it matches. If a later
  // write has moved the record to C, or the body differs in one value, it is an ordinary stale
  // write.
  const applied = appliedWrite(db, accountId, target);
  return (
    applied !== null &&
    applied.expected_revision === expected &&
    applied.body === body &&
    applied.result_revision === currentRevision
  );
}

/** Remembers the write just applied to `target`, for a resend of it. */
export function recordApplied(
  db: Db,
  accountId: string,
  target: string,
  expected: string,
  body: string,
  result: string,
): void {
  // Callers run this in the transaction that changes the record, so the new revision and the
  // memory of the write stand or fall together. The upsert relies on account_id and target being
  // unique together in the table.
  db.prepare(
    `INSERT INTO vendor_applied_writes (account_id, target, expected_revision, body, result_revision)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id, target) DO UPDATE SET expected_revision = excluded.expected_revision,
       body = excluded.body, result_revision = excluded.result_revision`,
  ).run(accountId, target, expected, body, result);
}

// ---------------------------------------------------------------------------
// Storefront

interface StorefrontWrite {
  handle: string;
  displayName: string;
  description: string;
  currency: string;
  published: boolean;
}

/** The profile of the body, cleaned as the app cleans it; 422 when a rule fails. */
export function readStorefrontWrite(value: JsonValue): StorefrontWrite {
  const body = requireExactKeys(value, STOREFRONT_KEYS);
  // Normalised before it is validated, compared with the locked handle and looked up among the
  // other storefronts, so " MyShop " and "myshop" are the same handle in each of those steps.
  const handle = text(body, 'handle').trim().toLowerCase();
  const displayName = storedPlainText(text(body, 'display_name'));
  const description = storedPlainText(text(body, 'description'));
  // A null from storedPlainText means the text was refused, which differs from an empty result: an
  // empty description is accepted further down, an empty name is not.
  if (displayName === null || description === null) {
    throw unprocessable('invalid_storefront', 'A store name or description cannot hold control characters.');
  }
  const currency = text(body, 'base_currency');
  const published = body.is_published;
  if (typeof published !== 'boolean') throw badRequest('is_published must be true or false.');
  if (!VendorStorefrontDraft.validHandle(handle)) {
    throw unprocessable('invalid_handle', 'Use a 3–30 character handle that is not reserved.');
  }
  // Lengths are counted in code points, so an emoji that takes two UTF-16 units counts once. The
  // limits are inclusive: a name of 60 passes, one of 61 does not.
  if (displayName === '' || codePointLength(displayName) > 60 || codePointLength(description) > 240) {
    throw unprocessable(
      'invalid_storefront',
      'Enter a store name of up to 60 characters and a short description.',
    );
  }
  if (!CURRENCIES.has(currency)) throw unprocessable('invalid_currency', 'Unsupported base currency.');
  return { handle, displayName, description, currency, published };
}

/**
 * handle and base_currency can be null, and saveStorefront fills both. The two lock columns are
 * integers, compared with 1.
 */
interface StoredStorefront {
  revision: string;
  handle: string | null;
  base_currency: string | null;
  handle_locked: number;
  currency_locked: number;
}

/** PUT /vendor/storefront: the saved storefront, as GET answers it. */
export function saveStorefront(
  ctx: VendorViewContext,
  accountId: string,
  expected: string,
  write: StorefrontWrite,
): Record<string, unknown> {
  const db = ctx.db;
  // The replay comparison uses the cleaned values, not the raw request, so a resend that differs
  // only in the letter case of the handle still counts as the same write.
  const body = stringifyJson({ ...write });
  writeTransaction(db, () => {
    const row = db
      .prepare(
        `SELECT revision, handle, base_currency, handle_locked, currency_locked
         FROM vendor_storefronts WHERE account_id = ?`,
      )
      .get(accountId) as StoredStorefront | undefined;
    if (row === undefined) throw notFound('No storefront.');
    // Checked before the locks and the handle, because a resend must be answered from what was
    // already applied and not be judged again by rules that may have changed in between. The early
    // return leaves the transaction without writing anything.
    if (row.revision !== expected) {
      if (isReplay(db, accountId, 'storefront', expected, body, row.revision)) return;
      throw conflict('The storefront changed since it was read. Reload it before saving.');
    }
    // Sending the locked handle again is fine; only a different one is refused. The client has to
    // send it, since each key of the profile is required.
    if (row.handle_locked === 1 && write.handle !== row.handle) {
      throw unprocessable('handle_locked', 'The handle of a published storefront cannot change.');
    }
    if (row.currency_locked === 1 && write.currency !== row.base_currency) {
      throw unprocessable('currency_locked', 'The base currency cannot change once a listing exists.');
    }
    // The account's own row is left out, otherwise saving a profile without changing its handle
    // would fail. Looking inside the transaction keeps the check and the update together.
    const holder = db
      .prepare('SELECT account_id FROM vendor_storefronts WHERE handle = ? AND account_id != ?')
      .get(write.handle, accountId);
    if (holder !== undefined) throw unprocessable('handle_taken', 'Another storefront uses this handle.');
    // Tested on each save that has is_published true, not just on the first publication. A
    // storefront that is already published therefore cannot save a new description while it has no
    // live stock, unless the same save unpublishes it.
    if (write.published) {
      const live = db
        .prepare(
          "SELECT 1 FROM vendor_listings WHERE account_id = ? AND status = 'live' AND quantity >= 1 LIMIT 1",
        )
        .get(accountId);
      if (live === undefined) {
        throw unprocessable('no_live_listing', 'Add a live listing with available stock before publishing.');
      }
    }
    // Each applied save gets a new revision, even when no value differs, so anyone still holding
    // the previous one must reload.
    const revision = newVendorRevision();
    // The CASE only ever raises handle_locked: publishing sets it to 1, and a later save with
    // is_published false keeps the stored value, so unpublishing does not free the handle for a
    // change.
    db.prepare(
      `UPDATE vendor_storefronts SET revision = @revision, handle = @handle, display_name = @name,
         description = @description, base_currency = @currency, is_published = @published,
         handle_locked = CASE WHEN @published = 1 THEN 1 ELSE handle_locked END, updated_at = @at
       WHERE account_id = @account`,
    ).run({
      revision,
      handle: write.handle,
      name: write.displayName,
      description: write.description,
      currency: write.currency,
      published: write.published ? 1 : 0,
      at: new Date(ctx.nowMs).toISOString(),
      account: accountId,
    });
    recordApplied(db, accountId, 'storefront', expected, body, revision);
  });
  // Read back after the transaction, so a first save and its resend go through the same code and
  // both show the stored state.
  return storefrontJson(ctx, accountId);
}

// ---------------------------------------------------------------------------
// Listings

interface ListingWrite {
  askingPriceMinor: number;
  quantity: number;
  publicNote: string;
  status: string;
}

/**
 * The rules shared by creating and updating. What depends on stored data, such as the number of
 * copies owned, is left to the transaction, where the row can be read together with the write.
 */
function readListingFields(body: JsonObject): ListingWrite {
  const askingPriceMinor = integerIn(body, 'asking_price_minor', 0, MAX_PRICE_MINOR);
  const quantity = integerIn(body, 'quantity', 0, MAX_LISTED);
  const publicNote = storedPlainText(text(body, 'public_note'));
  if (publicNote === null) {
    throw unprocessable('invalid_listing', 'A public note cannot hold control characters.');
  }
  const status = text(body, 'status');
  if (!STATUSES.has(status)) throw unprocessable('invalid_listing', 'Unsupported listing status.');
  if (codePointLength(publicNote) > 240) {
    throw unprocessable('invalid_listing', 'A public note has up to 240 characters.');
  }
  // Quantity 0 is allowed for the other statuses, so an update can keep a sold-out listing as
  // paused or archived with 0 but cannot make it live.
  if (status === 'live' && quantity < 1) {
    throw unprocessable('invalid_listing', 'A live listing offers at least one copy.');
  }
  return { askingPriceMinor, quantity, publicNote, status };
}

export function readListingUpdate(value: JsonValue): ListingWrite {
  return readListingFields(requireExactKeys(value, LISTING_KEYS));
}

export function readListingCreate(value: JsonValue): ListingWrite & { collectionCardId: string } {
  const body = requireExactKeys(value, CREATE_KEYS);
  const collectionCardId = text(body, 'collection_card_id');
  // Trimming serves the blank test only; the id is passed on exactly as sent, since it has to
  // equal a stored id. Its length is in UTF-16 units, unlike the code points used for the note.
  if (collectionCardId.trim() === '' || collectionCardId.length > MAX_ROW_ID_LENGTH) {
    throw badRequest('Invalid collection_card_id.');
  }
  const fields = readListingFields(body);
  // Needed besides the rule for live listings: a draft with quantity 0 passes readListingFields
  // and is stopped here.
  if (fields.quantity < 1) throw unprocessable('invalid_listing', 'A new listing offers at least one copy.');
  return { collectionCardId, ...fields };
}

/**
 * Null means that this account has no such row, whether the id is unknown or belongs to another
 * account; the two are not told apart. A row holding 0 copies gives 0, because ?? replaces only
 * null and undefined.
 */
function ownedCopies(db: Db, accountId: string, rowId: string): number | null {
  const row = db
    .prepare('SELECT quantity FROM owned_cards WHERE id = ? AND account_id = ?')
    .get(rowId, accountId) as { quantity: number } | undefined;
  return row?.quantity ?? null;
}

function requireCopies(quantity: number, copies: number): void {
  if (quantity > copies) {
    throw unprocessable('not_enough_copies', 'A listing cannot offer more copies than are owned.');
  }
}

function listingReply(ctx: VendorViewContext, accountId: string, listingId: string): Record<string, unknown> {
  return { saved: true, listing: oneListingJson(ctx, accountId, listingId) };
}

/** POST /vendor/storefront/listings. */
export function createListing(
  ctx: VendorViewContext,
  accountId: string,
  expected: string,
  write: ListingWrite & { collectionCardId: string },
): Record<string, unknown> {
  const db = ctx.db;
  const body = stringifyJson({ ...write });
  // Keyed by the collection row and not by the listing id: a client that lost the reply does not
  // know the id, but its resend names the same row.
  const target = `create:${write.collectionCardId}`;
  const listingId = writeTransaction(db, (): string => {
    const storefront = db
      .prepare('SELECT revision, handle, base_currency FROM vendor_storefronts WHERE account_id = ?')
      .get(accountId) as
      { revision: string; handle: string | null; base_currency: string | null } | undefined;
    // A listing is priced in the storefront's base currency, so there must be one before the
    // insert. The same refusal covers a missing storefront and one without a handle.
    if (storefront === undefined || storefront.handle === null || storefront.base_currency === null) {
      throw unprocessable('storefront_not_configured', 'Save the storefront details before listing cards.');
    }
    const copies = ownedCopies(db, accountId, write.collectionCardId);
    if (copies === null) throw notFound('No such collection entry.');
    const listed = db
      .prepare('SELECT id, revision FROM vendor_listings WHERE account_id = ? AND collection_card_id = ?')
      .get(accountId, write.collectionCardId) as { id: string; revision: string } | undefined;
    // This comes before the storefront's revision is compared. The replay test looks at the
    // listing's revision, which is what recordApplied stores below, so a resend still succeeds
    // after an unrelated profile save. Once the listing itself has been edited, its revision
    // differs and the answer is already_listed.
    if (listed !== undefined) {
      if (isReplay(db, accountId, target, expected, body, listed.revision)) return listed.id;
      throw new HttpError(409, 'already_listed', 'This collection entry is listed already.');
    }
    // Creating a listing leaves the storefront's revision alone, so a client can list several
    // cards one after another against the same revision.
    if (storefront.revision !== expected) {
      throw conflict('The storefront changed since it was read. Reload it before listing.');
    }
    requireCopies(write.quantity, copies);
    // 12 random bytes give 24 hexadecimal digits after the prefix. The public id is drawn
    // separately from 16 bytes, so neither id can be worked out from the other.
    const id = `lst_${randomBytes(12).toString('hex')}`;
    const revision = newVendorRevision();
    const at = new Date(ctx.nowMs).toISOString();
    db.prepare(
      `INSERT INTO vendor_listings (id, account_id, collection_card_id, public_id, asking_price_minor,
         asking_price_currency, quantity, public_note, status, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      accountId,
      write.collectionCardId,
      `pub_${randomBytes(16).toString('hex')}`,
      write.askingPriceMinor,
      storefront.base_currency,
      write.quantity,
      write.publicNote,
      write.status,
      revision,
      at,
      at,
    );
    // The first listing fixes the currency every listing is priced in.
    db.prepare('UPDATE vendor_storefronts SET currency_locked = 1 WHERE account_id = ?').run(accountId);
    recordApplied(db, accountId, target, expected, body, revision);
    return id;
  });
  return listingReply(ctx, accountId, listingId);
}

/** PATCH /vendor/storefront/listings/<id>. */
export function updateListing(
  ctx: VendorViewContext,
  accountId: string,
  listingId: string,
  expected: string,
  write: ListingWrite,
): Record<string, unknown> {
  const db = ctx.db;
  const body = stringifyJson({ ...write });
  // A different target from the one used at creation, so an edit does not overwrite the memory of
  // the create. That older entry stops matching anyway, because the edit changes the listing's
  // revision.
  const target = `listing:${listingId}`;
  writeTransaction(db, () => {
    const listing = db
      .prepare('SELECT collection_card_id, revision FROM vendor_listings WHERE account_id = ? AND id = ?')
      .get(accountId, listingId) as { collection_card_id: string; revision: string } | undefined;
    if (listing === undefined) throw notFound('No such listing.');
    if (listing.revision !== expected) {
      if (isReplay(db, accountId, target, expected, body, listing.revision)) return;
      throw conflict('This listing changed since it was read. Reload it before saving.');
    }
    // If the collection row is gone, it counts as 0 copies. An update offering 1 or more is then
    // refused, while one with quantity 0 still passes, so the vendor can pause or archive the
    // listing.
    requireCopies(write.quantity, ownedCopies(db, accountId, listing.collection_card_id) ?? 0);
    const revision = newVendorRevision();
    // Currency, public id and collection row are not in the SET list, which is what keeps them
    // fixed for the life of a listing.
    db.prepare(
      `UPDATE vendor_listings SET asking_price_minor = ?, quantity = ?, public_note = ?, status = ?,
         revision = ?, updated_at = ? WHERE account_id = ? AND id = ?`,
    ).run(
      write.askingPriceMinor,
      write.quantity,
      write.publicNote,
      write.status,
      revision,
      new Date(ctx.nowMs).toISOString(),
      accountId,
      listingId,
    );
    recordApplied(db, accountId, target, expected, body, revision);
  });
  return listingReply(ctx, accountId, listingId);
}
