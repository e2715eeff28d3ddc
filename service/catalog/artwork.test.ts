/*
 * Draws card pictures, decodes the resulting PNG bytes with a small reader of its own, and asserts
 * on individual pixels. That reader checks the file structure before it hands out a pixel lookup,
 * so each picture test also tests the encoding. Printed texts are not read back: the tests count
 * dark pixels in the box where each text belongs. The number and set code formatting is checked
 * directly as strings.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cardPng, printedCollectorNumber, printedSetCode, type CardArtInput } from './artwork';

const card: CardArtInput = {
  name: 'Sparkit',
  collectorNumber: '12/100',
  setName: 'First Light',
  rarity: 'Rare',
  artist: 'A. Painter',
  artSeed: 4242,
};

interface DecodedPng {
  width: number;
  height: number;
  /** RGBA at (x, y). */
  pixel(x: number, y: number): number[];
}

/** Reads the PNG the way a decoder must: signature, chunk checksums, header, unfiltered rows. */
function decode(png: Buffer): DecodedPng {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk takes 12 bytes besides its data: length, type and checksum, four each. The empty IEND
  // therefore still moves `at` forward and the loop ends.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the data, but not the length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.data);
  const stride = width * 4 + 1;
  expect(raw.length).toBe(stride * height);
  // `pixel` reads the inflated bytes as they are, which is right only while each row has filter
  // type 0.
  for (let y = 0; y < height; y++) expect(raw[y * stride]).toBe(0);
  return {
    width,
    height,
    pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)],
  };
}

describe('cardPng', () => {
  it.each([
    ['the grid picture', false, 245, 342],
    ['the detail picture', true, 735, 1026],
  ])('draws %s as a valid RGBA PNG with rounded, see-through corners', (_name, large, width, height) => {
    const image = decode(cardPng(card, large));
    expect([image.width, image.height]).toEqual([width, height]);
    // At scale 1 this pixel's centre (0.5, 0.5) lies about 16.3 from the corner arc's centre (12,
    // 12), well beyond the radius of 12, so its coverage is 0.
    expect(image.pixel(0, 0)[3]).toBe(0);
    expect(image.pixel(width - 1, height - 1)[3]).toBe(0);
    // The silver border, then the coloured card inside it.
    expect(image.pixel(Math.round(width / 2), 1)).toEqual([0xd5, 0xd8, 0xde, 255]);
    expect(image.pixel(Math.round(width / 2), Math.round(height * 0.95))[3]).toBe(255);
  });

  it('is the same picture for the same card and another for another seed', () => {
    expect(cardPng(card, false).equals(cardPng({ ...card }, false))).toBe(true);
    // The seed modulo 9 picks the card type: 4242 gives 3 and 4243 gives 4, so even the background
    // tint changes.
    expect(cardPng(card, false).equals(cardPng({ ...card, artSeed: card.artSeed + 1 }, false))).toBe(false);
  });
});

describe('printed card texts', () => {
  it.each<[string, number | null, string]>([
    ['23', 165, '023/165'],
    ['7', 90, '007/090'],
    ['171', 165, '171/165'],
    ['023/080', 80, '023/080'],
    ['TG05', 165, 'TG05'],
    ['23', null, '23'],
  ])('prints the number %s of a set of %s as %s', (number, total, expected) => {
    expect(printedCollectorNumber(number, total)).toBe(expected);
  });

  it('prints the set code as the set id in capitals', () => {
    expect(printedSetCode('tsa1')).toBe('TSA1');
  });

  /** Dark pixels of the grid picture inside the box (drawing units of the 245 × 342 card). */
  function dark(image: DecodedPng, x0: number, y0: number, x1: number, y1: number): number {
    let count = 0;
    for (let y = y0; y < y1; y++) {
      // Red alone separates ink (27) and soft ink (58) from the light card face. A transparent
      // pixel also has red 0 and would count, so keep boxes off the rounded corners.
      for (let x = x0; x < x1; x++) if ((image.pixel(x, y)[0] ?? 255) < 80) count += 1;
    }
    return count;
  }

  it.each<[string, [number, number, number, number]]>([
    ['the name, at the top left after the stage tag', [50, 18, 150, 36]],
    ['the HP, at the top right', [180, 18, 222, 36]],
    ['the two attacks', [60, 200, 200, 245]],
    ['the illustrator line, at the bottom left', [24, 309, 90, 318]],
    ['the set code and number under it', [34, 320, 110, 329]],
  ])('prints %s where a card of today does', (_name, [x0, y0, x1, y1]) => {
    // `card` has no `setId`, and without one no set code is printed.
    const image = decode(cardPng({ ...card, setId: 'tsa1', printedTotal: 100 }, false));
    expect(dark(image, x0, y0, x1, y1)).toBeGreaterThan(20);
  });

  it('leaves the illustrator line out for a card that prints none', () => {
    const image = decode(cardPng({ ...card, artist: null }, false));
    // Zero holds because the box ends above the regulation mark, which starts at 320.5, and left
    // of the flavour text at 132.
    expect(dark(image, 24, 309, 90, 318)).toBe(0);
  });
});
