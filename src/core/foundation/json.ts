// The one JSON codec of the app. Every service body and every model reader
// goes through it, because the platform parser loses two things we need:
// whether a number was written as an integer (`12` against `12.0`), and the
// exact value of integers beyond 2^53 (64-bit ids, trade totals).
//
// Decoded numbers:
// - an integer literal (no fraction, no exponent) within the safe range is a `number`;
// - an integer literal beyond the safe range is a `bigint`, exact;
// - a literal with a fraction or exponent whose value is not whole is a `number`
//   (it can never be mistaken for an integer);
// - a literal with a fraction or exponent whose value is whole (`12.0`, `2e0`)
//   is a `JsonDouble`, so it is never taken for an integer.
// Objects are records of their own keys: read them with `Object.hasOwn` or
// by key, never through `in` or inherited members ("__proto__" and
// "constructor" are plain data keys).

export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Deepest nesting the exact parser reads. */
export const MAX_JSON_DEPTH = 512;
const MAX_DEPTH = MAX_JSON_DEPTH;
/**
 * Longest number literal read. Converting a literal costs time that grows
 * faster than its length (a bigint of a million digits takes seconds), so a
 * longer one is refused once scanned, before it is converted.
 */
export const MAX_NUMBER_LITERAL_LENGTH = 4096;

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/** True for any JSON number, integer or not. */
export function isJsonNumber(value: unknown): value is number | bigint | JsonDouble {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonDouble;
}

/** True when the value was written as an integer literal. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** The value of any JSON number as a double (bigints are rounded), else undefined. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** The exact value of an integer literal, else undefined. */
export function jsonIntegerValue(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return undefined;
}

/** Marks a number to be written with a fraction (`1.0`), as some wire fields demand. */
export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

// Number literals the platform parser would misread: a fraction of zeros
// (`12.0`), an exponent, sixteen or more digits (an integer beyond the safe
// range, or a fraction finer than a double keeps, which may round to a whole
// value). With at most fifteen significant digits a literal with a non-zero
// fraction never reads as a whole double. A literal always starts the text or
// follows `:`, `[` or `,`; matches inside strings only cost the fast path,
// never correctness.
// (Two patterns: one that starts with a character class is scanned for far
// faster than one that may match at the start of the text or after one.)
const NEEDS_EXACT_NUMBERS = /[:[,]\s*-?\d(?:\d*\.0+(?=[\s,\]}]|$)|\d*(?:\.\d+)?[eE][+-]?\d|(?:\.?\d){15})/;
const NEEDS_EXACT_FIRST_NUMBER = /^\s*-?\d(?:\d*\.0+(?=[\s,\]}]|$)|\d*(?:\.\d+)?[eE][+-]?\d|(?:\.?\d){15})/;

/** True when `text` holds a number literal the platform parser would misread. */
export function needsExactNumbers(text: string): boolean {
  return NEEDS_EXACT_NUMBERS.test(text) || NEEDS_EXACT_FIRST_NUMBER.test(text);
}

export function parseJson(text: string): JsonValue {
  if (!needsExactNumbers(text)) {
    // Every number in the text reads the same through the platform parser,
    // which is several times faster than ours; its objects differ only in
    // having the ordinary prototype, and readers take own keys only.
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Fall through for our own error, with its offset.
    }
  }
  return parseJsonExact(text);
}

/** The full parser: objects have no prototype and every number keeps its kind. */
export function parseJsonExact(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) throw new JsonSyntaxError('Unexpected trailing text', parser.pos);
  return value;
}

/**
 * The full parser on one value that sits `depth` levels deep in a larger
 * text (white space around it allowed): what `parseJsonExact` of the whole
 * text gives at that place, nesting limit included.
 */
export function parseJsonExactAt(text: string, depth: number): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(depth);
  parser.skipWhitespace();
  if (parser.pos !== text.length) throw new JsonSyntaxError('Unexpected trailing text', parser.pos);
  return value;
}

/** Decodes UTF-8 bytes (a BOM is refused like any other stray character). */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
}

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  skipWhitespace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  parseValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b /* { */:
        return this.parseObject(depth + 1);
      case 0x5b /* [ */:
        return this.parseArray(depth + 1);
      case 0x22 /* " */:
        return this.parseString();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        throw new JsonSyntaxError(
          Number.isNaN(c) ? 'Unexpected end of JSON' : 'Unexpected character',
          this.pos,
        );
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw new JsonSyntaxError('Unexpected character', this.pos);
    this.pos += word.length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const result = Object.create(null) as JsonObject;
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) throw new JsonSyntaxError('Expected a key', this.pos);
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) throw new JsonSyntaxError("Expected ':'", this.pos);
      this.pos++;
      this.skipWhitespace();
      result[key] = this.parseValue(depth);
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === 0x7d) {
        this.pos++;
        return result;
      } else throw new JsonSyntaxError("Expected ',' or '}'", this.pos);
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError('Nesting too deep', this.pos);
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === 0x5d) {
        this.pos++;
        return result;
      } else throw new JsonSyntaxError("Expected ',' or ']'", this.pos);
    }
  }

  private parseString(): string {
    const t = this.text;
    const start = ++this.pos;
    let p = start;
    // Fast path: no escapes.
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === 0x5c) break;
      if (c < 0x20 || Number.isNaN(c))
        throw new JsonSyntaxError(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string', p);
      p++;
    }
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return out;
      }
      if (Number.isNaN(c)) throw new JsonSyntaxError('Unterminated string', p);
      if (c < 0x20) throw new JsonSyntaxError('Control character in string', p);
      if (c !== 0x5c) {
        const runStart = p;
        while (p < t.length) {
          const d = t.charCodeAt(p);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          p++;
        }
        out += t.slice(runStart, p);
        continue;
      }
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonSyntaxError('Invalid unicode escape', p);
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          throw new JsonSyntaxError('Invalid escape', p - 1);
      }
    }
  }

  private parseNumber(): number | bigint | JsonDouble {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    const first = t.charCodeAt(p);
    if (first === 0x30) p++;
    else if (first >= 0x31 && first <= 0x39) {
      p++;
      while (isDigit(t.charCodeAt(p))) p++;
    } else throw new JsonSyntaxError('Invalid number', p);
    let integer = true;
    if (t.charCodeAt(p) === 0x2e) {
      integer = false;
      p++;
      if (!isDigit(t.charCodeAt(p))) throw new JsonSyntaxError('Invalid number', p);
      while (isDigit(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      p++;
      const s = t.charCodeAt(p);
      if (s === 0x2b || s === 0x2d) p++;
      if (!isDigit(t.charCodeAt(p))) throw new JsonSyntaxError('Invalid number', p);
      while (isDigit(t.charCodeAt(p))) p++;
    }
    if (p - start > MAX_NUMBER_LITERAL_LENGTH) throw new JsonSyntaxError('Number literal too long', start);
    this.pos = p;
    const literal = t.slice(start, p);
    const value = Number(literal);
    if (integer) {
      if (Number.isSafeInteger(value)) return value;
      return BigInt(literal);
    }
    return Number.isInteger(value) ? new JsonDouble(value) : value;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Writes JSON. Numbers: a `number` that is whole is written as an integer, a
 * `JsonDouble` always with a fraction or exponent, a `bigint` exactly.
 * `undefined` members of objects are left out (as the platform writer does);
 * non-finite numbers are refused, since the wire has no way to carry them.
 *
 * Values that need none of our own forms (no `JsonDouble`, bigint, toJSON,
 * class instance or non-finite number) are written by the platform writer,
 * several times faster and to the same text; `stringifyJsonExact` is the
 * writer that handles everything, and the tests hold both to the same output.
 */
export function stringifyJson(value: unknown): string {
  if (value !== undefined && platformWritable(value, 0)) return JSON.stringify(value);
  return stringifyJsonExact(value);
}

/** The full writer: every value through our own rules. */
export function stringifyJsonExact(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

// True when the platform writer gives exactly the text `write` would: plain
// objects and arrays (no toJSON) of strings, booleans, null and finite
// numbers, within the nesting limit. Members the platform writer drops from
// objects (undefined, functions) are dropped by ours too; in a list, ours
// refuses a function where the platform writes null, so one is not plain.
function platformWritable(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== undefined && !platformWritable(item, depth + 1)) return false;
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (member === undefined || typeof member === 'function') continue;
    if (!platformWritable(member, depth + 1)) return false;
  }
  return true;
}

function write(value: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new TypeError('JSON nesting too deep');
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(formatNumber(value, false));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot write ${typeof value} as JSON`);
  }
  if (value instanceof JsonDouble) {
    out.push(formatNumber(value.value, true));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    // By index, so a hole is written as null and every position is kept.
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], out, depth + 1);
    }
    out.push(']');
    return;
  }
  const toJson = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof toJson === 'function') {
    write(toJson.call(value), out, depth + 1);
    return;
  }
  out.push('{');
  let first = true;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined || typeof member === 'function') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(member, out, depth + 1);
  }
  out.push('}');
}

function formatNumber(n: number, asDouble: boolean): string {
  if (!Number.isFinite(n)) throw new TypeError('Cannot write a non-finite number as JSON');
  const text = JSON.stringify(n);
  if (asDouble && /^-?\d+$/.test(text)) return `${text}.0`;
  return text;
}
