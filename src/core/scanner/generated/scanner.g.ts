// The native scanner's message protocol, in the shape its generator writes:
// five enumerations and nine message classes with their codec
// (`NativeScannerCodec`), the host interface `NativeScannerApi` (nine calls,
// one channel each) and the event interface `NativeScannerEvents`.
//
// What both sides rely on:
// - integers are always type byte 4 and eight little-endian bytes, also
//   inside lists and classes; enumerations are their type byte and the index
//   as such an integer; a class is its type byte and one list of its fields;
// - reading is strict: a required field missing or null, a field of another
//   type, an enumeration index out of range or a class whose value is not a
//   list fails the whole message (`MessageFormatError`);
// - two messages are equal when their field lists are deeply equal (a NaN
//   equals a NaN, maps in any order) and then hash alike.
import { BasicMessageChannel } from '../../foundation/basic_message_channel';
import { defaultMessenger, PlatformException, type ChannelMessenger } from '../../foundation/channels';
import {
  MessageFormatError,
  ReadBuffer,
  StandardMessageCodec,
  WriteBuffer,
} from '../../foundation/standard_message_codec';
import {
  nativeScannerApiChannel,
  type NativeScannerApiMethod,
  nativeScannerEventsChannel,
} from './scanner_channels';

export {
  NATIVE_SCANNER_API_METHODS,
  nativeScannerApiChannel,
  nativeScannerEventsChannel,
  SCANNER_CHANNEL_PREFIX,
} from './scanner_channels';

// ---------------------------------------------------------------------------
// Enumerations

/** The shared behaviour of the protocol's enumerations: a name and an index. */
export abstract class ProtocolEnum {
  /**
   * `index` is the number that goes over the wire, and the codec also uses it as the position in
   * the subclass's `values`. The constructor is protected so that instances come from the
   * subclasses' own constants.
   */
  protected constructor(
    readonly typeName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  /**
   * Gives texts such as "NativeCaptureSource.manual", which the debug text of messages builds on.
   */
  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

/**
 * The constants are the only instances, because the constructor is private and decoding picks from
 * `values`. Comparing with `===` therefore works. A new constant belongs at the end, with the next
 * index, or the numbers already agreed with the host would change meaning.
 */
export class NativeScannerLanguage extends ProtocolEnum {
  static readonly automatic = new NativeScannerLanguage('automatic', 0);
  static readonly english = new NativeScannerLanguage('english', 1);
  static readonly japanese = new NativeScannerLanguage('japanese', 2);
  /**
   * Must follow the constants, since static fields are set in the order they are written. The
   * position of each entry must equal its index: the codec reads index 2 as `values[2]`, here
   * `japanese`.
   */
  static readonly values: readonly NativeScannerLanguage[] = Object.freeze([
    NativeScannerLanguage.automatic,
    NativeScannerLanguage.english,
    NativeScannerLanguage.japanese,
  ]);

  private constructor(name: string, index: number) {
    super('NativeScannerLanguage', name, index);
  }
}

export class NativeCaptureSource extends ProtocolEnum {
  static readonly automatic = new NativeCaptureSource('automatic', 0);
  static readonly manual = new NativeCaptureSource('manual', 1);
  static readonly highResolutionRecovery = new NativeCaptureSource('highResolutionRecovery', 2);
  /**
   * Its length is also the upper bound for decoding: with three entries, an index of 3 is refused.
   */
  static readonly values: readonly NativeCaptureSource[] = Object.freeze([
    NativeCaptureSource.automatic,
    NativeCaptureSource.manual,
    NativeCaptureSource.highResolutionRecovery,
  ]);

  private constructor(name: string, index: number) {
    super('NativeCaptureSource', name, index);
  }
}

export class NativeScannerEventKind extends ProtocolEnum {
  static readonly detections = new NativeScannerEventKind('detections', 0);
  static readonly captured = new NativeScannerEventKind('captured', 1);
  static readonly ocr = new NativeScannerEventKind('ocr', 2);
  static readonly failed = new NativeScannerEventKind('failed', 3);
  /**
   * Order and indexes must stay in step here as well; `failed` is at position 3 and carries index
   * 3.
   */
  static readonly values: readonly NativeScannerEventKind[] = Object.freeze([
    NativeScannerEventKind.detections,
    NativeScannerEventKind.captured,
    NativeScannerEventKind.ocr,
    NativeScannerEventKind.failed,
  ]);

  private constructor(name: string, index: number) {
    super('NativeScannerEventKind', name, index);
  }
}

export class NativeCardField extends ProtocolEnum {
  static readonly cardName = new NativeCardField('cardName', 0);
  static readonly collectorNumber = new NativeCardField('collectorNumber', 1);
  static readonly setIdentifier = new NativeCardField('setIdentifier', 2);
  static readonly stamp = new NativeCardField('stamp', 3);
  /**
   * A constant left out of this list could be neither written nor read, because the codec looks
   * for it here in both directions.
   */
  static readonly values: readonly NativeCardField[] = Object.freeze([
    NativeCardField.cardName,
    NativeCardField.collectorNumber,
    NativeCardField.setIdentifier,
    NativeCardField.stamp,
  ]);

  private constructor(name: string, index: number) {
    super('NativeCardField', name, index);
  }
}

export class NativeScannerFailureCode extends ProtocolEnum {
  static readonly permissionDenied = new NativeScannerFailureCode('permissionDenied', 0);
  static readonly cameraUnavailable = new NativeScannerFailureCode('cameraUnavailable', 1);
  static readonly modelUnavailable = new NativeScannerFailureCode('modelUnavailable', 2);
  static readonly captureFailed = new NativeScannerFailureCode('captureFailed', 3);
  static readonly recognitionFailed = new NativeScannerFailureCode('recognitionFailed', 4);
  /** The card is lit too dimly for its print to be read. */
  static readonly lowLight = new NativeScannerFailureCode('lowLight', 5);
  /**
   * Six entries, so indexes 0 to 5 are readable. A host that sends a higher one makes the whole
   * event fail, not just this field.
   */
  static readonly values: readonly NativeScannerFailureCode[] = Object.freeze([
    NativeScannerFailureCode.permissionDenied,
    NativeScannerFailureCode.cameraUnavailable,
    NativeScannerFailureCode.modelUnavailable,
    NativeScannerFailureCode.captureFailed,
    NativeScannerFailureCode.recognitionFailed,
    NativeScannerFailureCode.lowLight,
  ]);

  private constructor(name: string, index: number) {
    super('NativeScannerFailureCode', name, index);
  }
}

// ---------------------------------------------------------------------------
// Value semantics shared by the classes

/** Deep equality of field values: lists in order, maps by key, NaN equal to NaN. */
export function protocolValuesEqual(a: unknown, b: unknown): boolean {
  // Settles identical objects, equal primitives and enumeration constants. The latter need no case
  // of their own further down, as each exists once. It also makes 0 equal to -0.
  if (a === b) return true;
  // Two numbers that differ under `===` can still match only when both are NaN.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof ProtocolMessage && b instanceof ProtocolMessage) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    // Position counts in lists: [1, 2] and [2, 1] differ. The length check comes first because
    // `every` alone would accept a longer `b`.
    return a.length === b.length && a.every((item, i) => protocolValuesEqual(item, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a as Map<unknown, unknown>) {
      // `has` is needed beside `get`: without it, a key that is absent from `b` would look the
      // same as one holding undefined. With the sizes equal, finding each key of `a` in `b` is
      // enough.
      if (!b.has(key) || !protocolValuesEqual(value, b.get(key))) return false;
    }
    return true;
  }
  return false;
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, kept to 32 bits. "ab" gives 97 * 31 + 98 = 3105, and
 * the empty text gives 0. `Math.imul` keeps the low bits exact where an ordinary product could
 * lose them.
 */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * One buffer reused by each `doubleHash` call. This works because the write and both reads happen
 * in one synchronous run.
 */
const doubleView = new DataView(new ArrayBuffer(8));

function doubleHash(value: number): number {
  // Catches -0 too, whose sign bit would otherwise give a different hash although
  // `protocolValuesEqual` calls the two equal.
  if (value === 0) return 0;
  // A NaN can have several bit patterns, so a fixed result stands for all of them.
  if (Number.isNaN(value)) return 0x7ff80000;
  doubleView.setFloat64(0, value);
  // Folds the upper and lower halves of the 64 bits into one. For 1 the halves are 0x3ff00000 and
  // 0, which gives 1072693248.
  return (doubleView.getInt32(0) ^ doubleView.getInt32(4)) | 0;
}

/** The deep hash that goes with `protocolValuesEqual`. */
export function protocolValueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return doubleHash(value);
  // Folds the upper half into the lower and keeps 32 signed bits: 5n gives 5, and -2n gives -2 ^
  // -1 = 1.
  if (typeof value === 'bigint') return Number(BigInt.asIntN(32, value ^ (value >> 32n)));
  if (typeof value === 'string') return textHash(value);
  // The type name takes part so that constants with the same index in different enumerations
  // normally hash apart.
  if (value instanceof ProtocolEnum) return (textHash(value.typeName) * 31 + value.index) | 0;
  if (value instanceof ProtocolMessage) return value.hashCode();
  if (Array.isArray(value)) {
    // Starts at 1 so that an empty list differs from null, which hashes to 0. Each step
    // multiplies, so order matters, as it does for equality: [null] gives 31 and [null, null]
    // gives 961.
    let hash = 1;
    for (const item of value) hash = (Math.imul(hash, 31) + protocolValueHash(item)) | 0;
    return hash;
  }
  if (value instanceof Map) {
    let hash = 0;
    for (const [key, item] of value as Map<unknown, unknown>) {
      // Entry hashes are added up, and a sum does not depend on order, so maps filled in different
      // orders agree. Chaining them as in lists would break that match with `protocolValuesEqual`.
      hash = (hash + ((Math.imul(protocolValueHash(key), 31) ^ protocolValueHash(item)) | 0)) | 0;
    }
    return hash;
  }
  // Values of other types share one hash. That can cause collisions but cannot make equal values
  // hash differently.
  return 0;
}

/**
 * Works through lists and maps recursively. Texts are printed without quotes, so the text "null"
 * and an absent value look alike; the result is meant for reading, not for parsing.
 */
function debugValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(debugValue).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${debugValue(k)}: ${debugValue(v)}`).join(', ')}}`;
  }
  if (value instanceof ProtocolEnum || value instanceof ProtocolMessage) return value.toString();
  return String(value as number | bigint | boolean);
}

/** The base of the message classes: equality, hash and debug text from the field list. */
export abstract class ProtocolMessage {
  abstract readonly className: string;
  /**
   * Must name the fields in the order of `encode`, because `toString` pairs the two lists by
   * position.
   */
  abstract readonly fieldNames: readonly string[];
  /** The fields in wire order, integers as `bigint`. */
  abstract encode(): unknown[];

  /**
   * Compares the encoded lists, so a field counts towards equality exactly when `encode` returns
   * it. The class name is checked first because two classes can have lists of the same shape.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ProtocolMessage &&
      other.className === this.className &&
      protocolValuesEqual(this.encode(), other.encode())
    );
  }

  /**
   * Built from the same class name and field list as `equals`, which is what keeps equal messages
   * on equal hashes. A change to one needs the same change to the other.
   */
  hashCode(): number {
    return (Math.imul(textHash(this.className), 31) + protocolValueHash(this.encode())) | 0;
  }

  /**
   * Encodes the message and joins each name with the value at its position, as in
   * "NativeCaptureRequest(sessionId: s, attemptId: a, source: NativeCaptureSource.manual)".
   */
  toString(): string {
    const fields = this.encode();
    return `${this.className}(${this.fieldNames.map((name, i) => `${name}: ${debugValue(fields[i])}`).join(', ')})`;
  }
}

// ---------------------------------------------------------------------------
// Field readers of decoded lists

function bad(className: string, field: string): MessageFormatError {
  // Returns the error instead of throwing it, so callers write `throw bad(...)` and the compiler
  // can see that the value is narrowed afterwards.
  return new MessageFormatError(`Invalid ${className}.${field}.`);
}

/**
 * Checks only that the value is a list, not its length. A missing place reads as undefined, which
 * optional readers take as null and required ones refuse; elements past the last known field are
 * not looked at.
 */
function fieldList(value: unknown, className: string): unknown[] {
  if (!Array.isArray(value)) throw new MessageFormatError(`Invalid ${className}.`);
  return value;
}

/**
 * Null and undefined fail the same type test as any other wrong value. An empty text passes.
 */
function requiredText(list: unknown[], i: number, cls: string, field: string): string {
  const value = list[i];
  if (typeof value !== 'string') throw bad(cls, field);
  return value;
}

/**
 * Absent and null both become null, so messages hold one form of "no value". A value of the wrong
 * type still fails and is not treated as absent.
 */
function optionalText(list: unknown[], i: number, cls: string, field: string): string | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw bad(cls, field);
  return value;
}

function requiredBool(list: unknown[], i: number, cls: string, field: string): boolean {
  const value = list[i];
  if (typeof value !== 'boolean') throw bad(cls, field);
  return value;
}

function optionalBool(list: unknown[], i: number, cls: string, field: string): boolean | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw bad(cls, field);
  return value;
}

/**
 * Decoded integers are bigint, so an integer in a place meant for a double is refused here. NaN
 * and the infinities are numbers and pass.
 */
function requiredDouble(list: unknown[], i: number, cls: string, field: string): number {
  const value = list[i];
  if (typeof value !== 'number') throw bad(cls, field);
  return value;
}

function optionalDouble(list: unknown[], i: number, cls: string, field: string): number | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw bad(cls, field);
  return value;
}

/**
 * The counterpart of `integer`: it turns the wire's bigint back into a number. A double fails the
 * type test even when it is whole.
 */
function optionalInteger(list: unknown[], i: number, cls: string, field: string): number | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'bigint') throw bad(cls, field);
  const n = Number(value);
  // A 64-bit integer can be larger than a number holds exactly. 2n ** 53n becomes
  // 9007199254740992, which is past the safe range, so the field is refused instead of being
  // rounded.
  if (!Number.isSafeInteger(n)) throw bad(cls, field);
  return n;
}

/**
 * Leaves the type and range checks to `optionalInteger` and adds the refusal of null. Zero is a
 * valid result, hence the comparison with null and not a truth test.
 */
function requiredInteger(list: unknown[], i: number, cls: string, field: string): number {
  const n = optionalInteger(list, i, cls, field);
  if (n === null) throw bad(cls, field);
  return n;
}

/**
 * Does the work of `instanceof` but asks of `type` only a prototype. The enumeration classes have
 * private constructors, so a parameter typed as a public constructor would not take them.
 */
function isInstance<T>(value: unknown, type: { prototype: T }): value is T {
  return (
    typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(type.prototype, value)
  );
}

/**
 * Nested messages and enumerations are already decoded by the codec when the outer list is read,
 * so this only checks that the object is of the class the field expects.
 */
function optionalOf<T>(
  list: unknown[],
  i: number,
  cls: string,
  field: string,
  type: { prototype: T },
): T | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (!isInstance(value, type)) throw bad(cls, field);
  return value;
}

/**
 * Also catches an enumeration sent as its type byte and null: the codec hands that on as null, and
 * the field is then refused here.
 */
function requiredOf<T>(list: unknown[], i: number, cls: string, field: string, type: { prototype: T }): T {
  const value = optionalOf(list, i, cls, field, type);
  if (value === null) throw bad(cls, field);
  return value;
}

function optionalListOf<T>(
  list: unknown[],
  i: number,
  cls: string,
  field: string,
  type: { prototype: T },
): T[] | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  // One element of another class, null included, fails the whole field. An empty list passes and
  // stays distinct from null.
  if (!Array.isArray(value) || !value.every((item) => isInstance(item, type))) throw bad(cls, field);
  return value as T[];
}

/**
 * Checks every entry before the cast, then returns the decoded map itself, without a copy.
 */
function optionalTextMap(list: unknown[], i: number, cls: string, field: string): Map<string, string> | null {
  const value = list[i];
  if (value === null || value === undefined) return null;
  if (!(value instanceof Map)) throw bad(cls, field);
  for (const [key, item] of value as Map<unknown, unknown>) {
    if (typeof key !== 'string' || typeof item !== 'string') throw bad(cls, field);
  }
  return value as Map<string, string>;
}

/**
 * Turns a whole number into a bigint, which is how the codec tells an integer field from a double:
 * 2 would travel as a double, 2n as an integer. Null passes through for optional fields.
 */
function integer(value: number | null): bigint | null {
  if (value === null) return null;
  // Refuses fractions, NaN and numbers outside the safe range. As `equals`, `hashCode` and
  // `toString` call `encode`, they throw for such a field too.
  if (!Number.isSafeInteger(value)) throw new RangeError('An integer field needs a whole number.');
  return BigInt(value);
}

// ---------------------------------------------------------------------------
// Message classes

export class NativeScannerCapabilities extends ProtocolMessage {
  readonly className = 'NativeScannerCapabilities';
  readonly fieldNames = [
    'singleCardAvailable',
    'torchAvailable',
    'highResolutionAvailable',
    'unavailableReason',
  ];
  readonly singleCardAvailable: boolean;
  readonly torchAvailable: boolean;
  readonly highResolutionAvailable: boolean;
  readonly unavailableReason: string | null;

  constructor(fields: {
    singleCardAvailable: boolean;
    torchAvailable: boolean;
    highResolutionAvailable: boolean;
    unavailableReason?: string | null;
  }) {
    super();
    this.singleCardAvailable = fields.singleCardAvailable;
    this.torchAvailable = fields.torchAvailable;
    this.highResolutionAvailable = fields.highResolutionAvailable;
    // An omitted value is stored as null. Were it left undefined, it would not equal the null that
    // decoding gives, since `protocolValuesEqual` tells the two apart.
    this.unavailableReason = fields.unavailableReason ?? null;
  }

  encode(): unknown[] {
    return [
      this.singleCardAvailable,
      this.torchAvailable,
      this.highResolutionAvailable,
      this.unavailableReason,
    ];
  }

  /**
   * Receives the value that followed the type byte and throws a `MessageFormatError` at the first
   * field that does not fit, so no half-read object gets out.
   */
  static decode(value: unknown): NativeScannerCapabilities {
    const c = 'NativeScannerCapabilities';
    const list = fieldList(value, c);
    return new NativeScannerCapabilities({
      singleCardAvailable: requiredBool(list, 0, c, 'singleCardAvailable'),
      torchAvailable: requiredBool(list, 1, c, 'torchAvailable'),
      highResolutionAvailable: requiredBool(list, 2, c, 'highResolutionAvailable'),
      unavailableReason: optionalText(list, 3, c, 'unavailableReason'),
    });
  }
}

/**
 * All three fields are required. The language goes into the list as the constant itself, and the
 * codec replaces it with a type byte and an index when writing.
 */
export class NativeScannerSession extends ProtocolMessage {
  readonly className = 'NativeScannerSession';
  readonly fieldNames = ['sessionId', 'language', 'accountId'];
  readonly sessionId: string;
  readonly language: NativeScannerLanguage;
  readonly accountId: string;

  constructor(fields: { sessionId: string; language: NativeScannerLanguage; accountId: string }) {
    super();
    this.sessionId = fields.sessionId;
    this.language = fields.language;
    this.accountId = fields.accountId;
  }

  encode(): unknown[] {
    return [this.sessionId, this.language, this.accountId];
  }

  static decode(value: unknown): NativeScannerSession {
    const c = 'NativeScannerSession';
    const list = fieldList(value, c);
    return new NativeScannerSession({
      sessionId: requiredText(list, 0, c, 'sessionId'),
      language: requiredOf(list, 1, c, 'language', NativeScannerLanguage),
      accountId: requiredText(list, 2, c, 'accountId'),
    });
  }
}

/**
 * Both identifiers are texts in neighbouring places, so swapping them would pass the type checks;
 * the order session, then attempt must match on both sides.
 */
export class NativeCaptureRequest extends ProtocolMessage {
  readonly className = 'NativeCaptureRequest';
  readonly fieldNames = ['sessionId', 'attemptId', 'source'];
  readonly sessionId: string;
  readonly attemptId: string;
  readonly source: NativeCaptureSource;

  constructor(fields: { sessionId: string; attemptId: string; source: NativeCaptureSource }) {
    super();
    this.sessionId = fields.sessionId;
    this.attemptId = fields.attemptId;
    this.source = fields.source;
  }

  encode(): unknown[] {
    return [this.sessionId, this.attemptId, this.source];
  }

  static decode(value: unknown): NativeCaptureRequest {
    const c = 'NativeCaptureRequest';
    const list = fieldList(value, c);
    return new NativeCaptureRequest({
      sessionId: requiredText(list, 0, c, 'sessionId'),
      attemptId: requiredText(list, 1, c, 'attemptId'),
      source: requiredOf(list, 2, c, 'source', NativeCaptureSource),
    });
  }
}

/**
 * The four numbers stay plain numbers and so travel as doubles. Neither the constructor nor
 * `decode` checks their range or sign.
 */
export class NativeNormalizedRect extends ProtocolMessage {
  readonly className = 'NativeNormalizedRect';
  readonly fieldNames = ['x', 'y', 'width', 'height'];
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;

  constructor(fields: { x: number; y: number; width: number; height: number }) {
    super();
    this.x = fields.x;
    this.y = fields.y;
    this.width = fields.width;
    this.height = fields.height;
  }

  encode(): unknown[] {
    return [this.x, this.y, this.width, this.height];
  }

  static decode(value: unknown): NativeNormalizedRect {
    const c = 'NativeNormalizedRect';
    const list = fieldList(value, c);
    return new NativeNormalizedRect({
      x: requiredDouble(list, 0, c, 'x'),
      y: requiredDouble(list, 1, c, 'y'),
      width: requiredDouble(list, 2, c, 'width'),
      height: requiredDouble(list, 3, c, 'height'),
    });
  }
}

/**
 * `bounds` is a message of its own within the list, with its own type byte. The codec has turned
 * it into a rectangle before `decode` sees the list.
 */
export class NativeCardDetection extends ProtocolMessage {
  readonly className = 'NativeCardDetection';
  readonly fieldNames = ['bounds', 'confidence', 'label'];
  readonly bounds: NativeNormalizedRect;
  readonly confidence: number;
  readonly label: string;

  constructor(fields: { bounds: NativeNormalizedRect; confidence: number; label: string }) {
    super();
    this.bounds = fields.bounds;
    this.confidence = fields.confidence;
    this.label = fields.label;
  }

  encode(): unknown[] {
    return [this.bounds, this.confidence, this.label];
  }

  static decode(value: unknown): NativeCardDetection {
    const c = 'NativeCardDetection';
    const list = fieldList(value, c);
    return new NativeCardDetection({
      bounds: requiredOf(list, 0, c, 'bounds', NativeNormalizedRect),
      confidence: requiredDouble(list, 1, c, 'confidence'),
      label: requiredText(list, 2, c, 'label'),
    });
  }
}

export class NativeImageHandle extends ProtocolMessage {
  readonly className = 'NativeImageHandle';
  readonly fieldNames = ['id', 'width', 'height'];
  readonly id: string;
  readonly width: number;
  readonly height: number;

  constructor(fields: { id: string; width: number; height: number }) {
    super();
    this.id = fields.id;
    this.width = fields.width;
    this.height = fields.height;
  }

  encode(): unknown[] {
    // Width and height must go through `integer`; as plain numbers they would be written as
    // doubles and refused by `requiredInteger` on reading.
    return [this.id, integer(this.width), integer(this.height)];
  }

  static decode(value: unknown): NativeImageHandle {
    const c = 'NativeImageHandle';
    const list = fieldList(value, c);
    return new NativeImageHandle({
      id: requiredText(list, 0, c, 'id'),
      width: requiredInteger(list, 1, c, 'width'),
      height: requiredInteger(list, 2, c, 'height'),
    });
  }
}

/**
 * The first three fields are required, the last two may be null. An absent confidence stays null
 * and is not turned into 0, which would be a value of its own.
 */
export class NativeOcrCandidate extends ProtocolMessage {
  readonly className = 'NativeOcrCandidate';
  readonly fieldNames = ['field', 'text', 'attemptName', 'confidence', 'bounds'];
  readonly field: NativeCardField;
  readonly text: string;
  readonly attemptName: string;
  readonly confidence: number | null;
  readonly bounds: NativeNormalizedRect | null;

  constructor(fields: {
    field: NativeCardField;
    text: string;
    attemptName: string;
    confidence?: number | null;
    bounds?: NativeNormalizedRect | null;
  }) {
    super();
    this.field = fields.field;
    this.text = fields.text;
    this.attemptName = fields.attemptName;
    this.confidence = fields.confidence ?? null;
    this.bounds = fields.bounds ?? null;
  }

  encode(): unknown[] {
    // Returns five elements in every case, because a dropped null would move `bounds` into the
    // place of `confidence`.
    return [this.field, this.text, this.attemptName, this.confidence, this.bounds];
  }

  static decode(value: unknown): NativeOcrCandidate {
    const c = 'NativeOcrCandidate';
    const list = fieldList(value, c);
    return new NativeOcrCandidate({
      field: requiredOf(list, 0, c, 'field', NativeCardField),
      text: requiredText(list, 1, c, 'text'),
      attemptName: requiredText(list, 2, c, 'attemptName'),
      confidence: optionalDouble(list, 3, c, 'confidence'),
      bounds: optionalOf(list, 4, c, 'bounds', NativeNormalizedRect),
    });
  }
}

/**
 * Has the confidence second, as in `NativeCardDetection`, but no bounds. It has its own type byte,
 * so the two are not told apart by their shape.
 */
export class NativeCardTypeCandidate extends ProtocolMessage {
  readonly className = 'NativeCardTypeCandidate';
  readonly fieldNames = ['label', 'confidence'];
  readonly label: string;
  readonly confidence: number;

  constructor(fields: { label: string; confidence: number }) {
    super();
    this.label = fields.label;
    this.confidence = fields.confidence;
  }

  encode(): unknown[] {
    return [this.label, this.confidence];
  }

  static decode(value: unknown): NativeCardTypeCandidate {
    const c = 'NativeCardTypeCandidate';
    const list = fieldList(value, c);
    return new NativeCardTypeCandidate({
      label: requiredText(list, 0, c, 'label'),
      confidence: requiredDouble(list, 1, c, 'confidence'),
    });
  }
}

/**
 * Only the kind and the session are required. Leaving out another field means the same as passing
 * null, as the constructor maps both to null.
 */
export interface NativeScannerEventFields {
  kind: NativeScannerEventKind;
  sessionId: string;
  attemptId?: string | null;
  detections?: readonly NativeCardDetection[] | null;
  image?: NativeImageHandle | null;
  source?: NativeCaptureSource | null;
  candidates?: readonly NativeOcrCandidate[] | null;
  classifications?: readonly NativeCardTypeCandidate[] | null;
  language?: NativeScannerLanguage | null;
  modelVersions?: ReadonlyMap<string, string> | null;
  elapsedMilliseconds?: number | null;
  failureCode?: NativeScannerFailureCode | null;
  retryable?: boolean | null;
  protectedCaptureId?: string | null;
}

/**
 * One class carries all kinds of event, and the kind does not decide which fields may be set:
 * neither the constructor nor `decode` ties them together. Code that reads an event must therefore
 * check the optional fields for null.
 */
export class NativeScannerEvent extends ProtocolMessage {
  readonly className = 'NativeScannerEvent';
  readonly fieldNames = [
    'kind',
    'sessionId',
    'attemptId',
    'detections',
    'image',
    'source',
    'candidates',
    'classifications',
    'language',
    'modelVersions',
    'elapsedMilliseconds',
    'failureCode',
    'retryable',
    'protectedCaptureId',
  ];
  readonly kind: NativeScannerEventKind;
  readonly sessionId: string;
  readonly attemptId: string | null;
  readonly detections: readonly NativeCardDetection[] | null;
  readonly image: NativeImageHandle | null;
  readonly source: NativeCaptureSource | null;
  readonly candidates: readonly NativeOcrCandidate[] | null;
  readonly classifications: readonly NativeCardTypeCandidate[] | null;
  readonly language: NativeScannerLanguage | null;
  readonly modelVersions: ReadonlyMap<string, string> | null;
  readonly elapsedMilliseconds: number | null;
  readonly failureCode: NativeScannerFailureCode | null;
  readonly retryable: boolean | null;
  readonly protectedCaptureId: string | null;

  constructor(fields: NativeScannerEventFields) {
    super();
    this.kind = fields.kind;
    this.sessionId = fields.sessionId;
    this.attemptId = fields.attemptId ?? null;
    // Lists and the map are kept by reference, so a caller that changes its own array later also
    // changes the event, its equality and its hash. An empty list stays empty and does not become
    // null.
    this.detections = fields.detections ?? null;
    this.image = fields.image ?? null;
    this.source = fields.source ?? null;
    this.candidates = fields.candidates ?? null;
    this.classifications = fields.classifications ?? null;
    this.language = fields.language ?? null;
    this.modelVersions = fields.modelVersions ?? null;
    this.elapsedMilliseconds = fields.elapsedMilliseconds ?? null;
    this.failureCode = fields.failureCode ?? null;
    this.retryable = fields.retryable ?? null;
    this.protectedCaptureId = fields.protectedCaptureId ?? null;
  }

  /**
   * Copies the three lists and the map, so a caller may alter the returned list without touching
   * the event. The copies are shallow: the messages inside are the same objects.
   */
  encode(): unknown[] {
    return [
      this.kind,
      this.sessionId,
      this.attemptId,
      this.detections === null ? null : [...this.detections],
      this.image,
      this.source,
      this.candidates === null ? null : [...this.candidates],
      this.classifications === null ? null : [...this.classifications],
      this.language,
      this.modelVersions === null ? null : new Map(this.modelVersions),
      integer(this.elapsedMilliseconds),
      this.failureCode,
      this.retryable,
      this.protectedCaptureId,
    ];
  }

  /**
   * The positions 0 to 13 follow `fieldNames`. A list that ends early still decodes if the kind
   * and the session are present, because the places after them read as absent.
   */
  static decode(value: unknown): NativeScannerEvent {
    const c = 'NativeScannerEvent';
    const list = fieldList(value, c);
    return new NativeScannerEvent({
      kind: requiredOf(list, 0, c, 'kind', NativeScannerEventKind),
      sessionId: requiredText(list, 1, c, 'sessionId'),
      attemptId: optionalText(list, 2, c, 'attemptId'),
      detections: optionalListOf(list, 3, c, 'detections', NativeCardDetection),
      image: optionalOf(list, 4, c, 'image', NativeImageHandle),
      source: optionalOf(list, 5, c, 'source', NativeCaptureSource),
      candidates: optionalListOf(list, 6, c, 'candidates', NativeOcrCandidate),
      classifications: optionalListOf(list, 7, c, 'classifications', NativeCardTypeCandidate),
      language: optionalOf(list, 8, c, 'language', NativeScannerLanguage),
      modelVersions: optionalTextMap(list, 9, c, 'modelVersions'),
      elapsedMilliseconds: optionalInteger(list, 10, c, 'elapsedMilliseconds'),
      failureCode: optionalOf(list, 11, c, 'failureCode', NativeScannerFailureCode),
      retryable: optionalBool(list, 12, c, 'retryable'),
      protectedCaptureId: optionalText(list, 13, c, 'protectedCaptureId'),
    });
  }
}

// ---------------------------------------------------------------------------
// Codec

type EnumClass = { readonly values: readonly ProtocolEnum[] };
/**
 * Asks only for the static `decode`, which lets classes with different constructors share one
 * table.
 */
type MessageClass = { decode(value: unknown): ProtocolMessage };

/**
 * These bytes are part of the agreement with the host, so both sides must use the same ones. No
 * byte may stand in both tables, as reading looks here first. The tables refer to the classes at
 * load time and so must come after them.
 */
const ENUM_TYPES: ReadonlyMap<number, EnumClass> = new Map<number, EnumClass>([
  [129, NativeScannerLanguage],
  [130, NativeCaptureSource],
  [131, NativeScannerEventKind],
  [132, NativeCardField],
  [133, NativeScannerFailureCode],
]);
/**
 * A message class missing here cannot be sent: `typeByteOf` throws for it, even when it sits deep
 * inside another message.
 */
const MESSAGE_TYPES: ReadonlyMap<number, MessageClass> = new Map<number, MessageClass>([
  [134, NativeScannerCapabilities],
  [135, NativeScannerSession],
  [136, NativeCaptureRequest],
  [137, NativeNormalizedRect],
  [138, NativeCardDetection],
  [139, NativeImageHandle],
  [140, NativeOcrCandidate],
  [141, NativeCardTypeCandidate],
  [142, NativeScannerEvent],
]);

/**
 * Finds the byte by searching the tables, so they serve both writing and reading. At most one
 * entry can match, since each constant belongs to one enumeration and each message class extends
 * the base directly.
 */
function typeByteOf(value: ProtocolEnum | ProtocolMessage): number {
  for (const [type, cls] of ENUM_TYPES)
    if (value instanceof ProtocolEnum && cls.values.includes(value)) return type;
  for (const [type, cls] of MESSAGE_TYPES)
    if (value instanceof (cls as unknown as typeof ProtocolMessage)) return type;
  throw new TypeError(`Unsupported value: ${String(value)}`);
}

/** The standard encoding with the protocol's fourteen types, integers always 64-bit. */
export class NativeScannerCodecType extends StandardMessageCodec {
  override writeInteger(buffer: WriteBuffer, value: bigint): void {
    // Runs before the first byte is put, so an integer that does not fit leaves no stray type byte
    // behind. The range is -2^63 up to and including 2^63 - 1.
    if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new RangeError('Integer out of 64-bit range.');
    buffer.putUint8(4);
    buffer.putInt64(value);
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof ProtocolEnum) {
      buffer.putUint8(typeByteOf(value));
      // The index is made a bigint so that it takes the integer path. `manual` becomes 130, then
      // 4, then 1 in eight bytes.
      this.writeValue(buffer, BigInt(value.index));
    } else if (value instanceof ProtocolMessage) {
      buffer.putUint8(typeByteOf(value));
      // The field list goes back through `writeValue`, which is how messages and enumerations
      // nested in it get their own type bytes.
      this.writeValue(buffer, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  /**
   * The counterpart of `writeValue`: the type byte has been read already and selects one of the
   * tables or, failing both, the standard types.
   */
  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    const enumClass = ENUM_TYPES.get(type);
    if (enumClass !== undefined) {
      const index = this.readValue(buffer);
      // Null after an enumeration's type byte means no value. Whether that is allowed is left to
      // the field reader of the surrounding message.
      if (index === null) return null;
      // The type test comes first because the comparisons need a bigint; a double or a text as
      // index is refused there. For the capture source, 0 to 2 pass and -1 and 3 do not.
      if (typeof index !== 'bigint' || index < 0n || index >= BigInt(enumClass.values.length)) {
        throw new MessageFormatError('Enumeration index out of range.');
      }
      return enumClass.values[Number(index)];
    }
    const messageClass = MESSAGE_TYPES.get(type);
    // The inner value is read in full before `decode` runs, so nested messages are finished
    // objects by the time the outer class checks them.
    if (messageClass !== undefined) return messageClass.decode(this.readValue(buffer));
    return super.readValueOfType(type, buffer);
  }
}

export const NativeScannerCodec = new NativeScannerCodecType();

// ---------------------------------------------------------------------------
// Host interface (app to host)

/** Reads a reply envelope; the value when it is a success. */
function replyValue(reply: unknown, channel: string): unknown {
  // A null reply means that nobody handled the message. A host that did answer sends a list, even
  // when it has nothing to return.
  if (reply === null || reply === undefined) {
    throw new PlatformException('channel-error', `Unable to establish connection on channel: "${channel}".`);
  }
  if (!Array.isArray(reply)) throw new MessageFormatError('Malformed reply.');
  // Up to one element is a success, and an error has exactly three. A list of two, or of four or
  // more, fits neither and is refused as malformed.
  if (reply.length > 1) {
    const [code, message, details] = reply as unknown[];
    if (reply.length !== 3 || typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
      throw new MessageFormatError('Malformed error reply.');
    }
    // The host's code goes through unchanged so that callers can branch on it. A null message
    // becomes undefined, the form in which the exception holds a missing one.
    throw new PlatformException(code, message ?? undefined, details);
  }
  // An empty list and a list holding null both give null, so calls without a result accept either.
  return reply[0] ?? null;
}

/**
 * Each method sends its arguments as one list in a fixed order and waits for the host's reply.
 * Those that return nothing ignore the value but still reject when the host reports an error,
 * gives no answer or sends a malformed reply.
 */
export class NativeScannerApi {
  private readonly suffix: string;

  constructor(
    private readonly messenger: ChannelMessenger = defaultMessenger(),
    messageChannelSuffix = '',
  ) {
    this.suffix = messageChannelSuffix;
  }

  /**
   * The path shared by all calls: it builds the channel name from the method and the suffix, sends
   * through the protocol's codec and unpacks the reply. The same name goes to `replyValue` so that
   * a connection error can tell which channel was silent.
   */
  private async call(method: NativeScannerApiMethod, request: unknown): Promise<unknown> {
    const name = nativeScannerApiChannel(method, this.suffix);
    const channel = new BasicMessageChannel<unknown>(name, NativeScannerCodec, this.messenger);
    return replyValue(await channel.send(request), name);
  }

  async capabilities(): Promise<NativeScannerCapabilities> {
    const value = await this.call('capabilities', null);
    // The only call that needs a result, so a success without one is an error here. It gets a code
    // of its own, apart from "channel-error" for a host that did not answer.
    if (value === null) {
      throw new PlatformException(
        'null-error',
        'Host platform returned null value for non-null return value.',
      );
    }
    // The codec could have decoded any protocol class or standard value, so the class is checked
    // before the result is handed out as capabilities.
    if (!(value instanceof NativeScannerCapabilities))
      throw new MessageFormatError('Invalid capabilities reply.');
    return value;
  }

  /**
   * The session is wrapped in a list although it is the only argument, because the host reads
   * arguments by position.
   */
  async start(session: NativeScannerSession): Promise<void> {
    await this.call('start', [session]);
  }

  async stop(sessionId: string): Promise<void> {
    await this.call('stop', [sessionId]);
  }

  async pause(sessionId: string): Promise<void> {
    await this.call('pause', [sessionId]);
  }

  async resume(sessionId: string): Promise<void> {
    await this.call('resume', [sessionId]);
  }

  async capture(request: NativeCaptureRequest): Promise<void> {
    await this.call('capture', [request]);
  }

  /**
   * Both arguments are texts, so the session must stay first; the type checks would not notice a
   * swap.
   */
  async cancelAttempt(sessionId: string, attemptId: string): Promise<void> {
    await this.call('cancelAttempt', [sessionId, attemptId]);
  }

  async releaseImage(imageId: string): Promise<void> {
    await this.call('releaseImage', [imageId]);
  }

  /**
   * The level stays a number and travels as a double, so a whole level such as 1 is not sent as an
   * integer. It is passed on without a range check.
   */
  async setTorch(sessionId: string, level: number): Promise<void> {
    await this.call('setTorch', [sessionId, level]);
  }
}

// ---------------------------------------------------------------------------
// Event interface (host to app)

export interface NativeScannerEvents {
  /**
   * Called synchronously within the message handler. An exception thrown here does not escape to
   * the messenger but is sent back to the host as an error list.
   */
  onEvent(event: NativeScannerEvent): void;
}

/** The reply list of a failed handler: a platform failure as it is, anything else as "error". */
export function wrapHandlerFailure(error: unknown): unknown[] {
  // Missing parts are written as null, so the list keeps the three elements that mark it as an
  // error.
  if (error instanceof PlatformException)
    return [error.code, error.detailMessage ?? null, error.details ?? null];
  // An Error gives its name and message, as in "Error: boom"; any other thrown value gives its
  // text form.
  return ['error', error instanceof Error ? error.toString() : String(error), null];
}

/** The host's reply envelope of one call: [value] on success, the error list on failure. */
export async function replyEnvelope(answer: () => unknown): Promise<unknown[]> {
  try {
    // The `await` stands inside the try, so a promise that rejects is caught just like a direct
    // throw. An undefined result becomes null, which makes [null] the reply of an answer without a
    // value.
    return [(await answer()) ?? null];
  } catch (error) {
    return wrapHandlerFailure(error);
  }
}

/** Installs `handler` on the event channel; null removes it. */
export function setUpNativeScannerEvents(
  handler: NativeScannerEvents | null,
  messenger: ChannelMessenger = defaultMessenger(),
  messageChannelSuffix = '',
): void {
  // The suffix is part of the channel name, so it has to match the one the host sends on, and
  // removal needs the same suffix and messenger as the installation.
  const channel = new BasicMessageChannel<unknown>(
    nativeScannerEventsChannel(messageChannelSuffix),
    NativeScannerCodec,
    messenger,
  );
  if (handler === null) {
    channel.setMessageHandler(null);
    return;
  }
  channel.setMessageHandler((message) => {
    // Checked before the try block, so a malformed message fails the exchange itself and does not
    // come back as a handler's error list. The handler is not called for it.
    if (!Array.isArray(message) || !(message[0] instanceof NativeScannerEvent)) {
      throw new MessageFormatError(
        'Argument for NativeScannerEvents.onEvent was null, expected non-null NativeScannerEvent.',
      );
    }
    try {
      handler.onEvent(message[0]);
      // An empty list means success without a value. Returning null instead would look to the
      // sender like a channel without a handler.
      return [];
    } catch (error) {
      return wrapHandlerFailure(error);
    }
  });
}
