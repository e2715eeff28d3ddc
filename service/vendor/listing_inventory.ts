// A listing never offers more copies than its owned row holds. Every write
// that takes copies out of a row calls `fitListingsToCopies` in its own
// transaction, after the row has its new quantity: the row's listing drops
// to what is left (a live one left with none is paused) and gets a new
// revision, so an editor holding the old one sees that it changed. A row
// that goes altogether takes its listing with it (the foreign key), unless
// its copies move into another row, which then takes the listing over.

import type { Db } from '../foundation/database';
import { newVendorRevision } from './vendor_accounts';

/** Shrinks the listing of the owned row `rowId` to `copies`; pauses a live one left with none. */
export function fitListingsToCopies(
  db: Db,
  accountId: string,
  rowId: string,
  copies: number,
  at: string,
): void {
  db.prepare(
    `UPDATE vendor_listings
     SET quantity = MIN(quantity, @copies),
         status = CASE WHEN status = 'live' AND @copies < 1 THEN 'paused' ELSE status END,
         revision = @revision, updated_at = @at
     WHERE account_id = @account AND collection_card_id = @row
       AND (quantity > @copies OR (status = 'live' AND @copies < 1))`,
  ).run({ account: accountId, row: rowId, copies: Math.max(0, copies), revision: newVendorRevision(), at });
}

/**
 * The copies of `fromRowId` were combined into `intoRowId`: its listing
 * moves there when that row has none (and keeps its public id), else it
 * goes with the row it named.
 */
export function moveListingToRow(
  db: Db,
  accountId: string,
  fromRowId: string,
  intoRowId: string,
  at: string,
): void {
  db.prepare(
    `UPDATE vendor_listings SET collection_card_id = @into, revision = @revision, updated_at = @at
     WHERE account_id = @account AND collection_card_id = @from
       AND NOT EXISTS (SELECT 1 FROM vendor_listings WHERE account_id = @account AND collection_card_id = @into)`,
  ).run({ account: accountId, from: fromRowId, into: intoRowId, revision: newVendorRevision(), at });
}
