// Maps card coordinates (u, v from 0 to 1 across the card, origin top left)
// to pixels of a camera frame through the perspective of the card's four
// corners, and samples upright crops of card regions from a grey frame.
import type { Corner, GreyFrame } from './card_outline';

/** A region of the card in card fractions. */
export interface CardRegion {
  readonly name: string;
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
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

/** An upright grey crop of `region`, `CARD_PIXELS` to the card, bilinearly sampled. */
export function sampleRegion(frame: GreyFrame, project: Projection, region: CardRegion): GreyFrame {
  const width = Math.max(1, Math.round((region.u1 - region.u0) * CARD_PIXELS.width));
  const height = Math.max(1, Math.round((region.v1 - region.v0) * CARD_PIXELS.height));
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
