// Maps card coordinates (u, v from 0 to 1 across the card, origin top left)
// to pixels of a camera frame through the perspective of the card's four
// corners, and samples upright crops of card regions from a grey frame, their
// contrast stretched so that dim or glared text reads like printed text.
import type { Corner, GreyFrame } from './card_outline';

/** A region of the card in card fractions. */
export interface CardRegion {
  readonly name: string;
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
  /** Pixels of the crop per pixel of `CARD_PIXELS` (1 when absent): small print is sampled finer. */
  readonly scale?: number;
  /** How much the crop's edges are sharpened (0 when absent), for small print a lens blurs. */
  readonly sharpen?: number;
  /** The crop holds small print: a dim or noisy crop is smoothed before its contrast is stretched, and its light judged. */
  readonly smallPrint?: boolean;
  /** The crop is made black print on white by a threshold of its own neighbourhood (print on any face colour, under uneven light). */
  readonly binarize?: boolean;
  /**
   * Light text is what is wanted (white print over an illustration): it
   * comes out dark on white; with "auto", only when the crop is not mostly
   * light (print on a card's light face stays as it is); with "flip", the
   * other way round from "auto", for a second reading where the first one's
   * judgement may have been wrong.
   */
  readonly lightText?: boolean | 'auto' | 'flip';
}

/** Pixels of the upright card that crops are sampled at (63 × 88 mm at 10 px/mm). */
export const CARD_PIXELS = { width: 630, height: 880 } as const;

export type Projection = (u: number, v: number) => Corner;

/** The projective map of the unit square onto the quad (top left, top right, bottom right, bottom left). */
export function cardProjection(corners: readonly [Corner, Corner, Corner, Corner]): Projection {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  const det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(sx) > 1e-9 || Math.abs(sy) > 1e-9) {
    g = (sx * dy2 - dx2 * sy) / det;
    h = (dx1 * sy - sx * dy1) / det;
  }
  const a = x1 - x0 + g * x1;
  const b = x3 - x0 + h * x3;
  const c = x0;
  const d = y1 - y0 + g * y1;
  const e = y3 - y0 + h * y3;
  const f = y0;
  return (u, v) => {
    const z = g * u + h * v + 1;
    return [(a * u + b * v + c) / z, (d * u + e * v + f) / z];
  };
}

/** The projection of the card whose corners are given in fractions of a `width` × `height` frame, onto its pixels. */
export function framedProjection(
  corners: readonly (readonly [number, number])[],
  width: number,
  height: number,
): Projection {
  const [a, b, c, d] = corners.map(([x, y]) => [x * width, y * height] as Corner);
  return cardProjection([a!, b!, c!, d!]);
}

/** An upright grey crop of `region`, `CARD_PIXELS` times its scale to the card, bilinearly sampled. */
export function sampleRegion(frame: GreyFrame, project: Projection, region: CardRegion): GreyFrame {
  const scale = region.scale ?? 1;
  const width = Math.max(1, Math.round((region.u1 - region.u0) * CARD_PIXELS.width * scale));
  const height = Math.max(1, Math.round((region.v1 - region.v0) * CARD_PIXELS.height * scale));
  const out = new Uint8Array(width * height);
  const { width: fw, height: fh, pixels } = frame;
  for (let y = 0; y < height; y++) {
    const v = region.v0 + ((y + 0.5) / height) * (region.v1 - region.v0);
    for (let x = 0; x < width; x++) {
      const u = region.u0 + ((x + 0.5) / width) * (region.u1 - region.u0);
      const [px, py] = project(u, v);
      const ix = Math.min(fw - 2, Math.max(0, Math.floor(px - 0.5)));
      const iy = Math.min(fh - 2, Math.max(0, Math.floor(py - 0.5)));
      const fx = Math.min(1, Math.max(0, px - 0.5 - ix));
      const fy = Math.min(1, Math.max(0, py - 0.5 - iy));
      const i = iy * fw + ix;
      const top = pixels[i]! * (1 - fx) + pixels[i + 1]! * fx;
      const bottom = pixels[i + fw]! * (1 - fx) + pixels[i + fw + 1]! * fx;
      out[y * width + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return { width, height, pixels: out };
}

/**
 * The crop with its darkest and brightest hundredth stretched to black and
 * white: text under glare or in a dim room gets the contrast of print.
 */
export function stretchContrast(grey: GreyFrame): GreyFrame {
  const counts = new Uint32Array(256);
  for (const p of grey.pixels) counts[p]! += 1;
  const cut = Math.floor(grey.pixels.length * 0.01);
  let low = 0;
  for (let seen = 0; low < 255 && seen + counts[low]! <= cut; low++) seen += counts[low]!;
  let high = 255;
  for (let seen = 0; high > 0 && seen + counts[high]! <= cut; high--) seen += counts[high]!;
  if (high - low < 16) return grey;
  const out = new Uint8Array(grey.pixels.length);
  const k = 255 / (high - low);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, Math.max(0, (grey.pixels[i]! - low) * k));
  return { width: grey.width, height: grey.height, pixels: out };
}

/** The crop with its fine detail raised by `amount` over a box blur of `radius` (an unsharp mask). */
export function sharpenDetail(grey: GreyFrame, radius: number, amount: number): GreyFrame {
  const { width: w, height: h, pixels: p } = grey;
  if (amount <= 0 || w < 2 * radius + 1 || h < 2 * radius + 1) return grey;
  const across = new Float32Array(w * h);
  const span = 2 * radius + 1;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = -radius; x <= radius; x++) sum += p[row + Math.min(w - 1, Math.max(0, x))]!;
    for (let x = 0; x < w; x++) {
      across[row + x] = sum / span;
      sum += p[row + Math.min(w - 1, x + radius + 1)]! - p[row + Math.max(0, x - radius)]!;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = -radius; y <= radius; y++) sum += across[Math.min(h - 1, Math.max(0, y)) * w + x]!;
    for (let y = 0; y < h; y++) {
      const i = y * w + x;
      const blurred = sum / span;
      out[i] = Math.min(255, Math.max(0, p[i]! + amount * (p[i]! - blurred)));
      sum += across[Math.min(h - 1, y + radius + 1) * w + x]! - across[Math.max(0, y - radius) * w + x]!;
    }
  }
  return { width: w, height: h, pixels: out };
}

/** Below this share of light pixels a crop is no light card face, and its text is taken to be the light part. */
const LIGHT_FACE_SHARE = 0.3;
/** A ground whose middle grey (after the stretch) is below this is dark. */
const DARK_GROUND = 150;

/**
 * Whether the crop's print is light on a darker ground: few light pixels,
 * and a ground (its middle grey) in the darker half. A mid-toned face with
 * dark print has few light pixels too, but its ground is light.
 */
export function printIsLight(grey: GreyFrame, threshold = 200): boolean {
  let light = 0;
  const counts = new Uint32Array(256);
  for (const p of grey.pixels) {
    if (p >= threshold) light += 1;
    counts[p]! += 1;
  }
  let median = 0;
  for (let seen = 0; median < 255 && seen + counts[median]! < grey.pixels.length / 2; median++)
    seen += counts[median]!;
  return light < LIGHT_FACE_SHARE * grey.pixels.length && median < DARK_GROUND;
}

/** The brightest parts of the crop (after its contrast was stretched) as black on white, the rest white. */
export function lightAsDark(grey: GreyFrame, threshold = 200): GreyFrame {
  const out = new Uint8Array(grey.pixels.length);
  for (let i = 0; i < out.length; i++) out[i] = grey.pixels[i]! >= threshold ? 0 : 255;
  return { width: grey.width, height: grey.height, pixels: out };
}

/** The frame-fraction box around a region's projection. */
export function regionBounds(
  project: Projection,
  region: CardRegion,
  frameWidth: number,
  frameHeight: number,
): [number, number, number, number] {
  const points = [
    project(region.u0, region.v0),
    project(region.u1, region.v0),
    project(region.u1, region.v1),
    project(region.u0, region.v1),
  ];
  const clamp = (n: number): number => Math.min(1, Math.max(0, n));
  const x0 = clamp(Math.min(...points.map((p) => p[0])) / frameWidth);
  const x1 = clamp(Math.max(...points.map((p) => p[0])) / frameWidth);
  const y0 = clamp(Math.min(...points.map((p) => p[1])) / frameHeight);
  const y1 = clamp(Math.max(...points.map((p) => p[1])) / frameHeight);
  return [x0, y0, Math.max(1e-6, x1 - x0), Math.max(1e-6, y1 - y0)];
}

/**
 * The sensor noise of a crop, as the standard deviation of its greys where
 * it is flat: from the middle difference between pixels `gap` apart across
 * (print edges are few against the flat face, so they do not move it; a crop
 * sampled finer than its source compares pixels of different source pixels).
 */
export function noiseLevel(grey: GreyFrame, gap = 1): number {
  const { width: w, height: h, pixels: p } = grey;
  const counts = new Uint32Array(256);
  let n = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x + gap < w; x += 2) {
      counts[Math.abs(p[y * w + x]! - p[y * w + x + gap]!)]! += 1;
      n += 1;
    }
  }
  if (n === 0) return 0;
  let seen = 0;
  let median = 0;
  for (; median < 255 && seen + counts[median]! < n / 2; median++) seen += counts[median]!;
  // The median absolute difference of two noisy pixels is about 0.95 σ.
  return median / 0.95;
}

/** The spread between the crop's darkest and brightest hundredth, in greys. */
export function printContrast(grey: GreyFrame): number {
  const counts = new Uint32Array(256);
  for (const p of grey.pixels) counts[p]! += 1;
  const cut = Math.floor(grey.pixels.length * 0.01);
  let low = 0;
  for (let seen = 0; low < 255 && seen + counts[low]! <= cut; low++) seen += counts[low]!;
  let high = 255;
  for (let seen = 0; high > 0 && seen + counts[high]! <= cut; high--) seen += counts[high]!;
  return Math.max(0, high - low);
}

/**
 * How far small print stands out of a crop's noise: its contrast against
 * the sensor's noise (a well-lit card gives 40 and more; below about 12 a
 * dark room's grain drowns the print's strokes).
 */
export function printClarity(grey: GreyFrame, gap = 1): number {
  return printContrast(grey) / Math.max(1, noiseLevel(grey, gap));
}

/** Below this clarity in every small-print crop, the card is too dimly lit to read. */
export const DIM_CLARITY = 12;

/** The crop smoothed by a 3 × 3 box, twice (near a Gaussian): a noisy sensor's grain goes, strokes stay. */
export function smoothNoise(grey: GreyFrame): GreyFrame {
  let { pixels } = grey;
  const { width: w, height: h } = grey;
  for (let pass = 0; pass < 2; pass++) {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const y0 = Math.max(0, y - 1) * w;
      const y1 = y * w;
      const y2 = Math.min(h - 1, y + 1) * w;
      for (let x = 0; x < w; x++) {
        const x0 = Math.max(0, x - 1);
        const x2 = Math.min(w - 1, x + 1);
        out[y1 + x] =
          (pixels[y0 + x0]! +
            pixels[y0 + x]! +
            pixels[y0 + x2]! +
            pixels[y1 + x0]! +
            pixels[y1 + x]! +
            pixels[y1 + x2]! +
            pixels[y2 + x0]! +
            pixels[y2 + x]! +
            pixels[y2 + x2]!) /
          9;
      }
    }
    pixels = out;
  }
  return { width: w, height: h, pixels };
}

/**
 * Black where a pixel is darker than its neighbourhood's mean by more than
 * `offset`, white elsewhere: print comes out black on white whatever the
 * face's colour, and a face's grain and a glare's slope go. The
 * neighbourhood is a square of `radius` pixels each way (a summed-area table).
 */
export function adaptiveThreshold(grey: GreyFrame, radius: number, offset: number): GreyFrame {
  const { width: w, height: h, pixels: p } = grey;
  const sums = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += p[y * w + x]!;
      sums[(y + 1) * (w + 1) + x + 1] = sums[y * (w + 1) + x + 1]! + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(w, x + radius + 1);
      const total =
        sums[y1 * (w + 1) + x1]! -
        sums[y0 * (w + 1) + x1]! -
        sums[y1 * (w + 1) + x0]! +
        sums[y0 * (w + 1) + x0]!;
      const mean = total / ((x1 - x0) * (y1 - y0));
      out[y * w + x] = p[y * w + x]! < mean - offset ? 0 : 255;
    }
  }
  return { width: w, height: h, pixels: out };
}
