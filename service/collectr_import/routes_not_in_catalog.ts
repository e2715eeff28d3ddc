// The imported products that found no catalog match and wait for review:
// the rows an import's commit saved as pending, newest first, searchable by
// name, set and number, a page at a time.

import type { JsonObject } from '../../src/core/foundation/json';
import { jsonReply, unprocessable } from '../foundation/http_kit';
import { accountOf } from '../collection/collection_views';
import type { Route } from '../foundation/route';

export const MAX_NOT_IN_CATALOG_LIMIT = 200;
const MAX_QUERY_LENGTH = 1000;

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
  updated_at: string;
}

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
    requires_family_review: false,
  };
}

/** LIKE text that matches `text` literally. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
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
      if (q.length > MAX_QUERY_LENGTH) throw unprocessable('invalid_query', 'Invalid q.');
      const db = ctx.state.db;
      const pattern = likePattern(q);
      const where = "account_id = ? AND search_text LIKE ? ESCAPE '\\'";
      const total = (
        db
          .prepare(`SELECT COUNT(*) AS n FROM not_in_catalog_rows WHERE ${where}`)
          .get(account.id, pattern) as {
          n: number;
        }
      ).n;
      const rows = db
        .prepare(
          `SELECT row_id, portfolio_name, source, quantity, collectr_unit_price, source_currency, status,
                  unsupported_reason, suggested_match, language_code, grading_company,
                  preserved_imported_quantity, updated_at
           FROM not_in_catalog_rows WHERE ${where} ORDER BY updated_at DESC, row_id LIMIT ? OFFSET ?`,
        )
        .all(account.id, pattern, limit, offset) as PendingRow[];
      return jsonReply(200, { items: rows.map(itemJson), total });
    },
  },
];
