// The demo artists' portraits: a drawn bust over a soft gradient, coloured
// from the artist's seed, with the initials on the shoulder. PNGs, like the
// card pictures: the artists' screens show many at once, and a browser lays
// out and paints every SVG picture on its main thread.

import { artistInitials } from '../../src/core/artists/artist_models';
import { hslRgb, printCentred, Raster } from '../catalog/artwork';
import type { Point } from '../catalog/card_text';
import { Prng } from '../foundation/prng';

const WIDTH = 240;
const HEIGHT = 336;
/** Pixels per drawing unit. */
const SCALE = 2;

/** The points of a quadratic curve from `from` through `control` to `to`, `from` left out. */
function quadratic(from: Point, control: Point, to: Point): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= 16; i++) {
    const t = i / 16;
    const u = 1 - t;
    points.push([
      u * u * from[0] + 2 * u * t * control[0] + t * t * to[0],
      u * u * from[1] + 2 * u * t * control[1] + t * t * to[1],
    ]);
  }
  return points;
}

export function artistPortraitPng(name: string, seed: number): Buffer {
  const rng = new Prng(seed);
  const hue = seed % 360;
  const skin = hslRgb(20 + rng.int(0, 20), 45, 35 + rng.int(0, 40));
  const hair = hslRgb(rng.int(0, 360), rng.int(10, 50), rng.int(10, 35));
  const canvas = new Raster(WIDTH * SCALE, HEIGHT * SCALE, SCALE);
  // The gradient from top to bottom, one band per pixel row.
  const top = hslRgb(hue, 55, 58);
  const bottom = hslRgb(hue + 40, 60, 24);
  for (let row = 0; row < HEIGHT * SCALE; row++) {
    const t = (row + 0.5) / (HEIGHT * SCALE);
    const colour = [0, 1, 2].map((c) => Math.round(top[c]! + (bottom[c]! - top[c]!) * t)) as [
      number,
      number,
      number,
    ];
    canvas.roundedRect(0, row / SCALE, WIDTH, 1 / SCALE, 0, colour);
  }
  canvas.ellipse(120, 330, 112, 96, hslRgb(hue + 180, 35, 30));
  canvas.roundedRect(100, 196, 40, 44, 0, skin);
  canvas.ellipse(120, 150, 58, 68, skin);
  const start: Point = [62, 150];
  const hairline: Point[] = [
    start,
    ...quadratic(start, [60, 78], [120, 76]),
    ...quadratic([120, 76], [182, 78], [178, 150]),
    ...quadratic([178, 150], [166, 104], [120, 106]),
    ...quadratic([120, 106], [76, 104], [62, 150]),
  ];
  canvas.fillContours([hairline], hair);
  printCentred(canvas, artistInitials(name), 120, 300, 30, [255, 255, 255], 0.85, 220);
  return canvas.png();
}
