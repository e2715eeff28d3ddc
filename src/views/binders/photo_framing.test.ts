/*
 * Checks the framing functions first as plain arithmetic and then through `framedPhoto`, which
 * joins them into a render. The arithmetic cases are tables: the frame is often 100 × 100, so a
 * fraction of the frame reads directly as a hundredth in the expected value. The render cases pass
 * in a recording canvas instead of a browser one, so they can compare the order and coordinates of
 * the drawing calls and choose how many bytes the encoder answers.
 */
import { describe, expect, it } from 'vitest';
import { MediaPickerFailure } from '../../core/binders/bounded_media_picker';
import {
  drawnRect,
  framedOutputSize,
  framedPhoto,
  gestureUpdate,
  zoomStep,
  zoomValueText,
  type FramingCanvas,
} from './photo_framing';

// The long side stays 1024 and the other is rounded: 1024 × 0.72 = 737.28 gives 737, and 1024 /
// 1.5 = 682.67 gives 683. A round frame ignores the aspect.
describe('framing arithmetic', () => {
  it.each([
    [0.72, false, 737, 1024],
    [1, false, 1024, 1024],
    [1.5, false, 1024, 683],
    [4, false, 1024, 256],
    [0.25, false, 256, 1024],
    [0.72, true, 512, 512],
    [3, true, 512, 512],
  ])('aspect %f, round %s: %i × %i', (aspect, circular, width, height) => {
    expect(framedOutputSize(aspect, circular)).toEqual({ width, height });
  });

  // The fit scale is min(100/200, 100/100) = 0.5, giving 100 × 50 at zoom 1. Zoom 2 doubles that
  // to 200 × 100, so left is (100 − 200) / 2 = −50.
  it.each([
    ['fitted, centred', 1, { x: 0, y: 0 }, { left: 0, top: 25, width: 100, height: 50 }],
    ['zoomed twice about the centre', 2, { x: 0, y: 0 }, { left: -50, top: 0, width: 200, height: 100 }],
    ['half size leaves bands', 0.5, { x: 0, y: 0 }, { left: 25, top: 37.5, width: 50, height: 25 }],
    [
      'shifted by fractions of the frame',
      1,
      { x: 0.1, y: -0.2 },
      { left: 10, top: 5, width: 100, height: 50 },
    ],
  ])('a 200 × 100 photo in a 100 × 100 frame, %s', (_name, zoom, offset, rect) => {
    expect(drawnRect(100, 100, 200, 100, zoom, offset)).toEqual(rect);
  });

  // The drag to (70, 40) moves 20 right and 10 up in a 100-wide frame, hence 0.2 and −0.1. The
  // drag to 500 would give 4.5 and is held at 1.
  const start = { zoom: 1, offset: { x: 0, y: 0 }, x: 50, y: 50 };
  it.each([
    ['a drag', 1, 70, 40, { zoom: 1, offset: { x: 0.2, y: -0.1 } }],
    ['a pinch out past the limit', 5, 50, 50, { zoom: 3, offset: { x: 0, y: 0 } }],
    ['a pinch in past the limit', 0.1, 50, 50, { zoom: 0.5, offset: { x: 0, y: 0 } }],
    ['a drag past the edges', 1, 500, -500, { zoom: 1, offset: { x: 1, y: -1 } }],
  ])('%s stays in bounds', (_name, scale, fx, fy, expected) => {
    expect(gestureUpdate(start, scale, fx, fy, 100, 100)).toEqual(expected);
  });

  // A step that would overshoot lands on the limit: 2.9 + 0.25 = 3.15 becomes 3, and 0.6 − 0.25 =
  // 0.35 becomes 0.5.
  it.each([
    [1, 1, 1.25],
    [2.9, 1, 3],
    [0.6, -1, 0.5],
    [1, -1, 0.75],
  ] as const)('zoom %f stepped %i gives %f', (zoom, direction, next) => {
    expect(zoomStep(zoom, direction)).toBeCloseTo(next);
  });

  it('announces the zoom in whole percent', () => {
    expect(zoomValueText(1.254)).toBe('125 percent zoom');
    expect(zoomValueText(0.5)).toBe('50 percent zoom');
  });
});

describe('framedPhoto', () => {
  /** A canvas that records what is drawn and encodes `encoded` bytes. */
  function recorder(encoded: number | null) {
    const calls: string[] = [];
    const sizes: string[] = [];
    // Smoothing starts off and low, so a later "high" can only have been set by the render itself.
    const context = {
      clearRect: () => calls.push('clear'),
      beginPath: () => calls.push('path'),
      // Keeps the centre and radii only; the rotation and angles are dropped from the record.
      ellipse: (...args: number[]) => calls.push(`ellipse ${args.slice(0, 4).join(' ')}`),
      clip: () => calls.push('clip'),
      drawImage: (_image: unknown, ...args: number[]) =>
        calls.push(`draw ${args.map((a) => a.toFixed(1)).join(' ')}`),
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
    };
    const make = (width: number, height: number): FramingCanvas => {
      sizes.push(`${width}x${height}`);
      return {
        context: context as unknown as CanvasRenderingContext2D,
        // Null stands for an encoder that produced nothing; otherwise only the blob's size
        // matters, so its bytes are zeros.
        toPng: () => Promise.resolve(encoded === null ? null : new Blob([new Uint8Array(encoded)])),
      };
    };
    return { calls, sizes, make, context };
  }
  const image = { width: 1000, height: 1000, close() {} };

  it('renders a binder photo at 737 × 1024, fitted and shifted', async () => {
    const canvas = recorder(10);
    const bytes = await framedPhoto(image, false, { x: 0.1, y: 0 }, 0.72, 1, canvas.make);
    expect(bytes.length).toBe(10);
    expect(canvas.sizes).toEqual(['737x1024']);
    // Fitted to the width: 737 × 737, centred, then 73.7 to the right.
    expect(canvas.calls).toEqual(['clear', 'draw 73.7 143.5 737.0 737.0']);
    expect(canvas.context.imageSmoothingQuality).toBe('high');
  });

  it('clips a round frame to its oval', async () => {
    const canvas = recorder(10);
    await framedPhoto(image, true, { x: 0, y: 0 }, 1, 1, canvas.make);
    expect(canvas.sizes).toEqual(['512x512']);
    // The clip has to come before the photo is drawn, or the corners would be painted. The slice
    // leaves out the draw itself.
    expect(canvas.calls.slice(0, 4)).toEqual(['clear', 'path', 'ellipse 256 256 256 256', 'clip']);
  });

  const POSITION = 'Try another photo position.';
  const UNSAVED = 'This framed photo could not be saved. Choose another photo.';
  // The first four rows fail before a canvas is made, the last two after encoding. NaN needs its
  // own row because it passes both range comparisons. 4,194,305 is one byte over 4 MiB.
  it.each([
    ['an aspect ratio of 4.5', 4.5, 1, { x: 0, y: 0 }, 10, POSITION],
    ['a zoom of 3.1', 1, 3.1, { x: 0, y: 0 }, 10, POSITION],
    ['a zoom that is no number', 1, Number.NaN, { x: 0, y: 0 }, 10, POSITION],
    ['an offset past the edge', 1, 1, { x: 1.01, y: 0 }, 10, POSITION],
    ['an encoder giving nothing', 1, 1, { x: 0, y: 0 }, null, UNSAVED],
    ['an encoding over 4 MiB', 1, 1, { x: 0, y: 0 }, 4_194_305, UNSAVED],
  ])('fails for %s', async (_name, aspect, zoom, offset, encoded, message) => {
    const canvas = recorder(encoded);
    const rendered = framedPhoto(image, false, offset, aspect, zoom, canvas.make);
    await expect(rendered).rejects.toThrow(new MediaPickerFailure(message));
  });
});
