// Reading the text of one Collectr screenshot on the device: the
// recognizer's page reading, its lines with their boxes made fractions of the
// image as the app takes them. A portfolio screen holds two columns of tiles
// side by side; where the recognizer joins a line of the left column with the
// one beside it on the right (one line across the gutter), each half of the
// image is read alone instead, and only lines that really span the middle
// (a centred title) are kept from the whole reading. Words the recognizer
// put on one line across a wide gap (the tab bar's words) become lines of
// their own; and since its English model has no "•", the guillemet it reads
// for a bullet between two fields is given back as the bullet. What the
// recognizer makes of a picture's edge peeking from under the screen's
// header (a few letters stretched over a third of the width, a run of
// underscores) is not text and is left out, by the shape of each word.

import type { PageLine, PixelBox } from '../scanner/text_recognition';

export interface ChannelLine {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
}

const MAX_LINE_TEXT = 2000;
/** A gap between two words wider than this share of the image is a gutter, not a word space. */
const GUTTER_SHARE = 0.03;
/** A gap between two words wider than this many line heights parts two texts. */
const WIDE_GAP_LINES = 1.5;

/** A line whose words leave a gutter across the image's middle: two lines of two columns, joined. */
export function joinsColumns(line: PageLine, width: number): boolean {
  const middle = width / 2;
  for (let i = 1; i < line.words.length; i++) {
    const left = line.words[i - 1]!.box;
    const right = line.words[i]!.box;
    if (left.x1 <= middle && right.x0 >= middle && right.x0 - left.x1 >= GUTTER_SHARE * width) return true;
  }
  return false;
}

function spansMiddle(box: PixelBox, width: number): boolean {
  return box.x0 < width / 2 && box.x1 > width / 2;
}

function shifted(line: PageLine, dx: number): PageLine {
  const move = (box: PixelBox): PixelBox => ({ x0: box.x0 + dx, y0: box.y0, x1: box.x1 + dx, y1: box.y1 });
  return {
    text: line.text,
    box: move(line.box),
    words: line.words.map((word) => ({ text: word.text, box: move(word.box) })),
  };
}

/**
 * The lines of a screenshot: the whole reading when no line joins the two
 * columns; otherwise the readings of both halves (the right one shifted by
 * `half`), with the lines of the whole reading that span the middle without
 * joining two columns, and no half-line inside one of those.
 */
export function combineReadings(
  whole: readonly PageLine[],
  halves: { left: readonly PageLine[]; right: readonly PageLine[]; half: number } | null,
  width: number,
): PageLine[] {
  if (halves === null) return [...whole];
  const centred = whole.filter((line) => spansMiddle(line.box, width) && !joinsColumns(line, width));
  const inCentred = (line: PageLine): boolean => {
    const middle = (line.box.y0 + line.box.y1) / 2;
    return centred.some((kept) => middle >= kept.box.y0 && middle <= kept.box.y1);
  };
  const halfLines = [...halves.left, ...halves.right.map((line) => shifted(line, halves.half))];
  return [...centred, ...halfLines.filter((line) => !inCentred(line))];
}

/** A line cut where its words leave a gap of more than 1.5 line heights: texts set apart on the screen. */
export function splitAtWideGaps(line: PageLine): PageLine[] {
  const height = line.box.y1 - line.box.y0;
  const parts: PageLine['words'][number][][] = [];
  for (const word of line.words) {
    const part = parts.at(-1);
    const previous = part?.at(-1);
    if (
      part === undefined ||
      previous === undefined ||
      word.box.x0 - previous.box.x1 > WIDE_GAP_LINES * height
    ) {
      parts.push([word]);
    } else {
      part.push(word);
    }
  }
  if (parts.length <= 1) return [line];
  return parts.map((words) => ({
    text: words.map((word) => word.text).join(' '),
    box: {
      x0: Math.min(...words.map((w) => w.box.x0)),
      y0: Math.min(...words.map((w) => w.box.y0)),
      x1: Math.max(...words.map((w) => w.box.x1)),
      y1: Math.max(...words.map((w) => w.box.y1)),
    },
    words,
  }));
}

/** Wider than this many line heights per character, a word is an edge read as letters: text is narrower. */
const MAX_CHARACTER_WIDTH = 2;

/**
 * A word that is no text: far wider than its letters could be at its height,
 * or, from four characters on, mostly marks (letters and digits under half).
 */
export function isNoise(word: PageLine['words'][number]): boolean {
  const characters = [...word.text].length;
  const height = Math.max(1, word.box.y1 - word.box.y0);
  if (word.box.x1 - word.box.x0 > MAX_CHARACTER_WIDTH * height * characters) return true;
  const letters = word.text.replace(/[^\p{L}\p{N}]/gu, '').length;
  return characters >= 4 && letters * 2 < characters;
}

/** The line without its noise, its box around the words kept; null when none is left. */
export function withoutNoise(line: PageLine): PageLine | null {
  const words = line.words.filter((word) => !isNoise(word));
  if (words.length === line.words.length) return line;
  if (words.length === 0) return null;
  return {
    text: words.map((word) => word.text).join(' '),
    box: {
      x0: Math.min(...words.map((w) => w.box.x0)),
      y0: Math.min(...words.map((w) => w.box.y0)),
      x1: Math.max(...words.map((w) => w.box.x1)),
      y1: Math.max(...words.map((w) => w.box.y1)),
    },
    words,
  };
}

/** The recognizer's guillemets given back as the bullets they stand for: "Rare «1" is "Rare • 1". */
export function withBullets(text: string): string {
  return text.replace(/\s*[«»]\s*/g, ' • ').trim();
}

/** Lines as the app takes them: fractions of the image, inside it, with their text. */
export function channelLines(lines: readonly PageLine[], width: number, height: number): ChannelLine[] {
  const out: ChannelLine[] = [];
  for (const line of lines) {
    const text = withBullets(line.text).slice(0, MAX_LINE_TEXT);
    const x0 = Math.min(Math.max(line.box.x0, 0), width);
    const y0 = Math.min(Math.max(line.box.y0, 0), height);
    const x1 = Math.min(Math.max(line.box.x1, x0), width);
    const y1 = Math.min(Math.max(line.box.y1, y0), height);
    if (text === '' || x1 <= x0 || y1 <= y0) continue;
    out.push({ x: x0 / width, y: y0 / height, width: (x1 - x0) / width, height: (y1 - y0) / height, text });
  }
  return out;
}

export interface ScreenshotReader {
  /** The recognizer's reading of a whole image. */
  readPage(image: Blob): Promise<PageLine[]>;
  /** The part of the image from `x` to `x + width` (pixels), its full height, as an image. */
  crop(image: Blob, x: number, width: number, height: number): Promise<Blob>;
}

/** The text lines of one screenshot of `width` × `height` pixels, as the app takes them. */
export async function readScreenshotLines(
  reader: ScreenshotReader,
  image: Blob,
  width: number,
  height: number,
): Promise<ChannelLine[]> {
  const whole = await reader.readPage(image);
  let lines = whole;
  if (whole.some((line) => joinsColumns(line, width))) {
    const half = Math.floor(width / 2);
    const left = await reader.readPage(await reader.crop(image, 0, half, height));
    const right = await reader.readPage(await reader.crop(image, half, width - half, height));
    lines = combineReadings(whole, { left, right, half }, width);
  }
  const kept = lines.flatMap(splitAtWideGaps).flatMap((line) => withoutNoise(line) ?? []);
  return channelLines(kept, width, height);
}

/** A crop of an image file by the browser's codec and an offscreen canvas, as PNG. */
export async function cropImage(image: Blob, x: number, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image, x, 0, width, height);
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('This browser cannot draw images.');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
