// The arithmetic of framing a photo, shared by the preview and the output so
// that what the user sees is what is saved: the photo is fitted inside the
// frame, scaled by `zoom` about the frame's centre and shifted by `offset`
// in fractions of the frame. `framedPhoto` renders that into a PNG of a
// fixed size (long side 1024, or 512 × 512 for a round frame, whose corners
// outside the oval stay transparent).
import { MAX_PHOTO_BYTES, MediaPickerFailure } from '../../core/binders/bounded_media_picker';
import type { DecodedPhoto } from '../../core/binders/bounded_photo';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.25;

export interface FrameOffset {
  readonly x: number;
  readonly y: number;
}

export interface DrawnRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function isFrameAspect(aspectRatio: number): boolean {
  return Number.isFinite(aspectRatio) && aspectRatio >= 0.25 && aspectRatio <= 4;
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The output's size in pixels. */
export function framedOutputSize(aspectRatio: number, circular: boolean): { width: number; height: number } {
  if (circular) return { width: 512, height: 512 };
  if (aspectRatio <= 1) return { width: roundHalfAway(1024 * aspectRatio), height: 1024 };
  return { width: 1024, height: roundHalfAway(1024 / aspectRatio) };
}

/** Where the image of `imageWidth` × `imageHeight` lands in a frame of `frameWidth` × `frameHeight`. */
export function drawnRect(
  frameWidth: number,
  frameHeight: number,
  imageWidth: number,
  imageHeight: number,
  zoom: number,
  offset: FrameOffset,
): DrawnRect {
  const scale = Math.min(frameWidth / imageWidth, frameHeight / imageHeight) * zoom;
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return {
    left: (frameWidth - width) / 2 + offset.x * frameWidth,
    top: (frameHeight - height) / 2 + offset.y * frameHeight,
    width,
    height,
  };
}

/** The state a pinch-and-drag began from. */
export interface GestureStart {
  readonly zoom: number;
  readonly offset: FrameOffset;
  readonly x: number;
  readonly y: number;
}

/** Zoom and offset after a gesture update; a one-finger drag has `scale` 1. */
export function gestureUpdate(
  start: GestureStart,
  scale: number,
  focalX: number,
  focalY: number,
  frameWidth: number,
  frameHeight: number,
): { zoom: number; offset: FrameOffset } {
  return {
    zoom: clamp(start.zoom * scale, MIN_ZOOM, MAX_ZOOM),
    offset: {
      x: clamp(start.offset.x + (focalX - start.x) / frameWidth, -1, 1),
      y: clamp(start.offset.y + (focalY - start.y) / frameHeight, -1, 1),
    },
  };
}

export function zoomStep(zoom: number, direction: 1 | -1): number {
  return clamp(zoom + direction * ZOOM_STEP, MIN_ZOOM, MAX_ZOOM);
}

/** The frame's accessible value. */
export function zoomValueText(zoom: number): string {
  return `${Math.round(zoom * 100)} percent zoom`;
}

const POSITION = 'Try another photo position.';
const UNSAVED = 'This framed photo could not be saved. Choose another photo.';

/** A canvas of `width` × `height` that can be encoded as PNG. */
export interface FramingCanvas {
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toPng(): Promise<Blob | null>;
}

function browserCanvas(width: number, height: number): FramingCanvas {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new MediaPickerFailure(UNSAVED);
    return { context, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new MediaPickerFailure(UNSAVED);
  return { context, toPng: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')) };
}

/** PNG bytes of the framed photo. */
export async function framedPhoto(
  image: DecodedPhoto,
  circular: boolean,
  offset: FrameOffset,
  aspectRatio: number,
  zoom: number,
  makeCanvas: (width: number, height: number) => FramingCanvas = browserCanvas,
): Promise<Uint8Array> {
  if (!isFrameAspect(aspectRatio) || !Number.isFinite(zoom) || zoom < MIN_ZOOM || zoom > MAX_ZOOM) {
    throw new MediaPickerFailure(POSITION);
  }
  if (![offset.x, offset.y].every((v) => Number.isFinite(v) && Math.abs(v) <= 1)) {
    throw new MediaPickerFailure(POSITION);
  }
  const { width, height } = framedOutputSize(aspectRatio, circular);
  const canvas = makeCanvas(width, height);
  const context = canvas.context;
  context.clearRect(0, 0, width, height);
  if (circular) {
    context.beginPath();
    context.ellipse(width / 2, height / 2, width / 2, height / 2, 0, 0, Math.PI * 2);
    context.clip();
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const rect = drawnRect(width, height, image.width, image.height, zoom, offset);
  context.drawImage(image as unknown as CanvasImageSource, rect.left, rect.top, rect.width, rect.height);
  const blob = await canvas.toPng();
  if (blob === null || blob.size < 1 || blob.size > MAX_PHOTO_BYTES) throw new MediaPickerFailure(UNSAVED);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes the whole of `image` as PNG at its own size (the input of background removal). */
export async function photoAsPng(
  image: DecodedPhoto,
  makeCanvas: (width: number, height: number) => FramingCanvas = browserCanvas,
): Promise<Uint8Array> {
  const canvas = makeCanvas(image.width, image.height);
  canvas.context.drawImage(image as unknown as CanvasImageSource, 0, 0);
  const blob = await canvas.toPng();
  if (blob === null || blob.size < 1) throw new MediaPickerFailure('This photo could not be prepared.');
  return new Uint8Array(await blob.arrayBuffer());
}
