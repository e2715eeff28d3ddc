// A read answers while …: the heavy work one client can start never holds
// the requests of another. Each row starts its work and, while it is under
// way, makes small reads (GET /account/settings of another account), each on
// a new connection: every read must be answered, and none may wait a third
// as long as the work took, which only a held event loop makes it do. The
// rows run in order against one service (the review and the commit use the
// preview before them).

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTcp, type Socket } from 'node:net';

import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { exportCsv, fixtureCatalog, largeExportRows } from '../collectr_import/collectr_fixtures';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient } from './test_client';

/**
 * The heavy rows must run far longer than the 50 ms pause between reads: that pause counts as a
 * gap, so work of, say, 120 ms would be called stalled at a bound of 40 ms. Keep this large enough
 * when changing it.
 */
const EXPORT_ROWS = 20_000;
const CAPTURED_PRODUCTS = 10_000;

/**
 * One reply as the rows compare it: `json` is undefined when the body does not parse, and `status`
 * falls back to 0, which no row expects.
 */
interface Answer {
  status: number;
  json: JsonValue | undefined;
}

/** A request whose body is sent as it is, and the moment its body has left. */
function started(
  port: number,
  ca: string,
  path: string,
  token: string | null,
  body: Buffer,
  type = 'application/json',
): { sent: Promise<void>; answer: Promise<Answer> } {
  // A promise runs its executor at once, so the real resolver has replaced this placeholder before
  // the request below is made.
  let markSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  const answer = new Promise<Answer>((resolve, reject) => {
    // A path may carry its method: 'PUT /binders/x' is sent as PUT to '/binders/x', and a path
    // without that prefix goes out as POST. With `agent: false` the request gets a connection of
    // its own instead of sharing a pooled one.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method: path.startsWith('PUT ') ? 'PUT' : 'POST',
        path: path.replace(/^PUT /, ''),
        headers: {
          Host: `localhost:${port}`,
          'Content-Type': type,
          'Content-Length': String(body.length),
          ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
        },
        ca,
        servername: 'localhost',
        agent: false,
      },
      (res) => {
        // Kept as bytes and decoded once at the end, since a chunk may stop in the middle of a
        // multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: JsonValue | undefined;
          try {
            json = parseJson(text);
          } catch {
            // Parsing must not throw out of this listener, where nothing would catch it; the
            // answer still resolves, so the row can show the status it got.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    // 'finish' means the last of the body was handed to the operating system, not that the service
    // has read it.
    req.on('finish', markSent);
    req.end(body);
  });
  return { sent, answer };
}

describe('a read answers while …', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let reader: string;
  let importer: string;
  let csv: string;
  let items: JsonObject[];
  let preview: JsonObject;
  let review: JsonObject;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-responsive-'));
    // Port 0 lets the system choose a free port, so requests must use `service.port`. No limits
    // are passed here.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
      demo: { catalogCards: 5_000, ownedCards: 100, historyPoints: 4 },
    });
    client = new ServiceClient(service.port, service.certificate);
    // Two accounts, so the reads belong to someone other than the one whose work is under way.
    reader = (await mintedAccount(client, 'Responsive Reader')).token;
    importer = (await mintedAccount(client, 'Responsive Importer')).token;
    const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
    const catalog = fixtureCatalog(db);
    db.close();
    // The large inputs are built once, before any row runs: this process's loop is also the
    // service's, so building them during a measurement would itself look like a stall.
    csv = exportCsv(largeExportRows(catalog, EXPORT_ROWS)).slice(1);
    // Cards repeat once the index passes the end of the catalog, and quantities cycle 1, 2, 3, 1
    // and so on.
    items = Array.from({ length: CAPTURED_PRODUCTS }, (_, i) => {
      const card = catalog.cards[i % catalog.cards.length]!;
      return { set: card.setName, name: card.name, number: card.number, quantity: (i % 3) + 1 };
    });
  }, 180_000);

  afterAll(async () => {
    // The service is closed first, so its data folder is no longer in use when it is deleted. It
    // may be undefined if the setup failed before it started.
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * Makes a small read on a new connection every 50 ms while `work` is under
   * way: whether every read was answered, and whether one waited, or the
   * next read was held back, a third as long as the work took, which only a
   * held event loop does (the service shares this process's loop). The bound
   * is relative, so a busy machine slows the work and the reads alike.
   */
  async function readWhile(work: {
    sent: Promise<void>;
    answer: Promise<Answer>;
  }): Promise<{ read: number; stalled: boolean; work: Answer }> {
    // The caller has already started the request, so the clock begins just after its body was
    // handed over; building that body is not counted.
    const begun = performance.now();
    let workMs: number | null = null;
    void work.answer.then(
      () => (workMs = performance.now() - begun),
      () => undefined,
    );
    const reads: Promise<{ status: number; ms: number }>[] = [];
    let longestGap = 0;
    let last = begun;
    // `workMs` can only be set while this loop awaits, so at least one read is made however quick
    // the work is.
    while (workMs === null) {
      const at = performance.now();
      // Measured apart from the reads' own times: a held loop also delays the timer below, which
      // shows here even if no read was in flight.
      longestGap = Math.max(longestGap, at - last);
      last = at;
      // Not awaited here, so a slow read does not put off the next one and several may be open
      // together.
      reads.push(
        client
          .get('/account/settings', reader)
          .then((reply) => ({ status: reply.status, ms: performance.now() - at })),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answered = await Promise.all(reads);
    const longest = Math.max(longestGap, ...answered.map((read) => read.ms));
    // One read with another status turns `read` into 0. For work of 3,000 ms the bound is 1,000
    // ms: a longest wait of 900 ms passes, one of 1,100 ms is a stall.
    return {
      read: answered.every((read) => read.status === 200) ? 200 : 0,
      stalled: longest > workMs / 3,
      work: await work.answer,
    };
  }

  const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
  const errorOf = (answer: Answer): unknown => (isJsonObject(answer.json) ? answer.json.error : undefined);
  // A function, because `preview` is only set once the first row has run; the review and the
  // commit must send the same decisions.
  const decisions = (): JsonObject => ({
    preview_id: preview.preview_id!,
    resolutions: [],
    missing_decisions: [],
    remember_missing_choice: null,
  });

  const rows: { case: string; expected: unknown; observe: () => Promise<unknown> }[] = [
    {
      case: `a Collectr preview of a ${EXPORT_ROWS.toLocaleString('en')}-row export`,
      expected: { read: 200, stalled: false, status: 200, rows: EXPORT_ROWS },
      observe: async () => {
        const seen = await readWhile(
          started(
            service.port,
            service.certificate,
            '/collection/imports/collectr/preview',
            importer,
            json({ csv_text: csv, source_currency: 'USD' }),
          ),
        );
        // Kept for the review and commit rows, which therefore cannot be run on their own.
        preview = seen.work.json as JsonObject;
        return {
          read: seen.read,
          stalled: seen.stalled,
          status: seen.work.status,
          rows: (preview.items as unknown[]).length,
        };
      },
    },
    {
      case: 'its review',
      expected: { read: 200, stalled: false, status: 200 },
      observe: async () => {
        const seen = await readWhile(
          started(
            service.port,
            service.certificate,
            '/collection/imports/collectr/review',
            importer,
            json(decisions()),
          ),
        );
        review = seen.work.json as JsonObject;
        return { read: seen.read, stalled: seen.stalled, status: seen.work.status };
      },
    },
    {
      case: 'its commit, whose one transaction writes every row',
      expected: { read: 200, stalled: false, status: 200, added: true },
      observe: async () => {
        const seen = await readWhile(
          started(
            service.port,
            service.certificate,
            '/collection/imports/collectr/commit',
            importer,
            json({ ...decisions(), review_sha256: review.review_sha256 }),
          ),
        );
        // The commit is held to what the review announced: both must give the same number of added
        // copies.
        const receipt = seen.work.json as JsonObject;
        return {
          read: seen.read,
          stalled: seen.stalled,
          status: seen.work.status,
          added: receipt.added_copy_count === review.added_copy_count,
        };
      },
    },
    {
      case: `a capture of ${CAPTURED_PRODUCTS.toLocaleString('en')} products`,
      expected: { read: 200, stalled: false, status: 200 },
      observe: async () => {
        const seen = await readWhile(
          started(
            service.port,
            service.certificate,
            '/collection/imports/collectr/screenshot-preview',
            importer,
            json({ portfolio_name: 'Screens', source_currency: 'USD', items }),
          ),
        );
        return { read: seen.read, stalled: seen.stalled, status: seen.work.status };
      },
    },
    {
      case: 'a preview of 60 MB of white space, refused before a byte of it is parsed',
      expected: { read: 200, status: 413, error: 'body_too_large' },
      observe: async () => {
        // The first 12 bytes are `{"csv_text":`, after which white space is still legal JSON, so
        // the body is 60,000,012 bytes with no early syntax error. `stalled` is not reported for
        // this row, as a quick refusal would make the bound tiny.
        const blank = Buffer.concat([
          json({ csv_text: 'a' }).subarray(0, 12),
          Buffer.alloc(60_000_000, 0x20),
        ]);
        const seen = await readWhile(
          started(service.port, service.certificate, '/collection/imports/collectr/preview', importer, blank),
        );
        return {
          read: seen.read,
          status: seen.work.status,
          error: errorOf(seen.work),
        };
      },
    },
    {
      case: 'the public port holds 1,100 connections that never begin their handshake',
      expected: { read: 200, publicCrowdClosed: true },
      // The sockets share one address, so the default cap of 96 per address is reached before the
      // 128 held in total.
      observe: async () => {
        const sockets: Socket[] = [];
        let closed = 0;
        await Promise.all(
          Array.from(
            { length: 1_100 },
            () =>
              new Promise<void>((resolve) => {
                const socket = connectTcp({ host: '127.0.0.1', port: service.publicPort });
                sockets.push(socket);
                // A socket error without a listener would be thrown and end the run; 'close'
                // follows it and does the counting.
                socket.on('error', () => undefined);
                socket.on('close', () => closed++);
                socket.on('connect', () => resolve());
                // A socket closed before it connects must settle too, or the wait for the whole
                // crowd would never end.
                socket.on('close', () => resolve());
              }),
          ),
        );
        // A moment for the service to have closed what is past the public listener's budget.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // A failed read becomes status 0 rather than a throw, so the sockets below are still
        // destroyed.
        const read = await client.get('/account/settings', reader).catch(() => ({ status: 0 }));
        for (const socket of sockets) socket.destroy();
        // `destroy()` emits 'close' only later, so `closed` does not yet include the sockets this
        // row has just let go.
        return { read: read.status, publicCrowdClosed: closed > 0 };
      },
    },
    {
      case: 'a binder cover save, while 70 clients without an account ask for pictures not drawn yet (the picture pool full)',
      expected: { read: 200, save: 200 },
      observe: async () => {
        const made = await client.request('POST', '/binders', {
          headers: { Authorization: `Bearer ${importer}` },
          body: { operation_id: crypto.randomUUID(), name: 'Covers', page_rows: 3, page_columns: 3 },
        });
        const binderId = (made.json as { binder: { id: string } }).binder.id;
        // Read for its revision, which the cover save must name in `expected_revision`.
        const detail = await client.get(`/binders/${binderId}`, importer);
        const db = new Database(join(service.dataDir, 'tessark.sqlite'), { readonly: true });
        // By default the pool has 2 workers and 64 waiting places, 66 in all, so 70 different
        // cards can overfill it.
        const ids = db.prepare('SELECT id FROM cards ORDER BY id DESC LIMIT 70').pluck().all() as string[];
        db.close();
        // Enough to fill the picture pool's workers and waiting places.
        const walks = ids.map((id) => client.get(`/images/cards/large/${encodeURIComponent(id)}.png`));
        const image = new PNG({ width: 600, height: 400 });
        image.data.fill(180);
        const save = started(
          service.port,
          service.certificate,
          `PUT /binders/${binderId}/images/cover?expected_revision=${(detail.json as { revision: string }).revision}`,
          importer,
          PNG.sync.write(image),
          'image/png',
        );
        const seen = await readWhile(save);
        // Waited for so that no picture request runs on past this row; their statuses are not
        // compared, since some may be refused.
        await Promise.all(walks);
        return { read: seen.read, save: seen.work.status };
      },
    },
  ];

  it.each(rows.map((row) => [row.case, row] as const))(
    '%s',
    async (_, row) => {
      // The whole object is compared, so a field that `observe` returns must also stand in
      // `expected`.
      expect(await row.observe()).toEqual(row.expected);
    },
    120_000,
  );
});
