// Not in catalog against the local service, through the app's own
// repository: the rows an import left there, a search over them, the
// review and resolution of a row with its resend and its stale digest, and
// the removal of a row with its resend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { DisplayCurrency, type AccountRequestScope } from '../../src/core/foundation/session';
import { CollectionRepository } from '../../src/core/collection/collection_repository';
import { NotInCatalogRepository } from '../../src/core/collectr_import/not_in_catalog_repository';
import type { NotInCatalogItem } from '../../src/core/collectr_import/collectr_models';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient, TrustingTransport } from '../foundation/test_client';
import {
  exportCsv,
  fixtureCatalog,
  UNRESOLVED_PORTFOLIO,
  unresolvedExportRows,
  type FixtureRow,
} from './collectr_fixtures';

// The tests share one running service and one set of export rows, but each mints accounts of its
// own through `imported`, so what one test resolves or removes never shows in another's counts.
describe('Not in catalog against the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let api: TessarkApi;
  let repository: NotInCatalogRepository;
  let rows: FixtureRow[];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-not-in-catalog-'));
    // Port 0 lets the system pick a free port, so the API and the client below can only be built
    // once the service has started and its port, origin and certificate are known.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    repository = new NotInCatalogRepository(api);
    client = new ServiceClient(service.port, service.certificate);
    // A second, read-only connection to the running service's database, needed just long enough to
    // build the export rows from its catalog.
    const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
    rows = unresolvedExportRows(fixtureCatalog(db), 40);
    db.close();
  });

  afterAll(async () => {
    // The service closes before its data directory, which lies under `root`, is deleted. The `?.`
    // covers a `beforeAll` that failed before the service was assigned.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Imports the unresolved portfolio on a fresh account: every row stays in Not in catalog. */
  async function imported(label: string): Promise<{ scope: AccountRequestScope; token: string }> {
    const account = await mintedAccount(client, label);
    const preview = await repository.previewCsv(
      account.scope,
      exportCsv(rows).slice(1),
      {},
      UNRESOLVED_PORTFOLIO,
      DisplayCurrency.usd,
    );
    // Every row is deferred, even one with a suggested match, so the commit adds no copies and an
    // account starts each test with nothing owned.
    const review = {
      preview_id: preview.previewId,
      resolutions: preview.items.map((item) => ({
        row_id: item.rowId,
        action: 'defer',
        kind: null,
        id: null,
      })),
      missing_decisions: [],
      remember_missing_choice: null,
    };
    const plan = await repository.review(account.scope, review);
    // The commit repeats the reviewed choices unchanged and adds the digest the review returned,
    // so the review has to come first.
    await repository.commit(account.scope, { ...review, review_sha256: plan.reviewSha256 });
    return account;
  }

  // Reads the list in one page: 200 is well above the 41 rows imported, while a call without a
  // limit returns only 30.
  async function all(scope: AccountRequestScope): Promise<NotInCatalogItem[]> {
    return [...(await repository.notInCatalog(scope, { limit: 200 })).items];
  }

  // Adds up every collection entry of the card, whatever its printing or condition; 0 when none is
  // owned.
  const owned = async (scope: AccountRequestScope, cardId: string): Promise<number> =>
    (await new CollectionRepository(api).collection(scope))
      .filter((card) => card.cardId === cardId)
      .reduce((sum, card) => sum + card.quantity, 0);

  it('lists the rows with their suggestions, unsupported reasons and prices, and searches them', async () => {
    const { scope } = await imported('Pending Rows');
    const first = await repository.notInCatalog(scope);
    // `total` counts all rows of the account, not just those on the page, hence 41 here against 30
    // items below.
    expect(first.total).toBe(41);
    expect(first.items).toHaveLength(30);
    const items = await all(scope);
    expect(items.filter((item) => item.suggestedMatch !== null).length).toBe(20);
    expect(items.filter((item) => item.unsupportedReason !== null).length).toBe(1);
    expect(items.every((item) => item.collectrUnitPrice !== null && item.sourceCurrency === 'USD')).toBe(
      true,
    );
    const found = await repository.notInCatalog(scope, { query: 'unlisted promo 00' });
    // The lower-case query finds capitalised names, and its "00" keeps out numbers from 010 up.
    // Names are sorted because the order of the results is not what is being checked.
    expect(found.items.map((item) => item.source.name).sort()).toEqual([
      'Unlisted Promo 001',
      'Unlisted Promo 003',
      'Unlisted Promo 005',
      'Unlisted Promo 007',
      'Unlisted Promo 009',
    ]);
    expect((await repository.notInCatalog(scope, { query: 'EV11' })).items).toHaveLength(1);
  });

  it('resolves a row with its reviewed digest once, and answers a resend the same', async () => {
    const { scope } = await imported('Pending Resolve');
    const row = (await all(scope)).find((item) => item.suggestedMatch !== null)!;
    const match = row.suggestedMatch!;
    const plan = await repository.reviewResolution(scope, row, match);
    expect(plan.isSupported).toBe(true);
    expect(plan.addedCopyCount).toBe(row.quantity);
    expect(plan.targetChanges.map((change) => [change.id, change.addQuantity])).toEqual([
      [match.id, row.quantity],
    ]);
    expect(await repository.resolve(scope, row, match, plan.reviewSha256)).toBe(row.quantity);
    // The resend must give the same answer without adding again: for a row of 2 copies both calls
    // return 2, and the owned count below has to be 2, not 4.
    expect(await repository.resolve(scope, row, match, plan.reviewSha256)).toBe(row.quantity);
    expect(await owned(scope, match.id)).toBe(row.quantity);
    expect((await all(scope)).some((item) => item.rowId === row.rowId)).toBe(false);
  });

  it('refuses a stale digest, an unknown product and an unsupported row, and changes nothing', async () => {
    const { scope } = await imported('Pending Refusals');
    const items = await all(scope);
    const row = items.find((item) => item.suggestedMatch !== null)!;
    const match = row.suggestedMatch!;
    const plan = await repository.reviewResolution(scope, row, match);
    // Another row resolved to the same card changes the holdings the plan was made on.
    const other = items.find((item) => item !== row && item.suggestedMatch !== null)!;
    // The other row is resolved to `match`, the first row's card, rather than to its own
    // suggestion. That changes the holdings behind `plan`, so its digest no longer fits and the
    // resolve below gets 409.
    const otherPlan = await repository.reviewResolution(scope, other, match);
    await repository.resolve(scope, other, match, otherPlan.reviewSha256);
    // Turns a rejected call into its status code. A resolve that wrongly succeeds yields a number,
    // whose `statusCode` is undefined, so the expectation still fails.
    const status = async (call: Promise<unknown>) =>
      ((await call.catch((e: unknown) => e)) as ApiFailure).statusCode;
    expect(await status(repository.resolve(scope, row, match, plan.reviewSha256))).toBe(409);
    const unknown = { ...match, id: 'no-such-card' } as typeof match;
    expect(await status(repository.reviewResolution(scope, row, unknown))).toBe(422);
    const unsupported = items.find((item) => item.unsupportedReason !== null)!;
    // `match` is a product that was accepted above, so the 422 comes from the row itself.
    expect(await status(repository.reviewResolution(scope, unsupported, match))).toBe(422);
    // Only the other row's copies are there, so none of the three refused calls added any.
    expect(await owned(scope, match.id)).toBe(other.quantity);
  });

  it('removes a row, answers a resent DELETE as removed, and an unknown row with 404', async () => {
    const { scope, token } = await imported('Pending Removal');
    const row = (await all(scope))[0]!;
    await repository.removeReviewRecord(scope, row);
    // The second call has to succeed quietly, as a rejection would fail the test; the total then
    // falls from 41 to 40, by one row and not two.
    await repository.removeReviewRecord(scope, row);
    expect((await repository.notInCatalog(scope)).total).toBe(40);
    // An id that was never in the list gets 404, unlike one already removed. The plain client
    // sends it because the repository's method takes a listed item.
    const reply = await client.request('DELETE', '/collection/not-in-catalog/r_unknown', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(404);
    const other = await mintedAccount(client, 'Pending Elsewhere');
    // The row still exists, but under the first account; to another account it answers 404, just
    // as an unknown id does.
    const refused = await repository
      .removeReviewRecord(other.scope, (await all(scope))[0]!)
      .catch((e: unknown) => e);
    expect((refused as ApiFailure).statusCode).toBe(404);
  });
});
