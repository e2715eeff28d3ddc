// The daily budget of photo contributions per account (binder pages and
// guided photos together) and the free-disk guard, each reached on a
// service started with small caps: uploads in order, each with the answer
// it must get.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { jpegBytes } from '../../src/core/contributions/binder_photo_test_support';
import { Instant } from '../../src/core/foundation/time';
import {
  GuidedDraft,
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedNativeInfo,
  guidedRequestSha256,
  sha256Hex,
} from '../../src/core/contributions/guided_contribution_models';
import { guidedUploadFrame } from '../../src/core/contributions/guided_contribution_repository';
import { buildGuidedMetadata } from '../../src/core/contributions/guided_sample_metadata';
import {
  captureJson,
  journeyJson,
  NATIVE_INFO_JSON,
} from '../../src/core/contributions/guided_contribution_test_support';
import { isJsonObject } from '../../src/core/foundation/json';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient, type ClientReply } from '../foundation/test_client';
import { binderPagePhoto } from './page_photos';

/**
 * Low enough that four small uploads reach it: at three pages of 2,000 bytes the account has used
 * 6,000 of its 10,000 bytes, so the fourth is refused for its count alone.
 */
const PHOTOS_PER_DAY = 3;
/**
 * The byte cap is set to five times this, 10,000 bytes. After two pages (4,000) one of four times
 * the size would make 12,000 and is refused for its bytes, though it would only be the third
 * photo.
 */
const PAGE_BYTES = 2_000;
const encoder = new TextEncoder();

/** A binder page upload's body as the app sends it. */
function binderPage(
  sessionId: string,
  pageIndex: number,
  photo: Uint8Array,
): { body: Buffer; boundary: string } {
  // The request's Content-Type header must name this same boundary; the full-disk test uses only
  // the body and spells the value out itself.
  const boundary = 'TessarkBinderPhoto-budget';
  // The page id is derived from the index (3 gives a last group of 000000000003), so sending an
  // index again names the same page. page_count stays at 30 because a session refuses pages that
  // declare another count than its first page did.
  const metadata = {
    schema_version: 4,
    source: 'tessark-android-binder-photo',
    capture_mode: 'binder_page',
    capture_layout: 'binder_page',
    capture_trigger: 'manual',
    photo_source: 'high_resolution',
    contribution_flow: 'binder_page_photo',
    consent_version: 'binder_page_photo_v1',
    consent_confirmed: true,
    contribution_session_id: sessionId,
    page_id: `00000000-0000-4000-8000-${String(pageIndex).padStart(12, '0')}`,
    page_index: pageIndex,
    page_count: 30,
    captured_at: '2026-12-20T10:00:00Z',
    image_width: 100,
    image_height: 100,
    consented_at: '2026-12-20T10:05:00+01:00',
  };
  // Multipart framing needs CRLF line ends and an empty line between a part's headers and its
  // content.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\nContent-Type: application/json\r\n\r\n` +
    JSON.stringify(metadata) +
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // Joined as buffers, since passing the photo through a string would change its bytes and so its
  // hash.
  return {
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    boundary,
  };
}

/** A guided photo's upload body, its metadata sealed as the app seals it. */
function guidedPhoto(journeyId: string, jpeg: Uint8Array): { body: Buffer; boundary: string } {
  // Sealing takes two passes: the metadata text is built from a draft holding the bare capture,
  // and only then can the hashes over that text be computed and put into a second draft.
  const unsealed = captureJson(1, { id: 'photo-1', sha256: sha256Hex(jpeg), byte_count: jpeg.length });
  const draft = GuidedDraft.fromJson(journeyJson(0, false, { id: journeyId, captures: [unsealed] }));
  const metadata = buildGuidedMetadata(
    draft.pendingCapture!,
    Instant.fromEpochMillis(Date.now()),
    draft,
    GuidedGlare.none,
    GuidedLighting.daylight,
    GuidedMatchStatus.unidentified,
    GuidedNativeInfo.fromJson(NATIVE_INFO_JSON),
  );
  // Same journey and same capture as before, now carrying the exact metadata text and the hashes
  // taken from its encoded bytes.
  const sealed = GuidedDraft.fromJson(
    journeyJson(0, false, {
      id: journeyId,
      captures: [
        {
          ...unsealed,
          metadata_json: metadata,
          metadata_sha256: sha256Hex(encoder.encode(metadata)),
          request_sha256: guidedRequestSha256(jpeg, encoder.encode(metadata)),
        },
      ],
    }),
  );
  // The frame chooses its own boundary, so it is returned with the body for the caller's header.
  const frame = guidedUploadFrame(sealed, sealed.pendingCapture!);
  return { body: Buffer.concat([frame.head, jpeg, frame.tail]), boundary: frame.boundary };
}

/**
 * Cuts a reply down to what the tables compare. The retry flag is present only on a 429, so rows
 * for other statuses leave it out.
 */
function answer(reply: ClientReply): { status: number; error: unknown; retryAfterADay?: boolean } {
  const error = isJsonObject(reply.json) ? reply.json.error : undefined;
  // A missing header becomes NaN, which fails both comparisons below and gives false. The range
  // lets up to 400 seconds pass since the oldest counted photo.
  const retryAfter = Number(reply.headers['retry-after']);
  return {
    status: reply.status,
    error,
    ...(reply.status === 429 ? { retryAfterADay: retryAfter > 86_000 && retryAfter <= 86_400 } : {}),
  };
}

describe('what an account may store of photo contributions', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  const upload = (token: string, sample: { body: Buffer; boundary: string }): Promise<ClientReply> =>
    client.request('POST', '/scan-dataset/samples', {
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${sample.boundary}`,
      },
      rawBody: sample.body,
    });

  // Port 0 lets the system pick a free port, so the client can be built only once the service is
  // running and reports it.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-upload-budget-'));
    service = await startService({
      port: 0,
      dataDir: root,
      staticDir: null,
      testHarness: true,
      limits: { photoUploadsPerDay: PHOTOS_PER_DAY, photoUploadBytesPerDay: 5 * PAGE_BYTES },
    });
    client = new ServiceClient(service.port, service.certificate);
  });

  // The service is closed before its data folder is removed, so it is not still working on files
  // there.
  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('stores its photos of a day, then answers 429 until the oldest is a day old', async () => {
    const { token } = await mintedAccount(client, 'Budget Uploader');
    const other = await mintedAccount(client, 'Budget Neighbour');
    const session = crypto.randomUUID();
    // The index also goes to the photo maker, so that page 3 sent twice carries the same bytes;
    // with other bytes the repeat would be a conflict instead of a receipt.
    const page = (index: number, bytes = PAGE_BYTES) => binderPage(session, index, jpegBytes(bytes, index));
    // Each row holds a function, not a started request, because every answer depends on the
    // uploads before it. The refused large page 3 must leave nothing behind, or the normal page 3
    // after it would meet a conflict or a spent budget.
    const rows: [string, () => Promise<ClientReply>, ReturnType<typeof answer>][] = [
      ['a first page', () => upload(token, page(1)), { status: 201, error: undefined }],
      ['a second page', () => upload(token, page(2)), { status: 201, error: undefined }],
      [
        'a page that would pass the bytes of a day',
        () => upload(token, page(3, 4 * PAGE_BYTES)),
        { status: 429, error: 'photo_upload_limit', retryAfterADay: true },
      ],
      ['a third page', () => upload(token, page(3)), { status: 201, error: undefined }],
      [
        'a fourth page, past the photos of a day',
        () => upload(token, page(4)),
        { status: 429, error: 'photo_upload_limit', retryAfterADay: true },
      ],
      [
        'the third page sent again after a lost reply: its receipt, nothing stored',
        () => upload(token, page(3)),
        { status: 201, error: undefined },
      ],
      [
        'a guided photo of the same account: the same budget',
        () => upload(token, guidedPhoto('budget-journey', new Uint8Array(binderPagePhoto(7, 32, 32)))),
        { status: 429, error: 'photo_upload_limit', retryAfterADay: true },
      ],
      [
        'a page of another account',
        () => upload(other.token, binderPage(crypto.randomUUID(), 1, jpegBytes(PAGE_BYTES, 9))),
        { status: 201, error: undefined },
      ],
    ];
    const seen = [];
    // Sent strictly one after another, and compared only at the end, so a failure shows the whole
    // sequence of answers.
    for (const [name, send] of rows) seen.push([name, answer(await send())]);
    expect(seen).toEqual(rows.map(([name, , expected]) => [name, expected]));
    // A withdrawal gives no room back.
    const withdrawn = await client.request('DELETE', `/scan-dataset/sessions/${session}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(withdrawn.status).toBe(200);
    // This goes to a new session, because a withdrawn one refuses new pages with a conflict before
    // the budget is consulted.
    expect(answer(await upload(token, binderPage(crypto.randomUUID(), 1, jpegBytes(PAGE_BYTES, 5))))).toEqual(
      {
        status: 429,
        error: 'photo_upload_limit',
        retryAfterADay: true,
      },
    );
  });
});

describe('a nearly full disk', () => {
  it('refuses a photo with 503 before its body is read', async () => {
    // This test needs a service of its own, since its disk limit turns away every photo.
    const root = mkdtempSync(join(tmpdir(), 'tessark-full-disk-'));
    // More free space than any disk has: every upload meets the guard.
    const service = await startService({
      port: 0,
      dataDir: root,
      staticDir: null,
      testHarness: true,
      limits: { minFreeDiskBytes: Number.MAX_SAFE_INTEGER },
    });
    try {
      const client = new ServiceClient(service.port, service.certificate);
      const { token } = await mintedAccount(client, 'Full Disk Uploader');
      // The upload is otherwise well formed and the account has stored nothing yet, so only the
      // disk guard should stand in its way.
      const reply = await client.request('POST', '/scan-dataset/samples', {
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'multipart/form-data; boundary=TessarkBinderPhoto-budget',
        },
        rawBody: binderPage(crypto.randomUUID(), 1, jpegBytes(PAGE_BYTES, 1)).body,
      });
      expect([reply.status, answer(reply).error, reply.headers['retry-after']]).toEqual([
        503,
        'storage_full',
        '60',
      ]);
    } finally {
      // Runs after a failed expectation too, so neither the service nor its folder outlives the
      // test.
      await service.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
