// What the app knows of a guided contribution: twelve photos of one card,
// three on each of four surfaces, kept by the native host in a protected
// journey. These are the records as the app reads them (the journey, its
// photos, the scanner's candidate, the service's receipts and journey record,
// its readiness answer and the host's description of itself) and the strict
// readers they share with the channel adapter and the upload client.
//
// Sharp edges, each pinned by a row of guided_contribution_models.test.ts:
// - the reading order decides the message: the first bad key wins;
// - accepted indices are kept sorted and must be exactly 1…n, and a photo
//   holds a receipt exactly when its index is accepted;
// - a frozen photo's sealed metadata is re-verified on every read (its digest
//   and every echo of the photo and the journey);
// - bounds may pass the image's edge by 0.000001 (rounding of the host's
//   outline), never more;
// - absent and null are alike for every optional key.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import {
  isJsonObject,
  jsonNumberValue,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import { ModelFormatError } from '../foundation/models';
import { parseZonedIsoDateTime } from '../foundation/time';

/**
 * Journeys, their sealed metadata, the service's records and earlier hints must all name exactly
 * this plan. Changing the text makes records with the former value unreadable.
 */
export const GUIDED_PLAN_ID = 'single-card-surface-baseline-v1';
/**
 * Compared with contribution_flow inside the sealed metadata when a journey is read.
 */
export const GUIDED_FLOW = 'guided_surface_matrix';
/**
 * Part of the echo check on sealed metadata, so a photo sealed under another consent version is
 * refused as describing another photo.
 */
export const GUIDED_CONSENT_VERSION = 'guided-photo-v1';
/**
 * Must stay equal to the number of surfaces times GUIDED_SURFACE_TARGET_COUNT, 4 × 3 = 12. A
 * larger count would let GuidedSurface.planned run past the end of its list.
 */
export const GUIDED_TARGET_COUNT = 12;
export const GUIDED_SURFACE_TARGET_COUNT = 3;
/** 16 MiB: the largest photo of a journey. */
export const MAX_GUIDED_PHOTO_BYTES = 16_777_216;
/** 192 MiB: the most all photos of one journey may hold together. */
export const MAX_GUIDED_JOURNEY_BYTES = 201_326_592;
/**
 * In pixels and inclusive, applied to width and height separately: 4096 is read and 4097 is
 * refused.
 */
export const MAX_GUIDED_SIDE = 4096;
/** The largest sealed metadata text, in UTF-8 bytes. */
export const MAX_GUIDED_METADATA_BYTES = 65_536;
/** 250 MiB: the largest upload limit a readiness answer may name. */
export const MAX_GUIDED_UPLOAD_LIMIT = 262_144_000;
/** The revision a journey that does not exist yet is addressed with. */
export const EMPTY_GUIDED_REVISION = 'empty';

/**
 * The const assertion keeps the literal texts, from which GuidedSource is derived, so adding a
 * source here widens the type as well.
 */
export const GUIDED_SOURCES = ['tessark-ios-guided', 'tessark-android-guided'] as const;
export type GuidedSource = (typeof GUIDED_SOURCES)[number];

/**
 * Compared case by case and letter for letter in the GuidedCandidate constructor; a text outside
 * this list fails the whole candidate.
 */
export const CANDIDATE_CLASSIFICATIONS: readonly string[] = Object.freeze([
  'standard_bulk',
  'full_art',
  'illustration_rare',
  'textured_variant',
  'trainer_gallery',
  'unknown',
]);

/**
 * The default message of intIn, shared by indices, sizes and pending counts, so the text alone
 * does not tell which key was bad.
 */
const INVALID_QUANTITY = 'Invalid guided quantity.';
const INVALID_JOURNEY = 'Invalid protected guided journey.';
const OTHER_JOURNEY = 'The guided photo belongs to another journey.';
const DIFFERENT_JOURNEY = 'The server returned a different guided journey.';
const INVALID_CANDIDATE = 'Invalid guided scanner candidate.';

/**
 * The return type never tells the compiler that nothing after a call runs. The readers depend on
 * this: after a failed check has called fail, the value is narrowed to the checked type.
 */
function fail(message: string): never {
  throw new ModelFormatError(message);
}

/**
 * A type predicate, so that after a negative answer the compiler no longer considers null or
 * undefined. Zero, false and the empty text are not absent.
 */
function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

// ---------------------------------------------------------------------------
// Enums

export class GuidedSurface {
  /**
   * Static fields are initialised from top to bottom, so the members must stand above the values
   * list; placed below it they would enter the list as undefined.
   */
  static readonly bare = new GuidedSurface(
    'bare',
    'Bare card',
    'Remove the card from sleeves and holders. Use a clean, safe surface.',
  );
  static readonly sleeved = new GuidedSurface(
    'sleeved',
    'Sleeved',
    'Place the same card in a normal soft sleeve. Small reflections are useful.',
  );
  static readonly topLoader = new GuidedSurface(
    'top_loader',
    'Top loader',
    'Place the sleeved card in a top loader and keep its full border visible.',
  );
  static readonly binderPocket = new GuidedSurface(
    'binder_pocket',
    'Binder pocket',
    'Place the same card in a binder pocket and photograph it through the page.',
  );
  /** In journey order: photos 1–3, 4–6, 7–9, 10–12. */
  static readonly values: readonly GuidedSurface[] = Object.freeze([
    GuidedSurface.bare,
    GuidedSurface.sleeved,
    GuidedSurface.topLoader,
    GuidedSurface.binderPocket,
  ]);

  /**
   * Private, so the four members above are the only instances and surfaces can be compared with
   * ===, as the photo and receipt readers do.
   */
  private constructor(
    readonly wireValue: string,
    readonly label: string,
    readonly instruction: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Matches the wire value strictly and returns the shared member, never a copy. Anything that is
   * not one of the four texts, including null or a number, fails.
   */
  static parse(value: unknown): GuidedSurface {
    return (
      GuidedSurface.values.find((surface) => surface.wireValue === value) ?? fail('Invalid guided surface.')
    );
  }

  /** The surface photo `captureIndex` (1 to 12) is planned on. */
  static planned(captureIndex: number): GuidedSurface {
    // Photo 4 gives floor(3 / 3) = 1, sleeved, and photo 12 gives floor(11 / 3) = 3, the binder
    // pocket. Index 13 would give entry 4, which does not exist, and the "!" hides that from the
    // compiler, so callers must keep to the range first.
    return GuidedSurface.values[Math.floor((captureIndex - 1) / GUIDED_SURFACE_TARGET_COUNT)]!;
  }
}

export class GuidedMatchStatus {
  static readonly confirmed = new GuidedMatchStatus('confirmed', 'Correct match');
  static readonly incorrect = new GuidedMatchStatus('incorrect', 'Wrong match');
  static readonly unidentified = new GuidedMatchStatus('unidentified', 'No match');
  /**
   * The list and its members are frozen because they are shared by everyone who imports them.
   */
  static readonly values: readonly GuidedMatchStatus[] = Object.freeze([
    GuidedMatchStatus.confirmed,
    GuidedMatchStatus.incorrect,
    GuidedMatchStatus.unidentified,
  ]);

  private constructor(
    readonly wireValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

export class GuidedLighting {
  static readonly daylight = new GuidedLighting('daylight', 'Daylight');
  static readonly diffuseIndoor = new GuidedLighting('diffuse_indoor', 'Diffuse indoor');
  static readonly directIndoor = new GuidedLighting('direct_indoor', 'Direct indoor');
  static readonly lowLight = new GuidedLighting('low_light', 'Low light');
  static readonly other = new GuidedLighting('other', 'Other');
  static readonly values: readonly GuidedLighting[] = Object.freeze([
    GuidedLighting.daylight,
    GuidedLighting.diffuseIndoor,
    GuidedLighting.directIndoor,
    GuidedLighting.lowLight,
    GuidedLighting.other,
  ]);

  /**
   * Private for the same reason as in GuidedSurface: the listed members stay the only ones, and
   * identity is enough to compare them.
   */
  private constructor(
    readonly wireValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** The member's name is both its wire value and its label. */
export class GuidedGlare {
  static readonly none = new GuidedGlare('none');
  static readonly light = new GuidedGlare('light');
  static readonly medium = new GuidedGlare('medium');
  static readonly heavy = new GuidedGlare('heavy');
  static readonly values: readonly GuidedGlare[] = Object.freeze([
    GuidedGlare.none,
    GuidedGlare.light,
    GuidedGlare.medium,
    GuidedGlare.heavy,
  ]);

  readonly wireValue: string;
  readonly label: string;

  private constructor(readonly name: string) {
    this.wireValue = name;
    this.label = name;
    // The freeze must come last, because assigning to a frozen object throws in module code.
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------
// Readers shared with the channel adapter and the upload client

/** A text of 1 to `maximum` characters without NUL; else "Invalid guided <key>.". */
export function guidedText(json: JsonObject, key: string, maximum: number): string {
  // A missing key yields undefined and fails the typeof test below, so required texts need no
  // separate presence check.
  const value = json[key];
  // The length counts UTF-16 units, not bytes, so a character outside the basic plane counts as
  // two. Empty text is refused here; callers that permit it, such as the recognition summary, need
  // their own check.
  if (typeof value !== 'string' || value.length < 1 || value.length > maximum || value.includes('\u0000')) {
    fail(`Invalid guided ${key}.`);
  }
  return value;
}

/**
 * The first character must be a letter or digit, and at least one character is required, so the
 * empty text fails too. Both ends are anchored and there is no multiline flag, so a trailing line
 * break is refused.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Used for card ids such as "sv1:025"; ids of photos, journeys and receipts go through the
 * stricter pattern.
 */
const IDENTIFIER_WITH_COLON = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/** At most `maximum` characters of letters, digits, ".", "_", "-" (and ":" when allowed), not starting with a mark. */
export function guidedIdentifier(
  text: string,
  options: { maximum?: number; allowColon?: boolean } = {},
): string {
  const maximum = options.maximum ?? 80;
  const pattern = options.allowColon === true ? IDENTIFIER_WITH_COLON : IDENTIFIER;
  // The typeof test matters in spite of the parameter type. A number has no length to compare and
  // RegExp.test converts it to text, so 123 would otherwise pass.
  if (typeof text !== 'string' || text.length > maximum || !pattern.test(text)) {
    fail('Invalid guided identifier.');
  }
  return text;
}

/** A date-time naming its zone as "Z" or "±hh:mm", returned as received. */
export function guidedTimestamp(value: unknown): string {
  // The pattern demands a zone at the end, with a colon in the offset, and the parser then judges
  // the date itself: 2026-02-30T10:00:00Z fits the pattern but is refused. The length is tested
  // first to keep the later steps to short input.
  if (
    typeof value !== 'string' ||
    value.length > 64 ||
    !/(Z|[+-][0-9]{2}:[0-9]{2})$/.test(value) ||
    parseZonedIsoDateTime(value) === null
  ) {
    fail('Invalid guided timestamp.');
  }
  // Not normalised, so later comparisons are of text: the same instant written with "Z" and with
  // an offset counts as different, which matters where GuidedReceipt.matches compares receipt
  // times.
  return value;
}

/** 64 lower-case hexadecimal characters. */
export function guidedHash(value: unknown): string {
  // Upper case is refused and not converted, because digests are compared with === and sha256Hex
  // writes lower case.
  if (typeof value !== 'string' || !/^[a-f0-9]{64}$/.test(value)) fail('Invalid guided integrity digest.');
  return value;
}

/**
 * Yields the same lower-case form that guidedHash accepts, so a computed digest can be compared
 * directly with one that was read.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of `text`. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/**
 * Two steps with two messages: a missing, empty or overlong id names its key, as in "Invalid
 * guided id.", while a wrong character gives "Invalid guided identifier.".
 */
function guidedId(json: JsonObject, key: string): string {
  return guidedIdentifier(guidedText(json, key, 80));
}

/**
 * Both ends of the range are included. Nothing is converted, so "3" as text fails, and
 * Number.isInteger also refuses fractions, NaN and infinities.
 */
function intIn(value: JsonValue | undefined, min: number, max: number, message = INVALID_QUANTITY): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fail(message);
  return value;
}

/**
 * Steps count from 1, unlike positions in arrays; code that turns a step into a position has to
 * subtract one.
 */
function index(value: JsonValue | undefined): number {
  return intIn(value, 1, GUIDED_TARGET_COUNT);
}

/**
 * Only absence gives null. A text that is present but empty still fails, so null is the single
 * form of "nothing here".
 */
function optionalText(json: JsonObject, key: string, maximum: number): string | null {
  return absent(json[key]) ? null : guidedText(json, key, maximum);
}

function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (absent(value)) return null;
  // Checks just that the value is a finite number. The range 0 to 1 is left to the GuidedCandidate
  // constructor, which is why 1.5 and "0.5" fail with different messages.
  const number = jsonNumberValue(value);
  if (number === undefined || !Number.isFinite(number)) fail('Invalid guided confidence.');
  return number;
}

/**
 * Allows "+" in addition to the identifier marks, so "1.2.0+3" passes, while "3 beta" fails on its
 * space.
 */
const VERSION_TEXT = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

function versionText(json: JsonObject, key: string, maximum: number): string {
  const text = guidedText(json, key, maximum);
  if (!VERSION_TEXT.test(text)) fail('Invalid native guided build or model identifier.');
  return text;
}

/**
 * The check on membership is what entitles GuidedNativeInfo to cast the result to its narrower
 * platform type.
 */
function choice(json: JsonObject, key: string, members: readonly string[]): string {
  const value = json[key];
  if (typeof value !== 'string' || !members.includes(value)) fail('Invalid guided choice.');
  return value;
}

function objects(value: JsonValue | undefined, maximum: number, message: string): JsonObject[] {
  // The length is judged before the entries, so an overlong list is reported as such even if its
  // entries are malformed too.
  if (!Array.isArray(value) || value.length > maximum) fail(message);
  // Every entry is checked to be an object before the caller reads the first one. A list whose
  // second entry is a number therefore fails with "Expected an object." even when the first entry
  // has a fault of its own.
  return value.map((entry) => (isJsonObject(entry) ? entry : fail('Expected an object.')));
}

/** Detection bounds in fractions of the full-resolution photo, in this key order. */
export interface GuidedBounds {
  /**
   * Distances run from the top left corner of the photo in its EXIF orientation, the one
   * coordinate space the photo reader accepts.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The text recognition summary of a photo, in this key order. */
export interface GuidedOcrSummary {
  readonly card_name: string;
  readonly collector_number: string;
  readonly set_identifier: string;
  readonly attempts: readonly string[];
  /**
   * Null when the key was missing or null; the other texts are required, though they may be empty.
   */
  readonly geometry_status: string | null;
}

/**
 * With x at 0.5, a width of 0.5000005 ends at 1.0000005 and passes, while 0.5000011 ends at
 * 1.0000011 and fails.
 */
const BOUNDS_SLACK = 1.000001;

function readBounds(value: JsonValue | undefined): GuidedBounds {
  if (!isJsonObject(value)) fail('Invalid full-source bounds.');
  const number = (key: string): number => {
    const read = jsonNumberValue(value[key]);
    if (read === undefined || !Number.isFinite(read)) fail('Invalid full-source bounds.');
    return read;
  };
  const x = number('x');
  const y = number('y');
  const width = number('width');
  const height = number('height');
  // The slack applies to the right and bottom edges. On the left and top, 0 is the lowest value
  // and nothing below it is tolerated, and a box without width or height is refused.
  if (x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > BOUNDS_SLACK || y + height > BOUNDS_SLACK) {
    fail('Full-source bounds are outside the image.');
  }
  // Built anew, so the key order is fixed whatever order the host used, and keys outside the four
  // are dropped.
  return Object.freeze({ x, y, width, height });
}

function readOcr(value: JsonValue | undefined): GuidedOcrSummary {
  if (!isJsonObject(value)) fail('Expected an object.');
  // Empty text is allowed here, unlike in guidedText, so a field in which nothing was recognised
  // is sent as "". The key itself must still be present.
  const field = (key: string): string => {
    const text = value[key];
    if (typeof text !== 'string' || text.length > 512) fail('Invalid guided OCR.');
    return text;
  };
  const cardName = field('card_name');
  const collectorNumber = field('collector_number');
  const setIdentifier = field('set_identifier');
  const attempts = value['attempts'];
  // At most 32 attempts of up to 256 characters each. The list may be empty, and so may a single
  // attempt, but one entry that is not text fails the whole summary.
  if (
    !Array.isArray(attempts) ||
    attempts.length > 32 ||
    attempts.some((attempt) => typeof attempt !== 'string' || attempt.length > 256)
  ) {
    fail('Invalid guided OCR attempts.');
  }
  // The attempts are copied before they are frozen, so the received JSON array stays as it was and
  // later changes to it do not reach the summary.
  return Object.freeze({
    card_name: cardName,
    collector_number: collectorNumber,
    set_identifier: setIdentifier,
    attempts: Object.freeze([...(attempts as string[])]),
    geometry_status: optionalText(value, 'geometry_status', 160),
  });
}

/**
 * The first two are required and "classifier" is optional. A key outside the list fails the photo
 * and is not skipped.
 */
const VERSION_KEYS: readonly string[] = ['border', 'fields', 'classifier'];

function readVersions(value: JsonValue | undefined): Readonly<Record<string, string>> {
  if (!isJsonObject(value)) fail('Verified detector versions are required.');
  const keys = Object.keys(value);
  if (
    !keys.includes('border') ||
    !keys.includes('fields') ||
    keys.some((key) => !VERSION_KEYS.includes(key))
  ) {
    fail('Verified detector versions are required.');
  }
  const versions: Record<string, string> = {};
  // Runs after the keys were checked against the list, so at most three known names are written.
  // They keep the order in which they arrived.
  for (const key of keys) versions[key] = versionText(value, key, 96);
  return Object.freeze(versions);
}

/**
 * Each receipt is judged on its own here. Repeated steps or capture ids are found later by
 * GuidedSessionStatus.fromJson.
 */
function readReceipts(value: JsonValue | undefined): readonly GuidedReceipt[] {
  return Object.freeze(
    objects(value, GUIDED_TARGET_COUNT, 'Invalid guided receipts.').map((entry) =>
      GuidedReceipt.fromJson(entry),
    ),
  );
}

/** The sealed metadata text as an object; "Expected an object." otherwise. */
function sealedObject(text: string): JsonObject {
  let value: JsonValue;
  // The parser's own error is replaced, so callers meet the same ModelFormatError for broken JSON
  // as for JSON that is not an object.
  try {
    value = parseJson(text);
  } catch {
    fail('Expected an object.');
  }
  return isJsonObject(value) ? value : fail('Expected an object.');
}

// ---------------------------------------------------------------------------
// The scanner's candidate and the service's receipt

export interface GuidedCandidateFields {
  cardId: string;
  name: string;
  confidence?: number | null;
  route?: string | null;
  classification?: string | null;
}

/** The scanner's identification attached to a photo. */
export class GuidedCandidate {
  readonly cardId: string;
  readonly name: string;
  readonly confidence: number | null;
  readonly route: string | null;
  readonly classification: string | null;

  /**
   * Repeats limits that fromJson has already applied, because candidates can also be built
   * directly from fields, as the tests do, and must obey the same rules.
   */
  constructor(fields: GuidedCandidateFields) {
    guidedIdentifier(fields.cardId, { maximum: 160, allowColon: true });
    // The ?? operator replaces just undefined and null, so a confidence of 0 is kept.
    const confidence = fields.confidence ?? null;
    const route = fields.route ?? null;
    const classification = fields.classification ?? null;
    // Gathered into one condition so that these faults share one message; the card id above has
    // its own. Confidence may be exactly 0 or 1, and NaN fails the finite test.
    const valid =
      typeof fields.name === 'string' &&
      fields.name.length >= 1 &&
      fields.name.length <= 512 &&
      (confidence === null || (Number.isFinite(confidence) && confidence >= 0 && confidence <= 1)) &&
      (route === null || route.length <= 160) &&
      (classification === null || CANDIDATE_CLASSIFICATIONS.includes(classification));
    if (!valid) fail(INVALID_CANDIDATE);
    this.cardId = fields.cardId;
    this.name = fields.name;
    this.confidence = confidence;
    this.route = route;
    this.classification = classification;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GuidedCandidate {
    const cardId = guidedText(json, 'card_id', 160);
    const name = guidedText(json, 'name', 512);
    const confidence = optionalNumber(json, 'confidence');
    const route = optionalText(json, 'route', 160);
    // A text over 40 characters fails here with the key's name. A shorter one that is not a listed
    // classification gets through and is refused by the constructor.
    const classification = optionalText(json, 'classification', 40);
    return new GuidedCandidate({ cardId, name, confidence, route, classification });
  }

  /** The five keys in order, nulls included; plain values, fit for a channel. */
  toJson(): {
    card_id: string;
    name: string;
    confidence: number | null;
    route: string | null;
    classification: string | null;
  } {
    return {
      card_id: this.cardId,
      name: this.name,
      confidence: this.confidence,
      route: this.route,
      classification: this.classification,
    };
  }
}

/** The service's receipt of one uploaded photo. */
export class GuidedReceipt {
  /**
   * The first six parameters are all texts, so the compiler does not notice two of them swapped at
   * the call. Keep this order in step with the call in fromJson.
   */
  private constructor(
    readonly sampleId: string,
    readonly clientCaptureId: string,
    readonly requestSha256: string,
    readonly uploadedImageSha256: string,
    readonly metadataSha256: string,
    readonly receivedAt: string,
    readonly captureIndex: number,
    readonly surface: GuidedSurface,
    readonly labelImported: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GuidedReceipt {
    const sampleId = guidedId(json, 'sample_id');
    const clientCaptureId = guidedId(json, 'client_capture_id');
    const captureIndex = index(json['capture_index']);
    const surface = GuidedSurface.parse(json['surface']);
    const requestSha256 = guidedHash(json['request_sha256']);
    const uploadedImageSha256 = guidedHash(json['uploaded_image_sha256']);
    const metadataSha256 = guidedHash(json['metadata_sha256']);
    const imported = json['label_studio_imported'];
    // Required and strictly boolean: a missing flag fails and is not read as false.
    if (typeof imported !== 'boolean') fail('Invalid guided boolean.');
    const receivedAt = guidedTimestamp(json['received_at']);
    // Comes after all keys have been read, so a malformed key is reported first. A receipt for
    // step 4 must say sleeved; "bare" is a valid surface but fails here.
    if (surface !== GuidedSurface.planned(captureIndex))
      fail('Receipt surface differs from its guided step.');
    return new GuidedReceipt(
      sampleId,
      clientCaptureId,
      requestSha256,
      uploadedImageSha256,
      metadataSha256,
      receivedAt,
      captureIndex,
      surface,
      imported,
    );
  }

  /**
   * The counterpart of fromJson: the surface goes out as its wire value, so the result can be read
   * back into an equal receipt. The order of the keys is pinned by a test.
   */
  toJson(): JsonObject {
    return {
      sample_id: this.sampleId,
      client_capture_id: this.clientCaptureId,
      capture_index: this.captureIndex,
      surface: this.surface.wireValue,
      request_sha256: this.requestSha256,
      uploaded_image_sha256: this.uploadedImageSha256,
      metadata_sha256: this.metadataSha256,
      label_studio_imported: this.labelImported,
      received_at: this.receivedAt,
    };
  }

  /** This receipt is the service's record of exactly `capture` as sealed (and of its earlier receipt). */
  matches(capture: GuidedLocalCapture): boolean {
    // If the photo already holds a receipt, the sample id and the receipt time must agree with it
    // as well, so a second receipt for the same photo under another sample id is no match. An
    // unsealed photo cannot match, because its null digests differ from the receipt's texts.
    const held = capture.receipt;
    return (
      this.clientCaptureId === capture.id &&
      this.captureIndex === capture.captureIndex &&
      this.surface === capture.surface &&
      this.uploadedImageSha256 === capture.sha256 &&
      this.metadataSha256 === capture.metadataSha256 &&
      this.requestSha256 === capture.requestSha256 &&
      (held === null || (this.sampleId === held.sampleId && this.receivedAt === held.receivedAt))
    );
  }
}

// ---------------------------------------------------------------------------
// The protected journey

/** One photo of the journey, as the host describes it. */
export class GuidedLocalCapture {
  /**
   * Private, so a capture comes from fromJson and has passed its checks. Many neighbouring
   * parameters share a type, so a new field must be put in the same place here and in the call.
   */
  private constructor(
    readonly id: string,
    /** The SHA-256 of the photo's JPEG bytes. */
    readonly sha256: string,
    readonly capturedAt: string,
    readonly scannerSessionId: string,
    readonly attemptId: string,
    readonly captureIndex: number,
    readonly byteCount: number,
    readonly width: number,
    readonly height: number,
    readonly surface: GuidedSurface,
    readonly detectionBbox: GuidedBounds,
    readonly ocrSummary: GuidedOcrSummary,
    readonly modelVersions: Readonly<Record<string, string>>,
    readonly candidate: GuidedCandidate | null,
    /** The sealed metadata text: set once the review is frozen. */
    readonly metadataJson: string | null,
    readonly metadataSha256: string | null,
    readonly requestSha256: string | null,
    readonly receipt: GuidedReceipt | null,
  ) {
    Object.freeze(this);
  }

  get isFrozen(): boolean {
    // Testing one field is enough because fromJson accepts the metadata text and its two digests
    // only together.
    return this.metadataJson !== null;
  }

  /**
   * Works in stages: each key is read for its form, then the photo is compared with the plan, then
   * the seal is checked for completeness, integrity and content, and finally the receipt is
   * matched. Later stages rely on the earlier ones, and moving a step changes which message a
   * record with several faults gets.
   */
  static fromJson(json: JsonObject): GuidedLocalCapture {
    const id = guidedId(json, 'id');
    const captureIndex = index(json['capture_index']);
    const surface = GuidedSurface.parse(json['surface']);
    const byteCount = intIn(json['byte_count'], 1, MAX_GUIDED_PHOTO_BYTES);
    const width = intIn(json['width'], 1, MAX_GUIDED_SIDE);
    const height = intIn(json['height'], 1, MAX_GUIDED_SIDE);
    const digest = guidedHash(json['sha256']);
    const capturedAt = guidedTimestamp(json['captured_at']);
    const scannerSessionId = guidedId(json, 'scanner_session_id');
    const attemptId = guidedId(json, 'attempt_id');
    const bounds = readBounds(json['detection_bbox']);
    const ocr = readOcr(json['ocr_summary']);
    const versions = readVersions(json['model_versions']);
    const candidateValue = json['candidate'];
    let candidate: GuidedCandidate | null = null;
    if (!absent(candidateValue)) {
      if (!isJsonObject(candidateValue)) fail('Expected an object.');
      candidate = GuidedCandidate.fromJson(candidateValue);
    }
    // This limit counts UTF-16 units, so it is merely a first bound. A text of 40,000 two-byte
    // letters passes here but takes 80,000 bytes, and the test after encoding refuses it.
    const metadataJson = optionalText(json, 'metadata_json', MAX_GUIDED_METADATA_BYTES);
    const metadataSha256 = absent(json['metadata_sha256']) ? null : guidedHash(json['metadata_sha256']);
    // Only the form is checked, because recomputing this digest would take the photo's bytes,
    // which are not part of this JSON.
    const requestSha256 = absent(json['request_sha256']) ? null : guidedHash(json['request_sha256']);
    const receiptValue = json['receipt'];
    let receipt: GuidedReceipt | null = null;
    if (!absent(receiptValue)) {
      if (!isJsonObject(receiptValue)) fail('Expected an object.');
      receipt = GuidedReceipt.fromJson(receiptValue);
    }

    // The last three values are fixed by the guided flow, and the surface must be the planned one:
    // for photo 4 that is sleeved.
    if (
      surface !== GuidedSurface.planned(captureIndex) ||
      json['capture_trigger'] !== 'manual' ||
      json['photo_source'] !== 'high_resolution' ||
      json['coordinate_space'] !== 'normalized_top_left_exif_oriented'
    ) {
      fail('Guided capture requires its planned full-source manual photo.');
    }
    // Either none of the three parts is set or all of them are; one or two mean a half-finished
    // seal. A receipt without a seal is refused too, since it would confirm digests the photo does
    // not have.
    const sealedParts = [metadataJson, metadataSha256, requestSha256].filter((part) => part !== null).length;
    if (sealedParts === 1 || sealedParts === 2 || (sealedParts === 0 && receipt !== null)) {
      fail('The guided review is not fully frozen.');
    }
    if (metadataJson !== null) {
      const bytes = utf8Bytes(metadataJson);
      // The digest covers the exact bytes of the text, so the metadata must be kept as received.
      // Parsing it and writing it again could change spacing or key order and fail here.
      if (bytes.length > MAX_GUIDED_METADATA_BYTES || sha256Hex(bytes) !== metadataSha256) {
        fail('The frozen guided review failed its integrity check.');
      }
      const sealed = sealedObject(metadataJson);
      // A fitting digest shows that the text is unchanged, not that it belongs to this photo, so
      // each echoed value is compared as well. The comparison is strict: an index of "1" as text
      // does not equal 1.
      if (
        sealed['client_capture_id'] !== id ||
        sealed['contribution_capture_index'] !== captureIndex ||
        sealed['surface'] !== surface.wireValue ||
        sealed['uploaded_image_sha256'] !== digest ||
        sealed['image_width'] !== width ||
        sealed['image_height'] !== height ||
        sealed['consent_version'] !== GUIDED_CONSENT_VERSION ||
        sealed['capture_trigger'] !== 'manual' ||
        sealed['photo_source'] !== 'high_resolution'
      ) {
        fail('Frozen guided metadata describes another photo.');
      }
    }
    const capture = new GuidedLocalCapture(
      id,
      digest,
      capturedAt,
      scannerSessionId,
      attemptId,
      captureIndex,
      byteCount,
      width,
      height,
      surface,
      bounds,
      ocr,
      versions,
      candidate,
      metadataJson,
      metadataSha256,
      requestSha256,
      receipt,
    );
    // The capture is built first because matches takes a finished one. It already holds this very
    // receipt, so the comparison with the held receipt is trivially true and the id, step, surface
    // and digests decide.
    if (receipt !== null && !receipt.matches(capture))
      fail('Guided receipt does not match the frozen photo.');
    return capture;
  }
}

/** The protected journey, exactly as the host last described it. */
export class GuidedDraft {
  private constructor(
    /** The journey id the service knows it by too. */
    readonly id: string,
    /** The host's revision, sent back by every state-changing call. */
    readonly revision: string,
    readonly withdrawalRequested: boolean,
    readonly captures: readonly GuidedLocalCapture[],
    /** Sorted ascending: always exactly 1…n. */
    readonly acceptedIndices: readonly number[],
    readonly anchorCardId: string | null,
    readonly anchorCardName: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the journey's own keys and its photos first and then checks how they fit together.
   * Photos are read before the accepted indices, so a fault within a photo is reported before one
   * in the progress.
   */
  static fromJson(json: JsonObject): GuidedDraft {
    const id = guidedId(json, 'id');
    const revision = guidedHash(json['revision']);
    // Fetched here but judged further down with the plan id, so faults in the photos or the
    // progress are reported before a bad flag.
    const withdrawalValue = json['withdrawal_requested'];
    // Checked for form and then dropped; the draft does not expose the start time.
    guidedTimestamp(json['started_at']);
    const captures = Object.freeze(
      objects(json['captures'], GUIDED_TARGET_COUNT, 'Invalid protected guided photos.').map((entry) =>
        GuidedLocalCapture.fromJson(entry),
      ),
    );
    const acceptedValue = json['accepted_indices'];
    if (!Array.isArray(acceptedValue) || acceptedValue.length > GUIDED_TARGET_COUNT) {
      fail('Invalid saved guided progress.');
    }
    // The map makes a new array, so sorting leaves the received JSON untouched. The comparison
    // function is needed because the default sort compares texts and would put 10 before 2.
    const accepted = acceptedValue.map((entry) => index(entry)).sort((a, b) => a - b);
    // One comparison covers gaps, repeats and a wrong start: [1, 3] has 3 where 2 belongs, and [1,
    // 1] has 1 there. An empty list passes and means that nothing is accepted yet.
    if (accepted.some((value, position) => value !== position + 1)) {
      fail('Guided saved receipts must form consecutive steps.');
    }
    const anchorCardId = optionalText(json, 'anchor_card_id', 160);
    const anchorCardName = optionalText(json, 'anchor_card_name', 512);

    // Twelve photos of the largest size come to exactly 201,326,592 bytes, which is still allowed.
    // A change to the photo limit or the target count must be weighed against this total.
    const totalBytes = captures.reduce((sum, capture) => sum + capture.byteCount, 0);
    // A missing withdrawal flag is fine, but text such as "true" is not. Ids and steps must be
    // unique because the lookups below return the first photo they find.
    if (
      (withdrawalValue !== undefined && typeof withdrawalValue !== 'boolean') ||
      json['plan_id'] !== GUIDED_PLAN_ID ||
      totalBytes > MAX_GUIDED_JOURNEY_BYTES ||
      new Set(captures.map((capture) => capture.id)).size !== captures.length ||
      new Set(captures.map((capture) => capture.captureIndex)).size !== captures.length
    ) {
      fail(INVALID_JOURNEY);
    }
    const acceptedSet = new Set(accepted);
    for (const capture of captures) {
      // With two accepted steps photo 3 may be waiting, but photo 4 is too far ahead. The second
      // condition works both ways: a receipt needs its accepted index, and an accepted index needs
      // its receipt.
      if (
        capture.captureIndex > accepted.length + 1 ||
        (capture.receipt !== null) !== acceptedSet.has(capture.captureIndex)
      ) {
        fail('Guided progress must follow exact saved receipts.');
      }
      if (capture.metadataJson !== null) {
        // Parsed a second time because the capture keeps just the text. These three values can be
        // compared only here, since a photo read by itself does not know its journey.
        const sealed = sealedObject(capture.metadataJson);
        if (
          sealed['contribution_session_id'] !== id ||
          sealed['contribution_plan_id'] !== GUIDED_PLAN_ID ||
          sealed['contribution_flow'] !== GUIDED_FLOW
        ) {
          fail(OTHER_JOURNEY);
        }
      }
    }
    // The loop above starts from the photos and cannot notice a photo that is missing. This one
    // starts from the indices: [1, 2] with photo 1 alone fails at 2.
    for (const value of accepted) {
      if (!captures.some((capture) => capture.captureIndex === value && capture.receipt !== null)) {
        fail('Legacy counts are not server receipt proof.');
      }
    }
    return new GuidedDraft(
      id,
      revision,
      withdrawalValue === true,
      captures,
      Object.freeze(accepted),
      anchorCardId,
      anchorCardName,
    );
  }

  /**
   * Gives 13 once all twelve are accepted, so check isComplete before using it as a step.
   */
  get nextCaptureIndex(): number {
    return this.acceptedIndices.length + 1;
  }

  /** The photo waiting for its review or its receipt, or null. */
  get pendingCapture(): GuidedLocalCapture | null {
    // At most one photo can qualify: fromJson gives each accepted step a photo with a receipt,
    // allows one step beyond them and refuses repeated steps.
    const next = this.nextCaptureIndex;
    return this.captures.find((capture) => capture.captureIndex === next) ?? null;
  }

  get isComplete(): boolean {
    return this.acceptedIndices.length === GUIDED_TARGET_COUNT;
  }

  get currentSurface(): GuidedSurface | null {
    // The test for completion has to come first, because step 13 has no planned surface.
    return this.isComplete ? null : GuidedSurface.planned(this.nextCaptureIndex);
  }

  /**
   * Ids are unique within a draft, so the first hit is the only one; an unknown id gives null.
   */
  capture(id: string): GuidedLocalCapture | null {
    return this.captures.find((capture) => capture.id === id) ?? null;
  }
}

// ---------------------------------------------------------------------------
// The service's record of a journey and its readiness answer

export class GuidedSessionStatus {
  private constructor(
    readonly clientSessionId: string,
    readonly withdrawn: boolean,
    readonly deletionPending: number,
    readonly mediaDeletionPending: number,
    readonly receipts: readonly GuidedReceipt[],
  ) {
    Object.freeze(this);
  }

  /**
   * The caller passes the id it asked for, so a record of another journey is refused even when it
   * is well formed. Receipts need not be consecutive here, unlike the accepted indices of a draft.
   */
  static fromJson(json: JsonObject, expectedId: string): GuidedSessionStatus {
    const clientSessionId = guidedId(json, 'client_session_id');
    const receipts = readReceipts(json['receipts']);
    const status = json['status'];
    const withdrawn = status === 'withdrawn';
    let deletionPending = 0;
    let mediaDeletionPending = 0;
    // The time of withdrawal and both counts are required once the journey is withdrawn. Otherwise
    // they are not looked at, and the counts stay 0 even if the service sent others.
    if (withdrawn) {
      guidedTimestamp(json['withdrawn_at']);
      deletionPending = intIn(json['deletion_pending'], 0, 100_000);
      mediaDeletionPending = intIn(json['media_deletion_pending'], 0, 100_000);
    }
    // A missing status stands for a live journey, and "withdrawn" is the one text accepted, so
    // even "active" fails. Steps and capture ids are checked for repeats separately, because two
    // receipts could share one and differ in the other.
    if (
      !(absent(status) || withdrawn) ||
      clientSessionId !== expectedId ||
      json['plan_id'] !== GUIDED_PLAN_ID ||
      new Set(receipts.map((receipt) => receipt.captureIndex)).size !== receipts.length ||
      new Set(receipts.map((receipt) => receipt.clientCaptureId)).size !== receipts.length
    ) {
      fail(DIFFERENT_JOURNEY);
    }
    return new GuidedSessionStatus(
      clientSessionId,
      withdrawn,
      deletionPending,
      mediaDeletionPending,
      receipts,
    );
  }

  /** The service's record of a journey it does not know: nothing received, nothing pending. */
  static unknown(clientSessionId: string, withdrawn: boolean): GuidedSessionStatus {
    // Skips the checks of fromJson, so the caller answers for the id and for the withdrawn flag it
    // passes.
    return new GuidedSessionStatus(clientSessionId, withdrawn, 0, 0, Object.freeze([]));
  }

  receiptFor(captureIndex: number): GuidedReceipt | null {
    // Steps are unique in a record read by fromJson, so at most one receipt can fit.
    return this.receipts.find((receipt) => receipt.captureIndex === captureIndex) ?? null;
  }
}

/** The guided part of the service's capabilities answer. */
export class GuidedReadiness {
  /**
   * Six booleans stand in a row, and the compiler accepts them in any order. Keep this list and
   * the call in fromJson aligned.
   */
  private constructor(
    readonly canContribute: boolean,
    readonly protectedGuidedWithdrawal: boolean,
    readonly configured: boolean,
    readonly enabled: boolean,
    readonly protectedGuidedContributions: boolean,
    readonly supportsSchemaVersion2: boolean,
    readonly sources: ReadonlySet<string>,
    readonly maxUploadBytes: number,
    readonly statusMessage: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GuidedReadiness {
    const featuresValue = json['features'];
    // Without a features key both feature flags read as false, which makes allows answer no and
    // does not fail the whole answer.
    let features: JsonObject = {};
    if (featuresValue !== undefined) {
      if (!isJsonObject(featuresValue)) fail('Expected an object.');
      features = featuresValue;
    }
    const versions = json['supported_schema_versions'];
    const sourcesValue = json['guided_sources'];
    // Repeated sources collapse in the set. A missing list leaves it empty, so no source is
    // allowed, while an unknown source fails the answer.
    const sources = new Set<string>();
    if (!absent(sourcesValue)) {
      if (!Array.isArray(sourcesValue)) fail('Invalid protected guided sources.');
      for (const entry of sourcesValue) {
        if (typeof entry !== 'string' || !(GUIDED_SOURCES as readonly string[]).includes(entry)) {
          fail('Invalid protected guided sources.');
        }
        sources.add(entry);
      }
    }
    // Required even when the service is closed, as is the status message below, so an answer
    // without them fails whatever its flags say.
    const maxUploadBytes = intIn(json['max_upload_bytes'], 1, MAX_GUIDED_UPLOAD_LIMIT);
    const statusMessage = guidedText(json, 'status_message', 1000);
    // The flags are compared with true, so a missing flag or the text "true" counts as off and
    // does not throw. Schema support needs the number 2 somewhere in the list: [2, 4] qualifies
    // and [1] does not.
    return new GuidedReadiness(
      json['can_contribute'] === true,
      features['protected_guided_withdrawal'] === true,
      json['configured'] === true,
      json['enabled'] === true,
      features['protected_guided_contributions'] === true,
      Array.isArray(versions) && versions.some((version) => version === 2),
      sources,
      maxUploadBytes,
      statusMessage,
    );
  }

  /**
   * All conditions must hold, and a null source is never allowed. The withdrawal feature and the
   * upload limit play no part, so callers that depend on those must look at them separately.
   */
  allows(source: string | null): boolean {
    return (
      this.canContribute &&
      this.configured &&
      this.enabled &&
      this.protectedGuidedContributions &&
      this.supportsSchemaVersion2 &&
      source !== null &&
      this.sources.has(source)
    );
  }
}

// ---------------------------------------------------------------------------
// The host's description of itself

export class GuidedNativeInfo {
  private constructor(
    readonly platform: 'ios' | 'android',
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly pipelineVersion: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GuidedNativeInfo {
    // The cast holds because choice has just refused everything but these two texts; keep the list
    // and the type in step.
    const platform = choice(json, 'platform', ['ios', 'android']) as 'ios' | 'android';
    const appVersion = versionText(json, 'app_version', 64);
    const buildNumber = versionText(json, 'build_number', 64);
    const pipelineVersion = versionText(json, 'pipeline_version', 96);
    return new GuidedNativeInfo(platform, appVersion, buildNumber, pipelineVersion);
  }

  /**
   * Derived from the platform and not read from the host, so the two cannot disagree.
   */
  get source(): GuidedSource {
    return this.platform === 'ios' ? 'tessark-ios-guided' : 'tessark-android-guided';
  }
}

/** An earlier journey on the device from a former host: shown as a note, never proof of an upload. */
export class GuidedLegacyHint {
  /**
   * The object carries no data: that it exists is the whole statement, namely that a well-formed
   * earlier journey was found.
   */
  private constructor() {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GuidedLegacyHint {
    guidedId(json, 'id');
    guidedTimestamp(json['started_at']);
    // A count of 0 is allowed, as the earlier journey may have ended before its first photo. The
    // number is checked and then dropped.
    intIn(json['completed_capture_count'], 0, GUIDED_TARGET_COUNT);
    if (json['plan_id'] !== GUIDED_PLAN_ID) fail('Unknown earlier guided journey.');
    return new GuidedLegacyHint();
  }
}

/** The request digest of a sealed photo: SHA-256 over "image/jpeg", 0x00, the JPEG bytes, 0x00, the metadata bytes. */
export function guidedRequestSha256(jpeg: Uint8Array, metadata: Uint8Array): string {
  // Fed piece by piece, so the photo need not be copied into a joined buffer. The order of the
  // pieces and both zero bytes are part of the result; changing either gives a digest that no
  // longer equals those of photos already sealed.
  const digest = sha256.create();
  digest.update(utf8Bytes('image/jpeg'));
  digest.update(new Uint8Array([0]));
  digest.update(jpeg);
  digest.update(new Uint8Array([0]));
  digest.update(metadata);
  // Lower-case hexadecimal, the form that guidedHash accepts for request_sha256.
  return bytesToHex(digest.digest());
}
