/*
 * Checks the small-print helpers on synthetic crops, whose face, print, noise and slope are chosen
 * per case so that the expected light, clarity and threshold results are known beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { GreyFrame } from './card_outline';
import { adaptiveThreshold, DIM_CLARITY, printClarity, printIsLight, stretchContrast } from './card_geometry';

/** A 200 × 60 crop: a face of `face` grey (plus `slope` greys across it), print bars of `print` grey, and uniform noise of ±`noise`. */
function crop(face: number, print: number, noise = 0, slope = 0): GreyFrame {
  const width = 200;
  const height = 60;
  const pixels = new Uint8Array(width * height);
  let seed = 11;
  const next = (): number => {
    // The fixed seed makes each crop's noise repeat exactly from run to run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Seven bars, 6 wide and 19 tall, make 798 of 12000 pixels, well above the hundredth that
      // the contrast stretch cuts off.
      const isPrint = y > 20 && y < 40 && x % 20 < 6 && x > 30 && x < 170;
      const value = (isPrint ? print : face + (slope * x) / width) + 2 * noise * next();
      // Without the clamp a print value of -10 would wrap to 246 in the byte array.
      pixels[y * width + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { width, height, pixels };
}

describe('small print, judged and cleaned', () => {
  it.each<[string, GreyFrame, boolean]>([
    ['dark print on a light face', crop(220, 30), false],
    ['dark print on a face of a darker colour', crop(150, 20), false],
    ['white print on a black border', crop(25, 240), true],
  ])('takes %s for light print: %s', (_name, grey, light) => {
    expect(printIsLight(stretchContrast(grey))).toBe(light);
  });

  it.each<[string, GreyFrame, boolean]>([
    ['a well-lit card', crop(200, 20, 5), false],
    ['a dim room', crop(130, 15, 10), false],
    ['a dark room with a noisy sensor', crop(85, 10, 20), true],
  ])('judges the print of %s too dim: %s', (_name, grey, dim) => {
    // For the dark room, a contrast near 105 over noise near 12 gives about 8, below the limit of
    // 12.
    expect(printClarity(grey) < DIM_CLARITY).toBe(dim);
  });

  it('makes print black and a face white under a glare that brightens one side', () => {
    // The 25-pixel window around a bar is mostly face, so its mean stays more than 70 above the
    // print.
    const out = adaptiveThreshold(crop(120, 20, 4, 110), 12, 70);
    const at = (x: number, y: number): number => out.pixels[y * out.width + x]!;
    // Print bars at both ends, the face between them and above.
    expect([at(42, 30), at(162, 30), at(52, 30), at(152, 30), at(160, 10)]).toEqual([0, 0, 255, 255, 255]);
  });
});
