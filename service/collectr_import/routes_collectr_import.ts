// The Collectr CSV import: a preview of the export against the catalog and
// the account's holdings, a review that answers the exact plan of the
// collector's choices with a digest, and a commit that carries out that
// plan in one transaction.
//
// The rules a client relies on:
// - The preview keeps the picture it was made on; a review on a collection
//   that changed since is refused with 409, an expired preview with 410.
// - The commit makes the plan again from its own body and the holdings of
//   its moment; a digest that differs is stale (409) and nothing changes.
// - A commit of a preview already committed with the same digest answers
//   that same receipt again (`already_committed`), so a resend after a lost
//   reply adds nothing.

import { randomBytes } from 'node:crypto';

import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { writeTransaction, type Db } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireObject,
  unprocessable,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { accountOf } from '../collection/collection_views';
import { planSlotsBeyondCopies } from '../binders/owned_slots';
import { fitListingsToCopies } from '../vendor/listing_inventory';
import { CsvColumnsRequired, readCollectrCsv, type CsvProductRow, type SourceCurrency } from './collectr_csv';
import {
  catalogIndex,
  matchFacts,
  matchKey,
  matchRow,
  numberKey,
  type MatchFacts,
  type ProductRef,
} from './collectr_matching';
import {
  makePlan,
  planJson,
  previewQuantities,
  REVIEW_VERSION,
  type ImportPlan,
  type Resolution,
  type RowAction,
  type StoredPreview,
  type StoredRow,
} from './collectr_plan';
import { readImportState, type ImportState } from './collectr_state';
import { legacyFamilies, requiresExplicitApply } from './collectr_families';
import { sha256Hex } from '../foundation/identity';
import {
  CAPTURED_TEXT_LIMITS,
  MAX_CAPTURE_ITEMS,
} from '../../src/core/collectr_import/collectr_capture_limits';

export const MAX_CSV_TEXT_BYTES = 20_000_000;
/** A 20 MB export written as JSON text, with room for its escapes. */
export const PREVIEW_BODY_BYTES = 64 * 1024 * 1024;
/** A review or commit names at most every row of a preview and its missing rows. */
const DECISION_BODY_BYTES = 16 * 1024 * 1024;
export const PREVIEW_LIFETIME_MS = 6 * 3_600_000;
const MAX_QUANTITY = 1_000_000;
const CURRENCIES: readonly SourceCurrency[] = ['USD', 'JPY', 'CAD', 'GBP'];

// ---------------------------------------------------------------------------
// Preview

interface PreviewRequest {
  csvText: string;
  portfolioName: string | null;
  currency: SourceCurrency;
  columnMap: Record<string, string>;
}

function previewRequest(value: JsonValue): PreviewRequest {
  const body = requireObject(value);
  for (const key of Object.keys(body)) {
    if (!['csv_text', 'portfolio_name', 'source_currency', 'column_map'].includes(key)) {
      throw badRequest(`Unknown key ${key}.`);
    }
  }
  const csvText = body['csv_text'];
  if (
    typeof csvText !== 'string' ||
    csvText === '' ||
    Buffer.byteLength(csvText, 'utf8') > MAX_CSV_TEXT_BYTES
  ) {
    throw unprocessable('invalid_csv', 'This CSV is empty or exceeds 20 MB.');
  }
  const portfolio = body['portfolio_name'] ?? null;
  if (
    portfolio !== null &&
    (typeof portfolio !== 'string' || portfolio.trim() === '' || portfolio.length > 200)
  ) {
    throw badRequest('Invalid portfolio_name.');
  }
  const currency = body['source_currency'];
  if (!CURRENCIES.includes(currency as SourceCurrency)) throw badRequest('Invalid source_currency.');
  const map = body['column_map'] ?? {};
  if (!isJsonObject(map) || Object.keys(map).length > 32) throw badRequest('Invalid column_map.');
  const columnMap: Record<string, string> = {};
  for (const [key, header] of Object.entries(map)) {
    if (typeof header !== 'string' || header.length < 1 || header.length > 256) {
      throw badRequest('Invalid column_map.');
    }
    columnMap[key] = header;
  }
  return {
    csvText,
    portfolioName: portfolio as string | null,
    currency: currency as SourceCurrency,
    columnMap,
  };
}

/** The identity of a product line: the same product of the same portfolio keeps it across exports. */
function rowIdOf(portfolio: string, row: CsvProductRow): string {
  const parts = [
    portfolio,
    matchKey(row.category),
    matchKey(row.set),
    matchKey(row.name),
    numberKey(row.number),
    matchKey(row.variance),
    matchKey(row.grade),
    matchKey(row.condition),
  ];
  return `r_${sha256Hex(JSON.stringify(parts)).slice(0, 32)}`;
}

function sourceJson(row: CsvProductRow): JsonObject {
  return {
    name: row.name,
    set: row.set,
    number: row.number,
    category: row.category,
    rarity: row.rarity,
    variance: row.variance,
    grade: row.grade,
    condition: row.condition,
    language: null,
    product_url: null,
  };
}

/** The export's lines of one portfolio as preview rows; one product listed twice is one row. */
function storedRows(db: Db, portfolio: string, lines: readonly CsvProductRow[]): StoredRow[] {
  const index = catalogIndex(db);
  const rows = new Map<string, StoredRow>();
  for (const line of lines) {
    if (line.portfolio !== portfolio) continue;
    const rowId = rowIdOf(portfolio, line);
    const earlier = rows.get(rowId);
    if (earlier !== undefined) {
      earlier.quantity += line.quantity;
      if (earlier.quantity > MAX_QUANTITY) {
        throw unprocessable('invalid_csv_row', `Row ${line.line} brings a product above 1,000,000 copies.`);
      }
      continue;
    }
    const verdict = matchRow(index, line);
    rows.set(rowId, {
      rowId,
      source: sourceJson(line),
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      status: verdict.status,
      match: verdict.status === 'unsupported' ? null : verdict.match,
      suggested: verdict.status === 'unmatched' ? verdict.suggested : null,
      unsupportedReason: verdict.status === 'unsupported' ? verdict.reason : null,
      gradingCompany: verdict.status === 'unsupported' ? verdict.gradingCompany : null,
      languageCode: null,
      variance: line.variance,
      condition: line.condition,
    });
  }
  return [...rows.values()];
}

function matchJson(ctx: RouteContext, ref: ProductRef | null): JsonObject | null {
  if (ref === null) return null;
  const facts = matchFacts(ctx.state.db, ctx.state.origin, ctx.currency, ref);
  if (facts === null) return null;
  return matchFields(ref, facts);
}

function matchFields(ref: ProductRef, facts: MatchFacts): JsonObject {
  return {
    kind: ref.kind,
    id: ref.id,
    name: facts.name,
    image_url: facts.imageUrl,
    market_price: facts.marketPrice,
    price_currency: facts.priceCurrency,
    price_unavailable_reason: facts.marketPrice === null ? 'No market price is known.' : null,
    release_date: facts.releaseDate,
  };
}

function previewJson(ctx: RouteContext, preview: StoredPreview, state: ImportState): JsonObject {
  const planned = previewQuantities(preview, state);
  const families = legacyFamilies(preview, state);
  const heads = new Set([...families.values()].map((head) => head.row_id));
  let matched = 0;
  let unmatched = 0;
  let unsupported = 0;
  let collectrValue: number | null = null;
  let unpriced = false;
  let tessarkValue: number | null = null;
  const seen = new Set<string>();
  const items = preview.rows.map((row) => {
    seen.add(row.rowId);
    if (row.status === 'matched') matched += 1;
    else if (row.status === 'unmatched') unmatched += 1;
    else unsupported += 1;
    const facts =
      row.match === null ? null : matchFacts(ctx.state.db, ctx.state.origin, ctx.currency, row.match);
    const match = row.match === null || facts === null ? null : matchFields(row.match, facts);
    // A total of only the priced rows would read as the portfolio's value: none unless every row has a price.
    if (row.unitPrice === null) unpriced = true;
    else collectrValue = (collectrValue ?? 0) + row.unitPrice * row.quantity;
    const price = match?.['market_price'];
    if (row.status === 'matched' && typeof price === 'number' && match?.['price_currency'] === ctx.currency) {
      tessarkValue = (tessarkValue ?? 0) + price * row.quantity;
    }
    const quantities = planned.get(row.rowId);
    const history = state.history.get(row.rowId);
    const language = facts?.language ?? null;
    return {
      row_id: row.rowId,
      source: row.source,
      quantity: row.quantity,
      status: row.status,
      previous_imported_quantity: quantities?.previous ?? history?.imported_quantity ?? 0,
      existing_tessark_quantity: quantities?.existing ?? null,
      planned_import_quantity: quantities?.planned ?? null,
      planned_remove_quantity: quantities?.remove ?? null,
      covered_existing_quantity: quantities?.covered ?? null,
      previous_match:
        history === undefined ? null : matchJson(ctx, { kind: history.kind, id: history.product_id }),
      collectr_unit_price: row.unitPrice,
      match,
      suggested_match: matchJson(ctx, row.suggested),
      unsupported_reason: row.unsupportedReason,
      language_code: language,
      grading_company: row.gradingCompany,
      requires_explicit_apply: requiresExplicitApply(row, state, families),
      legacy_family_row_id: families.get(row.rowId)?.row_id ?? null,
    };
  });
  const missing = [...state.history.values()]
    .filter((h) => !seen.has(h.row_id) && !heads.has(h.row_id) && h.imported_quantity > 0)
    .map((h) => ({
      row_id: h.row_id,
      source: JSON.parse(h.source) as JsonObject,
      quantity: h.imported_quantity,
      match: matchJson(ctx, { kind: h.kind, id: h.product_id }),
    }));
  return {
    preview_id: preview.id,
    portfolio_name: preview.portfolio,
    items,
    missing_items: missing,
    summary: {
      collectr_value: unpriced ? null : collectrValue,
      tessark_value: tessarkValue,
      currency: ctx.currency,
      collectr_currency: preview.currency,
      tessark_currency: ctx.currency,
      matched_count: matched,
      unmatched_count: unmatched,
      unsupported_count: unsupported,
    },
    missing_default: 'keep',
    reconciliation_supported: true,
    import_review_version: REVIEW_VERSION,
  };
}

/** A preview of several portfolios: only the list to choose from, no rows. */
function portfolioChoice(
  ctx: RouteContext,
  portfolios: readonly { name: string; count: number }[],
): JsonObject {
  return {
    preview_id: null,
    portfolio_name: null,
    items: [],
    portfolios: portfolios.map((p) => ({ name: p.name, item_count: p.count })),
    summary: {
      currency: ctx.currency,
      matched_count: 0,
      unmatched_count: 0,
      unsupported_count: 0,
    },
    reconciliation_supported: true,
    import_review_version: REVIEW_VERSION,
  };
}

export function previewImport(ctx: RouteContext): JsonObject | CsvColumnsRequired {
  accountOf(ctx);
  const request = previewRequest(ctx.body);
  let read;
  try {
    read = readCollectrCsv(request.csvText, request.columnMap, request.currency);
  } catch (error) {
    if (error instanceof CsvColumnsRequired) return error;
    throw error;
  }
  let portfolio = request.portfolioName?.trim() ?? null;
  if (portfolio === null) {
    if (read.portfolios.length > 1) return portfolioChoice(ctx, read.portfolios);
    portfolio = read.portfolios[0]?.name ?? null;
  }
  if (portfolio === null) throw unprocessable('invalid_csv', 'This CSV lists no products.');
  if (!read.portfolios.some((p) => p.name === portfolio)) {
    throw unprocessable('unknown_portfolio', 'That portfolio is not in this CSV.');
  }
  return savePreview(ctx, portfolio, request.currency, storedRows(ctx.state.db, portfolio, read.rows));
}

/** Keeps a preview of `rows` for six hours with the picture of the holdings it was made on. */
function savePreview(ctx: RouteContext, portfolio: string, currency: string, rows: StoredRow[]): JsonObject {
  const account = accountOf(ctx);
  const db = ctx.state.db;
  const now = ctx.state.nowMs();
  const state = readImportState(db, account.id, portfolio);
  const preview: StoredPreview = {
    id: `cp_${randomBytes(16).toString('hex')}`,
    portfolio,
    currency,
    stateDigest: state.digest,
    rows,
  };
  writeTransaction(db, () => {
    db.prepare('DELETE FROM collectr_previews WHERE expires_at_ms < ?').run(now);
    db.prepare(
      `INSERT INTO collectr_previews (id, account_id, portfolio_name, source_currency, state_digest, payload,
         created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      preview.id,
      account.id,
      portfolio,
      currency,
      state.digest,
      stringifyJson(rows),
      now,
      now + PREVIEW_LIFETIME_MS,
    );
  });
  return previewJson(ctx, preview, state);
}

// ---------------------------------------------------------------------------
// Captured portfolios: products read from screenshots or from a sharing page

/** Ten thousand products of a few hundred characters each. */
const CAPTURE_BODY_BYTES = 16 * 1024 * 1024;

interface CapturedProduct {
  row: CsvProductRow;
  source: JsonObject;
}

function capturedProducts(
  value: JsonValue,
  withLink: boolean,
): { portfolio: string; products: CapturedProduct[] } {
  const body = requireObject(value);
  const allowed = ['portfolio_name', 'source_currency', 'items', ...(withLink ? ['profile_url'] : [])];
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw badRequest(`Unknown key ${key}.`);
  const portfolio = body['portfolio_name'];
  if (typeof portfolio !== 'string' || portfolio.trim() === '' || portfolio.length > 200) {
    throw badRequest('Invalid portfolio_name.');
  }
  if (body['source_currency'] !== 'USD') throw badRequest('Invalid source_currency.');
  if (withLink) {
    const link = body['profile_url'];
    if (typeof link !== 'string' || link.length > 4096 || !link.startsWith('https://')) {
      throw badRequest('Invalid profile_url.');
    }
  }
  const items = body['items'];
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_CAPTURE_ITEMS) {
    throw unprocessable('invalid_capture', 'A captured portfolio holds 1 to 10,000 products.');
  }
  const name = portfolio.trim();
  const products = items.map((item, index): CapturedProduct => {
    if (!isJsonObject(item)) throw badRequest('Invalid items.');
    const texts = new Map<string, string | null>();
    for (const key of Object.keys(item)) {
      if (key !== 'quantity' && !CAPTURED_TEXT_LIMITS.some(([text]) => text === key)) {
        throw badRequest(`Unknown key ${key}.`);
      }
    }
    for (const [key, max] of CAPTURED_TEXT_LIMITS) {
      const text = item[key] ?? null;
      if (text !== null && (typeof text !== 'string' || text.length > max))
        throw badRequest(`Invalid ${key}.`);
      texts.set(key, text === null || text.trim() === '' ? null : text.trim());
    }
    const productName = texts.get('name') ?? null;
    if (productName === null) throw badRequest('Invalid name.');
    const quantity = item['quantity'];
    if (
      typeof quantity !== 'number' ||
      !Number.isInteger(quantity) ||
      quantity < 1 ||
      quantity > MAX_QUANTITY
    ) {
      throw unprocessable('invalid_quantity', `Product ${index + 1} has no quantity from 1 to 1,000,000.`);
    }
    const row: CsvProductRow = {
      line: index + 1,
      portfolio: name,
      category: texts.get('category') ?? null,
      set: texts.get('set') ?? null,
      name: productName,
      number: texts.get('number') ?? null,
      quantity,
      unitPrice: null,
      rarity: texts.get('rarity') ?? null,
      variance: texts.get('variance') ?? null,
      grade: texts.get('grade') ?? null,
      condition: texts.get('condition') ?? null,
    };
    return {
      row,
      source: {
        ...sourceJson(row),
        language: texts.get('language') ?? null,
        product_url: texts.get('product_url') ?? null,
      },
    };
  });
  return { portfolio: name, products };
}

/** A preview of captured products, matched like the rows of an export. */
export function previewCapture(ctx: RouteContext, withLink: boolean): JsonObject {
  accountOf(ctx);
  const { portfolio, products } = capturedProducts(ctx.body, withLink);
  const rows = storedRows(
    ctx.state.db,
    portfolio,
    products.map((product) => product.row),
  );
  // The captured source keeps what the capture read beyond an export's columns.
  const sources = new Map(products.map((product) => [rowIdOf(portfolio, product.row), product.source]));
  for (const row of rows) row.source = sources.get(row.rowId) ?? row.source;
  return savePreview(ctx, portfolio, 'USD', rows);
}

// ---------------------------------------------------------------------------
// Review and commit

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

function planOf(ctx: RouteContext, request: DecisionRequest): { plan: ImportPlan; preview: StoredPreview } {
  const account = accountOf(ctx);
  const db = ctx.state.db;
  const { preview, expiresAtMs } = storedPreview(db, account.id, request.previewId);
  if (expiresAtMs < ctx.state.nowMs())
    throw new HttpError(410, 'preview_expired', 'This preview has expired.');
  const rowIds = new Set(preview.rows.map((r) => r.rowId));
  for (const rowId of request.resolutions.keys()) {
    if (!rowIds.has(rowId))
      throw unprocessable('invalid_resolution', 'A resolution names a row the preview lacks.');
  }
  const state = readImportState(db, account.id, preview.portfolio);
  if (state.digest !== preview.stateDigest) throw changedElsewhere();
  return { plan: makePlan(db, preview, state, request.resolutions, request.missing), preview };
}

export function reviewImport(ctx: RouteContext): JsonObject {
  const request = decisionRequest(ctx.body, false);
  const db = ctx.state.db;
  const committed = db
    .prepare('SELECT 1 FROM collectr_commits WHERE preview_id = ? AND account_id = ?')
    .get(request.previewId, accountOf(ctx).id);
  if (committed !== undefined) throw changedElsewhere();
  return planJson(planOf(ctx, request).plan);
}

function nowIso(ctx: RouteContext): string {
  return new Date(ctx.state.nowMs()).toISOString();
}

/** Writes a product's new owned total; binder slots beyond the copies left become planned. */
export function applyChange(
  ctx: RouteContext,
  accountId: string,
  change: ImportPlan['changes'][number],
): void {
  if (change.add === 0 && change.remove === 0) return;
  const db = ctx.state.db;
  const at = nowIso(ctx);
  const revision = randomBytes(32).toString('hex');
  if (change.kind === 'sealed') {
    const holdings = db
      .prepare('SELECT id, quantity FROM sealed_holdings WHERE account_id = ? AND product_id = ? ORDER BY id')
      .all(accountId, change.id) as { id: string; quantity: number }[];
    const total = holdings.reduce((sum, h) => sum + h.quantity, 0) + change.add - change.remove;
    if (total > MAX_QUANTITY) throw unprocessable('quantity_limit', 'A product would pass 1,000,000 copies.');
    db.prepare('DELETE FROM sealed_holdings WHERE account_id = ? AND product_id = ?').run(
      accountId,
      change.id,
    );
    if (total > 0) {
      db.prepare(
        `INSERT INTO sealed_holdings (id, account_id, product_id, quantity, acquired_at, created_at, updated_at, revision)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        holdings[0]?.id ?? `sh_${randomBytes(12).toString('hex')}`,
        accountId,
        change.id,
        total,
        at,
        at,
        revision,
      );
    }
    return;
  }
  const rows = db
    .prepare(
      `SELECT id, quantity, condition, variant_label FROM owned_cards WHERE account_id = ? AND card_id = ? ORDER BY id`,
    )
    .all(accountId, change.id) as {
    id: string;
    quantity: number;
    condition: string | null;
    variant_label: string | null;
  }[];
  const same = (a: string | null, b: string | null): boolean =>
    (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();
  const row = rows.find((r) => same(r.variant_label, change.variant) && same(r.condition, change.condition));
  const quantity = (row?.quantity ?? 0) + change.add - change.remove;
  if (quantity > MAX_QUANTITY) throw unprocessable('quantity_limit', 'A card would pass 1,000,000 copies.');
  if (row === undefined) {
    if (quantity <= 0) return;
    db.prepare(
      `INSERT INTO owned_cards (id, account_id, card_id, quantity, condition, price_variant, variant_label,
         acquired_at, created_at, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    ).run(
      `oc_${randomBytes(6).toString('hex')}`,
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
    return;
  }
  const kept = Math.max(0, quantity);
  planSlotsBeyondCopies(db, row.id, kept, at);
  if (kept === 0) db.prepare('DELETE FROM owned_cards WHERE id = ?').run(row.id);
  else {
    db.prepare('UPDATE owned_cards SET quantity = ?, updated_at = ?, revision = ? WHERE id = ?').run(
      kept,
      at,
      revision,
      row.id,
    );
    fitListingsToCopies(db, accountId, row.id, kept, at);
  }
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

export function commitImport(ctx: RouteContext): JsonObject {
  const account = accountOf(ctx);
  const request = decisionRequest(ctx.body, true);
  const db = ctx.state.db;
  return writeTransaction(db, () => {
    const earlier = db
      .prepare('SELECT review_sha256, receipt FROM collectr_commits WHERE preview_id = ? AND account_id = ?')
      .get(request.previewId, account.id) as { review_sha256: string; receipt: string } | undefined;
    if (earlier !== undefined) {
      if (earlier.review_sha256 !== request.digest) throw changedElsewhere();
      return { ...(JSON.parse(earlier.receipt) as JsonObject), already_committed: true };
    }
    const { plan, preview } = planOf(ctx, request);
    if (plan.digest !== request.digest) throw changedElsewhere();
    for (const change of plan.changes) applyChange(ctx, account.id, change);
    const at = nowIso(ctx);
    const forget = db.prepare('DELETE FROM collectr_import_rows WHERE account_id = ? AND row_id = ?');
    for (const rowId of plan.forgotten) forget.run(account.id, rowId);
    const remember = db.prepare(
      `INSERT INTO collectr_import_rows (account_id, row_id, portfolio_name, source, imported_quantity, kind,
         product_id, variant, condition, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, row_id) DO UPDATE SET source = excluded.source,
         imported_quantity = excluded.imported_quantity, kind = excluded.kind, product_id = excluded.product_id,
         variant = excluded.variant, condition = excluded.condition, updated_at = excluded.updated_at`,
    );
    const resolved = db.prepare('DELETE FROM not_in_catalog_rows WHERE account_id = ? AND row_id = ?');
    for (const applied of plan.applied) {
      remember.run(
        account.id,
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
      resolved.run(account.id, applied.row.rowId);
    }
    const pending = db.prepare(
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
      const suggestion = row.match ?? row.suggested;
      pending.run(
        account.id,
        row.rowId,
        preview.portfolio,
        stringifyJson(row.source),
        searchText(row.source),
        row.quantity,
        row.unitPrice,
        preview.currency,
        row.status,
        row.unsupportedReason,
        suggestion === null ? null : stringifyJson(matchJson(ctx, suggestion)),
        row.languageCode,
        row.gradingCompany,
        preserved.get(row.rowId) ?? 0,
        familyReview.has(row.rowId) ? 1 : 0,
        at,
      );
    }
    const receipt = receiptOf(plan);
    db.prepare(
      'INSERT INTO collectr_commits (preview_id, account_id, review_sha256, receipt, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(preview.id, account.id, plan.digest, stringifyJson(receipt), at);
    return receipt;
  });
}

export const COLLECTR_IMPORT_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/preview',
    auth: true,
    maxBodyBytes: PREVIEW_BODY_BYTES,
    handler: (ctx) => {
      const answer = previewImport(ctx);
      return answer instanceof CsvColumnsRequired ? jsonReply(422, answer.body) : jsonReply(200, answer);
    },
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/screenshot-preview',
    auth: true,
    maxBodyBytes: CAPTURE_BODY_BYTES,
    handler: (ctx) => jsonReply(200, previewCapture(ctx, false)),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/page-preview',
    auth: true,
    maxBodyBytes: CAPTURE_BODY_BYTES,
    handler: (ctx) => jsonReply(200, previewCapture(ctx, true)),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/review',
    auth: true,
    maxBodyBytes: DECISION_BODY_BYTES,
    handler: (ctx) => jsonReply(200, reviewImport(ctx)),
  },
  {
    method: 'POST',
    pattern: '/collection/imports/collectr/commit',
    auth: true,
    maxBodyBytes: DECISION_BODY_BYTES,
    handler: (ctx) => jsonReply(200, commitImport(ctx)),
  },
];
