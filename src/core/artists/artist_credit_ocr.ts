// Reading a card's printed artist credit: the card image is downloaded over
// HTTPS (no account authorisation, no redirects, bounded in time and size),
// decoded at a bounded size from its header's dimensions, the artist-credit
// area (fractions of the image) cut out as a PNG, and the native host asked
// to recognise its text on `tessark/artist_credit`.
//
// Every failure is thrown with a fixed message; nothing here retries or shows
// text (the editor shows its own). The limits (artist_credit_ocr.test.ts
// pins each): 8 MiB announced or received, 30 s to begin and between chunks;
// 5 to 8,192 pixels a side and 24,000,000 in all; decoded at most 2,048 wide;
// a box at least 0.08 by 0.035 inside the image and 5 by 5 pixels; a PNG of
// 1 byte to 4 MiB; 45 s for the host, at most 8 readings.

import { ApiTimeoutError } from '../foundation/api_client';
import type { MethodChannel } from '../foundation/channels';
import type { HttpTransport } from '../foundation/http_transport';
import { ModelFormatError } from '../foundation/models';
import { systemTimers, type Timers } from '../foundation/time';
import { ArtistCreditReading } from './artist_credit_models';

export const ARTIST_CREDIT_CHANNEL = 'tessark/artist_credit';

export const MAX_IMAGE_BYTES = 8_388_608;
export const IMAGE_START_MS = 30_000;
export const IMAGE_SILENCE_MS = 30_000;
export const MIN_IMAGE_SIDE = 5;
export const MAX_IMAGE_SIDE = 8192;
export const MAX_IMAGE_PIXELS = 24_000_000;
export const MAX_DECODED_WIDTH = 2048;
export const MIN_CROP_WIDTH = 0.08;
export const MIN_CROP_HEIGHT = 0.035;
export const MIN_CROP_PIXELS = 5;
export const MAX_PNG_BYTES = 4_194_304;
export const RECOGNITION_MS = 45_000;
export const MAX_READINGS = 8;

const BAD_ADDRESS = 'Could not load this card image for artist recognition.';
const UNREADABLE = 'The card image could not be read for artist recognition.';
const TOO_LARGE = 'The card image is too large for artist recognition.';

/** A box in fractions of the image: 0, 0 is its top-left corner. */
export interface ArtistCreditCrop {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A thin strip near the lower left edge of the card. */
export const defaultArtistCreditCrop: ArtistCreditCrop = Object.freeze({
  left: 0.1,
  top: 0.902,
  right: 0.32,
  bottom: 0.944,
});

/** A decoded image, owned by whoever decoded it, who releases it. */
export interface DecodedArtistCreditImage {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws. */
  readonly source: CanvasImageSource;
  /** The source rectangle drawn with high-quality filtering into `outWidth` × `outHeight`, as PNG bytes. */
  cropPng(
    x: number,
    y: number,
    width: number,
    height: number,
    outWidth: number,
    outHeight: number,
  ): Promise<Uint8Array>;
  release(): void;
}

/** The platform's image codec and offscreen canvas. */
export interface ArtistCreditImageCodec {
  /** The first frame decoded directly at `width` × `height`; fails for bytes that are no image. */
  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedArtistCreditImage>;
}

function halfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------------------
// The image's size, read from its header

function uint16BE(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}
function uint16LE(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function uint24LE(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
}
function uint32BE(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}
function ascii(b: Uint8Array, start: number, text: string): boolean {
  if (b.length < start + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Width and height of a PNG, JPEG, GIF or WebP image from its header, without decoding; null for others. */
export function readImageSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) {
    return { width: uint32BE(b, 16), height: uint32BE(b, 20) };
  }
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) {
    return { width: uint16LE(b, 6), height: uint16LE(b, 8) };
  }
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8 ')) return { width: uint16LE(b, 26) & 0x3fff, height: uint16LE(b, 28) & 0x3fff };
    if (ascii(b, 12, 'VP8L')) {
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(b, 12, 'VP8X')) return { width: uint24LE(b, 24) + 1, height: uint24LE(b, 27) + 1 };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
        i += 2;
        continue;
      }
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: uint16BE(b, i + 7), height: uint16BE(b, i + 5) };
      i += 2 + uint16BE(b, i + 2);
    }
  }
  return null;
}

/** The size an image is decoded at: at most 2,048 wide, the height in proportion; refused outside the bounds. */
export function decodedArtistCreditSize(width: number, height: number): { width: number; height: number } {
  if (
    width < MIN_IMAGE_SIDE ||
    height < MIN_IMAGE_SIDE ||
    width > MAX_IMAGE_SIDE ||
    height > MAX_IMAGE_SIDE ||
    width * height > MAX_IMAGE_PIXELS
  ) {
    throw new ModelFormatError(TOO_LARGE);
  }
  const target = Math.min(width, MAX_DECODED_WIDTH);
  return { width: target, height: halfAwayFromZero((target * height) / width) };
}

export async function decodeArtistCreditImage(
  bytes: Uint8Array,
  codec: ArtistCreditImageCodec,
): Promise<DecodedArtistCreditImage> {
  const size = readImageSize(bytes);
  if (size === null) throw new Error('The image could not be decoded.');
  const target = decodedArtistCreditSize(size.width, size.height);
  return codec.decode(bytes, target.width, target.height);
}

// ---------------------------------------------------------------------------
// The box and its crop

/** The box moved and resized to lie wholly inside the image, at least 0.08 by 0.035; pushed in, never cut. */
export function clampArtistCreditCrop(box: ArtistCreditCrop): ArtistCreditCrop {
  const width = clamp(box.right - box.left, MIN_CROP_WIDTH, 1);
  const height = clamp(box.bottom - box.top, MIN_CROP_HEIGHT, 1);
  const left = clamp(box.left, 0, 1 - width);
  const top = clamp(box.top, 0, 1 - height);
  return { left, top, right: left + width, bottom: top + height };
}

/** The clamped box in image pixels and the output size of its crop. */
export function artistCreditCropRect(
  box: ArtistCreditCrop,
  imageWidth: number,
  imageHeight: number,
): { x: number; y: number; width: number; height: number; outWidth: number; outHeight: number } {
  const clamped = clampArtistCreditCrop(box);
  const x = clamped.left * imageWidth;
  const y = clamped.top * imageHeight;
  const width = (clamped.right - clamped.left) * imageWidth;
  const height = (clamped.bottom - clamped.top) * imageHeight;
  return { x, y, width, height, outWidth: halfAwayFromZero(width), outHeight: halfAwayFromZero(height) };
}

export async function cropArtistCreditImage(
  image: DecodedArtistCreditImage,
  box: ArtistCreditCrop,
): Promise<Uint8Array> {
  const rect = artistCreditCropRect(box, image.width, image.height);
  if (rect.outWidth < MIN_CROP_PIXELS || rect.outHeight < MIN_CROP_PIXELS) {
    throw new ModelFormatError('Select a larger artist credit area.');
  }
  let png: Uint8Array;
  try {
    png = await image.cropPng(rect.x, rect.y, rect.width, rect.height, rect.outWidth, rect.outHeight);
  } catch {
    png = new Uint8Array(0);
  }
  if (png.byteLength === 0 || png.byteLength > MAX_PNG_BYTES) {
    throw new ModelFormatError('The artist credit image could not be prepared.');
  }
  return png;
}

// ---------------------------------------------------------------------------
// Download and recognition

/** Rejects with a time-out unless `work` settles within `ms`; `onTimeout` runs first. */
function within<T>(
  timers: Timers,
  ms: number,
  work: Promise<T>,
  onTimeout: () => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      onTimeout();
      reject(new ApiTimeoutError());
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class ArtistCreditOcr {
  private readonly downloads = new Set<AbortController>();

  constructor(
    private readonly channel: MethodChannel,
    private readonly transport: HttpTransport,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The image file's bytes. */
  async loadImage(address: string): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new ModelFormatError(BAD_ADDRESS);
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      throw new ModelFormatError(BAD_ADDRESS);
    }
    const abort = new AbortController();
    this.downloads.add(abort);
    let body: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await within(
        this.timers,
        IMAGE_START_MS,
        this.transport.send({
          method: 'GET',
          url: url.href,
          headers: {},
          body: null,
          timeoutMs: IMAGE_START_MS,
          signal: abort.signal,
        }),
        () => abort.abort(),
      );
      const announced = Number(response.headers.get('content-length') ?? 0);
      if (response.status !== 200 || !(announced <= MAX_IMAGE_BYTES) || response.body === null) {
        response.body?.cancel().catch(() => undefined);
        throw new ModelFormatError(UNREADABLE);
      }
      body = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { value, done } = await within(this.timers, IMAGE_SILENCE_MS, body.read(), () => abort.abort());
        if (done) break;
        total += value.byteLength;
        if (total > MAX_IMAGE_BYTES) throw new ModelFormatError(TOO_LARGE);
        chunks.push(value);
      }
      if (total === 0) throw new ModelFormatError(UNREADABLE);
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    } finally {
      body?.cancel().catch(() => undefined);
      this.downloads.delete(abort);
    }
  }

  /** The host's readings of the PNG, in its order. */
  async recognize(png: Uint8Array): Promise<readonly ArtistCreditReading[]> {
    if (png.byteLength === 0 || png.byteLength > MAX_PNG_BYTES) {
      throw new ModelFormatError('The artist credit image is too large.');
    }
    const reply = await within(
      this.timers,
      RECOGNITION_MS,
      this.channel.invokeMethod('recognizeArtistCredit', png),
    );
    const readings = (reply as { readings?: unknown } | null)?.readings;
    if (
      typeof reply !== 'object' ||
      reply === null ||
      !Array.isArray(readings) ||
      readings.length > MAX_READINGS
    ) {
      throw new ModelFormatError('Invalid artist recognition results.');
    }
    return Object.freeze(
      readings.map((entry: unknown) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
          throw new TypeError('An artist recognition result is not a map.');
        }
        return ArtistCreditReading.fromJson(entry as Record<string, unknown>);
      }),
    );
  }

  /** Ends the downloads in flight. */
  close(): void {
    for (const abort of this.downloads) abort.abort();
    this.downloads.clear();
  }
}
