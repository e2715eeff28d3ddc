// The local HTTPS JSON service: loopback only, a self-signed certificate, one
// SQLite file, the demo data, the built app and (when asked for) the test
// harness.
//
// Rules the dispatcher keeps for every endpoint, old or new:
// - one service per data folder (`holdDataFolder`); a second one stops at start;
// - a database locked elsewhere is waited for on a timer, never on the event
//   loop, and answers 503 with Retry-After once the wait is over, never 500;
// - a body past its route's limit answers 413 and closes the connection unread;
//   every JSON body and query meets the rules of `request_rules.ts` (422);
// - each listener has connection budgets of its own (foundation/connections.ts):
//   past its served budget a request is answered 503 and its connection
//   closed, past its held or per-address budget one is closed at once;
// - a body that ends short is answered 400, one that stops arriving 408;
// - a client that goes away before its reply is logged in one line, not as a failure;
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
import { Accounts, bearerToken, type AccountRow } from './foundation/accounts';
import {
  CompressedBodies,
  acceptedCoding,
  isCompressible,
  MIN_COMPRESSED_BYTES,
} from './foundation/compression';
import { ListenerConnections, type ListenerTimes } from './foundation/connections';
import { holdDataFolder, type DataFolderHold } from './foundation/data_folder';
import {
  clearAll,
  dropStaleChanges,
  isBusyError,
  openDatabase,
  readMeta,
  retryWhileBusy,
  writeMeta,
  type Db,
} from './foundation/database';
import {
  DEMO_ACCOUNT,
  generateDemoData,
  normalizeOptions,
  type DemoDataOptions,
} from './catalog/demo_catalog';
import { insertDemoBinders } from './binders/demo_binders';
import { insertDemoWatchlist } from './watchlist/demo_watchlist';
import { insertDemoArtists } from './artists/demo_artists';
import { insertDemoVendor } from './vendor/demo_vendor';
import {
  HttpError,
  MAX_JSON_BODY_BYTES,
  errorReply,
  matchPattern,
  pathSegments,
  readBody,
  replyForError,
  type Reply,
  type RouteParams,
} from './foundation/http_kit';
import { DevIdentityIssuer } from './foundation/identity';
import { parseJsonBody } from './foundation/request_rules';
import { displayCodeOf } from './foundation/pricing';
import { DEFAULT_LIMITS, type ServiceLimits } from './foundation/limits';
import type { Route, ServiceState } from './foundation/route';
import { ROUTES } from './routes';
import { insertDemoRival } from './account/demo_profiles';
import { PROFILE_ROUTES } from './account/routes_profile';
import { CATALOG_ROUTES } from './catalog/routes_catalog';
import { PORTFOLIO_ROUTES } from './collection/routes_portfolio';
import { QUANTITY_ROUTES } from './collection/routes_quantity';
import { SEALED_QUANTITY_ROUTES } from './collection/routes_sealed_quantity';
import { PRICE_REFRESH_ROUTES } from './collection/routes_price_refresh';
import { DETAILS_ROUTES } from './collection/routes_details';
import { BINDER_ROUTES } from './binders/routes_binders';
import { SCANNER_HARNESS_ROUTES, SCANNER_ROUTES } from './scanner/routes_scanner';
import { ModelRelease, modelReleaseHarnessRoutes, modelReleaseRoutes } from './scanner/model_release';
import { ARTIST_ROUTES } from './artists/routes_artists';
import { ARTIST_CREDIT_ROUTES } from './artists/routes_artist_credits';
import { PUBLIC_STOREFRONT_HOST, VENDOR_HARNESS_ROUTES, VENDOR_ROUTES } from './vendor/routes_vendor';
import { VENDOR_ACCESS_ROUTES } from './vendor/routes_vendor_access';
import {
  PUBLIC_REPLY_HEADERS,
  PUBLIC_STOREFRONT_HARNESS_ROUTES,
  publicStorefrontRoutes,
} from './vendor/routes_public_storefronts';
import type { GrowingBody } from './foundation/growing_body';
import { ReplyCache } from './foundation/reply_cache';
import { PoolFullError } from './foundation/worker_pool';
import { PictureStore } from './catalog/picture_store';
import { PhotoChecks } from './foundation/photo_checks';
import { ImportJobs } from './collectr_import/import_jobs';
import { Checkpoints } from './foundation/checkpoints';
import { CollectionReplies } from './collection/collection_reply';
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
import { ScanDataset, SWEEP_INTERVAL_MS } from './contributions/scan_dataset';
import { scanDatasetHarnessRoutes, scanDatasetRoutes } from './contributions/routes_scan_dataset';
import { guidedHarnessRoutes } from './contributions/guided_harness';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 8443;
/** The public storefront host's listener. */
export const DEFAULT_PUBLIC_PORT = 8444;
export const LOOPBACK_HOST = '127.0.0.1';
const DATABASE_FILE = 'tessark.sqlite';
/** Expired sessions are deleted this often while the service runs. */
export const SESSION_PURGE_INTERVAL_MS = 10 * 60_000;
/** Memory for other kept replies. */
const KEPT_REPLY_BYTES = 32 * 1024 * 1024;
/** Memory for kept collection replies: a 10,000-card collection is about 7.5 MB, 18 MB with its rows. */
const KEPT_COLLECTION_BYTES = 128 * 1024 * 1024;
/** The app's listener: a TLS handshake within 10 s, Node's own times for headers and whole requests (uploads). */
const APP_TIMES: ListenerTimes = { handshakeMs: 10_000, headersMs: 60_000, requestMs: 300_000 };
/** How often the public listener looks for requests past their times (Node's default is 30 s). */
const PUBLIC_CHECK_INTERVAL_MS = 1_000;
/** Headers of every reply. */
const REPLY_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } as const;

export interface ServiceOptions {
  /** Default 8443; 0 picks a free port. */
  port?: number;
  /** The public storefront host's port; default 8444 (a free one when `port` is 0); 0 picks a free one. */
  publicPort?: number;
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
  /** Smaller caps than `DEFAULT_LIMITS`, for tests that reach them. */
  limits?: Partial<ServiceLimits>;
}

export interface RunningService {
  /** "https://localhost:<port>" */
  origin: string;
  port: number;
  /** "https://localhost:<public port>": where the public storefront host is served. */
  publicOrigin: string;
  publicPort: number;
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
  scanDataset: ScanDataset,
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
  scanDataset.insertDemo(DEMO_ACCOUNT.id, options.seed, anchorMs);
  db.transaction(() => insertDemoVendor(db, DEMO_ACCOUNT.id, options.seed, anchorMs))();
  db.transaction(() => insertDemoRival(db, anchorMs))();
  writeMeta(db, 'demo_options', wanted);
  return { generated: true, ...summary, millis: Date.now() - started };
}

/** A service on a free port (tests) takes a free public port too, so runs side by side never meet. */
function publicPortOf(options: ServiceOptions, requestedPort: number): number {
  return options.publicPort ?? (requestedPort === 0 ? 0 : DEFAULT_PUBLIC_PORT);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? LOOPBACK_HOST;
  if (host !== LOOPBACK_HOST && host !== 'localhost') {
    throw new Error('The service listens on loopback only (127.0.0.1).');
  }
  const requestedPort = options.port ?? DEFAULT_PORT;
  for (const candidate of [requestedPort, publicPortOf(options, requestedPort)]) {
    if (!Number.isInteger(candidate) || candidate < 0 || candidate > 65_535) {
      throw new Error(`Invalid port ${String(candidate)}.`);
    }
  }
  const dataDir = resolve(options.dataDir ?? join(REPO_ROOT, 'data'));
  const hold = await holdDataFolder(dataDir);
  let db: Db | null = null;
  try {
    const tls = await loadOrCreateCertificate(dataDir, Date.now(), [PUBLIC_STOREFRONT_HOST]);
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
  const requestedPublicPort = publicPortOf(options, requestedPort);
  // The test harness may hold the clock at one instant (pictures of dated screens).
  let heldNowMs: number | null = null;
  const nowMs = (): number => heldNowMs ?? Date.now();
  const demoOptions = normalizeOptions(options.demo ?? {});
  const accounts = new Accounts(db, nowMs);
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const scanDataset = new ScanDataset(db, dataDir, nowMs, limits);
  ensureDemoData(db, demoOptions, nowMs(), false, scanDataset);
  accounts.deleteExpiredSessions();
  dropStaleChanges(db);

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
    collections: new CollectionReplies(KEPT_COLLECTION_BYTES),
    pictures: new PictureStore(dataDir, limits),
    photos: new PhotoChecks(limits),
    imports: new ImportJobs(join(dataDir, DATABASE_FILE), limits),
    limits,
  };
  const modelRelease = new ModelRelease();
  const apiRoutes: readonly Route[] = [
    ...ROUTES,
    ...PROFILE_ROUTES,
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
    ...modelReleaseRoutes(modelRelease),
    // Before the artist pages, whose /collection/artists/:key would take their paths.
    ...ARTIST_CREDIT_ROUTES,
    ...ARTIST_ROUTES,
    ...scanDatasetRoutes(scanDataset),
    // Before the vendor routes, whose catch-all would take their paths.
    ...VENDOR_ACCESS_ROUTES,
    ...VENDOR_ROUTES,
  ];
  const routes: readonly Route[] = testHarness
    ? [
        ...apiRoutes,
        ...harnessRoutes({
          faults,
          reset: () => ensureDemoData(db, demoOptions, nowMs(), true, scanDataset),
          holdClock: (ms) => {
            heldNowMs = ms;
          },
        }),
        ...SCANNER_HARNESS_ROUTES,
        ...modelReleaseHarnessRoutes(modelRelease),
        ...scanDatasetHarnessRoutes(scanDataset),
        ...guidedHarnessRoutes(scanDataset),
        ...VENDOR_HARNESS_ROUTES,
        ...PUBLIC_STOREFRONT_HARNESS_ROUTES,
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
    refusedSockets: new WeakSet(),
    replyHeaders: {},
    getOnly: false,
  };
  // The public storefront host: the same data and faults, its own routes and no app.
  const publicDeps: DispatchDeps = {
    ...deps,
    routes: publicStorefrontRoutes(PUBLIC_STOREFRONT_HOST),
    staticFiles: null,
    replyHeaders: PUBLIC_REPLY_HEADERS,
    getOnly: true,
  };

  const handlerFor =
    (target: DispatchDeps) =>
    (req: IncomingMessage, res: ServerResponse): void => {
      dispatch(req, res, target).catch((error: unknown) => {
        // Writing the reply itself failed: nothing is left to tell the client.
        if (req.destroyed || res.destroyed) logAborted(req, 'before its reply was sent');
        else
          console.error(
            'Sending a reply failed:',
            error instanceof Error ? (error.stack ?? error.message) : String(error),
          );
        res.destroy();
      });
    };
  const handler = handlerFor(deps);
  const tlsOptions = { cert: tls.cert, key: tls.key };
  const appConnections = new ListenerConnections(
    { served: limits.connections, held: limits.heldConnections, perAddress: limits.connectionsPerAddress },
    deps.refusedSockets,
  );
  const publicConnections = new ListenerConnections(
    {
      served: limits.publicConnections,
      held: limits.publicHeldConnections,
      perAddress: limits.publicConnectionsPerAddress,
    },
    deps.refusedSockets,
  );
  const appServer = (): Server =>
    appConnections.watch(
      createServer({ ...tlsOptions, handshakeTimeout: APP_TIMES.handshakeMs }, handler),
      APP_TIMES,
    );
  // The public listener answers small GETs only: a client that is slow there is let go in seconds.
  const publicTimes: ListenerTimes = {
    handshakeMs: limits.publicHandshakeMs,
    headersMs: limits.publicHeadersMs,
    requestMs: limits.publicRequestMs,
  };
  const publicServer = (): Server =>
    publicConnections.watch(
      createServer(
        {
          ...tlsOptions,
          handshakeTimeout: publicTimes.handshakeMs,
          connectionsCheckingInterval: PUBLIC_CHECK_INTERVAL_MS,
        },
        handlerFor(publicDeps),
      ),
      publicTimes,
    );
  const primary = appServer();
  const servers: Server[] = [primary];
  await listenOn(primary, requestedPort, LOOPBACK_HOST, '--port');
  const port = (primary.address() as AddressInfo).port;
  // "localhost" may resolve to ::1 first; answer there too when the system has it.
  const secondary = appServer();
  try {
    await listen(secondary, port, '::1');
    servers.push(secondary);
  } catch {
    secondary.close();
  }
  const publicPrimary = publicServer();
  await listenOn(publicPrimary, requestedPublicPort, LOOPBACK_HOST, '--public-port').catch(
    (error: unknown) => {
      servers.forEach((server) => server.close());
      throw error;
    },
  );
  servers.push(publicPrimary);
  const publicPort = (publicPrimary.address() as AddressInfo).port;
  const publicSecondary = publicServer();
  try {
    await listen(publicSecondary, publicPort, '::1');
    servers.push(publicSecondary);
  } catch {
    publicSecondary.close();
  }
  // Once the service is sure to run: the log is checkpointed off the event loop from now on.
  const checkpoints = new Checkpoints(db, join(dataDir, DATABASE_FILE));
  const publicOrigin = `https://localhost:${publicPort}`;
  const origin = `https://localhost:${port}`;
  state.origin = origin;
  hold.announce(origin);
  deps.appHeaders = appSecurityHeaders(origin, publicOrigin);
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
  const sweep = setInterval(() => {
    try {
      scanDataset.sweep();
    } catch (error) {
      if (!isBusyError(error)) console.error('The scan dataset sweep failed:', error);
    }
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  let closed: Promise<void> | null = null;
  return {
    origin,
    port,
    publicOrigin,
    publicPort,
    certificate: tls.cert,
    dataDir,
    close: () => {
      closed ??= Promise.all(servers.map(closeServer))
        .then(() => {
          clearInterval(purge);
          clearInterval(sweep);
          return Promise.all([
            state.pictures.close(),
            state.photos.close(),
            state.imports.close(),
            checkpoints.close(),
          ]);
        })
        .then(() => {
          db.close();
          hold.release();
        });
      return closed;
    },
  };
}

/** A port the service was asked to listen on is held by another program. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    /** The command-line option that chooses that port. */
    readonly option: '--port' | '--public-port',
  ) {
    super(`Port ${port} is taken by another program: choose another with ${option} <number>.`);
    this.name = 'PortTakenError';
  }
}

/** Listens, telling a taken port by the option that chooses it. */
async function listenOn(
  server: Server,
  port: number,
  host: string,
  option: PortTakenError['option'],
): Promise<void> {
  try {
    await listen(server, port, host);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortTakenError(port, option);
    throw error;
  }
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
  /** Connections taken past `limits.connections`: each request on one is answered 503. */
  refusedSockets: WeakSet<object>;
  /** Headers added to every reply of this listener. */
  replyHeaders: Readonly<Record<string, string>>;
  /** Every method but GET and HEAD is answered 405, whatever the path. */
  getOnly: boolean;
}

/** The service's answer to a request it cannot take now; the client may try again after Retry-After. */
function busyReply(code: string, message: string): Reply {
  return errorReply(503, code, message, { 'Retry-After': '1' });
}

/** True for the failure of a request whose client went away before it was read whole. */
function isAbortedRequest(req: IncomingMessage, error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (
    req.destroyed &&
    (error.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')
  );
}

/** One line for a request whose client left before its reply was out: nothing failed here. */
function logAborted(req: IncomingMessage, when: string): void {
  let path = '/';
  try {
    path = new URL(req.url ?? '/', 'https://localhost').pathname;
  } catch {
    // The target was malformed; "/" stands for it.
  }
  console.warn(`Request aborted: ${req.method ?? 'GET'} ${path} (the client went away ${when})`);
}

async function dispatch(req: IncomingMessage, res: ServerResponse, deps: DispatchDeps): Promise<void> {
  if (deps.refusedSockets.has(req.socket)) {
    const reply = busyReply(
      'too_many_connections',
      'The service has too many open connections. Please try again in a moment.',
    );
    await send(req, res, { ...reply, headers: { ...reply.headers, Connection: 'close' } });
    return;
  }
  let reply: Reply;
  let drop = false;
  try {
    const outcome = await route(req, deps);
    reply = outcome.reply;
    drop = outcome.drop;
  } catch (error) {
    if (error instanceof HttpError) {
      reply = replyForError(error);
    } else if (isBusyError(error) || error instanceof PoolFullError) {
      reply = busyReply('service_busy', 'The service is busy. Please try again in a moment.');
    } else if (isAbortedRequest(req, error)) {
      logAborted(req, 'while sending its request');
      return;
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
  // Answered already (a body that ended short) or gone: nothing more can be sent.
  if (res.destroyed || !req.socket.writable) return;
  await send(req, res, { ...reply, headers: { ...reply.headers, ...deps.replyHeaders } });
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
  // A body still being made, or a large one not compressed yet, is sent as it comes.
  let streamed: GrowingBody | null = noBody ? null : (reply.growing ?? null);
  if (!noBody && compressible && (streamed !== null || body.length >= MIN_COMPRESSED_BYTES)) {
    const coding = acceptedCoding(req.headers['accept-encoding']);
    if (coding !== null) {
      const bodies = reply.compressed ?? new CompressedBodies(streamed ?? body);
      const ready = bodies.ready(coding);
      if (ready !== null) {
        body = await ready.whole();
        streamed = null;
        headers['Content-Encoding'] = coding;
      } else if (streamed !== null || body.length > WHOLE_WRITE_BYTES) {
        streamed = bodies.stream(coding);
        headers['Content-Encoding'] = coding;
      } else {
        try {
          body = await bodies.get(coding);
          headers['Content-Encoding'] = coding;
        } catch {
          // Sent as it is.
        }
      }
    }
  }
  // Joined only for a client that takes it as it is.
  if (streamed?.done === true && headers['Content-Encoding'] === undefined) {
    body = await streamed.whole();
    streamed = null;
  }
  if (streamed !== null) {
    // No length ahead: sent in chunks as the body (or its compressed form) is made.
    res.writeHead(status, headers);
    await pipeline(Readable.from(streamed.read()), res);
    return;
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
      const headers =
        fault.retryAfterSeconds === null ? undefined : { 'Retry-After': String(fault.retryAfterSeconds) };
      return {
        reply: errorReply(fault.status, 'injected_fault', 'The test harness injected this failure.', headers),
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
    if (deps.getOnly && lookupMethod !== 'GET') allowed.push('GET');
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
  const state = deps.state;
  const authenticated = (): AccountRow | null => {
    if (!target.auth) return null;
    const token = bearerToken(req.headers.authorization);
    const account = token === null ? null : state.accounts.authenticate(token);
    if (account === null) {
      throw new HttpError(401, 'unauthorized', 'Your session expired. Please sign in again.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    return account;
  };
  // Before the body is read, so a refused session never uploads.
  const account = await retryWhileBusy(state.db, authenticated);
  const limit = target.maxBodyBytes ?? MAX_JSON_BODY_BYTES;
  let body: JsonValue = null;
  let bytes: Buffer | null = null;
  if (target.streamedBody === true) {
    // The route reads its own body.
  } else if (BODY_METHODS.has(method) && target.rawBody !== undefined)
    bytes = await readBody(req, target.rawBody, state.limits.bodyIdleMs);
  else if (BODY_METHODS.has(method))
    body = parseJsonBody(req, await readBody(req, limit, state.limits.bodyIdleMs));
  const run = () =>
    target.handler({
      state,
      req,
      params,
      query: url.searchParams,
      currency: displayCodeOf(req.headers['x-tessark-display-currency']),
      account,
      body,
      bytes,
    });
  // A route that reads its own body has consumed it by the time it could
  // meet a lock, so it is never run a second time.
  const reply = target.streamedBody === true ? await run() : await retryWhileBusy(state.db, run);
  return { reply, drop: fault?.dropAfterCommit === true };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}
