// Turns the text lines that on-device recognition found on one screenshot of
// a Collectr portfolio into product rows and, when it shows one, the
// portfolio's name. The portfolio screen shows products as tiles in two
// columns, each ending with a quantity line ("Qty: 2"): the parser finds the
// quantity lines, cuts each column into tiles above them, and reads each
// tile's lines by their patterns. It is pure: no state, no input or output.
//
// Rules that are easy to break (collectr_screenshot_parser.test.ts pins each):
// - Geometry comes from the image's own proportions, never from where one
//   screenshot put its tiles: a tile reaches at most 0.55 of its estimated
//   height above its quantity line, and never above the previous tile.
// - Lines whose centres lie within 0.005 of each other are one row of the
//   screen and are ordered left to right.
// - A number is taken from a loose line only from the third text on, so a
//   short name of digits and letters ("Mew ex", "N") stays a name.
// - A tile cut off at the foot (no quantity line) counts only when it still
//   gives a name and a set.
// - Recognition misses a bullet now and then: a line past the name and set
//   that starts with a condition ("Near Mint Holofoil") is the condition and
//   the variant all the same.
// - Marks the recognizer reads at a name's or set's ends ("\ Greninja") are
//   not part of it, and a price it misread ("c1 2" for "$1.25") is still a price.

import { isJsonInteger, JsonDouble, type JsonObject, type JsonValue } from '../foundation/json';
import { ModelFormatError, requiredString } from '../foundation/models';
import { CollectrCaptureFailure } from './collectr_capture_adapter';

export const SCREENSHOT_UNREADABLE = 'This screenshot could not be read.';
const INVALID_GEOMETRY = 'Invalid screenshot text geometry.';
export const MAX_SCREENSHOT_LINES = 3000;
export const MAX_SCREENSHOT_POSITION = 11;
const MAX_LINE_TEXT = 2000;

/** A line's box as fractions of the screenshot's width and height, origin at the top left. */
export interface CollectrOcrRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function coordinate(json: JsonObject, key: string): number {
  const value: JsonValue | undefined = json[key];
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value instanceof JsonDouble) n = value.value;
  else if (isJsonInteger(value)) n = Number(value);
  else throw new ModelFormatError(INVALID_GEOMETRY);
  if (!Number.isFinite(n)) throw new ModelFormatError(INVALID_GEOMETRY);
  return n;
}

/** One recognised line: its text as sent and its box. */
export class CollectrScreenshotOcrLine {
  private constructor(
    readonly text: string,
    readonly rect: CollectrOcrRect,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CollectrScreenshotOcrLine {
    const x = coordinate(json, 'x');
    const y = coordinate(json, 'y');
    const width = coordinate(json, 'width');
    const height = coordinate(json, 'height');
    const text = requiredString(json, 'text');
    if (
      text.length > MAX_LINE_TEXT ||
      x < 0 ||
      y < 0 ||
      width <= 0 ||
      height <= 0 ||
      x + width > 1.001 ||
      y + height > 1.001
    ) {
      throw new ModelFormatError(INVALID_GEOMETRY);
    }
    return new CollectrScreenshotOcrLine(text, Object.freeze({ x, y, width, height }));
  }

  /** For tests and the parser's own callers: a line from its parts, unchecked. */
  static of(text: string, x: number, y: number, width: number, height: number): CollectrScreenshotOcrLine {
    return new CollectrScreenshotOcrLine(text, Object.freeze({ x, y, width, height }));
  }

  get centerX(): number {
    return this.rect.x + this.rect.width / 2;
  }
  get centerY(): number {
    return this.rect.y + this.rect.height / 2;
  }
}

/** One product read from a tile. */
export interface CollectrScreenshotOcrRow {
  readonly name: string;
  readonly set: string;
  readonly number: string | null;
  readonly rarity: string | null;
  readonly variance: string | null;
  readonly grade: string | null;
  readonly condition: string | null;
  readonly language: string | null;
  readonly quantity: number | null;
  readonly screenshotIndex: number;
}

export interface CollectrScreenshotOcrResult {
  readonly rows: readonly CollectrScreenshotOcrRow[];
  readonly portfolioName: string | null;
}

// ---------------------------------------------------------------------------
// Text rules

const PRICE_OR_CLOCK = /[$€£¥]\s*[0-9]|[0-9.,]+\s*%|^[0-9]{1,2}:[0-9]{2}/;
const APP_WORDS = new Set([
  'search your collection',
  'home',
  'search',
  'shop',
  'social',
  'portfolio',
  'profile',
  'market movers',
  'trade analyzer',
  'bulk actions',
  'export',
]);
const CONDITION =
  /^(Near Mint|Mint|Lightly Played|Moderately Played|Heavily Played|Damaged|Poor|Excellent|Played|NM|LP|MP|HP)$/i;
const GRADING = /\b(?:PSA|CGC|BGS|SGC|TAG)\s*\d+(?:\.\d+)?(?:\s*\([^)]*\))?/i;
const NUMBER_SHAPE = /^#?[A-Z0-9*._-]{1,12}(?:\/[A-Z0-9*._-]{1,12})?$/i;
const QUANTITY = /\b[QO0]ty\s*:?\s*[0-9]{1,6}\b/i;
const BULLETS = /[•·●]/;
const STANDALONE_BULLETS = new Set(['•', '·', '●']);
const JAPANESE = /\(JP\)|\bJapanese\b/i;
const PORTFOLIO_LABEL = /^Portfolio\s*:/i;
const MAX_QUANTITY = 100_000;

/** Every run of white space made one blank, then trimmed. */
export function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A price whose currency sign or point the recognizer misread ("c1 2" for
 * "$1.25", "S4.25", "1,25"): an amount with its cents apart, a sign-like
 * letter or mark before it at most. A set of digits alone ("151") is no price.
 */
const MISREAD_PRICE = /^[^\p{L}\p{N}\s]?[$Sc€£¥]?\s?[0-9]{1,6}[.,\s][0-9]{1,2}$/u;

/** The screen's own words, prices, percentages and the clock: never part of a product. */
export function isChromeOrPrice(text: string): boolean {
  const cleaned = clean(text);
  if (cleaned === '' || PRICE_OR_CLOCK.test(cleaned) || MISREAD_PRICE.test(cleaned)) return true;
  const lower = cleaned.toLowerCase();
  return lower.startsWith('portfolio:') || APP_WORDS.has(lower);
}

function isCondition(text: string): boolean {
  return CONDITION.test(clean(text));
}

function gradingOf(text: string): string | null {
  return GRADING.exec(text)?.[0] ?? null;
}

export function looksLikeNumber(text: string): boolean {
  const cleaned = clean(text);
  return /[0-9]/.test(cleaned) && NUMBER_SHAPE.test(cleaned);
}

/** The quantity a line shows ("Qty: 2", and the misreadings "Oty" and "0ty"), from 1 to 100,000. */
export function quantityOf(text: string): number | null {
  const match = QUANTITY.exec(clean(text));
  if (match === null) return null;
  const quantity = Number(match[0].replace(/[^0-9]/g, ''));
  return quantity >= 1 && quantity <= MAX_QUANTITY ? quantity : null;
}

/** The two parts of a text joined by one bullet; parts are dropped only when empty before cleaning. */
export function splitBullet(text: string): readonly [string, string] | null {
  const parts = text.split(BULLETS).filter((part) => part !== '');
  return parts.length === 2 ? [clean(parts[0]!), clean(parts[1]!)] : null;
}

/** A word of marks only: what the recognizer reads in a picture's edge or a rule beside the text. */
const STRAY_WORD = /^[\\|/_~^`'",.;:!?*•·●«»<>=+\-–—]+$/u;
/** Marks no name begins or ends with (a closing bracket, a full stop or a quote may end one). */
const STRAY_LEAD = /^[\\|/_~^`,;:*•·●«»<>=+\-–—]+/u;
const STRAY_TAIL = /[\\|/_~^`,;:*•·●«»<>=+\-–—]+$/u;

/** The text without words of marks only at its ends, nor marks stuck to its first and last word. */
export function withoutStrayMarks(text: string): string {
  const words = clean(text)
    .split(' ')
    .filter((word) => word !== '');
  while (words.length > 0 && STRAY_WORD.test(words[0]!)) words.shift();
  while (words.length > 0 && STRAY_WORD.test(words[words.length - 1]!)) words.pop();
  if (words.length === 0) return '';
  words[0] = words[0]!.replace(STRAY_LEAD, '');
  words[words.length - 1] = words[words.length - 1]!.replace(STRAY_TAIL, '');
  return words.filter((word) => word !== '').join(' ');
}

/** A name broken over two lines inside brackets: "Pikachu (Full" and "Art)". */
function isWrappedNameWithoutSet(first: string, second: string): boolean {
  for (const [open, close] of [
    ['[', ']'],
    ['(', ')'],
  ] as const) {
    const opened = first.split(open).length - 1;
    const closed = first.split(close).length - 1;
    if (closed < opened && second.includes(close)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Reading a screenshot

const byCenterY = (a: CollectrScreenshotOcrLine, b: CollectrScreenshotOcrLine): number =>
  a.centerY - b.centerY;

/** Reading order: by centre y, and left to right among lines whose centres are within 0.005. */
function readingOrder(a: CollectrScreenshotOcrLine, b: CollectrScreenshotOcrLine): number {
  const dy = a.centerY - b.centerY;
  return Math.abs(dy) < 0.005 ? a.rect.x - b.rect.x : dy;
}

interface TileFields {
  number: string | null;
  rarity: string | null;
  variance: string | null;
  grade: string | null;
  condition: string | null;
}

/** Lone bullets between two texts, from the end: condition or grade with variant, or rarity with number. */
function takeStandaloneBullets(texts: string[], fields: TileFields): void {
  for (let c = texts.length - 2; c >= 1; c--) {
    if (c + 1 >= texts.length || !STANDALONE_BULLETS.has(texts[c]!)) continue;
    const before = texts[c - 1]!;
    const after = texts[c + 1]!;
    if (isCondition(before)) {
      fields.condition = before;
      fields.variance = after;
      texts.splice(c - 1, 3);
    } else if (gradingOf(before) !== null) {
      fields.grade = before;
      fields.variance = after;
      texts.splice(c - 1, 3);
    } else if (looksLikeNumber(after)) {
      fields.number = after;
      if (c < 3) {
        texts.splice(c, 2);
      } else {
        fields.rarity = before;
        texts.splice(c - 1, 3);
      }
    }
  }
}

/** A condition and what follows it with the bullet between them missed: "Near Mint Holofoil". */
const CONDITION_FIRST =
  /^(Near Mint|Mint|Lightly Played|Moderately Played|Heavily Played|Damaged|Poor|Excellent|Played|NM|LP|MP|HP)\s+(\S.*)$/i;

/** Texts that carry a grade, a condition, or two fields joined by a bullet, from the last to the first. */
function takeFieldLines(texts: string[], fields: TileFields): void {
  for (let i = texts.length - 1; i >= 0; i--) {
    const text = texts[i]!;
    const grade = gradingOf(text);
    // Past the name and the set, a line led by a condition is the condition and the variant.
    const conditionFirst = i >= 2 && !BULLETS.test(text) ? CONDITION_FIRST.exec(text) : null;
    const split: readonly [string, string] | null =
      splitBullet(text) ?? (conditionFirst === null ? null : [conditionFirst[1]!, conditionFirst[2]!]);
    if (grade !== null) {
      fields.grade = grade;
      if (split !== null) fields.variance = split[1];
      texts.splice(i, 1);
    } else if (split === null && isCondition(text)) {
      fields.condition = text;
      texts.splice(i, 1);
    } else if (split !== null) {
      const [left, right] = split;
      if (isCondition(left)) {
        fields.condition = left;
        fields.variance = right;
        texts.splice(i, 1);
      } else if (looksLikeNumber(right)) {
        fields.rarity = left === '' ? null : left;
        fields.number = right;
        texts.splice(i, 1);
      }
    }
  }
}

/** One tile's lines (the quantity line among them, or none for a cut-off tile) as a row. */
export function parseTile(
  lines: readonly CollectrScreenshotOcrLine[],
  quantity: number | null,
  screenshotIndex: number,
): CollectrScreenshotOcrRow {
  const texts = [...lines]
    .sort(byCenterY)
    .map((line) => clean(line.text))
    .filter((text) => text !== '' && !isChromeOrPrice(text) && quantityOf(text) === null);
  const sealed = texts.findIndex((text) => text.toLowerCase() === 'sealed');
  if (sealed >= 0) texts.splice(sealed, 1);
  const fields: TileFields = { number: null, rarity: null, variance: null, grade: null, condition: null };
  takeStandaloneBullets(texts, fields);
  takeFieldLines(texts, fields);
  if (fields.number === null && texts.length >= 3) {
    const at = texts.findIndex(looksLikeNumber);
    if (at >= 2) fields.number = texts.splice(at, 1)[0]!;
  }
  let name: string;
  let set: string;
  if (texts.length === 2 && isWrappedNameWithoutSet(texts[0]!, texts[1]!)) {
    name = texts.join(' ');
    set = '';
  } else {
    set = texts.pop() ?? '';
    name = texts.join(' ');
  }
  name = withoutStrayMarks(name);
  set = withoutStrayMarks(set);
  return {
    name,
    set,
    ...fields,
    language: JAPANESE.test(name) ? 'Japanese' : null,
    quantity,
    screenshotIndex,
  };
}

/** The name after "Portfolio:" near the top, on the same line or the next one. */
function readPortfolioName(sorted: readonly CollectrScreenshotOcrLine[]): string | null {
  const top = sorted.filter((line) => line.centerY < 0.34);
  for (let i = 0; i < top.length; i++) {
    const text = clean(top[i]!.text);
    const label = PORTFOLIO_LABEL.exec(text);
    if (label === null) continue;
    const rest = clean(text.slice(label[0].length));
    if (rest !== '') return rest;
    const next = top[i + 1];
    if (next !== undefined) {
      const following = clean(next.text);
      if (following !== '' && !isChromeOrPrice(following)) return following;
    }
  }
  return null;
}

/** The tile height as a fraction of the screenshot's height: a card and its texts in a column of 0.46. */
export function tileHeight(width: number, height: number): number {
  const d = (width * 0.46 * 1.5) / Math.max(height, 1);
  return Math.min(0.44, Math.max(0.24, d));
}

function readColumn(
  column: readonly CollectrScreenshotOcrLine[],
  d: number,
  screenshotIndex: number,
  rows: CollectrScreenshotOcrRow[],
): void {
  let previousBottom = 0;
  for (const line of column) {
    const quantity = quantityOf(line.text);
    if (quantity === null) continue;
    const bottom = Math.min(1, line.rect.y + line.rect.height + 0.025);
    const top = Math.max(previousBottom, bottom - d, bottom - 0.55 * d);
    const limit = line.centerY + 0.01;
    const tile = column.filter((candidate) => candidate.centerY >= top && candidate.centerY <= limit);
    rows.push(parseTile(tile, quantity, screenshotIndex));
    previousBottom = bottom;
  }
  const threshold = Math.max(previousBottom + 0.08, 0.36);
  const trailing = column.filter((line) => line.centerY > threshold && !isChromeOrPrice(line.text));
  if (trailing.length >= 2) {
    const row = parseTile(trailing, null, screenshotIndex);
    if (row.name !== '' && row.set !== '') rows.push(row);
  }
}

export class CollectrScreenshotParser {
  private constructor() {}

  /**
   * The rows of one screenshot (left column first, then the right one) and
   * the portfolio name it shows; the size is the image's in pixels.
   */
  static parse(
    lines: readonly CollectrScreenshotOcrLine[],
    screenshotIndex: number,
    width: number,
    height: number,
  ): CollectrScreenshotOcrResult {
    if (
      !(width >= 1) ||
      !(height >= 1) ||
      !Number.isInteger(screenshotIndex) ||
      screenshotIndex < 0 ||
      screenshotIndex > MAX_SCREENSHOT_POSITION ||
      lines.length > MAX_SCREENSHOT_LINES
    ) {
      throw new CollectrCaptureFailure(SCREENSHOT_UNREADABLE);
    }
    const sorted = [...lines].sort(readingOrder);
    const d = tileHeight(width, height);
    const rows: CollectrScreenshotOcrRow[] = [];
    readColumn(
      sorted.filter((line) => line.centerX < 0.5),
      d,
      screenshotIndex,
      rows,
    );
    readColumn(
      sorted.filter((line) => line.centerX >= 0.5),
      d,
      screenshotIndex,
      rows,
    );
    return { rows: Object.freeze(rows), portfolioName: readPortfolioName(sorted) };
  }
}
