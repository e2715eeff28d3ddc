// The service's share of a sign-in: how soon GET /collection (and the other
// requests the app makes as it signs in) answer a plain, fast client, on the
// accounts bench/collection_load.ts makes (10,000 and 100,000 cards of a
// 20,000-card catalog). The service runs in a process of its own; the client
// accepts "br, gzip" as browsers do and reads on a connection already open.
// For each account it prints min–median–max over the runs of:
// - cold: the first read after the service started (its reply made from nothing);
// - the sign-in's requests sent together, as the app sends them, first after a start;
// - warm: a read again, nothing changed;
// - after a write: a read after one quantity change of the account.
// Each figure: time to the first byte of the body, to its last byte, and the bytes on the wire.
//
// Environment:
//   BENCH_COMPARE=<checkout>   run that checkout's service too, in turns, on the same data
//   REPLY_BYTES_ACCOUNTS=<n,…> the account sizes (10000,100000)
//   REPLY_BYTES_RUNS=<n>       runs of each figure (5)
//   REPLY_BYTES_ENCODING=<h>   the Accept-Encoding header ("br, gzip")
//   BENCH_SMOKE=1              one run on a 300-card account, no figure
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNT } from '../service/catalog/demo_catalog';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ACCOUNTS = SMOKE ? [300] : (process.env.REPLY_BYTES_ACCOUNTS ?? '10000,100000').split(',').map(Number);
const CATALOG_CARDS = SMOKE ? 600 : 20_000;
const RUNS = SMOKE ? 1 : Number(process.env.REPLY_BYTES_RUNS ?? '5');
const ENCODING = process.env.REPLY_BYTES_ENCODING ?? 'br, gzip';
const COMPARE = process.env.BENCH_COMPARE;
/** GET /collection and the small reads the app makes beside it around a sign-in. */
const SIGN_IN_PATHS = [
  '/account/settings',
  '/collection',
  '/collection/sealed/owned',
  '/account/profile',
  '/watchlist',
];

interface Service {
  port: number;
  ca: string;
  stop: () => Promise<void>;
}

async function startService(root: string, dataDir: string, ownedCards: number): Promise<Service> {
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
      String(ownedCards),
      '--demo-catalog-cards',
      String(CATALOG_CARDS),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const kill = (): void => {
    child.kill('SIGTERM');
  };
  // However the benchmark ends, the service it started ends with it.
  process.on('exit', kill);
  const port = await new Promise<number>((resolvePort, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const app = /listening at https:\/\/localhost:(\d+)/.exec(output);
      if (app !== null) resolvePort(Number(app[1]));
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${String(code)}.`)));
  });
  return {
    port,
    ca: readFileSync(path.join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8'),
    stop: () =>
      new Promise((resolveStop) => {
        process.off('exit', kill);
        if (child.exitCode !== null) return resolveStop();
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      }),
  };
}

interface Timed {
  status: number;
  firstByte: number;
  lastByte: number;
  wireBytes: number;
}

function call(
  service: Service,
  agent: Agent,
  method: string,
  target: string,
  token?: string,
  body?: unknown,
): Promise<Timed & { text: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = { Host: `localhost:${service.port}`, Accept: 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  } else {
    headers['Accept-Encoding'] = ENCODING;
  }
  return new Promise((resolveCall, reject) => {
    const started = performance.now();
    let firstByte = NaN;
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: target,
        headers,
        ca: service.ca,
        servername: 'localhost',
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let wireBytes = 0;
        res.on('data', (chunk: Buffer) => {
          if (Number.isNaN(firstByte)) firstByte = performance.now() - started;
          wireBytes += chunk.length;
          if (payload !== undefined || target.includes('quantity-context')) chunks.push(chunk);
        });
        res.on('end', () =>
          resolveCall({
            status: res.statusCode ?? 0,
            firstByte,
            lastByte: performance.now() - started,
            wireBytes,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function signedIn(service: Service, agent: Agent): Promise<string> {
  const minted = await call(service, agent, 'POST', '/__test__/session', undefined, {
    name: DEMO_ACCOUNT.name,
    expires_in_seconds: 7200,
  });
  return (JSON.parse(minted.text) as { session_token: string }).session_token;
}

async function checkedGet(service: Service, agent: Agent, target: string, token: string): Promise<Timed> {
  const timed = await call(service, agent, 'GET', target, token);
  if (timed.status !== 200) throw new Error(`GET ${target} answered ${timed.status}`);
  return timed;
}

/** One quantity change of the account's first row (up, then down on the next call). */
async function changeQuantity(
  service: Service,
  agent: Agent,
  token: string,
  rowId: string,
  step: number,
): Promise<void> {
  const context = await call(service, agent, 'GET', `/collection/cards/${rowId}/quantity-context`, token);
  const { card, revision } = JSON.parse(context.text) as { card: { quantity: number }; revision: unknown };
  const saved = await call(service, agent, 'PUT', `/collection/cards/${rowId}/quantity`, token, {
    quantity: card.quantity + step,
    expected_revision: revision,
    binder_slot_resolutions: [],
  });
  if (saved.status !== 200) throw new Error(`the quantity change answered ${saved.status}: ${saved.text}`);
}

async function firstRowId(service: Service, agent: Agent, token: string): Promise<string> {
  const text = await new Promise<string>((resolveText, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: '/collection',
        headers: { Host: `localhost:${service.port}`, Authorization: `Bearer ${token}` },
        ca: service.ca,
        servername: 'localhost',
        agent,
      },
      (res) => {
        let head = '';
        res.on('data', (chunk: Buffer) => {
          head += chunk.toString('latin1');
        });
        res.on('end', () => resolveText(head));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  const id = /"id":"([^"]+)"/.exec(text)?.[1];
  if (id === undefined) throw new Error('the collection has no row');
  return id;
}

type Figures = Map<string, Timed[]>;

function record(figures: Figures, name: string, timed: Timed): void {
  const list = figures.get(name) ?? [];
  list.push(timed);
  figures.set(name, list);
}

const spread = (values: readonly number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return `${sorted[0]!.toFixed(0)}–${mid.toFixed(0)}–${sorted.at(-1)!.toFixed(0)}`;
};

/** One round of every figure on one checkout's service: `runs` cold starts, then warm reads and writes. */
async function round(root: string, dataDir: string, cards: number, figures: Figures): Promise<void> {
  // Cold: a start, then GET /collection alone.
  let service = await startService(root, dataDir, cards);
  let agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    let token = await signedIn(service, agent);
    record(figures, 'cold GET /collection', await checkedGet(service, agent, '/collection', token));
    await service.stop();
    agent.destroy();

    // The sign-in's requests together, first after a start: one connection each, as a browser on HTTP/1.1 opens.
    service = await startService(root, dataDir, cards);
    agent = new Agent({ keepAlive: true, maxSockets: 8 });
    token = await signedIn(service, agent);
    const agents = SIGN_IN_PATHS.map(() => new Agent({ keepAlive: true }));
    // Connections opened first, as the page that signs in holds them already.
    await Promise.all(agents.map((each) => checkedGet(service, each, '/account/settings', token)));
    const together = await Promise.all(
      SIGN_IN_PATHS.map((target, i) => checkedGet(service, agents[i]!, target, token)),
    );
    for (const [i, target] of SIGN_IN_PATHS.entries())
      record(figures, `sign-in: GET ${target}`, together[i]!);
    for (const each of agents) each.destroy();

    record(figures, 'warm GET /collection', await checkedGet(service, agent, '/collection', token));
    const rowId = await firstRowId(service, agent, token);
    await changeQuantity(service, agent, token, rowId, 1);
    record(figures, 'GET /collection after a write', await checkedGet(service, agent, '/collection', token));
    await changeQuantity(service, agent, token, rowId, -1);
  } finally {
    agent.destroy();
    await service.stop();
  }
}

const roots = [
  path.resolve(import.meta.dirname, '..'),
  ...(COMPARE === undefined ? [] : [path.resolve(COMPARE)]),
];
const labels = ['this checkout', ...(COMPARE === undefined ? [] : [path.basename(COMPARE)])];
let exitCode = 0;
try {
  for (const cards of ACCOUNTS) {
    const work = mkdtempSync(path.join(tmpdir(), `tessark-reply-bytes-${cards}-`));
    try {
      const dataDir = path.join(work, 'data');
      const made = performance.now();
      // The first start makes the demo data; every later one reads it.
      await (await startService(roots[0]!, dataDir, cards)).stop();
      console.log(
        `\n-- ${cards} cards (demo data made in ${((performance.now() - made) / 1000).toFixed(1)} s)`,
      );
      const figures = roots.map((): Figures => new Map());
      for (let run = 0; run < RUNS; run++) {
        for (const [i, root] of roots.entries()) await round(root, dataDir, cards, figures[i]!);
      }
      if (SMOKE) continue;
      for (const [i, label] of labels.entries()) {
        console.log(`  ${label} (${RUNS} runs, min–median–max ms; Accept-Encoding: ${ENCODING}):`);
        for (const [name, list] of figures[i]!) {
          console.log(
            `    ${name}: first byte ${spread(list.map((t) => t.firstByte))}, ` +
              `last byte ${spread(list.map((t) => t.lastByte))} ` +
              `(${(list[0]!.wireBytes / 1_048_576).toFixed(2)} MiB on the wire)`,
          );
        }
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  exitCode = 1;
}
process.exit(exitCode);
