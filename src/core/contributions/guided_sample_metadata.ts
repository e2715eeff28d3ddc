// The metadata document that travels with one guided photo. It is built once,
// when the user confirms the pending photo's review, sealed into the
// protected journey, and from then on only ever sent byte for byte: the
// journey reader checks the sealed text against its photo on every read, and
// the service stores it as received.
//
// Sharp edges, pinned in guided_sample_metadata.test.ts (its golden text):
// - 38 keys, then one region object of 12, in this order, every null written;
// - bounds and the confidence are doubles: written in their shortest form
//   with a decimal point even when whole (`0.0`, `1.0`), which the
//   platform's writer does not do;
// - "reviewed_at" and "consented_at" are one reading of the clock, in UTC,
//   with milliseconds (microseconds when there are any);
// - at most 65,536 UTF-8 bytes.

import { jsonDouble, stringifyJson, type JsonValue } from '../foundation/json';
import { ModelFormatError, StateError } from '../foundation/models';
import type { Instant } from '../foundation/time';
import {
  GUIDED_CONSENT_VERSION,
  GUIDED_FLOW,
  GUIDED_PLAN_ID,
  GUIDED_SURFACE_TARGET_COUNT,
  GUIDED_TARGET_COUNT,
  GuidedMatchStatus,
  MAX_GUIDED_METADATA_BYTES,
  utf8Bytes,
  type GuidedDraft,
  type GuidedGlare,
  type GuidedLighting,
  type GuidedLocalCapture,
  type GuidedNativeInfo,
} from './guided_contribution_models';

export const REVIEW_CURRENT_PHOTO = 'Review the current guided photo first.';
export const ANDROID_CLASSIFIER_REFUSED = 'Android classifier contribution metadata has not been accepted.';
export const ANCHOR_MISMATCH = 'Use the same physical card, mark this match as wrong, or retake the photo.';
export const REVIEW_TOO_LARGE = 'The guided review is too large.';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** UTC, "2026-12-27T18:04:05.120Z"; six fractional digits when the microseconds are not zero. */
export function guidedReviewTime(instant: Instant): string {
  const micros = instant.epochMicros;
  const millis = Math.floor(micros / 1000);
  const subMillis = micros - millis * 1000;
  const date = new Date(millis);
  const fraction =
    subMillis === 0
      ? pad(date.getUTCMilliseconds(), 3)
      : pad(date.getUTCMilliseconds() * 1000 + subMillis, 6);
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction}Z`
  );
}

/** The sealed metadata text of the journey's pending photo, as reviewed now. */
export function buildGuidedMetadata(
  photo: GuidedLocalCapture,
  now: Instant,
  draft: GuidedDraft,
  glare: GuidedGlare,
  lighting: GuidedLighting,
  matchStatus: GuidedMatchStatus,
  nativeInfo: GuidedNativeInfo,
): string {
  const pending = draft.pendingCapture;
  if (draft.isComplete || pending === null || pending.id !== photo.id || photo.metadataJson !== null) {
    throw new StateError(REVIEW_CURRENT_PHOTO);
  }
  const android = nativeInfo.platform === 'android';
  if (android && Object.hasOwn(photo.modelVersions, 'classifier')) {
    throw new StateError(ANDROID_CLASSIFIER_REFUSED);
  }
  const candidate = photo.candidate;
  const confirmed = matchStatus === GuidedMatchStatus.confirmed;
  if (
    confirmed &&
    (candidate === null ||
      (draft.anchorCardId !== null && draft.anchorCardId.toLowerCase() !== candidate.cardId.toLowerCase()))
  ) {
    throw new StateError(ANCHOR_MISMATCH);
  }
  const ocr = photo.ocrSummary;
  const failureStage = confirmed
    ? 'none'
    : matchStatus === GuidedMatchStatus.unidentified && ocr.card_name === '' && ocr.collector_number === ''
      ? 'ocr'
      : 'identity';
  const reviewedAt = guidedReviewTime(now);
  const bounds = photo.detectionBbox;
  const boundsJson = {
    x: jsonDouble(bounds.x),
    y: jsonDouble(bounds.y),
    width: jsonDouble(bounds.width),
    height: jsonDouble(bounds.height),
  };
  const ocrJson = {
    card_name: ocr.card_name,
    collector_number: ocr.collector_number,
    set_identifier: ocr.set_identifier,
    attempts: [...ocr.attempts],
    geometry_status: ocr.geometry_status,
  };
  const suggestedId = candidate?.cardId ?? null;
  const suggestedName = candidate?.name ?? null;
  const confirmedId = confirmed ? suggestedId : null;
  const region: Record<string, JsonValue | object> = {
    id: 'region-0',
    grid_index: 0,
    detection_bbox: boundsJson,
    suggested_card_id: suggestedId,
    suggested_card_name: suggestedName,
    confirmed_card_id: confirmedId,
    match_status: matchStatus.wireValue,
    identity_confidence:
      candidate === null || candidate.confidence === null ? null : jsonDouble(candidate.confidence),
    match_reason: candidate?.route ?? null,
    failure_stage: failureStage,
    geometry_status: ocr.geometry_status,
    ocr_summary: ocrJson,
  };
  const document = {
    schema_version: 2,
    source: nativeInfo.source,
    client_capture_id: photo.id,
    captured_at: photo.capturedAt,
    capture_mode: 'single',
    capture_layout: 'single',
    capture_trigger: 'manual',
    photo_source: 'high_resolution',
    coordinate_space: 'normalized_top_left_exif_oriented',
    image_width: photo.width,
    image_height: photo.height,
    uploaded_image_sha256: photo.sha256,
    suggested_card_id: suggestedId,
    suggested_card_name: suggestedName,
    confirmed_card_id: confirmedId,
    match_status: matchStatus.wireValue,
    surface: photo.surface.wireValue,
    glare: glare.wireValue,
    lighting: lighting.wireValue,
    model_version: photo.modelVersions['border'] ?? null,
    field_model_version: photo.modelVersions['fields'] ?? null,
    pipeline_version: nativeInfo.pipelineVersion,
    app_version: nativeInfo.appVersion,
    build_number: nativeInfo.buildNumber,
    classification: android ? null : (candidate?.classification ?? null),
    contribution_flow: GUIDED_FLOW,
    contribution_session_id: draft.id,
    contribution_plan_id: GUIDED_PLAN_ID,
    contribution_capture_index: photo.captureIndex,
    contribution_target_count: GUIDED_TARGET_COUNT,
    contribution_surface_capture_index: ((photo.captureIndex - 1) % GUIDED_SURFACE_TARGET_COUNT) + 1,
    contribution_surface_target_count: GUIDED_SURFACE_TARGET_COUNT,
    reviewed_at: reviewedAt,
    consented_at: reviewedAt,
    consent_version: GUIDED_CONSENT_VERSION,
    detection_bbox: boundsJson,
    ocr_summary: ocrJson,
    regions: [region],
  };
  const text = stringifyJson(document);
  if (utf8Bytes(text).length > MAX_GUIDED_METADATA_BYTES) throw new ModelFormatError(REVIEW_TOO_LARGE);
  return text;
}
