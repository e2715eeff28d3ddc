/*
 * Checks the crop geometry as plain functions, with nothing rendered: each table row applies one
 * drag to the default box and compares its edges, given as fractions of the image, and the last
 * test fits an image into a larger area.
 */
import { describe, expect, it } from 'vitest';
import { defaultArtistCreditCrop, type ArtistCreditCrop } from '../../core/artists/artist_credit_ocr';
import { fittedRect, movedCrop, resizedCrop } from './artist_credit_crop';

/**
 * Three decimals hide floating-point noise, so sums such as 0.1 + 0.05 can be compared with
 * toEqual.
 */
const round = (box: ArtistCreditCrop) =>
  [box.left, box.top, box.right, box.bottom].map((v) => Math.round(v * 1000) / 1000);

describe('the crop gestures, on an image shown 200 by 400 points', () => {
  it.each<[string, ArtistCreditCrop, number[]]>([
    [
      'a move of 10 by -20 points',
      movedCrop(defaultArtistCreditCrop, 10, -20, 200, 400),
      [0.15, 0.852, 0.37, 0.894],
    ],
    [
      'a move off the bottom stops at it',
      movedCrop(defaultArtistCreditCrop, 0, 1000, 200, 400),
      [0.1, 0.958, 0.32, 1],
    ],
    [
      'a resize past the right edge widens to the full width, pushed left',
      resizedCrop(defaultArtistCreditCrop, 1000, 0, 200, 400),
      [0, 0.902, 1, 0.944],
    ],
    [
      'a resize far up and left keeps the least size and the top-left corner',
      resizedCrop(defaultArtistCreditCrop, -1000, -1000, 200, 400),
      [0.1, 0.902, 0.18, 0.937],
    ],
  ])('%s', (_name, box, expected) => {
    expect(round(box)).toEqual(expected);
  });

  it('fits the image inside its area, centred', () => {
    // The width is the tighter side here: 350 / 735 is about 0.476 and 600 / 1026 about 0.585, so
    // about 55.7 points stay free above and below.
    const height = 1026 * (350 / 735);
    expect(fittedRect(735, 1026, 350, 600)).toEqual({ x: 0, y: (600 - height) / 2, width: 350, height });
  });
});
