// What an earlier import of the portfolio means for the rows of a new one.
//
// A row's identity includes its printing, grade and condition, so a product
// the collector has since split (three copies once listed as one row, now
// as "Near Mint" and "Lightly Played") comes back as new rows while the
// earlier row is gone from the export. Those new rows form the earlier
// row's legacy family: they are decided together, and only an explicit
// apply replaces what the earlier row brought in (its copies are removed
// and the family's added), while "remove imported" removes them and defer
// keeps them. An earlier row with a family is not listed as missing.
//
// A row whose earlier import went to another catalog product than it
// matches now, and every family row, needs an explicit apply: without one
// the copies already accepted stay as they are.

import type { JsonObject } from '../../src/core/foundation/json';
import { matchKey, numberKey, type ProductRef } from './collectr_matching';
import type { HistoryRow, ImportState } from './collectr_state';

/** What the rules read of a preview row (the plan's stored rows have it). */
interface FamilyRow {
  readonly rowId: string;
  readonly source: JsonObject;
  readonly match: ProductRef | null;
}

/** The product a source names, whatever its printing, grade or condition. */
function productKey(source: JsonObject): string {
  const text = (key: string): string | null => {
    const value = source[key];
    return typeof value === 'string' ? value : null;
  };
  return [
    matchKey(text('category')),
    matchKey(text('set')),
    matchKey(text('name')),
    numberKey(text('number')),
  ].join('|');
}

function readSource(history: HistoryRow): JsonObject | null {
  try {
    const value: unknown = JSON.parse(history.source);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/**
 * The earlier row each new row of the preview descends from, by row id:
 * rows without a history of their own whose product is that of an earlier
 * row, with copies, no longer in the export (the first by row id when
 * several are).
 */
export function legacyFamilies(
  preview: { readonly rows: readonly FamilyRow[] },
  state: ImportState,
): ReadonlyMap<string, HistoryRow> {
  const present = new Set(preview.rows.map((row) => row.rowId));
  const heads = new Map<string, HistoryRow>();
  for (const history of [...state.history.values()].sort((a, b) => (a.row_id < b.row_id ? -1 : 1))) {
    if (present.has(history.row_id) || history.imported_quantity <= 0) continue;
    const source = readSource(history);
    if (source === null) continue;
    const key = productKey(source);
    if (!heads.has(key)) heads.set(key, history);
  }
  const families = new Map<string, HistoryRow>();
  if (heads.size === 0) return families;
  for (const row of preview.rows) {
    if (state.history.has(row.rowId)) continue;
    const head = heads.get(productKey(row.source));
    if (head !== undefined) families.set(row.rowId, head);
  }
  return families;
}

const sameProduct = (history: HistoryRow, ref: ProductRef): boolean =>
  history.kind === ref.kind && history.product_id === ref.id;

/** The row changes what an earlier import accepted only on the collector's explicit apply. */
export function requiresExplicitApply(
  row: FamilyRow,
  state: ImportState,
  families: ReadonlyMap<string, HistoryRow>,
): boolean {
  if (families.has(row.rowId)) return true;
  const history = state.history.get(row.rowId);
  return (
    history !== undefined &&
    history.imported_quantity > 0 &&
    row.match !== null &&
    !sameProduct(history, row.match)
  );
}
