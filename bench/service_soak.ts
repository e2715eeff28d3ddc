// A soak of the local service: 20 clients, each with an account of its own,
// read, write settings and quantities, create binders and import a small
// Collectr export for SOAK_MINUTES minutes (20 by default); one request in
// twenty goes away half way (its body half sent, or before its reply), and
// another program holds the database's write lock 5 s of every minute.
// Afterwards every write the service confirmed must be there, as the last
// confirmed write left it (or as a later write of unknown outcome did), no
// request may have failed with a 5xx other than 503 (told to wait), and the
// service's memory is sampled every 10 s to show it stays flat.
// BENCH_SMOKE=1: a quarter of a minute, one lock of a second.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import {
  CatalogAdditionPayload,
  createCatalogAdditionOperationId,
} from '../src/core/catalog/catalog_addition';
import {
  CatalogItemScope,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import { exportCsv, fixtureCatalog, largeExportRows } from '../service/collectr_import/collectr_fixtures';
import { holdWriteLock, replyObject, searchedCards, ServiceClient } from '../service/foundation/test_client';

const SMOKE = process.env.BENCH_SMOKE === '1';
const MINUTES = SMOKE ? 0.25 : Number(process.env.SOAK_MINUTES ?? 20);
const CLIENTS = SMOKE ? 4 : 20;
const ROWS_PER_CLIENT = 5;
const LOCK_EVERY_MS = SMOKE ? 5_000 : 60_000;
const LOCK_MS = SMOKE ? 1_000 : 5_000;
const MEMORY_EVERY_MS = SMOKE ? 2_000 : 10_000;

interface Kept {
  binders: { operationId: string; name: string; outcome: string; id: string | null }[];
  settings: { currency: string; outcome: string }[];
  quantities: Record<string, { quantity: number; outcome: string }[]>;
  imports: number;
}

/** The values a record may hold now: the last confirmed write's, or one of a later write of unknown outcome. */
function acceptable<W extends { outcome: string }, T>(
  writes: readonly W[],
  value: (write: W) => T,
): T[] | null {
  let last = -1;
  writes.forEach((write, i) => {
    if (write.outcome === 'confirmed') last = i;
  });
  // Without a confirmed write the record may still hold what it held before: nothing to check.
  if (last < 0) return null;
  return writes
    .slice(last)
    .filter((write, i) => i === 0 || write.outcome === 'unknown')
    .map(value);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessark-soak-'));
  const dataDir = join(work, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--no-static', '--test-harness', '--data', dataDir],
    { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  process.on('exit', () => child.kill('SIGTERM'));
  const port = await new Promise<number>((resolvePort, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at https:\/\/localhost:(\d+)/.exec(output);
      if (match !== null) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${String(code)}.`)));
  });
  const ca = readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const client = new ServiceClient(port, ca);
  let failed: boolean;
  try {
    const db = new Database(join(dataDir, 'tessark.sqlite'), { readonly: true });
    const csv = exportCsv(largeExportRows(fixtureCatalog(db), 40)).slice(1);
    db.close();
    const accounts = [];
    for (let index = 0; index < CLIENTS; index++) {
      // Minted as the harness does, without the app's session timers, which would keep this process alive.
      const minted = await client.request('POST', '/__test__/session', {
        body: { name: `Soak Client ${index}`, expires_in_seconds: 86_400 },
      });
      const token = replyObject(minted.json).session_token as string;
      const cards = await searchedCards(
        client,
        token,
        CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith({
          setId: 'tsa2',
          priceFilter: CatalogPriceFilter.priced,
        }),
      );
      const rows: string[] = [];
      for (const card of cards.slice(index % 10, (index % 10) + ROWS_PER_CLIENT)) {
        const added = await client.request(
          'PUT',
          `/collection/card-imports/${createCatalogAdditionOperationId()}`,
          {
            headers: { Authorization: `Bearer ${token}` },
            body: CatalogAdditionPayload.fromCard(card).payload,
          },
        );
        rows.push(replyObject(replyObject(added.json).card).id as string);
      }
      accounts.push({ index, token, rows });
    }

    const started = Date.now();
    const until = started + MINUTES * 60_000;
    const memory: number[] = [];
    const sampleMemory = (): void => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+) kB/.exec(status);
      if (rss !== null) memory.push(Number(rss[1]) / 1024);
    };
    const memoryTimer = setInterval(sampleMemory, MEMORY_EVERY_MS);
    let locks = 0;
    let locking: Promise<void> | null = null;
    const lockTimer = setInterval(() => {
      locking ??= holdWriteLock(join(dataDir, 'tessark.sqlite'))
        .then(async (lock) => {
          locks++;
          await new Promise((r) => setTimeout(r, LOCK_MS));
          await lock.release();
        })
        .finally(() => {
          locking = null;
        });
    }, LOCK_EVERY_MS);
    const worker = new Worker(new URL('./support/service_soak_clients.mjs', import.meta.url), {
      workerData: { target: { port, ca }, until, clients: accounts, csv },
    });
    const { counts, results } = await new Promise<{
      counts: Record<string, number>;
      results: { index: number; kept: Kept }[];
    }>((resolveLoad, reject) => {
      worker.once(
        'message',
        (message: { error?: string; counts: Record<string, number>; results: never }) => {
          void worker.terminate();
          if (message.error !== undefined) reject(new Error(message.error));
          else resolveLoad(message);
        },
      );
      worker.once('error', reject);
    });
    clearInterval(memoryTimer);
    clearInterval(lockTimer);
    await (locking as Promise<void> | null);
    sampleMemory();

    // Every confirmed write, as the service holds it now.
    let lost = 0;
    let checked = 0;
    for (const { index, kept } of results) {
      const { token } = accounts[index]!;
      const binders = (
        replyObject((await client.get('/binders', token)).json).binders as { name: string }[]
      ).map((binder) => binder.name);
      for (const binder of kept.binders) {
        if (binder.outcome !== 'confirmed') continue;
        checked++;
        if (binders.filter((name) => name === binder.name).length !== 1) lost++;
      }
      const settings = replyObject((await client.get('/account/settings', token)).json);
      const currencies = acceptable(kept.settings, (write) => write.currency);
      if (currencies !== null) {
        checked++;
        if (!currencies.includes(settings.display_currency as string)) lost++;
      }
      const owned = new Map(
        (
          replyObject((await client.get('/collection', token)).json).cards as {
            id: string;
            quantity: number;
          }[]
        ).map((row) => [row.id, row.quantity]),
      );
      for (const [row, writes] of Object.entries(kept.quantities)) {
        const quantities = acceptable(writes, (write) => write.quantity);
        if (quantities === null) continue;
        checked++;
        if (!quantities.includes(owned.get(row) ?? -1)) lost++;
      }
    }
    const requests = Object.entries(counts)
      .filter(([name]) => name.startsWith('status '))
      .reduce((sum, [, n]) => sum + n, 0);
    const failures = Object.entries(counts)
      .filter(([name]) => /^status 5\d\d$/.test(name) && name !== 'status 503')
      .reduce((sum, [, n]) => sum + n, 0);
    const sorted = [...memory].sort((a, b) => a - b);
    console.log(
      `soak of ${MINUTES} minutes, ${CLIENTS} clients, the write lock held ${LOCK_MS / 1000} s ${locks} times:\n` +
        `  ${requests.toLocaleString('en')} requests answered; ` +
        Object.entries(counts)
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([name, n]) => `${n.toLocaleString('en')} ${name}`)
          .join(', ') +
        `\n  ${checked.toLocaleString('en')} confirmed records checked, ${lost} lost; ${failures} failures (5xx other than 503)` +
        `\n  service memory (RSS): first ${memory[0]?.toFixed(0)} MB, median ${sorted[sorted.length >> 1]?.toFixed(0)} MB, ` +
        `last ${memory.at(-1)?.toFixed(0)} MB, most ${sorted.at(-1)?.toFixed(0)} MB (${memory.length} samples)` +
        `\n  by the sample: ${memory.map((mb) => mb.toFixed(0)).join(' ')}`,
    );
    failed = lost > 0 || failures > 0 || requests === 0;
  } finally {
    await new Promise<void>((resolveStop) => {
      child.once('exit', () => resolveStop());
      child.kill('SIGTERM');
    });
    rmSync(work, { recursive: true, force: true });
  }
  if (failed) {
    console.error('The soak lost a confirmed write or met a failure.');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
