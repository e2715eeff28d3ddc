// The preview of a Collectr import, run by the import worker
// (import_worker.ts) on a connection of its own: the CSV export read
// (collectr_csv.ts), or the products read from screenshots or a sharing page
// taken as they are, matched against the catalog and the account's holdings,
// and kept for six hours with the picture of the holdings it was made on. A
// review on a collection that changed since is refused (collectr_commit.ts).
// The Collectr total is sent only when every row has a price: a sum of the
// priced rows alone would read as the portfolio's value.

import { randomBytes } from 'node:crypto';

import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { writeTransaction, type Db } from '../foundation/database';
import { badRequest, requireObject, unprocessable } from '../foundation/http_kit';
import { sha256Hex } from '../foundation/identity';
import {
  CAPTURED_TEXT_LIMITS,
  MAX_CAPTURE_ITEMS,
} from '../../src/core/collectr_import/collectr_capture_limits';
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
import { previewQuantities, REVIEW_VERSION, type StoredPreview, type StoredRow } from './collectr_plan';
import { readImportState, type ImportState } from './collectr_state';
import { legacyFamilies, requiresExplicitApply } from './collectr_families';

/** What an import's work reads and writes for one request of one account. */
export interface ImportContext {
  db: Db;
  accountId: string;
  nowMs: number;
  /** The service's own origin, for the picture URLs of matches. */
  origin: string;
  /** The display currency of the request. */
  currency: string;
}

export const MAX_CSV_TEXT_BYTES = 20_000_000;
/**
 * A 20 MB export written as JSON text: at most twice its bytes (a quote, a
 * backslash or a line break escaped is two characters), and the other keys.
 */
export const PREVIEW_BODY_BYTES = 2 * MAX_CSV_TEXT_BYTES + 64 * 1024;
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

export function matchJson(ctx: ImportContext, ref: ProductRef | null): JsonObject | null {
  if (ref === null) return null;
  const facts = matchFacts(ctx.db, ctx.origin, ctx.currency, ref);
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

/**
 * A sum of prices to the cent: the sum of thousands of doubles carries noise in
 * its last digits ("102101.62999999998"), and one such literal sends the app's
 * whole reading of the reply through its exact, slower JSON parser.
 */
function inCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** The object without its keys whose value is null. */
function compact(object: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(object)) if (value !== null) out[key] = value;
  return out;
}

function previewJson(ctx: ImportContext, preview: StoredPreview, state: ImportState): JsonObject {
  const planned = previewQuantities(preview, state);
  const families = legacyFamilies(preview, state);
  const heads = new Set([...families.values()].map((head) => head.row_id));
  let matched = 0;
  let unmatched = 0;
  let unsupported = 0;
  let collectrValue: number | null = null;
  let unpriced = false;
  let tessarkValue: number | null = null;
  // Rows of a re-import name their earlier product again, and products repeat across rows.
  const facts = new Map<string, MatchFacts | null>();
  const factsOf = (ref: ProductRef): MatchFacts | null => {
    const key = `${ref.kind}:${ref.id}`;
    let found = facts.get(key);
    if (found === undefined) {
      found = matchFacts(ctx.db, ctx.origin, ctx.currency, ref);
      facts.set(key, found);
    }
    return found;
  };
  const matchOf = (ref: ProductRef): JsonObject | null => {
    const found = factsOf(ref);
    return found === null ? null : compact(matchFields(ref, found));
  };
  const seen = new Set<string>();
  const items = preview.rows.map((row) => {
    seen.add(row.rowId);
    if (row.status === 'matched') matched += 1;
    else if (row.status === 'unmatched') unmatched += 1;
    else unsupported += 1;
    const facts = row.match === null ? null : factsOf(row.match);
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
    // Compact: an optional key without a value is left out (the app reads it as absent).
    return compact({
      row_id: row.rowId,
      source: compact(row.source),
      quantity: row.quantity,
      status: row.status,
      previous_imported_quantity: quantities?.previous ?? history?.imported_quantity ?? 0,
      existing_tessark_quantity: quantities?.existing ?? null,
      planned_import_quantity: quantities?.planned ?? null,
      planned_remove_quantity: quantities?.remove ?? null,
      covered_existing_quantity: quantities?.covered ?? null,
      previous_match: history === undefined ? null : matchOf({ kind: history.kind, id: history.product_id }),
      collectr_unit_price: row.unitPrice,
      match: match === null ? null : compact(match),
      suggested_match: row.suggested === null ? null : matchOf(row.suggested),
      unsupported_reason: row.unsupportedReason,
      language_code: language,
      grading_company: row.gradingCompany,
      requires_explicit_apply: requiresExplicitApply(row, state, families) ? true : null,
      legacy_family_row_id: families.get(row.rowId)?.row_id ?? null,
    });
  });
  const missing = [...state.history.values()]
    .filter((h) => !seen.has(h.row_id) && !heads.has(h.row_id) && h.imported_quantity > 0)
    .map((h) =>
      compact({
        row_id: h.row_id,
        source: compact(JSON.parse(h.source) as JsonObject),
        quantity: h.imported_quantity,
        match: matchOf({ kind: h.kind, id: h.product_id }),
      }),
    );
  return {
    preview_id: preview.id,
    portfolio_name: preview.portfolio,
    items,
    missing_items: missing,
    summary: {
      collectr_value: unpriced || collectrValue === null ? null : inCents(collectrValue),
      tessark_value: tessarkValue === null ? null : inCents(tessarkValue),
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
  ctx: ImportContext,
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

export function previewImport(ctx: ImportContext, body: JsonValue): JsonObject | CsvColumnsRequired {
  const request = previewRequest(body);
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
  return savePreview(ctx, portfolio, request.currency, storedRows(ctx.db, portfolio, read.rows));
}

/** Keeps a preview of `rows` for six hours with the picture of the holdings it was made on. */
function savePreview(ctx: ImportContext, portfolio: string, currency: string, rows: StoredRow[]): JsonObject {
  const db = ctx.db;
  const now = ctx.nowMs;
  const state = readImportState(db, ctx.accountId, portfolio);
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
      ctx.accountId,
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
export const CAPTURE_BODY_BYTES = 16 * 1024 * 1024;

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
export function previewCapture(ctx: ImportContext, body: JsonValue, withLink: boolean): JsonObject {
  const { portfolio, products } = capturedProducts(body, withLink);
  const rows = storedRows(
    ctx.db,
    portfolio,
    products.map((product) => product.row),
  );
  // The captured source keeps what the capture read beyond an export's columns.
  const sources = new Map(products.map((product) => [rowIdOf(portfolio, product.row), product.source]));
  for (const row of rows) row.source = sources.get(row.rowId) ?? row.source;
  return savePreview(ctx, portfolio, 'USD', rows);
}
