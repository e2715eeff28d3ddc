// Background removal for photos on a plain background, on raw RGBA pixels:
// the key colour is read from the four corners, and the background is what
// can be reached from the photo's border through pixels near that colour, so
// a subject that shares the colour inside its outline keeps it. Alpha ramps
// from the tolerance over a feather band, which softens the cut edge. A
// photo whose corners disagree, or where the key takes next to nothing or
// next to everything, cannot be separated this way and gets no cutout.

/** Colour distance (0 to about 441) below which a pixel is background. */
export const KEY_TOLERANCE = 40;
/** Band above the tolerance over which alpha rises to opaque. */
export const KEY_FEATHER = 28;
/** How far the corner colours may lie apart for the background to count as plain. */
export const CORNER_AGREEMENT = 48;
/** Below this share removed there is nothing to remove; above it nothing would be left. */
export const MIN_REMOVED_SHARE = 0.02;
export const MAX_REMOVED_SHARE = 0.97;

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, row by row. */
  readonly data: Uint8ClampedArray;
}

type Rgb = readonly [number, number, number];

function distance(a: Rgb, data: Uint8ClampedArray, i: number): number {
  const dr = a[0] - (data[i] ?? 0);
  const dg = a[1] - (data[i + 1] ?? 0);
  const db = a[2] - (data[i + 2] ?? 0);
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** The mean colour of a square patch of `size` at (x0, y0). */
function patchMean(image: RgbaImage, x0: number, y0: number, size: number): Rgb {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) {
      const i = (y * image.width + x) * 4;
      r += image.data[i] ?? 0;
      g += image.data[i + 1] ?? 0;
      b += image.data[i + 2] ?? 0;
      n += 1;
    }
  }
  return [r / n, g / n, b / n];
}

/** The background colour, or null when the corners do not share one. */
export function cornerKey(image: RgbaImage): Rgb | null {
  const size = Math.max(1, Math.min(8, Math.floor(Math.min(image.width, image.height) / 20)));
  const right = image.width - size;
  const bottom = image.height - size;
  const corners = [
    patchMean(image, 0, 0, size),
    patchMean(image, right, 0, size),
    patchMean(image, 0, bottom, size),
    patchMean(image, right, bottom, size),
  ];
  const key: Rgb = [0, 1, 2].map(
    (c) => corners.reduce((sum, p) => sum + (p[c] ?? 0), 0) / 4,
  ) as unknown as Rgb;
  for (const corner of corners) {
    if (Math.hypot(corner[0] - key[0], corner[1] - key[1], corner[2] - key[2]) > CORNER_AGREEMENT)
      return null;
  }
  return key;
}

/** Alpha of a background candidate at colour distance `d`. */
export function keyedAlpha(d: number): number {
  if (d <= KEY_TOLERANCE) return 0;
  if (d >= KEY_TOLERANCE + KEY_FEATHER) return 255;
  return Math.round(((d - KEY_TOLERANCE) / KEY_FEATHER) * 255);
}

/**
 * The cutout as new RGBA pixels, or null when the photo cannot be separated.
 * The input is left as it was.
 */
export function removePlainBackground(image: RgbaImage): Uint8ClampedArray | null {
  const { width, height, data } = image;
  if (width < 2 || height < 2) return null;
  const key = cornerKey(image);
  if (key === null) return null;
  const out = new Uint8ClampedArray(data);
  const count = width * height;
  const seen = new Uint8Array(count);
  const stack: number[] = [];
  const reach = KEY_TOLERANCE + KEY_FEATHER;
  const visit = (p: number): void => {
    if (seen[p] === 1) return;
    seen[p] = 1;
    if (distance(key, data, p * 4) < reach) stack.push(p);
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  let removed = 0;
  while (stack.length > 0) {
    const p = stack.pop() as number;
    const d = distance(key, data, p * 4);
    const alpha = Math.min(keyedAlpha(d), data[p * 4 + 3] ?? 255);
    out[p * 4 + 3] = alpha;
    if (alpha < 128) removed += 1;
    // Only pixels well inside the key spread the fill; the feather band ends it.
    if (d > KEY_TOLERANCE) continue;
    const x = p % width;
    if (x > 0) visit(p - 1);
    if (x < width - 1) visit(p + 1);
    if (p >= width) visit(p - width);
    if (p < count - width) visit(p + width);
  }
  const share = removed / count;
  if (share < MIN_REMOVED_SHARE || share > MAX_REMOVED_SHARE) return null;
  return out;
}
