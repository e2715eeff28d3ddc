// The Collectr import endpoints of the local service, through the app's own
// repository and readers: preview classes, the column and portfolio steps,
// review and commit with their refusals, idempotent resends, a second
// import planning nothing, and the rows kept in Not in catalog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { CsvColumnMappingRequired } from '../../src/core/foundation/csv_column_mapping';
import { needsExactNumbers, type JsonObject } from '../../src/core/foundation/json';
import { DisplayCurrency, type AccountRequestScope } from '../../src/core/foundation/session';
import { CollectrRepository } from '../../src/core/collectr_import/collectr_repository';
import type { CollectrImportPreview } from '../../src/core/collectr_import/collectr_models';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { startService, type RunningService } from '../server';
import Database from 'better-sqlite3';
import { mintedAccount, ServiceClient, TrustingTransport } from '../foundation/test_client';
import {
  badQuantityRows,
  exportCsv,
  exportRows,
  fixtureCatalog,
  MAIN_PORTFOLIO,
  RENAMED_HEADERS,
  TRADE_PORTFOLIO,
  type FixtureRow,
} from './collectr_fixtures';

// Starts one service on a temporary data directory, builds an export from the catalog that service
// holds, and drives preview, review and commit against it. The setup hook fills the shared
// variables once, and the tests only read them. Each test mints its own account, so what one
// imports does not change the plans of another, although all use the same database. A preview
// yields an id and items, the review turns decisions on them into a plan with a digest, and the
// commit sends the same decisions back with that digest.
describe('Collectr import endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let repository: CollectrRepository;
  let rows: FixtureRow[];
  let csv: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-collectr-'));
    // Port 0 lets the system pick a free port, so the clients below take origin, port and
    // certificate from the running service.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    repository = new CollectrRepository(api);
    client = new ServiceClient(service.port, service.certificate);
    // The export is written from the catalog this service made.
    const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
    // Rows come from the live catalog, so the expected verdicts hold only for this service's own
    // cards and sealed products. The read-only connection is needed just for this and is closed at
    // once.
    rows = exportRows(fixtureCatalog(db));
    db.close();
    csv = exportCsv(rows);
  });

  afterAll(async () => {
    // The service may be undefined if setup failed, and the directory must still go. Closing comes
    // first because the service keeps its database inside that directory.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function account(label: string): Promise<AccountRequestScope> {
    return (await mintedAccount(client, label)).scope;
  }

  // A function rather than a constant, since the rows exist only after setup. It still includes
  // watchlist and repeated rows, so callers filter those out where they count items.
  const main = (): FixtureRow[] => rows.filter((r) => r.cells['Portfolio Name'] === MAIN_PORTFOLIO);

  async function previewMain(scope: AccountRequestScope, text = csv): Promise<CollectrImportPreview> {
    // The first character of the text is dropped here, so callers pass the whole result of
    // exportCsv. A text already sliced would lose a character of its header line.
    return repository.previewCsv(scope, text.slice(1), {}, MAIN_PORTFOLIO, DisplayCurrency.usd);
  }

  // Makes the smallest complete set of decisions: each row without a confirmed match is deferred,
  // a close match included, and each missing item is kept. Matched rows need no entry.
  function reviewBody(preview: CollectrImportPreview): JsonObject {
    return {
      preview_id: preview.previewId,
      resolutions: preview.items
        .filter((item) => item.status !== 'matched' || item.match === null)
        .map((item) => ({ row_id: item.rowId, action: 'defer', kind: null, id: null })),
      missing_decisions: preview.missingItems.map((item) => ({ row_id: item.rowId, action: 'keep' })),
      remember_missing_choice: null,
    };
  }

  // Runs the three steps in their required order. The commit body is returned too, so that a test
  // can send exactly the same request again.
  async function importMain(scope: AccountRequestScope) {
    const preview = await previewMain(scope);
    const body = reviewBody(preview);
    const plan = await repository.review(scope, body);
    const commit = { ...body, review_sha256: plan.reviewSha256 };
    return { preview, plan, commit, receipt: await repository.commit(scope, commit) };
  }

  it('offers the portfolios of a file that holds several, then previews one', async () => {
    const scope = await account('Collectr Portfolios');
    const choice = await repository.previewCsv(scope, csv.slice(1), {}, null, DisplayCurrency.usd);
    // With several portfolios and none chosen, the answer carries only the choice: no preview id,
    // hence nothing that could be reviewed yet.
    expect([choice.previewId, choice.items.length]).toEqual([null, 0]);
    // These counts are of rows before repeats are merged: only watchlist rows are left out, while
    // the item count of a preview leaves out repeats as well.
    expect(choice.portfolios.map((p) => [p.name, p.itemCount])).toEqual([
      [MAIN_PORTFOLIO, main().filter((r) => r.verdict !== 'watchlist').length],
      [TRADE_PORTFOLIO, 8],
    ]);
    const trade = await repository.previewCsv(scope, csv.slice(1), {}, TRADE_PORTFOLIO, DisplayCurrency.usd);
    expect([trade.portfolioName, trade.items.length, trade.canSafelyCommit]).toEqual([
      TRADE_PORTFOLIO,
      8,
      true,
    ]);
    // Every row of that portfolio has a price: its total is theirs.
    expect(trade.summary.collectrValue).toBe(6);
  });

  it('classes every row of the export and reads its prices', async () => {
    const preview = await previewMain(await account('Collectr Classes'));
    // Watchlist rows yield no item, and a repeated row is folded into the item of its first
    // occurrence, so neither adds to the expected length.
    const expected = main().filter((r) => r.verdict !== 'watchlist' && r.repeats !== true);
    expect(preview.items.length).toBe(expected.length);
    const count = (verdict: string): number => expected.filter((r) => r.verdict === verdict).length;
    expect(preview.summary.matchedCount).toBe(count('matched'));
    expect(preview.summary.unsupportedCount).toBe(count('unsupported'));
    // One status covers three outcomes, told apart by two fields: a single close candidate fills
    // match, several candidates fill only suggestedMatch, and no candidate leaves both null.
    const unmatched = preview.items.filter((i) => i.status === 'unmatched');
    expect(unmatched.filter((i) => i.match !== null).length).toBe(count('close'));
    expect(unmatched.filter((i) => i.match === null && i.suggestedMatch !== null).length).toBe(
      count('suggested'),
    );
    expect(unmatched.filter((i) => i.match === null && i.suggestedMatch === null).length).toBe(count('none'));
    const byName = (name: string) => preview.items.find((i) => i.source.name === name)!;
    const priced = expected.find((r) => r.cells['Market Price (USD)'] === '$1,234.50')!;
    expect(byName(priced.cells['Product Name']!).collectrUnitPrice).toBe(1234.5);
    // An amount in euros under the USD column counts as no price, the same as an empty cell;
    // reading it as 12 would mix currencies.
    for (const unpriced of ['N/A', '', '€12.00']) {
      const row = expected.find(
        (r) => r.verdict === 'matched' && r.cells['Market Price (USD)'] === unpriced,
      )!;
      expect(byName(row.cells['Product Name']!).collectrUnitPrice).toBeNull();
    }
    // Some rows have no price: no total, rather than the sum of the others.
    expect(preview.summary.collectrValue).toBeNull();
    const repeated = main().find((r) => r.repeats === true)!;
    expect(byName(repeated.cells['Product Name']!).quantity).toBe(3);
    // The company is the leading letters of the grade cell in upper case, and any grade outside
    // the ungraded words makes the row unsupported.
    expect(preview.items.find((i) => i.gradingCompany === 'PSA')?.status).toBe('unsupported');
  });

  it('answers a compact preview: optional keys without a value left out, sums to the cent', async () => {
    const { token } = await mintedAccount(client, 'Collectr Compact');
    // Prices whose sum as doubles is 0.7000000000000001.
    const priced = main()
      .filter((r) => r.verdict === 'matched' && r.repeats !== true)
      .slice(0, 3)
      .map((r, i) => ({
        ...r,
        cells: { ...r.cells, Quantity: '1', 'Market Price (USD)': ['$0.10', '$0.20', '$0.40'][i]! },
      }));
    // Sent without the app's repository, because its reader would hide whether a key was null or
    // absent. The rows share one portfolio, so no name has to be chosen.
    const reply = await client.request('POST', '/collection/imports/collectr/preview', {
      headers: { Authorization: `Bearer ${token}` },
      body: { csv_text: exportCsv(priced).slice(1), source_currency: 'USD' },
    });
    expect(reply.status).toBe(200);
    const text = reply.text;
    // No literal in the reply needs the app's exact (slower) JSON reader.
    expect(needsExactNumbers(text)).toBe(false);
    const json = JSON.parse(text) as {
      items: Record<string, unknown>[];
      summary: { collectr_value: number; tessark_value: number };
    };
    expect(json.summary.collectr_value).toBe(0.7);
    // Holds only for a value already rounded to cents: 0.7000000000000001 would come back as 0.7
    // and differ.
    expect(Math.round(json.summary.tessark_value * 100) / 100).toBe(json.summary.tessark_value);
    for (const item of json.items) {
      // The check sees only top-level values, so the nested source and match objects are checked
      // separately below.
      expect(Object.values(item)).not.toContain(null);
      expect(Object.values(item['source'] as object)).not.toContain(null);
      expect(Object.values(item['match'] as object)).not.toContain(null);
      expect(item['requires_explicit_apply']).toBeUndefined();
    }
    // The app reads the same preview with those keys absent.
    const preview = await repository.previewCsv(
      (await mintedAccount(client, 'Collectr Compact Read')).scope,
      exportCsv(priced).slice(1),
      {},
      null,
      DisplayCurrency.usd,
    );
    expect(preview.items.map((i) => [i.suggestedMatch, i.requiresExplicitApply, i.source.grade])).toEqual(
      priced.map(() => [null, false, null]),
    );
  });

  it('asks for the columns it cannot find, then reads the file with the map', async () => {
    const scope = await account('Collectr Columns');
    const renamed = exportCsv(rows, undefined, RENAMED_HEADERS).slice(1);
    // The catch turns a rejection into a value. If the call succeeded, the preview itself would
    // land here and fail the class check.
    const failure = await repository
      .previewCsv(scope, renamed, {}, MAIN_PORTFOLIO, DisplayCurrency.usd)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CsvColumnMappingRequired);
    const mapping = failure as CsvColumnMappingRequired;
    // The missing columns are named by the same keys that the mapping in the next call uses.
    expect(mapping.missingColumns).toEqual(['product_name', 'quantity']);
    expect(mapping.availableHeaders).toContain('Item');
    const preview = await repository.previewCsv(
      scope,
      renamed,
      { product_name: 'Item', quantity: 'Qty' },
      MAIN_PORTFOLIO,
      DisplayCurrency.usd,
    );
    expect(preview.items.length).toBe((await previewMain(scope)).items.length);
  });

  it('refuses a file with a quantity that is not a whole number', async () => {
    const failure = await previewMain(
      await account('Collectr Quantity'),
      exportCsv(badQuantityRows(rows)),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    // The headers are all present here, so a bad quantity must not lead the user to the column
    // step.
    expect(failure).not.toBeInstanceOf(CsvColumnMappingRequired);
    expect((failure as ApiFailure).statusCode).toBe(422);
  });

  it('commits the reviewed plan once, answers a resend with the same receipt, and plans nothing the second time', async () => {
    const scope = await account('Collectr Commit');
    const { preview, plan, commit, receipt } = await importMain(scope);
    const matched = preview.items.filter((i) => i.status === 'matched');
    const copies = matched.reduce((sum, i) => sum + i.quantity, 0);
    // The account is new and nothing was imported before, so all copies of the matched rows are
    // additions and the three figures agree.
    expect([plan.addedCopyCount, receipt.addedCopyCount, receipt.catalogCopyCount]).toEqual([
      copies,
      copies,
      copies,
    ]);
    // Deferred and unsupported rows alike end up in this count; nothing from the preview is
    // dropped silently.
    expect(receipt.notInCatalogProductCount).toBe(preview.items.length - matched.length);

    const again = await repository.commit(scope, commit);
    expect([again.addedCopyCount, again.catalogProductCount]).toEqual([
      receipt.addedCopyCount,
      receipt.catalogProductCount,
    ]);
    const collection = await new CollectionRepository(api).collection(scope);
    // Read after the resend on purpose: had the second commit been applied again, the owned copies
    // would be double.
    const owned = collection.reduce((sum, card) => sum + card.quantity, 0);
    // Sealed products are not among the cards of this collection, so their copies are taken off
    // before comparing.
    const sealed = matched
      .filter((i) => i.match?.kind.name === 'sealed')
      .reduce((sum, i) => sum + i.quantity, 0);
    expect(owned).toBe(copies - sealed);

    const second = await previewMain(scope);
    // The same file again plans zero for each matched row, because the copies imported earlier are
    // set against its quantities.
    expect(second.items.filter((i) => i.status === 'matched').map((i) => i.plannedImportQuantity)).toEqual(
      matched.map(() => 0),
    );
    expect(second.items.find((i) => i.status === 'matched')?.previousImportedQuantity).toBeGreaterThan(0);
    const secondPlan = await repository.review(scope, reviewBody(second));
    expect(secondPlan.addedCopyCount).toBe(0);

    const pending = await repository.notInCatalog(scope, { limit: 200 });
    expect(pending.total).toBe(receipt.notInCatalogProductCount);
    expect(pending.items.every((item) => item.portfolioName === MAIN_PORTFOLIO)).toBe(true);
  });

  it('refuses a review after the collection changed, and a commit with a digest of another plan', async () => {
    const scope = await account('Collectr Stale');
    const preview = await previewMain(scope);
    const body = reviewBody(preview);
    const plan = await repository.review(scope, body);
    // Emptying the resolutions while keeping the digest describes a different plan from the
    // reviewed one, which the commit answers with 409.
    const stale = { ...body, resolutions: [], review_sha256: plan.reviewSha256 };
    const refused = await repository.commit(scope, stale).catch((e: unknown) => e);
    expect((refused as ApiFailure).statusCode).toBe(409);

    // This preview must be taken before the import below. Taken afterwards, it would already
    // reflect the changed collection and its review would not be stale.
    const other = await previewMain(scope);
    await importMain(scope);
    const changed = await repository.review(scope, reviewBody(other)).catch((e: unknown) => e);
    expect((changed as ApiFailure).statusCode).toBe(409);
  });
});
