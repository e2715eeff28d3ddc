// The service under faults and hostile input, as one table: each row is a
// case and the answer it must get. Rows run in order against one service
// (a few rows set up what the next one checks, as noted).

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CATALOG_ADDITION_PAYLOAD_KEYS } from '../../src/core/catalog/catalog_addition';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import { DEMO_ACCOUNT } from '../catalog/demo_catalog';
import { REPO_ROOT, startService, type RunningService } from '../server';
import { holdWriteLock, ServiceClient, type ClientReply } from './test_client';

function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

const HASHED_ASSET = '/assets/index-AbCd1234.js';
const APP_SCRIPT = `console.log(${JSON.stringify('tessark '.repeat(400))});`;

/** Starts a second service process on `dataDir`: its exit code and whether it named the folder and `holder`. */
function secondInstance(
  dataDir: string,
  holder: string,
): Promise<{ code: number | null; namesFolder: boolean; namesHolder: boolean }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--no-static', '--data', dataDir],
    { cwd: REPO_ROOT },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    child.once('exit', (code) =>
      resolve({ code, namesFolder: output.includes(dataDir), namesHolder: output.includes(holder) }),
    );
  });
}

/**
 * Sends request headers (and the start of a body) over a raw TLS socket, never
 * the rest: the status line, the Connection header, and whether the service
 * closed the socket.
 */
function unfinishedUpload(
  port: number,
  ca: string,
  head: string,
  bodyStart: string,
  /** Ends the client's side of the connection after the start of the body. */
  endSending = false,
): Promise<{ status: number; connection: string | null; closed: boolean; error?: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The socket stayed open: ${received.slice(0, 80)}`));
    }, 10_000);
    socket.on('secureConnect', () => {
      socket.write(head + '\r\n' + bodyStart);
      if (endSending) socket.end();
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => {
      // A reset after the reply counts as closed too.
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      const connection = /\r\nconnection: *([^\r]*)/i.exec(received)?.[1] ?? null;
      const body = received.slice(received.indexOf('\r\n\r\n') + 4);
      const error = body.startsWith('{') ? (JSON.parse(body) as { error?: unknown }).error : undefined;
      resolve({ status, connection, closed: true, ...(error === undefined ? {} : { error }) });
    });
  });
}

const answer = (reply: ClientReply): { status: number; error: unknown } => ({
  status: reply.status,
  error: isJsonObject(reply.json) ? reply.json.error : undefined,
});

describe('local service under faults and hostile input', () => {
  let root: string;
  let dataDir: string;
  let service: RunningService;
  let client: ServiceClient;
  let token: string;
  let auth: Record<string, string>;
  let card: JsonObject;
  let lock: { release: () => Promise<void> } | null = null;
  /** The identity the signature and replay rows use, in that order. */
  let identity: { identity_token: string; raw_nonce: string };

  async function newIdentity(name: string): Promise<{ identity_token: string; raw_nonce: string }> {
    const reply = obj((await client.request('POST', '/auth/dev/identity', { body: { name } })).json);
    return { identity_token: reply.identity_token as string, raw_nonce: reply.raw_nonce as string };
  }

  const login = async (body: unknown): Promise<unknown> =>
    answer(await client.request('POST', '/auth/google/login', { body }));

  /** The frozen payload the app sends for the test's card, with the given price variant. */
  function importBody(priceVariant: string | null): Record<string, unknown> {
    const body: Record<string, unknown> = Object.fromEntries(
      CATALOG_ADDITION_PAYLOAD_KEYS.map((key) => [key, card[key] ?? null]),
    );
    return {
      ...body,
      price_variant: priceVariant,
      variant_label: priceVariant,
      quantity: 1,
      condition: null,
    };
  }

  const importCard = async (priceVariant: string | null): Promise<unknown> =>
    answer(
      await client.request('PUT', `/collection/card-imports/${crypto.randomUUID()}`, {
        headers: auth,
        body: importBody(priceVariant),
      }),
    );

  /** A scan verdict on the test's card as the app sends one, with `debug` in its debug record. */
  const feedbackBody = (debug: Record<string, unknown>): Record<string, unknown> => ({
    feedback_type: 'correct',
    selected_card: { id: card.card_id, name: card.name },
    pipeline_debug: { ocr_name: 'x', ...debug },
    user_correction: { note: null },
    app_version: '0.6.0',
    build_number: '3',
    created_at: '2026-01-02T03:04:05Z',
  });

  /** A verdict whose debug record holds `leaf` inside lists, `depth` levels deep in all. */
  const nested = (depth: number, leaf: string): string =>
    stringifyJson(feedbackBody({ deep: null })).replace(
      '"deep":null',
      `"deep":${'['.repeat(depth - 2)}${leaf}${']'.repeat(depth - 2)}`,
    );

  const feedback = (rawBody: string): Promise<ClientReply> =>
    client.request('POST', '/scan-feedback', {
      headers: { ...auth, 'Content-Type': 'application/json' },
      rawBody,
    });

  const search = async (query: string): Promise<unknown> =>
    answer(await client.get(`/collection/catalog/search?${query}`, token));

  const harnessCall = async (
    method: string,
    path: string,
    headers: Record<string, string>,
    rawBody?: string,
  ) => answer(await client.request(method, path, { headers, rawBody }));

  /** Copies of the test's card in the collection as the service reads it now. */
  const ownedCopies = async (): Promise<number> =>
    (obj((await client.get('/collection', token)).json).cards as JsonValue[])
      .map(obj)
      .filter((row) => row.card_id === card.card_id)
      .reduce((sum, row) => sum + Number(row.quantity), 0);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-hardening-'));
    dataDir = join(root, 'data');
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tessark</title>');
    writeFileSync(join(dist, HASHED_ASSET), APP_SCRIPT);
    writeFileSync(join(dist, 'assets', 'app.js'), APP_SCRIPT);
    // A body that stops arriving is answered after 1.5 s here rather than 10 s.
    service = await startService({
      port: 0,
      dataDir,
      staticDir: dist,
      testHarness: true,
      limits: { bodyIdleMs: 1500 },
    });
    client = new ServiceClient(service.port, service.certificate);
    const session = await newIdentity(DEMO_ACCOUNT.name);
    token = obj((await client.request('POST', '/auth/google/login', { body: session })).json)
      .session_token as string;
    auth = { Authorization: `Bearer ${token}` };
    const results = obj((await client.get('/collection/catalog/search?scope=cards&q=a', token)).json);
    card = obj(obj((results.items as JsonValue[]).map(obj).find((item) => item.kind === 'card')).card);
    identity = await newIdentity('Single Use');
  });

  afterAll(async () => {
    await lock?.release();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const rows: { case: string; expected: unknown; observe: () => Promise<unknown> }[] = [
    // One process per data folder, and a database locked elsewhere.
    {
      case: 'a second instance on the same data folder stops, naming the folder and the running service',
      expected: { code: 1, namesFolder: true, namesHolder: true },
      observe: () => secondInstance(dataDir, `process ${process.pid} at ${service.origin}`),
    },
    {
      case: 'a second instance after the lock file was deleted stops all the same',
      expected: { code: 1, namesFolder: true, namesHolder: true },
      observe: () => {
        unlinkSync(join(dataDir, 'service.lock'));
        return secondInstance(dataDir, service.origin);
      },
    },
    {
      case: 'a single write while another process holds the write lock',
      expected: { status: 503, error: 'service_busy', retryAfter: '1' },
      observe: async () => {
        lock = await holdWriteLock(join(dataDir, 'tessark.sqlite'));
        const reply = await client.request('PATCH', '/account/settings', {
          headers: auth,
          body: { display_currency: 'GBP' },
        });
        return { ...answer(reply), retryAfter: reply.headers['retry-after'] };
      },
    },
    {
      case: 'a transaction write while the lock is still held',
      expected: { status: 503, error: 'service_busy' },
      observe: () => importCard((card.price_variant as string | null) ?? null),
    },
    {
      case: 'a read while the lock is still held',
      expected: 200,
      observe: async () => (await client.get('/account/settings', token)).status,
    },
    {
      case: 'writes queued behind the lock wait off the event loop: a read answers first, and they pass once it is let go',
      expected: { settledBeforeRead: 0, read: 200, writes: [200, 200, 200, 200, 200] },
      observe: async () => {
        let settled = 0;
        const writes = ['GBP', 'JPY', 'CAD', 'GBP', 'USD'].map((code) =>
          client
            .request('PATCH', '/account/settings', { headers: auth, body: { display_currency: code } })
            .finally(() => settled++),
        );
        // Long enough for the writes to arrive; with a wait on the loop the first would hold it now.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const read = (await client.get('/account/settings', token)).status;
        const settledBeforeRead = settled;
        await lock?.release();
        lock = null;
        return { settledBeforeRead, read, writes: (await Promise.all(writes)).map((reply) => reply.status) };
      },
    },
    {
      case: 'the same write once the lock is let go',
      expected: { status: 200, error: undefined },
      observe: async () => {
        await lock?.release();
        lock = null;
        return answer(
          await client.request('PATCH', '/account/settings', {
            headers: auth,
            body: { display_currency: 'USD' },
          }),
        );
      },
    },

    // Development identities.
    {
      case: 'a signature with altered unused bits in its last character',
      expected: { status: 401, error: 'invalid_identity' },
      observe: () => {
        const signature = identity.identity_token.split('.')[2] as string;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(signature.slice(-1));
        const altered = identity.identity_token.slice(0, -1) + alphabet[last ^ 1];
        return login({ ...identity, identity_token: altered });
      },
    },
    {
      case: 'the identity as issued, used for the first time',
      expected: { status: 200, error: undefined },
      observe: () => login(identity),
    },
    {
      case: 'the same identity replayed',
      expected: { status: 401, error: 'invalid_identity' },
      observe: () => login(identity),
    },
    {
      case: 'a development name of only invisible characters',
      expected: { status: 422, error: 'invalid_name' },
      observe: async () =>
        answer(await client.request('POST', '/auth/dev/identity', { body: { name: ' \u200b\u3164 ' } })),
    },
    {
      case: 'a development name with a right-to-left override',
      expected: { status: 422, error: 'invalid_name' },
      observe: async () =>
        answer(await client.request('POST', '/auth/dev/identity', { body: { name: 'Ash\u202egnikcah' } })),
    },
    {
      case: 'a development name with a control character',
      expected: { status: 422, error: 'invalid_name' },
      observe: async () =>
        answer(await client.request('POST', '/auth/dev/identity', { body: { name: 'Misty\u0007' } })),
    },
    {
      case: 'a development name with accents and emoji',
      expected: { status: 200, error: undefined },
      observe: async () =>
        answer(await client.request('POST', '/auth/dev/identity', { body: { name: 'Zoë 🌟' } })),
    },

    // Bodies.
    {
      case: 'a sign-in body declared past 64 KB, before it is sent',
      expected: { status: 413, error: 'body_too_large', connection: 'close', closed: true },
      observe: () =>
        unfinishedUpload(
          service.port,
          service.certificate,
          'POST /auth/dev/identity HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${70 * 1024}\r\n`,
          '{"name":"',
        ),
    },
    {
      case: 'a streamed sign-in body that passes 64 KB',
      expected: { status: 413, error: 'body_too_large', connection: 'close', closed: true },
      observe: () => {
        const chunk = '{"name":"' + 'x'.repeat(70 * 1024);
        return unfinishedUpload(
          service.port,
          service.certificate,
          'POST /auth/google/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            'Transfer-Encoding: chunked\r\n',
          `${chunk.length.toString(16)}\r\n${chunk}\r\n`,
        );
      },
    },
    {
      case: 'a JSON body that ends before its declared length',
      expected: { status: 400, error: 'incomplete_body', connection: 'close', closed: true },
      observe: () =>
        unfinishedUpload(
          service.port,
          service.certificate,
          'PATCH /account/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer ${token}\r\nContent-Length: 400\r\n`,
          '{"display_currency":',
          true,
        ),
    },
    {
      case: 'a JSON body that stops arriving, answered within seconds',
      expected: { status: 408, error: 'body_timeout', connection: 'close', closed: true },
      observe: () =>
        unfinishedUpload(
          service.port,
          service.certificate,
          'PATCH /account/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer ${token}\r\nContent-Length: 400\r\n`,
          '{"display_currency":',
        ),
    },
    {
      case: 'a streamed photo upload that ends before its declared length',
      expected: { status: 400, error: 'incomplete_body', connection: 'close', closed: true },
      observe: () =>
        unfinishedUpload(
          service.port,
          service.certificate,
          'POST /scan-dataset/samples HTTP/1.1\r\nHost: localhost\r\n' +
            `Content-Type: multipart/form-data; boundary=b\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Length: 40000\r\n',
          '--b\r\nContent-Disposition: form-data; name="metadata"\r\n',
          true,
        ),
    },
    {
      case: 'a streamed photo upload that stops arriving, answered within seconds',
      expected: { status: 408, error: 'body_timeout', connection: 'close', closed: true },
      observe: () =>
        unfinishedUpload(
          service.port,
          service.certificate,
          'POST /scan-dataset/samples HTTP/1.1\r\nHost: localhost\r\n' +
            `Content-Type: multipart/form-data; boundary=b\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Length: 40000\r\n',
          '--b\r\nContent-Disposition: form-data; name="metadata"\r\n',
        ),
    },
    {
      case: 'a body nested 600 deep, which storing it would fail on',
      expected: { status: 422, error: 'body_too_deep' },
      observe: async () => answer(await feedback(nested(600, '"x"'))),
    },
    {
      case: 'a body nested 600 deep that the exact parser reads (it holds 1.0)',
      expected: { status: 422, error: 'body_too_deep' },
      observe: async () => answer(await feedback(nested(600, '1.0'))),
    },
    {
      case: 'a body of a million nested lists, refused before it is parsed',
      expected: { status: 422, error: 'body_too_deep' },
      observe: async () => answer(await feedback('['.repeat(1_000_000) + ']'.repeat(1_000_000))),
    },
    {
      case: 'a body of 200,000 empty lists',
      expected: { status: 422, error: 'body_too_complex' },
      observe: async () => answer(await feedback(`[${'[],'.repeat(199_999)}[]]`)),
    },
    {
      case: 'brackets inside texts count for nothing',
      expected: { status: 201, error: undefined },
      observe: async () =>
        answer(await feedback(stringifyJson(feedbackBody({ text: '[{'.repeat(1000) + '\\"[' })))),
    },
    {
      case: 'a binder name with a lone surrogate',
      expected: { status: 422, error: 'invalid_text' },
      observe: async () =>
        answer(
          await client.request('POST', '/binders', {
            headers: { ...auth, 'Content-Type': 'application/json' },
            rawBody: `{"operation_id":"op-lone","name":"Bad \\ud83d name","page_rows":3,"page_columns":3}`,
          }),
        ),
    },
    {
      case: 'a lone low surrogate in a key deep in a body',
      expected: { status: 422, error: 'invalid_text' },
      observe: async () =>
        answer(await feedback(stringifyJson(feedbackBody({})).replace('"ocr_name"', '"ocr\\udc00name"'))),
    },
    {
      case: 'a binder name with a whole emoji (a surrogate pair written as escapes)',
      expected: { status: 200, name: 'Good 😀' },
      observe: async () => {
        const reply = await client.request('POST', '/binders', {
          headers: { ...auth, 'Content-Type': 'application/json' },
          rawBody: `{"operation_id":"op-pair","name":"Good \\ud83d\\ude00","page_rows":3,"page_columns":3}`,
        });
        return { status: reply.status, name: obj(obj(reply.json).binder).name };
      },
    },
    {
      case: 'a number literal of 900,000 digits',
      expected: { status: 400, error: 'invalid_request' },
      observe: async () =>
        answer(
          await client.request('PATCH', '/account/settings', {
            headers: { ...auth, 'Content-Type': 'application/json' },
            rawBody: `{"display_currency":${'9'.repeat(900_000)}}`,
          }),
        ),
    },

    // Search texts and additions.
    {
      case: 'a NUL in the search text',
      expected: { status: 422, error: 'invalid_query' },
      observe: () => search('q=pi%00ka'),
    },
    {
      case: 'a bell in the search text',
      expected: { status: 422, error: 'invalid_query' },
      observe: () => search('q=%07'),
    },
    {
      case: 'a control character in a filter',
      expected: { status: 422, error: 'invalid_query' },
      observe: () => search('scope=cards&filter_artist=Ken%0D%0ASugimori'),
    },
    {
      case: 'a NUL in the sealed search text',
      expected: { status: 422, error: 'invalid_query' },
      observe: async () => answer(await client.get('/collection/sealed/catalog/search?q=%00', token)),
    },
    {
      case: 'a bell in the sealed search text',
      expected: { status: 422, error: 'invalid_query' },
      observe: async () => answer(await client.get('/collection/sealed/catalog/search?q=bo%07x', token)),
    },
    {
      case: 'a NUL in a set-card search text',
      expected: { status: 422, error: 'invalid_query' },
      observe: async () => answer(await client.get('/collection/search?q=pi%00ka', token)),
    },
    {
      case: 'an ordinary search text',
      expected: { status: 200, error: undefined },
      observe: () => search('q=pika'),
    },
    {
      case: 'an addition with a price variant the card does not have',
      expected: { status: 422, error: 'unknown_variant' },
      observe: () => importCard('reverse_holofoil_1st_edition'),
    },
    {
      case: 'an addition with the price variant the card has, read back from the kept collection',
      expected: { added: { status: 200, error: undefined }, oneMore: true },
      observe: async () => {
        const before = await ownedCopies();
        const added = await importCard((card.price_variant as string | null) ?? null);
        return { added, oneMore: (await ownedCopies()) === before + 1 };
      },
    },

    // The test harness.
    {
      case: 'a harness reset from another origin',
      expected: { status: 403, error: 'forbidden_origin' },
      observe: () =>
        harnessCall(
          'POST',
          '/__test__/reset',
          { Origin: 'https://elsewhere.example', 'Content-Type': 'application/json' },
          '{}',
        ),
    },
    {
      case: 'a harness reset a page elsewhere sends without an origin check (cross-site fetch metadata)',
      expected: { status: 403, error: 'forbidden_origin' },
      observe: () =>
        harnessCall(
          'POST',
          '/__test__/reset',
          { 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' },
          '{}',
        ),
    },
    {
      case: 'a harness reset sent as a plain form, with no body',
      expected: { status: 415, error: 'unsupported_media_type' },
      observe: () => harnessCall('POST', '/__test__/reset', { 'Content-Type': 'text/plain' }),
    },
    {
      case: 'a harness call as JSON from the service’s own page',
      expected: { status: 200, error: undefined },
      observe: () =>
        harnessCall(
          'DELETE',
          '/__test__/faults',
          {
            Origin: `https://127.0.0.1:${service.port}`,
            'Sec-Fetch-Site': 'same-origin',
            'Content-Type': 'application/json',
          },
          '{}',
        ),
    },

    // Compression, caching and the app's headers.
    {
      case: 'the collection for a client that accepts brotli',
      expected: { encoding: 'br', vary: 'Accept-Encoding', sameJson: true, smaller: true },
      observe: async () => {
        const plain = await client.get('/collection', token);
        const br = await client.get('/collection', token, { 'Accept-Encoding': 'gzip, deflate, br' });
        return {
          encoding: br.headers['content-encoding'],
          vary: br.headers.vary,
          sameJson: br.text === plain.text,
          smaller: br.wireBytes * 4 < plain.wireBytes,
        };
      },
    },
    {
      case: 'the collection for a client that accepts gzip only',
      expected: 'gzip',
      observe: async () =>
        (await client.get('/collection', token, { 'Accept-Encoding': 'gzip;q=1, br;q=0' })).headers[
          'content-encoding'
        ],
    },
    {
      case: 'the app page',
      expected: {
        csp:
          "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' <origin> <public origin>; " +
          "img-src 'self' <origin> blob: data:; worker-src 'self'; object-src 'none'; base-uri 'none'; " +
          "frame-ancestors 'none'",
        referrer: 'no-referrer',
        nosniff: 'nosniff',
        cache: 'no-cache',
      },
      observe: async () => {
        const page = await client.request('GET', '/', { headers: { Accept: 'text/html' } });
        return {
          csp: String(page.headers['content-security-policy'])
            .replaceAll(service.publicOrigin, '<public origin>')
            .replaceAll(service.origin, '<origin>'),
          referrer: page.headers['referrer-policy'],
          nosniff: page.headers['x-content-type-options'],
          cache: page.headers['cache-control'],
        };
      },
    },
    {
      case: 'a hashed file of the app, brotli accepted',
      expected: { cache: 'public, max-age=31536000, immutable', encoding: 'br', body: APP_SCRIPT },
      observe: async () => {
        const file = await client.get(HASHED_ASSET, undefined, { 'Accept-Encoding': 'br' });
        return {
          cache: file.headers['cache-control'],
          encoding: file.headers['content-encoding'],
          body: file.text,
        };
      },
    },
    {
      case: 'a file of the app without a hash in its name',
      expected: 'public, max-age=3600',
      observe: async () => (await client.get('/assets/app.js')).headers['cache-control'],
    },
    {
      case: 'a card picture asked again with its tag',
      expected: { first: 200, again: 304, cache: 'public, max-age=86400' },
      observe: async () => {
        const path = new URL(card.image_url as string).pathname;
        const first = await client.get(path);
        const again = await client.get(path, undefined, { 'If-None-Match': first.headers.etag as string });
        return { first: first.status, again: again.status, cache: again.headers['cache-control'] };
      },
    },

    // The data folder.
    {
      case: 'the data folder and the database file modes',
      expected: { folder: 0o700, database: 0o600 },
      observe: () =>
        Promise.resolve({
          folder: statSync(dataDir).mode & 0o777,
          database: statSync(join(dataDir, 'tessark.sqlite')).mode & 0o777,
        }),
    },
  ];

  it.each(rows.map((row) => [row.case, row] as const))('%s', async (_, row) => {
    expect(await row.observe()).toEqual(row.expected);
  });
});

describe('expired sessions while the service runs', () => {
  it('are deleted without a restart', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tessark-purge-'));
    const service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
      sessionPurgeIntervalMs: 100,
    });
    try {
      const client = new ServiceClient(service.port, service.certificate);
      const minted = await client.request('POST', '/__test__/session', {
        body: { name: 'Soon Gone', expires_in_seconds: 1 },
      });
      const hash = createHash('sha256')
        .update(obj(minted.json).session_token as string)
        .digest('hex');
      const reader = new Database(join(root, 'data', 'tessark.sqlite'), { readonly: true });
      const stored = (): number =>
        (reader.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(hash) as { n: number })
          .n;
      expect(stored()).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1400));
      expect(stored()).toBe(0);
      reader.close();
    } finally {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
