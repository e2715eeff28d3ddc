// The local HTTPS JSON service: loopback only, a self-signed certificate, one
// SQLite file, the demo data, the built app and (when asked for) the test
// harness.
//
// Rules the dispatcher keeps for every endpoint, old or new:
// - one service per data folder (`holdDataFolder`); a second one stops at start;
// - a database locked elsewhere answers 503 with Retry-After, never 500;
// - a body past its route's limit answers 413 and closes the connection unread;
// - replies are compressed when the client accepts it, and 304 answers a
//   matching If-None-Match;
// - test-harness endpoints answer JSON requests from the service's own origin only.
// Each is pinned by a row of the table in service/foundation/hardening.test.ts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { stringifyJson, type JsonValue } from '../src/core/foundation/json';
import { Accounts, bearerToken } from './foundation/accounts';
import {
  CompressedBodies,
  acceptedCoding,
  isCompressible,
  MIN_COMPRESSED_BYTES,
} from './foundation/compression';
import { holdDataFolder, type DataFolderHold } from './foundation/data_folder';
import { clearAll, isBusyError, openDatabase, readMeta, writeMeta, type Db } from './foundation/database';
import {
  DEMO_ACCOUNT,
  generateDemoData,
  normalizeOptions,
  type DemoDataOptions,
} from './catalog/demo_catalog';
import { insertDemoBinders } from './binders/demo_binders';
import { insertDemoWatchlist } from './watchlist/demo_watchlist';
import { insertDemoArtists } from './artists/demo_artists';
import {
  HttpError,
  MAX_JSON_BODY_BYTES,
  errorReply,
  matchPattern,
  parseJsonBody,
  pathSegments,
  readBody,
  replyForError,
  type Reply,
  type RouteParams,
} from './foundation/http_kit';
import { DevIdentityIssuer } from './foundation/identity';
import { displayCodeOf } from './foundation/pricing';
import type { Route, ServiceState } from './foundation/route';
import { ROUTES } from './routes';
import { CATALOG_ROUTES } from './catalog/routes_catalog';
import { PORTFOLIO_ROUTES } from './collection/routes_portfolio';
import { QUANTITY_ROUTES } from './collection/routes_quantity';
import { SEALED_QUANTITY_ROUTES } from './collection/routes_sealed_quantity';
import { PRICE_REFRESH_ROUTES } from './collection/routes_price_refresh';
import { DETAILS_ROUTES } from './collection/routes_details';
import { BINDER_ROUTES } from './binders/routes_binders';
import { SCANNER_HARNESS_ROUTES, SCANNER_ROUTES } from './scanner/routes_scanner';
import { ARTIST_ROUTES } from './artists/routes_artists';
import { ARTIST_CREDIT_ROUTES } from './artists/routes_artist_credits';
import { ReplyCache } from './foundation/reply_cache';
import { appSecurityHeaders, StaticFiles } from './foundation/static_files';
import {
  checkHarnessRequest,
  FaultRegistry,
  harnessRoutes,
  ownOrigins,
  type FaultRule,
} from './foundation/test_harness';
import { SET_ROUTES } from './catalog/routes_sets';
import { WATCHLIST_ROUTES } from './watchlist/routes_watchlist';
import { NOTIFICATION_ROUTES } from './watchlist/routes_notifications';
import { loadOrCreateCertificate } from './foundation/tls';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 8443;
export const LOOPBACK_HOST = '127.0.0.1';
const DATABASE_FILE = 'tessark.sqlite';
/** Expired sessions are deleted this often while the service runs. */
export const SESSION_PURGE_INTERVAL_MS = 10 * 60_000;
/** Memory for kept collection replies: a 10,000-card collection is about 7.5 MB. */
const KEPT_REPLY_BYTES = 128 * 1024 * 1024;
/** Memory for drawn pictures: a few kilobytes each. */
const KEPT_ARTWORK_BYTES = 64 * 1024 * 1024;
/** Headers of every reply. */
const REPLY_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } as const;

export interface ServiceOptions {
  /** Default 8443; 0 picks a free port. */
  port?: number;
  /** Only loopback is accepted: "127.0.0.1" (the default) or "localhost". */
  host?: string;
  /** Default `data/` at the repository root; created when missing. */
  dataDir?: string;
  /** The built app to serve; default `dist/` at the repository root; null serves none. */
  staticDir?: string | null;
  /** Enables fault injection and the /__test__/ endpoints. Off by default. */
  testHarness?: boolean;
  /** Sizes and seed of the generated demo data. */
  demo?: Partial<DemoDataOptions>;
  /** How often expired sessions are deleted; `SESSION_PURGE_INTERVAL_MS` by default. */
  sessionPurgeIntervalMs?: number;
}

export interface RunningService {
  /** "https://localhost:<port>" */
  origin: string;
  port: number;
  /** The PEM certificate, to trust it as a CA in clients. */
  certificate: string;
  dataDir: string;
  close(): Promise<void>;
}

// First path segments that belong to the API: never answered with the app's page.
const API_PREFIXES = new Set([
  'auth',
  'account',
  'collection',
  'catalog',
  'binders',
  'watchlist',
  'vendor',
  'scan-dataset',
  'identify-card',
  'scan-feedback',
  'images',
  '__test__',
]);

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function startOfUtcDay(ms: number): number {
  return Math.floor(ms / 86_400_000) * 86_400_000;
}

/** Generates the demo data unless the file already holds data made with the same options. */
function ensureDemoData(
  db: Db,
  options: DemoDataOptions,
  nowMs: number,
  force: boolean,
): Record<string, unknown> {
  const wanted = stringifyJson(options);
  if (!force && readMeta(db, 'demo_options') === wanted) return { generated: false };
  const started = Date.now();
  clearAll(db);
  const anchorMs = startOfUtcDay(nowMs);
  const summary = generateDemoData(db, options, anchorMs);
  db.transaction(() => insertDemoBinders(db, DEMO_ACCOUNT.id, options.seed, anchorMs))();
  db.transaction(() => insertDemoWatchlist(db, DEMO_ACCOUNT.id, options.seed, anchorMs))();
  db.transaction(() => insertDemoArtists(db, DEMO_ACCOUNT.id, options.seed, anchorMs))();
  writeMeta(db, 'demo_options', wanted);
  return { generated: true, ...summary, millis: Date.now() - started };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? LOOPBACK_HOST;
  if (host !== LOOPBACK_HOST && host !== 'localhost') {
    throw new Error('The service listens on loopback only (127.0.0.1).');
  }
  const requestedPort = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65_535) {
    throw new Error(`Invalid port ${String(requestedPort)}.`);
  }
  const dataDir = resolve(options.dataDir ?? join(REPO_ROOT, 'data'));
  const hold = holdDataFolder(dataDir);
  let db: Db | null = null;
  try {
    const tls = await loadOrCreateCertificate(dataDir);
    db = openDatabase(join(dataDir, DATABASE_FILE));
    return await serve(options, requestedPort, dataDir, tls, db, hold);
  } catch (error) {
    db?.close();
    hold.release();
    throw error;
  }
}

async function serve(
  options: ServiceOptions,
  requestedPort: number,
  dataDir: string,
  tls: { cert: string; key: string },
  db: Db,
  hold: DataFolderHold,
): Promise<RunningService> {
  const testHarness = options.testHarness === true;
  // The test harness may hold the clock at one instant (pictures of dated screens).
  let heldNowMs: number | null = null;
  const nowMs = (): number => heldNowMs ?? Date.now();
  const demoOptions = normalizeOptions(options.demo ?? {});
  const accounts = new Accounts(db, nowMs);
  ensureDemoData(db, demoOptions, nowMs(), false);
  accounts.deleteExpiredSessions();

  const staticDir = options.staticDir === undefined ? join(REPO_ROOT, 'dist') : options.staticDir;
  const faults = new FaultRegistry();
  const state: ServiceState = {
    db,
    accounts,
    identities: new DevIdentityIssuer(nowMs),
    origin: '',
    testHarness,
    nowMs,
    replies: new ReplyCache(KEPT_REPLY_BYTES),
    artwork: new ReplyCache(KEPT_ARTWORK_BYTES),
  };
  const apiRoutes: readonly Route[] = [
    ...ROUTES,
    ...PORTFOLIO_ROUTES,
    ...CATALOG_ROUTES,
    ...QUANTITY_ROUTES,
    ...SEALED_QUANTITY_ROUTES,
    ...DETAILS_ROUTES,
    ...BINDER_ROUTES,
    ...SET_ROUTES,
    ...WATCHLIST_ROUTES,
    ...NOTIFICATION_ROUTES,
    ...PRICE_REFRESH_ROUTES,
    ...SCANNER_ROUTES,
    // Before the artist pages, whose /collection/artists/:key would take their paths.
    ...ARTIST_CREDIT_ROUTES,
    ...ARTIST_ROUTES,
  ];
  const routes: readonly Route[] = testHarness
    ? [
        ...apiRoutes,
        ...harnessRoutes({
          faults,
          reset: () => ensureDemoData(db, demoOptions, nowMs(), true),
          holdClock: (ms) => {
            heldNowMs = ms;
          },
        }),
        ...SCANNER_HARNESS_ROUTES,
      ]
    : apiRoutes;
  // Completed once the port is known.
  const deps: DispatchDeps = {
    state,
    routes,
    faults: testHarness ? faults : null,
    staticFiles: staticDir === null ? null : new StaticFiles(staticDir),
    appHeaders: {},
    ownOrigins: new Set(),
  };

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    dispatch(req, res, deps).catch(() => {
      // Writing the reply itself failed (the client went away): nothing is left to tell it.
      res.destroy();
    });
  };
  const primary = createServer({ cert: tls.cert, key: tls.key }, handler);
  const servers: Server[] = [primary];
  await listen(primary, requestedPort, LOOPBACK_HOST);
  const port = (primary.address() as AddressInfo).port;
  // "localhost" may resolve to ::1 first; answer there too when the system has it.
  const secondary = createServer({ cert: tls.cert, key: tls.key }, handler);
  try {
    await listen(secondary, port, '::1');
    servers.push(secondary);
  } catch {
    secondary.close();
  }
  const origin = `https://localhost:${port}`;
  state.origin = origin;
  deps.appHeaders = appSecurityHeaders(origin);
  deps.ownOrigins = ownOrigins(port);

  const purge = setInterval(() => {
    try {
      accounts.deleteExpiredSessions();
    } catch (error) {
      // Busy elsewhere: the next round deletes them.
      if (!isBusyError(error)) console.error('Deleting expired sessions failed:', error);
    }
  }, options.sessionPurgeIntervalMs ?? SESSION_PURGE_INTERVAL_MS);
  purge.unref();

  let closed: Promise<void> | null = null;
  return {
    origin,
    port,
    certificate: tls.cert,
    dataDir,
    close: () => {
      closed ??= Promise.all(servers.map(closeServer)).then(() => {
        clearInterval(purge);
        db.close();
        hold.release();
      });
      return closed;
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

interface DispatchDeps {
  state: ServiceState;
  routes: readonly Route[];
  faults: FaultRegistry | null;
  staticFiles: StaticFiles | null;
  /** Headers of the app's files (its security policy). */
  appHeaders: Record<string, string>;
  /** The origins a page of this service may have. */
  ownOrigins: ReadonlySet<string>;
}

async function dispatch(req: IncomingMessage, res: ServerResponse, deps: DispatchDeps): Promise<void> {
  let reply: Reply;
  let drop = false;
  try {
    const outcome = await route(req, deps);
    reply = outcome.reply;
    drop = outcome.drop;
  } catch (error) {
    if (error instanceof HttpError) {
      reply = replyForError(error);
    } else if (isBusyError(error)) {
      reply = errorReply(503, 'service_busy', 'The service is busy. Please try again in a moment.', {
        'Retry-After': '1',
      });
    } else {
      console.error(
        'Request failed:',
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
      reply = errorReply(500, 'internal_error', 'The service failed to handle the request.');
    }
  }
  if (drop) {
    // The write has happened; the client never learns of it.
    req.socket.destroy();
    return;
  }
  await send(req, res, reply);
}

/** Writes a reply: 304 for a matching tag, compressed when the client accepts it. */
async function send(req: IncomingMessage, res: ServerResponse, reply: Reply): Promise<void> {
  const headers: Record<string, string> = { ...REPLY_HEADERS, ...reply.headers };
  if (reply.stream !== undefined && req.method !== 'HEAD') {
    res.writeHead(reply.status, headers);
    reply.stream(res);
    return;
  }
  let status = reply.status;
  let body = reply.body;
  if (status === 200 && matchesTag(req.headers['if-none-match'], headers.ETag)) status = 304;
  const compressible = isCompressible(headers['Content-Type']);
  if (compressible) headers.Vary = 'Accept-Encoding';
  const noBody = req.method === 'HEAD' || status === 204 || status === 304;
  if (!noBody && compressible && body.length >= MIN_COMPRESSED_BYTES) {
    const coding = acceptedCoding(req.headers['accept-encoding']);
    if (coding !== null) {
      try {
        body = await (reply.compressed ?? new CompressedBodies(body)).get(coding);
        headers['Content-Encoding'] = coding;
      } catch {
        // Sent as it is.
      }
    }
  }
  if (!noBody) headers['Content-Length'] = String(body.length);
  // With "Connection: close" (a refused body), Node closes the socket once the reply is out.
  res.writeHead(status, headers);
  if (noBody || body.length <= WHOLE_WRITE_BYTES) {
    res.end(noBody ? undefined : body);
    return;
  }
  // A large body is encrypted as it is written; in slices, as the client takes
  // them, so megabytes for one client never hold up the event loop for the others.
  await pipeline(Readable.from(slices(body)), res);
}

const WHOLE_WRITE_BYTES = 256 * 1024;
const SLICE_BYTES = 64 * 1024;

function* slices(body: Buffer): Generator<Buffer> {
  for (let start = 0; start < body.length; start += SLICE_BYTES)
    yield body.subarray(start, start + SLICE_BYTES);
}

/** True when an If-None-Match header names the tag (compared weakly, as that header is). */
function matchesTag(header: string | undefined, tag: string | undefined): boolean {
  if (header === undefined || tag === undefined) return false;
  const bare = (text: string): string => text.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim() === '*' || bare(candidate) === bare(tag));
}

async function route(req: IncomingMessage, deps: DispatchDeps): Promise<{ reply: Reply; drop: boolean }> {
  const method = (req.method ?? 'GET').toUpperCase();
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'https://localhost');
  } catch {
    throw new HttpError(400, 'invalid_request', 'The request target is malformed.');
  }
  const segments = pathSegments(url.pathname);
  const isHarnessPath = segments[0] === '__test__';

  let fault: FaultRule | null = null;
  if (deps.faults !== null && !isHarnessPath) {
    fault = deps.faults.take(method, [url.pathname, '/' + segments.join('/')]);
    if (fault !== null && fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault !== null && fault.status !== null) {
      return {
        reply: errorReply(fault.status, 'injected_fault', 'The test harness injected this failure.'),
        drop: false,
      };
    }
  }

  const lookupMethod = method === 'HEAD' ? 'GET' : method;
  let matched: { route: Route; params: RouteParams } | null = null;
  const allowed: string[] = [];
  for (const candidate of deps.routes) {
    const params = matchPattern(candidate.pattern, segments);
    if (params === null) continue;
    allowed.push(candidate.method);
    if (candidate.method === lookupMethod) {
      matched = { route: candidate, params };
      break;
    }
  }

  if (matched === null) {
    if (allowed.length > 0) {
      throw new HttpError(405, 'method_not_allowed', 'That method is not allowed here.', {
        Allow: allowed.join(', '),
      });
    }
    const first = segments[0] ?? '';
    if ((method === 'GET' || method === 'HEAD') && !API_PREFIXES.has(first) && deps.staticFiles !== null) {
      const acceptsHtml = (req.headers.accept ?? '').includes('text/html');
      const file = await deps.staticFiles.serve(segments, acceptsHtml);
      if (file !== null)
        return { reply: { ...file, headers: { ...file.headers, ...deps.appHeaders } }, drop: false };
    }
    throw new HttpError(404, 'not_found', 'Not found.');
  }

  const { route: target, params } = matched;
  if (target.harness === true) checkHarnessRequest(req, deps.ownOrigins);
  let account = null;
  if (target.auth) {
    const token = bearerToken(req.headers.authorization);
    account = token === null ? null : deps.state.accounts.authenticate(token);
    if (account === null) {
      throw new HttpError(401, 'unauthorized', 'Your session expired. Please sign in again.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
  }
  const limit = target.maxBodyBytes ?? MAX_JSON_BODY_BYTES;
  let body: JsonValue = null;
  let bytes: Buffer | null = null;
  if (BODY_METHODS.has(method) && target.rawBody !== undefined) bytes = await readBody(req, target.rawBody);
  else if (BODY_METHODS.has(method)) body = parseJsonBody(req, await readBody(req, limit));
  const reply = await target.handler({
    state: deps.state,
    req,
    params,
    query: url.searchParams,
    currency: displayCodeOf(req.headers['x-tessark-display-currency']),
    account,
    body,
    bytes,
  });
  return { reply, drop: fault?.dropAfterCommit === true };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}
