/*
 * Draws grey frames in memory with a card whose corners are known, runs the outline finder on them
 * and compares what it returns with those corners. For slanted cards `seenCard` projects the
 * corners, `squareTo` turns them into a map from card position to pixel, and `borderedCard` paints
 * border, panel and print through that map. `frame` paints a flat rectangle for the simpler cases,
 * and the shape judgement is also tested alone on bare corner lists. Noise comes from generators
 * with fixed seeds, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { findCardOutline, projectedCardFit, type Corner, type GreyFrame } from './card_outline';

/**
 * A card seen by a pinhole camera (optical axis through the frame's centre,
 * the focal length of a phone's 64° view), turned by `turn` degrees in its
 * plane and tilted by `tilt` degrees about its horizontal axis; its corners
 * in frame pixels, top left first.
 */
function seenCard(
  width: number,
  height: number,
  tilt: number,
  turn = 6,
  cardHeight = 0.62 * height,
): Corner[] {
  // The focal length in pixels follows from half the frame's height and half the view: for 480
  // rows, 240 / tan 32° ≈ 384.
  const f = height / 2 / Math.tan((32 * Math.PI) / 180);
  // The distance at which an untilted, unturned card of 88 units spans `cardHeight` pixels: with f
  // ≈ 384 and 297.6 pixels it is about 113.6 units.
  const z0 = (f * 88) / cardHeight;
  const t = (turn * Math.PI) / 180;
  const lean = (tilt * Math.PI) / 180;
  const corners: [number, number][] = [
    [-31.5, -44],
    [31.5, -44],
    [31.5, 44],
    [-31.5, 44],
  ];
  return corners.map(([x0, y0]) => {
    // The turn in the card's plane comes before the tilt; swapped, the tilt axis would turn with
    // the card instead of staying horizontal in the frame.
    const x = x0 * Math.cos(t) - y0 * Math.sin(t);
    const y = x0 * Math.sin(t) + y0 * Math.cos(t);
    const Y = y * Math.cos(lean);
    // A positive tilt brings the lower edge nearer, so it is drawn larger. Unturned at 40°, the
    // bottom at y = 44 has Z ≈ 113.6 − 28.3 = 85.3.
    const Z = z0 - y * Math.sin(lean);
    return [width / 2 + 4 + (f * x) / Z, height / 2 + (f * Y) / Z] as Corner;
  });
}

/** The projective map of the unit square onto the quad. */
function squareTo(q: readonly Corner[]): (u: number, v: number) => Corner {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q as [Corner, Corner, Corner, Corner];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  // Both sums are 0 for a parallelogram; then g and h are 0 as well and the map is plain affine,
  // without perspective.
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  // Zero when the two sides meeting at the third corner are parallel, so the quad must not be
  // degenerate there.
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  // (0, 0), (1, 0), (1, 1) and (0, 1) land on the quad's corners in their given order, so u runs
  // along the top side and v down the left one.
  return (u, v) => {
    const z = g * u + h * v + 1;
    return [
      ((x1 - x0 + g * x1) * u + (x3 - x0 + h * x3) * v + x0) / z,
      ((y1 - y0 + g * y1) * u + (y3 - y0 + h * y3) * v + y0) / z,
    ];
  };
}

/** A phone's live frame (320 × 480) of a card with a border of `border` grey around a printed panel, on a grained desk with noise. */
function borderedCard(
  tilt: number,
  border: number,
  desk = 62,
  face = 196,
): { grey: GreyFrame; corners: Corner[] } {
  const width = 320;
  const height = 480;
  const pixels = new Uint8Array(width * height);
  let seed = 7;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // From −5 up to just under 5 greys.
    return (seed / 2147483648 - 0.5) * 10;
  };
  for (let y = 0; y < height; y++) {
    // The two waves add up to at most 9 greys either way, so a desk of 62 stays within 53 to 71
    // before noise.
    const shade = desk + 6 * Math.sin(y / 9) + 3 * Math.sin(y / 2.7);
    for (let x = 0; x < width; x++) pixels[y * width + x] = shade;
  }
  const corners = seenCard(width, height, tilt);
  const at = squareTo(corners);
  // The card is painted by projecting samples forward, so they must lie closer than a pixel or
  // desk would show through as holes; 1401 a side against roughly 300 pixels does that.
  const steps = 1400;
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) {
      const u = i / steps;
      const v = j / steps;
      // In card units of 63 × 88 the border is about 3.2 wide at the left, right and top, and 4.8
      // at the bottom.
      const panel = u > 0.05 && u < 0.95 && v > 0.036 && v < 0.945;
      const art = u > 0.09 && u < 0.91 && v > 0.12 && v < 0.52;
      const print = v > 0.06 && v < 0.09 && u > 0.12 && u < 0.6 && Math.floor(u * 60) % 2 === 0;
      const [x, y] = at(u, v);
      const px = Math.floor(x);
      const py = Math.floor(y);
      // Without this check a point past the right edge would be written at the start of the next
      // row.
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      pixels[py * width + px] = !panel ? border : art ? 90 : print ? 30 : face;
    }
  }
  // Noise goes on last, over desk and card alike. The clamp matters because a Uint8Array wraps:
  // 260 would be stored as 4.
  for (let k = 0; k < pixels.length; k++) pixels[k] = Math.max(0, Math.min(255, pixels[k]! + noise()));
  return { grey: { width, height, pixels }, corners };
}

/** A frame of `background` with a card of `card` brightness, centred at (cx, cy), turned by `angle` radians. */
function frame(options: {
  cx: number;
  cy: number;
  height: number;
  angle?: number;
  card?: number;
  background?: number;
}): GreyFrame {
  const width = 320;
  const heightPx = 240;
  const pixels = new Uint8Array(width * heightPx).fill(options.background ?? 40);
  const h = options.height;
  const w = (h * 63) / 88;
  const cos = Math.cos(options.angle ?? 0);
  const sin = Math.sin(options.angle ?? 0);
  for (let y = 0; y < heightPx; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - options.cx;
      const dy = y - options.cy;
      // Each pixel is turned back into the card's own axes and tested against its half extents, so
      // a turned card has no holes. At height 0 just the pixel exactly on the centre passes.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      if (Math.abs(u) <= w / 2 && Math.abs(v) <= h / 2) pixels[y * width + x] = options.card ?? 220;
    }
  }
  return { width, height: heightPx, pixels };
}

describe('findCardOutline', () => {
  it.each<[string, number]>([
    ['an upright card', 0],
    ['a card turned by 8 degrees', (8 * Math.PI) / 180],
  ])('finds the corners of %s', (_name, angle) => {
    const outline = findCardOutline(frame({ cx: 160, cy: 120, height: 180, angle }));
    expect(outline).not.toBeNull();
    expect(outline!.confidence).toBeGreaterThan(0.7);
    const [tl, , br] = outline!.corners;
    const centre = [(tl[0] + br[0]) / 2, (tl[1] + br[1]) / 2];
    // A precision of −1 allows a difference below 5 pixels.
    expect(centre[0]).toBeCloseTo(160, -1);
    expect(centre[1]).toBeCloseTo(120, -1);
    // The diagonal has no direction, so it checks the size whatever the angle: 180 high and 128.9
    // wide gives about 221.
    expect(Math.hypot(br[0] - tl[0], br[1] - tl[1])).toBeCloseTo(Math.hypot(180, (180 * 63) / 88), -1);
  });

  it.each<[string, GreyFrame]>([
    ['an empty frame', frame({ cx: 160, cy: 120, height: 0 })],
    ['a tiny speck', frame({ cx: 160, cy: 120, height: 20 })],
  ])('finds nothing in %s', (_name, grey) => {
    // The speck is about 14 × 20 pixels, while a shape's bounding box must cover 4 % of the frame,
    // here 3072 pixels.
    expect(findCardOutline(grey)).toBeNull();
  });

  it('finds the true corners of a rounded card with print inside it, slanted, on a grained desk', () => {
    const width = 320;
    const height = 480;
    const pixels = new Uint8Array(width * height);
    // Wood grain: slow stripes, no edge as sharp as a card's.
    for (let y = 0; y < height; y++) {
      const shade = 45 + 12 * Math.sin(y / 7) + 6 * Math.sin(y / 2.3);
      for (let x = 0; x < width; x++) pixels[y * width + x] = shade;
    }
    // The card: the unit square mapped onto a keystoned quad, corners rounded by 3 % of its width.
    const corners: [number, number][] = [
      [70, 90],
      [262, 104],
      [250, 380],
      [58, 372],
    ];
    // Blends along the top and bottom sides, then between them: the sides stay straight and the
    // four corners are met exactly.
    const at = (u: number, v: number): [number, number] => {
      const top = [
        corners[0]![0] + (corners[1]![0] - corners[0]![0]) * u,
        corners[0]![1] + (corners[1]![1] - corners[0]![1]) * u,
      ];
      const bottom = [
        corners[3]![0] + (corners[2]![0] - corners[3]![0]) * u,
        corners[3]![1] + (corners[2]![1] - corners[3]![1]) * u,
      ];
      return [top[0]! + (bottom[0]! - top[0]!) * v, top[1]! + (bottom[1]! - top[1]!) * v];
    };
    const r = 0.03;
    for (let i = 0; i <= 600; i++) {
      for (let j = 0; j <= 900; j++) {
        const u = i / 600;
        const v = j / 900;
        const cu = Math.min(u, 1 - u);
        // Scaled to units of the card's width, as `cu` is, so that the corner is cut along a
        // circle and not an ellipse.
        const cv = Math.min(v, 1 - v) * (88 / 63);
        // Skipped samples leave the desk visible: at the very corner the distance is 0.042, beyond
        // the radius of 0.03.
        if (cu < r && cv < r && Math.hypot(r - cu, r - cv) > r) continue;
        // The face is light; a dark illustration and lines of print sit inside it.
        const art = u > 0.08 && u < 0.92 && v > 0.12 && v < 0.5;
        const print = v > 0.06 && v < 0.09 && u > 0.1 && u < 0.6 && Math.floor(u * 60) % 2 === 0;
        const [x, y] = at(u, v);
        pixels[Math.round(y) * width + Math.round(x)] = art ? 70 : print ? 30 : 215;
      }
    }
    const outline = findCardOutline({ width, height, pixels });
    expect(outline).not.toBeNull();
    outline!.corners.forEach(([x, y], i) => {
      // The expected points are the sharp corners that the rounding cut away, so the finder has to
      // extend the sides until they meet.
      expect(Math.hypot(x - corners[i]![0], y - corners[i]![1]), `corner ${i} at ${x}, ${y}`).toBeLessThan(3);
    });
  });

  it('finds nothing in a square', () => {
    const grey = frame({ cx: 160, cy: 120, height: 0 });
    // At 160 × 160 the square is large enough to be considered and must fail on shape: a ratio of
    // 1 scores 1 − 2.5 × (1 − 63/88) ≈ 0.29, just under the 0.3 needed.
    for (let y = 40; y < 200; y++) for (let x = 80; x < 240; x++) grey.pixels[y * 320 + x] = 220;
    expect(findCardOutline(grey)).toBeNull();
  });

  describe('a card at a slant, by its border', () => {
    // Against a desk near 62 and a face of 196, black is the hard one: the panel's edge steps by
    // 172 greys, the card's own by about 38.
    const borders: [string, number][] = [
      ['yellow', 200],
      ['cream', 228],
      ['grey', 150],
      ['black', 24],
    ];
    const cases = [0, 15, 30, 40].flatMap((tilt) =>
      borders.map(([name, grey]) => [tilt, name, grey] as const),
    );
    it.each(cases)(
      'tilted %i° with a %s border: sure enough to capture, its outer edge found',
      (tilt, _name, border) => {
        const { grey, corners } = borderedCard(tilt, border);
        const outline = findCardOutline(grey);
        expect(outline).not.toBeNull();
        expect(outline!.confidence).toBeGreaterThanOrEqual(0.7);
        outline!.corners.forEach(([x, y], i) => {
          expect(
            Math.hypot(x - corners[i]![0], y - corners[i]![1]),
            `corner ${i} at ${x}, ${y}`,
          ).toBeLessThan(4);
        });
      },
    );
  });

  it('finds a pale card on a pale desk by its faint edge, not by its illustration', () => {
    // Border 216 on a desk of 186 steps by about 30 greys, while the illustration at 90 stands out
    // from the face of 228 by 138.
    const { grey, corners } = borderedCard(10, 216, 186, 228);
    const outline = findCardOutline(grey);
    // With no outline this compares undefined and fails here, before the next line reads the
    // corners.
    expect(outline?.confidence).toBeGreaterThanOrEqual(0.7);
    outline!.corners.forEach(([x, y], i) => {
      expect(Math.hypot(x - corners[i]![0], y - corners[i]![1]), `corner ${i} at ${x}, ${y}`).toBeLessThan(4);
    });
  });

  it.each<[string, Corner[]]>([
    // A square is no card, however it is seen.
    [
      'a square',
      [
        [60, 100],
        [260, 100],
        [260, 300],
        [60, 300],
      ],
    ],
    // A card twice as long as it is: no slant explains it.
    [
      'a strip',
      [
        [120, 40],
        [200, 40],
        [200, 440],
        [120, 440],
      ],
    ],
    // Seen straight on, a rectangle keeps its right angles: a leaning parallelogram is none.
    [
      'a parallelogram leaning by 20 degrees',
      [
        [110, 100],
        [245, 100],
        [175, 290],
        [40, 290],
      ],
    ],
    // Crossed corners.
    [
      'a bow tie',
      [
        [60, 100],
        [260, 300],
        [260, 100],
        [60, 300],
      ],
    ],
  ])('judges %s no card', (_name, quad) => {
    // The square scores about 0.29, close to the limit. The strip's ratio of 0.2 and the
    // parallelogram's 20° off square each bring the fit to 0, and the bow tie fails the convexity
    // check.
    expect(projectedCardFit(quad as [Corner, Corner, Corner, Corner], 320, 480)).toBeLessThan(0.3);
  });

  it('judges a hand-held card as surely from one frame to the next, whatever the pixel noise in its corners', () => {
    // A card held by hand in a live frame (320 × 569): turned, slightly keystoned both ways, near the camera.
    const held: Corner[] = [
      [26, 159],
      [282, 119],
      [304.5, 471],
      [76, 482],
    ];
    let seed = 11;
    const jitter = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Up to 1.5 pixels either way, drawn separately for x and y of every corner.
      return (seed / 2147483648 - 0.5) * 3;
    };
    const fits = Array.from({ length: 40 }, () =>
      projectedCardFit(
        held.map(([x, y]) => [x + jitter(), y + jitter()] as Corner) as [Corner, Corner, Corner, Corner],
        320,
        569,
      ),
    );
    expect(Math.min(...fits)).toBeGreaterThanOrEqual(0.85);
    // A high minimum alone would still let the score swing; this bounds the spread over the 40
    // jittered quads.
    expect(Math.max(...fits) - Math.min(...fits)).toBeLessThan(0.1);
  });
});
