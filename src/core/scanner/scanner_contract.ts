// The app's scanner vocabulary: immutable values that the controller, the
// policies, the text summary and the screens work with, never the protocol's
// generated messages. Every value is checked when it is built; a value that
// breaks its rule is never made (an `ArgumentError` names what was wrong).
//
// Geometry is in fractions of the camera frame (0 to 1, origin top left);
// every confidence is a finite number from 0 to 1.
import { ArgumentError, frozenList } from '../foundation/models';

// ---------------------------------------------------------------------------
// Enumerations (each maps to the protocol's enumeration of the same name with
// the prefix "Native" by index)

abstract class ContractEnum {
  protected constructor(
    private readonly typeName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

export class ScanCaptureSource extends ContractEnum {
  static readonly automatic = new ScanCaptureSource('automatic', 0);
  static readonly manual = new ScanCaptureSource('manual', 1);
  static readonly highResolutionRecovery = new ScanCaptureSource('highResolutionRecovery', 2);
  static readonly values: readonly ScanCaptureSource[] = Object.freeze([
    ScanCaptureSource.automatic,
    ScanCaptureSource.manual,
    ScanCaptureSource.highResolutionRecovery,
  ]);

  private constructor(name: string, index: number) {
    super('ScanCaptureSource', name, index);
  }
}

export class ScannerLanguage extends ContractEnum {
  static readonly automatic = new ScannerLanguage('automatic', 0);
  static readonly english = new ScannerLanguage('english', 1);
  static readonly japanese = new ScannerLanguage('japanese', 2);
  static readonly values: readonly ScannerLanguage[] = Object.freeze([
    ScannerLanguage.automatic,
    ScannerLanguage.english,
    ScannerLanguage.japanese,
  ]);

  private constructor(name: string, index: number) {
    super('ScannerLanguage', name, index);
  }
}

export class CardField extends ContractEnum {
  static readonly cardName = new CardField('cardName', 0);
  static readonly collectorNumber = new CardField('collectorNumber', 1);
  static readonly setIdentifier = new CardField('setIdentifier', 2);
  static readonly stamp = new CardField('stamp', 3);
  static readonly values: readonly CardField[] = Object.freeze([
    CardField.cardName,
    CardField.collectorNumber,
    CardField.setIdentifier,
    CardField.stamp,
  ]);

  private constructor(name: string, index: number) {
    super('CardField', name, index);
  }
}

export class ScannerFailureCode extends ContractEnum {
  static readonly permissionDenied = new ScannerFailureCode('permissionDenied', 0);
  static readonly cameraUnavailable = new ScannerFailureCode('cameraUnavailable', 1);
  static readonly modelUnavailable = new ScannerFailureCode('modelUnavailable', 2);
  static readonly captureFailed = new ScannerFailureCode('captureFailed', 3);
  static readonly recognitionFailed = new ScannerFailureCode('recognitionFailed', 4);
  /** The card is lit too dimly for its print to be read. */
  static readonly lowLight = new ScannerFailureCode('lowLight', 5);
  static readonly values: readonly ScannerFailureCode[] = Object.freeze([
    ScannerFailureCode.permissionDenied,
    ScannerFailureCode.cameraUnavailable,
    ScannerFailureCode.modelUnavailable,
    ScannerFailureCode.captureFailed,
    ScannerFailureCode.recognitionFailed,
    ScannerFailureCode.lowLight,
  ]);

  private constructor(name: string, index: number) {
    super('ScannerFailureCode', name, index);
  }
}

/** The member at `index`, or an argument error for an index the enumeration does not have. */
export function contractMember<T>(values: readonly T[], index: number): T {
  const member = values[index];
  if (member === undefined) throw new ArgumentError('Unknown enumeration index.', 'index', index);
  return member;
}

// ---------------------------------------------------------------------------
// Values

/** The confidence rule: finite and from 0 to 1, else an argument error on `confidence`. */
export function checkConfidence(confidence: number): number {
  if (!Number.isFinite(confidence) || confidence < 0 || confidence > 1) {
    throw new ArgumentError('Must be between zero and one.', 'confidence', confidence);
  }
  return confidence;
}

export class NormalizedRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {
    const finite = [x, y, width, height].every(Number.isFinite);
    if (!finite || x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > 1 || y + height > 1) {
      throw new ArgumentError('Bounds must be positive and inside the unit image.', 'bounds', [
        x,
        y,
        width,
        height,
      ]);
    }
    Object.freeze(this);
  }

  get centerX(): number {
    return this.x + this.width / 2;
  }

  get centerY(): number {
    return this.y + this.height / 2;
  }
}

export class ScannerImageHandle {
  constructor(
    /** The host's own identifier, opaque to the app. */
    readonly id: string,
    readonly width: number,
    readonly height: number,
  ) {
    if (id.trim() === '' || !(width > 0) || !(height > 0)) {
      throw new ArgumentError('An image needs an opaque identifier and pixel size.', 'image', id);
    }
    Object.freeze(this);
  }
}

export class CardDetection {
  readonly confidence: number;

  constructor(
    readonly bounds: NormalizedRect,
    confidence: number,
  ) {
    this.confidence = checkConfidence(confidence);
    Object.freeze(this);
  }
}

export interface OcrCandidateFields {
  field: CardField;
  text: string;
  attemptName: string;
  confidence?: number | null;
  bounds?: NormalizedRect | null;
}

/** One reading of one card field by one recognition pass (`attemptName`). */
export class OcrCandidate {
  readonly field: CardField;
  readonly text: string;
  readonly attemptName: string;
  readonly confidence: number | null;
  readonly bounds: NormalizedRect | null;

  constructor(fields: OcrCandidateFields) {
    this.field = fields.field;
    this.text = fields.text;
    this.attemptName = fields.attemptName;
    this.confidence =
      fields.confidence === null || fields.confidence === undefined
        ? null
        : checkConfidence(fields.confidence);
    this.bounds = fields.bounds ?? null;
    Object.freeze(this);
  }

  /** The same reading with another text (a cleaned one). */
  withText(text: string): OcrCandidate {
    return new OcrCandidate({ ...this, text });
  }
}

export class CardTypeCandidate {
  readonly confidence: number;

  constructor(
    readonly label: string,
    confidence: number,
  ) {
    this.confidence = checkConfidence(confidence);
    if (label.trim() === '') throw new ArgumentError('A classification label is required.', 'label', label);
    Object.freeze(this);
  }
}

export class ScannerCapabilities {
  static readonly none = new ScannerCapabilities(false, false, false, null);

  constructor(
    readonly singleCardAvailable: boolean,
    readonly torchAvailable: boolean,
    readonly highResolutionAvailable: boolean,
    readonly unavailableReason: string | null,
  ) {
    Object.freeze(this);
  }

  /** Nothing is available, for the given reason. */
  static unavailable(reason: string | null): ScannerCapabilities {
    return reason === null ? ScannerCapabilities.none : new ScannerCapabilities(false, false, false, reason);
  }
}

// ---------------------------------------------------------------------------
// Events

export abstract class ScannerEvent {
  protected constructor(
    readonly sessionId: string,
    readonly attemptId: string | null,
  ) {}
}

/** The card outlines of one live frame. */
export class DetectionEvent extends ScannerEvent {
  readonly detections: readonly CardDetection[];

  constructor(sessionId: string, detections: readonly CardDetection[]) {
    super(sessionId, null);
    this.detections = frozenList(detections);
    Object.freeze(this);
  }
}

/** A captured photo that the host holds until it is released. */
export class CaptureEvent extends ScannerEvent {
  constructor(
    sessionId: string,
    attemptId: string,
    readonly image: ScannerImageHandle,
    readonly protectedCaptureId: string | null,
  ) {
    super(sessionId, attemptId);
    Object.freeze(this);
  }
}

/** A manual photo that the host keeps in its protected store instead of handing it out. */
export class ProtectedCaptureEvent extends ScannerEvent {
  constructor(
    sessionId: string,
    attemptId: string,
    readonly protectedCaptureId: string,
  ) {
    super(sessionId, attemptId);
    Object.freeze(this);
  }
}

export interface OcrEventFields {
  sessionId: string;
  attemptId: string;
  candidates: readonly OcrCandidate[];
  classifications: readonly CardTypeCandidate[];
  modelVersions: ReadonlyMap<string, string>;
  source: ScanCaptureSource | null;
  protectedCaptureId: string | null;
}

/** The text readings of one captured photo. */
export class OcrEvent extends ScannerEvent {
  readonly candidates: readonly OcrCandidate[];
  readonly classifications: readonly CardTypeCandidate[];
  readonly modelVersions: ReadonlyMap<string, string>;
  readonly source: ScanCaptureSource | null;
  readonly protectedCaptureId: string | null;

  constructor(fields: OcrEventFields) {
    super(fields.sessionId, fields.attemptId);
    this.candidates = frozenList(fields.candidates);
    this.classifications = frozenList(fields.classifications);
    this.modelVersions = new ReadonlyCopy(fields.modelVersions);
    this.source = fields.source;
    this.protectedCaptureId = fields.protectedCaptureId;
    Object.freeze(this);
  }
}

export class ScannerFailureEvent extends ScannerEvent {
  constructor(
    sessionId: string,
    attemptId: string | null,
    readonly code: ScannerFailureCode,
    readonly retryable: boolean,
  ) {
    super(sessionId, attemptId);
    Object.freeze(this);
  }
}

/** An unmodifiable copy of a map: reads only. */
class ReadonlyCopy<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;

  constructor(source: ReadonlyMap<K, V>) {
    this.#map = new Map(source);
  }

  get size(): number {
    return this.#map.size;
  }

  get(key: K): V | undefined {
    return this.#map.get(key);
  }

  has(key: K): boolean {
    return this.#map.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.#map.forEach((value, key) => callback(value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }

  keys(): MapIterator<K> {
    return this.#map.keys();
  }

  values(): MapIterator<V> {
    return this.#map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map[Symbol.iterator]();
  }
}
