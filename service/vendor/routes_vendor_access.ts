// /vendor/access: an owner's allow-list. Only an account the allow-list marks
// as owner reaches these paths (403 otherwise). Owners read the grants,
// search the accounts that have signed in, grant access (source "owner") and
// revoke it again. An account the service listed itself (an owner's own
// grant among them) is read-only here. A revoke takes the account off the
// list at once: its vendor writes answer 403 and its storefront leaves the
// public host.

import type { AccountRow } from '../foundation/accounts';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  queryText,
  requireExactKeys,
  unprocessable,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { listVendorAccount, unlistVendorAccount, vendorAccount } from './vendor_accounts';

/** Most accounts one search answers. */
export const ACCESS_SEARCH_LIMIT = 50;
/**
 * Counted in code points after the whitespace is collapsed, while MAX_USER_ID is compared with the
 * plain string length in UTF-16 units.
 */
const MAX_REASON = 240;
const MAX_USER_ID = 256;

/**
 * One joined record of ACCESS_SELECT. The nullable fields are null when the account has no
 * profile, allow-list or grant row. The listed field is a number, 1 or 0, because it is the result
 * of an SQL comparison.
 */
interface AccessRow {
  id: string;
  account_name: string | null;
  profile_name: string | null;
  handle: string | null;
  listed: number;
  granted_by: string | null;
  granted_at: string | null;
  listed_at: string | null;
}

/**
 * Called first in every handler below. An account off the list and a listed one that is not an
 * owner get the same 403, because the optional chain turns a missing row into undefined.
 */
function owner(ctx: RouteContext): AccountRow {
  const account = ctx.account;
  if (account === null) throw new HttpError(401, 'unauthorized', 'Please sign in again.');
  if (vendorAccount(ctx.state.db, account.id)?.is_owner !== 1) {
    throw new HttpError(403, 'not_access_owner', 'This account cannot manage vendor access.');
  }
  return account;
}

/**
 * The left joins keep accounts that have no profile, no listing or no grant, which search and the
 * grant check both need. Callers append their own WHERE, so nothing may follow the last join here.
 */
const ACCESS_SELECT = `SELECT a.id, a.display_name AS account_name, p.display_name AS profile_name, p.handle,
        v.account_id IS NOT NULL AS listed, g.granted_by, g.granted_at, v.listed_at
   FROM accounts a
   LEFT JOIN profiles p ON p.account_id = a.id
   LEFT JOIN vendor_accounts v ON v.account_id = a.id
   LEFT JOIN vendor_access_grants g ON g.account_id = a.id`;

/** The record of one account: only the keys the owner's controls read. */
function accessJson(row: AccessRow): Record<string, unknown> {
  // Access is decided by the allow-list row, not by the grant row. Not listed gives source null,
  // listed without a grant gives server and read-only, listed with a grant gives owner and
  // changeable.
  const granted = row.listed === 1;
  const byOwner = granted && row.granted_by !== null;
  // Skips blank names as well as null ones, which a plain ?? would not. A profile name of spaces
  // falls through to the account name.
  const name = [row.profile_name, row.account_name].find((text) => text !== null && text.trim() !== '');
  return {
    user_id: row.id,
    display_name: name ?? 'Signed-in account',
    public_handle: row.handle,
    uploader_identity: null,
    granted,
    read_only: granted && !byOwner,
    source: granted ? (byOwner ? 'owner' : 'server') : null,
    granted_at: granted ? (row.granted_at ?? row.listed_at) : null,
  };
}

/**
 * Newest first. An account the service listed has no grant time, so its listing time takes that
 * place, and the rowid settles equal times.
 */
function grantsJson(db: Db): Record<string, unknown> {
  const rows = db
    .prepare(
      `${ACCESS_SELECT} WHERE v.account_id IS NOT NULL ORDER BY COALESCE(g.granted_at, v.listed_at) DESC, v.rowid DESC`,
    )
    .all() as AccessRow[];
  return { grants: rows.map(accessJson), count: rows.length };
}

function accessRow(db: Db, accountId: string): AccessRow | null {
  return (db.prepare(`${ACCESS_SELECT} WHERE a.id = ?`).get(accountId) as AccessRow | undefined) ?? null;
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so they match literally: 50%_a becomes
 * %50\%\_a%. It works only with the ESCAPE clause in the query of searchJson.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Accounts that have signed in, whose display name or profile handle holds the text. */
function searchJson(db: Db, text: string): Record<string, unknown> {
  // Counts code points, so one emoji is one character. Shorter texts get an empty answer without a
  // query.
  if ([...text].length < 2) return { accounts: [], count: 0 };
  // The parentheses keep the sign-in condition over all three comparisons. A null profile column
  // makes its LIKE not true, so an account without a profile can still match by its account name.
  // The count in the reply is of the rows returned, so 50 may mean there are more.
  const rows = db
    .prepare(
      `${ACCESS_SELECT}
       WHERE a.google_sub IS NOT NULL
         AND (a.display_name LIKE @p ESCAPE '\\' OR p.display_name LIKE @p ESCAPE '\\' OR p.handle LIKE @p ESCAPE '\\')
       ORDER BY COALESCE(p.display_name, a.display_name), a.id LIMIT @limit`,
    )
    .all({ p: likePattern(text), limit: ACCESS_SEARCH_LIMIT }) as AccessRow[];
  return { accounts: rows.map(accessJson), count: rows.length };
}

/**
 * Trims and collapses whitespace before measuring, so "  new   booth " becomes "new booth". A
 * value that is not a string gives 400, an empty or overlong one 422.
 */
function reasonOf(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('reason is a text.');
  const reason = value.trim().replace(/\s+/g, ' ');
  if (reason === '' || [...reason].length > MAX_REASON) {
    throw unprocessable('invalid_reason', 'The reason is empty or too long.');
  }
  return reason;
}

/**
 * Refuses a blank id but returns the value untrimmed, so an id with stray spaces is looked up as
 * it was sent.
 */
function userIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_USER_ID) {
    throw unprocessable('invalid_user_id', 'Invalid account.');
  }
  return value;
}

/**
 * Returns the error instead of throwing it, so the throw stands in the caller, where the compiler
 * can see that the path ends.
 */
function readOnlyRefusal(): HttpError {
  return new HttpError(
    409,
    'access_read_only',
    'This account was given access by the service and cannot be changed here.',
  );
}

export const VENDOR_ACCESS_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/vendor/access',
    auth: true,
    handler: (ctx) => {
      owner(ctx);
      return jsonReply(200, grantsJson(ctx.state.db));
    },
  },
  {
    method: 'GET',
    pattern: '/vendor/access/accounts',
    auth: true,
    handler: (ctx) => {
      owner(ctx);
      // Collapses inner whitespace so that "ann   lee" finds a name stored as "ann lee".
      const text = queryText(ctx.query, 'q', 100, true).replace(/\s+/g, ' ');
      return jsonReply(200, searchJson(ctx.state.db, text));
    },
  },
  {
    method: 'POST',
    pattern: '/vendor/access',
    auth: true,
    handler: (ctx) => {
      const by = owner(ctx);
      const body = requireExactKeys(ctx.body, ['user_id', 'reason']);
      const userId = userIdOf(body.user_id);
      const reason = reasonOf(body.reason);
      const db = ctx.state.db;
      const row = accessRow(db, userId);
      // The sign-in check applies only to an account not yet listed. One that is listed already
      // passes on to the read-only test.
      if (row === null || (row.listed !== 1 && accessRowSignedIn(db, userId) === false)) {
        throw notFound('No signed-in account has that id.');
      }
      if (row.listed === 1 && row.granted_by === null) throw readOnlyRefusal();
      const nowIso = new Date(ctx.state.nowMs()).toISOString();
      // The listing and its grant have to be stored together. A listing left without its grant
      // would read as given by the service, and owners could no longer revoke it.
      writeTransaction(db, () => {
        // A grant never makes an owner. An account already listed keeps its row as it is.
        if (row.listed !== 1) listVendorAccount(db, userId, { owner: false, nowIso });
        // Granting again leaves the first granter, reason and time in place, so the request can be
        // repeated.
        db.prepare(
          `INSERT INTO vendor_access_grants (account_id, granted_by, reason, granted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (account_id) DO NOTHING`,
        ).run(userId, by.id, reason, nowIso);
      });
      // Read again after the transaction, so the reply shows the stored grant, which on a repeat
      // is the earlier one.
      return jsonReply(200, { grant: accessJson(accessRow(db, userId) as AccessRow) });
    },
  },
  {
    method: 'DELETE',
    pattern: '/vendor/access/:userId',
    auth: true,
    handler: (ctx) => {
      owner(ctx);
      const userId = userIdOf(ctx.params.userId);
      // A missing reason becomes the empty text and is refused with 422 like a blank one, before
      // the account is looked up.
      reasonOf(ctx.query.get('reason') ?? '');
      const db = ctx.state.db;
      const row = accessRow(db, userId);
      // An unknown id and an account off the list get the same 404, so revoking a second time ends
      // here too.
      if (row === null || row.listed !== 1) throw notFound('That account has no vendor access.');
      if (row.granted_by === null) throw readOnlyRefusal();
      writeTransaction(db, () => unlistVendorAccount(db, userId));
      return jsonReply(200, { revoked: true, user_id: userId });
    },
  },
];

/**
 * A separate read because ACCESS_SELECT does not carry google_sub. An unknown id counts as not
 * signed in.
 */
function accessRowSignedIn(db: Db, accountId: string): boolean {
  const row = db.prepare('SELECT google_sub FROM accounts WHERE id = ?').get(accountId) as
    { google_sub: string | null } | undefined;
  return row !== undefined && row.google_sub !== null;
}
