// Finds a card's outline in one grey frame: strong edges, the largest
// connected edge shape, its convex hull, the largest four-sided figure inside
// that hull (its corners sit on the card's rounded corners), and the card's
// corners where straight lines fitted to the shape's outer points along each
// side meet. A frame with no card-shaped outline gives none. Pure, so it runs
// in the outline worker and in tests.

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

/**
 * The outer points of the largest connected edge shape (by bounding box):
 * each row's leftmost and rightmost point and each column's topmost and
 * lowest, so that every side of a card, upright or turned, is well covered.
 */
function largestShape(mask: Uint8Array, w: number, h: number): Corner[] | null {
  const label = new Int32Array(w * h);
  const stack = new Int32Array(w * h);
  const rowMin = new Int32Array(h);
  const rowMax = new Int32Array(h);
  const colMin = new Int32Array(w);
  const colMax = new Int32Array(w);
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
    rowMin.fill(w);
    rowMax.fill(-1);
    colMin.fill(h);
    colMax.fill(-1);
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % w;
      const y = (i - x) / w;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      if (x < rowMin[y]!) rowMin[y] = x;
      if (x > rowMax[y]!) rowMax[y] = x;
      if (y < colMin[x]!) colMin[x] = y;
      if (y > colMax[x]!) colMax[x] = y;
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
      for (let y = minY; y <= maxY; y++) if (rowMax[y]! >= 0) points.push([rowMin[y]!, y], [rowMax[y]!, y]);
      for (let x = minX; x <= maxX; x++) if (colMax[x]! >= 0) points.push([x, colMin[x]!], [x, colMax[x]!]);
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

/** Hull points kept for the search of the largest quadrilateral: enough to follow a rounded corner. */
const MAX_HULL_POINTS = 72;

/** The indices of the hull's four points that span the largest area, in hull order. */
function largestQuad(hull: readonly Corner[]): [number, number, number, number] | null {
  const n = hull.length;
  if (n < 4) return null;
  const triangle = (a: number, b: number, c: number): number => Math.abs(cross(hull[a]!, hull[b]!, hull[c]!));
  let best = -1;
  let quad: [number, number, number, number] | null = null;
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      let left = -1;
      let j = -1;
      for (let m = i + 1; m < k; m++) {
        const area = triangle(i, m, k);
        if (area > left) [left, j] = [area, m];
      }
      let right = -1;
      let l = -1;
      for (let m = k + 1; m < n + i; m++) {
        const area = triangle(k, m % n, i);
        if (area > right) [right, l] = [area, m % n];
      }
      if (j >= 0 && l >= 0 && left + right > best) {
        best = left + right;
        quad = [i, j, k, l];
      }
    }
  }
  return quad;
}

/** The line best fitting `points` (total least squares), as a point on it and its direction. */
function fitLine(points: readonly Corner[]): [Corner, Corner] | null {
  if (points.length < 2) return null;
  let mx = 0;
  let my = 0;
  for (const [x, y] of points) {
    mx += x;
    my += y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) * (x - mx);
    sxy += (x - mx) * (y - my);
    syy += (y - my) * (y - my);
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return [
    [mx, my],
    [mx + Math.cos(angle), my + Math.sin(angle)],
  ];
}

/**
 * The straight side between two corners of the largest quadrilateral: the
 * line through the shape's outer points near it, away from the rounded
 * corners; the corners' own line when too few points lie along it.
 */
function sideLine(points: readonly Corner[], a: Corner, b: Corner): [Corner, Corner] {
  const length = distance(a, b);
  const ux = (b[0] - a[0]) / length;
  const uy = (b[1] - a[1]) / length;
  const near: Corner[] = [];
  for (const p of points) {
    const along = ((p[0] - a[0]) * ux + (p[1] - a[1]) * uy) / length;
    const across = Math.abs((p[0] - a[0]) * uy - (p[1] - a[1]) * ux);
    if (along > 0.15 && along < 0.85 && across < Math.max(2, 0.04 * length)) near.push(p);
  }
  return (near.length >= 6 ? fitLine(near) : null) ?? [a, b];
}

/** The card outline of the frame, or null when it holds none. */
export function findCardOutline(frame: GreyFrame): CardOutline | null {
  const { width: w, height: h } = frame;
  const points = largestShape(edgeMask(frame), w, h);
  if (points === null) return null;
  const fullHull = convexHull(points);
  if (fullHull.length < 4) return null;
  const step = Math.ceil(fullHull.length / MAX_HULL_POINTS);
  const hull = fullHull.filter((_, i) => i % step === 0);
  const found = largestQuad(hull);
  if (found === null) return null;
  const quadPoints = found.map((i) => hull[i]!);
  const sides = quadPoints.map((p, i) => sideLine(points, p, quadPoints[(i + 1) % 4]!));
  const corners: Corner[] = [];
  for (let i = 0; i < 4; i++) {
    const corner = intersect(sides[(i + 3) % 4]!, sides[i]!);
    if (corner === null) return null;
    // A corner far outside the frame is no card's.
    if (corner[0] < -0.1 * w || corner[0] > 1.1 * w || corner[1] < -0.1 * h || corner[1] > 1.1 * h)
      return null;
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
  const solidity = Math.min(1, polygonArea(fullHull) / area);
  const parallel =
    (Math.min(top, bottom) / Math.max(top, bottom)) * (Math.min(left, right) / Math.max(left, right));
  const confidence = Math.max(0, Math.min(1, aspectFit * solidity * parallel));
  return confidence < 0.3 ? null : { corners: quad, confidence };
}
