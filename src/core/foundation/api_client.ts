// The one door to the service: HTTPS JSON on one fixed origin. The rules no
// caller may bypass live here: origin-relative paths only, no redirects, the
// scope's credentials and currency, bounded time and size, and one user
// message for every failed status.

import { ApiFailure } from './api_failure';
import type { CsvColumnMappingRequired } from './csv_column_mapping';
import { FetchTransport, type HttpResponse, type HttpTransport } from './http_transport';
import { parseJson, stringifyJson, type JsonValue } from './json';
import type { AccountRequestScope } from './session';
import { systemClock, systemTimers, type Clock, type Timers } from './time';

export const USER_AGENT = 'Tessark-Shared/0.6.0';
export const DEFAULT_REQUEST_TIMEOUT_MS = 45_000;
export const MAX_REQUEST_TIMEOUT_MS = 120_000;
/** One microsecond. */
export const MIN_REQUEST_TIMEOUT_MS = 0.001;
export const MAX_IMAGE_DOWNLOAD_BYTES = 4_194_304;
export const MAX_IMAGE_UPLOAD_BYTES = 12_582_912;
/** Far above any reply the service sends; only there so a runaway body cannot exhaust memory. */
export const MAX_JSON_RESPONSE_BYTES = 32 * 1024 * 1024;
/** The least a streamed reply may bring, whatever the device says of its memory. */
export const MIN_STREAMED_REPLY_BYTES = 64 * 1024 * 1024;
/** A streamed reply may bring this share of the device's memory. */
const STREAMED_REPLY_MEMORY_SHARE = 1 / 8;
/** What a browser that does not tell its memory is taken to have, in GiB. */
const ASSUMED_DEVICE_MEMORY_GIB = 4;

/**
 * The bound on a streamed reply (a collection read row by row, never held
 * whole): a share of the device's memory, as the browser tells it in GiB
 * (`navigator.deviceMemory`), never below 64 MiB. What the reply builds
 * grows with its length; past this, the device would run short.
 */
export function streamedReplyLimitBytes(deviceMemoryGiB?: number): number {
  const told =
    deviceMemoryGiB ??
    (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory ??
    ASSUMED_DEVICE_MEMORY_GIB;
  const gib =
    typeof told === 'number' && Number.isFinite(told) && told > 0 ? told : ASSUMED_DEVICE_MEMORY_GIB;
  return Math.max(MIN_STREAMED_REPLY_BYTES, Math.floor(gib * 1024 ** 3 * STREAMED_REPLY_MEMORY_SHARE));
}
export const MAX_CSV_MAPPING_BYTES = 65_536;
export const CSV_PREVIEW_PATH = '/collection/imports/collectr/preview';

const IMAGE_ACCEPT = 'image/jpeg,image/png';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const UPLOAD_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

// Callers reach the failure through the client, as every other part of it.
export { ApiFailure, isDefiniteRefusal } from './api_failure';

export const GENERIC_FAILURE_MESSAGE = 'The request could not be completed. Please try again.';
const SIGN_IN_AGAIN_MESSAGE = 'Please sign in again.';

/** The user message for a failed status; callers show it unchanged. */
export function failureMessageForStatus(status: number): string {
  switch (status) {
    case 401:
      return 'Your session expired. Please sign in again.';
    case 403:
      return 'This account does not have access to this feature.';
    case 409:
      return 'This record changed elsewhere. Reload it before saving.';
    case 429:
      return 'Please wait a moment and try again.';
    default:
      return GENERIC_FAILURE_MESSAGE;
  }
}

/** No complete answer within the call's time-out. */
export class ApiTimeoutError extends Error {
  constructor() {
    super('The request timed out.');
    this.name = 'ApiTimeoutError';
  }
}

/** A successful reply that cannot be used: malformed UTF-8 or JSON, or too large. */
export class ApiFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiFormatError';
  }
}

/** Query parameters; when given they are the URL's whole query. */
export type QueryParameters = Readonly<Record<string, string>>;

export interface RequestOptions {
  /** Any value `stringifyJson` writes; null or absent sends no body. */
  body?: unknown;
  /**
   * The body already written as JSON in UTF-8, instead of `body`: a caller
   * with a body of megabytes writes it in slices that let input in.
   */
  jsonBytes?: Uint8Array;
  decodeCsvMappingError?: boolean;
  /**
   * A 422 carries the service's own message (what to fix in what was sent,
   * such as a CSV row) instead of the generic one.
   */
  refusalMessage?: boolean;
  query?: QueryParameters | null;
  /** From 1 microsecond to 120 seconds; 45 seconds when absent. */
  timeoutMs?: number;
}

/**
 * Reads a successful reply's body as it arrives (`TessarkApi.getStreamed`):
 * its bytes piece by piece, then its end. Its failures end the exchange.
 */
export interface ReplyReader<T> {
  push(bytes: Uint8Array): Promise<void> | void;
  /** The body ended (or there was none): the result. */
  end(): Promise<T> | T;
  /** The exchange stopped before a result (a time-out, the bound, a failure): let go of the reading. */
  abandon?(): void;
  /**
   * Offered the whole exchange, checked and ready to send, to make it
   * elsewhere with `sendStreamedGet` (the collection's reading worker, so
   * the page's thread never reads the body): its result, or null where it
   * is not taken and the exchange is made here after all.
   */
  sendElsewhere?(request: StreamedGetRequest): Promise<{ result: T } | null>;
}

/**
 * A streamed GET whose checks passed (the path, the scope still the app's and
 * valid), with the headers it is sent with, credentials included: only ever
 * handed to code of this app that sends it, never kept or logged.
 */
export interface StreamedGetRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** The bound on its body. */
  readonly cap: number;
}

export interface TessarkApiOptions {
  transport?: HttpTransport;
  /** The bound on a streamed reply; `streamedReplyLimitBytes()` when absent. */
  streamedReplyLimitBytes?: number;
  /** Decides whether a scope's session is still valid. */
  clock?: Clock;
  timers?: Timers;
}

interface Exchange {
  method: string;
  path: string;
  scope: AccountRequestScope | null;
  query: QueryParameters | null;
  accept: string;
  body: Uint8Array | null;
  contentType: string | null;
  timeoutMs: number;
}

/** What a finished exchange hands back: the status and as much of the body as was asked for. */
interface Received {
  status: number;
  bytes: Uint8Array | null;
  /** The reply carried `Retry-After`. */
  retryLater: boolean;
  /** A streamed body's result. */
  streamed?: unknown;
}

type BodyPlan =
  | { kind: 'skip' }
  | { kind: 'read'; cap: number; overflow: 'fail' | 'stop'; overflowMessage: string }
  | { kind: 'stream'; cap: number; reader: ReplyReader<unknown> };

export class TessarkApi {
  /** The normalised origin, for example "https://api.example.com:8443". */
  readonly origin: string;
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly streamedLimit: number | undefined;
  /** Requests go through the platform's fetch, which another thread can make the same way. */
  private readonly platformFetch: boolean;

  constructor(origin: string, options: TessarkApiOptions = {}) {
    this.origin = checkOrigin(origin);
    this.platformFetch = options.transport === undefined;
    this.transport = options.transport ?? new FetchTransport();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.streamedLimit = options.streamedReplyLimitBytes;
  }

  /**
   * GET whose successful reply is handed to `reader` as it arrives, so a
   * long one (a collection of a hundred thousand rows) is never held whole;
   * bounded by the device's memory (`streamedReplyLimitBytes`), not by the
   * cap on replies read whole. Failed statuses and time-outs as `request`.
   */
  async getStreamed<T>(
    path: string,
    scope: AccountRequestScope | null,
    reader: ReplyReader<T>,
    query?: QueryParameters | null,
  ): Promise<T> {
    const cap = this.streamedLimit ?? streamedReplyLimitBytes();
    const exchange: Exchange = {
      method: 'GET',
      path,
      scope,
      query: query ?? null,
      accept: 'application/json',
      body: null,
      contentType: null,
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    };
    if (this.platformFetch && reader.sendElsewhere !== undefined) {
      const { url, headers } = this.prepare(exchange);
      const sent = await this.withinTimeout(
        reader.sendElsewhere({ url, headers, timeoutMs: exchange.timeoutMs, cap }),
        exchange.timeoutMs,
        reader,
      );
      if (sent !== null) return sent.result;
    }
    return streamedResult(
      await this.exchange(exchange, (status) => streamedPlan(status, cap, reader)),
      reader,
    );
  }

  get(
    path: string,
    scope: AccountRequestScope | null,
    query?: QueryParameters | null,
  ): Promise<JsonValue | null> {
    return this.request('GET', path, scope, { query: query ?? null });
  }

  /** The decoded JSON reply, or null for 204, an empty or blank body. */
  async request(
    method: string,
    path: string,
    scope: AccountRequestScope | null,
    options: RequestOptions = {},
  ): Promise<JsonValue | null> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    if (!(timeoutMs >= MIN_REQUEST_TIMEOUT_MS && timeoutMs <= MAX_REQUEST_TIMEOUT_MS)) {
      throw new RangeError('Unsupported request timeout.');
    }
    const written = options.jsonBytes ?? null;
    const hasBody = written !== null || (options.body !== undefined && options.body !== null);
    const csvCase = options.decodeCsvMappingError === true && method === 'POST' && path === CSV_PREVIEW_PATH;
    const readRefusal = csvCase || options.refusalMessage === true;
    const received = await this.exchange(
      {
        method,
        path,
        scope,
        query: options.query ?? null,
        accept: 'application/json',
        body: written ?? (hasBody ? new TextEncoder().encode(stringifyJson(options.body)) : null),
        contentType: hasBody ? JSON_CONTENT_TYPE : null,
        timeoutMs,
      },
      (status) => {
        if (isSuccess(status)) {
          return status === 204 ? SKIP : jsonPlan();
        }
        return readRefusal && status === 422
          ? { kind: 'read', cap: MAX_CSV_MAPPING_BYTES, overflow: 'stop', overflowMessage: '' }
          : SKIP;
      },
    );
    if (!isSuccess(received.status)) {
      if (csvCase && received.status === 422 && received.bytes !== null) {
        const mapping = await readCsvMapping(received.bytes);
        if (mapping !== null) throw mapping;
      }
      if (options.refusalMessage === true && received.status === 422 && received.bytes !== null) {
        const message = await readRefusal422(received.bytes);
        if (message !== null) throw new ApiFailure(422, message, received.retryLater);
      }
      throw new ApiFailure(received.status, failureMessageForStatus(received.status), received.retryLater);
    }
    const bytes = received.bytes;
    if (bytes === null || bytes.byteLength === 0) return null;
    if (bytes.byteLength < SLICED_REPLY_BYTES) {
      const text = decodeUtf8(bytes);
      if (text.trim() === '') return null;
      return decodeJson(text);
    }
    // A long reply (a collection of thousands of rows) is decoded and parsed
    // in slices that let input in: the same text, the same value, the same failures.
    return readInSlices(bytes);
  }

  /** The reply's bytes, at most 4,194,304 of them. */
  async getBytes(
    path: string,
    scope: AccountRequestScope | null,
    query?: QueryParameters | null,
  ): Promise<Uint8Array> {
    const received = await this.exchange(
      {
        method: 'GET',
        path,
        scope,
        query: query ?? null,
        accept: IMAGE_ACCEPT,
        body: null,
        contentType: null,
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      },
      (status) =>
        isSuccess(status)
          ? {
              kind: 'read',
              cap: MAX_IMAGE_DOWNLOAD_BYTES,
              overflow: 'fail',
              overflowMessage: 'Image exceeds the supported size.',
            }
          : SKIP,
    );
    if (!isSuccess(received.status)) {
      throw new ApiFailure(received.status, failureMessageForStatus(received.status), received.retryLater);
    }
    return received.bytes ?? new Uint8Array(0);
  }

  /** Uploads image bytes with PUT; the decoded JSON reply, or null for 204 or an empty body. */
  async requestBytes(
    path: string,
    bytes: Uint8Array,
    scope: AccountRequestScope | null,
    options: { query?: QueryParameters | null; contentType?: string } = {},
  ): Promise<JsonValue | null> {
    const contentType = options.contentType ?? 'image/png';
    if (
      bytes.byteLength < 1 ||
      bytes.byteLength > MAX_IMAGE_UPLOAD_BYTES ||
      !UPLOAD_CONTENT_TYPES.includes(contentType)
    ) {
      throw new RangeError('Unsupported private image.');
    }
    const received = await this.exchange(
      {
        method: 'PUT',
        path,
        scope,
        query: options.query ?? null,
        accept: 'application/json',
        body: bytes,
        contentType,
        timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
      },
      (status) => (!isSuccess(status) || status === 204 ? SKIP : jsonPlan()),
    );
    if (!isSuccess(received.status)) {
      throw new ApiFailure(received.status, failureMessageForStatus(received.status), received.retryLater);
    }
    if (received.bytes === null || received.bytes.byteLength === 0) return null;
    // No trimming here: a body of only white space is malformed.
    return decodeJson(decodeUtf8(received.bytes));
  }

  /**
   * Checks, sends and reads one exchange under its time-out, from sending to
   * the last byte read. `plan` decides from the status how much body to read.
   */
  private async exchange(exchange: Exchange, plan: (status: number) => BodyPlan): Promise<Received> {
    const { url, headers } = this.prepare(exchange);
    return sendChecked(this.transport, this.timers, exchange, url, headers, plan);
  }

  /**
   * `work`, unless the time-out comes first: an exchange made elsewhere is
   * bounded here too, as whatever makes it may never get to it.
   */
  private async withinTimeout<T>(
    work: Promise<T>,
    timeoutMs: number,
    reader: ReplyReader<unknown>,
  ): Promise<T> {
    let cancel = (): void => {};
    const timeout = new Promise<never>((_, reject) => {
      const timer = this.timers.setTimeout(() => {
        reader.abandon?.();
        reject(new ApiTimeoutError());
      }, timeoutMs);
      cancel = () => timer.cancel();
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      cancel();
    }
  }

  /** The checks before anything is sent, and the URL and headers it is sent with. */
  private prepare(exchange: Exchange): { url: string; headers: Record<string, string> } {
    const path = checkPath(exchange.path);
    const headers: Record<string, string> = {
      Accept: exchange.accept,
      'User-Agent': USER_AGENT,
    };
    if (exchange.scope !== null) {
      const session = exchange.scope.session;
      // Nothing goes out under a scope that is no longer the app's: another tab
      // may have signed out or in meanwhile, and the old token must not act.
      if (exchange.scope.isReplaced || !session.isValidAt(this.clock())) {
        throw new ApiFailure(401, SIGN_IN_AGAIN_MESSAGE);
      }
      headers['Authorization'] = `Bearer ${session.token}`;
      headers['X-Tessark-Display-Currency'] = session.displayCurrency.code;
    }
    if (exchange.contentType !== null) headers['Content-Type'] = exchange.contentType;
    return { url: this.origin + path + queryText(exchange.query), headers };
  }
}

/**
 * Makes a streamed GET checked elsewhere (`ReplyReader.sendElsewhere`) as
 * `getStreamed` would: the same time-out, bound, statuses and failures.
 * `signal` stops it (its reader gone); it then fails.
 */
export async function sendStreamedGet<T>(
  request: StreamedGetRequest,
  reader: ReplyReader<T>,
  options: { transport?: HttpTransport; timers?: Timers; signal?: AbortSignal } = {},
): Promise<T> {
  const exchange: Pick<Exchange, 'method' | 'body' | 'timeoutMs'> = {
    method: 'GET',
    body: null,
    timeoutMs: request.timeoutMs,
  };
  const received = await sendChecked(
    options.transport ?? new FetchTransport(),
    options.timers ?? systemTimers,
    exchange,
    request.url,
    request.headers,
    (status) => streamedPlan(status, request.cap, reader),
    options.signal,
  );
  return streamedResult(received, reader);
}

function streamedPlan(status: number, cap: number, reader: ReplyReader<unknown>): BodyPlan {
  return isSuccess(status) && status !== 204 ? { kind: 'stream', cap, reader } : SKIP;
}

/** A streamed exchange's outcome: its reader's result, or the failure of its status. */
async function streamedResult<T>(received: Received, reader: ReplyReader<T>): Promise<T> {
  if (!isSuccess(received.status)) {
    throw new ApiFailure(received.status, failureMessageForStatus(received.status), received.retryLater);
  }
  return received.status === 204 ? reader.end() : (received.streamed as T);
}

/**
 * Sends one checked exchange and reads it under its time-out, from sending to
 * the last byte read. `plan` decides from the status how much body to read.
 */
async function sendChecked(
  transport: HttpTransport,
  timers: Timers,
  exchange: Pick<Exchange, 'method' | 'body' | 'timeoutMs'>,
  url: string,
  headers: Record<string, string>,
  plan: (status: number) => BodyPlan,
  stop?: AbortSignal,
): Promise<Received> {
  const controller = new AbortController();
  let timedOut = false;
  let rejectOnTimeout: (error: unknown) => void = () => {};
  const timeout = new Promise<never>((_, reject) => {
    rejectOnTimeout = reject;
  });
  // Raced against every wait below; this handler only keeps an unraced rejection quiet.
  timeout.catch(() => {});
  const stopped = (): void => controller.abort(stop?.reason);
  stop?.addEventListener('abort', stopped, { once: true });
  if (stop?.aborted === true) stopped();
  const timer = timers.setTimeout(() => {
    timedOut = true;
    const error = new ApiTimeoutError();
    controller.abort(error);
    rejectOnTimeout(error);
  }, exchange.timeoutMs);

  try {
    const response = await Promise.race([
      transport.send({
        method: exchange.method,
        url,
        headers,
        body: exchange.body,
        timeoutMs: exchange.timeoutMs,
        signal: controller.signal,
      }),
      timeout,
    ]);
    const bodyPlan = plan(response.status);
    const retryLater = response.headers.get('Retry-After') !== null;
    if (bodyPlan.kind === 'skip') {
      discard(response);
      return { status: response.status, bytes: null, retryLater };
    }
    if (bodyPlan.kind === 'stream') {
      const streamed = await readStreamed(response, bodyPlan, timeout, controller);
      return { status: response.status, bytes: null, retryLater, streamed };
    }
    const bytes = await readCapped(response, bodyPlan, timeout, controller);
    return { status: response.status, bytes, retryLater };
  } catch (error) {
    if (timedOut) throw new ApiTimeoutError();
    throw error;
  } finally {
    timer.cancel();
    stop?.removeEventListener('abort', stopped);
  }
}

const SKIP: BodyPlan = { kind: 'skip' };

function jsonPlan(): BodyPlan {
  return {
    kind: 'read',
    cap: MAX_JSON_RESPONSE_BYTES,
    overflow: 'fail',
    overflowMessage: 'Response exceeds the supported size.',
  };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Reads the body chunk by chunk. Past the cap it stops reading and either
 * fails (`fail`) or reports that there is nothing usable (`stop`, null).
 */
async function readCapped(
  response: HttpResponse,
  plan: Extract<BodyPlan, { kind: 'read' }>,
  timeout: Promise<never>,
  controller: AbortController,
): Promise<Uint8Array | null> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), timeout]);
      if (done) break;
      total += value.byteLength;
      if (total > plan.cap) {
        controller.abort();
        if (plan.overflow === 'stop') return null;
        throw new ApiFormatError(plan.overflowMessage);
      }
      chunks.push(value);
    }
    finished = true;
  } finally {
    // Stopped early (cap, time-out): stop the stream too, so nothing more is read.
    if (!finished) void reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Hands the body to its reader chunk by chunk; past the cap it stops reading and fails. */
async function readStreamed(
  response: HttpResponse,
  plan: Extract<BodyPlan, { kind: 'stream' }>,
  timeout: Promise<never>,
  controller: AbortController,
): Promise<unknown> {
  let completed = false;
  try {
    if (response.body !== null) {
      const reader = response.body.getReader();
      let total = 0;
      let finished = false;
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), timeout]);
          if (done) break;
          total += value.byteLength;
          if (total > plan.cap) {
            controller.abort();
            throw new ApiFormatError('Response exceeds the supported size.');
          }
          await Promise.race([plan.reader.push(value), timeout]);
        }
        finished = true;
      } finally {
        // Stopped early (cap, time-out, a reader's failure): stop the stream too.
        if (!finished) void reader.cancel().catch(() => {});
      }
    }
    const result = await Promise.race([plan.reader.end(), timeout]);
    completed = true;
    return result;
  } finally {
    if (!completed) plan.reader.abandon?.();
  }
}

function discard(response: HttpResponse): void {
  const body = response.body;
  if (body === null || body.locked) return;
  void body.cancel().catch(() => {});
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // ignoreBOM keeps a byte order mark in the text, where the JSON reader refuses it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new ApiFormatError('The reply is not valid UTF-8.', { cause: error });
  }
}

/** From this size on a reply is read in slices; the reader's code loads with the first such reply. */
const SLICED_REPLY_BYTES = 256 * 1024;

/** A long reply's JSON value (null for an empty one), decoded and parsed in slices. */
async function readInSlices(bytes: Uint8Array): Promise<JsonValue | null> {
  let reader: typeof import('./json_slices');
  try {
    reader = await import('./json_slices');
  } catch {
    // The slicing reader's code could not be fetched: the reply is read at once.
    const text = decodeUtf8(bytes);
    return text.trim() === '' ? null : decodeJson(text);
  }
  const slices = new reader.WorkSlices();
  let text: string;
  try {
    text = await reader.decodeUtf8InSlices(bytes, slices);
  } catch (error) {
    throw new ApiFormatError('The reply is not valid UTF-8.', { cause: error });
  }
  if (text.trim() === '') return null;
  try {
    return await reader.parseJsonInSlices(text, slices);
  } catch (error) {
    throw new ApiFormatError('The reply is not valid JSON.', { cause: error });
  }
}

function decodeJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new ApiFormatError('The reply is not valid JSON.', { cause: error });
  }
}

/** Characters a path may carry as they are (RFC 3986 pchar and "/"); "%" is checked separately. */
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * Validates an origin-relative path and returns it in the form that is sent.
 * Characters a URI path cannot carry (space, "\", non-ASCII ...) are
 * percent-encoded, so the URL parser can neither turn them into separators nor
 * leave the origin. Dot segments are refused, plain or percent-encoded:
 * resolving them would let an id from the service steer a bearer-token request
 * to another endpoint.
 */
function checkPath(path: string): string {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('?') || path.includes('#')) {
    throw pathError();
  }
  let encoded = '';
  const text = path.toWellFormed();
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%') {
      if (!/^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) throw pathError();
      encoded += text.slice(i, i + 3);
      i += 2;
    } else if (PATH_SAFE.test(c)) {
      encoded += c;
    } else {
      const codePoint = text.codePointAt(i)!;
      const char = String.fromCodePoint(codePoint);
      encoded += encodeURIComponent(char);
      i += char.length - 1;
    }
  }
  for (const segment of encoded.split('/')) {
    const plain = segment.replace(/%2e/gi, '.');
    if (plain === '.' || plain === '..') throw pathError();
  }
  return encoded;
}

function pathError(): TypeError {
  return new TypeError('API paths must be origin-relative paths.');
}

function queryText(query: QueryParameters | null): string {
  if (query === null) return '';
  const text = new URLSearchParams(Object.entries(query)).toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * The normalised origin of an HTTPS origin text with a host and nothing else
 * (no user, path, query or fragment; a lone "/" is allowed), else null.
 * Checked on the text too: the URL parser forgives what an origin must not
 * have (an empty query "?", "@" with no user, surrounding spaces, backslashes).
 */
export function trustedHttpsOrigin(origin: string): string | null {
  if (!/^https:\/\/[^/?#@\\\s]+\/?$/i.test(origin)) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return null;
  }
  return url.origin;
}

function checkOrigin(origin: string): string {
  const checked = trustedHttpsOrigin(origin);
  if (checked === null) throw new TypeError('The API base must be an HTTPS origin.');
  return checked;
}

/**
 * The column-mapping detail of a CSV preview 422; its reader loads with the
 * first one. A reader that cannot be loaded offers no mapping, so the reply
 * ends as the plain failure of its status.
 */
async function readCsvMapping(bytes: Uint8Array): Promise<CsvColumnMappingRequired | null> {
  let reader: typeof import('./csv_column_mapping');
  try {
    reader = await import('./csv_column_mapping');
  } catch {
    return null;
  }
  return reader.readCsvMapping(bytes);
}

/** The service's own message of a 422; its reader loads with the first one (none when it cannot). */
async function readRefusal422(bytes: Uint8Array): Promise<string | null> {
  try {
    return (await import('./refusal_message')).readRefusalMessage(bytes);
  } catch {
    return null;
  }
}
