// The imported products that found no catalog match and wait for review:
// the rows an import's commit saved as pending, newest first, searchable by
// name, set and number, a page at a time; and what the collector does with
// one of them.
//
// The rules a client relies on:
// - DELETE removes a row; the same DELETE sent again (a reply lost and the
//   request resent) answers `{removed: true}` again; an unknown row is 404.
// - A review answers the plan of resolving the row with a catalog product:
//   its copies to add, the copies the account already holds that cover it,
//   and a digest over the row, the product and the holdings it was made on.
// - A resolve carries that digest: the copies are added, the row leaves and
//   the portfolio's history records what it brought in, in one transaction.
//   A stale digest is 409 and changes nothing; the same resolve sent again
//   after it succeeded answers the same.

import { createHash } from 'node:crypto';

import { stringifyJson, type JsonObject } from '../../src/core/foundation/json';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import { accountOf } from '../collection/collection_views';
import type { Route, RouteContext } from '../foundation/route';
import { rowLookup, type ProductRef } from './collectr_matching';
import {
  normalizedCondition,
  planJson,
  printingOf,
  productExists,
  REVIEW_VERSION,
  type ImportPlan,
  type TargetChange,
} from './collectr_plan';
import { existingQuantity, readImportState } from './collectr_state';
import { applyChange } from './collectr_commit';

/**
 * Upper bound of the `limit` parameter, inclusive. A larger one is refused, not cut down: 200
 * passes, 201 answers `invalid_query`.
 */
export const MAX_NOT_IN_CATALOG_LIMIT = 200;
const MAX_QUERY_LENGTH = 1000;

/**
 * Reads a whole number from the query. An absent key gives the fallback as it stands, while a key
 * present with no text fails the digit test and is refused, as are signs, decimals and exponents.
 * Ten digits at most keep the conversion to a number exact; both bounds are inclusive.
 */
function pageNumber(query: URLSearchParams, key: string, fallback: number, min: number, max: number): number {
  const text = query.get(key);
  if (text === null) return fallback;
  if (!/^[0-9]{1,10}$/.test(text)) throw unprocessable('invalid_query', `Invalid ${key}.`);
  const value = Number(text);
  if (value < min || value > max) throw unprocessable('invalid_query', `Invalid ${key}.`);
  return value;
}

interface PendingRow {
  row_id: string;
  portfolio_name: string;
  source: string;
  quantity: number;
  collectr_unit_price: number | null;
  source_currency: string | null;
  status: string;
  unsupported_reason: string | null;
  suggested_match: string | null;
  language_code: string | null;
  grading_company: string | null;
  preserved_imported_quantity: number | null;
  requires_family_review: number;
  updated_at: string;
}

/**
 * Turns a stored row into what the client sees. `source` and `suggested_match` are held as JSON
 * text and must parse, since one that doesn't would fail the whole page; the 0 or 1 of
 * `requires_family_review` becomes a boolean.
 */
function itemJson(row: PendingRow): JsonObject {
  return {
    row_id: row.row_id,
    portfolio_name: row.portfolio_name,
    source: JSON.parse(row.source) as JsonObject,
    quantity: row.quantity,
    collectr_unit_price: row.collectr_unit_price,
    source_currency: row.source_currency,
    status: row.status,
    unsupported_reason: row.unsupported_reason,
    suggested_match: row.suggested_match === null ? null : (JSON.parse(row.suggested_match) as JsonObject),
    language_code: row.language_code,
    grading_company: row.grading_company,
    updated_at: row.updated_at,
    preserved_imported_quantity: row.preserved_imported_quantity,
    requires_family_review: row.requires_family_review === 1,
  };
}

/** LIKE text that matches `text` literally. */
function likePattern(text: string): string {
  // Backslash, percent and underscore each get a backslash in front, so `50%_a` becomes
  // `%50\%\_a%`. This works only in a query that names the backslash in its ESCAPE clause. Blank
  // text gives `%%`, which filters nothing by its wording.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The row as `SELECT *` gives it. The plan needs the account to read the holdings, while the list
 * query leaves that column out.
 */
interface StoredPendingRow extends PendingRow {
  account_id: string;
}

/**
 * The account is part of the lookup, so a row id that belongs to another account gives null, just
 * like one that does not exist.
 */
function pendingRow(db: Db, accountId: string, rowId: string): StoredPendingRow | null {
  const row = db
    .prepare('SELECT * FROM not_in_catalog_rows WHERE account_id = ? AND row_id = ?')
    .get(accountId, rowId) as StoredPendingRow | undefined;
  return row ?? null;
}

/**
 * Thrown when the plan made at resolve time no longer has the digest the client reviewed, before
 * anything is written.
 */
function changedElsewhere(): HttpError {
  return new HttpError(409, 'record_changed', 'This record changed elsewhere. Reload it before saving.');
}

/**
 * Checks only the shape of the product reference, with an id of 1 to 256 characters. Whether the
 * catalog holds such a product is settled later, in `resolutionPlan`.
 */
function targetOf(body: JsonObject): ProductRef {
  const kind = body['kind'];
  const id = body['id'];
  if ((kind !== 'card' && kind !== 'sealed') || typeof id !== 'string' || id === '' || id.length > 256) {
    throw badRequest('Invalid kind or id.');
  }
  return { kind, id };
}

/**
 * Refuses any key outside the list, so a `review_sha256` sent to the review route is an error. A
 * missing key passes here and is caught by the check of its value.
 */
function bodyOf(ctx: RouteContext, keys: readonly string[]): JsonObject {
  const body = requireObject(ctx.body);
  for (const key of Object.keys(body)) if (!keys.includes(key)) throw badRequest(`Unknown key ${key}.`);
  return body;
}

/** The plan of resolving `row` with `target` against the holdings of this moment. */
function resolutionPlan(db: Db, row: StoredPendingRow, target: ProductRef): ImportPlan {
  if (!productExists(rowLookup(db), target))
    throw unprocessable('unknown_product', 'No such catalog product.');
  // A row marked unsupported can't be resolved with any product, even one that exists in the
  // catalog.
  if (row.unsupported_reason !== null) {
    throw unprocessable('unsupported_product', 'Catalog support for this item is planned.');
  }
  const source = JSON.parse(row.source) as JsonObject;
  // A source field that is missing or not a string counts as null, so a sparse row can still be
  // planned.
  const text = (key: string): string | null => (typeof source[key] === 'string' ? source[key] : null);
  const state = readImportState(db, row.account_id, row.portfolio_name);
  const printing = printingOf(rowLookup(db), target, text('variance'));
  // Copies already held count towards the row, up to its own quantity, so `add` never goes below
  // zero for the row. With 4 imported and 3 held, 3 are covered and 1 is added; with 6 held, 4 are
  // covered and none is added.
  const covered = Math.min(row.quantity, existingQuantity(state, target.kind, target.id));
  const catalogName = db
    .prepare(
      target.kind === 'card'
        ? 'SELECT name FROM cards WHERE id = ?'
        : 'SELECT name FROM sealed_products WHERE id = ?',
    )
    .get(target.id) as { name: string } | undefined;
  // Resolving only ever adds: `remove` and `preserved` are fixed at 0. A sealed product gets no
  // condition, whatever the source says.
  const change: TargetChange = {
    kind: target.kind,
    id: target.id,
    name: catalogName?.name ?? null,
    variant: printing.variant,
    condition: target.kind === 'card' ? normalizedCondition(text('condition')) : null,
    priceVariant: printing.priceVariant,
    add: row.quantity - covered,
    remove: 0,
    preserved: 0,
    covered,
    plannedBinderSlots: 0,
  };
  const rows = [
    { rowId: row.row_id, action: 'apply' as const, preserved: 0, pending: false, skipped: false },
  ];
  // Review and resolve both come through here, so equal inputs give equal digests. The row's
  // timestamp, quantity and source, the target, the state of the holdings and the computed change
  // all take part, which makes a difference in any of them, even in the catalog name, show as a
  // stale review. The order of the array counts too: moving an entry changes every digest and
  // turns open reviews stale.
  const digest = createHash('sha256')
    .update(
      JSON.stringify([
        REVIEW_VERSION,
        'not_in_catalog',
        row.row_id,
        row.updated_at,
        row.quantity,
        row.source,
        target,
        state.digest,
        change,
      ]),
    )
    .digest('hex');
  // Exactly one change is returned; `resolveRow` relies on that when it takes the first.
  return {
    rows,
    changes: [change],
    applied: [],
    deferred: [],
    familyReview: [],
    forgotten: [],
    added: change.add,
    removed: 0,
    plannedBinderSlots: 0,
    digest,
  };
}

/**
 * Finds the answer remembered for a row that has left the list. `IS ?` is used because a removal
 * is stored with a null digest, and `=` never matches null in SQL. If the same row id left more
 * than once, the latest answer wins.
 */
function outcomeOf(db: Db, accountId: string, rowId: string, digest: string | null): JsonObject | null {
  const found = db
    .prepare(
      `SELECT answer FROM not_in_catalog_outcomes WHERE account_id = ? AND row_id = ? AND review_sha256 IS ?
       ORDER BY rowid DESC LIMIT 1`,
    )
    .get(accountId, rowId, digest) as { answer: string } | undefined;
  return found === undefined ? null : (JSON.parse(found.answer) as JsonObject);
}

/**
 * Stores the answer for a repeated request. Call it in the same transaction that deletes the row:
 * otherwise the row could be gone with no answer kept, and the repeat would get a 404.
 */
function remember(
  ctx: RouteContext,
  accountId: string,
  rowId: string,
  digest: string | null,
  answer: JsonObject,
): void {
  ctx.state.db
    .prepare(
      'INSERT INTO not_in_catalog_outcomes (account_id, row_id, review_sha256, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(accountId, rowId, digest, stringifyJson(answer), new Date(ctx.state.nowMs()).toISOString());
}

function removeRow(ctx: RouteContext): JsonObject {
  const account = accountOf(ctx);
  const rowId = ctx.params['rowId']!;
  const db = ctx.state.db;
  return writeTransaction(db, () => {
    const removed = db
      .prepare('DELETE FROM not_in_catalog_rows WHERE account_id = ? AND row_id = ?')
      .run(account.id, rowId);
    const answer = { removed: true };
    // Only a delete that took a row out is remembered, so repeats add no further outcomes.
    if (removed.changes > 0) {
      remember(ctx, account.id, rowId, null, answer);
      return answer;
    }
    // Looks for a removal only. A row that left through a resolve was remembered under its digest,
    // so deleting it afterwards is a 404 unless a removal of the same id is on record.
    if (outcomeOf(db, account.id, rowId, null) !== null) return answer;
    throw notFound('No such Not in catalog record.');
  });
}

/**
 * Computes the plan without reserving anything. The digest in the answer is what lets `resolveRow`
 * tell later whether the plan still holds.
 */
function reviewRow(ctx: RouteContext): JsonObject {
  const account = accountOf(ctx);
  const target = targetOf(bodyOf(ctx, ['kind', 'id']));
  const row = pendingRow(ctx.state.db, account.id, ctx.params['rowId']!);
  if (row === null) throw notFound('No such Not in catalog record.');
  return planJson(resolutionPlan(ctx.state.db, row, target));
}

function resolveRow(ctx: RouteContext): JsonObject {
  const account = accountOf(ctx);
  const body = bodyOf(ctx, ['kind', 'id', 'review_sha256']);
  const target = targetOf(body);
  const digest = body['review_sha256'];
  if (typeof digest !== 'string' || !/^[a-f0-9]{64}$/.test(digest))
    throw badRequest('Invalid review_sha256.');
  const rowId = ctx.params['rowId']!;
  const db = ctx.state.db;
  return writeTransaction(db, () => {
    const row = pendingRow(db, account.id, rowId);
    // The row is gone, so this may be a repeat of a resolve that succeeded. The earlier answer is
    // given only if digest, kind and id all match; the same digest with another product is a 404.
    if (row === null) {
      const earlier = outcomeOf(db, account.id, rowId, digest);
      if (earlier !== null && earlier['kind'] === target.kind && earlier['id'] === target.id) return earlier;
      throw notFound('No such Not in catalog record.');
    }
    // The plan is made again inside the write transaction rather than taken from the client, so
    // the comparison and the additions rest on the same holdings.
    const plan = resolutionPlan(db, row, target);
    if (plan.digest !== digest) throw changedElsewhere();
    const change = plan.changes[0]!;
    const at = new Date(ctx.state.nowMs()).toISOString();
    applyChange(db, at, account.id, change);
    // Records the full imported quantity, not just the copies added: a row of 4 with 3 covered is
    // stored as 4. When the row id already has a record, it is overwritten except for its
    // `portfolio_name`, which the update leaves alone.
    db.prepare(
      `INSERT INTO collectr_import_rows (account_id, row_id, portfolio_name, source, imported_quantity, kind,
         product_id, variant, condition, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, row_id) DO UPDATE SET source = excluded.source,
         imported_quantity = excluded.imported_quantity, kind = excluded.kind, product_id = excluded.product_id,
         variant = excluded.variant, condition = excluded.condition, updated_at = excluded.updated_at`,
    ).run(
      account.id,
      rowId,
      row.portfolio_name,
      row.source,
      row.quantity,
      target.kind,
      target.id,
      change.variant,
      change.condition,
      at,
    );
    // Deleting the row and remembering the answer belong together: from here on a repeat finds no
    // pending row and depends on the stored outcome.
    db.prepare('DELETE FROM not_in_catalog_rows WHERE account_id = ? AND row_id = ?').run(account.id, rowId);
    // `quantity` is that of the whole row, including copies that were already covered.
    const answer = { saved: true, kind: target.kind, id: target.id, quantity: row.quantity };
    remember(ctx, account.id, rowId, digest, answer);
    return answer;
  });
}

export const NOT_IN_CATALOG_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    pattern: '/collection/not-in-catalog',
    auth: true,
    handler: (ctx) => {
      const account = accountOf(ctx);
      const limit = pageNumber(ctx.query, 'limit', 30, 1, MAX_NOT_IN_CATALOG_LIMIT);
      const offset = pageNumber(ctx.query, 'offset', 0, 0, 1_000_000_000);
      const q = (ctx.query.get('q') ?? '').trim();
      // The length is measured after trimming, so surrounding spaces don't count.
      if (q.length > MAX_QUERY_LENGTH) throw unprocessable('invalid_query', 'Invalid q.');
      const db = ctx.state.db;
      const pattern = likePattern(q);
      // Shared by the count and the page, so `total` counts what the same search would list in
      // full. The doubled backslash reaches SQL as a single one, the character `likePattern`
      // escapes with.
      const where = "account_id = ? AND search_text LIKE ? ESCAPE '\\'";
      const total = (
        db
          .prepare(`SELECT COUNT(*) AS n FROM not_in_catalog_rows WHERE ${where}`)
          .get(account.id, pattern) as {
          n: number;
        }
      ).n;
      // `row_id` settles the order of rows with equal timestamps; without it, such rows could
      // repeat or go missing between pages. An offset past the end gives no items but still the
      // full total.
      const rows = db
        .prepare(
          `SELECT row_id, portfolio_name, source, quantity, collectr_unit_price, source_currency, status,
                  unsupported_reason, suggested_match, language_code, grading_company,
                  preserved_imported_quantity, requires_family_review, updated_at
           FROM not_in_catalog_rows WHERE ${where} ORDER BY updated_at DESC, row_id LIMIT ? OFFSET ?`,
        )
        .all(account.id, pattern, limit, offset) as PendingRow[];
      return jsonReply(200, { items: rows.map(itemJson), total });
    },
  },
  {
    method: 'DELETE',
    pattern: '/collection/not-in-catalog/:rowId',
    auth: true,
    handler: (ctx) => jsonReply(200, removeRow(ctx)),
  },
  {
    method: 'POST',
    pattern: '/collection/not-in-catalog/:rowId/review',
    auth: true,
    handler: (ctx) => jsonReply(200, reviewRow(ctx)),
  },
  {
    method: 'POST',
    pattern: '/collection/not-in-catalog/:rowId/resolve',
    auth: true,
    handler: (ctx) => jsonReply(200, resolveRow(ctx)),
  },
];
