import { describe, expect, it } from 'vitest';
import { lineCrop, linesOnCard } from './card_reader';
import type { RegionCrop } from './outline_client';

/** A 100 × 40 crop of the card's foot (the left half of its lowest quarter), its pixels numbered. */
const crop: RegionCrop = {
  region: { name: 'foot-left', u0: 0, v0: 0.75, u1: 0.5, v1: 1 },
  width: 100,
  height: 40,
  pixels: Uint8Array.from({ length: 100 * 40 }, (_, i) => (Math.floor(i / 100) * 3 + (i % 100)) % 256),
};

const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({
  text,
  confidence: 0.9,
  box: { x0, y0, x1, y1 },
});

describe('lines read from a crop, on the card', () => {
  it('maps the words into card fractions and leaves out words the crop edge cuts', () => {
    const lines = linesOnCard(
      [{ words: [word('cut', 10, 0, 30, 8), word('023/090', 50, 10, 75, 20), word('low', 10, 35, 30, 40)] }],
      crop,
    );
    expect(lines).toEqual([
      { words: [{ text: '023/090', confidence: 0.9, box: { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.875 } }] },
    ]);
  });

  it('keeps them on a line crop, cut close to its words on purpose', () => {
    const lines = linesOnCard([{ words: [word('TSA1', 0, 0, 20, 40)] }], crop, false);
    expect(lines[0]!.words.map((w) => w.text)).toEqual(['TSA1']);
  });
});

describe('a line cut out of a crop to be read again alone', () => {
  it('takes the line with room above, below and at its ends, and knows where it is on the card', () => {
    // The box 50..75 across, 10..20 down: 10 high, so 3.5 above and below and 6 at each end.
    const line = lineCrop(crop, { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.875 })!;
    expect([line.width, line.height]).toEqual([37, 18]);
    expect(line.region).toMatchObject({ u0: 0.22, u1: 0.405, v0: 0.7875, v1: 0.9 });
    // Its first pixel is the crop's at column 44, row 6.
    expect(line.pixels[0]).toBe(crop.pixels[6 * 100 + 44]);
  });

  it('is none for a box with no height, and stays inside the crop', () => {
    expect(lineCrop(crop, { u0: 0.25, v0: 0.8125, u1: 0.375, v1: 0.8125 })).toBeNull();
    const edge = lineCrop(crop, { u0: 0, v0: 0.75, u1: 0.5, v1: 1 }, 1.5)!;
    expect([edge.width, edge.height]).toEqual([100, 40]);
  });
});
