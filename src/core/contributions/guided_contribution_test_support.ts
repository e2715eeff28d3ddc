// Fixtures of the guided contribution tests: journeys, photos and receipts as
// JSON for the readers, and the browser host's own journey store running in
// memory, with the scanner's armed shots handed to it by hand, so that the
// adapter, the upload client and the store are tested against the host that
// ships rather than a stand-in.

import {
  GuidedContributionHost,
  type GuidedPhotoFacilities,
} from '../../../host/contributions/guided_contribution_host';
import type { ArmedShot } from '../../../host/scanner/armed_shots';
import { MemoryHostStore } from '../../../host/foundation/store';
import { LocalMessenger, MethodChannel } from '../foundation/channels';
import type { JsonObject } from '../foundation/json';
import { AccountSession, SessionController } from '../foundation/session';
import { Instant } from '../foundation/time';
import {
  GuidedCandidate,
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedSurface,
  sha256Hex,
  type GuidedDraft,
} from './guided_contribution_models';
import {
  GUIDED_CONTRIBUTIONS_CHANNEL,
  GuidedContributionNativeAdapter,
} from './guided_contribution_native_adapter';
import { buildGuidedMetadata } from './guided_sample_metadata';

export const HEX_A = 'a'.repeat(64);
export const HEX_B = 'b'.repeat(64);
export const HEX_C = 'c'.repeat(64);
export const HEX_D = 'd'.repeat(64);
export const JOURNEY_ID = 'guided-journey-1';

export const NATIVE_INFO_JSON: JsonObject = {
  platform: 'android',
  app_version: '0.6.0',
  build_number: '3',
  pipeline_version: 'browser-scanner-1',
};

/** An unsealed photo of step `index` (id "cap-<index>"), with `change` applied. */
export function captureJson(index: number, change: JsonObject = {}): JsonObject {
  return {
    id: `cap-${index}`,
    capture_index: index,
    surface: GuidedSurface.planned(index).wireValue,
    byte_count: 1000,
    width: 3000,
    height: 4000,
    sha256: HEX_A,
    captured_at: '2026-12-27T10:00:00Z',
    scanner_session_id: 'scan-1',
    attempt_id: `attempt-${index}`,
    capture_trigger: 'manual',
    photo_source: 'high_resolution',
    coordinate_space: 'normalized_top_left_exif_oriented',
    detection_bbox: { x: 0.1, y: 0.2, width: 0.5, height: 0.6 },
    ocr_summary: {
      card_name: 'Pikachu',
      collector_number: '025/165',
      set_identifier: 'TSA1 EN',
      attempts: ['name-top'],
      geometry_status: 'outline_rectified',
    },
    model_versions: { border: 'outline-hull-1', fields: 'tesseract.js-5.1.1-best' },
    candidate: null,
    ...change,
  };
}

/** The sealed metadata of photo `index` of journey `journeyId` (the minimum its readers check). */
export function sealedMetadata(index: number, journeyId = JOURNEY_ID, change: JsonObject = {}): string {
  return JSON.stringify({
    client_capture_id: `cap-${index}`,
    contribution_capture_index: index,
    surface: GuidedSurface.planned(index).wireValue,
    uploaded_image_sha256: HEX_A,
    image_width: 3000,
    image_height: 4000,
    consent_version: 'guided-photo-v1',
    capture_trigger: 'manual',
    photo_source: 'high_resolution',
    contribution_session_id: journeyId,
    contribution_plan_id: 'single-card-surface-baseline-v1',
    contribution_flow: 'guided_surface_matrix',
    ...change,
  });
}

export function receiptJson(index: number, metadata: string, change: JsonObject = {}): JsonObject {
  return {
    sample_id: `gsmp-${index}`,
    client_capture_id: `cap-${index}`,
    capture_index: index,
    surface: GuidedSurface.planned(index).wireValue,
    request_sha256: HEX_B,
    uploaded_image_sha256: HEX_A,
    metadata_sha256: sha256Hex(new TextEncoder().encode(metadata)),
    label_studio_imported: false,
    received_at: '2026-12-27T10:05:00.000Z',
    ...change,
  };
}

/** A sealed photo of step `index`, with its receipt when `received`. */
export function sealedCaptureJson(index: number, received: boolean, change: JsonObject = {}): JsonObject {
  const metadata = sealedMetadata(index);
  return captureJson(index, {
    metadata_json: metadata,
    metadata_sha256: sha256Hex(new TextEncoder().encode(metadata)),
    request_sha256: HEX_B,
    receipt: received ? receiptJson(index, metadata) : null,
    ...change,
  });
}

/** A journey of `accepted` received photos and, when `pending`, an unsealed photo of the next step. */
export function journeyJson(accepted: number, pending = false, change: JsonObject = {}): JsonObject {
  const captures = Array.from({ length: accepted }, (_, i) => sealedCaptureJson(i + 1, true));
  if (pending) captures.push(captureJson(accepted + 1));
  return {
    id: JOURNEY_ID,
    revision: HEX_C,
    plan_id: 'single-card-surface-baseline-v1',
    withdrawal_requested: false,
    started_at: '2026-12-27T09:59:00Z',
    captures,
    accepted_indices: Array.from({ length: accepted }, (_, i) => i + 1),
    anchor_card_id: null,
    anchor_card_name: null,
    ...change,
  };
}

/** Photo bytes of `length` that look like a JPEG, filled from `seed`. */
export function guidedJpeg(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 29 + seed * 13) & 0xff;
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

export class FakeGuidedFacilities implements GuidedPhotoFacilities {
  cameraAvailable = true;

  preview(jpeg: Uint8Array, maximumSide: number): Promise<Uint8Array> {
    return Promise.resolve(jpeg.slice(0, Math.min(jpeg.length, maximumSide)));
  }
}

export interface GuidedHarness {
  readonly messenger: LocalMessenger;
  readonly host: GuidedContributionHost;
  readonly sessions: SessionController;
  /** Every call the app sent, in order. */
  readonly calls: { method: string; args: Record<string, unknown> }[];
  adapter(): GuidedContributionNativeAdapter;
  /** The scanner's side of an armed shot: the protected capture id the host answered, or null. */
  shoot(scannerSessionId: string, attemptId: string, jpeg?: Uint8Array): Promise<string | null>;
}

/** The real host in memory, a signed-in session, and a recorder of the calls. */
export function guidedHarness(accountId = 'acct_guided'): GuidedHarness {
  const messenger = new LocalMessenger();
  const host = new GuidedContributionHost(messenger, new MemoryHostStore(), new FakeGuidedFacilities());
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  messenger.setHostHandler(GUIDED_CONTRIBUTIONS_CHANNEL, (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    return host.handle(method, args);
  });
  const sessions = new SessionController();
  sessions.bind(
    new AccountSession({
      accountId,
      token: 'token',
      expiry: Instant.fromEpochMillis(Date.now() + 3_600_000),
    }),
  );
  return {
    messenger,
    host,
    sessions,
    calls,
    adapter: () =>
      new GuidedContributionNativeAdapter(
        sessions,
        new MethodChannel(GUIDED_CONTRIBUTIONS_CHANNEL, messenger),
      ),
    shoot: (scannerSessionId, attemptId, jpeg = guidedJpeg(300_000)) => {
      const shot: ArmedShot = {
        scannerSessionId,
        attemptId,
        jpeg,
        width: 1200,
        height: 1600,
        bounds: { x: 0.125, y: 0, width: 0.75, height: 1 },
        reading: {
          cardName: 'Pikachu',
          collectorNumber: '025/165',
          setIdentifier: 'TSA1 EN',
          attempts: ['name-top', 'foot-left'],
          geometryStatus: 'outline_rectified',
        },
        modelVersions: { border: 'outline-hull-1', fields: 'tesseract.js-5.1.1-best' },
      };
      return host.isArmed(scannerSessionId, attemptId) ? host.keep(shot) : Promise.resolve(null);
    },
  };
}

export const PIKACHU = new GuidedCandidate({
  cardId: 'tsa1-025',
  name: 'Pikachu',
  confidence: 0.92,
  route: 'ocr_exact',
  classification: 'standard_bulk',
});

/**
 * Takes the journey's next photo through the host (arm, the scanner's
 * shot, the candidate) and seals its review; the journey with that photo
 * sealed and pending.
 */
export async function sealNextPhoto(
  adapter: GuidedContributionNativeAdapter,
  harness: GuidedHarness,
  draft: GuidedDraft,
  options: { jpeg?: Uint8Array; now?: Instant } = {},
): Promise<GuidedDraft> {
  const attempt = `attempt-${draft.nextCaptureIndex}-${Math.random().toString(16).slice(2, 8)}`;
  await adapter.arm(attempt, draft.revision, 'scan-1');
  const captureId = await harness.shoot('scan-1', attempt, options.jpeg);
  if (captureId === null) throw new Error('the armed shot was not kept');
  const read = (await adapter.refresh())!;
  const withCandidate = await adapter.attachCandidate(PIKACHU, captureId, read.revision);
  const photo = withCandidate.pendingCapture!;
  const metadata = buildGuidedMetadata(
    photo,
    options.now ?? Instant.fromEpochMillis(Date.parse('2026-12-27T18:00:00.250Z')),
    withCandidate,
    GuidedGlare.light,
    GuidedLighting.diffuseIndoor,
    GuidedMatchStatus.confirmed,
    adapter.nativeInfo!,
  );
  return adapter.sealReview(captureId, withCandidate.revision, metadata);
}
