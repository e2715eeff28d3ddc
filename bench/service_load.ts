// The local service under load: 20 clients read a 10,000-card collection
// over and over while a small request (GET /account/settings) is made every
// 100 ms; its latency percentiles are the figure, since that is what every
// other user of the service waits. Run twice: with clients that accept
// brotli (as browsers do) and with clients that take the plain body. Then
// rounds where a bystander (another account) makes the small requests while
// (a) another program holds the database's write lock and 50 writes queue,
// retrying as told; (b) a third account refreshes prices of cards the
// collection holds and the collection's own account changes quantities,
// while 20 clients read the collection (never read before in that currency);
// (c) ten clients walk the catalog's card pictures, none drawn yet;
// (d) another account previews, reviews and commits a 20,000-row Collectr
// export of the 20,000-card catalog, previews 20,000 rows none of which
// matches, and sends a field of 19.9 MB and a body of 60 MB of white space;
// (e) another account previews, reviews and commits a capture of 10,000
// products; (f) 1,100 connections to the public storefront port that never
// begin their handshake, opened again as they close, and 600 that send their
// headers a byte every two seconds, the bystander's requests each on a new
// connection to the app's port; (g) 100 clients without an account walk
// pictures not drawn yet while an account saves binder covers. Then the JSON
// writer's time on the same rows, as a ratio to JSON.stringify.
//
// The service runs in its own process and the load in a worker thread, so
// neither the load's work nor the measuring competes with it.
// SERVICE_LOAD_ROUNDS=b,d runs only those rounds (letters, or "load" for the
// first two); BENCH_SMOKE=1 runs every step once on tiny sizes and exits
// non-zero when a step breaks; SERVICE_LOAD_PROFILE=<dir> writes the
// service's CPU profile there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { PNG } from 'pngjs';

import * as json from '../src/core/foundation/json';
import { collectionSnapshot } from '../service/collection/collection_views';
import { holdWriteLock } from '../service/foundation/test_client';
import { openDatabase } from '../service/foundation/database';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../service/catalog/demo_catalog';
import {
  exportCsv,
  fixtureCatalog,
  largeExportRows,
  type FixtureCatalog,
} from '../service/collectr_import/collectr_fixtures';

const SMOKE = process.env.BENCH_SMOKE === '1';
const OWNED_CARDS = SMOKE ? 200 : 10_000;
const CATALOG_CARDS = SMOKE ? 600 : 20_000;
const READERS = SMOKE ? 4 : 20;
const LOAD_MS = SMOKE ? 1_500 : 20_000;
const PROBE_EVERY_MS = 100;
/** A probe still unanswered this long after the load ends is counted at this latency. */
const PROBE_GIVE_UP_MS = 60_000;
const WRITER_RUNS = SMOKE ? 1 : 15;
const BYSTANDER_P99_GOAL_MS = 200;
/** Round (a): how long the lock is held, and the writes queued behind it. */
const LOCK_MS = SMOKE ? 1_500 : 10_000;
const QUEUED_WRITES = SMOKE ? 5 : 50;
/** Round (b): collection cards whose prices the third account refreshes, and the own account's writes. */
const REFRESHED_CARDS = SMOKE ? 10 : 60;
const OWN_WRITE_EVERY_MS = 250;
/** Round (c): clients walking the card pictures, and for how long. */
const PICTURE_WALKERS = SMOKE ? 2 : 10;
const WALK_MS = SMOKE ? 1_500 : 15_000;
/** Rounds (d) and (e): the export's rows, the captured products, the long field and the blank body. */
const IMPORT_ROWS = SMOKE ? 300 : 20_000;
const CAPTURE_ITEMS = SMOKE ? 100 : 10_000;
const QUOTED_FIELD_CHARS = SMOKE ? 200_000 : 19_900_000;
const BLANK_BODY_BYTES = 60_000_000;
/** Round (f): connections to the public port. */
const PLAIN_CONNECTIONS = SMOKE ? 40 : 1_100;
const SLOW_CONNECTIONS = SMOKE ? 20 : 600;
/** Round (g): anonymous picture walkers and binder cover saves. */
const ANONYMOUS_WALKERS = SMOKE ? 10 : 100;
const COVER_SAVES = SMOKE ? 2 : 20;
const ROUNDS = (process.env.SERVICE_LOAD_ROUNDS ?? 'load,a,b,c,d,e,f,g').split(',');
const PROFILE_DIR = process.env.SERVICE_LOAD_PROFILE;

interface Target {
  port: number;
  ca: string;
  token: string;
  acceptEncoding: string | null;
}

interface Fetched {
  status: number;
  wireBytes: number;
}

function get(target: Target, path: string, agent: Agent): Promise<Fetched> {
  return new Promise((resolveGet, reject) => {
    const headers: Record<string, string> = {
      Host: `localhost:${target.port}`,
      Authorization: `Bearer ${target.token}`,
      Accept: 'application/json',
    };
    if (target.acceptEncoding !== null) headers['Accept-Encoding'] = target.acceptEncoding;
    const req = request(
      { host: '127.0.0.1', port: target.port, path, headers, ca: target.ca, servername: 'localhost', agent },
      (res) => {
        let wireBytes = 0;
        res.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
        res.on('end', () => resolveGet({ status: res.statusCode ?? 0, wireBytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// ---------------------------------------------------------------------------
// The load: a worker thread of its own (support/service_load_clients.mjs).

interface LoadPlan {
  readers?: number;
  writes?: number;
  writerToken?: string;
  refresherToken?: string;
  currency?: string;
  cardIds?: string[];
  rowIds?: string[];
  writeEveryMs?: number;
  walkers?: number;
  paths?: string[];
  importerTokens?: string[];
  rows?: number;
  csv?: string;
  unmatchedCsv?: string;
  quotedFieldCsv?: string;
  blankBytes?: number;
  items?: Record<string, unknown>[];
  publicPort?: number;
  plain?: number;
  slow?: number;
  saves?: number;
  binderId?: string;
  png?: string;
}

type Counts = Record<string, number>;

/** How one step of a sequence (an import, a save) ended. */
interface Step {
  label: string;
  status: number;
  ms: number;
  ok: boolean;
  note?: string;
}

interface Load {
  counts: Counts;
  steps: Step[];
}

const CLIENTS = new URL('./support/service_load_clients.mjs', import.meta.url);

function runLoad(target: Target, until: number, kind: string, plan: LoadPlan): Promise<Load> {
  const worker = new Worker(CLIENTS, { workerData: { target, until, kind, plan } });
  return new Promise((resolveLoad, reject) => {
    worker.once('message', (result: { counts?: Counts; steps?: Step[]; error?: string }) => {
      void worker.terminate();
      if (result.error !== undefined) reject(new Error(result.error));
      else resolveLoad({ counts: result.counts ?? {}, steps: result.steps ?? [] });
    });
    worker.once('error', reject);
  });
}

// ---------------------------------------------------------------------------
// The service and the probes (main thread)

interface RunningChild {
  port: number;
  publicPort: number;
  ca: string;
  stop: () => Promise<void>;
}

async function startServiceProcess(dataDir: string): Promise<RunningChild> {
  const root = resolve(import.meta.dirname, '..');
  const profile = PROFILE_DIR === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      '--import',
      'tsx',
      'service/main.ts',
      '--port',
      '0',
      '--no-static',
      '--test-harness',
      '--data',
      dataDir,
      '--demo-owned-cards',
      String(OWNED_CARDS),
      '--demo-catalog-cards',
      String(CATALOG_CARDS),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // However the benchmark ends, the service it started ends with it.
  process.on('exit', () => child.kill('SIGTERM'));
  const ports = await new Promise<{ port: number; publicPort: number }>((resolvePort, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const app = /listening at https:\/\/localhost:(\d+)/.exec(output);
      const storefronts = /Public storefronts served at https:\/\/localhost:(\d+)/.exec(output);
      if (app !== null && storefronts !== null)
        resolvePort({ port: Number(app[1]), publicPort: Number(storefronts[1]) });
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${String(code)}.`)));
  });
  return {
    ...ports,
    ca: readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8'),
    stop: () =>
      new Promise((resolveStop) => {
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      }),
  };
}

async function post(port: number, ca: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolvePost, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        ca,
        servername: 'localhost',
        headers: {
          Host: `localhost:${port}`,
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let reply = '';
        res.on('data', (chunk: Buffer) => (reply += chunk.toString()));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300)
            reject(new Error(`${path} answered ${String(res.statusCode)}: ${reply}`));
          else resolvePost(JSON.parse(reply));
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function testSession(port: number, ca: string, name: string = DEMO_ACCOUNT.name): Promise<string> {
  const minted = (await post(port, ca, '/__test__/session', { name, expires_in_seconds: 7200 })) as {
    session_token: string;
  };
  return minted.session_token;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface RoundFigures {
  p50: number;
  p99: number;
  failed: number;
  steps: Step[];
}

/** Set once a step or round broke, so a smoke run exits non-zero. */
let broken = false;

/**
 * Makes a small request every 100 ms as `probeToken` while `load` runs until
 * `until` (each on a new connection when `fresh`), then until the load ends;
 * prints the load's counts and steps and the small requests' percentiles.
 */
async function probeRound(
  label: string,
  target: Target,
  probeToken: string,
  until: number,
  load: Promise<Load>,
  fresh = false,
): Promise<RoundFigures> {
  // Awaited after the probes; a failure meanwhile must not go unhandled.
  load.catch(() => undefined);
  let loadDone = false;
  void load.finally(() => (loadDone = true));
  const probeAgent = new Agent({ keepAlive: true });
  const probe: Target = { ...target, token: probeToken };
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let failedProbes = 0;
  while (Date.now() < until || !loadDone) {
    const started = performance.now();
    const agent = fresh ? new Agent({ keepAlive: false }) : probeAgent;
    pending.push(
      get(probe, '/account/settings', agent).then(
        (reply) => {
          if (reply.status === 200) latencies.push(performance.now() - started);
          else failedProbes++;
        },
        () => {
          failedProbes++;
        },
      ),
    );
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  const { counts, steps } = await load;
  const sent = pending.length;
  let giveUp: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(pending), new Promise((r) => (giveUp = setTimeout(r, PROBE_GIVE_UP_MS)))]);
  clearTimeout(giveUp);
  while (latencies.length + failedProbes < sent) latencies.push(PROBE_GIVE_UP_MS);
  probeAgent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`\n${label}:`);
  const { bytes, ...rest } = counts;
  const countsText = Object.entries(rest)
    .map(([name, n]) => `${n.toLocaleString('en')} ${name}`)
    .join(', ');
  if (countsText !== '' || bytes !== undefined) {
    console.log(
      '  ' + countsText + (bytes === undefined ? '' : `; ${(bytes / 1_048_576).toFixed(0)} MiB on the wire`),
    );
  }
  for (const step of steps) {
    console.log(
      `  ${step.ok ? '' : 'FAILED: '}${step.label}: ${step.status} in ${(step.ms / 1000).toFixed(2)} s` +
        (step.note === undefined ? '' : ` (${step.note})`),
    );
  }
  console.log(
    `  small request every ${PROBE_EVERY_MS} ms${fresh ? ', each on a new connection' : ''} (${sorted.length}): ` +
      `p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${sorted[sorted.length - 1]?.toFixed(0) ?? '-'} ms` +
      (failedProbes > 0 ? `; ${failedProbes} failed` : ''),
  );
  if (steps.some((step) => !step.ok) || sorted.length === 0) broken = true;
  return { p50, p99, failed: failedProbes, steps };
}

async function loadRound(label: string, target: Target): Promise<void> {
  // One read first, so the round measures the service serving, not its first build of the reply.
  const warm = await get(target, '/collection', new Agent({ keepAlive: false }));
  const until = Date.now() + LOAD_MS;
  const load = runLoad(target, until, 'collection', { readers: READERS });
  await probeRound(
    `${label} (${(warm.wireBytes / 1_048_576).toFixed(2)} MiB a read)`,
    target,
    target.token,
    until,
    load,
  );
}

// ---------------------------------------------------------------------------
// What the import rounds send

/** A typo: one character of the middle left out, as collectors mistype. */
const typo = (name: string): string => name.slice(0, name.length >> 1) + name.slice((name.length >> 1) + 1);

/** An export of `rows` rows of the catalog: most as exported, some names mistyped, some unknown, some unpriced. */
function exportOf(catalog: FixtureCatalog, rows: number): string {
  const lines = largeExportRows(catalog, rows).map((row, i) => {
    const cells = { ...row.cells };
    if (i % 9 === 4) cells['Product Name'] = typo(cells['Product Name'] ?? '');
    if (i % 13 === 6) cells['Product Name'] = `Unknown Collector ${i}`;
    if (i % 17 === 8) cells['Market Price (USD)'] = 'N/A';
    return { ...row, cells };
  });
  return exportCsv(lines).slice(1);
}

/** An export of `rows` rows none of which is in the catalog, each of another made-up set. */
function unmatchedExport(rows: number): string {
  const lines = ['Portfolio Name,Category,Set,Product Name,Card Number,Quantity,Market Price (USD)'];
  for (let i = 0; i < rows; i++)
    lines.push(`Main,Pokemon,Far Isles ${i % 400},Glimmerwing ${i},${i % 300}/300,1,0.50`);
  return lines.join('\r\n');
}

/** An export whose one row's name is a quoted field of `chars` characters. */
function quotedFieldExport(chars: number): string {
  return `Portfolio Name,Category,Set,Product Name,Card Number,Quantity\r\nMain,Pokemon,Base,"${'x'.repeat(chars)}",1,1`;
}

/** Products as a capture reads them from screenshots: name, set, number and quantity. */
function capturedItems(catalog: FixtureCatalog, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const card = catalog.cards[(i * 7) % catalog.cards.length]!;
    return {
      category: 'Pokemon',
      set: card.setName,
      name: i % 10 === 3 ? typo(card.name) : card.name,
      number: card.number,
      rarity: card.rarity,
      variance: null,
      grade: null,
      condition: i % 2 === 0 ? 'Near Mint' : 'Lightly Played',
      language: null,
      product_url: null,
      quantity: (i % 3) + 1,
    };
  });
}

/** A photo as a phone's picker gives it, drawn: 1200 × 900 pixels of gradients. */
function coverPhoto(): string {
  const image = new PNG({ width: 1200, height: 900 });
  for (let i = 0; i < image.data.length; i += 4) {
    const pixel = i / 4;
    image.data[i] = pixel % 251;
    image.data[i + 1] = (pixel >> 5) % 253;
    image.data[i + 2] = (pixel >> 9) % 255;
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image).toString('base64');
}

// ---------------------------------------------------------------------------
// The rounds

type Bystanders = Record<string, RoundFigures>;

async function bystanderRounds(target: Target, publicPort: number, dataDir: string): Promise<Bystanders> {
  const figures: Bystanders = {};
  const wanted = (round: string): boolean => ROUNDS.includes(round);
  const bystander = await testSession(target.port, target.ca, 'Load Bystander');
  const file = join(dataDir, 'tessark.sqlite');
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare(
      `SELECT o.id, o.card_id FROM owned_cards o JOIN card_prices p ON p.card_id = o.card_id AND p.is_provider = 1
       WHERE o.account_id = ? ORDER BY o.id`,
    )
    .all(DEMO_ACCOUNT.id) as { id: string; card_id: string }[];
  const cards = (
    db.prepare('SELECT id FROM cards ORDER BY set_id, number_sort').pluck().all() as string[]
  ).flatMap((id) => [
    `/images/cards/${encodeURIComponent(id)}.png`,
    `/images/cards/large/${encodeURIComponent(id)}.png`,
  ]);
  const catalog = fixtureCatalog(db);
  db.close();
  const writer = await testSession(target.port, target.ca, 'Load Writer');

  if (wanted('a')) {
    const lock = await holdWriteLock(file);
    const until = Date.now() + LOCK_MS;
    figures.a = await probeRound(
      `(a) another program holds the write lock ${LOCK_MS / 1000} s; ${QUEUED_WRITES} writes queue, retrying as told`,
      target,
      bystander,
      until,
      runLoad(target, until, 'queuedWrites', { writes: QUEUED_WRITES, writerToken: writer }),
    );
    await lock.release();
  }

  if (wanted('b')) {
    const refresher = await testSession(target.port, target.ca, 'Load Refresher');
    const step = Math.floor(rows.length / REFRESHED_CARDS);
    const until = Date.now() + LOAD_MS;
    figures.b = await probeRound(
      `(b) ${READERS} clients read the collection in JPY (first read included) while another account refreshes ` +
        `${REFRESHED_CARDS} of its cards' prices and its own account writes every ${OWN_WRITE_EVERY_MS} ms`,
      target,
      bystander,
      until,
      runLoad(target, until, 'refreshAndWrites', {
        readers: READERS,
        refresherToken: refresher,
        currency: 'JPY',
        cardIds: Array.from({ length: REFRESHED_CARDS }, (_, i) => rows[i * step]!.card_id),
        rowIds: rows.slice(0, 500).map((row) => row.id),
        writeEveryMs: OWN_WRITE_EVERY_MS,
      }),
    );
  }

  if (wanted('c')) {
    const until = Date.now() + WALK_MS;
    figures.c = await probeRound(
      `(c) ${PICTURE_WALKERS} clients walk the catalog's card pictures (small and large, none drawn before)`,
      target,
      bystander,
      until,
      runLoad(target, until, 'pictures', { walkers: PICTURE_WALKERS, paths: cards }),
    );
  }

  const importers = async (label: string): Promise<string[]> => [
    await testSession(target.port, target.ca, label),
  ];

  if (wanted('d')) {
    const until = Date.now() + LOAD_MS;
    figures.d = await probeRound(
      `(d) another account imports a Collectr export of ${IMPORT_ROWS.toLocaleString('en')} rows on a ` +
        `${CATALOG_CARDS.toLocaleString('en')}-card catalog, and sends what cannot be imported`,
      target,
      bystander,
      until,
      runLoad(target, until, 'csvImport', {
        importerTokens: await importers('Load Importer'),
        rows: IMPORT_ROWS,
        csv: exportOf(catalog, IMPORT_ROWS),
        unmatchedCsv: unmatchedExport(IMPORT_ROWS),
        quotedFieldCsv: quotedFieldExport(QUOTED_FIELD_CHARS),
        blankBytes: BLANK_BODY_BYTES,
      }),
    );
  }

  if (wanted('e')) {
    const until = Date.now() + LOAD_MS;
    figures.e = await probeRound(
      `(e) another account imports a capture of ${CAPTURE_ITEMS.toLocaleString('en')} products`,
      target,
      bystander,
      until,
      runLoad(target, until, 'capture', {
        importerTokens: await importers('Load Capturer'),
        items: capturedItems(catalog, CAPTURE_ITEMS),
      }),
    );
  }

  if (wanted('f')) {
    const until = Date.now() + LOAD_MS;
    figures.f = await probeRound(
      `(f) ${PLAIN_CONNECTIONS.toLocaleString('en')} connections to the public port that never begin their ` +
        `handshake, opened again as they close, and ${SLOW_CONNECTIONS} sending their headers a byte every 2 s`,
      target,
      bystander,
      until,
      runLoad(target, until, 'publicFlood', { publicPort, plain: PLAIN_CONNECTIONS, slow: SLOW_CONNECTIONS }),
      true,
    );
  }

  if (wanted('g')) {
    const made = (await post(
      target.port,
      target.ca,
      '/binders',
      { operation_id: crypto.randomUUID(), name: 'Covers', page_rows: 3, page_columns: 3 },
      writer,
    )) as { binder: { id: string } };
    const until = Date.now() + WALK_MS;
    // From the end of the catalog: pictures round (c) did not draw.
    figures.g = await probeRound(
      `(g) ${ANONYMOUS_WALKERS} clients without an account walk pictures not drawn yet while an account saves ` +
        `binder covers (a 1200 × 900 PNG)`,
      target,
      bystander,
      until,
      runLoad(target, until, 'photoSaves', {
        walkers: ANONYMOUS_WALKERS,
        paths: [...cards].reverse(),
        writerToken: writer,
        saves: COVER_SAVES,
        binderId: made.binder.id,
        png: coverPhoto(),
      }),
    );
  }
  return figures;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

function writerRatios(): void {
  const db = openDatabase(':memory:');
  generateDemoData(
    db,
    normalizeOptions({ ownedCards: OWNED_CARDS, catalogCards: CATALOG_CARDS }),
    Date.UTC(2026, 5, 1),
  );
  const ctx = { db, origin: 'https://localhost:8443', currency: 'USD' as const, nowMs: Date.now() };
  const snapshot = collectionSnapshot(ctx, DEMO_ACCOUNT.id);
  db.close();
  // The exact writer is named apart once the writer has a fast path.
  const exact = (json as { stringifyJsonExact?: (value: unknown) => string }).stringifyJsonExact;
  const writers: [string, (value: unknown) => string][] = [
    ['JSON.stringify', (value) => JSON.stringify(value)],
    ['stringifyJson', json.stringifyJson],
    ...(exact === undefined
      ? []
      : ([['stringifyJsonExact', exact]] as [string, (value: unknown) => string][])),
  ];
  const times = writers.map((): number[] => []);
  for (let run = 0; run <= WRITER_RUNS; run++) {
    writers.forEach(([, write], i) => {
      const started = performance.now();
      write(snapshot);
      if (run > 0) times[i]!.push(performance.now() - started);
    });
  }
  const base = median(times[0]!);
  console.log(
    `\nJSON writer on the same ${OWNED_CARDS.toLocaleString('en')} rows (median of ${WRITER_RUNS}):`,
  );
  writers.forEach(([name], i) => {
    const ms = median(times[i]!);
    console.log(`  ${name.padEnd(20)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / base).toFixed(2)}x`);
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessark-load-'));
  const started = performance.now();
  const service = await startServiceProcess(join(work, 'data'));
  try {
    const token = await testSession(service.port, service.ca);
    console.log(
      `service with ${OWNED_CARDS.toLocaleString('en')} owned cards started in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s; ${READERS} clients for ${LOAD_MS / 1000} s a round` +
        (SMOKE ? ' (smoke run: tiny sizes)' : ''),
    );
    const target = { port: service.port, ca: service.ca, token };
    if (ROUNDS.includes('load')) {
      await loadRound('clients accepting brotli and gzip', {
        ...target,
        acceptEncoding: 'gzip, deflate, br',
      });
      await loadRound('clients taking the plain body', { ...target, acceptEncoding: null });
    }
    const bystanders = await bystanderRounds(
      { ...target, acceptEncoding: 'gzip, deflate, br' },
      service.publicPort,
      join(work, 'data'),
    );
    const names: Record<string, string> = {
      a: 'lock held',
      b: 'prices and writes',
      c: 'picture walks',
      d: 'CSV import',
      e: 'capture import',
      f: 'public port flood',
      g: 'anonymous pictures and cover saves',
    };
    const figures = Object.entries(bystanders).map(
      ([round, figure]) =>
        `${names[round]} ${figure.p99.toFixed(0)} ms (${figure.p99 < BYSTANDER_P99_GOAL_MS ? 'met' : 'missed'})`,
    );
    if (figures.length > 0)
      console.log(`\nbystander p99 (goal under ${BYSTANDER_P99_GOAL_MS} ms): ${figures.join(', ')}`);
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  writerRatios();
  if (broken) {
    console.error('\nA step of the load broke (see FAILED above).');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
