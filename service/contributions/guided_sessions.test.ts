// The guided half of the scan dataset, and the app's guided upload client
// against it over real HTTPS: photos streamed in leased chunks out of the
// browser host's journey store (in memory), receipts and the same receipt
// again, conflicts, a journey the service never heard of, a withdrawal and
// the sweep that removes its photos.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiFailure } from '../../src/core/foundation/api_client';
import { Instant } from '../../src/core/foundation/time';
import {
  GuidedDraft,
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedNativeInfo,
  guidedRequestSha256,
  sha256Hex,
  type GuidedLocalCapture,
} from '../../src/core/contributions/guided_contribution_models';
import {
  GUIDED_CHUNK_BYTES,
  type GuidedContributionNativeAdapter,
} from '../../src/core/contributions/guided_contribution_native_adapter';
import {
  GuidedContributionRepository,
  guidedUploadFrame,
} from '../../src/core/contributions/guided_contribution_repository';
import { buildGuidedMetadata } from '../../src/core/contributions/guided_sample_metadata';
import {
  captureJson,
  guidedHarness,
  journeyJson,
  NATIVE_INFO_JSON,
  sealNextPhoto,
} from '../../src/core/contributions/guided_contribution_test_support';
import { startService, type RunningService } from '../server';
import { mintedAccount, ServiceClient } from '../foundation/test_client';
import { binderPagePhoto } from './page_photos';
import { StreamingPhotoTransport } from './streaming_photo_transport';

/**
 * The source name the readiness check asks about. The capabilities answer lists it only while
 * guided contributions are open.
 */
const SOURCE = 'tessark-android-guided';
/**
 * Metadata digests are taken over UTF-8 bytes, as the service does when it hashes the metadata
 * text it received.
 */
const encoder = new TextEncoder();

/** A new journey read from JSON whose first photo `captureId` holds `jpeg`, sealed. */
function sealedFromJson(
  journeyId: string,
  captureId: string,
  jpeg: Uint8Array,
): { draft: GuidedDraft; photo: GuidedLocalCapture } {
  // Sealing takes two passes. The metadata is built from a draft with a pending photo, and the
  // digests can only be taken once that metadata text exists, so an unsealed draft comes first and
  // serves just to produce the text.
  const unsealed = captureJson(1, { id: captureId, sha256: sha256Hex(jpeg), byte_count: jpeg.length });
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
  // The second pass reads the same journey and photo again with the metadata and its digests
  // filled in. The request digest covers both the photo and the metadata, so other bytes under the
  // same photo id give another digest, which the conflict test relies on.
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
  return { draft: sealed, photo: sealed.pendingCapture! };
}

/** An adapter that streams `bytes` in chunks of the channel's size. */
function streaming(bytes: Uint8Array): GuidedContributionNativeAdapter {
  // Just the two members these uploads need; the cast hides the rest from the type checker, so a
  // client that came to use another adapter method would fail here at run time, not when compiled.
  return {
    isCurrent: true,
    async *readCapture() {
      // The last chunk may be shorter, since `slice` stops at the end: two and a half chunks of
      // bytes come out as three pieces. Empty bytes yield nothing.
      for (let i = 0; i < bytes.length; i += GUIDED_CHUNK_BYTES) yield bytes.slice(i, i + GUIDED_CHUNK_BYTES);
    },
  } as unknown as GuidedContributionNativeAdapter;
}

/**
 * Turns a rejection into a value, so a test can compare it with the expected status. An upload
 * that wrongly succeeds shows as 'ok', and an error that is not an `ApiFailure` shows its message,
 * so it cannot pass for a 409.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error instanceof ApiFailure ? error.statusCode : (error as Error).message;
  }
}

describe('guided journeys on the local service, through the guided upload client', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-guided-'));
    // Port 0 lets the system pick a free port, so the client can only be made afterwards, from the
    // port and certificate the running service reports.
    service = await startService({ port: 0, dataDir: root, staticDir: null, testHarness: true });
    client = new ServiceClient(service.port, service.certificate);
  });

  afterAll(async () => {
    // The service is closed before its data folder is deleted, as it still works in that folder
    // until then.
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function and not a constant, because the origin and certificate exist only once `beforeAll`
  // has run.
  function repository(): GuidedContributionRepository {
    return new GuidedContributionRepository(service.origin, new StreamingPhotoTransport(service.certificate));
  }

  // Reads the folder itself instead of the service's answers, so a file left behind without a row
  // would be counted too. The prefix is the one `store` gives guided photos, which keeps other
  // files out of the count.
  function photoFiles(): string[] {
    return readdirSync(join(root, 'scan-dataset')).filter((name) => name.startsWith('gsmp_'));
  }

  it('takes a photo streamed from the host, answers its receipt again, then withdraws the journey', async () => {
    // Journeys are kept per account and id, so an account of its own keeps each test clear of what
    // the others stored.
    const { scope } = await mintedAccount(client, 'Guided Uploader');
    const guided = repository();
    expect((await guided.readiness(scope)).allows(SOURCE)).toBe(true);
    const harness = guidedHarness();
    const adapter = harness.adapter();
    await adapter.bind();
    // A real JPEG of more than one chunk.
    const jpeg = new Uint8Array(binderPagePhoto(5, 2400, 3200));
    // Guards the test's own premise: a photo that fits in one chunk would let the upload pass
    // without ever joining chunks.
    expect(jpeg.length).toBeGreaterThan(GUIDED_CHUNK_BYTES);
    const sealed = await sealNextPhoto(adapter, harness, await adapter.start(), { jpeg });
    const photo = sealed.pendingCapture!;
    // Reading the status does not create the journey; before the first photo it answers an empty
    // record, not a 404.
    expect((await guided.status(scope, sealed.id)).receipts).toEqual([]);

    const receipt = await guided.upload(scope, sealed, photo, adapter);
    expect([
      receipt.clientCaptureId,
      receipt.captureIndex,
      receipt.requestSha256,
      receipt.labelImported,
    ]).toEqual([photo.id, 1, photo.requestSha256, false]);
    // The reply was lost: the same photo sent again answers the same receipt, and nothing more is kept.
    const again = await guided.upload(scope, sealed, photo, adapter);
    // A second stored sample would have a new random id, so an equal id and time show that the
    // first row was answered again.
    expect([again.sampleId, again.receivedAt]).toEqual([receipt.sampleId, receipt.receivedAt]);
    // The repeated upload is also moved into place under a new name before the transaction finds
    // the first one; `store` then removes that extra file.
    expect(photoFiles()).toHaveLength(1);

    const reconciled = await adapter.reconcile([receipt], sealed.revision);
    const status = await guided.status(scope, sealed.id);
    // Steps count from 1 and the captures array from 0, so both sides here mean the first photo.
    expect(status.receiptFor(1)?.matches(reconciled.captures[0]!)).toBe(true);

    // Another account does not see this journey.
    const other = await mintedAccount(client, 'Someone Else');
    expect((await guided.status(other.scope, sealed.id)).receipts).toEqual([]);

    const withdrawn = await guided.withdraw(scope, sealed.id);
    // Withdrawing only marks the journey. Its one row still has metadata and a file, so each count
    // is 1 until a sweep clears them.
    expect([withdrawn.withdrawn, withdrawn.deletionPending, withdrawn.mediaDeletionPending]).toEqual([
      true,
      1,
      1,
    ]);
    // The sweep runs as if a minute had passed, so this expects the removal delay to be no longer
    // than that.
    await client.request('POST', '/__test__/scan-dataset/sweep', { body: { advance_ms: 60_000 } });
    const swept = await guided.status(scope, sealed.id);
    // The sweep empties the row's file and metadata but keeps the row, hence no pending counts and
    // still one receipt.
    expect([
      swept.withdrawn,
      swept.deletionPending,
      swept.mediaDeletionPending,
      swept.receipts.length,
    ]).toEqual([true, 0, 0, 1]);
    expect(photoFiles()).toHaveLength(0);
    // A withdrawn journey takes no more photos.
    const late = new Uint8Array(binderPagePhoto(6, 64, 64));
    const next = sealedFromJson(sealed.id, 'late-photo', late);
    // The withdrawn state is checked before the stored photos are looked at, so the new photo id
    // makes no difference.
    expect(await statusOf(guided.upload(scope, next.draft, next.photo, streaming(late)))).toBe(409);
  });

  it('refuses other data for a stored photo or its step (409), and marks photos imported after a while', async () => {
    const { scope } = await mintedAccount(client, 'Guided Conflicts');
    const guided = repository();
    const first = new Uint8Array(binderPagePhoto(11, 200, 300));
    const other = new Uint8Array(binderPagePhoto(12, 200, 300));
    const stored = sealedFromJson('journey-conflicts', 'photo-1', first);
    await guided.upload(scope, stored.draft, stored.photo, streaming(first));

    // Same photo id and step, other bytes: the row is found by its photo id, and the differing
    // request digest is what refuses it.
    const otherBytes = sealedFromJson('journey-conflicts', 'photo-1', other);
    expect(await statusOf(guided.upload(scope, otherBytes.draft, otherBytes.photo, streaming(other)))).toBe(
      409,
    );
    // A new photo id for the step that `photo-1` already holds: no row has this id, so the check
    // on the step refuses it.
    const otherPhoto = sealedFromJson('journey-conflicts', 'photo-1b', other);
    expect(await statusOf(guided.upload(scope, otherPhoto.draft, otherPhoto.photo, streaming(other)))).toBe(
      409,
    );

    await client.request('POST', '/__test__/scan-dataset/sweep', { body: { advance_ms: 60_000 } });
    // Only samples of live journeys are marked imported, so this journey must not be withdrawn
    // before the sweep.
    expect((await guided.status(scope, 'journey-conflicts')).receiptFor(1)?.labelImported).toBe(true);
  });

  it('answers a journey it never heard of with empty records, and keeps it withdrawn', async () => {
    const { scope } = await mintedAccount(client, 'Guided Unknown');
    const guided = repository();
    const live = await guided.status(scope, 'never-sent');
    expect([live.withdrawn, live.receipts]).toEqual([false, []]);
    // Withdrawing an unknown journey inserts a withdrawn row without samples, so both counts are
    // 0. That row is what refuses the photo sent below.
    const withdrawn = await guided.withdraw(scope, 'never-sent');
    expect([withdrawn.withdrawn, withdrawn.deletionPending, withdrawn.mediaDeletionPending]).toEqual([
      true,
      0,
      0,
    ]);
    const jpeg = new Uint8Array(binderPagePhoto(21, 64, 64));
    const late = sealedFromJson('never-sent', 'photo-1', jpeg);
    expect(await statusOf(guided.upload(scope, late.draft, late.photo, streaming(jpeg)))).toBe(409);
  });

  it('refuses a journey of another plan and metadata that is not the sealed photo', async () => {
    const { token, scope } = await mintedAccount(client, 'Guided Refusals');
    // The id is well formed, so the plan alone is wrong and the answer is 422; a malformed id
    // would give 404 first.
    const reply = await client.request('GET', '/scan-dataset/guided-sessions/j-1?plan_id=other', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(422);
    // A body whose photo is not the one its metadata names (sent as is, past the client's checks).
    const jpeg = new Uint8Array(binderPagePhoto(31, 64, 64));
    const { draft, photo } = sealedFromJson('journey-refusals', 'photo-1', jpeg);
    // The frame is built for the real photo, and its head and tail are then put around another
    // one. The header must carry this frame's boundary, or the body could not be split into its
    // parts.
    const frame = guidedUploadFrame(draft, photo);
    const swapped = Buffer.from(binderPagePhoto(32, 64, 64));
    const refused = await client.request('POST', '/scan-dataset/samples', {
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${frame.boundary}`,
      },
      rawBody: Buffer.concat([frame.head, swapped, frame.tail]),
    });
    expect(refused.status).toBe(422);
    // The refusal leaves no sample behind, so the journey still reads as empty.
    expect((await repository().status(scope, 'journey-refusals')).receipts).toEqual([]);
  });
});
