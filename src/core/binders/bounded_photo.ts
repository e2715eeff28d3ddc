// Decoding a picked photo within fixed limits: at most 4 MiB of bytes, each
// side 1 to 4096 pixels and at most 8,388,608 pixels in all. The size is read
// from the image's header before any pixel is decoded, so an oversized photo
// is refused without the memory its pixels would take. The caller owns the
// decoded image and closes it.
import { MAX_PHOTO_BYTES, MediaPickerFailure } from './bounded_media_picker';

export const MAX_PHOTO_SIDE = 4096;
export const MAX_PHOTO_PIXELS = 8_388_608;

/** Bytes the platform cannot read as an image; not a `MediaPickerFailure`. */
export class PhotoDecodeError extends Error {
  constructor() {
    super('The image could not be decoded.');
    this.name = 'PhotoDecodeError';
  }
}

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded photo as the screens draw it (an ImageBitmap in the browser). */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  close(): void;
}

function u16be(b: Uint8Array, i: number): number {
  return ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
}
function u16le(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return u16le(b, i) | ((b[i + 2] ?? 0) << 16);
}
function u32be(b: Uint8Array, i: number): number {
  return u16be(b, i) * 65536 + u16be(b, i + 2);
}
function i32le(b: Uint8Array, i: number): number {
  return u16le(b, i) | ((b[i + 2] ?? 0) << 16) | ((b[i + 3] ?? 0) << 24);
}
function ascii(b: Uint8Array, i: number, text: string): boolean {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
}

function pngSize(b: Uint8Array): PhotoSize | null {
  if (!(b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) || b.length < 24) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gifSize(b: Uint8Array): PhotoSize | null {
  if (!(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) || b.length < 10) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function bmpSize(b: Uint8Array): PhotoSize | null {
  if (!ascii(b, 0, 'BM') || b.length < 26) return null;
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

function webpSize(b: Uint8Array): PhotoSize | null {
  if (!(ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) || b.length < 30) return null;
  if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (ascii(b, 12, 'VP8L')) {
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** JPEG start-of-frame markers (baseline, progressive and the rarer codings), never DHT, JPG or DAC. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Uint8Array): PhotoSize | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (i + 8 >= b.length) return null;
      return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    }
    i += 2 + length;
  }
  return null;
}

/** The width and height an encoded image declares, without decoding it; null for bytes that are no known image. */
export function readPhotoSize(bytes: Uint8Array): PhotoSize | null {
  return pngSize(bytes) ?? jpegSize(bytes) ?? gifSize(bytes) ?? webpSize(bytes) ?? bmpSize(bytes);
}

/** Whether a photo of `size` may be framed. */
export function withinPhotoLimits(size: PhotoSize): boolean {
  const { width, height } = size;
  return (
    width >= 1 &&
    height >= 1 &&
    width <= MAX_PHOTO_SIDE &&
    height <= MAX_PHOTO_SIDE &&
    width * height <= MAX_PHOTO_PIXELS
  );
}

/** Decodes the first frame at full size; the platform's own decoder in the browser. */
export type PhotoDecoder = (bytes: Uint8Array) => Promise<DecodedPhoto>;

async function platformDecoder(bytes: Uint8Array): Promise<DecodedPhoto> {
  try {
    // createImageBitmap takes the first frame of an animated image and never scales.
    return await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new PhotoDecodeError();
  }
}

/** Decodes picked bytes within the photo limits; the caller closes the image. */
export async function decodeBoundedPhoto(
  bytes: Uint8Array,
  decode: PhotoDecoder = platformDecoder,
): Promise<DecodedPhoto> {
  if (bytes.length < 1 || bytes.length > MAX_PHOTO_BYTES)
    throw new MediaPickerFailure('Choose a photo under 4 MiB.');
  const size = readPhotoSize(bytes);
  if (size === null) throw new PhotoDecodeError();
  if (!withinPhotoLimits(size)) throw new MediaPickerFailure('This photo is too large to frame.');
  const image = await decode(bytes);
  // A header that lied about its size is held to the same limits.
  if (!withinPhotoLimits(image)) {
    image.close();
    throw new MediaPickerFailure('This photo is too large to frame.');
  }
  return image;
}
