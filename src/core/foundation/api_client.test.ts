/*
 * Checks how TessarkApi builds requests and reads replies, with a scripted transport in place of
 * the network and a fake clock that also runs the timers. `setup` wires these to a session
 * controller; a test may pass a responder that answers with a status and a body made by `reply`,
 * `stream` or `endless`. The transport keeps the requests it was given, so tests about refusals
 * can also show that nothing was sent. A StreamProbe shows how far a body was read and whether it
 * was cancelled. Time-out tests let pending work run with `settle` before they move the clock, so
 * the timer already exists when time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiFailure,
  ApiFormatError,
  ApiTimeoutError,
  MAX_IMAGE_DOWNLOAD_BYTES,
  MAX_JSON_RESPONSE_BYTES,
  TessarkApi,
} from './api_client';
import { CsvColumnMappingRequired } from './csv_column_mapping';
import type { HttpRequest, HttpResponse } from './http_transport';
import { JsonDouble, parseJson, stringifyJson } from './json';
import { DisplayCurrency, SessionController, type AccountRequestScope } from './session';
import { ScriptedTransport, settle, signInForTest, type Responder } from './test_support';
import { FakeClock } from './time';

const ORIGIN = 'https://api.tessark.test';
/**
 * Expected for each failed status that has no text of its own, and when a reply's own message is
 * not accepted.
 */
const GENERIC = 'The request could not be completed. Please try again.';
const PATH_ERROR = 'API paths must be origin-relative paths.';

/**
 * Filled in by the stream helpers while the client reads. `pulledBytes` counts what the stream
 * handed to its queue, which can be slightly more than the client took out, so tests compare it
 * with an upper bound.
 */
interface StreamProbe {
  pulledBytes: number;
  cancelled: boolean;
}

/** A body that yields `chunks` and then ends, or hangs when `hang` is set. */
function stream(chunks: Uint8Array[], options: { hang?: boolean } = {}, probe?: StreamProbe) {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk === undefined) {
        // A pull that never settles keeps the body open without data, so only a time-out or a
        // cancel ends the read.
        if (options.hang) return new Promise<void>(() => {});
        controller.close();
        return;
      }
      if (probe) probe.pulledBytes += chunk.byteLength;
      controller.enqueue(chunk);
    },
    cancel() {
      if (probe) probe.cancelled = true;
    },
  });
}

/** An endless body of `chunkSize`-byte chunks. */
function endless(chunkSize: number, probe: StreamProbe) {
  // One array is enqueued again and again, so an endless body costs no memory per chunk. It holds
  // spaces, which are white space to a JSON reader.
  const chunk = new Uint8Array(chunkSize).fill(0x20);
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      probe.pulledBytes += chunkSize;
      controller.enqueue(chunk);
    },
    cancel() {
      probe.cancelled = true;
    },
  });
}

function reply(
  status: number,
  body: string | Uint8Array | ReadableStream<Uint8Array> | null = null,
): HttpResponse {
  // Null stays null, which keeps "no body" apart from an empty text: that one becomes a stream
  // with a single chunk of zero bytes.
  let stream_: ReadableStream<Uint8Array> | null;
  if (body === null || body instanceof ReadableStream) stream_ = body;
  else stream_ = stream([typeof body === 'string' ? new TextEncoder().encode(body) : body]);
  // No content type is set, so the client has to read these bodies by status and bytes alone.
  return { status, headers: new Headers(), body: stream_ };
}

/** Answers every request with an empty 200 unless told otherwise. */
const fakeTransport = (respond: Responder = () => reply(200)): ScriptedTransport =>
  new ScriptedTransport(respond);

/**
 * Clock and timers are the same fake, so advancing it moves session expiry and request time-outs
 * together. `bindScope` uses a fixed account and token that the header tests compare with, and a
 * second call replaces the scope from the first.
 */
function setup(respond?: Responder) {
  const fake = new FakeClock();
  const transport = fakeTransport(respond);
  const api = new TessarkApi(ORIGIN, { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  const bindScope = (currency = DisplayCurrency.jpy, expiryMs = 3_600_000): AccountRequestScope =>
    signInForTest(sessions, { accountId: 'acct-1', token: 'tok-123', currency, expiryMs });
  return { fake, transport, api, sessions, bindScope };
}

function bodyText(request: HttpRequest): string {
  const body = request.body;
  if (body === null) return '';
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

describe('TessarkApi origin', () => {
  it.each([
    'https://api.example.com',
    'https://api.example.com/',
    'https://localhost:8443',
    'HTTPS://Api.Example.com',
  ])('accepts %s', (origin) => {
    expect(() => new TessarkApi(origin, { transport: fakeTransport() })).not.toThrow();
  });

  it.each([
    'http://api.example.com',
    'ftp://api.example.com',
    'https://',
    'https:///path',
    'https://user@api.example.com',
    'https://user:pw@api.example.com',
    'https://@api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com?x=1',
    'https://api.example.com/?',
    'https://api.example.com#top',
    ' https://api.example.com',
    'https:api.example.com',
    'https://api.example.com\\x',
    'api.example.com',
    '',
  ])('refuses %j', (origin) => {
    expect(() => new TessarkApi(origin, { transport: fakeTransport() })).toThrow(
      new TypeError('The API base must be an HTTPS origin.'),
    );
  });

  it('normalises the origin it sends to', async () => {
    const transport = fakeTransport();
    const api = new TessarkApi('https://API.example.com:8443/', { transport });
    await api.get('/x', null);
    // The host is lowercased and the trailing slash dropped, so appending `/x` gives one slash.
    // Port 8443 stays because it is not the HTTPS default.
    expect(api.origin).toBe('https://api.example.com:8443');
    expect(transport.requests[0]!.url).toBe('https://api.example.com:8443/x');
  });
});

describe('TessarkApi paths', () => {
  // These paths could leave the origin, climb out of their place or be misread. `//evil.example/x`
  // names another host when resolved against a base, and the URL parser treats `%2e` as a dot in
  // either letter case, so `/a/%2e%2e/b` would turn into `/b`. `%zz` and `%2` are incomplete
  // escapes, and queries have to go through the map.
  it.each([
    'collection',
    '',
    '//evil.example/x',
    '/a?x=1',
    '/a#frag',
    '/a/../b',
    '/a/./b',
    '/..',
    '/.',
    '/a/..',
    '/a/%2e%2e/b',
    '/a/%2E%2E',
    '/a/.%2e/b',
    '/a/%2e./b',
    '/%2e/x',
    '/a/%zz',
    '/a/%2',
    'https://evil.example/x',
  ])('refuses %j before sending', async (path) => {
    const { api, transport, bindScope } = setup();
    // The scope is valid, so the path is the only reason left for the refusal.
    const scope = bindScope();
    await expect(api.get(path, scope)).rejects.toThrow(new TypeError(PATH_ERROR));
    await expect(api.getBytes(path, scope)).rejects.toThrow(new TypeError(PATH_ERROR));
    await expect(api.requestBytes(path, new Uint8Array([1]), scope)).rejects.toThrow(
      new TypeError(PATH_ERROR),
    );
    // Covers all three calls above: the path is checked before the transport is used, also for
    // uploads.
    expect(transport.requests).toHaveLength(0);
  });

  // Dots are refused only as a whole segment, so `/a/...` and `/a/..b` pass. An existing escape is
  // kept, so `%2F` does not become `%252F`, while raw characters are encoded as UTF-8: `é` gives
  // `%C3%A9`. The backslash and tab need encoding because the URL parser reads `\` as `/` and
  // deletes tabs, which would turn both evil.example rows into a `//` host.
  it.each([
    ['/', '/'],
    ['/a/...', '/a/...'],
    ['/a/..b', '/a/..b'],
    ['/a/b.', '/a/b.'],
    ['/a//b', '/a//b'],
    ['/cards/sv1-25%2F1', '/cards/sv1-25%2F1'],
    ['/a b', '/a%20b'],
    ['/café', '/caf%C3%A9'],
    ['/\\evil.example/x', '/%5Cevil.example/x'],
    ['/a\\..\\b', '/a%5C..%5Cb'],
    ['/\t/evil.example', '/%09/evil.example'],
    ["/a:b@c!$&'()*+,;=~_-", "/a:b@c!$&'()*+,;=~_-"],
  ])('sends %j as %j on the origin', async (path, sent) => {
    const { api, transport } = setup();
    await api.get(path, null);
    const url = transport.requests[0]!.url;
    expect(url).toBe(ORIGIN + sent);
    // Parsing the sent URL once more shows that the host is still the configured one after the
    // parser's own clean-up.
    expect(new URL(url).origin).toBe(ORIGIN);
  });

  // Keys are encoded as well as values: `a/b` becomes `a%2Fb`, a space becomes `+` and `&` becomes
  // `%26`. An empty map leaves no trailing `?`, just like no map.
  it('sets the whole query from the map, and none without one', async () => {
    const { api, transport } = setup();
    await api.get('/catalog/search', null, { q: 'Pikachu & co', page: '2', 'a/b': 'é' });
    await api.get('/catalog/search', null);
    await api.get('/catalog/search', null, {});
    expect(transport.requests.map((r) => r.url)).toEqual([
      `${ORIGIN}/catalog/search?q=Pikachu+%26+co&page=2&a%2Fb=%C3%A9`,
      `${ORIGIN}/catalog/search`,
      `${ORIGIN}/catalog/search`,
    ]);
  });
});

describe('TessarkApi headers and bodies', () => {
  it('sends only Accept and User-Agent without a scope', async () => {
    const { api, transport } = setup();
    await api.get('/auth/google/login', null);
    expect(transport.requests[0]!.method).toBe('GET');
    // Compares the whole header object, so an authorization, currency or content type header sent
    // without need would fail the test.
    expect(transport.requests[0]!.headers).toEqual({
      Accept: 'application/json',
      'User-Agent': 'Tessark-Shared/0.6.0',
    });
    expect(transport.requests[0]!.body).toBeNull();
  });

  it.each([
    [DisplayCurrency.usd, 'USD'],
    [DisplayCurrency.jpy, 'JPY'],
    [DisplayCurrency.cad, 'CAD'],
    [DisplayCurrency.gbp, 'GBP'],
  ])('a scoped call carries the bearer token and the %s display currency', async (currency, code) => {
    const { api, transport, bindScope } = setup();
    await api.get('/collection', bindScope(currency));
    // Exact equality again: a scope adds these two headers and nothing else.
    expect(transport.requests[0]!.headers).toEqual({
      Accept: 'application/json',
      'User-Agent': 'Tessark-Shared/0.6.0',
      Authorization: 'Bearer tok-123',
      'X-Tessark-Display-Currency': code,
    });
  });

  it('writes a JSON body through the codec, as UTF-8 with its content type', async () => {
    const { api, transport, bindScope } = setup();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, and the wrapped 12 has
    // to keep its fraction as `12.0`. Plain JSON.stringify throws on a bigint, so the body must go
    // through the codec.
    const body = { id: 9007199254740993n, price: new JsonDouble(12), name: 'Pokémon' };
    await api.request('PATCH', '/collection/cards/1', bindScope(), { body });
    const request = transport.requests[0]!;
    expect(request.method).toBe('PATCH');
    expect(request.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBeInstanceOf(Uint8Array);
    expect(bodyText(request)).toBe(stringifyJson(body));
    // The line above ties the body to the codec; this one pins the exact text, so a change in the
    // codec itself shows up as well.
    expect(bodyText(request)).toBe('{"id":9007199254740993,"price":12.0,"name":"Pokémon"}');
  });

  it('getBytes asks for images; requestBytes PUTs the bytes as PNG', async () => {
    const { api, transport, bindScope } = setup(() => reply(200, 'x'));
    const scope = bindScope();
    await api.getBytes('/catalog/cards/1/image', scope);
    // The answer is swapped between the calls: an image download returns raw bytes, so `x` will
    // do, but the reply to an upload is read as JSON.
    transport.respond = () => reply(200, '{"ok":true}');
    const bytes = new Uint8Array([1, 2, 3]);
    await api.requestBytes('/account/profile/photo', bytes, scope, { query: { kind: 'avatar' } });
    const [download, upload] = transport.requests;
    expect(download!.headers['Accept']).toBe('image/jpeg,image/png');
    expect(download!.method).toBe('GET');
    expect(upload!.method).toBe('PUT');
    expect(upload!.url).toBe(`${ORIGIN}/account/profile/photo?kind=avatar`);
    expect(upload!.headers['Content-Type']).toBe('image/png');
    expect(upload!.headers['Accept']).toBe('application/json');
    expect(upload!.headers['Authorization']).toBe('Bearer tok-123');
    expect(Array.from(upload!.body as Uint8Array)).toEqual([1, 2, 3]);
  });

  it('refuses a scope whose session expired a second ago, sending nothing', async () => {
    const { api, transport, fake, bindScope } = setup();
    // The session lasts 1,000 ms and the clock then moves 2,000 ms, which puts it one second past
    // its expiry.
    const scope = bindScope(DisplayCurrency.usd, 1_000);
    fake.setNow(fake.now().plusMillis(2_000));
    for (const call of [
      () => api.get('/collection', scope),
      () => api.getBytes('/x', scope),
      () => api.requestBytes('/x', new Uint8Array([1]), scope),
    ]) {
      // Turning the rejection into a value lets both assertions look at the same failure without
      // calling twice.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({ statusCode: 401, message: 'Please sign in again.' });
    }
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses a scope its controller has bound past, for every method, sending nothing', async () => {
    const { api, transport, bindScope } = setup();
    // Another account, a sign-out, or the same account bound again (a refreshed token).
    const old = bindScope();
    // Same account id and same token, yet the earlier scope is now refused: what counts is the
    // scope object the controller currently holds, not the data in it.
    const current = bindScope();
    for (const call of [
      () => api.get('/collection', old),
      () => api.request('PUT', '/collection/cards/1/quantity', old, { body: { quantity: 2 } }),
      () => api.request('POST', '/collection/imports/collectr/review', old, { body: {} }),
      () => api.request('DELETE', '/binders/b1', old),
      () => api.getBytes('/x', old),
      () => api.requestBytes('/x', new Uint8Array([1]), old),
    ]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toMatchObject({ statusCode: 401, message: 'Please sign in again.' });
    }
    expect(transport.requests).toHaveLength(0);
    // The newer scope still gets through, so the refusals above concern the old scope and not the
    // controller.
    await api.get('/collection', current);
    expect(transport.requests).toHaveLength(1);
  });
});

describe('TessarkApi replies', () => {
  // The status is looked at before the body: a 204 gives null even when JSON follows. With other
  // 2xx statuses a missing, empty or blank body gives null too, the same result as a literal JSON
  // `null`.
  it.each([
    ['a JSON object', 200, '{"a":1,"big":9007199254740993}', parseJson('{"a":1,"big":9007199254740993}')],
    ['a JSON list', 201, '[1,2]', [1, 2]],
    ['a body of only spaces', 200, '   \n ', null],
    ['an empty body', 200, '', null],
    ['no body', 200, null, null],
    ['204 with a body', 204, '{"a":1}', null],
    ['JSON null', 200, 'null', null],
  ])('request: %s', async (_name, status, body, expected) => {
    const { api } = setup(() => reply(status, body));
    expect(await api.request('GET', '/x', null)).toEqual(expected);
  });

  it('keeps integers beyond 2^53 exact', async () => {
    const { api } = setup(() => reply(200, '{"id":9007199254740993}'));
    expect(await api.get('/x', null)).toEqual(parseJson('{"id":9007199254740993}'));
    // The comparison above would also hold if both sides rounded alike, so this one names the
    // exact bigint.
    expect(((await api.get('/x', null)) as Record<string, unknown>)['id']).toBe(9007199254740993n);
  });

  // The last two rows need a strict decoder: by default TextDecoder replaces a malformed byte with
  // U+FFFD and silently removes a byte order mark, and both bodies would then get past the
  // decoding step.
  it.each([
    ['malformed JSON', '{"a":'],
    ['trailing text', '{} x'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
  ])('request: %s fails with a format error', async (_name, body) => {
    const { api } = setup(() => reply(200, body));
    await expect(api.get('/x', null)).rejects.toBeInstanceOf(ApiFormatError);
  });

  /** A reply long enough to be read in slices, split into chunks that cut characters in two. */
  function longReply(row: (i: number) => string, suffix = ''): { text: string; chunks: Uint8Array[] } {
    // With `longRow`, a row with a four-digit index takes 141 bytes, so 4,000 rows make more than
    // half a megabyte, spread over several chunks.
    const rows = Array.from({ length: 4000 }, (_, i) => row(i));
    const text = `{"cards":[${rows.join(',')}]${suffix}}`;
    const bytes = new TextEncoder().encode(text);
    const chunks: Uint8Array[] = [];
    // One byte more than 64 KiB, so chunk borders do not line up with power-of-two slices.
    for (let start = 0; start < bytes.byteLength; start += 65_537)
      chunks.push(bytes.subarray(start, start + 65_537));
    return { text, chunks };
  }
  // The two-byte and three-byte characters give the chunk borders something to cut through; a
  // decoder that forgot its state between chunks would damage them.
  const longRow = (i: number): string =>
    `{"id":"r${i}","name":"Pokémon ${i} – «${'é'.repeat(40)}»","price":${i}.5}`;

  // Each expected value is `parseJson` of the whole text, so the sliced read must agree with the
  // codec on how it represents `12.0` and 2^53 + 1. In the last row the large integer comes after
  // all the cards, when most of the text has already been read.
  it.each([
    ['plain rows', longReply(longRow)],
    ['a whole double among them', longReply((i) => (i === 2000 ? '{"price":12.0}' : longRow(i)))],
    ['an integer beyond 2^53 after them', longReply(longRow, ',"n":9007199254740993')],
  ])('a long reply of %s reads as the whole text does', async (_name, { text, chunks }) => {
    const { api } = setup(() => reply(200, stream(chunks)));
    expect(await api.get('/x', null)).toEqual(parseJson(text));
  });

  // `slice(0, -2)` cuts off the closing `]}`, so the fault appears only at the very end of the
  // text. The second body lacks them too and also holds a bad byte, which makes it wrong in both
  // ways.
  it.each([
    ['malformed JSON', new TextEncoder().encode(longReply(longRow).text.slice(0, -2))],
    [
      'malformed UTF-8',
      new Uint8Array([...new TextEncoder().encode(longReply(longRow).text.slice(0, -2)), 0xff, 0x7d]),
    ],
  ])('a long reply of %s fails with the same format error', async (_name, bytes) => {
    const { api } = setup(() => reply(200, bytes));
    const failure = await api.get('/x', null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFormatError);
    // When both faults are present, the UTF-8 error is the one reported.
    expect((failure as Error).message).toBe(
      _name === 'malformed UTF-8' ? 'The reply is not valid UTF-8.' : 'The reply is not valid JSON.',
    );
  });

  // For an upload reply, a 204 and an empty body both give null, as they do for `request`.
  it.each([
    ['204', 204, 'ignored', null],
    ['an empty body', 200, '', null],
    ['a JSON object', 200, '{"photo":"p1"}', parseJson('{"photo":"p1"}')],
  ])('requestBytes: %s', async (_name, status, body, expected) => {
    const { api } = setup(() => reply(status, body));
    expect(await api.requestBytes('/x', new Uint8Array([1]), null)).toEqual(expected);
  });

  // Unlike `request`, which reads a blank body as null, an upload accepts only a truly empty one;
  // two spaces go to the parser and fail there.
  it('requestBytes: a body of only white space is malformed', async () => {
    const { api } = setup(() => reply(200, '  '));
    await expect(api.requestBytes('/x', new Uint8Array([1]), null)).rejects.toBeInstanceOf(ApiFormatError);
  });

  // 12,582,913 is 12 × 1,024 × 1,024 + 1, one byte over the limit. The GIF row has an acceptable
  // size, so its type alone causes the refusal.
  it.each([
    ['no bytes', 0, undefined],
    ['more than 12 MiB', 12_582_913, undefined],
    ['a GIF', 10, 'image/gif'],
  ])('requestBytes refuses %s before sending', async (_name, size, contentType) => {
    const { api, transport } = setup();
    await expect(
      api.requestBytes('/x', new Uint8Array(size), null, contentType ? { contentType } : {}),
    ).rejects.toThrow(new RangeError('Unsupported private image.'));
    expect(transport.requests).toHaveLength(0);
  });

  it('requestBytes accepts exactly 12 MiB and JPEG', async () => {
    const { api, transport } = setup();
    // The limit itself is allowed. The bytes are all zero, so the size and the declared type
    // decide, not the content.
    await api.requestBytes('/x', new Uint8Array(12_582_912), null, { contentType: 'image/jpeg' });
    expect(transport.requests[0]!.headers['Content-Type']).toBe('image/jpeg');
  });
});

describe('TessarkApi failed statuses', () => {
  // Four statuses have a text of their own and the rest share the generic one. Redirects such as
  // 301 and 304 count as failures and are not followed; 199 lies just below the success range, and
  // 0 is no valid HTTP status at all.
  it.each([
    [401, 'Your session expired. Please sign in again.'],
    [403, 'This account does not have access to this feature.'],
    [409, 'This record changed elsewhere. Reload it before saving.'],
    [429, 'Please wait a moment and try again.'],
    [301, GENERIC],
    [302, GENERIC],
    [304, GENERIC],
    [400, GENERIC],
    [404, GENERIC],
    [405, GENERIC],
    [408, GENERIC],
    [422, GENERIC],
    [500, GENERIC],
    [503, GENERIC],
    [199, GENERIC],
    [0, GENERIC],
  ])('%i gives ApiFailure %j', async (status, message) => {
    const { api, transport } = setup(() => reply(status, '{"detail":"x"}'));
    // Both readers share this mapping. The `detail` in the body must not show up in the message,
    // as no option asks for it.
    for (const call of [() => api.get('/x', null), () => api.getBytes('/x', null)]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).not.toBeInstanceOf(CsvColumnMappingRequired);
      expect(failure).toMatchObject({ statusCode: status, message });
    }
    // One exchange per call: nothing followed or retried.
    expect(transport.requests).toHaveLength(2);
  });

  it('does not read the body of a failed status', async () => {
    const probe: StreamProbe = { pulledBytes: 0, cancelled: false };
    const { api } = setup(() => reply(500, endless(1024, probe)));
    await expect(api.get('/x', null)).rejects.toBeInstanceOf(ApiFailure);
    // The cancel may reach the stream after the call has already rejected, so it gets some turns
    // to arrive.
    await settle(20);
    expect(probe.cancelled).toBe(true);
    // One chunk is allowed because a ReadableStream fills its queue with a first pull before
    // anyone reads from it.
    expect(probe.pulledBytes).toBeLessThanOrEqual(1024);
  });
});

describe('TessarkApi CSV column mapping', () => {
  const PREVIEW = '/collection/imports/collectr/preview';
  // Builds the reply shape the mapping reader accepts. The arguments are `unknown` so that rows
  // can also pass wrong types.
  const mapping = (missing: unknown, headers: unknown) =>
    stringifyJson({ detail: { missing_columns: missing, available_headers: headers } });
  const three = ['Name', 'Set', 'Qty'];
  const five = ['Card', 'Edition', 'Count', 'Price', 'Notes'];

  // Every option defaults to the case in which a mapping is offered: POST, the preview path, the
  // flag set and status 422. A test then changes a single condition. The rejection is returned as
  // a value, so callers can check its class and fields.
  async function failureOf(
    body: string,
    options: { path?: string; method?: string; flag?: boolean; status?: number } = {},
  ): Promise<unknown> {
    const { api } = setup(() => reply(options.status ?? 422, body));
    return api
      .request(options.method ?? 'POST', options.path ?? PREVIEW, null, {
        decodeCsvMappingError: options.flag ?? true,
        body: { csv: 'x' },
      })
      .catch((e: unknown) => e);
  }

  it('gives CsvColumnMappingRequired with both lists in order, unmodifiable', async () => {
    const failure = await failureOf(mapping(three, five));
    expect(failure).toBeInstanceOf(CsvColumnMappingRequired);
    const mapped = failure as CsvColumnMappingRequired;
    // It is a subclass of ApiFailure, so callers that handle only the general failure still catch
    // it.
    expect(mapped).toBeInstanceOf(ApiFailure);
    expect(mapped.statusCode).toBe(422);
    expect(mapped.message).toBe('Choose the matching CSV columns, then try again.');
    expect(mapped.missingColumns).toEqual(three);
    expect(mapped.availableHeaders).toEqual(five);
    // Frozen lists keep one handler of the failure from changing what another one sees.
    expect(Object.isFrozen(mapped.missingColumns)).toBe(true);
    expect(Object.isFrozen(mapped.availableHeaders)).toBe(true);
  });

  // Each limit is tried on both sides: 32 and 33 missing columns, 256 and 257 headers, texts of
  // 256 and 257 characters, 65,536 bytes and more. Tab, line feed and carriage return are allowed
  // in a text, while the control characters U+0007 and U+001F spoil the whole mapping. A single
  // bad entry is enough to fall back to the plain failure; the lists are not shortened or
  // filtered. The size rows pad with trailing spaces, which keeps the JSON valid, so only the
  // length differs.
  it.each([
    ['tab, line feed and carriage return in texts', true, mapping(['a\tb', 'c\nd'], ['e\rf'])],
    ['32 missing columns and 256 headers', true, mapping(Array(32).fill('m'), Array(256).fill('h'))],
    ['a header of 256 characters', true, mapping(three, ['h'.repeat(256)])],
    ['33 missing columns', false, mapping(Array(33).fill('m'), five)],
    ['257 headers', false, mapping(three, Array(257).fill('h'))],
    ['an empty header list', false, mapping(three, [])],
    ['an empty missing list', false, mapping([], five)],
    ['a header of 257 characters', false, mapping(three, ['h'.repeat(257)])],
    ['an empty header text', false, mapping(three, [''])],
    ['a header containing U+0007', false, mapping(three, ['a\u0007b'])],
    ['a header containing U+001F', false, mapping(three, ['a\u001fb'])],
    ['a header that is a number', false, mapping(three, [1])],
    ['detail that is a text', false, stringifyJson({ detail: 'bad columns' })],
    ['no detail', false, stringifyJson({ missing_columns: three, available_headers: five })],
    ['a list at the top', false, stringifyJson([three, five])],
    ['malformed JSON', false, '{"detail":'],
    ['a body of exactly 65,536 bytes', true, (mapping(three, five) + ' '.repeat(65_536)).slice(0, 65_536)],
    ['a body over 65,536 bytes', false, mapping(three, five) + ' '.repeat(65_536)],
  ])('%s: mapping offered %s', async (_name, mapped, body) => {
    const failure = await failureOf(body);
    if (mapped) {
      expect(failure).toBeInstanceOf(CsvColumnMappingRequired);
    } else {
      expect(failure).toBeInstanceOf(ApiFailure);
      // Needed next to the check above, because a mapping failure is an ApiFailure as well.
      expect(failure).not.toBeInstanceOf(CsvColumnMappingRequired);
      expect(failure).toMatchObject({ statusCode: 422, message: GENERIC });
    }
  });

  describe('when its reader cannot be loaded', () => {
    afterEach(() => {
      // Without this, the failing mock would stay registered for imports made by later tests.
      vi.doUnmock('./csv_column_mapping');
    });

    it('ends as the plain 422 failure', async () => {
      // `doMock` is not hoisted and affects only imports made after it, so it acts when the client
      // asks for the reader during the request. A failed import must not replace the 422 with a
      // TypeError.
      vi.doMock('./csv_column_mapping', () => Promise.reject(new TypeError('Failed to fetch')));
      const failure = await failureOf(mapping(three, five));
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({ statusCode: 422, message: GENERIC });
    });
  });

  // Each row breaks one condition with a body that is otherwise readable, so path, flag, method
  // and status are each shown to be required.
  it.each([
    ['another path', { path: '/collection/imports/collectr/commit' }],
    ['without the flag', { flag: false }],
    ['another method', { method: 'PUT' }],
    ['another status', { status: 400 }],
  ])('%s: plain ApiFailure', async (_name, options) => {
    const failure = await failureOf(mapping(three, five), options);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).not.toBeInstanceOf(CsvColumnMappingRequired);
  });
});

describe("TessarkApi service's refusal message", () => {
  const ROW = 'Row 4 has a quantity that is not a whole number from 1 to 1,000,000.';
  // The service's plain refusal shape; `extra` adds fields such as `detail`, which mark a reply as
  // a mapping attempt.
  const refusal = (message: unknown, extra: Record<string, unknown> = {}) =>
    stringifyJson({ error: 'invalid_csv_row', message, ...extra });

  // Both decoding options are on by default, so a refusal has to come through even while a mapping
  // is looked for first.
  async function failureOf(
    body: string,
    options: { status?: number; flag?: boolean; csv?: boolean } = {},
  ): Promise<unknown> {
    const { api } = setup(() => reply(options.status ?? 422, body));
    return api
      .request('POST', '/collection/imports/collectr/preview', null, {
        refusalMessage: options.flag ?? true,
        decodeCsvMappingError: options.csv ?? true,
        body: { csv: 'x' },
      })
      .catch((e: unknown) => e);
  }

  // The message is trimmed and then shown only if it is one line of 1 to 500 characters of sound
  // text. Blanks around it are dropped, and two spaces alone count as empty. U+0085 is a control
  // character outside the ASCII range, so a check up to U+001F would miss it, and a lone surrogate
  // is not valid text. In the row with an empty `detail`, the message itself is fine, but a reply
  // that looks like a mapping does not have its message shown. Otherwise the generic text stands
  // in.
  it.each([
    ['a row the service refuses', refusal(ROW), ROW],
    ['blanks around the message', refusal(`  ${ROW} `), ROW],
    ['a message of 500 characters', refusal('m'.repeat(500)), 'm'.repeat(500)],
    ['a message of 501 characters', refusal('m'.repeat(501)), GENERIC],
    ['an empty message', refusal('  '), GENERIC],
    ['a message over two lines', refusal('Row 4\nis wrong.'), GENERIC],
    ['a message with U+0085', refusal('Row 4\u0085'), GENERIC],
    ['a lone surrogate', '{"error":"x","message":"Row \\ud800"}', GENERIC],
    ['a message that is a number', refusal(4), GENERIC],
    ['no message', stringifyJson({ error: 'invalid_csv_row' }), GENERIC],
    ['a mapping reply it cannot read', refusal('Choose the matching CSV columns.', { detail: {} }), GENERIC],
    ['malformed JSON', '{"message":', GENERIC],
    ['a body over 65,536 bytes', refusal(ROW) + ' '.repeat(65_536), GENERIC],
  ])('%s', async (_name, body, message) => {
    // Whatever the body holds, the failure keeps its status of 422; only the message varies.
    const failure = await failureOf(body);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).not.toBeInstanceOf(CsvColumnMappingRequired);
    expect(failure).toMatchObject({ statusCode: 422, message });
  });

  // A good message is not enough: the caller must ask for it and the status must be 422, so texts
  // from server failures stay hidden.
  it.each([
    ['without the flag', { flag: false }],
    ['another status', { status: 400 }],
    ['a server failure', { status: 500 }],
  ])('%s: the generic message', async (_name, options) => {
    const failure = await failureOf(refusal(ROW), options);
    expect(failure).toMatchObject({ message: GENERIC });
  });

  it('a readable mapping still wins, and the flag alone reads no mapping', async () => {
    const mapping = stringifyJson({
      message: 'Choose the matching CSV columns, then try again.',
      detail: { missing_columns: ['Qty'], available_headers: ['Count'] },
    });
    await expect(failureOf(mapping)).resolves.toBeInstanceOf(CsvColumnMappingRequired);
    // With mapping turned off, the `detail` in the reply still keeps its message from being shown,
    // so the generic text appears although the message alone would qualify.
    const plain = await failureOf(mapping, { csv: false });
    expect(plain).not.toBeInstanceOf(CsvColumnMappingRequired);
    expect(plain).toMatchObject({ statusCode: 422, message: GENERIC });
  });
});

describe('TessarkApi time-outs', () => {
  // The range is above 0 and up to 120,000 ms. NaN needs care, because each ordering comparison
  // with it is false and a simple `<= 0` or `> 120_000` test would let it pass.
  it.each([0, -1, 120_001, 121_000, NaN, Infinity])(
    'refuses a time-out of %s ms before sending',
    async (timeoutMs) => {
      const { api, transport } = setup();
      await expect(api.request('GET', '/x', null, { timeoutMs })).rejects.toThrow(
        new RangeError('Unsupported request timeout.'),
      );
      expect(transport.requests).toHaveLength(0);
    },
  );

  // The upper bound is included, and a fraction of a millisecond counts as positive.
  it.each([0.001, 10_000, 120_000])('accepts a time-out of %s ms', async (timeoutMs) => {
    const { api } = setup(() => reply(200, '{}'));
    await expect(api.request('GET', '/x', null, { timeoutMs })).resolves.toEqual({});
  });

  it('times out waiting for the headers, at 45 seconds by default', async () => {
    // The responder never settles, so nothing but the timer can end this call.
    const { api, fake, transport } = setup(() => new Promise<HttpResponse>(() => {}));
    const call = api.get('/x', null).catch((e: unknown) => e);
    // Gives the request time to reach the transport and its timer time to be set before the clock
    // moves.
    await settle(20);
    fake.advanceMillis(44_999);
    await settle(20);
    // 44,999 + 1 brings the clock to exactly 45,000 ms, the default limit.
    fake.advanceMillis(1);
    expect(await call).toBeInstanceOf(ApiTimeoutError);
    // The time-out also aborts the request, so the transport can let go of the connection instead
    // of leaving it open.
    expect(transport.requests[0]!.signal.aborted).toBe(true);
    expect(transport.requests[0]!.timeoutMs).toBe(45_000);
  });

  it('the time-out covers reading the body, and a late body is ignored', async () => {
    const probe: StreamProbe = { pulledBytes: 0, cancelled: false };
    let finish: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Half a JSON object arrives at once, so the client already has the headers and is waiting
        // in the middle of the body when time runs out.
        controller.enqueue(new TextEncoder().encode('{"a":'));
        // Kept for after the time-out, to play the part of a server that completes its reply too
        // late.
        finish = () => {
          controller.enqueue(new TextEncoder().encode('1}'));
          controller.close();
        };
      },
      cancel() {
        probe.cancelled = true;
      },
    });
    const { api, fake, transport } = setup(() => reply(200, body));
    const call = api.request('GET', '/x', null, { timeoutMs: 10_000 }).catch((e: unknown) => e);
    await settle(20);
    // The single request has been answered by now, so the time-out below falls in the reading of
    // the body, not in the wait for headers.
    expect(transport.requests).toHaveLength(1);
    fake.advanceMillis(10_000);
    expect(await call).toBeInstanceOf(ApiTimeoutError);
    expect(transport.requests[0]!.signal.aborted).toBe(true);
    await settle(20);
    expect(probe.cancelled).toBe(true);
    expect(() => finish?.()).toThrow(); // the stream was cancelled: nothing more is taken in
  });

  it('the download time-out covers the body too', async () => {
    // Ten bytes arrive and then nothing more, so the download is cut off in the body and not
    // before the headers.
    const { api, fake } = setup(() => reply(200, stream([new Uint8Array(10)], { hang: true })));
    const call = api.getBytes('/x', null).catch((e: unknown) => e);
    await settle(20);
    fake.advanceMillis(45_000);
    expect(await call).toBeInstanceOf(ApiTimeoutError);
  });

  it('cancels the timer once the exchange is over', async () => {
    const { api, fake } = setup(() => reply(200, '{}'));
    await api.get('/x', null);
    // A timer left behind would outlive its request and could fire during later work. The same is
    // checked below for a failed status, which leaves by another route.
    expect(fake.pendingCount).toBe(0);
    const failing = setup(() => reply(500));
    await failing.api.get('/x', null).catch(() => {});
    expect(failing.fake.pendingCount).toBe(0);
  });

  it('passes a network failure on unchanged', async () => {
    const network = new TypeError('fetch failed');
    const { api } = setup(() => Promise.reject(network));
    // Compared by identity: the error is neither wrapped nor copied, so callers can tell a network
    // failure from an ApiFailure.
    await expect(api.get('/x', null)).rejects.toBe(network);
  });
});

describe('TessarkApi size caps', () => {
  // Splits a total into chunks whose last one takes the remainder: 4,194,305 bytes in steps of
  // 65,536 give 64 full chunks and one of a single byte.
  function chunked(total: number, chunkSize: number): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let left = total; left > 0; left -= chunkSize)
      chunks.push(new Uint8Array(Math.min(chunkSize, left)));
    return chunks;
  }

  it('getBytes returns a body of exactly 4,194,304 bytes', async () => {
    // The cap itself is allowed; the next test adds the one byte that breaks it.
    const { api } = setup(() => reply(200, stream(chunked(MAX_IMAGE_DOWNLOAD_BYTES, 65_536))));
    expect((await api.getBytes('/x', null)).byteLength).toBe(MAX_IMAGE_DOWNLOAD_BYTES);
  });

  it('getBytes fails one byte over 4 MiB', async () => {
    const { api } = setup(() => reply(200, stream(chunked(MAX_IMAGE_DOWNLOAD_BYTES + 1, 65_536))));
    await expect(api.getBytes('/x', null)).rejects.toThrow(
      new ApiFormatError('Image exceeds the supported size.'),
    );
  });

  it('getBytes stops reading once past the cap', async () => {
    const probe: StreamProbe = { pulledBytes: 0, cancelled: false };
    const { api, transport } = setup(() => reply(200, endless(65_536, probe)));
    await expect(api.getBytes('/x', null)).rejects.toThrow('Image exceeds the supported size.');
    await settle(20);
    expect(probe.cancelled).toBe(true);
    // The cap is crossed by the 65th chunk. The allowance of three chunks covers that one and what
    // the stream queues ahead, while an endless body read without a stop would go far past it.
    expect(probe.pulledBytes).toBeLessThanOrEqual(MAX_IMAGE_DOWNLOAD_BYTES + 3 * 65_536);
    expect(transport.requests[0]!.signal.aborted).toBe(true);
  });

  it('getBytes of an empty 2xx reply gives no bytes', async () => {
    const { api } = setup(() => reply(204));
    // A missing body gives an empty array and not null, so callers can read `byteLength` without a
    // check.
    expect((await api.getBytes('/x', null)).byteLength).toBe(0);
  });

  it('a JSON reply past its cap fails without being read to the end', async () => {
    const probe: StreamProbe = { pulledBytes: 0, cancelled: false };
    const { api } = setup(() => reply(200, endless(1024 * 1024, probe)));
    await expect(api.get('/x', null)).rejects.toThrow(
      new ApiFormatError('Response exceeds the supported size.'),
    );
    await settle(20);
    expect(probe.cancelled).toBe(true);
    // The same allowance of three chunks, here of 1 MiB each. The body never ends, so a client
    // that collected everything before checking the size would not finish.
    expect(probe.pulledBytes).toBeLessThanOrEqual(MAX_JSON_RESPONSE_BYTES + 3 * 1024 * 1024);
  });
});
