// Previews and stores for the tests of the import's review: rows of every
// kind a preview carries, made through the app's own readers.
import { vi } from 'vitest';
import { CatalogItemKind } from '../catalog/catalog_search';
import { DisplayCurrency, SessionController } from '../foundation/session';
import { obj, signInForTest } from '../foundation/test_support';
import { CollectrImportMatch, CollectrImportPreview } from './collectr_models';
import type { CollectrReviewRepository } from './collectr_review_requests';
import { CollectrImportStore } from './collectr_import_store';

export type Row = Record<string, unknown>;

export const SOURCE = { name: 'Pikachu', set: 'Aurora Tides', number: '25' };
export const MATCH = { kind: 'card', id: 'c1', name: 'Pikachu', market_price: 1.5, price_currency: 'USD' };
/**
 * Its id c9 and price 4 differ from the c1 and 1.5 of `MATCH`, so a test can tell a replaced match
 * from the one the row arrived with.
 */
export const REPLACEMENT = new CollectrImportMatch(CatalogItemKind.card, 'c9', 'Raichu', null, 4, 'USD');

/** A matched row with its planned quantities; `fields` replace any of its keys. */
export function row(rowId: string, fields: Row = {}): Row {
  // The spread is shallow and comes last: `row('r1', { status: 'unmatched' })` still carries
  // `MATCH` and a planned quantity of 2 unless those keys are overridden too.
  return {
    row_id: rowId,
    source: SOURCE,
    quantity: 2,
    status: 'matched',
    match: MATCH,
    planned_import_quantity: 2,
    planned_remove_quantity: 0,
    covered_existing_quantity: 0,
    ...fields,
  };
}

/**
 * For `previewId` and `portfolioName`, null and left out differ: a missing key takes the default,
 * while null reaches the reader as null.
 */
export interface PreviewOptions {
  missing?: Row[];
  summary?: Row;
  previewId?: string | null;
  portfolioName?: string | null;
}

export function previewOf(rows: Row[], options: PreviewOptions = {}): CollectrImportPreview {
  // Counts follow the rows given, so two matched rows and one unmatched give 2, 1 and 0.
  // `options.summary` is spread after them and can make the summary disagree with the rows on
  // purpose.
  const count = (status: string) => rows.filter((r) => r['status'] === status).length;
  return CollectrImportPreview.fromJson(
    obj({
      preview_id: options.previewId === undefined ? 'p1' : options.previewId,
      portfolio_name: options.portfolioName === undefined ? 'Main Binder' : options.portfolioName,
      items: rows,
      missing_items: options.missing ?? [],
      summary: {
        currency: 'USD',
        collectr_value: 12,
        tessark_value: 10,
        collectr_currency: 'USD',
        tessark_currency: 'USD',
        matched_count: count('matched'),
        unmatched_count: count('unmatched'),
        unsupported_count: count('unsupported'),
        ...options.summary,
      },
      reconciliation_supported: true,
      import_review_version: 1,
    }),
  );
}

/**
 * The two previews and `review` have no reply until a test sets one; `report` and `search` resolve
 * by default, to nothing and to an empty list.
 */
export function fakeRepository() {
  return {
    previewCsv: vi.fn<CollectrReviewRepository['previewCsv']>(),
    previewCapture: vi.fn<CollectrReviewRepository['previewCapture']>(),
    review: vi.fn<CollectrReviewRepository['review']>(),
    report: vi.fn<CollectrReviewRepository['report']>(() => Promise.resolve()),
    search: vi.fn<CollectrReviewRepository['search']>(() => Promise.resolve([])),
  };
}

/** A store holding a preview of `rows`, from a CSV unless `captured`. */
export async function storeWith(
  rows: Row[],
  options: PreviewOptions & { captured?: boolean; currency?: DisplayCurrency } = {},
) {
  const sessions = new SessionController();
  signInForTest(sessions);
  const repository = fakeRepository();
  const store = new CollectrImportStore(
    () => Promise.resolve(),
    repository as unknown as CollectrReviewRepository,
    sessions,
  );
  const preview = previewOf(rows, options);
  if (options.captured === true) {
    // The reply has to be set before the store is called, since the bare mock would return
    // undefined. `currency` plays no part on this path.
    repository.previewCapture.mockResolvedValue(preview);
    await store.previewCapture([{ name: 'Pikachu', quantity: 1 }], 'Main Binder');
  } else {
    repository.previewCsv.mockResolvedValue(preview);
    // The preview comes from the mocked reply, so its rows are those passed to `storeWith`,
    // whatever this CSV text says.
    await store.previewCsv('a,b\n1,2', 'export.csv', options.currency ?? DisplayCurrency.usd);
  }
  return { store, repository, sessions };
}
