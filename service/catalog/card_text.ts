// Printed text for the demo card pictures: glyph outlines from real fonts,
// flattened to polygons in drawing units, for the artwork's rasteriser.
//
// Latin text uses Inter (shipped with the app's own font package). Japanese
// text uses Noto Sans CJK when the machine has Debian's fonts-noto-cjk
// (`npm test` installs it); without it `hasJapaneseGlyphs` is false and the
// artwork prints a Japanese card's English name instead.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import * as opentype from 'opentype.js';
import type { Font } from 'opentype.js';

export type Point = readonly [number, number];
/** Closed polygons; filled with the non-zero winding rule. */
export type Contours = Point[][];

const require = createRequire(import.meta.url);

// Bundlers see the module's own exports; Node sees the CommonJS build's object as the default.
const parseFont = (bytes: ArrayBuffer | Uint8Array): Font =>
  typeof opentype.parse === 'function' ? opentype.parse(bytes) : opentype.default!.parse(bytes);

const CJK_FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
];

let latin: Font | null = null;
let cjk: Font | null | undefined;

function latinFont(): Font {
  latin ??= parseFont(readFileSync(require.resolve('@fontsource/inter/files/inter-latin-700-normal.woff')));
  return latin;
}

/**
 * The first font of a TrueType collection as a standalone font file: its
 * table directory with the table offsets rewritten, then its tables.
 */
function firstFontOfCollection(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'ttcf') return file;
  const start = file.readUInt32BE(12);
  const numTables = file.readUInt16BE(start + 4);
  const headerSize = 12 + 16 * numTables;
  const tables: { record: Buffer; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const record = Buffer.from(file.subarray(start + 12 + 16 * i, start + 28 + 16 * i));
    const offset = record.readUInt32BE(8);
    const length = record.readUInt32BE(12);
    tables.push({ record, data: file.subarray(offset, offset + length) });
  }
  let at = headerSize;
  const parts: Buffer[] = [Buffer.from(file.subarray(start, start + 12))];
  const bodies: Buffer[] = [];
  for (const table of tables) {
    table.record.writeUInt32BE(at, 8);
    parts.push(table.record);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    bodies.push(padded);
    at += padded.length;
  }
  return Buffer.concat([...parts, ...bodies]);
}

function cjkFont(): Font | null {
  if (cjk !== undefined) return cjk;
  cjk = null;
  for (const path of CJK_FONT_FILES) {
    if (!existsSync(path)) continue;
    try {
      cjk = parseFont(firstFontOfCollection(readFileSync(path)));
      break;
    } catch {
      // Try the next one.
    }
  }
  return cjk;
}

const NON_LATIN = /[^\u0020-\u024f\u2000-\u206f]/;

/** Whether `text` needs glyphs beyond Latin ones. */
export function needsNonLatinGlyphs(text: string): boolean {
  return NON_LATIN.test(text);
}

/** Whether Japanese names can be printed on this machine. */
export function hasJapaneseGlyphs(): boolean {
  return cjkFont() !== null;
}

function fontFor(text: string): Font {
  return needsNonLatinGlyphs(text) ? (cjkFont() ?? latinFont()) : latinFont();
}

/** The width of `text` at `size`, in drawing units. */
export function textWidth(text: string, size: number): number {
  return fontFor(text).getAdvanceWidth(text, size);
}

/** Flattens a quadratic or cubic segment into `steps` lines. */
function flatten(out: Point[], from: Point, controls: readonly Point[], to: Point, steps: number): void {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    if (controls.length === 1) {
      const [c] = controls as [Point];
      out.push([
        u * u * from[0] + 2 * u * t * c[0] + t * t * to[0],
        u * u * from[1] + 2 * u * t * c[1] + t * t * to[1],
      ]);
    } else {
      const [c1, c2] = controls as [Point, Point];
      out.push([
        u * u * u * from[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * to[0],
        u * u * u * from[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * to[1],
      ]);
    }
  }
}

/**
 * The outlines of `text` with its baseline at (x, baseline), `size` units
 * high, squeezed horizontally when it would be wider than `maxWidth`.
 */
export function textContours(
  text: string,
  x: number,
  baseline: number,
  size: number,
  maxWidth = Infinity,
): Contours {
  const font = fontFor(text);
  const width = font.getAdvanceWidth(text, size);
  const squeeze = width > maxWidth ? maxWidth / width : 1;
  const contours: Contours = [];
  let current: Point[] = [];
  let last: Point = [0, 0];
  const at = (px: number, py: number): Point => [x + (px - x) * squeeze, py];
  for (const command of font.getPath(text, x, baseline, size).commands) {
    switch (command.type) {
      case 'M':
        if (current.length > 2) contours.push(current);
        last = at(command.x, command.y);
        current = [last];
        break;
      case 'L':
        last = at(command.x, command.y);
        current.push(last);
        break;
      case 'Q': {
        const to = at(command.x, command.y);
        flatten(current, last, [at(command.x1, command.y1)], to, 6);
        last = to;
        break;
      }
      case 'C': {
        const to = at(command.x, command.y);
        flatten(current, last, [at(command.x1, command.y1), at(command.x2, command.y2)], to, 8);
        last = to;
        break;
      }
      case 'Z':
        if (current.length > 2) contours.push(current);
        current = [];
        break;
    }
  }
  if (current.length > 2) contours.push(current);
  return contours;
}
