import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as opentype from 'opentype.js';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const css = readFileSync(path.join(root, 'src/design/fonts.css'), 'utf8');

/** The code points a unicode-range names. */
function rangeCodePoints(range: string): number[] {
  const points: number[] = [];
  for (const part of range.split(',')) {
    const [from, to] = part.trim().replace(/^U\+/, '').split('-');
    const start = parseInt(from!, 16);
    const end = to === undefined ? start : parseInt(to, 16);
    for (let c = start; c <= end; c++) points.push(c);
  }
  return points;
}

/** The code points the font file maps to glyphs (the empty one aside). */
function fileCodePoints(file: string): number[] {
  const bytes = readFileSync(path.join(root, 'node_modules', file));
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const map = (font as unknown as { tables: { cmap: { glyphIndexMap: Record<string, number> } } }).tables.cmap
    .glyphIndexMap;
  return Object.keys(map)
    .map(Number)
    .filter((c) => c > 0)
    .sort((a, b) => a - b);
}

const faces = [...css.matchAll(/url\('([^']+)\.woff'\) format\('woff'\);\s*unicode-range:\s*([^;]+);/g)].map(
  ([, file, range]) => ({ file: `${file}.woff`, range: range!.replace(/\s+/g, ' ') }),
);

describe('the bundled font faces', () => {
  it('declares the fourteen faces', () => {
    expect(faces).toHaveLength(14);
  });

  it.each(faces)('$file names exactly the characters its file holds', ({ file, range }) => {
    expect(rangeCodePoints(range)).toEqual(fileCodePoints(file));
  });
});
