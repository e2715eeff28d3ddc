/*
 * Runs the photo upload client against in-memory transports and checks both what it sends and what
 * it makes of the replies. For uploads, a draft is captured and frozen through the in-memory host,
 * and a transport drains the body as a network would, keeping the request and its bytes for
 * comparison with a separately built frame. For replies, a canned response goes through one client
 * call, and the message of the rejection tells which check refused it. The last block tests the
 * gathering of a body on its own, without a client.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../foundation/http_transport';
import { ApiFailure } from '../foundation/api_client';
import type { AccountRequestScope } from '../foundation/session';
import { BinderPhotoDraft } from './binder_photo_contribution_models';
import { BinderPhotoContributionRepository, pageUploadFrame } from './binder_photo_contribution_repository';
import type { BinderPhotoNativeAdapter } from './binder_photo_native_adapter';
import type { PhotoRequest, PhotoTransport } from './photo_upload_transport';
import { gatherBody } from './photo_upload_transport';
import {
  rejectionOf,
  draftJson,
  hostHarness,
  jpegBytes,
  localPageJson,
  sessionJson,
  uuid,
} from './binder_photo_test_support';

const rejection = rejectionOf;

/**
 * Builds a response whose body arrives in slices of 64 KiB, so a size limit has to be kept across
 * several reads: 524,288 bytes come as eight slices, and 524,289 add a ninth of one byte. The
 * headers answer null to every name, so no length is declared ahead. An empty body closes without
 * a slice.
 */
function reply(status: number, body: string | Uint8Array): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: () => null },
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 65_536) controller.enqueue(bytes.slice(i, i + 65_536));
        controller.close();
      },
    }),
  };
}

/** A transport that reads the whole body as it comes, then answers with `answer`. */
class RecordingTransport implements PhotoTransport {
  /**
   * A request is recorded before its body is read, so it counts as sent even when the body fails
   * later.
   */
  readonly requests: PhotoRequest[] = [];
  /**
   * Each send adds one entry, also when the request has no body (an empty one) or its body failed
   * (the part that came), so for requests sent one after another the index matches `requests`.
   */
  readonly bodies: Uint8Array[] = [];
  bodyFailure: string | null = null;

  constructor(private readonly answer: (request: PhotoRequest, body: Uint8Array) => HttpResponse) {}

  async send(request: PhotoRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const parts: Uint8Array[] = [];
    if (request.body !== null) {
      try {
        for await (const chunk of request.body) parts.push(chunk);
      } catch (error) {
        // The bytes read before the failure are kept, because a test looks at what the service
        // would have received. The error is thrown again so that the body's own failure reaches
        // the caller of the client.
        this.bodyFailure = (error as Error).message;
        this.bodies.push(Buffer.concat(parts));
        throw error;
      }
    }
    const body = Buffer.concat(parts);
    this.bodies.push(body);
    return this.answer(request, body);
  }
}

const ORIGIN = 'https://localhost:8443';

/** A frozen one-page draft in the in-memory host, with its adapter and the page's bytes. */
async function frozenDraft(length: number): Promise<{
  adapter: BinderPhotoNativeAdapter;
  draft: BinderPhotoDraft;
  bytes: Uint8Array;
  scope: AccountRequestScope;
}> {
  // The order matters: the adapter is bound first, the photo is queued before the capture that
  // takes it, and the freeze names the revision which that capture returned.
  const harness = hostHarness();
  const adapter = harness.adapter();
  await adapter.bind();
  const bytes = jpegBytes(length);
  harness.photos.queue.push({ bytes, width: 100, height: 200 });
  // 'empty' is the revision to name while no draft exists yet.
  const captured = (await adapter.capture('empty'))!;
  const draft = await adapter.freeze(true, true, captured.revision);
  return { adapter, draft, bytes, scope: harness.sessions.scope! };
}

/**
 * The receipt has to carry this draft's session and page ids, since the client checks it against
 * both before handing it back.
 */
function receiptFor(draft: BinderPhotoDraft): string {
  return JSON.stringify({
    ok: true,
    upload_status: 'stored',
    sample_id: 'smp_1',
    session_id: draft.id,
    page_id: draft.pages[0]!.id,
  });
}

describe('a page upload', () => {
  it('declares exactly head + bytes + tail, sends exactly that, and ends with the closing boundary', async () => {
    // 600,000 bytes are more than two chunks of 256 KiB, so the page has to come in at least three
    // chunks and the test covers their joining, too.
    const { adapter, draft, bytes, scope } = await frozenDraft(600_000);
    const transport = new RecordingTransport(() => reply(201, receiptFor(draft)));
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    const receipt = await client.uploadPage(
      scope,
      draft,
      draft.pages[0]!,
      adapter,
      'tessark-android-binder-photo',
    );
    expect(receipt.pageId).toBe(draft.pages[0]!.id);
    // The boundary is made from the draft and page ids and not at random, so building the frame a
    // second time from the same arguments gives the one that was sent.
    const frame = pageUploadFrame(draft, draft.pages[0]!, 'tessark-android-binder-photo');
    const request = transport.requests[0]!;
    const metadata = JSON.stringify(draft.metadata(draft.pages[0]!, 'tessark-android-binder-photo'));
    expect(request.contentLength).toBe(frame.head.length + 600_000 + frame.tail.length);
    // The head is measured against multipart text written out by hand, not against the function's
    // own parts. `Buffer.byteLength` counts UTF-8 bytes, which is what a content length has to
    // count; a string's `length` would differ for text outside ASCII.
    expect(frame.head.length).toBe(
      Buffer.byteLength(
        `--${frame.boundary}\r\nContent-Disposition: form-data; name="metadata"\r\nContent-Type: application/json\r\n\r\n`,
      ) +
        Buffer.byteLength(metadata) +
        Buffer.byteLength(
          `\r\n--${frame.boundary}\r\nContent-Disposition: form-data; name="file"; filename="binder-page-${draft.pages[0]!.id}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
    );
    expect(frame.boundary).toBe(`TessarkBinderPhoto-${draft.id}-${draft.pages[0]!.id}`);
    const body = Buffer.from(transport.bodies[0]!);
    expect(body.length).toBe(request.contentLength);
    // The photo has to sit unchanged between head and tail. A shift by one byte would break this
    // comparison even if the total length were right.
    expect(body.subarray(frame.head.length, frame.head.length + 600_000).equals(Buffer.from(bytes))).toBe(
      true,
    );
    expect(body.subarray(-frame.tail.length).toString()).toBe(`\r\n--${frame.boundary}--\r\n`);
    expect(request.headers).toMatchObject({
      Authorization: 'Bearer token',
      Accept: 'application/json',
      'User-Agent': 'Tessark-Shared/0.6',
      'Content-Type': `multipart/form-data; boundary=${frame.boundary}`,
    });
  });

  it('fails before the closing boundary when one bit differs from the draft', async () => {
    const { adapter, draft, scope } = await frozenDraft(5000);
    // The draft as the app believes it, with the digest of other bytes.
    const flipped = jpegBytes(5000);
    // Flipping the lowest bit of one byte keeps the length at 5,000, so the length checks pass and
    // only the digest can tell the two photos apart.
    flipped[100]! ^= 1;
    // The ids, revision and byte count are those of the stored draft, so the host still serves the
    // real page. The digest differs, which the client can notice only after the last chunk has
    // gone out.
    const believed = BinderPhotoDraft.fromJson({
      ...draftJson({ id: draft.id, revision: draft.revision, consented_at: draft.consentedAt }, 0),
      pages: [
        {
          ...localPageJson(0),
          id: draft.pages[0]!.id,
          captured_at: draft.pages[0]!.capturedAt,
          width: 100,
          height: 200,
          byte_count: 5000,
          sha256: createHash('sha256').update(flipped).digest('hex'),
        },
      ],
    });
    const transport = new RecordingTransport(() => reply(201, receiptFor(draft)));
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    expect(
      await rejection(
        client.uploadPage(scope, believed, believed.pages[0]!, adapter, 'tessark-android-binder-photo'),
      ),
    ).toBe('The saved photo failed its integrity check.');
    // Latin-1 turns each byte into exactly one character, so the JPEG bytes cannot disturb the
    // search for the end of the text. A complete body would end in the closing boundary, whose
    // last characters are two hyphens and a line break.
    const sent = Buffer.from(transport.bodies[0]!).toString('latin1');
    expect(sent.endsWith('--\r\n')).toBe(false);
  });

  // The first size is 256 KiB plus one byte. The second case sends 10 good bytes first, so the
  // empty chunk is met in the middle of a stream. In the third, the sum of 1,100 is too much, not
  // the size of a single chunk.
  const streams: [string, Uint8Array[]][] = [
    ['a chunk of 262,145 bytes', [new Uint8Array(262_145)]],
    ['an empty chunk', [new Uint8Array(10), new Uint8Array(0)]],
    ['more bytes than the page', [new Uint8Array(600), new Uint8Array(500)]],
  ];
  it.each(streams)('fails the body on %s', async (_name, chunks) => {
    const draft = BinderPhotoDraft.fromJson(draftJson({ consented_at: '2026-12-20T10:00:00Z' }));
    let released = false;
    const adapter = {
      isCurrent: true,
      // When the client throws inside its `for await` loop, the language calls `return` on this
      // generator, which runs the `finally` block. `released` therefore shows that a failed upload
      // also lets go of the page it was reading.
      async *readPage() {
        try {
          yield* chunks;
        } finally {
          released = true;
        }
      },
    } as unknown as BinderPhotoNativeAdapter;
    const transport = new RecordingTransport(() => reply(201, '{}'));
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    const scope = hostHarness().sessions.scope!;
    expect(
      await rejection(client.uploadPage(scope, draft, draft.pages[0]!, adapter, 'tessark-ios-binder-photo')),
    ).toBe('The protected page stream changed.');
    expect(released).toBe(true);
  });

  it('refuses a page of a draft not reviewed, withdrawing, or not its own, sending nothing', async () => {
    const transport = new RecordingTransport(() => reply(201, '{}'));
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    const scope = hostHarness().sessions.scope!;
    // An adapter without members: reading a page from it would fail with another error, so the
    // expected message shows that the draft is refused before the device is touched.
    const adapter = {} as BinderPhotoNativeAdapter;
    const open = BinderPhotoDraft.fromJson(draftJson());
    const withdrawing = BinderPhotoDraft.fromJson(
      draftJson({ consented_at: '2026-12-20T10:00:00Z', withdrawal_requested: true }),
    );
    const other = BinderPhotoDraft.fromJson(draftJson({ pages: [localPageJson(77)] }));
    for (const [draft, page] of [
      [open, open.pages[0]!],
      [withdrawing, withdrawing.pages[0]!],
      [withdrawing, other.pages[0]!],
    ] as const) {
      expect(
        await rejection(client.uploadPage(scope, draft, page, adapter, 'tessark-ios-binder-photo')),
      ).toBe('Review these pages before uploading.');
    }
    expect(transport.requests).toHaveLength(0);
  });
});

describe('replies of the photo service', () => {
  const scope = (): AccountRequestScope => hostHarness().sessions.scope!;

  // The message names the step that refused: the size limit, the status, the JSON decoding or the
  // model. The limit also holds for error statuses, so an oversized 500 reports its size and not
  // its status. Status 0 with no body is how `fetch` presents a redirect it was told not to
  // follow.
  const cases: [string, HttpResponse, string | null][] = [
    // Read whole, it lacks the readiness flag.
    [
      'a reply of exactly 512 KiB',
      reply(200, jsonOfLength(524_288)),
      'Binder photo availability is unavailable.',
    ],
    ['one byte more', reply(200, jsonOfLength(524_289)), 'The photo service returned too much data.'],
    [
      'one byte more on an error status',
      reply(500, jsonOfLength(524_289)),
      'The photo service returned too much data.',
    ],
    ['a redirect', reply(302, ''), 'The Binder photo service is unavailable. Please try again.'],
    [
      'a hidden redirect',
      { status: 0, headers: { get: () => null }, body: null },
      'The Binder photo service is unavailable. Please try again.',
    ],
    ['401', reply(401, '{}'), 'Sign in again to access your Binder photos.'],
    [
      '409',
      reply(409, '{}'),
      'This upload differs from the server record. Check its latest status before continuing.',
    ],
    ['a list', reply(200, '[]'), 'Expected an object.'],
    ['not UTF-8', reply(200, new Uint8Array([0x7b, 0xff, 0x7d])), 'Expected an object.'],
  ];
  // The responses are built once, when the suite is collected, and a stream can be read only once,
  // so a case may make just one call with its response.
  it.each(cases)('%s', async (_name, response, message) => {
    const client = new BinderPhotoContributionRepository(ORIGIN, new RecordingTransport(() => response));
    expect(await rejection(client.readiness(scope()))).toBe(message);
  });

  it('answers a status of no session with null, and passes other failures on', async () => {
    // The ending of the address picks the answer: the first id is unknown to the service (404),
    // while another one meets an expired sign-in (401), which must not be mistaken for "no
    // session".
    const client = new BinderPhotoContributionRepository(
      ORIGIN,
      new RecordingTransport((request) => reply(request.url.endsWith(uuid(1)) ? 404 : 401, '{}')),
    );
    expect(await client.status(scope(), uuid(1))).toBeNull();
    const failure = client.status(scope(), uuid(2));
    await expect(failure).rejects.toBeInstanceOf(ApiFailure);
    expect(await rejection(client.status(scope(), uuid(2)))).toBe(
      'Sign in again to access your Binder photos.',
    );
  });

  it('refuses an answer naming another session, and a malformed id before sending', async () => {
    // Whatever session is asked for, the answer names the ninth id, so the client has to compare
    // the ids itself.
    const transport = new RecordingTransport(() =>
      reply(200, JSON.stringify(sessionJson({ session_id: uuid(9) }))),
    );
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    expect(await rejection(client.complete(scope(), uuid(1)))).toBe(
      'A different photo upload was completed.',
    );
    expect(await rejection(client.status(scope(), uuid(1)))).toBe(
      'The server returned a different photo session.',
    );
    expect(transport.requests.map((r) => [r.method, new URL(r.url).pathname, r.contentLength])).toEqual([
      ['POST', `/scan-dataset/sessions/${uuid(1)}/complete`, 0],
      ['GET', `/scan-dataset/sessions/${uuid(1)}`, 0],
    ]);
    // Put into the path as it stands, this id would resolve to the capabilities endpoint. The path
    // is built before anything is sent, so the count of requests below stays at two.
    expect(await rejection(client.withdraw(scope(), '../capabilities'))).toBe(
      'Invalid Binder photo session ID.',
    );
    expect(transport.requests).toHaveLength(2);
  });

  it('refuses every request once closed, and stops a reply being read', async () => {
    // The transport needs the client in order to close it, and the client is built from the
    // transport. The holder breaks that circle by being filled in afterwards.
    const holder: { client: BinderPhotoContributionRepository | null } = { client: null };
    const transport: PhotoTransport = {
      send: () =>
        Promise.resolve({
          status: 200,
          headers: { get: () => null },
          body: new ReadableStream<Uint8Array>({
            // Each pull closes the client and delivers one more byte, and the stream never ends by
            // itself. The call can settle only because closing the client stops the reading.
            pull(controller) {
              holder.client?.close();
              controller.enqueue(new TextEncoder().encode('{'));
            },
          }),
        }),
    };
    const client = new BinderPhotoContributionRepository(ORIGIN, transport);
    holder.client = client;
    expect(await rejection(client.readiness(scope()))).toBe('This photo upload account changed.');
    expect(await rejection(client.readiness(scope()))).toBe('This photo upload account changed.');
  });

  // An origin is a scheme, a host and an optional port, with at most a bare slash behind it. A
  // path, query, fragment, user name or plain HTTP is refused when the client is built, before any
  // request exists.
  const origins: [string, boolean][] = [
    ['https://localhost:8443', true],
    ['https://api.example.com/', true],
    ['https://api.example.com/v1', false],
    ['https://api.example.com/?q=1', false],
    ['https://api.example.com/#x', false],
    ['https://user@api.example.com', false],
    ['http://api.example.com', false],
  ];
  it.each(origins)('origin %s accepted: %s', (origin, accepted) => {
    const build = (): unknown => new BinderPhotoContributionRepository(origin);
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow('A trusted HTTPS API origin is required.');
  });
});

describe('the browser transport', () => {
  it('gathers exactly the declared length, and refuses a stream of another length', async () => {
    // This signal is never aborted, so the declared length alone decides the three outcomes: 3 + 4
    // gives the declared 7, then falls one short of 8, and 3 + 5 is one too many for 7.
    const signal = new AbortController().signal;
    async function* chunks(...lengths: number[]): AsyncGenerator<Uint8Array> {
      for (const length of lengths) yield new Uint8Array(length);
    }
    expect((await gatherBody(chunks(3, 4), 7, signal)).size).toBe(7);
    expect(await rejection(gatherBody(chunks(3, 4), 8, signal))).toBe('The protected page stream changed.');
    expect(await rejection(gatherBody(chunks(3, 5), 7, signal))).toBe('The protected page stream changed.');
  });
});

/** A JSON object text of exactly `length` bytes. */
function jsonOfLength(length: number): string {
  // The prefix has 8 characters and the suffix 2, so a length of 524,288 is filled with 524,278
  // letters. Everything is ASCII, which makes characters and bytes equal. A length below 10 would
  // make `repeat` throw.
  const prefix = '{"pad":"';
  const suffix = '"}';
  return prefix + 'x'.repeat(length - prefix.length - suffix.length) + suffix;
}
