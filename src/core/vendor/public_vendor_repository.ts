// The read-only client of the public storefront host. It is not the
// service's API client and shares nothing with it: no session, no
// credentials, no display-currency header, its own HTTP client (owned, and
// closed with the repository), its own bounds.
//
// The rules most likely to be broken (public_vendor_repository.test.ts pins each):
// - 200 only; a redirect is never followed (a browser reports it as status 0).
// - At most 2,097,152 bytes, counted chunk by chunk while the body streams;
//   past that, or on any failure while reading, the body is cancelled.
// - 30 seconds for the whole exchange, the body included.
// - A reply is kept only for the handle, currency and page that were asked
//   for ("changed scope" otherwise).

import { ApiFailure, ApiTimeoutError, trustedHttpsOrigin, USER_AGENT } from '../foundation/api_client';
import { isBrowser, type HttpRequest, type HttpResponse } from '../foundation/http_transport';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import type { DisplayCurrency } from '../foundation/session';
import { codePointLength } from '../foundation/text';
import { systemTimers, type Timers } from '../foundation/time';
import { PUBLIC_STOREFRONT_HOST, PUBLIC_STOREFRONT_ORIGIN } from './public_storefront_host';
import {
  PublicVendorListingPage,
  PublicVendorRoute,
  PublicVendorStorefront,
  validatePublicVendorProjection,
} from './public_vendor_models';

export const transportClosedMessage = 'Public storefront transport is closed.';
export const responseTooLargeMessage = 'Public storefront response is too large.';
export const storefrontScopeMessage = 'Public storefront response changed scope.';
export const listingScopeMessage = 'Public listing response changed scope.';
export const storefrontUnavailableMessage = 'This storefront is unavailable.';
export const storefrontLoadFailedMessage = 'The storefront could not be loaded. Please try again.';
export const searchTooLongMessage = 'Search is too long.';

/** The most bytes a reply may have. */
export const MAX_PUBLIC_REPLY_BYTES = 2_097_152;
/** The whole exchange, reading the body included. */
export const PUBLIC_REQUEST_TIMEOUT_MS = 30_000;
/** What the store always asks for. */
export const PUBLIC_PAGE_SIZE = 24;
export const MAX_PUBLIC_PAGE = 10_000;

/** The HTTP client a repository owns: one exchange at a time per call, and a close that ends them all. */
export interface PublicVendorHttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/**
 * The browser's client for the public storefront host: requests to
 * "https://<host>/…" go to the origin that serves the host in this build and
 * nowhere else, without cookies, referrer or cache, and without following a
 * redirect. Closing it aborts every exchange still open.
 */
export class PublicStorefrontFetchClient implements PublicVendorHttpClient {
  private readonly origin: string;
  private readonly closing = new AbortController();
  private readonly fetchFn: typeof fetch;
  private readonly sendUserAgent: boolean;

  constructor(options: { origin?: string; fetch?: typeof fetch; sendUserAgent?: boolean } = {}) {
    const origin = trustedHttpsOrigin(options.origin ?? PUBLIC_STOREFRONT_ORIGIN);
    if (origin === null) throw new TypeError('The public storefront origin must be an HTTPS origin.');
    this.origin = origin;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = options.sendUserAgent ?? !isBrowser();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw new StateError(transportClosedMessage);
    const base = `https://${PUBLIC_STOREFRONT_HOST}/`;
    if (request.method !== 'GET' || !request.url.startsWith(base)) {
      throw new TypeError('Only reads of the public storefront host are sent.');
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // Browsers refuse to set it, and would ask the host first for it.
      if (!this.sendUserAgent && name.toLowerCase() === 'user-agent') continue;
      headers.set(name, value);
    }
    const response = await this.fetchFn(this.origin + request.url.slice(base.length - 1), {
      method: 'GET',
      headers,
      redirect: 'manual',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      mode: 'cors',
      signal: AbortSignal.any([request.signal, this.closing.signal]),
    });
    if (response.type === 'opaqueredirect') return { status: 0, headers: response.headers, body: null };
    return { status: response.status, headers: response.headers, body: response.body };
  }

  close(): void {
    this.closing.abort();
  }
}

/** Cancels a body nobody reads, ignoring what the cancellation says. */
function cancelBody(body: ReadableStream<Uint8Array> | null): void {
  if (body === null || body.locked) return;
  void body.cancel().catch(() => {});
}

/** The body's bytes, refused past the cap before the chunk that would pass it is kept. */
async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  timeout: Promise<never>,
): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), timeout]);
      if (done) break;
      if (total + value.byteLength > MAX_PUBLIC_REPLY_BYTES)
        throw new ModelFormatError(responseTooLargeMessage);
      chunks.push(value);
      total += value.byteLength;
    }
    finished = true;
  } finally {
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

function decodeObject(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new ModelFormatError('Public storefront response is not UTF-8.');
  }
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new ModelFormatError('Public storefront response is not JSON.');
  }
  if (!isJsonObject(value)) throw new ModelFormatError('Expected an object.');
  return value;
}

export interface PublicVendorRepositoryOptions {
  timers?: Timers;
}

export class PublicVendorRepository {
  private closed = false;
  private readonly timers: Timers;

  constructor(
    private readonly client: PublicVendorHttpClient,
    options: PublicVendorRepositoryOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Trimmed, runs of white space made one blank; at most 100 code points. */
  static normalizeQuery(text: string): string {
    const normalized = text.trim().replace(/\s+/g, ' ');
    if (codePointLength(normalized) > 100) throw new ArgumentError(searchTooLongMessage, 'query', text);
    return normalized;
  }

  /** The storefront of `handle` with its first listings, prices in `currency`. */
  async storefront(handle: string, currency: DisplayCurrency): Promise<PublicVendorStorefront> {
    const normalized = PublicVendorRoute.normalizeHandle(handle);
    const json = await this._get(`/api/v1/storefronts/${normalized}`, { currency: currency.code });
    const storefront = PublicVendorStorefront.fromJson(json);
    if (
      storefront.header.handle !== normalized ||
      storefront.header.displayCurrency !== currency ||
      storefront.listings.some((listing) => listing.displayPriceCurrency !== currency)
    ) {
      throw new ModelFormatError(storefrontScopeMessage);
    }
    return storefront;
  }

  /** One page of 24 live listings; a search text only when one is given. */
  async listings(
    handle: string,
    currency: DisplayCurrency,
    page = 1,
    query = '',
  ): Promise<PublicVendorListingPage> {
    const normalized = PublicVendorRoute.normalizeHandle(handle);
    const search = PublicVendorRepository.normalizeQuery(query);
    if (!Number.isInteger(page) || page < 1 || page > MAX_PUBLIC_PAGE) {
      throw new ArgumentError('Invalid public pagination.', 'page', page);
    }
    const parameters: Record<string, string> = {
      currency: currency.code,
      page: String(page),
      page_size: String(PUBLIC_PAGE_SIZE),
    };
    if (search !== '') parameters['q'] = search;
    const json = await this._get(`/api/v1/storefronts/${normalized}/listings`, parameters);
    const listings = PublicVendorListingPage.fromJson(json);
    if (
      listings.page !== page ||
      listings.pageSize !== PUBLIC_PAGE_SIZE ||
      listings.listings.some((listing) => listing.displayPriceCurrency !== currency)
    ) {
      throw new ModelFormatError(listingScopeMessage);
    }
    return listings;
  }

  /** Closes the HTTP client once; every later request fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.close();
  }

  private async _get(path: string, query: Readonly<Record<string, string>>): Promise<JsonObject> {
    if (this.closed) throw new StateError(transportClosedMessage);
    const url = `https://${PUBLIC_STOREFRONT_HOST}${path}?${new URLSearchParams(query).toString()}`;
    const controller = new AbortController();
    let expire: (error: unknown) => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      expire = reject;
    });
    timeout.catch(() => {});
    const timer = this.timers.setTimeout(() => {
      const error = new ApiTimeoutError();
      controller.abort(error);
      expire(error);
    }, PUBLIC_REQUEST_TIMEOUT_MS);
    try {
      const response = await Promise.race([
        this.client.send({
          method: 'GET',
          url,
          headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
          body: null,
          timeoutMs: PUBLIC_REQUEST_TIMEOUT_MS,
          signal: controller.signal,
        }),
        timeout,
      ]);
      if (response.status !== 200) {
        cancelBody(response.body);
        throw new ApiFailure(
          response.status,
          response.status === 404 ? storefrontUnavailableMessage : storefrontLoadFailedMessage,
        );
      }
      const json = decodeObject(await readCapped(response.body, timeout));
      validatePublicVendorProjection(json);
      return json;
    } finally {
      timer.cancel();
    }
  }
}
