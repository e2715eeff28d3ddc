// Finds a card's outline in one grey frame: strong edges, the largest
// connected edge shape, its convex hull, and the four corners where the
// lines of the hull's four longest edges meet. A frame with no card-shaped
// outline gives none. Pure, so it runs in the outline worker and in tests.

/** The version of this detector, as the host reports its models. */
export const OUTLINE_DETECTOR_VERSION = 'outline-hull-1';

export interface GreyFrame {
  readonly width: number;
  readonly height: number;
  /** One byte of brightness per pixel, row by row. */
  readonly pixels: Uint8Array;
}

export type Corner = readonly [number, number];

export interface CardOutline {
  /** Top left, top right, bottom right, bottom left, in pixels of the frame. */
  readonly corners: readonly [Corner, Corner, Corner, Corner];
  readonly confidence: number;
}

/** A card is 63 × 88 mm. */
const CARD_ASPECT = 63 / 88;
const MIN_AREA_FRACTION = 0.04;

/** Greys of an RGBA image, `step` source pixels per grey pixel in each direction. */
export function greyFrame(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  step = 1,
): GreyFrame {
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const pixels = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * step * width;
    for (let x = 0; x < w; x++) {
      const i = (row + x * step) * 4;
      pixels[y * w + x] = (rgba[i]! * 77 + rgba[i + 1]! * 150 + rgba[i + 2]! * 29) >> 8;
    }
  }
  return { width: w, height: h, pixels };
}

/** Edge strength by the Sobel operator, thresholded to a mask. */
function edgeMask(frame: GreyFrame): Uint8Array {
  const { width: w, height: h, pixels: p } = frame;
  const mask = new Uint8Array(w * h);
  const magnitudes = new Uint16Array(w * h);
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx =
        p[i - w + 1]! + 2 * p[i + 1]! + p[i + w + 1]! - p[i - w - 1]! - 2 * p[i - 1]! - p[i + w - 1]!;
      const gy =
        p[i + w - 1]! + 2 * p[i + w]! + p[i + w + 1]! - p[i - w - 1]! - 2 * p[i - w]! - p[i - w + 1]!;
      const m = Math.min(65535, Math.abs(gx) + Math.abs(gy));
      magnitudes[i] = m;
      sum += m;
      sumSq += m * m;
    }
  }
  const n = Math.max(1, (w - 2) * (h - 2));
  const mean = sum / n;
  const deviation = Math.sqrt(Math.max(0, sumSq / n - mean * mean));
  // Sensor noise never reaches this; a card's border on any background does.
  const threshold = Math.max(120, mean + 2 * deviation);
  for (let i = 0; i < w * h; i++) if (magnitudes[i]! >= threshold) mask[i] = 1;
  return mask;
}

/** The rows' leftmost and rightmost points of the largest connected edge shape (by bounding box). */
function largestShape(mask: Uint8Array, w: number, h: number): Corner[] | null {
  const label = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  let best: { area: number; points: Corner[] } | null = null;
  let next = 0;
  for (let start = 0; start < w * h; start++) {
    if (mask[start] === 0 || label[start] !== 0) continue;
    next += 1;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    let minX = w;
    let maxX = 0;
    let minY = h;
    let maxY = 0;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      if (x < (rowMin.get(y) ?? w)) rowMin.set(y, x);
      if (x > (rowMax.get(y) ?? -1)) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (mask[j] === 1 && label[j] === 0) {
            label[j] = next;
            stack[top++] = j;
          }
        }
      }
    }
    const area = (maxX - minX + 1) * (maxY - minY + 1);
    if (best === null || area > best.area) {
      const points: Corner[] = [];
      for (const [y, x] of rowMin) points.push([x, y], [rowMax.get(y)!, y]);
      best = { area, points };
    }
  }
  return best === null || best.area < MIN_AREA_FRACTION * w * h ? null : best.points;
}

function cross(o: Corner, a: Corner, b: Corner): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** The convex hull, counter-clockwise in image coordinates (monotone chain). */
function convexHull(points: Corner[]): Corner[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const lower: Corner[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Corner[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

function intersect(a: [Corner, Corner], b: [Corner, Corner]): Corner | null {
  const [p1, p2] = a;
  const [p3, p4] = b;
  const d = (p1[0] - p2[0]) * (p3[1] - p4[1]) - (p1[1] - p2[1]) * (p3[0] - p4[0]);
  if (Math.abs(d) < 1e-9) return null;
  const t = ((p1[0] - p3[0]) * (p3[1] - p4[1]) - (p1[1] - p3[1]) * (p3[0] - p4[0])) / d;
  return [p1[0] + t * (p2[0] - p1[0]), p1[1] + t * (p2[1] - p1[1])];
}

function polygonArea(points: readonly Corner[]): number {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    area += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(area) / 2;
}

const distance = (a: Corner, b: Corner): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Orders four corners as top left, top right, bottom right, bottom left. */
function ordered(corners: Corner[]): [Corner, Corner, Corner, Corner] {
  const bySum = [...corners].sort((a, b) => a[0] + a[1] - (b[0] + b[1]));
  const byDiff = [...corners].sort((a, b) => a[0] - a[1] - (b[0] - b[1]));
  return [bySum[0]!, byDiff[3]!, bySum[3]!, byDiff[0]!];
}

/** The card outline of the frame, or null when it holds none. */
export function findCardOutline(frame: GreyFrame): CardOutline | null {
  const { width: w, height: h } = frame;
  const points = largestShape(edgeMask(frame), w, h);
  if (points === null) return null;
  const hull = convexHull(points);
  if (hull.length < 4) return null;
  const edges = hull.map((p, i) => ({ from: p, to: hull[(i + 1) % hull.length]!, index: i }));
  const longest = [...edges]
    .sort((a, b) => distance(b.from, b.to) - distance(a.from, a.to))
    .slice(0, 4)
    .sort((a, b) => a.index - b.index);
  const corners: Corner[] = [];
  for (let i = 0; i < 4; i++) {
    const a = longest[i]!;
    const b = longest[(i + 1) % 4]!;
    const corner = intersect([a.from, a.to], [b.from, b.to]);
    if (corner === null) return null;
    corners.push([Math.min(w, Math.max(0, corner[0])), Math.min(h, Math.max(0, corner[1]))]);
  }
  const quad = ordered(corners);
  const area = polygonArea(quad);
  if (area < MIN_AREA_FRACTION * w * h) return null;
  const top = distance(quad[0], quad[1]);
  const bottom = distance(quad[3], quad[2]);
  const left = distance(quad[0], quad[3]);
  const right = distance(quad[1], quad[2]);
  const aspect = (top + bottom) / (left + right);
  const shape = Math.min(aspect, 1 / aspect) / CARD_ASPECT;
  const aspectFit = 1 - Math.min(1, Math.abs(Math.min(shape, 1 / shape) - 1) * 2.5);
  const solidity = Math.min(1, polygonArea(hull) / area);
  const parallel =
    (Math.min(top, bottom) / Math.max(top, bottom)) * (Math.min(left, right) / Math.max(left, right));
  const confidence = Math.max(0, Math.min(1, aspectFit * solidity * parallel));
  return confidence < 0.3 ? null : { corners: quad, confidence };
}
