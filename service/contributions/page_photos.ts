// Drawn photos of binder pages for the demo and seeded submissions: a binder
// page on a table, its pockets in a grid with a card-coloured block in each,
// from a seed, as a JPEG. Never a real photo; only there so a stored sample
// is an image a reviewer could open.

import jpeg from 'jpeg-js';

import { Prng } from '../foundation/prng';

/** A JPEG of `width` × `height` showing a binder page of `rows` × `columns` pockets. */
export function binderPagePhoto(seed: number, width = 480, height = 640, rows = 3, columns = 3): Buffer {
  const rng = new Prng(seed);
  const data = Buffer.alloc(width * height * 4);
  const table = [rng.int(70, 109), rng.int(50, 79), rng.int(35, 54)];
  const fill = (x0: number, y0: number, x1: number, y1: number, rgb: readonly number[]): void => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) {
        const i = (y * width + x) * 4;
        data[i] = rgb[0]!;
        data[i + 1] = rgb[1]!;
        data[i + 2] = rgb[2]!;
        data[i + 3] = 255;
      }
    }
  };
  fill(0, 0, width, height, table);
  const margin = Math.round(width * 0.06);
  fill(margin, margin, width - margin, height - margin, [28, 30, 38]);
  const gap = Math.round(width * 0.025);
  const innerW = width - 2 * margin - gap * (columns + 1);
  const innerH = height - 2 * margin - gap * (rows + 1);
  const pocketW = Math.floor(innerW / columns);
  const pocketH = Math.floor(innerH / rows);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = margin + gap + column * (pocketW + gap);
      const y = margin + gap + row * (pocketH + gap);
      if (rng.chance(0.2)) {
        fill(x, y, x + pocketW, y + pocketH, [48, 52, 62]);
        continue;
      }
      const hue = [rng.int(90, 249), rng.int(90, 249), rng.int(90, 249)];
      fill(x, y, x + pocketW, y + pocketH, [230, 200, 60]);
      const border = Math.max(2, Math.round(pocketW * 0.06));
      fill(x + border, y + border, x + pocketW - border, y + pocketH - border, hue);
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}
