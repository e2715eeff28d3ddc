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

  it('finds nothing in a square', () => {
    const grey = frame({ cx: 160, cy: 120, height: 0 });
    for (let y = 40; y < 200; y++) for (let x = 80; x < 240; x++) grey.pixels[y * 320 + x] = 220;
    expect(findCardOutline(grey)).toBeNull();
  });
});
