import { describe, expect, it } from 'vitest';
import { findCardOutline, type GreyFrame } from './card_outline';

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
    expect(centre[0]).toBeCloseTo(160, -1);
    expect(centre[1]).toBeCloseTo(120, -1);
    expect(Math.hypot(br[0] - tl[0], br[1] - tl[1])).toBeCloseTo(Math.hypot(180, (180 * 63) / 88), -1);
  });

  it.each<[string, GreyFrame]>([
    ['an empty frame', frame({ cx: 160, cy: 120, height: 0 })],
    ['a tiny speck', frame({ cx: 160, cy: 120, height: 20 })],
  ])('finds nothing in %s', (_name, grey) => {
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
        const cv = Math.min(v, 1 - v) * (88 / 63);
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
      expect(Math.hypot(x - corners[i]![0], y - corners[i]![1]), `corner ${i} at ${x}, ${y}`).toBeLessThan(3);
    });
  });

  it('finds nothing in a square', () => {
    const grey = frame({ cx: 160, cy: 120, height: 0 });
    for (let y = 40; y < 200; y++) for (let x = 80; x < 240; x++) grey.pixels[y * 320 + x] = 220;
    expect(findCardOutline(grey)).toBeNull();
  });
});
