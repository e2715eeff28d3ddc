/*
 * Drives the guided photo upload and the journey record calls of the repository against an
 * in-memory transport, with no network and no native host. `sealedJourney` builds a draft whose
 * digests are computed from the same JPEG that `streaming` then hands over in chunks, so an upload
 * passes unless a case alters one side. `RecordingTransport` drains the request body before it
 * answers, which lets the cases compare the exact bytes sent as well as the result. Refusals are
 * told apart by their message texts, so rewording a message in the repository breaks the matching
 * case here.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../foundation/http_transport';
import { ApiFailure } from '../foundation/api_client';
import { AccountSession, SessionController, type AccountRequestScope } from '../foundation/session';
import { Instant } from '../foundation/time';
import {
  GuidedDraft,
  guidedRequestSha256,
  sha256Hex,
  type GuidedLocalCapture,
} from './guided_contribution_models';
import {
  GUIDED_CHUNK_BYTES,
  type GuidedContributionNativeAdapter,
} from './guided_contribution_native_adapter';
import {
  GuidedContributionRepository,
  guidedSessionPath,
  guidedUploadFrame,
} from './guided_contribution_repository';
import type { PhotoRequest, PhotoTransport } from './photo_upload_transport';
import { rejectionOf } from './binder_photo_test_support';
import {
  captureJson,
  guidedJpeg,
  JOURNEY_ID,
  journeyJson,
  receiptJson,
  sealedMetadata,
} from './guided_contribution_test_support';

/**
 * HTTPS with a port and nothing after it; the last case shows that a path, a query or a user name
 * would make the constructor throw.
 */
const ORIGIN = 'https://localhost:8443';
const encoder = new TextEncoder();

/**
 * The headers answer null to any name, so a reply declares no length and a size limit can be
 * noticed only by counting the streamed bytes.
 */
function reply(status: number, body: string | Uint8Array): HttpResponse {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  return {
    status,
    headers: { get: () => null },
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        // Pieces of 64 KiB make larger replies arrive in several reads: 262,145 bytes come as four
        // full pieces and a fifth of one byte. An empty body enqueues nothing and just closes.
        for (let i = 0; i < bytes.length; i += 65_536) controller.enqueue(bytes.slice(i, i + 65_536));
        controller.close();
      },
    }),
  };
}

/** A transport that reads the whole body as it comes, then answers with `answer`. */
class RecordingTransport implements PhotoTransport {
  /**
   * Filled before the body is read, so a request whose body fails midway still counts as sent;
   * `bodies` gets its entry at the same index afterwards.
   */
  readonly requests: PhotoRequest[] = [];
  readonly bodies: Uint8Array[] = [];

  constructor(private readonly answer: (request: PhotoRequest, body: Uint8Array) => HttpResponse) {}

  async send(request: PhotoRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const parts: Uint8Array[] = [];
    // The `finally` keeps the bytes that were read before a body stream threw, while the error
    // itself still reaches the caller. The integrity cases depend on seeing that partial body.
    try {
      // A request without a body is recorded as zero bytes, which keeps the indexes of `requests`
      // and `bodies` aligned.
      if (request.body !== null) for await (const chunk of request.body) parts.push(chunk);
    } finally {
      this.bodies.push(Buffer.concat(parts));
    }
    return this.answer(request, Buffer.concat(parts));
  }
}

/**
 * Makes a new controller and session at each call, valid for one hour from now. The token `tok` is
 * what the upload case expects to find in its Authorization header.
 */
function scope(): AccountRequestScope {
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId: 'acct_g',
      token: 'tok',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return sessions.scope!;
}

/** A journey whose pending photo 1 holds `jpeg`, sealed; the request digest as stored can be replaced. */
function sealedJourney(
  jpeg: Uint8Array,
  storedRequestSha?: string,
): { draft: GuidedDraft; photo: GuidedLocalCapture } {
  // The order matters: the metadata embeds the photo's digest, and the metadata's own digest and
  // the request digest are then taken over that finished text.
  const metadata = sealedMetadata(1, JOURNEY_ID, { uploaded_image_sha256: sha256Hex(jpeg) });
  const capture = captureJson(1, {
    sha256: sha256Hex(jpeg),
    byte_count: jpeg.length,
    metadata_json: metadata,
    metadata_sha256: sha256Hex(encoder.encode(metadata)),
    request_sha256: storedRequestSha ?? guidedRequestSha256(jpeg, encoder.encode(metadata)),
  });
  const draft = GuidedDraft.fromJson(journeyJson(0, false, { captures: [capture] }));
  return { draft, photo: draft.pendingCapture! };
}

/** An adapter that streams `bytes` in chunks of the channel's size. */
function streaming(bytes: Uint8Array): GuidedContributionNativeAdapter {
  // Has just the two members given here, hence the cast. `readCapture` ignores the draft and photo
  // it is asked for, which is how a case can stream bytes that don't belong to the sealed photo.
  return {
    isCurrent: true,
    async *readCapture() {
      // The last chunk may be short: 600,001 bytes go out as 262,144, 262,144 and 75,713.
      for (let i = 0; i < bytes.length; i += GUIDED_CHUNK_BYTES) yield bytes.slice(i, i + GUIDED_CHUNK_BYTES);
    },
  } as unknown as GuidedContributionNativeAdapter;
}

function receiptFor(photo: GuidedLocalCapture, change: Record<string, unknown> = {}): string {
  // `change` is spread last and so wins over the matching receipt. A key set to undefined is
  // dropped by `JSON.stringify`, which is how a case removes "ok" altogether.
  return JSON.stringify({
    ok: true,
    ...receiptJson(1, photo.metadataJson!, {
      client_capture_id: photo.id,
      uploaded_image_sha256: photo.sha256,
      request_sha256: photo.requestSha256!,
    }),
    ...change,
  });
}

describe('the guided upload', () => {
  it('sends head, photo and tail with the declared length and reads the matching receipt', async () => {
    const jpeg = guidedJpeg(600_001, 3);
    const { draft, photo } = sealedJourney(jpeg);
    const transport = new RecordingTransport(() => reply(201, receiptFor(photo)));
    const repository = new GuidedContributionRepository(ORIGIN, transport);
    const receipt = await repository.upload(scope(), draft, photo, streaming(jpeg));
    expect(receipt.clientCaptureId).toBe(photo.id);

    // Built by the repository's own helper, so it proves the length arithmetic but not the wording
    // of the frame; the text checks further down pin that against literals.
    const frame = guidedUploadFrame(draft, photo);
    const [request] = transport.requests;
    const body = transport.bodies[0]!;
    expect(request!.contentLength).toBe(frame.head.length + 600_001 + frame.tail.length);
    expect(body.length).toBe(request!.contentLength);
    expect(request!.url).toBe(`${ORIGIN}/scan-dataset/samples`);
    // The boundary joins the journey id and the capture id, and must be the same string that
    // follows the two dashes in the body.
    expect(request!.headers).toEqual({
      Authorization: 'Bearer tok',
      Accept: 'application/json',
      'User-Agent': 'Tessark-Shared/guided-photo-v1',
      'Content-Type': `multipart/form-data; boundary=TessarkGuided-${JOURNEY_ID}-cap-1`,
    });
    // Latin-1 turns each byte into one character, so the JPEG bytes in the middle can't disturb
    // the text around them as a UTF-8 decode could.
    const text = Buffer.from(body).toString('latin1');
    expect(
      text.startsWith(
        `--TessarkGuided-${JOURNEY_ID}-cap-1\r\nContent-Disposition: form-data; name="metadata"\r\n`,
      ),
    ).toBe(true);
    // The sealed metadata has to travel character for character, since its stored digest covers
    // exactly that text.
    expect(text).toContain(`${photo.metadataJson}\r\n--TessarkGuided-${JOURNEY_ID}-cap-1\r\n`);
    expect(text).toContain(
      'Content-Disposition: form-data; name="file"; filename="guided-cap-1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    expect(text.endsWith(`\r\n--TessarkGuided-${JOURNEY_ID}-cap-1--\r\n`)).toBe(true);
  });

  // `sent` is what the adapter streams, separate from the photo in the draft. The first row spoils
  // the stored digest, the second keeps the length but changes the content, and the third sends
  // 300,001 bytes for a photo of 300,000, which is reported with a different message.
  const refusals: [
    string,
    (jpeg: Uint8Array) => { draft: GuidedDraft; photo: GuidedLocalCapture; sent: Uint8Array },
    string,
  ][] = [
    [
      'photo bytes whose request digest differs from the stored one',
      (jpeg) => ({ ...sealedJourney(jpeg, 'e'.repeat(64)), sent: jpeg }),
      'The saved guided photo failed its integrity check.',
    ],
    [
      'bytes of another photo',
      (jpeg) => ({ ...sealedJourney(jpeg), sent: guidedJpeg(jpeg.length, 9) }),
      'The saved guided photo failed its integrity check.',
    ],
    [
      'more bytes than the photo holds',
      (jpeg) => ({ ...sealedJourney(jpeg), sent: guidedJpeg(jpeg.length + 1) }),
      'The protected guided photo stream changed.',
    ],
  ];
  it.each(refusals)('fails %s before the closing boundary', async (_name, make, message) => {
    const { draft, photo, sent } = make(guidedJpeg(300_000));
    // The answer would be a matching receipt, so a failure here can come only from the body stream
    // or the repository's checks.
    const transport = new RecordingTransport(() => reply(201, receiptFor(photo)));
    const repository = new GuidedContributionRepository(ORIGIN, transport);
    expect(await rejectionOf(repository.upload(scope(), draft, photo, streaming(sent)))).toBe(message);
    const tail = guidedUploadFrame(draft, photo).tail;
    // A digest over the photo is known only after its last byte, when much of the body may already
    // be out. Holding back the closing boundary leaves the multipart body incomplete, so it can't
    // pass as a finished upload.
    expect(
      Buffer.from(transport.bodies[0]!).toString('latin1').endsWith(Buffer.from(tail).toString('latin1')),
    ).toBe(false);
  });

  it('sends nothing for a photo that is not the sealed, unreceipted pending one, or whose review changed', async () => {
    const jpeg = guidedJpeg(1000);
    const { draft, photo } = sealedJourney(jpeg);
    const transport = new RecordingTransport(() => reply(201, receiptFor(photo)));
    const repository = new GuidedContributionRepository(ORIGIN, transport);
    const unsealed = GuidedDraft.fromJson(journeyJson(0, true));
    const received = GuidedDraft.fromJson(journeyJson(1));
    // Reuses the digests and metadata of the sealed photo, so the withdrawal request is what sets
    // this journey apart.
    const withdrawing = GuidedDraft.fromJson(
      journeyJson(0, false, { captures: [captureJson(1, { ...jsonOf(photo) })], withdrawal_requested: true }),
    );
    const cases: [GuidedDraft, GuidedLocalCapture][] = [
      [unsealed, unsealed.pendingCapture!],
      [received, received.captures[0]!],
      [withdrawing, withdrawing.captures[0]!],
    ];
    for (const [journey, capture] of cases) {
      expect(await rejectionOf(repository.upload(scope(), journey, capture, streaming(jpeg)))).toBe(
        'Review the current protected photo before uploading.',
      );
    }
    // Copies the fields onto the same prototype without going through `fromJson`. One added space
    // changes the metadata text while `metadataSha256` keeps the digest of the old text.
    const changed = Object.assign(
      Object.create(Object.getPrototypeOf(photo) as object) as GuidedLocalCapture,
      {
        ...photo,
        metadataJson: `${photo.metadataJson!} `,
      },
    );
    // Holds the very same altered photo, so draft and photo agree with each other and the mismatch
    // left is between the text and its digest.
    const changedDraft = Object.assign(Object.create(GuidedDraft.prototype) as GuidedDraft, {
      ...draft,
      captures: [changed],
      acceptedIndices: [],
    });
    expect(await rejectionOf(repository.upload(scope(), changedDraft, changed, streaming(jpeg)))).toBe(
      'The frozen photo review changed.',
    );
    // One transport serves all four attempts, so this single check at the end covers each of them.
    expect(transport.requests).toEqual([]);
  });

  // All of these come back with status 201, which shows that the status alone doesn't make a photo
  // accepted: the body must be an object, say "ok" and name the photo that was sent.
  const answers: [string, (photo: GuidedLocalCapture) => string, string][] = [
    [
      'an answer without "ok"',
      (photo) => receiptFor(photo, { ok: undefined }),
      'The guided photo was not accepted.',
    ],
    [
      'a receipt of another photo',
      (photo) => receiptFor(photo, { client_capture_id: 'cap-9' }),
      'The server acknowledged another guided photo.',
    ],
    ['a list', () => '[]', 'Expected an object.'],
  ];
  it.each(answers)('refuses %s', async (_name, answer, message) => {
    const jpeg = guidedJpeg(1000);
    const { draft, photo } = sealedJourney(jpeg);
    const repository = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(201, answer(photo))),
    );
    expect(await rejectionOf(repository.upload(scope(), draft, photo, streaming(jpeg)))).toBe(message);
  });
});

describe('the guided journey record', () => {
  // A live record with no withdrawal fields; `change` overrides or adds keys.
  const record = (change: Record<string, unknown> = {}): string =>
    JSON.stringify({
      client_session_id: JOURNEY_ID,
      plan_id: 'single-card-surface-baseline-v1',
      receipts: [],
      ...change,
    });

  it('asks for the journey of the one plan, and refuses an id that is not an identifier', async () => {
    const transport = new RecordingTransport(() => reply(200, record()));
    const repository = new GuidedContributionRepository(ORIGIN, transport);
    await repository.status(scope(), JOURNEY_ID);
    expect(transport.requests[0]!.url).toBe(
      `${ORIGIN}/scan-dataset/guided-sessions/${JOURNEY_ID}?plan_id=single-card-surface-baseline-v1`,
    );
    expect([transport.requests[0]!.method, transport.requests[0]!.contentLength]).toEqual(['GET', 0]);
    // The slash would split the id into two path segments. The request count stays at 1 below, so
    // the id is refused before anything is sent.
    expect(await rejectionOf(repository.status(scope(), 'a/b'))).toBe('Invalid guided identifier.');
    expect(() => guidedSessionPath('../x')).toThrow('Invalid guided identifier.');
    expect(transport.requests).toHaveLength(1);
  });

  it('reads an unknown journey (404) as an empty record: live for a read, withdrawn for a withdrawal', async () => {
    const repository = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(404, '{}')),
    );
    const live = await repository.status(scope(), JOURNEY_ID);
    expect([live.clientSessionId, live.withdrawn, live.receipts]).toEqual([JOURNEY_ID, false, []]);
    // The same 404 means success here: a journey the service doesn't know has nothing left to
    // delete, so both pending counts are 0.
    const withdrawn = await repository.withdraw(scope(), JOURNEY_ID);
    expect([
      withdrawn.withdrawn,
      withdrawn.deletionPending,
      withdrawn.mediaDeletionPending,
      withdrawn.receipts,
    ]).toEqual([true, 0, 0, []]);
  });

  // The first row is a perfectly good record for a read, yet fails a withdrawal because it doesn't
  // say the journey was withdrawn.
  const failures: [string, number, string, string][] = [
    ['a live answer to a withdrawal', 200, record(), 'The server did not confirm this journey withdrawal.'],
    [
      'another journey',
      200,
      record({ client_session_id: 'other' }),
      'The server returned a different guided journey.',
    ],
    ['401', 401, '{}', 'Sign in again to access your guided photos.'],
    [
      '409',
      409,
      '{}',
      'This guided step already contains different data. Check its saved status before continuing.',
    ],
    ['503', 503, '{}', 'The guided photo service is unavailable. Please try again.'],
  ];
  it.each(failures)('a withdrawal answered by %s fails', async (_name, status, body, message) => {
    const repository = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(status, body)),
    );
    // Catches the error object itself because its class is checked too. Had the withdrawal
    // succeeded, the record would land here and fail the message check.
    const error = (await repository
      .withdraw(scope(), JOURNEY_ID)
      .catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe(message);
    // The two rows with status 200 fail on their content and must not be an `ApiFailure`; the rows
    // with an HTTP error status must be one.
    expect(error instanceof ApiFailure).toBe(status !== 200);
  });

  it('caps replies at 256 KiB', async () => {
    const padded = (size: number): string => {
      const base = record({ pad: '' });
      // The quotes of the empty pad are already counted in `base`, so each "x" adds exactly one
      // byte: a base of 150 would take 261,994 to reach 262,144. A `size` below the base length
      // would make `repeat` throw.
      return record({ pad: 'x'.repeat(size - base.length) });
    };
    const exact = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(200, padded(262_144))),
    );
    expect((await exact.status(scope(), JOURNEY_ID)).withdrawn).toBe(false);
    // One byte past the limit, paired with the exact fit above, so a shift of the comparison by
    // one in either direction is caught.
    const over = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(200, padded(262_145))),
    );
    expect(await rejectionOf(over.status(scope(), JOURNEY_ID))).toBe(
      'The guided photo service returned too much data.',
    );
  });

  it('refuses every request once closed, and an origin that is not a plain HTTPS origin', async () => {
    const repository = new GuidedContributionRepository(
      ORIGIN,
      new RecordingTransport(() => reply(200, record())),
    );
    repository.close();
    // The scope is new and unexpired, so the refusal follows from `close` alone.
    expect(await rejectionOf(repository.status(scope(), JOURNEY_ID))).toBe(
      'This guided contribution account changed.',
    );
    // Each entry breaks one rule: scheme, user name, path, query.
    for (const origin of [
      'http://localhost',
      'https://user@localhost',
      'https://localhost/api',
      'https://localhost?x',
    ]) {
      expect(() => new GuidedContributionRepository(origin)).toThrow(
        'A trusted HTTPS API origin is required.',
      );
    }
  });
});

/** The JSON a capture was read from, near enough to read it again. */
function jsonOf(photo: GuidedLocalCapture): Record<string, never> {
  // The capture id isn't among these keys, so it comes from `captureJson`. The cast lets the
  // result be spread there as overrides.
  return {
    sha256: photo.sha256,
    byte_count: photo.byteCount,
    metadata_json: photo.metadataJson,
    metadata_sha256: photo.metadataSha256,
    request_sha256: photo.requestSha256,
  } as unknown as Record<string, never>;
}
