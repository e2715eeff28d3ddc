// The scanner host's outline worker, off the main thread: finds the card in
// live frames, and for a captured frame cuts upright, contrast-stretched
// grey crops of bands of the card (through the perspective of its found
// outline) for text recognition. A frame whose outline is not found
// gives no crops: nothing is read from a guess of where the card might be.
/// <reference lib="webworker" />
import {
  framedProjection,
  lightAsDark,
  adaptiveThreshold,
  DIM_CLARITY,
  noiseLevel,
  printClarity,
  printIsLight,
  regionBounds,
  sampleRegion,
  sharpenDetail,
  smoothNoise,
  stretchContrast,
  type CardRegion,
  type Projection,
} from './card_geometry';
import { findCardOutline, greyFrame, type CardOutline, type Corner, type GreyFrame } from './card_outline';

export type OutlineRequest =
  | { kind: 'detect'; id: number; frame: ImageBitmap }
  | {
      kind: 'rectify';
      id: number;
      frame: ImageBitmap;
      regions: readonly CardRegion[];
      /** The card's outline when it is known already (the frame is not searched again). */
      outline?: FoundOutline;
    };

export interface FoundOutline {
  /** Corners in fractions of the frame: top left, top right, bottom right, bottom left. */
  readonly corners: readonly [Corner, Corner, Corner, Corner];
  readonly confidence: number;
}

export interface RegionCrop {
  readonly region: CardRegion;
  /** The crop's greys, one byte a pixel, row by row. */
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type OutlineResponse =
  | { kind: 'detect'; id: number; outline: FoundOutline | null; millis: number }
  | {
      kind: 'rectify';
      id: number;
      outline: FoundOutline | null;
      crops: RegionCrop[];
      /** The card's small print is lit too dimly to be read. */
      lowLight: boolean;
      /** The frame of the request, handed back. */
      frame: ImageBitmap;
      millis: number;
    }
  | { kind: 'error'; id: number; message: string; millis?: number };

/** A pixel this much darker than its neighbourhood is print. */
const BINARIZE_OFFSET = 70;

function invert(grey: GreyFrame): GreyFrame {
  return { width: grey.width, height: grey.height, pixels: grey.pixels.map((p) => 255 - p) };
}

/** Above this noise (greys of standard deviation) small print is smoothed before it is read. */
const NOISY = 4;

/** Frames are searched at this width at most; more pixels find no better outline. */
const DETECTION_WIDTH = 320;

const scope = self as unknown as DedicatedWorkerGlobalScope;

function pixelsOf(frame: ImageBitmap, width: number, height: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

function detect(frame: ImageBitmap): FoundOutline | null {
  const scale = Math.min(1, DETECTION_WIDTH / frame.width);
  const width = Math.max(1, Math.round(frame.width * scale));
  const height = Math.max(1, Math.round(frame.height * scale));
  const outline: CardOutline | null = findCardOutline(
    greyFrame(pixelsOf(frame, width, height), width, height, 1, true),
  );
  if (outline === null) return null;
  const corners = outline.corners.map(
    ([x, y]) => [x / width, y / height] as Corner,
  ) as unknown as FoundOutline['corners'];
  return { corners, confidence: outline.confidence };
}

/** The pixel box, inside the frame, around a region's projection, a few pixels to spare. */
function regionPixels(
  project: Projection,
  region: CardRegion,
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number } {
  const [fx, fy, fw, fh] = regionBounds(project, region, width, height);
  const x = Math.max(0, Math.floor(fx * width) - 2);
  const y = Math.max(0, Math.floor(fy * height) - 2);
  return {
    x,
    y,
    w: Math.max(1, Math.min(width, Math.ceil((fx + fw) * width) + 2) - x),
    h: Math.max(1, Math.min(height, Math.ceil((fy + fh) * height) + 2) - y),
  };
}

/** Only the frame's pixels under each region are read, not the whole frame. */
function rectify(
  frame: ImageBitmap,
  regions: readonly CardRegion[],
  known: FoundOutline | undefined,
): { outline: FoundOutline | null; crops: RegionCrop[]; lowLight: boolean } {
  const outline = known ?? detect(frame);
  if (outline === null) return { outline, crops: [], lowLight: false };
  const { width, height } = frame;
  const project = framedProjection(outline.corners, width, height);
  const crops: RegionCrop[] = [];
  const greys = new Map<string, GreyFrame>();
  // The clearest small print of the card: the foot's halves, one of which may hold no print at all.
  let clarity = -1;
  for (const region of regions) {
    const box = regionPixels(project, region, width, height);
    const key = `${box.x},${box.y},${box.w},${box.h}`;
    let grey = greys.get(key);
    if (grey === undefined) {
      const canvas = new OffscreenCanvas(box.w, box.h);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(frame, box.x, box.y, box.w, box.h, 0, 0, box.w, box.h);
      grey = greyFrame(context.getImageData(0, 0, box.w, box.h).data, box.w, box.h);
      greys.set(key, grey);
    }
    const within: Projection = (u, v) => {
      const [x, y] = project(u, v);
      return [x - box.x, y - box.y];
    };
    const raw = sampleRegion(grey, within, region);
    let even = raw;
    if (region.smallPrint === true) {
      const gap = Math.max(1, Math.round(region.scale ?? 1));
      clarity = Math.max(clarity, printClarity(raw, gap));
      // A noisy sensor's grain reads as specks and breaks thin strokes: it is smoothed first.
      if (noiseLevel(raw, gap) >= NOISY) even = smoothNoise(raw);
    }
    const sampled = stretchContrast(even);
    const sharp = region.sharpen === undefined ? sampled : sharpenDetail(sampled, 2, region.sharpen);
    const light =
      region.lightText === true ||
      (region.lightText === 'auto' && printIsLight(sampled)) ||
      (region.lightText === 'flip' && !printIsLight(sampled));
    let crop: GreyFrame;
    if (region.binarize === true) {
      // Light print is turned dark first; then each pixel is judged against its neighbourhood.
      const dark = light ? invert(sampled) : sampled;
      crop = adaptiveThreshold(dark, Math.round(12 * (region.scale ?? 1)), BINARIZE_OFFSET);
    } else {
      crop = light ? lightAsDark(sharp) : sharp;
    }
    crops.push({ region, pixels: crop.pixels, width: crop.width, height: crop.height });
  }
  return { outline, crops, lowLight: clarity >= 0 && clarity < DIM_CLARITY };
}

scope.onmessage = (message: MessageEvent<OutlineRequest>) => {
  const request = message.data;
  const started = performance.now();
  let response: OutlineResponse;
  try {
    if (request.kind === 'detect') {
      response = { kind: 'detect', id: request.id, outline: detect(request.frame), millis: 0 };
    } else {
      // A captured frame goes back with its crops: the host keeps it as the photo, uncopied.
      const result = rectify(request.frame, request.regions, request.outline);
      response = { kind: 'rectify', id: request.id, ...result, frame: request.frame, millis: 0 };
    }
  } catch (error) {
    response = {
      kind: 'error',
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  response.millis = performance.now() - started;
  if (response.kind === 'rectify') {
    scope.postMessage(response, [
      response.frame,
      ...response.crops.map((crop) => crop.pixels.buffer as ArrayBuffer),
    ]);
  } else {
    request.frame.close();
    scope.postMessage(response);
  }
};
