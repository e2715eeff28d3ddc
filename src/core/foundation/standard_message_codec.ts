// The channels' standard binary message encoding: nulls, booleans, integers,
// doubles, UTF-8 texts, typed number lists, lists and maps, each a type byte
// followed by its value in little-endian order. Protocols extend it with type
// bytes of their own (128 and above) by overriding `writeValue` and
// `readValueOfType`.
//
// What a value is on our side:
// - an integer is a `bigint` (read from type 3 or 4; written as type 4, or 3
//   where it fits 32 bits unless a subclass says otherwise);
// - a double is a `number`: every `number` is written as type 6, also 1.0,
//   so a whole double is never mistaken for an integer;
// - a map is read as a `Map`; a `Map` or a plain object is written as one.
// Anything malformed (a short buffer, an unknown type byte, bytes left over)
// fails with `MessageFormatError` rather than yielding a partial value.

export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

/**
 * The byte side may be null so that a message can travel as no bytes at all;
 * `StandardMessageCodec` does this for a null message.
 */
export interface MessageCodec<T> {
  encodeMessage(message: T): Uint8Array | null;
  decodeMessage(bytes: Uint8Array | null): T;
}

/**
 * These numbers are the wire format itself, shared by `writeValue` and `readValueOfType`, so
 * changing one breaks every peer and stored message that uses it. There is no 5 here, so the base
 * codec rejects that byte as unknown.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

/**
 * `setBigInt64` wraps silently instead of failing (2^63 would be stored as -2^63), so
 * `writeInteger` checks against these bounds first.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into U+FFFD; `readValueOfType` converts
 * that throw to a `MessageFormatError`.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** A growable byte buffer with little-endian writers. */
export class WriteBuffer {
  /**
   * `bytes` is the capacity and `length` the part in use. `view` must cover the same memory as
   * `bytes`, so the two are replaced together.
   */
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /**
   * Must run before each write: a typed array ignores a store past its end, and a `DataView`
   * throws. Capacity doubles until the write fits: with 60 bytes used and 100 more wanted, 64
   * becomes 128, then 256, as 160 are needed.
   */
  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  /**
   * Adds no padding, unlike `putFloat64`: a single 64-bit integer directly follows its type byte,
   * and the int64 list aligns once before its elements.
   */
  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    // The padding is part of the format, and `getFloat64` skips the same amount. A lone double
    // takes 16 bytes: the type byte, 7 zeros, then the value at offset 8.
    this.alignTo(8);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Pads with zeros until the length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    // Counted from the start of the whole message, not of the current value. At length 10 with
    // alignment 8, `mod` is 2 and 6 zeros bring it to 16.
    const mod = this.length % alignment;
    if (mod === 0) return;
    for (let i = 0; i < alignment - mod; i++) this.putUint8(0);
  }

  done(): Uint8Array {
    // Copies the used part, so the result has no spare capacity and later writes don't reach it.
    return this.bytes.slice(0, this.length);
  }
}

/** Reads what a `WriteBuffer` wrote; every overrun fails. */
export class ReadBuffer {
  private position = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // The input may be a window into a larger buffer; without its offset and length, reads would
    // start at the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  /**
   * Claims the next `count` bytes and returns where they start. The check comes before the move,
   * so a failed read leaves the position unchanged; every getter goes through here.
   */
  private take(count: number): number {
    if (this.position + count > this.bytes.length) throw new MessageFormatError('Message corrupted.');
    const at = this.position;
    this.position += count;
    return at;
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat64(): number {
    this.alignTo(8);
    return this.view.getFloat64(this.take(8), true);
  }

  getBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /**
   * Must mirror the writer's padding step for step. The skipped bytes aren't checked for being
   * zero, but padding cut short fails in `take`.
   */
  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) this.take(alignment - mod);
  }
}

/** The standard encoding; subclasses add their own types. */
export class StandardMessageCodec implements MessageCodec<unknown> {
  encodeMessage(message: unknown): Uint8Array | null {
    // Only a top-level null becomes no bytes; a null inside a list or map is written as its type
    // byte.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const buffer = new ReadBuffer(bytes);
    const value = this.readValue(buffer);
    // One message holds exactly one value, so leftover bytes mean that the data or the reader's
    // idea of a type is wrong.
    if (buffer.hasRemaining) throw new MessageFormatError('Message corrupted.');
    return value;
  }

  /**
   * Takes 1, 3 or 5 bytes, with 254 and 255 as markers for the wider forms. 253 is the single byte
   * 253; 254 no longer fits that form and becomes 254, 254, 0; 300 becomes 254, 44, 1.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) buffer.putUint8(size);
    else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /** Writes an integer with the smallest standard type that holds it. */
  writeInteger(buffer: WriteBuffer, value: bigint): void {
    // Checked before anything is written. Below, 2147483647 goes out as type 3 and 2147483648 as
    // type 4.
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError('Integer out of 64-bit range.');
    if (value >= -(2n ** 31n) && value < 2n ** 31n) {
      buffer.putUint8(T_INT32);
      buffer.putInt32(Number(value));
    } else {
      buffer.putUint8(T_INT64);
      buffer.putInt64(value);
    }
  }

  /**
   * Nested items go back through `this.writeValue`, so a subclass's own types also work inside
   * lists and maps. An `undefined` is written as null and therefore reads back as null.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) buffer.putUint8(T_NULL);
    else if (value === true) buffer.putUint8(T_TRUE);
    else if (value === false) buffer.putUint8(T_FALSE);
    else if (typeof value === 'bigint') this.writeInteger(buffer, value);
    else if (typeof value === 'number') {
      buffer.putUint8(T_FLOAT64);
      buffer.putFloat64(value);
    } else if (typeof value === 'string') {
      // Encoded first because the size counts UTF-8 bytes, not string length: "é" has length 1 but
      // size 2.
      const bytes = utf8Encoder.encode(value);
      buffer.putUint8(T_STRING);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(T_UINT8_LIST);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(T_INT32_LIST);
      this.writeSize(buffer, value.length);
      // Padding goes between the size and the elements, even for an empty list. At the start of a
      // message, type and size take 2 bytes, so 2 zeros follow and the elements start at offset 4.
      buffer.alignTo(4);
      for (const n of value) buffer.putInt32(n);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(T_INT64_LIST);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const n of value) buffer.putInt64(n);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(T_FLOAT64_LIST);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const n of value) buffer.putFloat64(n);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(T_FLOAT32_LIST);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      // Covers just the part of the buffer this array views, which may be larger than the array.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      buffer.putBytes(bytes);
    } else if (Array.isArray(value)) {
      buffer.putUint8(T_LIST);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(T_MAP);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value as Map<unknown, unknown>) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      // Takes own enumerable string keys. The type byte is the same as for a `Map`, so the reader
      // can't tell the two apart.
      const entries = Object.entries(value);
      buffer.putUint8(T_MAP);
      this.writeSize(buffer, entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      // Reached by functions, symbols, class instances, objects without a prototype and typed
      // arrays not listed above, such as `Uint16Array`.
      throw new TypeError(`Unsupported value of type ${typeof value}.`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  /**
   * The type byte is already consumed here. An override handles its own types and passes the
   * others to `super`, whose default case rejects unknown ones.
   */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32:
        // Widened to `bigint` so that callers see one integer type whichever width was sent.
        return BigInt(buffer.getInt32());
      case T_INT64:
        return buffer.getInt64();
      case T_FLOAT64:
        return buffer.getFloat64();
      case T_STRING: {
        const bytes = buffer.getBytes(this.readSize(buffer));
        try {
          return utf8Decoder.decode(bytes);
        } catch {
          throw new MessageFormatError('Message corrupted.');
        }
      }
      case T_UINT8_LIST:
        return buffer.getBytes(this.readSize(buffer));
      case T_INT32_LIST: {
        const length = this.readSize(buffer);
        buffer.alignTo(4);
        const out = new Int32Array(length);
        for (let i = 0; i < length; i++) out[i] = buffer.getInt32();
        return out;
      }
      case T_INT64_LIST: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        const out = new BigInt64Array(length);
        for (let i = 0; i < length; i++) out[i] = buffer.getInt64();
        return out;
      }
      case T_FLOAT64_LIST: {
        const length = this.readSize(buffer);
        buffer.alignTo(8);
        const out = new Float64Array(length);
        for (let i = 0; i < length; i++) out[i] = buffer.getFloat64();
        return out;
      }
      case T_FLOAT32_LIST: {
        const length = this.readSize(buffer);
        buffer.alignTo(4);
        // The size counts floats, hence 4 bytes each. `Float32Array` needs an offset divisible by
        // 4 within its buffer, which `getBytes` provides by returning a separate copy.
        const bytes = buffer.getBytes(length * 4);
        return new Float32Array(bytes.buffer, bytes.byteOffset, length);
      }
      case T_LIST: {
        const length = this.readSize(buffer);
        const out: unknown[] = [];
        for (let i = 0; i < length; i++) out.push(this.readValue(buffer));
        return out;
      }
      case T_MAP: {
        const length = this.readSize(buffer);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < length; i++) {
          // The key precedes its value on the wire, so it must be read first. For a repeated text
          // or integer key the later value wins, leaving the map smaller than `length`.
          const key = this.readValue(buffer);
          out.set(key, this.readValue(buffer));
        }
        return out;
      }
      default:
        throw new MessageFormatError('Message corrupted.');
    }
  }
}
