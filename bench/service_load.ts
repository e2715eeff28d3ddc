// The local service under load: 20 clients read a 10,000-card collection
// over and over while a small request (GET /account/settings) is made every
// 100 ms; its latency percentiles are the figure, since that is what every
// other user of the service waits. Run twice: with clients that accept
// brotli (as browsers do) and with clients that take the plain body. Then the
// JSON writer's time on the same rows, as a ratio to JSON.stringify.
//
// The service runs in its own process and the 20 readers in a worker thread,
// so neither the readers' work nor the measuring competes with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import * as json from '../src/core/foundation/json';
import { collectionSnapshot } from '../service/collection/collection_views';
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
// The readers: a worker thread running plain JavaScript, so it needs no loader.

const READERS_SOURCE = `
const { Agent, request } = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const { target, until, readers } = workerData;
function get(agent) {
  return new Promise((resolve, reject) => {
    const headers = { Host: 'localhost:' + target.port, Authorization: 'Bearer ' + target.token };
    if (target.acceptEncoding !== null) headers['Accept-Encoding'] = target.acceptEncoding;
    const req = request({ host: '127.0.0.1', port: target.port, path: '/collection', headers, ca: target.ca,
      servername: 'localhost', agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('end', () => res.statusCode === 200 ? resolve(bytes) : reject(new Error('GET /collection: ' + res.statusCode)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
let reads = 0;
let wireBytes = 0;
let failures = 0;
Promise.all(Array.from({ length: readers }, async () => {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (Date.now() < until) {
    try {
      wireBytes += await get(agent);
      reads++;
    } catch {
      // A reset connection (a stalled service drops kept-alive sockets): counted, then read again.
      failures++;
    }
  }
  agent.destroy();
})).then(() => parentPort.postMessage({ reads, wireBytes, failures }), (error) => parentPort.postMessage({ error: String(error) }));
`;

interface ReadersResult {
  reads: number;
  wireBytes: number;
  failures: number;
}

function runReaders(target: Target, until: number): Promise<ReadersResult> {
  const worker = new Worker(READERS_SOURCE, { eval: true, workerData: { target, until, readers: READERS } });
  return new Promise((resolveReaders, reject) => {
    worker.once('message', (result: ReadersResult & { error?: string }) => {
      void worker.terminate();
      if (result.error !== undefined) reject(new Error(result.error));
      else resolveReaders(result);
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

async function testSession(port: number, ca: string): Promise<string> {
  const body = JSON.stringify({ name: DEMO_ACCOUNT.name, expires_in_seconds: 3600 });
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

async function loadRound(label: string, target: Target): Promise<void> {
  // One read first, so the round measures the service serving, not its first build of the reply.
  const warm = await get(target, '/collection', new Agent({ keepAlive: false }));
  const until = Date.now() + LOAD_MS;
  const readers = runReaders(target, until);
  // Awaited after the probes; a failure meanwhile must not go unhandled.
  readers.catch(() => undefined);
  const probeAgent = new Agent({ keepAlive: true });
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let failedProbes = 0;
  while (Date.now() < until) {
    const started = performance.now();
    pending.push(
      get(target, '/account/settings', probeAgent).then(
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
  const load = await readers;
  const sent = pending.length;
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, PROBE_GIVE_UP_MS))]);
  while (latencies.length + failedProbes < sent) latencies.push(PROBE_GIVE_UP_MS);
  probeAgent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(`\n${label}:`);
  console.log(
    `  ${load.reads} collection reads in ${LOAD_MS / 1000} s (${(load.reads / (LOAD_MS / 1000)).toFixed(1)}/s), ` +
      `${(warm.wireBytes / 1_048_576).toFixed(2)} MiB each on the wire` +
      (load.failures > 0 ? `; ${load.failures} reads failed (connection reset)` : ''),
  );
  console.log(
    `  small request every ${PROBE_EVERY_MS} ms (${sorted.length}): p50 ${percentile(sorted, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms` +
      (failedProbes > 0 ? `; ${failedProbes} failed` : ''),
  );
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
