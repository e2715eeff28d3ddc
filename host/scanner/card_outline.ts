// Finds a card's outline in one grey frame: strong edges, the largest
// connected edge shape, its convex hull, the largest four-sided figure inside
// that hull (its corners sit on the card's rounded corners), and the card's
// corners where straight lines fitted to the shape's outer points along each
// side meet. A card with a dark (or any plain) border on a desk of nearly its
// colour shows its inner panel's edge more strongly than its own: a band of
// one even shade just outside all four sides, ending at a step, is that
// border, and the outline is its outer edge. The quadrilateral is judged as
// what a camera makes of a rectangle seen at a slant: convex, its corners'
// angles and perspective those of a plane, and the card's 63 × 88 shape once
// the perspective is undone, not its on-screen proportions. A frame with no
// card-shaped outline gives none. Pure, so it runs in the outline worker and
// in tests.

/** The version of this detector, as the host reports its models. */
export const OUTLINE_DETECTOR_VERSION = 'outline-hull-3';

export interface GreyFrame {
  readonly width: number;
  readonly height: number;
  /** One byte of brightness per pixel, row by row. */
  readonly pixels: Uint8Array;
  /**
   * Colour beside brightness, where the frame was made from colour: blue
   * against yellow, one byte a pixel (128 for grey). A yellow card on a beige
   * table can be as bright as the table, never of its colour.
   */
  readonly tint?: Uint8Array;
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

/** Greys of an RGBA image, `step` source pixels per grey pixel in each direction; with `withTint`, its colour too. */
export function greyFrame(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  step = 1,
  withTint = false,
): GreyFrame {
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const pixels = new Uint8Array(w * h);
  const tint = withTint ? new Uint8Array(w * h) : undefined;
  for (let y = 0; y < h; y++) {
    const row = y * step * width;
    for (let x = 0; x < w; x++) {
      const i = (row + x * step) * 4;
      const r = rgba[i]!;
      const g = rgba[i + 1]!;
      const b = rgba[i + 2]!;
      pixels[y * w + x] = (r * 77 + g * 150 + b * 29) >> 8;
      if (tint !== undefined) tint[y * w + x] = Math.max(0, Math.min(255, 128 + ((2 * b - r - g) >> 2)));
    }
  }
  return tint === undefined ? { width: w, height: h, pixels } : { width: w, height: h, pixels, tint };
}

/** Sobel edge strength of one plane at pixel i (not on the frame's edge). */
function sobel(p: Uint8Array, i: number, w: number): number {
  const gx = p[i - w + 1]! + 2 * p[i + 1]! + p[i + w + 1]! - p[i - w - 1]! - 2 * p[i - 1]! - p[i + w - 1]!;
  const gy = p[i + w - 1]! + 2 * p[i + w]! + p[i + w + 1]! - p[i - w - 1]! - 2 * p[i - w]! - p[i - w + 1]!;
  return Math.abs(gx) + Math.abs(gy);
}

/**
 * Edge strength by the Sobel operator (of brightness, or of colour where
 * that is stronger), thresholded to two masks: the strong edges, and the
 * faint ones too (a silver border on a beige table), above several times
 * the frame's typical edge strength, which is its noise and grain.
 */
function edgeMasks(frame: GreyFrame): { strong: Uint8Array; faint: Uint8Array | null } {
  const { width: w, height: h, pixels: p, tint } = frame;
  const magnitudes = new Uint16Array(w * h);
  const counts = new Uint32Array(1024);
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      // Colour steps count double: the tint plane holds a quarter of the channels' difference.
      const m = Math.min(65535, Math.max(sobel(p, i, w), tint === undefined ? 0 : 2 * sobel(tint, i, w)));
      magnitudes[i] = m;
      counts[Math.min(1023, m)]! += 1;
      sum += m;
      sumSq += m * m;
    }
  }
  const n = Math.max(1, (w - 2) * (h - 2));
  const mean = sum / n;
  const deviation = Math.sqrt(Math.max(0, sumSq / n - mean * mean));
  let median = 0;
  for (let seen = 0; median < 1023 && seen + counts[median]! < n / 2; median++) seen += counts[median]!;
  // Sensor noise never reaches this; a card's border on any background does.
  const threshold = Math.max(120, mean + 2 * deviation);
  const faintThreshold = Math.max(FAINT_EDGE_FLOOR, FAINT_EDGE_TIMES_TYPICAL * median);
  const strong = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (magnitudes[i]! >= threshold) strong[i] = 1;
  if (faintThreshold >= threshold * 0.8) return { strong, faint: null };
  const faint = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) if (magnitudes[i]! >= faintThreshold) faint[i] = 1;
  return { strong, faint };
}

/** A faint edge is at least this strong, and this many times the frame's middle edge strength. */
const FAINT_EDGE_FLOOR = 40;
const FAINT_EDGE_TIMES_TYPICAL = 5;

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

/**
 * The directions of a quadrilateral's top and left sides on the plane
 * rectangle a pinhole camera (optical axis through the frame's centre) saw
 * as it, up to the camera's focal length f: each is (x / f, y / f, z) of the
 * vector returned. Null for corners no plane gives.
 */
function planeSides(
  quad: readonly [Corner, Corner, Corner, Corner],
  width: number,
  height: number,
): [[number, number, number], [number, number, number]] | null {
  const [tl, tr, br, bl] = quad;
  // Homogeneous points about the principal point: m1 top left, m2 top right, m3 bottom left, m4 bottom right.
  const at = (p: Corner): [number, number, number] => [p[0] - width / 2, p[1] - height / 2, 1];
  const m1 = at(tl);
  const m2 = at(tr);
  const m3 = at(bl);
  const m4 = at(br);
  const crossV = (a: number[], b: number[]): number[] => [
    a[1]! * b[2]! - a[2]! * b[1]!,
    a[2]! * b[0]! - a[0]! * b[2]!,
    a[0]! * b[1]! - a[1]! * b[0]!,
  ];
  const dot = (a: number[], b: number[]): number => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
  const m14 = crossV(m1, m4);
  const k2 = dot(m14, m3) / dot(crossV(m2, m4), m3);
  const k3 = dot(m14, m2) / dot(crossV(m3, m4), m2);
  if (!Number.isFinite(k2) || !Number.isFinite(k3) || k2 <= 0 || k3 <= 0) return null;
  const side = (m: number[], k: number): [number, number, number] => [
    k * m[0]! - m1[0],
    k * m[1]! - m1[1],
    k * m[2]! - m1[2],
  ];
  return [side(m2, k2), side(m3, k3)];
}

/** The interior angle at `b` of the corner a-b-c, in degrees. */
function angleAt(a: Corner, b: Corner, c: Corner): number {
  const v1 = [a[0] - b[0], a[1] - b[1]];
  const v2 = [c[0] - b[0], c[1] - b[1]];
  const cos = (v1[0]! * v2[0]! + v1[1]! * v2[1]!) / (Math.hypot(v1[0]!, v1[1]!) * Math.hypot(v2[0]!, v2[1]!));
  return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
}

/** Whether the four corners turn the same way all round (a convex quadrilateral). */
function convex(quad: readonly Corner[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const turn = cross(quad[i]!, quad[(i + 1) % 4]!, quad[(i + 2) % 4]!);
    if (turn === 0) return false;
    if (sign === 0) sign = Math.sign(turn);
    else if (Math.sign(turn) !== sign) return false;
  }
  return true;
}

/** The focal lengths a phone's camera can have, in frame diagonals: from an ultra-wide lens to a zoom. */
const MIN_FOCAL = 0.33;
const MAX_FOCAL = 4;
/** Focal lengths tried between them, evenly on a log scale. */
const FOCAL_STEPS = 32;
/** Degrees off a right angle that corner noise alone explains; the fit falls to nothing this many more on. */
const RIGHT_ANGLE_SLACK = 2;
const RIGHT_ANGLE_FALL = 10;

/** How close a width-to-height ratio is to a card's (either way up), from 0 to 1. */
function cardShapeFit(aspect: number): number {
  const shape = Math.min(aspect, 1 / aspect) / CARD_ASPECT;
  return 1 - Math.min(1, Math.abs(Math.min(shape, 1 / shape) - 1) * 2.5);
}

/**
 * How surely a quadrilateral is a card seen by a camera, from 0 to 1: its
 * corners' angles on screen (a card at a slant keeps them between about 50°
 * and 130°), and the best, over the focal lengths a phone's camera can have,
 * of the plane rectangle behind it: its sides at a right angle and its shape
 * a card's. The focal length that one quadrilateral alone would imply is
 * not trusted: seen nearly straight on, a pixel's noise in a corner moves it
 * anywhere, while the rectangle's shape and angles hardly change over the
 * whole range, so a card held still is judged the same from frame to frame.
 */
export function projectedCardFit(
  quad: readonly [Corner, Corner, Corner, Corner],
  width: number,
  height: number,
): number {
  if (!convex(quad)) return 0;
  let angles = 1;
  for (let i = 0; i < 4; i++) {
    const angle = angleAt(quad[(i + 3) % 4]!, quad[i]!, quad[(i + 1) % 4]!);
    const off = Math.max(0, Math.abs(angle - 90) - 40);
    angles *= Math.max(0, 1 - off / 25);
  }
  if (angles === 0) return 0;
  const sides = planeSides(quad, width, height);
  if (sides === null) return 0;
  const [n2, n3] = sides;
  const diagonal = Math.hypot(width, height);
  let best = 0;
  for (let i = 0; i <= FOCAL_STEPS; i++) {
    const f = diagonal * MIN_FOCAL * (MAX_FOCAL / MIN_FOCAL) ** (i / FOCAL_STEPS);
    // The rectangle's two sides in the camera's space, for this focal length.
    const [ax, ay, az] = [n2[0] / f, n2[1] / f, n2[2]];
    const [bx, by, bz] = [n3[0] / f, n3[1] / f, n3[2]];
    const la = Math.hypot(ax, ay, az);
    const lb = Math.hypot(bx, by, bz);
    if (!(la > 0) || !(lb > 0)) continue;
    const cos = (ax * bx + ay * by + az * bz) / (la * lb);
    const off = Math.abs((Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI - 90);
    const square = Math.max(0, 1 - Math.max(0, off - RIGHT_ANGLE_SLACK) / RIGHT_ANGLE_FALL);
    best = Math.max(best, square * cardShapeFit(la / lb));
  }
  return angles * best;
}

/**
 * The middle grey along the part from `t0` to `t1` of the segment between
 * `a` and `b`, and the share of its points near that grey: print on a border
 * (a set code in white on black) leaves the border's own grey in the middle.
 */
function lineStats(
  frame: GreyFrame,
  a: Corner,
  b: Corner,
  t0: number,
  t1: number,
): { mean: number; even: number } | null {
  const { width: w, height: h, pixels } = frame;
  const count = Math.max(8, Math.floor(distance(a, b) * (t1 - t0)));
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = t0 + ((t1 - t0) * (i + 0.5)) / count;
    const x = Math.round(a[0] + (b[0] - a[0]) * t);
    const y = Math.round(a[1] + (b[1] - a[1]) * t);
    if (x < 0 || y < 0 || x >= w || y >= h) return null;
    values.push(pixels[y * w + x]!);
  }
  values.sort((p, q) => p - q);
  const mean = values[values.length >> 1]!;
  const even = values.filter((v) => Math.abs(v - mean) <= 16).length / values.length;
  return { mean, even };
}

/** A border, against the card's extent across it, is at most this wide; the outer edge's step at least this many greys. */
const MAX_BORDER_SHARE = 0.1;
const MIN_BORDER_STEP = 10;

/**
 * How far out from the side a-b (along `normal`), over its part from `t0`
 * to `t1`, a band of one even grey ends at a step to another: the border's
 * width there and its grey, or null when no such band is there.
 */
function bandWidth(
  frame: GreyFrame,
  a: Corner,
  b: Corner,
  normal: Corner,
  maxOffset: number,
  t0: number,
  t1: number,
): { width: number; shade: number } | null {
  const [nx, ny] = normal;
  const profile: { mean: number; even: number }[] = [];
  for (let d = 1; d <= maxOffset + 3; d++) {
    const stats = lineStats(frame, [a[0] + nx * d, a[1] + ny * d], [b[0] + nx * d, b[1] + ny * d], t0, t1);
    if (stats === null) break;
    profile.push(stats);
  }
  // profile[k] is k + 1 pixels out; the band starts past the panel edge's blur.
  if (profile.length < 5 || profile[1]!.even < 0.6 || profile[2]!.even < 0.6) return null;
  for (let k = 3; k + 2 < profile.length && k <= maxOffset; k++) {
    const inside = profile.slice(1, k);
    const shade = inside.reduce((x, p) => x + p.mean, 0) / inside.length;
    if (inside.some((p) => Math.abs(p.mean - shade) > 10 || p.even < 0.6)) return null;
    const step = Math.min(Math.abs(profile[k + 1]!.mean - shade), Math.abs(profile[k + 2]!.mean - shade));
    if (step >= MIN_BORDER_STEP) return { width: k + 1.5, shade };
  }
  return null;
}

/**
 * The outline's outer edge when the quad found is a panel inside a plain
 * border: along every side, lines parallel to it and moved outwards first
 * cross a band of one even grey (the border), then a step to another grey
 * (the desk). Each side is moved out to that step, measured on each of its
 * halves (a slant makes a border wider towards the nearer end); without such
 * a band on all four sides, of one grey, the quad is kept as it is.
 */
function outerEdge(
  frame: GreyFrame,
  quad: readonly [Corner, Corner, Corner, Corner],
): [Corner, Corner, Corner, Corner] {
  const centre: Corner = [
    (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4,
    (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4,
  ];
  const lines: [Corner, Corner][] = [];
  const shades: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const length = distance(a, b);
    // A border is narrow against the card's extent across this side.
    const across = (distance(b, quad[(i + 2) % 4]!) + distance(quad[(i + 3) % 4]!, a)) / 2;
    const maxOffset = Math.max(3, Math.round(across * MAX_BORDER_SHARE));
    let nx = (b[1] - a[1]) / length;
    let ny = -(b[0] - a[0]) / length;
    const mid: Corner = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    if ((mid[0] - centre[0]) * nx + (mid[1] - centre[1]) * ny < 0) [nx, ny] = [-nx, -ny];
    const first = bandWidth(frame, a, b, [nx, ny], maxOffset, 0.12, 0.45);
    const second = bandWidth(frame, a, b, [nx, ny], maxOffset, 0.55, 0.88);
    if (first === null && second === null) return [...quad];
    const w1 = first?.width ?? second!.width;
    const w2 = second?.width ?? first!.width;
    shades.push(first?.shade ?? second!.shade);
    // Through the halves' middles, each moved out by its own width.
    const p1: Corner = [a[0] + (b[0] - a[0]) * 0.285 + nx * w1, a[1] + (b[1] - a[1]) * 0.285 + ny * w1];
    const p2: Corner = [a[0] + (b[0] - a[0]) * 0.715 + nx * w2, a[1] + (b[1] - a[1]) * 0.715 + ny * w2];
    lines.push([p1, p2]);
  }
  if (Math.max(...shades) - Math.min(...shades) > 30) return [...quad];
  const out: Corner[] = [];
  for (let i = 0; i < 4; i++) {
    const corner = intersect(lines[(i + 3) % 4]!, lines[i]!);
    if (corner === null) return [...quad];
    out.push(corner);
  }
  return [out[0]!, out[1]!, out[2]!, out[3]!];
}

/** The card outline the edge shape of `mask` gives, or null. */
function outlineOf(frame: GreyFrame, mask: Uint8Array): CardOutline | null {
  const { width: w, height: h } = frame;
  const points = largestShape(mask, w, h);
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
  const inner = ordered(corners);
  const area = polygonArea(inner);
  if (area < MIN_AREA_FRACTION * w * h) return null;
  const solidity = Math.min(1, polygonArea(fullHull) / area);
  const quad = outerEdge(frame, inner);
  const confidence = Math.max(0, Math.min(1, projectedCardFit(quad, w, h) * solidity));
  if (quad.some(([x, y]) => x < -0.02 * w || x > 1.02 * w || y < -0.02 * h || y > 1.02 * h)) return null;
  const clamped = quad.map(([x, y]) => [Math.min(w, Math.max(0, x)), Math.min(h, Math.max(0, y))] as Corner);
  return confidence < 0.3
    ? null
    : { corners: [clamped[0]!, clamped[1]!, clamped[2]!, clamped[3]!], confidence };
}

/** An outline from faint edges is taken only this sure, and when it holds the strong edges' one. */
const FAINT_OUTLINE_CONFIDENCE = 0.7;

function inside(point: Corner, quad: readonly Corner[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const turn = Math.sign(cross(quad[i]!, quad[(i + 1) % 4]!, point));
    if (turn === 0) continue;
    if (sign === 0) sign = turn;
    else if (turn !== sign) return false;
  }
  return true;
}

/**
 * The card outline of the frame, or null when it holds none: from its
 * strong edges, or from its faint ones where they give a surer card-shaped
 * outline around what the strong ones found (a pale card on a pale desk
 * shows its illustration's edges strongly and its own faintly).
 */
export function findCardOutline(frame: GreyFrame): CardOutline | null {
  const { strong, faint } = edgeMasks(frame);
  const sure = outlineOf(frame, strong);
  // However sure, what the strong edges found may be a panel of the card (its illustration) and not the card.
  if (faint === null) return sure;
  const wider = outlineOf(frame, faint);
  if (wider === null || wider.confidence < FAINT_OUTLINE_CONFIDENCE) return sure;
  if (sure === null) return wider;
  const centre: Corner = [
    sure.corners.reduce((a, c) => a + c[0], 0) / 4,
    sure.corners.reduce((a, c) => a + c[1], 0) / 4,
  ];
  const larger = polygonArea(wider.corners) > 1.1 * polygonArea(sure.corners);
  return (larger && inside(centre, wider.corners)) || wider.confidence > sure.confidence ? wider : sure;
}
