// The vendor allow-list: which accounts may run a storefront, and which of
// them may manage the list. Listing an account gives it a storefront row at
// once (not configured, but with a revision), so its first save has a
// revision to be checked against.

import { randomBytes } from 'node:crypto';

import { writeTransaction, type Db } from '../foundation/database';

export interface VendorAccountRow {
  account_id: string;
  is_owner: number;
}

/** A fresh storefront or listing revision: 64 lower-case hexadecimal characters. */
export function newVendorRevision(): string {
  return randomBytes(32).toString('hex');
}

/** The account's place on the allow-list; null off the list. */
export function vendorAccount(db: Db, accountId: string): VendorAccountRow | null {
  const row = db
    .prepare('SELECT account_id, is_owner FROM vendor_accounts WHERE account_id = ?')
    .get(accountId) as VendorAccountRow | undefined;
  return row ?? null;
}

/** Puts the account on the list (as an owner when asked), with an unconfigured storefront if it has none. */
export function listVendorAccount(
  db: Db,
  accountId: string,
  options: { owner: boolean; nowIso: string; revision?: string },
): void {
  writeTransaction(db, () => {
    db.prepare(
      `INSERT INTO vendor_accounts (account_id, is_owner, listed_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET is_owner = excluded.is_owner`,
    ).run(accountId, options.owner ? 1 : 0, options.nowIso);
    db.prepare(
      `INSERT INTO vendor_storefronts (account_id, revision, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO NOTHING`,
    ).run(accountId, options.revision ?? newVendorRevision(), options.nowIso);
  });
}

/** Takes the account off the list; its storefront, listings and trades stay for a later listing. */
export function unlistVendorAccount(db: Db, accountId: string): void {
  db.prepare('DELETE FROM vendor_accounts WHERE account_id = ?').run(accountId);
}
