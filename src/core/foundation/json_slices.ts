// The JSON codec on a large reply, in slices that let input in between
// (work_slices.ts). The value is exactly what `parseJson` of the whole text
// gives, and so is every failure:
//
// - the reply's top-level object is scanned for long array members; their
//   elements are parsed one by one, the rest of the object with each such
//   array left empty, and the parts are put back in place;
// - the choice between the platform parser and the exact one is made for the
//   whole text, as `parseJson` makes it: a number literal the platform would
//   misread anywhere sends every part through the exact parser;
// - anything the scan does not expect (another top-level value, a repeated or
//   escaped member name, a part that does not parse) hands the whole text to
//   `parseJson`, which answers or throws as it always does.
// Pinned by json_slices.test.ts (every case against `parseJson`).
import { needsExactNumbers, parseJson, parseJsonExactAt, type JsonObject, type JsonValue } from './json';
import { WorkSlices } from './work_slices';

// The slices come with the reader, which loads with the first long reply.
export { WorkSlices };

/** Shorter texts are parsed in one go: they never take long. */
export const slicedJsonMinLength = 256 * 1024;
/** An array member is parsed element by element from this length of text on. */
const slicedArrayMinLength = 16 * 1024;
/** Elements parsed between two looks at the slice's budget. */
const elementsPerCheck = 32;

/** One array member of the top-level object whose elements are parsed apart. */
interface SplitArray {
  readonly key: string;
  /** Index of its `[` and of its `]`. */
  readonly open: number;
  readonly close: number;
  /** Each element's text, white space around it included. */
  readonly elements: readonly string[];
}

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isWhitespace(c: number): boolean {
  return c === WS_SPACE || c === WS_LF || c === WS_CR || c === WS_TAB;
}

/** Thrown by the scan where the text is not what it expects; the whole text then goes to `parseJson`. */
class Unexpected extends Error {}

class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  skipWhitespace(): void {
    while (isWhitespace(this.text.charCodeAt(this.pos))) this.pos++;
  }

  expect(code: number): void {
    if (this.text.charCodeAt(this.pos) !== code) throw new Unexpected();
    this.pos++;
  }

  /** Past a string starting at `pos`; its raw text between the quotes. */
  skipString(): { raw: string; escaped: boolean } {
    const text = this.text;
    const start = ++this.pos;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (Number.isNaN(c)) throw new Unexpected();
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        this.pos++;
      }
      this.pos++;
    }
    const raw = text.slice(start, this.pos);
    this.pos++;
    return { raw, escaped };
  }

  /** Past one value of any kind; the parsers check what it holds. */
  skipValue(): void {
    const text = this.text;
    const first = text.charCodeAt(this.pos);
    if (first === QUOTE) {
      this.skipString();
      return;
    }
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      for (;;) {
        const c = text.charCodeAt(this.pos);
        if (Number.isNaN(c)) throw new Unexpected();
        if (c === QUOTE) {
          this.skipString();
          continue;
        }
        this.pos++;
        if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return;
      }
    }
    // A number or a literal: up to the next delimiter.
    const start = this.pos;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (Number.isNaN(c) || c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isWhitespace(c))
        break;
      this.pos++;
    }
    if (this.pos === start) throw new Unexpected();
  }
}

/**
 * The long array members of the top-level object, scanned in slices; null
 * when the text is not a top-level object the pieces can rebuild exactly.
 */
async function splitArrays(text: string, slices: WorkSlices): Promise<SplitArray[] | null> {
  const scanner = new Scanner(text);
  scanner.skipWhitespace();
  if (text.charCodeAt(scanner.pos) !== OPEN_BRACE) return null;
  scanner.pos++;
  const keys = new Set<string>();
  const arrays: SplitArray[] = [];
  scanner.skipWhitespace();
  if (text.charCodeAt(scanner.pos) === CLOSE_BRACE) return null;
  for (;;) {
    scanner.skipWhitespace();
    if (text.charCodeAt(scanner.pos) !== QUOTE) throw new Unexpected();
    const { raw: key, escaped } = scanner.skipString();
    // A repeated member keeps only its last value; an escaped name may repeat another unseen.
    if (escaped || keys.has(key)) return null;
    keys.add(key);
    scanner.skipWhitespace();
    scanner.expect(COLON);
    scanner.skipWhitespace();
    const valueStart = scanner.pos;
    if (text.charCodeAt(valueStart) === OPEN_BRACKET) {
      const elements: string[] = [];
      scanner.pos++;
      let elementStart = scanner.pos;
      scanner.skipWhitespace();
      if (text.charCodeAt(scanner.pos) !== CLOSE_BRACKET) {
        for (;;) {
          scanner.skipWhitespace();
          scanner.skipValue();
          scanner.skipWhitespace();
          const c = text.charCodeAt(scanner.pos);
          if (c !== COMMA && c !== CLOSE_BRACKET) throw new Unexpected();
          elements.push(text.slice(elementStart, scanner.pos));
          scanner.pos++;
          elementStart = scanner.pos;
          if (c === CLOSE_BRACKET) break;
          if (elements.length % elementsPerCheck === 0) await slices.checkpoint();
        }
      } else {
        scanner.pos++;
      }
      const close = scanner.pos - 1;
      if (close - valueStart >= slicedArrayMinLength) {
        arrays.push({ key, open: valueStart, close, elements });
      }
    } else {
      scanner.skipValue();
    }
    scanner.skipWhitespace();
    const c = text.charCodeAt(scanner.pos);
    scanner.pos++;
    if (c === CLOSE_BRACE) break;
    if (c !== COMMA) throw new Unexpected();
    await slices.checkpoint();
  }
  scanner.skipWhitespace();
  if (scanner.pos !== text.length) return null;
  return arrays;
}

/** The top-level object's text with every split array left empty. */
function envelopeOf(text: string, arrays: readonly SplitArray[]): string {
  const parts: string[] = [];
  let from = 0;
  for (const array of arrays) {
    parts.push(text.slice(from, array.open + 1));
    from = array.close;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

/**
 * The bytes as UTF-8 text, a piece at a time: a streaming decoder gives the
 * same text as decoding them at once and refuses the same bytes (a byte
 * order mark is kept, for the JSON reader to refuse).
 */
export async function decodeUtf8InSlices(bytes: Uint8Array, slices: WorkSlices): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  for (let start = 0; start < bytes.byteLength; start += utf8PieceBytes) {
    parts.push(decoder.decode(bytes.subarray(start, start + utf8PieceBytes), { stream: true }));
    await slices.checkpoint();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

const utf8PieceBytes = 256 * 1024;

/**
 * Parses `text` as `parseJson` does, in slices that give the thread back
 * whenever `slices` says the running one is due. Short texts are parsed at once.
 */
export async function parseJsonInSlices(
  text: string,
  slices: WorkSlices = new WorkSlices(),
): Promise<JsonValue> {
  if (text.length < slicedJsonMinLength) return parseJson(text);
  try {
    const arrays = await splitArrays(text, slices);
    if (arrays === null || arrays.length === 0) return parseJson(text);
    const envelope = envelopeOf(text, arrays);
    // The same choice of parser as for the whole text: no part may need the exact one.
    let exact = needsExactNumbers(envelope);
    for (const array of arrays) {
      for (let i = 0; i < array.elements.length && !exact; i++) {
        exact = needsExactNumbers(array.elements[i]!);
        if (i % elementsPerCheck === 0) await slices.checkpoint();
      }
    }
    const parse = exact
      ? (part: string, depth: number): JsonValue => parseJsonExactAt(part, depth)
      : (part: string): JsonValue => JSON.parse(part) as JsonValue;
    const result = parse(envelope, 0);
    if (typeof result !== 'object' || result === null || Array.isArray(result)) return parseJson(text);
    for (const array of arrays) {
      const values = new Array<JsonValue>(array.elements.length);
      for (let i = 0; i < values.length; i++) {
        // Elements of a member array sit two levels deep: in the object, in the array.
        values[i] = parse(array.elements[i]!, 2);
        if (i % elementsPerCheck === 0) await slices.checkpoint();
      }
      // Defined, not assigned: a member named "__proto__" is plain data.
      Object.defineProperty(result as JsonObject, array.key, {
        value: values,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return result;
  } catch {
    // Not what the scan expects, or a part that does not parse: the whole
    // text answers, or fails exactly as it always does.
    return parseJson(text);
  }
}
