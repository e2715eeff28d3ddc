// The check a profile photo passes before it is stored, run by the photo
// worker: a PNG as binder photos are checked (`checkedPhoto`), a JPEG whose
// frame header gives each side 1 to 4096 pixels and at most 8,388,608 pixels
// (read before any pixel is decoded), then decoded whole and written again
// from its pixels. What is stored is that new image, never the bytes sent, so
// nothing beside the picture (markup, a second file, metadata) survives. A
// phone's JPEG names its orientation in its Exif data, which the browser
// applies when it shows the photo; the pixels are turned to it before they
// are written, since the new file carries no Exif.

import jpeg from 'jpeg-js';

import { MAX_PHOTO_PIXELS, MAX_PHOTO_SIDE } from '../../src/core/binders/bounded_photo';
import { checkedPhoto } from '../binders/binder_photo';

/** The stored form of an accepted photo and its type, or why it was refused. */
export type AvatarCheck =
  { bytes: Uint8Array; type: 'image/png' | 'image/jpeg' } | { refused: 'not_image' | 'too_large' };

/** Quality of the written JPEG: near what a phone writes, so a photo keeps its looks. */
const JPEG_QUALITY = 90;
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

interface JpegHeader {
  width: number;
  height: number;
  /** 1 to 8 as Exif numbers them; 1 when none is named. */
  orientation: number;
}

/** The Exif orientation of an APP1 segment's body (from "Exif\0\0"), or null when it names none. */
function exifOrientation(segment: Buffer): number | null {
  if (segment.length < 14 || segment.toString('latin1', 0, 6) !== 'Exif\u0000\u0000') return null;
  const tiff = segment.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const u16 = (at: number): number => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number): number => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (tiff.length < 8 || u16(2) !== 42) return null;
  const directory = u32(4);
  if (directory + 2 > tiff.length) return null;
  const entries = u16(directory);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    // Tag 0x0112, a SHORT: the orientation.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** A JPEG's frame size and orientation, read from the segments before its image data; null when it has none. */
export function jpegHeader(bytes: Buffer): JpegHeader | null {
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_START)) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xe1)
      orientation = exifOrientation(bytes.subarray(at + 4, at + 2 + length)) ?? orientation;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (length < 7) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), orientation };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

/** RGBA pixels turned as an Exif orientation says (2 to 8 mirror and turn; 1 leaves them). */
export function oriented(
  data: Uint8Array,
  width: number,
  height: number,
  orientation: number,
): { data: Uint8Array; width: number; height: number } {
  if (orientation < 2 || orientation > 8) return { data, width, height };
  const swaps = orientation >= 5;
  const outWidth = swaps ? height : width;
  const outHeight = swaps ? width : height;
  const out = new Uint8Array(data.length);
  const source = data.byteOffset % 4 === 0 ? data : data.slice();
  const pixels = new Uint32Array(source.buffer, source.byteOffset, width * height);
  const target = new Uint32Array(out.buffer, 0, width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where the stored pixel (x, y) is shown.
      let tx: number;
      let ty: number;
      switch (orientation) {
        case 2:
          tx = width - 1 - x;
          ty = y;
          break;
        case 3:
          tx = width - 1 - x;
          ty = height - 1 - y;
          break;
        case 4:
          tx = x;
          ty = height - 1 - y;
          break;
        case 5:
          tx = y;
          ty = x;
          break;
        case 6:
          tx = height - 1 - y;
          ty = x;
          break;
        case 7:
          tx = height - 1 - y;
          ty = width - 1 - x;
          break;
        default:
          tx = y;
          ty = width - 1 - x;
          break;
      }
      target[ty * outWidth + tx] = pixels[y * width + x]!;
    }
  }
  return { data: out, width: outWidth, height: outHeight };
}

function withinBounds(width: number, height: number): boolean {
  return width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE && width * height <= MAX_PHOTO_PIXELS;
}

export function checkedAvatar(sent: Uint8Array): AvatarCheck {
  const bytes = Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength);
  const header = jpegHeader(bytes);
  if (header === null) {
    const png = checkedPhoto(sent);
    if ('png' in png) return { bytes: png.png, type: 'image/png' };
    return { refused: png.refused === 'too_large' ? 'too_large' : 'not_image' };
  }
  if (header.width < 1 || header.height < 1) return { refused: 'not_image' };
  if (!withinBounds(header.width, header.height)) return { refused: 'too_large' };
  let image: { data: Uint8Array; width: number; height: number };
  try {
    image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_PHOTO_PIXELS / 1_000_000 + 0.01,
      maxMemoryUsageInMB: 256,
    });
  } catch {
    return { refused: 'not_image' };
  }
  if (image.width !== header.width || image.height !== header.height) return { refused: 'not_image' };
  const turned = oriented(image.data, image.width, image.height, header.orientation);
  const written = jpeg.encode(
    {
      width: turned.width,
      height: turned.height,
      data: Buffer.from(turned.data.buffer, turned.data.byteOffset, turned.data.byteLength),
    },
    JPEG_QUALITY,
  );
  return {
    bytes: new Uint8Array(written.data.buffer, written.data.byteOffset, written.data.byteLength),
    type: 'image/jpeg',
  };
}
