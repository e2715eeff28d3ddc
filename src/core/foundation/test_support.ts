// Scaffolding the tests share: scripted HTTP replies and transports, promises
// the test settles itself, queue draining and signed-in sessions.

import type { ChangeListener } from './change_notifier';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from './json';
import { ArgumentError, ModelFormatError } from './models';
import {
  AccountSession,
  type AccountRequestScope,
  type DisplayCurrency,
  type SessionController,
} from './session';

// ---------------------------------------------------------------------------
// Replies and transports

/**
 * A reply carrying `body` encoded as JSON. Without a body the reply has no
 * body at all, or with `emptyStream` a body stream that ends at once.
 */
export function jsonReply(
  status: number,
  body?: unknown,
  options: { emptyStream?: boolean } = {},
): HttpResponse {
  if (body === undefined) return textReply(status, options.emptyStream === true ? '' : null);
  return textReply(status, stringifyJson(body));
}

/** A reply whose body is `text` as UTF-8; `null` means no body at all. */
export function textReply(status: number, text: string | null): HttpResponse {
  const bytes = text === null ? null : new TextEncoder().encode(text);
  return {
    status,
    headers: new Headers(),
    body:
      bytes === null
        ? null
        : new ReadableStream<Uint8Array>({
            start(controller) {
              if (bytes.byteLength > 0) controller.enqueue(bytes);
              controller.close();
            },
          }),
  };
}

export type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** `"<method> <path>"` of a request, as `ScriptedTransport` routes it. */
export function routeOf(request: HttpRequest): string {
  return `${request.method} ${new URL(request.url).pathname}`;
}

/**
 * Records every exchange and answers it one task later: by `routes`
 * ("<method> <path>"), else by `respond`.
 */
export class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  routes: Record<string, Responder> = {};

  constructor(public respond: Responder = () => jsonReply(404)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const responder = this.routes[routeOf(request)] ?? this.respond;
    return Promise.resolve().then(() => responder(request));
  }

  /** How many requests went to `route`. */
  count(route: string): number {
    return this.requests.filter((r) => routeOf(r) === route).length;
  }

  /** The JSON body of the first request to `route`. */
  body(route: string): unknown {
    const request = this.requests.find((r) => routeOf(r) === route)!;
    const body = request.body;
    return JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body!));
  }
}

export interface PendingExchange {
  readonly method: string;
  readonly path: string;
  readonly request: HttpRequest;
  /** Answers with `body` as JSON, or an empty body stream without one. */
  answer(status: number, body?: unknown): void;
  fail(error: unknown): void;
}

/** Every request waits until the test answers it. */
export class PendingTransport implements HttpTransport {
  readonly pending: PendingExchange[] = [];
  readonly requests: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    return new Promise((resolve, reject) => {
      this.pending.push({
        method: request.method,
        path,
        request,
        answer: (status, body) => resolve(jsonReply(status, body, { emptyStream: true })),
        fail: reject,
      });
    });
  }

  /** Paths requested, in order. */
  get sentPaths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }

  /** `"<method> <path>"` of the requests, in order. */
  get sentRoutes(): string[] {
    return this.requests.map(routeOf);
  }

  /** Takes the oldest waiting request for `path`. */
  take(path: string): PendingExchange {
    const index = this.pending.findIndex((p) => p.path === path);
    if (index < 0) throw new Error(`No request waits for ${path}`);
    return this.pending.splice(index, 1)[0]!;
  }

  /** Answers the oldest waiting request for `path`. */
  answer(path: string, status: number, body?: unknown): void {
    this.take(path).answer(status, body);
  }
}

// ---------------------------------------------------------------------------
// Promises and queues

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test resolves or rejects itself. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets `rounds` turns of queued promise work run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets one timer turn pass: what the code queued with a 0 ms timer has run. */
export function nextTimerTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets `rounds` macrotask turns pass, so stream reads and timers of 0 ms complete too. */
export async function settleTasks(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Counts the notifications of `notifier`. */
export function countNotifications(notifier: { addListener(listener: ChangeListener): void }): {
  count: number;
} {
  const counter = { count: 0 };
  notifier.addListener(() => (counter.count += 1));
  return counter;
}

// ---------------------------------------------------------------------------
// JSON and models

/** `value` as the JSON codec reads it; it must be an object. */
export function obj(value: unknown): JsonObject {
  const parsed = parseJson(stringifyJson(value));
  if (!isJsonObject(parsed)) throw new Error('Expected an object');
  return parsed;
}

/** What `read` throws: a format error's message, the kind of an argument or type error, or "no failure". */
export function readFailure(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    if (e instanceof ModelFormatError) return e.message;
    if (e instanceof ArgumentError) return `ArgumentError: ${e.message}`;
    if (e instanceof TypeError) return 'TypeError';
    throw e;
  }
  return 'no failure';
}

/** A well-formed version-4 UUID ending in the decimal digits of `n`, for operation ids. */
export function testOperationId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

// ---------------------------------------------------------------------------
// Sessions

export interface TestSessionFields {
  accountId?: string;
  token?: string;
  /** How long the session stays valid from the controller's clock; an hour unless told. */
  expiryMs?: number;
  displayName?: string | null;
  currency?: DisplayCurrency;
}

/** Binds a session on `sessions` (by default "acct" with token "tok") and returns its scope. */
export function signInForTest(
  sessions: SessionController,
  fields: TestSessionFields = {},
): AccountRequestScope {
  sessions.bind(
    new AccountSession({
      accountId: fields.accountId ?? 'acct',
      token: fields.token ?? 'tok',
      expiry: sessions.clock().plusMillis(fields.expiryMs ?? 3_600_000),
      displayName: fields.displayName,
      displayCurrency: fields.currency,
    }),
  );
  return sessions.scope!;
}
