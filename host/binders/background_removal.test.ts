/*
 * Checks the alpha ramp, the corner key and the border fill on small painted images whose expected
 * alphas follow from the constants. The cutout tests use a 40 by 40 image, usually with a 20 by 20
 * subject in the middle.
 */
import { describe, expect, it } from 'vitest';
import {
  cornerKey,
  keyedAlpha,
  KEY_FEATHER,
  KEY_TOLERANCE,
  removePlainBackground,
  type RgbaImage,
} from './background_removal';

type Rgb = [number, number, number];

/** A `size` × `size` image: `paint` gives each pixel's colour. */
function image(size: number, paint: (x: number, y: number) => Rgb): RgbaImage {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels are painted opaque because the cutout never raises a pixel's own alpha; any lower
      // value then comes from the key.
      data.set([...paint(x, y), 255], (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

/**
 * Outside the image this gives -1, which no real alpha can equal.
 */
const alphaAt = (pixels: Uint8ClampedArray, size: number, x: number, y: number): number =>
  pixels[(y * size + x) * 4 + 3] ?? -1;

const inMiddle = (x: number, y: number): boolean => x >= 10 && x < 30 && y >= 10 && y < 30;

describe('plain background removal', () => {
  // With tolerance 40 and feather 28, the middle row is distance 54: 14 / 28 × 255 = 127.5,
  // rounded to 128.
  it.each([
    [0, 0],
    [KEY_TOLERANCE, 0],
    [KEY_TOLERANCE + KEY_FEATHER / 2, 128],
    [KEY_TOLERANCE + KEY_FEATHER, 255],
    [300, 255],
  ])('a colour %f away gets alpha %i', (d, alpha) => {
    expect(keyedAlpha(d)).toBe(alpha);
  });

  it('cuts a subject off a plain background and keeps the subject whole', () => {
    const photo = image(40, (x, y) => (inMiddle(x, y) ? [200, 30, 30] : [250, 250, 250]));
    const cut = removePlainBackground(photo)!;
    expect(cut).not.toBeNull();
    expect(alphaAt(cut, 40, 0, 0)).toBe(0);
    expect(alphaAt(cut, 40, 5, 20)).toBe(0);
    expect(alphaAt(cut, 40, 20, 20)).toBe(255);
    // Colours are kept; the input is left alone.
    expect(Array.from(cut.subarray(0, 3))).toEqual([250, 250, 250]);
    expect(photo.data[3]).toBe(255);
  });

  it('keeps a background-coloured hole inside the subject, which the border cannot reach', () => {
    const photo = image(40, (x, y) =>
      x >= 18 && x < 22 && y >= 18 && y < 22
        ? [250, 250, 250]
        : inMiddle(x, y)
          ? [20, 20, 200]
          : [250, 250, 250],
    );
    const cut = removePlainBackground(photo)!;
    // This pixel matches the key exactly, so it stays opaque only because the fill starts at the
    // border and stops at the blue.
    expect(alphaAt(cut, 40, 20, 20)).toBe(255);
  });

  it('feathers an edge that blends into the background', () => {
    // A ring one pixel wide halfway between subject and background.
    const photo = image(40, (x, y) =>
      inMiddle(x, y)
        ? [0, 0, 0]
        : inMiddle(x + 1, y) || inMiddle(x - 1, y)
          ? [222, 222, 222]
          : [250, 250, 250],
    );
    const cut = removePlainBackground(photo)!;
    // Column 9 touches the subject's left side. Its grey is 28 below the key in each channel, a
    // distance of about 48.5, so alpha is about 77.
    const edge = alphaAt(cut, 40, 9, 20);
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(255);
  });

  // Each row fails differently. Split corners lie about 208 from their mean, over the 48 allowed.
  // A plain photo loses every pixel, over the 0.97 share. The checkerboard's corner patches
  // average to 125, about 217 from both colours, so nothing is removed.
  it.each([
    ['corners of different colours', image(40, (x) => (x < 20 ? [250, 250, 250] : [10, 10, 10]))],
    ['a photo that is all background', image(40, () => [250, 250, 250])],
    [
      'a photo with no background to speak of',
      image(40, (x, y) => ((x + y) % 2 === 0 ? [250, 250, 250] : [0, 0, 0])),
    ],
  ])('gives no cutout for %s', (_name, photo) => {
    expect(removePlainBackground(photo)).toBeNull();
  });

  it('reads the key from the corners', () => {
    expect(cornerKey(image(40, (x, y) => (inMiddle(x, y) ? [0, 0, 0] : [10, 200, 30])))).toEqual([
      10, 200, 30,
    ]);
  });
});
