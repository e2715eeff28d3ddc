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

const faces = [...css.matchAll(/@font-face \{([\s\S]*?)\n\}/g)].map(([, block]) => {
  const field = (pattern: RegExp): string => pattern.exec(block!)![1]!;
  return {
    // The faces a browser picks from for one character: same family, weight and style.
    kind: `${field(/font-family: '([^']+)'/)} ${field(/font-weight: (\d+)/)} ${field(/font-style: (\w+)/)}`,
    file: `${field(/url\('([^']+)\.woff'\) format\('woff'\)/)}.woff`,
    subset: field(/files\/[a-z]+-([a-z-]+)-\d+-normal\.woff'/),
    range: field(/unicode-range:\s*([^;]+);/).replace(/\s+/g, ' '),
  };
});

/** What a face draws: its file's characters, less those a face of its kind declared after it holds too. */
function drawnCodePoints(index: number): number[] {
  const face = faces[index]!;
  const later = faces
    .slice(index + 1)
    .filter((other) => other.kind === face.kind)
    .map((other) => new Set(fileCodePoints(other.file)));
  return fileCodePoints(face.file).filter((c) => !later.some((points) => points.has(c)));
}

describe('the bundled font faces', () => {
  it('declares the fourteen faces', () => {
    expect(faces).toHaveLength(14);
  });

  it.each(faces.map((face, index) => ({ ...face, index })))(
    '$file names exactly the characters it draws',
    ({ range, index }) => {
      expect(rangeCodePoints(range)).toEqual(drawnCodePoints(index));
    },
  );

  it('draws text of printable ASCII and Latin-1 with the Latin faces alone', () => {
    // Any other face naming the space or a letter would be fetched on every screen.
    const latinText = rangeCodePoints('U+0020-007E, U+00A0-00FF');
    const others = faces.filter((face) => face.subset !== 'latin');
    expect(others.map((face) => face.subset)).toEqual([
      'greek',
      'latin-ext',
      'greek',
      'latin-ext',
      'greek',
      'latin-ext',
      'greek',
      'latin-ext',
      'latin-ext',
    ]);
    for (const face of others) {
      const named = new Set(rangeCodePoints(face.range));
      expect(latinText.filter((c) => named.has(c)), face.file).toEqual([]);
    }
  });
});
