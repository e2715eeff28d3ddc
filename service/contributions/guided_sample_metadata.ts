// The metadata of a guided sample upload (schema 2): exactly its 38 keys,
// every fixed value, the step's echoes (the photo's place on its surface and
// the surface planned for its step) and the region that repeats the photo's
// identification. The photo's own digest is checked against the bytes once
// they have arrived (guided_sessions.ts).

import {
  isJsonObject,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
} from '../../src/core/foundation/json';
import { Instant } from '../../src/core/foundation/time';
import { zonedTimestamp } from '../../src/core/contributions/binder_photo_submission_models';
import { HttpError } from '../foundation/http_kit';

export const GUIDED_FLOW = 'guided_surface_matrix';
export const GUIDED_PLAN_ID = 'single-card-surface-baseline-v1';
export const GUIDED_SOURCES: ReadonlySet<string> = new Set(['tessark-ios-guided', 'tessark-android-guided']);
/**
 * The order is the plan: each surface covers three captures in turn, so `bare` is 1 to 3 and
 * `binder_pocket` 10 to 12. Moving an entry changes which uploads are accepted.
 */
const SURFACES = ['bare', 'sleeved', 'top_loader', 'binder_pocket'];
const MATCH_STATUSES = ['confirmed', 'incorrect', 'unidentified'];
const GLARES = ['none', 'light', 'medium', 'heavy'];
const LIGHTINGS = ['daylight', 'diffuse_indoor', 'direct_indoor', 'low_light', 'other'];
/**
 * Between 1 and 80 characters, the first a letter or digit. Card ids below may also hold a colon
 * and run to 160.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const CARD_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;
/**
 * Lower case only; a digest written with capitals is refused.
 */
const HEX64 = /^[a-f0-9]{64}$/;

/**
 * Each key must be present, so a nullable value is sent as null and never left out.
 */
const KEYS = [
  'schema_version',
  'source',
  'client_capture_id',
  'captured_at',
  'capture_mode',
  'capture_layout',
  'capture_trigger',
  'photo_source',
  'coordinate_space',
  'image_width',
  'image_height',
  'uploaded_image_sha256',
  'suggested_card_id',
  'suggested_card_name',
  'confirmed_card_id',
  'match_status',
  'surface',
  'glare',
  'lighting',
  'model_version',
  'field_model_version',
  'pipeline_version',
  'app_version',
  'build_number',
  'classification',
  'contribution_flow',
  'contribution_session_id',
  'contribution_plan_id',
  'contribution_capture_index',
  'contribution_target_count',
  'contribution_surface_capture_index',
  'contribution_surface_target_count',
  'reviewed_at',
  'consented_at',
  'consent_version',
  'detection_bbox',
  'ocr_summary',
  'regions',
] as const;

const REGION_KEYS = [
  'id',
  'grid_index',
  'detection_bbox',
  'suggested_card_id',
  'suggested_card_name',
  'confirmed_card_id',
  'match_status',
  'identity_confidence',
  'match_reason',
  'failure_stage',
  'geometry_status',
  'ocr_summary',
] as const;

/**
 * Compared strictly, so the text "2" is no schema version. The 12 captures are the four surfaces
 * times three each; these two counts have to agree with the index arithmetic in
 * `readGuidedSampleMetadata`.
 */
const FIXED: Readonly<Record<string, unknown>> = {
  schema_version: 2,
  capture_mode: 'single',
  capture_layout: 'single',
  capture_trigger: 'manual',
  photo_source: 'high_resolution',
  coordinate_space: 'normalized_top_left_exif_oriented',
  contribution_flow: GUIDED_FLOW,
  contribution_plan_id: GUIDED_PLAN_ID,
  contribution_target_count: 12,
  contribution_surface_target_count: 3,
  consent_version: 'guided-photo-v1',
};

export interface GuidedSampleMetadata {
  readonly flow: typeof GUIDED_FLOW;
  readonly source: string;
  readonly sessionId: string;
  readonly clientCaptureId: string;
  readonly captureIndex: number;
  readonly surface: string;
  /** The photo's digest as the metadata states it, checked against the bytes. */
  readonly imageSha256: string;
  /** The metadata part as sent. */
  readonly text: string;
}

/**
 * Builds the error for the caller to throw. `Connection: close` tells the client that the
 * connection ends with this answer, so another attempt needs a new one.
 */
function refuse(message: string): HttpError {
  return new HttpError(422, 'invalid_metadata', message, { Connection: 'close' });
}

function invalid(key: string): HttpError {
  return refuse(`Invalid metadata ${key}.`);
}

/**
 * Equal counts together with every wanted key being present leave no room for an extra one. That
 * holds as long as the list itself has no duplicates.
 */
function exactKeys(json: JsonObject, keys: readonly string[], what: string): void {
  const own = Object.keys(json);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(json, key))) {
    throw refuse(`Send exactly the ${keys.length} ${what} keys.`);
  }
}

/**
 * Both bounds are inclusive, and a number sent as text is refused.
 */
function int(json: JsonObject, key: string, min: number, max: number): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(key);
  return value;
}

/**
 * Empty text is refused, and `max` counts UTF-16 units. A pattern has to carry its own anchors,
 * because `test` is content with a match anywhere in the value.
 */
function text(json: JsonObject, key: string, max: number, pattern?: RegExp): string {
  const value = json[key];
  if (
    typeof value !== 'string' ||
    value.length < 1 ||
    value.length > max ||
    (pattern && !pattern.test(value))
  ) {
    throw invalid(key);
  }
  return value;
}

/**
 * Only an explicit null is let through as null; anything else has to pass `text`, so empty text
 * doesn't stand in for no value.
 */
function nullableText(json: JsonObject, key: string, max: number, pattern?: RegExp): string | null {
  return json[key] === null ? null : text(json, key, max, pattern);
}

function oneOf(json: JsonObject, key: string, members: readonly string[]): string {
  const value = json[key];
  if (typeof value !== 'string' || !members.includes(value)) throw invalid(key);
  return value;
}

/**
 * Checks that the text reads as a zoned time but returns it as sent, which lets the caller compare
 * two timestamps by their exact wording.
 */
function timestamp(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || !(zonedTimestamp(value) instanceof Instant)) throw invalid(key);
  return value;
}

/**
 * Compares by JSON text, so nested objects must list their keys in the same order to count as
 * equal.
 */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(normalised(a)) === JSON.stringify(normalised(b));
}

/** Numbers by value (1.0 and 1 alike), for comparing the region with the document. */
function normalised(value: JsonValue | undefined): unknown {
  // Tried first, so a value that reads as a number is compared as one before the array and object
  // cases can take it apart.
  const number = jsonNumberValue(value);
  if (number !== undefined) return number;
  if (Array.isArray(value)) return value.map(normalised);
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalised(v)]));
  return value;
}

/**
 * The box is in fractions of the image: it starts at 0 or later, has some width and height, and
 * ends within 1. The small margin above 1 absorbs rounding in the sums. An x of 0.25 with a width
 * of 0.75 passes; with 0.76 it reaches 1.01 and is refused.
 */
function bounds(json: JsonObject, key: string): void {
  const value = json[key];
  if (!isJsonObject(value)) throw invalid(key);
  exactKeys(value, ['x', 'y', 'width', 'height'], key);
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((k) => jsonNumberValue(value[k]));
  // The number check has to come first: the comparisons after it assume that all four values are
  // there.
  const valid =
    [x, y, width, height].every((n) => n !== undefined && Number.isFinite(n)) &&
    x! >= 0 &&
    y! >= 0 &&
    width! > 0 &&
    height! > 0 &&
    x! + width! <= 1.000001 &&
    y! + height! <= 1.000001;
  if (!valid) throw invalid(key);
}

/**
 * The three texts may be empty but not null, whereas `geometry_status` may be null. Limits on the
 * number and length of `attempts` keep the summary bounded.
 */
function ocrSummary(json: JsonObject, key: string): void {
  const value = json[key];
  if (!isJsonObject(value)) throw invalid(key);
  exactKeys(value, ['card_name', 'collector_number', 'set_identifier', 'attempts', 'geometry_status'], key);
  const texts = ['card_name', 'collector_number', 'set_identifier'].every(
    (k) => typeof value[k] === 'string' && (value[k] as string).length <= 512,
  );
  const attempts = value['attempts'];
  const status = value['geometry_status'];
  if (
    !texts ||
    !Array.isArray(attempts) ||
    attempts.length > 32 ||
    attempts.some((attempt) => typeof attempt !== 'string' || attempt.length > 256) ||
    !(status === null || (typeof status === 'string' && status.length <= 160))
  ) {
    throw invalid(key);
  }
}

/** The 38 keys of a guided sample, nothing else, each by its rule. */
export function readGuidedSampleMetadata(json: JsonObject, sent: string): GuidedSampleMetadata {
  // Runs before the checks of single values, so from here on a refusal concerns what a key holds
  // and not whether it was sent.
  exactKeys(json, KEYS, 'metadata');
  for (const [key, value] of Object.entries(FIXED)) if (json[key] !== value) throw invalid(key);
  const source = json['source'];
  if (typeof source !== 'string' || !GUIDED_SOURCES.has(source)) throw invalid('source');
  const clientCaptureId = text(json, 'client_capture_id', 80, IDENTIFIER);
  const sessionId = text(json, 'contribution_session_id', 80, IDENTIFIER);
  const captureIndex = int(json, 'contribution_capture_index', 1, 12);
  const surface = oneOf(json, 'surface', SURFACES);
  // Capture 7 gives floor(6 / 3) = 2, so its surface must be `top_loader`. The check below gives
  // (6 % 3) + 1 = 1, the first photo on that surface; capture 12 comes out as the third on
  // `binder_pocket`.
  if (surface !== SURFACES[Math.floor((captureIndex - 1) / 3)]) throw invalid('surface');
  if (json['contribution_surface_capture_index'] !== ((captureIndex - 1) % 3) + 1) {
    throw invalid('contribution_surface_capture_index');
  }
  int(json, 'image_width', 1, 4096);
  int(json, 'image_height', 1, 4096);
  // Only the form of the digest is checked here; the result carries it on for the comparison with
  // the bytes.
  const imageSha256 = text(json, 'uploaded_image_sha256', 64, HEX64);
  timestamp(json, 'captured_at');
  const reviewedAt = timestamp(json, 'reviewed_at');
  // Compared as text, so the same moment written with another offset is refused.
  if (json['consented_at'] !== reviewedAt) throw invalid('consented_at');
  const suggestedId = nullableText(json, 'suggested_card_id', 160, CARD_ID);
  nullableText(json, 'suggested_card_name', 512);
  const matchStatus = oneOf(json, 'match_status', MATCH_STATUSES);
  const confirmedId = nullableText(json, 'confirmed_card_id', 160, CARD_ID);
  // A confirmed match must name the very card that was suggested, which also rules out confirming
  // when nothing was suggested. With `incorrect` or `unidentified`, the confirmed id must be null.
  if (
    matchStatus === 'confirmed' ? confirmedId === null || confirmedId !== suggestedId : confirmedId !== null
  ) {
    throw invalid('confirmed_card_id');
  }
  oneOf(json, 'glare', GLARES);
  oneOf(json, 'lighting', LIGHTINGS);
  for (const key of [
    'model_version',
    'field_model_version',
    'pipeline_version',
    'app_version',
    'build_number',
  ]) {
    // A plus sign is allowed after the first character, so a version such as `1.4.0+27` passes.
    text(json, key, 96, /^[A-Za-z0-9][A-Za-z0-9._+-]*$/);
  }
  nullableText(json, 'classification', 40);
  bounds(json, 'detection_bbox');
  ocrSummary(json, 'ocr_summary');
  const regions = json['regions'];
  if (!Array.isArray(regions) || regions.length !== 1 || !isJsonObject(regions[0])) throw invalid('regions');
  const region = regions[0];
  exactKeys(region, REGION_KEYS, 'region');
  // The region has to repeat the document's box, identification and summary. `same` is used
  // because some of these are objects, which `===` would compare by identity. Its
  // `geometry_status` is held against the one inside the summary, which `ocrSummary` has already
  // shown to be an object.
  const echoes =
    region['id'] === 'region-0' &&
    region['grid_index'] === 0 &&
    ['detection_bbox', 'suggested_card_id', 'suggested_card_name', 'confirmed_card_id', 'match_status'].every(
      (key) => same(region[key], json[key]),
    ) &&
    same(region['ocr_summary'], json['ocr_summary']) &&
    same(region['geometry_status'], (json['ocr_summary'] as JsonObject)['geometry_status']) &&
    ['none', 'ocr', 'identity'].includes(region['failure_stage'] as string);
  // One failed echo refuses the whole region under the key `regions`, without saying which field
  // differed.
  if (!echoes) throw invalid('regions');
  // `text` is passed through as given and not compared with `json`, so the caller must hand in the
  // very text that `json` was parsed from.
  return {
    flow: GUIDED_FLOW,
    source,
    sessionId,
    clientCaptureId,
    captureIndex,
    surface,
    imageSha256,
    text: sent,
  };
}
