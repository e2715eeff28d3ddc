/*
 * Exercises the public storefront reads at two levels. The repository tests put a recording client
 * under the repository and a hand-driven clock under its timers, so a test picks the reply, moves
 * time itself and then inspects the request sent and how far the body was read. Outcomes are
 * flattened to strings by one helper, which lets tables of cases compare a single value. The last
 * group drives the real fetch client through an injected fetch function, so nothing reaches the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import type { HttpRequest, HttpResponse } from '../foundation/http_transport';
import { stringifyJson } from '../foundation/json';
import { ArgumentError, ModelFormatError, StateError } from '../foundation/models';
import { DisplayCurrency } from '../foundation/session';
import { settle } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { PUBLIC_STOREFRONT_HOST } from './public_storefront_host';
import {
  MAX_PUBLIC_REPLY_BYTES,
  PublicStorefrontFetchClient,
  PublicVendorRepository,
  type PublicVendorHttpClient,
} from './public_vendor_repository';
import { publicListingJson, publicPageJson, publicStorefrontJson } from './public_vendor_test_support';

/** A body handed out in chunks on demand, which records how far it was read and whether it was cancelled. */
class TrackedBody {
  /**
   * Counts chunks handed over, not pull calls: the pull that finds no chunk left and closes the
   * stream is not counted.
   */
  pulled = 0;
  /**
   * Set only by a cancel that reaches an open stream. A body read to its end is closed already, so
   * cancelling it then leaves this false.
   */
  cancelled = false;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(chunks: readonly Uint8Array[], options: { endless?: boolean } = {}) {
    let index = 0;
    this.stream = new ReadableStream<Uint8Array>(
      {
        // With neither an enqueue nor a close, an endless body leaves the reader's next read
        // pending for good, which is how a stalled connection is imitated.
        pull: (controller) => {
          if (index < chunks.length) {
            this.pulled += 1;
            controller.enqueue(chunks[index++]!);
          } else if (options.endless !== true) {
            controller.close();
          }
        },
        cancel: () => {
          this.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
  }
}

function bodyOf(value: unknown): TrackedBody {
  return new TrackedBody([new TextEncoder().encode(stringifyJson(value))]);
}

class FakeClient implements PublicVendorHttpClient {
  readonly requests: HttpRequest[] = [];
  closes = 0;
  constructor(public answer: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse) {}

  /**
   * The request is recorded before the answer runs, so a refused or hanging exchange still shows
   * up in the list. Being async, it turns an answer that throws into a rejection.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }

  close(): void {
    this.closes += 1;
  }
}

/**
 * The headers stay empty, so no content length is announced and an oversized body can be noticed
 * only by counting the bytes that arrive.
 */
function reply(status: number, body: TrackedBody | null): HttpResponse {
  return { status, headers: new Headers(), body: body?.stream ?? null };
}

/**
 * The clock given to the repository moves only when a test advances it, so a timeout cannot fire
 * by itself however slowly the test runs.
 */
function repositoryWith(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const clock = new FakeClock();
  const client = new FakeClient(answer);
  return { client, clock, repository: new PublicVendorRepository(client, { timers: clock }) };
}

/**
 * Folds a call into one comparable string: "ok" when it resolves, the status and message for an
 * API failure such as "404 This storefront is unavailable.", and a prefixed message for argument
 * and state errors. An error of another kind is rethrown, so an unexpected crash fails the test
 * with its own stack.
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiFailure) return `${error.statusCode} ${error.message}`;
    if (error instanceof ApiTimeoutError) return 'timeout';
    if (error instanceof ModelFormatError) return error.message;
    if (error instanceof ArgumentError) return `ArgumentError: ${error.message}`;
    if (error instanceof StateError) return `StateError: ${error.message}`;
    throw error;
  }
  return 'ok';
}

const usd = DisplayCurrency.usd;
const cad = DisplayCurrency.cad;

describe('PublicVendorRepository requests', () => {
  it('asks the public host for the storefront without credentials', async () => {
    const { client, repository } = repositoryWith(() =>
      reply(200, bodyOf(publicStorefrontJson({ currency: 'CAD' }))),
    );
    // The spaces and capitals must be gone before the URL is built, and the reply's handle has to
    // match the normalised form.
    const storefront = await repository.storefront(' Shop-One ', cad);
    expect(storefront.header.handle).toBe('shop-one');
    const request = client.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`https://${PUBLIC_STOREFRONT_HOST}/api/v1/storefronts/shop-one?currency=CAD`);
    // An exact comparison: one extra header, such as a cookie or an authorization, would fail it.
    expect(request.headers).toEqual({ Accept: 'application/json', 'User-Agent': 'Tessark-Shared/0.6.0' });
  });

  it('asks for a page of 24, with a search only when one is given', async () => {
    // With 24 to a page, listing 25 is the first on page 2. As 2 × 24 = 48 is not below the total
    // of 25, the page reader accepts this reply only if it says there is no more.
    const { client, repository } = repositoryWith(() =>
      reply(200, bodyOf(publicPageJson(2, [25], { total: 25 }))),
    );
    await repository.listings('shop-one', usd, 2);
    // The search is trimmed and its inner run of spaces shrinks to one, which the query string
    // then writes as "+".
    await repository.listings('shop-one', usd, 2, '  holo   rare ');
    expect(client.requests.map((request) => new URL(request.url).search)).toEqual([
      '?currency=USD&page=2&page_size=24',
      '?currency=USD&page=2&page_size=24&q=holo+rare',
    ]);
  });

  // "admin" has the length and letters the link pattern allows, so its refusal comes from the
  // handle rules rather than from its shape.
  it.each([
    [
      'an invalid handle',
      (r: PublicVendorRepository) => r.storefront('admin', usd),
      'ArgumentError: Invalid public vendor handle.',
    ],
    [
      'page 0',
      (r: PublicVendorRepository) => r.listings('shop-one', usd, 0),
      'ArgumentError: Invalid public pagination.',
    ],
    [
      'page 10,001',
      (r: PublicVendorRepository) => r.listings('shop-one', usd, 10_001),
      'ArgumentError: Invalid public pagination.',
    ],
    [
      'a search of 101 code points',
      (r: PublicVendorRepository) => r.listings('shop-one', usd, 1, 'q'.repeat(101)),
      'ArgumentError: Search is too long.',
    ],
  ])('refuses %s before any request', async (_name, call, message) => {
    const { client, repository } = repositoryWith(() => reply(200, bodyOf({})));
    expect(await failureOf(call(repository))).toBe(message);
    expect(client.requests).toHaveLength(0);
  });
});

describe('PublicVendorRepository transport', () => {
  // Success is 200 alone; other 2xx codes fail as well. Status 0 belongs here because the fetch
  // client reports a redirect that way.
  it.each([
    [200, 'ok'],
    [201, '201 The storefront could not be loaded. Please try again.'],
    [204, '204 The storefront could not be loaded. Please try again.'],
    [0, '0 The storefront could not be loaded. Please try again.'],
    [301, '301 The storefront could not be loaded. Please try again.'],
    [302, '302 The storefront could not be loaded. Please try again.'],
    [404, '404 This storefront is unavailable.'],
    [429, '429 The storefront could not be loaded. Please try again.'],
    [500, '500 The storefront could not be loaded. Please try again.'],
  ])('status %i: %s, and a failed status leaves its body unread', async (status, outcome) => {
    const body = bodyOf(publicStorefrontJson());
    const { repository } = repositoryWith(() => reply(status, body));
    expect(await failureOf(repository.storefront('shop-one', usd))).toBe(outcome);
    if (status !== 200) {
      // Cancelling without a single pull shows that the body is let go rather than left open or
      // drained.
      expect(body.cancelled).toBe(true);
      expect(body.pulled).toBe(0);
    }
  });

  /** A valid storefront reply padded with blanks to exactly `size` bytes, in 64 KiB chunks. */
  function paddedReply(size: number): TrackedBody {
    // The padding is worked out from the string length, so the size in bytes is exact only while
    // the reply is plain ASCII. Blanks after the value are legal JSON, which keeps the padded text
    // parseable.
    const text = stringifyJson(publicStorefrontJson());
    const bytes = new TextEncoder().encode(text + ' '.repeat(size - text.length));
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 65_536) chunks.push(bytes.subarray(at, at + 65_536));
    return new TrackedBody(chunks);
  }

  it('reads a body of exactly 2 MiB, and stops and cancels at the chunk that would pass it', async () => {
    const exact = repositoryWith(() => reply(200, paddedReply(MAX_PUBLIC_REPLY_BYTES)));
    expect(await failureOf(exact.repository.storefront('shop-one', usd))).toBe('ok');

    const body = paddedReply(MAX_PUBLIC_REPLY_BYTES + 1);
    const over = repositoryWith(() => reply(200, body));
    expect(await failureOf(over.repository.storefront('shop-one', usd))).toBe(
      'Public storefront response is too large.',
    );
    // 2 MiB is 32 chunks of 64 KiB, so the one byte beyond it travels alone in chunk 33. The limit
    // trips on that chunk, before the stream gets to close, and the cancel therefore still
    // registers.
    expect(body.pulled).toBe(33);
    expect(body.cancelled).toBe(true);
  });

  it('bounds the whole exchange, the body included, by 30 seconds', async () => {
    // One chunk arrives and then nothing more, so the headers and part of the body are in hand
    // when time runs out. A limit covering only the wait for headers would never end this call.
    const body = new TrackedBody([new TextEncoder().encode('{"storefront":')], { endless: true });
    const { clock, repository } = repositoryWith(() => reply(200, body));
    const outcome = failureOf(repository.storefront('shop-one', usd));
    // Lets the pending promises run, so that the timer is set and the first chunk read before the
    // clock moves.
    await settle();
    clock.advanceMillis(29_999);
    // Gives a timeout that fired a millisecond early the chance to show before the check below.
    await settle();
    expect(body.cancelled).toBe(false);
    clock.advanceMillis(1);
    expect(await outcome).toBe('timeout');
    expect(body.cancelled).toBe(true);
  });

  it('times out while waiting for the headers, and aborts the exchange', async () => {
    let signal: AbortSignal | null = null;
    const { clock, repository } = repositoryWith((request) => {
      signal = request.signal;
      // This promise never settles and ignores the signal, so the call can end only through the
      // repository's own timer.
      return new Promise<HttpResponse>(() => {});
    });
    const outcome = failureOf(repository.storefront('shop-one', usd));
    await settle();
    clock.advanceMillis(30_000);
    expect(await outcome).toBe('timeout');
    expect(signal!.aborted).toBe(true);
  });

  // The byte 0xff cannot occur in UTF-8, so decoding has to fail outright instead of substituting
  // a character. The private key sits in an "owner" object that no record reader looks at; only
  // the walk over the whole reply finds it.
  it.each([
    ['a list', new TextEncoder().encode('[]'), 'Expected an object.'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'Public storefront response is not UTF-8.'],
    ['broken JSON', new TextEncoder().encode('{"storefront":'), 'Public storefront response is not JSON.'],
    ['an empty body', new Uint8Array(0), 'Public storefront response is not JSON.'],
    [
      'a private key',
      new TextEncoder().encode(stringifyJson({ ...publicStorefrontJson(), owner: { email: 'a@b.c' } })),
      'Private field in public storefront.',
    ],
  ])('refuses a 200 reply holding %s', async (_name, bytes, message) => {
    const { repository } = repositoryWith(() => reply(200, new TrackedBody([bytes])));
    expect(await failureOf(repository.storefront('shop-one', usd))).toBe(message);
  });

  // These replies are well formed in themselves and pass the record readers; they fail only when
  // compared with what was asked for. In the last case the header agrees with the request and a
  // single listing does not, so the listings must be compared too.
  it.each([
    ['another handle', publicStorefrontJson({ handle: 'shop-two' }), usd],
    ['USD for a request in CAD', publicStorefrontJson({ currency: 'USD' }), cad],
    [
      'a listing priced in another currency',
      {
        ...publicStorefrontJson({ currency: 'CAD' }),
        listings: [publicListingJson(1, { display_price_currency: 'USD' })],
      },
      cad,
    ],
  ])('refuses a storefront reply for %s', async (_name, value, currency) => {
    const { repository } = repositoryWith(() => reply(200, bodyOf(value)));
    expect(await failureOf(repository.storefront('shop-one', currency))).toBe(
      'Public storefront response changed scope.',
    );
  });

  // The paging figures agree with themselves, so the record reader lets them through: listing 49
  // does open page 3, since two pages of 24 hold 48. The refusal comes from comparing them with
  // the requested page 2, size 24 and USD.
  it.each([
    ['another page', publicPageJson(3, [49], { total: 49 })],
    ['another page size', publicPageJson(2, [25], { total: 25, pageSize: 48 })],
    ['a listing in another currency', publicPageJson(2, [25], { total: 25, currency: 'GBP' })],
  ])('refuses a listings page for %s', async (_name, value) => {
    const { repository } = repositoryWith(() => reply(200, bodyOf(value)));
    expect(await failureOf(repository.listings('shop-one', usd, 2))).toBe(
      'Public listing response changed scope.',
    );
  });

  it('closes its client once and sends nothing afterwards', async () => {
    const { client, repository } = repositoryWith(() => reply(200, bodyOf(publicStorefrontJson())));
    repository.close();
    repository.close();
    // The second close must not reach the client again.
    expect(client.closes).toBe(1);
    expect(await failureOf(repository.storefront('shop-one', usd))).toBe(
      'StateError: Public storefront transport is closed.',
    );
    expect(client.requests).toHaveLength(0);
  });
});

describe('PublicStorefrontFetchClient', () => {
  // The default signal is made afresh per call and nothing can abort it, so an abort seen by a
  // test comes from the client itself.
  const request = (url: string, signal = new AbortController().signal): HttpRequest => ({
    method: 'GET',
    url,
    headers: { Accept: 'application/json', 'User-Agent': 'Tessark-Shared/0.6.0' },
    body: null,
    timeoutMs: 30_000,
    signal,
  });

  it('sends the host’s reads to the build’s origin only, without cookies, referrer or redirects', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const client = new PublicStorefrontFetchClient({
      origin: 'https://localhost:9444',
      sendUserAgent: false,
      fetch: async (input, init) => {
        // Fetch accepts a string, a URL or a Request, and a Request does not turn into its address
        // through toString.
        calls.push({ url: input instanceof Request ? input.url : input.toString(), init: init! });
        return new Response('{}', { status: 200 });
      },
    });
    await client.send(request(`https://${PUBLIC_STOREFRONT_HOST}/api/v1/storefronts/shop-one?currency=USD`));
    // Only the origin is swapped; the path and query go through unchanged.
    expect(calls[0]!.url).toBe('https://localhost:9444/api/v1/storefronts/shop-one?currency=USD');
    expect(calls[0]!.init).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    const headers = calls[0]!.init.headers as Headers;
    expect(headers.get('accept')).toBe('application/json');
    expect(headers.has('user-agent')).toBe(false);

    // Requests must name the public host, so even the address that the client itself would contact
    // is refused when given directly.
    await expect(client.send(request('https://localhost:9444/api/v1/storefronts/shop-one'))).rejects.toThrow(
      TypeError,
    );
    // The public host is merely the beginning of this name, so comparing prefixes instead of the
    // whole host would let it through.
    await expect(client.send(request(`https://${PUBLIC_STOREFRONT_HOST}.evil.example/x`))).rejects.toThrow(
      TypeError,
    );
    // Still the one call from above: both refusals happened before fetch was reached.
    expect(calls).toHaveLength(1);
  });

  it('reports a redirect as status 0 and aborts what is open when closed', async () => {
    let seen: AbortSignal | null = null;
    const client = new PublicStorefrontFetchClient({
      origin: 'https://localhost:9444',
      fetch: async (_input, init) => {
        seen = init!.signal!;
        const redirect = Response.error();
        // A script cannot construct an opaque redirect response, and the type is a read-only
        // getter on the prototype, so an own property is defined to shadow it.
        Object.defineProperty(redirect, 'type', { value: 'opaqueredirect' });
        return redirect;
      },
    });
    const answer = await client.send(request(`https://${PUBLIC_STOREFRONT_HOST}/api/v1/storefronts/a-b`));
    expect(answer.status).toBe(0);
    // The exchange stays open after the answer is returned, since its body may still be read;
    // closing the client is what ends it.
    expect(seen!.aborted).toBe(false);
    client.close();
    expect(seen!.aborted).toBe(true);
    await expect(client.send(request(`https://${PUBLIC_STOREFRONT_HOST}/x`))).rejects.toThrow(StateError);
  });

  it('takes only an https origin', () => {
    // The check sits in the constructor and makes no exception for localhost, so a plain http
    // origin fails before any request exists.
    expect(() => new PublicStorefrontFetchClient({ origin: 'http://localhost:8444' })).toThrow(TypeError);
  });
});
