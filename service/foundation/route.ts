// What every endpoint is written against: the service's shared state, the
// context the dispatcher hands a handler, and one row of a route table.

import type { IncomingMessage } from 'node:http';

import type { JsonValue } from '../../src/core/foundation/json';
import type { AccountRow, Accounts } from './accounts';
import type { Db } from './database';
import type { Reply, RouteParams } from './http_kit';
import type { DevIdentityIssuer } from './identity';
import type { DisplayCode } from './pricing';
import type { PictureStore } from '../catalog/picture_store';
import type { PhotoChecks } from './photo_checks';
import type { ServiceLimits } from './limits';
import type { ReplyCache } from './reply_cache';

/** What the read models of one request need: the database, the origin, its currency and the time. */
export interface ViewContext {
  db: Db;
  /** The service's own origin, for the artwork URLs. */
  origin: string;
  currency: DisplayCode;
  nowMs: number;
}

export interface ServiceState {
  db: Db;
  accounts: Accounts;
  identities: DevIdentityIssuer;
  origin: string;
  testHarness: boolean;
  nowMs: () => number;
  /** Replies that grow with an account's data, kept until that data changes. */
  replies: ReplyCache;
  /** Each account's GET /collection reply, kept and updated by what changed (`CollectionReplies`). */
  collections: { reply(view: ViewContext, accountId: string): Promise<Reply> };
  /** Drawn pictures (by a worker pool, kept in memory and on disk). */
  pictures: PictureStore;
  /** The checks of uploaded photos, on workers of their own. */
  photos: PhotoChecks;
  /** The Collectr import's work, on workers of its own (`ImportJobs`). */
  imports: RequestWorkers;
  limits: ServiceLimits;
}

/** Requests answered off the event loop by workers of their own, by kind of work. */
export interface RequestWorkers {
  run(kind: string, ctx: RouteContext): Promise<Reply>;
  close(): Promise<void>;
}

export interface RouteContext {
  state: ServiceState;
  req: IncomingMessage;
  params: RouteParams;
  query: URLSearchParams;
  currency: DisplayCode;
  /** Present on account-bound routes (the dispatcher has checked the bearer token). */
  account: AccountRow | null;
  body: JsonValue;
  /** The request body as sent, on routes that take one (`rawBody`); null elsewhere. */
  bytes: Buffer | null;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  pattern: string;
  auth: boolean;
  /** Exists only when the service runs with the test harness. */
  harness?: boolean;
  /** Largest request body accepted; the service-wide limit when left out. */
  maxBodyBytes?: number;
  /** Takes the body as bytes (at most this many) instead of JSON. */
  rawBody?: number;
  /** Reads its body itself from `req` (a streamed upload); the dispatcher reads none of it. */
  streamedBody?: true;
  handler: (ctx: RouteContext) => Reply | Promise<Reply>;
}
