// A Collectr export of 5,000 rows against a 20,000-card catalog: the time to
// preview it, review it and commit it, each through the app's repository and
// readers over HTTPS to the local service (the request, the service's work,
// the reply and its strict reading), for a fresh account each run, and the
// second preview of the same file after the commit (every row then covered).
// BENCH_SMOKE=1: one run of 50 rows on the default demo catalog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { TessarkApi } from '../src/core/foundation/api_client';
import type { JsonObject } from '../src/core/foundation/json';
import { DisplayCurrency } from '../src/core/foundation/session';
import { CollectrRepository } from '../src/core/collectr_import/collectr_repository';
import type { CollectrImportPreview } from '../src/core/collectr_import/collectr_models';
import { startService } from '../service/server';
import { mintedAccount, ServiceClient, TrustingTransport } from '../service/foundation/test_client';
import { exportCsv, fixtureCatalog, largeExportRows } from '../service/collectr_import/collectr_fixtures';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROWS = SMOKE ? 50 : 5_000;
const RUNS = SMOKE ? 1 : 5;

const root = mkdtempSync(join(tmpdir(), 'tessark-bench-collectr-'));
const service = await startService({
  port: 0,
  dataDir: join(root, 'data'),
  staticDir: null,
  testHarness: true,
  demo: SMOKE ? {} : { catalogCards: 20_000, ownedCards: 500, historyPoints: 4 },
});
let exitCode = 0;
try {
  const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
  const csv = exportCsv(largeExportRows(fixtureCatalog(db), ROWS)).slice(1);
  db.close();
  console.log(`export: ${ROWS} rows, ${(Buffer.byteLength(csv) / 1024).toFixed(0)} KiB`);
  const client = new ServiceClient(service.port, service.certificate);
  const repository = new CollectrRepository(
    new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) }),
  );
  const timings: Record<string, number[]> = { preview: [], review: [], commit: [], 'second preview': [] };
  const time = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    timings[label]!.push(performance.now() - started);
    return result;
  };
  for (let run = 0; run < RUNS; run++) {
    const { scope } = await mintedAccount(client, `Collectr Bench ${run}`);
    const preview: CollectrImportPreview = await time('preview', () =>
      repository.previewCsv(scope, csv, {}, null, DisplayCurrency.usd),
    );
    const body: JsonObject = {
      preview_id: preview.previewId,
      resolutions: [],
      missing_decisions: [],
      remember_missing_choice: null,
    };
    const plan = await time('review', () => repository.review(scope, body));
    const receipt = await time('commit', () =>
      repository.commit(scope, { ...body, review_sha256: plan.reviewSha256 }),
    );
    if (receipt.addedCopyCount !== plan.addedCopyCount)
      throw new Error('the receipt does not match the plan');
    const again = await time('second preview', () =>
      repository.previewCsv(scope, csv, {}, null, DisplayCurrency.usd),
    );
    if (again.items.some((item) => (item.plannedImportQuantity ?? 0) > 0))
      throw new Error('the second preview plans copies');
    if (run === 0) {
      console.log(
        `rows ${preview.items.length}, matched ${preview.summary.matchedCount}, copies added ${receipt.addedCopyCount}`,
      );
    }
  }
  for (const [label, values] of Object.entries(timings)) {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    console.log(
      `${label.padEnd(16)} median ${median.toFixed(0)} ms, range ${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)} ms (${RUNS} runs)`,
    );
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
// The minted accounts' sessions keep their expiry timers (an hour): the run ends here.
process.exit(exitCode);
