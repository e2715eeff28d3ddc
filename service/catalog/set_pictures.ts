// The sets' pictures, drawn from each set's id, name and series: its logo (the
// name on a banner), its cover (a wide scene) and its symbol (a badge). PNGs,
// like the card pictures: the sets browser shows many at once, and a browser
// lays out and paints every SVG picture on its main thread.

import { hslRgb, printCentred, Raster, roundedRectContour } from './artwork';
import { textContours } from './card_text';

export type SetImageKind = 'logo' | 'cover' | 'symbol';

export interface SetPictureInput {
  id: string;
  name: string;
  series: string | null;
}

const white = [255, 255, 255] as const;
/** Pixels per drawing unit: sharp on a phone's screen at the sizes the screens show them. */
const SCALE = 2;

function hueOf(text: string): number {
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  return hash % 360;
}

/** A set's logo (its name on a banner), cover (a wide scene) or symbol (a badge), as a PNG. */
export function setPng(row: SetPictureInput, kind: SetImageKind): Buffer {
  const hue = hueOf(row.id);
  switch (kind) {
    case 'logo': {
      const canvas = new Raster(320 * SCALE, 120 * SCALE, SCALE);
      canvas.roundedRect(10, 20, 300, 80, 40, hslRgb(hue, 70, 48));
      // A ring 3 wide on the inner outline.
      canvas.fillContours(
        [roundedRectContour(16.5, 26.5, 287, 67, 33.5), roundedRectContour(19.5, 29.5, 281, 61, 30.5, true)],
        white,
        0.6,
      );
      printCentred(canvas, row.name, 160, 70, 24, white, 1, 270);
      return canvas.png();
    }
    case 'cover': {
      const canvas = new Raster(480 * SCALE, 270 * SCALE, SCALE);
      canvas.roundedRect(0, 0, 480, 270, 0, hslRgb(hue, 55, 22));
      canvas.ellipse(360, 80, 60, 60, hslRgb(hue + 40, 80, 60), 0.8);
      canvas.fillContours(
        [
          [
            [0, 270],
            [150, 120],
            [300, 270],
          ],
        ],
        hslRgb(hue, 45, 35),
      );
      canvas.fillContours(
        [
          [
            [180, 270],
            [340, 140],
            [480, 270],
          ],
        ],
        hslRgb(hue, 40, 28),
      );
      canvas.fillContours(textContours(row.name, 24, 48, 26, 432), white);
      if (row.series !== null && row.series !== '') {
        canvas.fillContours(textContours(row.series, 24, 76, 15, 432), white, 0.8);
      }
      return canvas.png();
    }
    case 'symbol': {
      const canvas = new Raster(96 * SCALE, 96 * SCALE, SCALE);
      canvas.ellipse(48, 48, 40, 40, hslRgb(hue, 70, 50));
      const star: [number, number][] = [
        [48, 18],
        [56, 40],
        [78, 40],
        [60, 54],
        [66, 76],
        [48, 62],
        [30, 76],
        [36, 54],
        [18, 40],
        [40, 40],
      ];
      canvas.fillContours([star], white);
      return canvas.png();
    }
  }
}
