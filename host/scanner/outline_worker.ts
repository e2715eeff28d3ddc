// The scanner host's outline worker, off the main thread: finds the card in
// live frames, and for a captured frame cuts upright crops of the card's
// text regions (inside the found outline, so the border never reaches the
// text) as PNG images for text recognition.
/// <reference lib="webworker" />
import { cardProjection, regionBounds, sampleRegion, type CardRegion } from './card_geometry';
import { findCardOutline, greyFrame, type CardOutline, type Corner, type GreyFrame } from './card_outline';

export type OutlineRequest =
  | { kind: 'detect'; id: number; frame: ImageBitmap }
  | { kind: 'crop'; id: number; frame: ImageBitmap; regions: readonly CardRegion[] };

export interface FoundOutline {
  /** Corners in fractions of the frame: top left, top right, bottom right, bottom left. */
  readonly corners: readonly [Corner, Corner, Corner, Corner];
  readonly confidence: number;
}

export interface RegionCrop {
  readonly name: string;
  readonly image: Blob;
  /** The region's box in fractions of the frame: x, y, width, height. */
  readonly bounds: readonly [number, number, number, number];
}

export type OutlineResponse =
  | { kind: 'detect'; id: number; outline: FoundOutline | null; millis: number }
  | { kind: 'crop'; id: number; outline: FoundOutline | null; crops: RegionCrop[]; millis: number }
  | { kind: 'error'; id: number; message: string };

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
    greyFrame(pixelsOf(frame, width, height), width, height),
  );
  if (outline === null) return null;
  const corners = outline.corners.map(
    ([x, y]) => [x / width, y / height] as Corner,
  ) as unknown as FoundOutline['corners'];
  return { corners, confidence: outline.confidence };
}

/** Where the card is when no outline was found: the guide's card-shaped box in the middle of the frame. */
function guideCorners(width: number, height: number): FoundOutline['corners'] {
  const h = 0.8 * height;
  const w = Math.min(0.9 * width, (h * 63) / 88);
  const x0 = (width - w) / 2 / width;
  const y0 = (height - h) / 2 / height;
  const x1 = 1 - x0;
  const y1 = 1 - y0;
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}

async function pngOf(grey: GreyFrame): Promise<Blob> {
  const rgba = new Uint8ClampedArray(grey.width * grey.height * 4);
  for (let i = 0; i < grey.pixels.length; i++) {
    const g = grey.pixels[i]!;
    rgba[i * 4] = g;
    rgba[i * 4 + 1] = g;
    rgba[i * 4 + 2] = g;
    rgba[i * 4 + 3] = 255;
  }
  const canvas = new OffscreenCanvas(grey.width, grey.height);
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, grey.width, grey.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function crop(
  frame: ImageBitmap,
  regions: readonly CardRegion[],
): Promise<{ outline: FoundOutline | null; crops: RegionCrop[] }> {
  const outline = detect(frame);
  const corners = outline?.corners ?? guideCorners(frame.width, frame.height);
  const grey = greyFrame(pixelsOf(frame, frame.width, frame.height), frame.width, frame.height);
  const project = cardProjection(
    corners.map(([x, y]) => [x * frame.width, y * frame.height] as Corner) as unknown as [
      Corner,
      Corner,
      Corner,
      Corner,
    ],
  );
  const crops: RegionCrop[] = [];
  for (const region of regions) {
    crops.push({
      name: region.name,
      image: await pngOf(sampleRegion(grey, project, region)),
      bounds: regionBounds(project, region, frame.width, frame.height),
    });
  }
  return { outline, crops };
}

scope.onmessage = (message: MessageEvent<OutlineRequest>) => {
  const request = message.data;
  const started = performance.now();
  const reply = async (): Promise<OutlineResponse> => {
    try {
      if (request.kind === 'detect') {
        return {
          kind: 'detect',
          id: request.id,
          outline: detect(request.frame),
          millis: performance.now() - started,
        };
      }
      const result = await crop(request.frame, request.regions);
      return { kind: 'crop', id: request.id, ...result, millis: performance.now() - started };
    } catch (error) {
      return {
        kind: 'error',
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
      };
    } finally {
      request.frame.close();
    }
  };
  void reply().then((response) => scope.postMessage(response));
};
