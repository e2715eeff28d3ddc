// A small HTTPS client for tests of the service: it trusts only the service's
// own certificate (never a global switch-off of certificate checks); the
// test accounts and catalog searches several service tests begin with; and
// another program holding the database's write lock.

import { spawn } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { createRequire } from 'node:module';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { CatalogSearchPage, type CatalogSearchCriteria } from '../../src/core/catalog/catalog_search';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/core/foundation/http_transport';
import type { CardSummary } from '../../src/core/foundation/models';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../src/core/foundation/json';

export interface ClientReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: JsonValue | undefined;
  /** Bytes of the body as sent, before any Content-Encoding is undone. */
  wireBytes: number;
}

function decoded(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

export interface ClientRequest {
  headers?: Record<string, string>;
  /** Sent as JSON (Content-Type application/json). */
  body?: unknown;
  /** Sent as is, instead of `body`. */
  rawBody?: string | Buffer;
  /** Connect to this address instead of 127.0.0.1. */
  address?: string;
  /** The name the certificate must match: "localhost" by default; null checks the connected address itself. */
  servername?: string | null;
}

export class ServiceClient {
  constructor(
    readonly port: number,
    readonly certificate: string,
  ) {}

  request(method: string, path: string, options: ClientRequest = {}): Promise<ClientReply> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let payload: Buffer | undefined;
    if (options.rawBody !== undefined) {
      payload = Buffer.from(options.rawBody);
    } else if (options.body !== undefined) {
      payload = Buffer.from(stringifyJson(options.body), 'utf8');
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    if (payload !== undefined) headers['Content-Length'] = String(payload.length);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        {
          host: options.address ?? '127.0.0.1',
          port: this.port,
          method,
          path,
          headers: { Host: `localhost:${this.port}`, ...headers },
          ca: this.certificate,
          ...(options.servername === null ? {} : { servername: options.servername ?? 'localhost' }),
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const wire = Buffer.concat(chunks);
            let text: string;
            try {
              text = decoded(wire, res.headers['content-encoding']).toString('utf8');
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            let json: JsonValue | undefined;
            try {
              json = text === '' ? undefined : parseJson(text);
            } catch {
              json = undefined;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text,
              json,
              wireBytes: wire.length,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  get(path: string, token?: string, headers: Record<string, string> = {}): Promise<ClientReply> {
    return this.request('GET', path, {
      headers: token === undefined ? headers : { Authorization: `Bearer ${token}`, ...headers },
    });
  }
}

/** The app's HTTP transport over Node's HTTPS, trusting only the service's own certificate. */
export class TrustingTransport implements HttpTransport {
  constructor(private readonly ca: string) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        request.url,
        { method: request.method, headers: request.headers, ca: this.ca, signal: request.signal },
        (res) => {
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
          });
        },
      );
      req.on('error', reject);
      if (request.body !== null) req.write(request.body);
      req.end();
    });
  }
}

/** A reply value that must be an object. */
export function replyObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/** A reply value that must be a list. */
export function replyList(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('Expected a list');
  return value;
}

/** A test account minted by the harness, with its token and a scope of its session. */
export async function mintedAccount(
  client: ServiceClient,
  name: string,
): Promise<{ token: string; scope: AccountRequestScope }> {
  const reply = await client.request('POST', '/__test__/session', {
    body: { name, expires_in_seconds: 3600 },
  });
  const minted = replyObject(reply.json);
  const token = minted.session_token as string;
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId: replyObject(minted.user).id as string,
      token,
      expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
    }),
  );
  return { token, scope: sessions.scope! };
}

/** The catalog cards of the first page of a search by `criteria`. */
export async function searchedCards(
  client: ServiceClient,
  token: string,
  criteria: CatalogSearchCriteria,
): Promise<CardSummary[]> {
  const search = await client.get(
    `/collection/catalog/search?${new URLSearchParams(criteria.queryParameters(0)).toString()}`,
    token,
  );
  return CatalogSearchPage.fromJson(replyObject(search.json)).items.flatMap((item) =>
    item.card === null ? [] : [item.card],
  );
}

/** Holds the write lock of the database `file` from another process until `release`. */
export async function holdWriteLock(file: string): Promise<{ release: () => Promise<void> }> {
  const script = `
    const Database = require(process.argv[2]);
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();`;
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const child = spawn(process.execPath, ['-e', script, file, sqlite]);
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => {
      // Read to its end, so the pipe closes with the process and holds nothing open here.
      child.stdout.resume();
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`The lock holder exited with ${String(code)}.`)));
  });
  return {
    release: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
