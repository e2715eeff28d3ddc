// The JSON codec on a reply read as it arrives: a collection of a hundred
// thousand rows is never held as one text, nor as one tree of JSON values.
// The reply's top-level object is scanned as its text comes in; the elements
// of the member arrays a sink asks for are parsed one by one and handed over
// as soon as each is complete, and only the text not yet consumed is kept.
// The other members are gathered into an envelope, parsed once at the end.
//
// Elements are read many at a time: the stretch up to the last complete one
// that has arrived goes to the platform parser in one call, as the elements
// of one array; only where that cannot be done are they found one by one.
//
// Exactness is `parseJson`'s: every piece is parsed by the platform parser
// unless it holds a number literal the platform would misread (a fraction of
// zeros, an exponent, sixteen digits or more), which sends that piece through
// the exact parser.
// Pieces parsed either way read the same through the readers (own keys only).
// Every failure of the whole text is a failure here, as a `JsonSyntaxError`;
// malformed UTF-8 is a `TypeError` from the decoder. One rule is stricter:
// an element nested deeper than the exact parser's limit is always refused.
// Pinned by json_stream.test.ts (every case against `parseJson`).
import {
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  needsExactNumbers,
  parseJson,
  parseJsonExactAt,
  type JsonObject,
  type JsonValue,
} from './json';
import type { WorkSlices } from './work_slices';

/** Takes the elements of one streamed member array, in order. */
export type JsonElementSink = (element: JsonValue) => void;

/** Decides which member arrays of the top-level object are streamed. */
export interface JsonStreamSink {
  /**
   * A member array named `key` (its name decoded) starts: the sink for its
   * elements, or null to keep it in the envelope. A repeated name starts
   * again; as in `parseJson`, the last one is the member's value.
   */
  openArray(key: string): JsonElementSink | null;
}

/** What a streamed reply gave. */
export type JsonStreamResult =
  /** A blank reply. */
  | { kind: 'empty' }
  /** The top-level object, with every streamed array as an empty array. */
  | { kind: 'object'; envelope: JsonObject }
  /** Any other top-level value, read whole. */
  | { kind: 'value'; value: JsonValue };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The text ended inside the piece being scanned: wait for more. */
const INCOMPLETE = -1;

/** Where the reader stands in the top-level object. */
const enum At {
  /** Before the first non-blank character. */
  start,
  /** After `{`: a member name or `}`. */
  firstMember,
  /** After `,`: a member name. */
  member,
  /** After a member name: `:`. */
  colon,
  /** After `:`: the member's value. */
  value,
  /** After a member's value: `,` or `}`. */
  afterValue,
  /** Inside a streamed array, after `[`: an element or `]`. */
  firstElement,
  /** Inside a streamed array, after `,`: an element. */
  element,
  /** Inside a streamed array, after an element: `,` or `]`. */
  afterElement,
  /** After the top-level object: only white space. */
  end,
  /** The top-level value is not an object: it is gathered and read whole. */
  whole,
}

/** Elements parsed one by one between two looks at the slice's budget. */
const ELEMENTS_PER_CHECK = 16;

/**
 * The longest stretch of elements read in one go: one call of the platform
 * parser for many small rows costs far less than a call each, and a stretch
 * stays well within a slice.
 */
const STRETCH_CHARS = 64 * 1024;

/** Whether `text` opens enough arrays and objects to reach the nesting limit two levels down. */
function mayNestTooDeep(text: string): boolean {
  let opened = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at >= 0; at = text.indexOf(bracket, at + 1)) {
      if (++opened >= MAX_JSON_DEPTH - 2) return true;
    }
  }
  return false;
}

export class JsonObjectStreamReader {
  /** Text received and not yet consumed; `pos` is where consuming stands in it. */
  private text = '';
  private pos = 0;
  /** Offset of `text` in the whole reply, for the failures' offsets. */
  private consumed = 0;
  private at = At.start;
  private key = '';
  private keyRaw = '';
  private elementSink: JsonElementSink | null = null;
  private readonly envelopeParts: string[] = [];
  private readonly wholeParts: string[] = [];
  /** Up to this offset of the reply, elements are read one by one (a stretch read in one go failed). */
  private carefulUntil = 0;
  private sinceCheck = 0;
  /**
   * Pieces received since the last scan, and their length. A piece that does
   * not finish the element being read is scanned again from its start; so the
   * scan waits until what is unread has doubled, and a long element arriving
   * in many small pieces costs its length a few times over, never its square.
   */
  private readonly waiting: string[] = [];
  private waitingLength = 0;
  private scanAgainAt = 0;

  constructor(
    private readonly sink: JsonStreamSink,
    private readonly slices: WorkSlices | null = null,
  ) {}

  /** Takes the next piece of the reply's text; whole pieces found in it are handed over at once. */
  async push(chunk: string): Promise<void> {
    if (chunk === '') return;
    if (this.at === At.whole) {
      this.wholeParts.push(chunk);
      return;
    }
    this.waiting.push(chunk);
    this.waitingLength += chunk.length;
    if (this.text.length - this.pos + this.waitingLength < this.scanAgainAt) return;
    await this.scan();
  }

  /** The reply ended: its result, or the failure of a text that is not JSON. */
  async finish(): Promise<JsonStreamResult> {
    if (this.waitingLength > 0) await this.scan();
    if (this.at === At.whole) {
      const whole = this.wholeParts.join('');
      if (whole.trim() === '') return { kind: 'empty' };
      return { kind: 'value', value: parseJson(whole) };
    }
    this.skipWhitespace();
    if (this.at === At.start) return { kind: 'empty' };
    if (this.at !== At.end) throw new JsonSyntaxError('Unexpected end of JSON', this.consumed + this.pos);
    const envelope = parseJson(`{${this.envelopeParts.join(',')}}`);
    // Assembled from the members' own texts, so it can only be an object.
    return { kind: 'object', envelope: envelope as JsonObject };
  }

  /** Reads on through what has arrived. */
  private async scan(): Promise<void> {
    const rest = this.pos === this.text.length ? '' : this.text.slice(this.pos);
    this.text = rest + this.waiting.join('');
    this.waiting.length = 0;
    this.waitingLength = 0;
    this.consumed += this.pos;
    this.pos = 0;
    await this.run();
    this.scanAgainAt = 2 * (this.text.length - this.pos);
  }

  private async run(): Promise<void> {
    for (;;) {
      this.skipWhitespace();
      if (this.pos >= this.text.length) return;
      const c = this.text.charCodeAt(this.pos);
      switch (this.at) {
        case At.start:
          if (c !== OPEN_BRACE) {
            // Not an object (or a byte order mark, refused by the parser as today).
            this.at = At.whole;
            this.wholeParts.push(this.text.slice(this.pos));
            this.text = '';
            this.pos = 0;
            return;
          }
          this.pos++;
          this.at = At.firstMember;
          break;
        case At.firstMember:
          if (c === CLOSE_BRACE) {
            this.pos++;
            this.at = At.end;
          } else {
            // A member name, as after a comma.
            this.at = At.member;
          }
          break;
        case At.member: {
          if (c !== QUOTE) throw this.unexpected('Expected a key');
          const end = stringEnd(this.text, this.pos);
          if (end === INCOMPLETE) return;
          this.keyRaw = this.text.slice(this.pos, end);
          this.key = decodeKey(this.keyRaw, this.consumed + this.pos);
          this.pos = end;
          this.at = At.colon;
          break;
        }
        case At.colon:
          if (c !== COLON) throw this.unexpected("Expected ':'");
          this.pos++;
          this.at = At.value;
          break;
        case At.value: {
          if (c === OPEN_BRACKET) {
            const elements = this.sink.openArray(this.key);
            if (elements !== null) {
              this.elementSink = elements;
              this.envelopeParts.push(`${this.keyRaw}:[]`);
              this.pos++;
              this.at = At.firstElement;
              break;
            }
          }
          // The envelope's parser applies its own nesting rule to these.
          const end = valueEnd(this.text, this.pos, -Infinity);
          if (end === INCOMPLETE) return;
          this.envelopeParts.push(`${this.keyRaw}:${this.text.slice(this.pos, end)}`);
          this.pos = end;
          this.at = At.afterValue;
          break;
        }
        case At.afterValue:
          this.pos++;
          if (c === COMMA) this.at = At.member;
          else if (c === CLOSE_BRACE) this.at = At.end;
          else throw this.unexpected("Expected ',' or '}'", -1);
          break;
        case At.firstElement:
          if (c === CLOSE_BRACKET) {
            this.pos++;
            this.elementSink = null;
            this.at = At.afterValue;
          } else {
            // An element, as after a comma.
            this.at = At.element;
          }
          break;
        case At.element: {
          if (this.consumed + this.pos >= this.carefulUntil && this.takeElements()) {
            if (this.slices !== null && this.slices.due) await this.slices.checkpoint();
            break;
          }
          const end = valueEnd(this.text, this.pos, 2);
          if (end === INCOMPLETE) return;
          const start = this.pos;
          this.pos = end;
          this.at = At.afterElement;
          this.elementSink!(this.parseElement(start, end));
          if (++this.sinceCheck >= ELEMENTS_PER_CHECK && this.slices !== null) {
            this.sinceCheck = 0;
            if (this.slices.due) await this.slices.checkpoint();
          }
          break;
        }
        case At.afterElement:
          this.pos++;
          if (c === COMMA) this.at = At.element;
          else if (c === CLOSE_BRACKET) {
            this.elementSink = null;
            this.at = At.afterValue;
          } else throw this.unexpected("Expected ',' or ']'", -1);
          break;
        case At.end:
          throw this.unexpected('Unexpected trailing text');
        case At.whole:
          return;
      }
    }
  }

  /**
   * Reads the elements from here up to the last `}` within the next stretch
   * of text in one go, when that stretch is plainly for the platform parser:
   * no literal it would misread and too few brackets to nest too deep. In a
   * valid text, such a stretch parses as the elements of one array exactly
   * when it ends with an element: a `}` inside a string or closing an inner
   * object leaves something open, and the end of the array closes the
   * wrapper early. Anything else (a cut element, a fault) is read element by
   * element instead, up to that `}`. False when nothing was taken.
   */
  private takeElements(): boolean {
    const text = this.text;
    const from = this.pos;
    const last = text.lastIndexOf('}', Math.min(text.length, from + STRETCH_CHARS) - 1);
    if (last <= from) return false;
    this.carefulUntil = this.consumed + last + 1;
    const stretch = text.slice(from, last + 1);
    if (needsExactNumbers(stretch) || mayNestTooDeep(stretch)) return false;
    let elements: unknown;
    try {
      elements = JSON.parse(`[${stretch}]`);
    } catch {
      return false;
    }
    if (!Array.isArray(elements) || elements.length === 0) return false;
    this.pos = last + 1;
    this.at = At.afterElement;
    const sink = this.elementSink!;
    for (let i = 0; i < elements.length; i++) sink(elements[i] as JsonValue);
    return true;
  }

  /** One element, two levels deep (in the object, in the array), by the parser its literals need. */
  private parseElement(start: number, end: number): JsonValue {
    const piece = this.text.slice(start, end);
    if (!scanNeedsExact) {
      try {
        return JSON.parse(piece) as JsonValue;
      } catch {
        // Our own error, with its offset.
      }
    }
    try {
      // The exact parser's strings are slices of what it reads: it reads a
      // copy, so the rows never hold on to the whole piece of the reply.
      return parseJsonExactAt(flatCopy(piece), 2);
    } catch (error) {
      if (error instanceof JsonSyntaxError) {
        throw new JsonSyntaxError(error.message.replace(/ at offset \d+$/, ''), this.consumed + start);
      }
      throw error;
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let p = this.pos;
    while (p < text.length && isWhitespace(text.charCodeAt(p))) p++;
    this.pos = p;
  }

  private unexpected(message: string, back = 0): JsonSyntaxError {
    return new JsonSyntaxError(message, this.consumed + this.pos + back);
  }
}

const copyEncoder = new TextEncoder();
// A byte order mark is text here too.
const copyDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The same text in a string of its own (a slice would keep the text it was cut from). */
function flatCopy(text: string): string {
  return copyDecoder.decode(copyEncoder.encode(text));
}

/** A member name's value; escapes are decoded as the parser decodes them. */
function decodeKey(raw: string, offset: number): string {
  if (!raw.includes('\\')) {
    for (let i = 1; i < raw.length - 1; i++) {
      if (raw.charCodeAt(i) < 0x20) throw new JsonSyntaxError('Control character in string', offset + i);
    }
    return raw.slice(1, -1);
  }
  const value = parseJsonExactAt(raw, 1);
  return value as string;
}

/** Set by the last `valueEnd`: the piece holds a literal the platform parser would misread. */
let scanNeedsExact = false;

/** Index just past the string whose quote is at `start`, or INCOMPLETE. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return INCOMPLETE;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Index just past the value starting at `start` (`depth` levels deep), or
 * INCOMPLETE when the text ends first; also sets `scanNeedsExact`. The
 * parsers check what the value holds; this only finds where it ends. A number
 * or literal at the very end of the text may go on in the next piece, so it
 * counts as incomplete.
 */
function valueEnd(text: string, start: number, depth: number): number {
  scanNeedsExact = false;
  let p = start;
  let nesting = 0;
  const length = text.length;
  while (p < length) {
    const c = text.charCodeAt(p);
    if (c === QUOTE) {
      p = stringEnd(text, p);
      if (p === INCOMPLETE) return INCOMPLETE;
      if (nesting === 0) return p;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      nesting++;
      if (depth + nesting > MAX_JSON_DEPTH) throw new JsonSyntaxError('Nesting too deep', p);
      p++;
      continue;
    }
    if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (nesting === 0) throw new JsonSyntaxError('Unexpected character', p);
      nesting--;
      p++;
      if (nesting === 0) return p;
      continue;
    }
    if (c === MINUS || isDigit(c)) {
      const end = numberEnd(text, p);
      if (end === INCOMPLETE) return INCOMPLETE;
      p = end;
      if (nesting === 0) return p;
      continue;
    }
    if (nesting === 0) {
      // A literal (true, false, null) or a stray character: up to the next delimiter.
      let q = p;
      while (q < length) {
        const d = text.charCodeAt(q);
        if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isWhitespace(d)) break;
        q++;
      }
      if (q === length) return INCOMPLETE;
      if (q === p) throw new JsonSyntaxError('Unexpected character', p);
      return q;
    }
    p++;
  }
  return INCOMPLETE;
}

/**
 * Index past the number-like run at `start`, or INCOMPLETE when it reaches
 * the end of the text; notes a literal the platform parser would misread.
 */
function numberEnd(text: string, start: number): number {
  let p = start;
  if (text.charCodeAt(p) === MINUS) p++;
  let digits = 0;
  let fraction = false;
  let fractionZeros = true;
  let exponent = false;
  const length = text.length;
  for (; p < length; p++) {
    const c = text.charCodeAt(p);
    if (isDigit(c)) {
      digits++;
      if (fraction && !exponent && c !== ZERO) fractionZeros = false;
    } else if (c === DOT) {
      fraction = true;
    } else if (c === 0x65 || c === 0x45) {
      exponent = true;
    } else if (c !== 0x2b && c !== MINUS) {
      break;
    }
  }
  if (p === length) return INCOMPLETE;
  if (exponent || digits >= 16 || (fraction && fractionZeros)) scanNeedsExact = true;
  return p;
}
