// What every endpoint is written against: the service's shared state, the
// context the dispatcher hands a handler, and one row of a route table.

import type { IncomingMessage } from 'node:http';

import type { JsonValue } from '../../src/core/foundation/json';
import type { AccountRow, Accounts } from './accounts';
import type { Db } from './database';
import type { Reply, RouteParams } from './http_kit';
import type { DevIdentityIssuer } from './identity';
import type { DisplayCode } from './pricing';
import type { ReplyCache } from './reply_cache';

/** The caps of the running service (`DEFAULT_LIMITS` unless a test starts it with smaller ones). */
export interface ServiceLimits {
  /** Connections served at once; a request on one past these is answered 503 and its connection closed. */
  connections: number;
  /** Connections held at all (those waiting for their 503 included); one past these is closed unanswered. */
  heldConnections: number;
  /** Open event streams of one account; one more is answered 429. */
  streamsPerAccount: number;
  /** Open event streams of the whole service; one more is answered 503. */
  streams: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  connections: 512,
  heldConnections: 1024,
  streamsPerAccount: 8,
  streams: 256,
};

export interface ServiceState {
  db: Db;
  accounts: Accounts;
  identities: DevIdentityIssuer;
  origin: string;
  testHarness: boolean;
  nowMs: () => number;
  /** Replies that grow with an account's data, kept until that data changes. */
  replies: ReplyCache;
  /** Drawn pictures, kept until the inputs they are drawn from change. */
  artwork: ReplyCache;
  limits: ServiceLimits;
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
  handler: (ctx: RouteContext) => Reply | Promise<Reply>;
}
