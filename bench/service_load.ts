// The local service under load: 20 clients read a 10,000-card collection
// over and over while a small request (GET /account/settings) is made every
// 100 ms; its latency percentiles are the figure, since that is what every
// other user of the service waits. Run twice: with clients that accept
// brotli (as browsers do) and with clients that take the plain body. Then
// three rounds where a bystander (another account) makes the small requests
// while (a) another program holds the database's write lock and 50 writes
// queue, retrying as told; (b) a third account refreshes prices of cards the
// collection holds and the collection's own account changes quantities,
// while 20 clients read the collection (never read before in that currency);
// (c) ten clients walk the catalog's card pictures, none drawn yet. Then the
// JSON writer's time on the same rows, as a ratio to JSON.stringify.
//
// The service runs in its own process and the load in a worker thread, so
// neither the load's work nor the measuring competes with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import * as json from '../src/core/foundation/json';
import { collectionSnapshot } from '../service/collection/collection_views';
import { holdWriteLock } from '../service/foundation/test_client';
import { openDatabase } from '../service/foundation/database';
import { DEMO_ACCOUNT, generateDemoData, normalizeOptions } from '../service/catalog/demo_catalog';

const OWNED_CARDS = 10_000;
const CATALOG_CARDS = 20_000;
const READERS = 20;
const LOAD_MS = 20_000;
const PROBE_EVERY_MS = 100;
/** A probe still unanswered this long after the load ends is counted at this latency. */
const PROBE_GIVE_UP_MS = 60_000;
const WRITER_RUNS = 15;
const BYSTANDER_P99_GOAL_MS = 200;
/** Round (a): how long the lock is held, and the writes queued behind it. */
const LOCK_MS = 10_000;
const QUEUED_WRITES = 50;
/** Round (b): collection cards whose prices the third account refreshes, and the own account's writes. */
const REFRESHED_CARDS = 60;
const OWN_WRITE_EVERY_MS = 250;
/** Round (c): clients walking the card pictures, and for how long. */
const PICTURE_WALKERS = 10;
const WALK_MS = 15_000;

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
// The load: a worker thread running plain JavaScript, so it needs no loader.
// Every client keeps its own connection; a client told 503 waits its
// Retry-After and tries again, as the app does.

const LOAD_SOURCE = `
const { Agent, request } = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const { target, until, kind, plan } = workerData;
function call(agent, method, path, token, body, headers) {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const all = { Host: 'localhost:' + target.port, Authorization: 'Bearer ' + token, ...headers };
    if (target.acceptEncoding !== null) all['Accept-Encoding'] = target.acceptEncoding;
    if (sent !== undefined) { all['Content-Type'] = 'application/json'; all['Content-Length'] = String(sent.length); }
    const req = request({ host: '127.0.0.1', port: target.port, method, path, headers: all, ca: target.ca,
      servername: 'localhost', agent }, (res) => {
      const chunks = [];
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; if (res.headers['content-type']?.startsWith('application/json') && bytes < 65536) chunks.push(chunk); });
      res.on('end', () => {
        let json = null;
        try { json = JSON.parse(Buffer.concat(chunks).toString()); } catch {}
        resolve({ status: res.statusCode, bytes, json, retryAfter: Number(res.headers['retry-after'] ?? 1) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(sent);
  });
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const counts = {};
const count = (name, n = 1) => { counts[name] = (counts[name] ?? 0) + n; };
/** One client doing \`step\` until the round ends, waiting as told on a 503. */
async function client(step) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (Date.now() < until) {
    try {
      const reply = await step(agent);
      if (reply !== undefined && reply.status === 503) { count('told to wait (503)'); await sleep(reply.retryAfter * 1000); }
    } catch {
      // A reset connection: counted, then tried again.
      count('failed (connection reset)');
    }
  }
  agent.destroy();
}
const readers = (n, headers = {}) => Array.from({ length: n }, () => client(async (agent) => {
  const reply = await call(agent, 'GET', '/collection', target.token, undefined, headers);
  if (reply.status === 200) { count('collection reads'); count('bytes', reply.bytes); }
  return reply;
}));
const kinds = {
  collection: () => readers(plan.readers),
  queuedWrites: () => Array.from({ length: plan.writes }, (_, i) => client(async (agent) => {
    const reply = await call(agent, 'PATCH', '/account/settings', plan.writerToken, { display_currency: i % 2 === 0 ? 'GBP' : 'USD' });
    if (reply.status === 200) count('writes saved');
    return reply;
  })),
  refreshAndWrites: () => [
    ...readers(plan.readers, { 'X-Tessark-Display-Currency': plan.currency }),
    client(async (agent) => {
      const started = await call(agent, 'POST', '/collection/prices/batch-refresh', plan.refresherToken,
        { card_ids: plan.cardIds, scope: 'watchlist', force_no_price_refresh: false });
      if (started.status !== 200 || started.json === null) return started;
      let job = started.json;
      while (job.status !== 'completed' && job.status !== 'failed' && Date.now() < until) {
        const status = await call(agent, 'GET', '/collection/prices/batch-refresh/' + job.job_id, plan.refresherToken);
        if (status.status !== 200) return status;
        job = status.json;
      }
      count('price refreshes done');
      return undefined;
    }),
    client(async (agent) => {
      const row = plan.rowIds[Math.floor(Math.random() * plan.rowIds.length)];
      const context = await call(agent, 'GET', '/collection/cards/' + row + '/quantity-context', target.token);
      if (context.status !== 200) return context;
      const saved = await call(agent, 'PUT', '/collection/cards/' + row + '/quantity', target.token, {
        quantity: context.json.card.quantity + 1, expected_revision: context.json.revision, binder_slot_resolutions: [] });
      if (saved.status === 200) count('own quantity writes');
      await sleep(plan.writeEveryMs);
      return saved;
    }),
  ],
  pictures: () => Array.from({ length: plan.walkers }, (_, w) => {
    let next = w;
    return client(async (agent) => {
      const path = plan.paths[next % plan.paths.length];
      next += plan.walkers;
      const reply = await call(agent, 'GET', path, target.token);
      if (reply.status === 200) { count('pictures'); count('bytes', reply.bytes); }
      return reply;
    });
  }),
};
Promise.all(kinds[kind]()).then(() => parentPort.postMessage({ counts }), (error) => parentPort.postMessage({ error: String(error) }));
`;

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
}

type Counts = Record<string, number>;

function runLoad(target: Target, until: number, kind: string, plan: LoadPlan): Promise<Counts> {
  const worker = new Worker(LOAD_SOURCE, { eval: true, workerData: { target, until, kind, plan } });
  return new Promise((resolveLoad, reject) => {
    worker.once('message', (result: { counts?: Counts; error?: string }) => {
      void worker.terminate();
      if (result.error !== undefined) reject(new Error(result.error));
      else resolveLoad(result.counts ?? {});
    });
    worker.once('error', reject);
  });
}

// ---------------------------------------------------------------------------
// The service and the probes (main thread)

interface RunningChild {
  port: number;
  ca: string;
  stop: () => Promise<void>;
}

async function startServiceProcess(dataDir: string): Promise<RunningChild> {
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(
    process.execPath,
    [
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
  const port = await new Promise<number>((resolvePort, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at https:\/\/localhost:(\d+)/.exec(output);
      if (match !== null) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${String(code)}.`)));
  });
  return {
    port,
    ca: readFileSync(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8'),
    stop: () =>
      new Promise((resolveStop) => {
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      }),
  };
}

async function testSession(port: number, ca: string, name: string = DEMO_ACCOUNT.name): Promise<string> {
  const body = JSON.stringify({ name, expires_in_seconds: 3600 });
  return new Promise((resolveToken, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/__test__/session',
        ca,
        servername: 'localhost',
        headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolveToken((JSON.parse(text) as { session_token: string }).session_token));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Makes a small request every 100 ms as `probeToken` while `load` runs until
 * `until`; prints the load's counts and the small requests' percentiles.
 */
async function probeRound(
  label: string,
  target: Target,
  probeToken: string,
  until: number,
  load: Promise<Counts>,
): Promise<{ p50: number; p99: number }> {
  // Awaited after the probes; a failure meanwhile must not go unhandled.
  load.catch(() => undefined);
  const probeAgent = new Agent({ keepAlive: true });
  const probe: Target = { ...target, token: probeToken };
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let failedProbes = 0;
  while (Date.now() < until) {
    const started = performance.now();
    pending.push(
      get(probe, '/account/settings', probeAgent).then(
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
  const counts = await load;
  const sent = pending.length;
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, PROBE_GIVE_UP_MS))]);
  while (latencies.length + failedProbes < sent) latencies.push(PROBE_GIVE_UP_MS);
  probeAgent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`\n${label}:`);
  const { bytes, ...rest } = counts;
  console.log(
    '  ' +
      Object.entries(rest)
        .map(([name, n]) => `${n.toLocaleString('en')} ${name}`)
        .join(', ') +
      (bytes === undefined ? '' : `; ${(bytes / 1_048_576).toFixed(0)} MiB on the wire`),
  );
  console.log(
    `  small request every ${PROBE_EVERY_MS} ms (${sorted.length}): p50 ${p50.toFixed(0)} ms, ` +
      `p99 ${p99.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms` +
      (failedProbes > 0 ? `; ${failedProbes} failed` : ''),
  );
  return { p50, p99 };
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

interface Bystanders {
  locked: { p50: number; p99: number };
  refreshing: { p50: number; p99: number };
  pictures: { p50: number; p99: number };
}

async function bystanderRounds(target: Target, dataDir: string): Promise<Bystanders> {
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
  db.close();

  const writer = await testSession(target.port, target.ca, 'Load Writer');
  const lock = await holdWriteLock(file);
  let until = Date.now() + LOCK_MS;
  const locked = await probeRound(
    `(a) another program holds the write lock ${LOCK_MS / 1000} s; ${QUEUED_WRITES} writes queue, retrying as told`,
    target,
    bystander,
    until,
    runLoad(target, until, 'queuedWrites', { writes: QUEUED_WRITES, writerToken: writer }),
  );
  await lock.release();

  const refresher = await testSession(target.port, target.ca, 'Load Refresher');
  const step = Math.floor(rows.length / REFRESHED_CARDS);
  until = Date.now() + LOAD_MS;
  const refreshing = await probeRound(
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

  until = Date.now() + WALK_MS;
  const pictures = await probeRound(
    `(c) ${PICTURE_WALKERS} clients walk the catalog's card pictures (small and large, none drawn before)`,
    target,
    bystander,
    until,
    runLoad(target, until, 'pictures', { walkers: PICTURE_WALKERS, paths: cards }),
  );
  return { locked, refreshing, pictures };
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
        `${((performance.now() - started) / 1000).toFixed(1)} s; ${READERS} clients for ${LOAD_MS / 1000} s a round`,
    );
    const target = { port: service.port, ca: service.ca, token };
    await loadRound('clients accepting brotli and gzip', { ...target, acceptEncoding: 'gzip, deflate, br' });
    await loadRound('clients taking the plain body', { ...target, acceptEncoding: null });
    const bystanders = await bystanderRounds(
      { ...target, acceptEncoding: 'gzip, deflate, br' },
      join(work, 'data'),
    );
    const goal = (round: { p99: number }): string => (round.p99 < BYSTANDER_P99_GOAL_MS ? 'met' : 'missed');
    console.log(
      `\nbystander p99 (goal under ${BYSTANDER_P99_GOAL_MS} ms): lock held ${bystanders.locked.p99.toFixed(0)} ms (${goal(bystanders.locked)}), ` +
        `prices and writes ${bystanders.refreshing.p99.toFixed(0)} ms (${goal(bystanders.refreshing)}), ` +
        `picture walks ${bystanders.pictures.p99.toFixed(0)} ms (${goal(bystanders.pictures)})`,
    );
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  writerRatios();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
