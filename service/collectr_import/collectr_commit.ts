// The review and the commit of a Collectr import, run by the import worker
// (import_worker.ts) on a connection of its own:
// - a review answers the exact plan of the collector's choices with a digest;
//   a collection that changed since the preview is refused with 409, an
//   expired preview with 410;
// - a commit makes the plan again from its own body and the holdings of its
//   moment, under a read of its own before any lock is taken; a digest that
//   differs is stale (409) and nothing changes. Only then is the write lock
//   taken, for the one transaction that checks nothing moved meanwhile and
//   writes what the plan says, so that transaction stays short;
// - a commit of a preview already committed with the same digest answers
//   that same receipt again (`already_committed`), so a resend after a lost
//   reply adds nothing.

import { randomBytes } from 'node:crypto';

import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { prepared, writeTransaction, type Db } from '../foundation/database';
import { badRequest, HttpError, notFound, requireObject, unprocessable } from '../foundation/http_kit';
import { planSlotsBeyondCopies } from '../binders/owned_slots';
import { fitListingsToCopies } from '../vendor/listing_inventory';
import { catalogIndex, indexLookup, type ProductRef } from './collectr_matching';
import {
  makePlan,
  planJson,
  REVIEW_VERSION,
  type ImportPlan,
  type Resolution,
  type RowAction,
  type StoredPreview,
  type StoredRow,
} from './collectr_plan';
import { matchJson, type ImportContext } from './collectr_preview';
import { readImportState, type ImportState } from './collectr_state';

const MAX_QUANTITY = 1_000_000;
/** A review or commit names at most every row of a preview and its missing rows. */
export const DECISION_BODY_BYTES = 16 * 1024 * 1024;

interface DecisionRequest {
  previewId: string;
  resolutions: Map<string, Resolution>;
  missing: Map<string, 'keep' | 'remove'>;
}

const ACTIONS: readonly RowAction[] = ['apply', 'defer', 'skip_new', 'remove_imported'];

function decisionRequest(value: JsonValue, withDigest: boolean): DecisionRequest & { digest: string | null } {
  const body = requireObject(value);
  const allowed = ['preview_id', 'resolutions', 'missing_decisions', 'remember_missing_choice'];
  if (withDigest) allowed.push('review_sha256');
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw badRequest(`Unknown key ${key}.`);
  const previewId = body['preview_id'];
  if (typeof previewId !== 'string' || !/^cp_[0-9a-f]{32}$/.test(previewId))
    throw notFound('No such preview.');
  const list = (key: string): JsonObject[] => {
    const entries = body[key] ?? [];
    if (!Array.isArray(entries) || !entries.every(isJsonObject)) throw badRequest(`Invalid ${key}.`);
    return entries as JsonObject[];
  };
  const resolutions = new Map<string, Resolution>();
  for (const entry of list('resolutions')) {
    const rowId = entry['row_id'];
    const action = entry['action'];
    if (typeof rowId !== 'string' || !ACTIONS.includes(action as RowAction) || resolutions.has(rowId)) {
      throw badRequest('Invalid resolutions.');
    }
    const kind = entry['kind'] ?? null;
    const id = entry['id'] ?? null;
    let target: ProductRef | null = null;
    if (kind !== null || id !== null) {
      if (action !== 'apply' || (kind !== 'card' && kind !== 'sealed') || typeof id !== 'string') {
        throw badRequest('Invalid resolutions.');
      }
      target = { kind, id };
    }
    resolutions.set(rowId, { action: action as RowAction, target, explicit: true });
  }
  const missing = new Map<string, 'keep' | 'remove'>();
  for (const entry of list('missing_decisions')) {
    const rowId = entry['row_id'];
    const action = entry['action'];
    if (typeof rowId !== 'string' || (action !== 'keep' && action !== 'remove') || missing.has(rowId)) {
      throw badRequest('Invalid missing_decisions.');
    }
    missing.set(rowId, action);
  }
  const digest = body['review_sha256'];
  if (withDigest && (typeof digest !== 'string' || !/^[a-f0-9]{64}$/.test(digest))) {
    throw badRequest('Invalid review_sha256.');
  }
  return { previewId, resolutions, missing, digest: withDigest ? (digest as string) : null };
}

export interface PreviewRecord {
  preview: StoredPreview;
  expiresAtMs: number;
}

/** The account's stored preview; 404 when there is none of that id. */
export function storedPreview(db: Db, accountId: string, previewId: string): PreviewRecord {
  const row = db
    .prepare(
      `SELECT id, portfolio_name, source_currency, state_digest, payload, expires_at_ms
       FROM collectr_previews WHERE id = ? AND account_id = ?`,
    )
    .get(previewId, accountId) as
    | {
        id: string;
        portfolio_name: string;
        source_currency: string;
        state_digest: string;
        payload: string;
        expires_at_ms: number;
      }
    | undefined;
  if (row === undefined) throw notFound('No such preview.');
  return {
    preview: {
      id: row.id,
      portfolio: row.portfolio_name,
      currency: row.source_currency,
      stateDigest: row.state_digest,
      rows: JSON.parse(row.payload) as StoredRow[],
    },
    expiresAtMs: row.expires_at_ms,
  };
}

function changedElsewhere(): HttpError {
  return new HttpError(
    409,
    'collection_changed',
    'The collection changed since this preview. Prepare a fresh one.',
  );
}

function planOf(ctx: ImportContext, request: DecisionRequest): { plan: ImportPlan; preview: StoredPreview } {
  const db = ctx.db;
  const { preview, expiresAtMs } = storedPreview(db, ctx.accountId, request.previewId);
  if (expiresAtMs < ctx.nowMs) throw new HttpError(410, 'preview_expired', 'This preview has expired.');
  const rowIds = new Set(preview.rows.map((r) => r.rowId));
  for (const rowId of request.resolutions.keys()) {
    if (!rowIds.has(rowId))
      throw unprocessable('invalid_resolution', 'A resolution names a row the preview lacks.');
  }
  const state = readImportState(db, ctx.accountId, preview.portfolio);
  if (state.digest !== preview.stateDigest) throw changedElsewhere();
  const catalog = indexLookup(catalogIndex(db));
  return { plan: makePlan(catalog, preview, state, request.resolutions, request.missing), preview };
}

export function reviewImport(ctx: ImportContext, value: JsonValue): JsonObject {
  const request = decisionRequest(value, false);
  const db = ctx.db;
  // One read: the preview, the holdings and the earlier commits as they were at one moment.
  return db.transaction(() => {
    const committed = prepared(
      db,
      'SELECT 1 FROM collectr_commits WHERE preview_id = ? AND account_id = ?',
    ).get(request.previewId, ctx.accountId);
    if (committed !== undefined) throw changedElsewhere();
    return planJson(planOf(ctx, request).plan);
  })();
}

/** An owned row as a change finds it: of one card, printing and condition. */
interface HeldRow {
  id: string;
  quantity: number;
  condition: string | null;
  variant_label: string | null;
}

/**
 * The account's owned rows and sealed holdings, read once by a commit and
 * kept as it changes them, so no change of the commit reads them again.
 */
export class HeldProducts {
  private constructor(
    private readonly cards: Map<string, HeldRow[]>,
    private readonly sealed: Map<string, { id: string; quantity: number }[]>,
  ) {}

  static of(state: ImportState): HeldProducts {
    const cards = new Map<string, HeldRow[]>();
    for (const [cardId, rows] of state.ownedByCard)
      cards.set(
        cardId,
        rows.map((row) => ({ ...row })),
      );
    const sealed = new Map<string, { id: string; quantity: number }[]>();
    for (const row of state.sealed) {
      const list = sealed.get(row.product_id) ?? [];
      list.push({ id: row.id, quantity: row.quantity });
      sealed.set(row.product_id, list);
    }
    return new HeldProducts(cards, sealed);
  }

  cardRows(cardId: string): HeldRow[] {
    let rows = this.cards.get(cardId);
    if (rows === undefined) {
      rows = [];
      this.cards.set(cardId, rows);
    }
    return rows;
  }

  sealedRows(productId: string): { id: string; quantity: number }[] {
    let rows = this.sealed.get(productId);
    if (rows === undefined) {
      rows = [];
      this.sealed.set(productId, rows);
    }
    return rows;
  }
}

/**
 * Writes a product's new owned total; binder slots beyond the copies left
 * become planned. `held` answers the account's rows of the product instead
 * of a read, and follows what is written; without it (one change at a time)
 * the change reads them itself.
 */
export function applyChange(
  db: Db,
  at: string,
  accountId: string,
  change: ImportPlan['changes'][number],
  held: HeldProducts | null = null,
): void {
  if (change.add === 0 && change.remove === 0) return;
  const revision = randomHex(32);
  if (change.kind === 'sealed') {
    const holdings =
      held?.sealedRows(change.id) ??
      (prepared(
        db,
        'SELECT id, quantity FROM sealed_holdings WHERE account_id = ? AND product_id = ? ORDER BY id',
      ).all(accountId, change.id) as { id: string; quantity: number }[]);
    const total = holdings.reduce((sum, h) => sum + h.quantity, 0) + change.add - change.remove;
    if (total > MAX_QUANTITY) throw unprocessable('quantity_limit', 'A product would pass 1,000,000 copies.');
    prepared(db, 'DELETE FROM sealed_holdings WHERE account_id = ? AND product_id = ?').run(
      accountId,
      change.id,
    );
    const id = holdings[0]?.id ?? `sh_${randomHex(12)}`;
    holdings.length = 0;
    if (total > 0) {
      prepared(
        db,
        `INSERT INTO sealed_holdings (id, account_id, product_id, quantity, acquired_at, created_at, updated_at, revision)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(id, accountId, change.id, total, at, at, revision);
      holdings.push({ id, quantity: total });
    }
    return;
  }
  const rows =
    held?.cardRows(change.id) ??
    (prepared(
      db,
      'SELECT id, quantity, condition, variant_label FROM owned_cards WHERE account_id = ? AND card_id = ? ORDER BY id',
    ).all(accountId, change.id) as HeldRow[]);
  const same = (a: string | null, b: string | null): boolean =>
    (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
  const row = rows.find((r) => same(r.variant_label, change.variant) && same(r.condition, change.condition));
  const quantity = (row?.quantity ?? 0) + change.add - change.remove;
  if (quantity > MAX_QUANTITY) throw unprocessable('quantity_limit', 'A card would pass 1,000,000 copies.');
  if (row === undefined) {
    if (quantity <= 0) return;
    const id = `oc_${randomHex(6)}`;
    prepared(
      db,
      `INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label,
         acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    ).run(
      id,
      accountId,
      change.id,
      quantity,
      change.condition,
      change.priceVariant,
      change.variant,
      at,
      at,
      revision,
    );
    rows.push({ id, quantity, condition: change.condition, variant_label: change.variant });
    return;
  }
  const kept = Math.max(0, quantity);
  planSlotsBeyondCopies(db, row.id, kept, at);
  if (kept === 0) {
    prepared(db, 'DELETE FROM owned_cards WHERE id = ?').run(row.id);
    rows.splice(rows.indexOf(row), 1);
  } else {
    prepared(db, 'UPDATE owned_cards SET quantity = ?, updated_at = ?, revision = ? WHERE id = ?').run(
      kept,
      at,
      revision,
      row.id,
    );
    row.quantity = kept;
    fitListingsToCopies(db, accountId, row.id, kept, at);
  }
}

// Random bytes drawn a few kilobytes at a time: a commit of 20,000 rows asks for 40,000 of them.
let pool = Buffer.alloc(0);
let poolAt = 0;

/** `bytes` random bytes as lower-case hex. */
function randomHex(bytes: number): string {
  if (poolAt + bytes > pool.length) {
    pool = randomBytes(4096);
    poolAt = 0;
  }
  const hex = pool.toString('hex', poolAt, poolAt + bytes);
  poolAt += bytes;
  return hex;
}

export function searchText(source: JsonObject): string {
  return [source['name'], source['set'], source['number']]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
}

function receiptOf(plan: ImportPlan): JsonObject {
  const imported = new Map<string, { kind: string; id: string; quantity: number; source: JsonObject }>();
  for (const applied of plan.applied) {
    const key = `${applied.target.kind}:${applied.target.id}`;
    const item = imported.get(key);
    if (item === undefined) {
      imported.set(key, { ...applied.target, quantity: applied.row.quantity, source: applied.row.source });
    } else item.quantity += applied.row.quantity;
  }
  const items = [...imported.values()];
  return {
    saved: true,
    already_committed: false,
    import_review_version: REVIEW_VERSION,
    imported_items: items,
    added_copy_count: plan.added,
    removed_copy_count: plan.removed,
    catalog_product_count: items.length,
    catalog_copy_count: items.reduce((sum, item) => sum + item.quantity, 0),
    not_in_catalog_product_count: plan.deferred.length,
    not_in_catalog_copy_count: plan.deferred.reduce((sum, row) => sum + row.quantity, 0),
  };
}

/** Everything a commit writes, made before the write lock is taken. */
interface CommitWrites {
  preview: StoredPreview;
  plan: ImportPlan;
  /** The deferred rows' suggestions as Not in catalog keeps them, by row id. */
  suggestions: Map<string, string | null>;
}

/** The receipt of an earlier commit of the same preview, or null when there is none; 409 for another digest. */
function earlierReceipt(
  db: Db,
  accountId: string,
  previewId: string,
  digest: string | null,
): JsonObject | null {
  const earlier = prepared(
    db,
    'SELECT review_sha256, receipt FROM collectr_commits WHERE preview_id = ? AND account_id = ?',
  ).get(previewId, accountId) as { review_sha256: string; receipt: string } | undefined;
  if (earlier === undefined) return null;
  if (earlier.review_sha256 !== digest) throw changedElsewhere();
  return { ...(JSON.parse(earlier.receipt) as JsonObject), already_committed: true };
}

export function commitImport(ctx: ImportContext, value: JsonValue): JsonObject {
  const request = decisionRequest(value, true);
  const db = ctx.db;
  const accountId = ctx.accountId;
  // The plan, under a read of one moment; no lock is held while it is made.
  const planned = db.transaction((): { receipt: JsonObject; writes: CommitWrites | null } => {
    const earlier = earlierReceipt(db, accountId, request.previewId, request.digest);
    if (earlier !== null) return { receipt: earlier, writes: null };
    const { plan, preview } = planOf(ctx, request);
    if (plan.digest !== request.digest) throw changedElsewhere();
    const suggestions = new Map<string, string | null>();
    for (const row of plan.deferred) {
      const suggestion = row.match ?? row.suggested;
      suggestions.set(row.rowId, suggestion === null ? null : stringifyJson(matchJson(ctx, suggestion)));
    }
    return { receipt: receiptOf(plan), writes: { plan, preview, suggestions } };
  })();
  const writes = planned.writes;
  if (writes === null) return planned.receipt;
  const at = new Date(ctx.nowMs).toISOString();
  return writeTransaction(db, () => {
    // Another commit of the same preview may have come first; the holdings must be as planned on.
    const earlier = earlierReceipt(db, accountId, request.previewId, request.digest);
    if (earlier !== null) return earlier;
    const state = readImportState(db, accountId, writes.preview.portfolio);
    if (state.digest !== writes.preview.stateDigest) throw changedElsewhere();
    writeCommit(db, at, accountId, writes, HeldProducts.of(state));
    prepared(
      db,
      'INSERT INTO collectr_commits (preview_id, account_id, review_sha256, receipt, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(writes.preview.id, accountId, writes.plan.digest, stringifyJson(planned.receipt), at);
    return planned.receipt;
  });
}

/** The plan's writes: the owned totals, the import history and the rows kept in Not in catalog. */
function writeCommit(
  db: Db,
  at: string,
  accountId: string,
  { preview, plan, suggestions }: CommitWrites,
  held: HeldProducts,
): void {
  for (const change of plan.changes) applyChange(db, at, accountId, change, held);
  const forget = prepared(db, 'DELETE FROM collectr_import_rows WHERE account_id = ? AND row_id = ?');
  for (const rowId of plan.forgotten) forget.run(accountId, rowId);
  const remember = prepared(
    db,
    `INSERT INTO collectr_import_rows (account_id, row_id, portfolio_name, source, imported_quantity, kind,
       product_id, variant, condition, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, row_id) DO UPDATE SET source = excluded.source,
       imported_quantity = excluded.imported_quantity, kind = excluded.kind, product_id = excluded.product_id,
       variant = excluded.variant, condition = excluded.condition, updated_at = excluded.updated_at`,
  );
  const resolved = prepared(db, 'DELETE FROM not_in_catalog_rows WHERE account_id = ? AND row_id = ?');
  // Most applied rows were never kept for later: only those that were are looked for.
  const pendingIds = new Set(
    prepared(db, 'SELECT row_id FROM not_in_catalog_rows WHERE account_id = ?')
      .pluck()
      .all(accountId) as string[],
  );
  for (const applied of plan.applied) {
    remember.run(
      accountId,
      applied.row.rowId,
      preview.portfolio,
      stringifyJson(applied.row.source),
      applied.row.quantity,
      applied.target.kind,
      applied.target.id,
      applied.variant,
      applied.condition,
      at,
    );
    if (pendingIds.has(applied.row.rowId)) resolved.run(accountId, applied.row.rowId);
  }
  const pending = prepared(
    db,
    `INSERT INTO not_in_catalog_rows (account_id, row_id, portfolio_name, source, search_text, quantity,
       collectr_unit_price, source_currency, status, unsupported_reason, suggested_match, language_code,
       grading_company, preserved_imported_quantity, requires_family_review, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, row_id) DO UPDATE SET source = excluded.source, search_text = excluded.search_text,
       quantity = excluded.quantity, collectr_unit_price = excluded.collectr_unit_price,
       source_currency = excluded.source_currency, status = excluded.status,
       unsupported_reason = excluded.unsupported_reason, suggested_match = excluded.suggested_match,
       grading_company = excluded.grading_company,
       preserved_imported_quantity = excluded.preserved_imported_quantity,
       requires_family_review = excluded.requires_family_review, updated_at = excluded.updated_at`,
  );
  const preserved = new Map(plan.rows.map((r) => [r.rowId, r.preserved]));
  const familyReview = new Set(plan.familyReview);
  for (const row of plan.deferred) {
    pending.run(
      accountId,
      row.rowId,
      preview.portfolio,
      stringifyJson(row.source),
      searchText(row.source),
      row.quantity,
      row.unitPrice,
      preview.currency,
      row.status,
      row.unsupportedReason,
      suggestions.get(row.rowId) ?? null,
      row.languageCode,
      row.gradingCompany,
      preserved.get(row.rowId) ?? 0,
      familyReview.has(row.rowId) ? 1 : 0,
      at,
    );
  }
}
