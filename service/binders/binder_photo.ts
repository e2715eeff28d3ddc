// The check every uploaded binder photo passes before it is stored: a PNG
// whose header gives each side 1 to 4096 pixels and at most 8,388,608 pixels
// (the same bounds the app's photo picker keeps), read before any pixel is
// decoded, then decoded whole (every chunk, checksum and row filter) and
// written again. What is stored is that new PNG, never the bytes sent, so
// nothing past the image (a second file, markup) survives. Runs in a worker:
// decoding millions of pixels would hold the event loop.

import { PNG } from 'pngjs';

import { MAX_PHOTO_PIXELS, MAX_PHOTO_SIDE } from '../../src/core/binders/bounded_photo';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The stored form of an accepted photo, or why it was refused. */
export type PhotoCheck = { png: Uint8Array } | { refused: 'not_png' | 'too_large' };

/** The width and height of a PNG's header chunk, or null when it has none. */
function headerSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function checkedPhoto(sent: Uint8Array): PhotoCheck {
  const bytes = Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength);
  const size = headerSize(bytes);
  if (size === null || size.width < 1 || size.height < 1) return { refused: 'not_png' };
  if (
    size.width > MAX_PHOTO_SIDE ||
    size.height > MAX_PHOTO_SIDE ||
    size.width * size.height > MAX_PHOTO_PIXELS
  ) {
    return { refused: 'too_large' };
  }
  let image: PNG;
  try {
    image = PNG.sync.read(bytes);
  } catch {
    return { refused: 'not_png' };
  }
  if (image.width !== size.width || image.height !== size.height) return { refused: 'not_png' };
  // The decoded pixels are RGBA; an opaque photo is written without its alpha channel.
  let opaque = true;
  for (let i = 3; i < image.data.length; i += 4) {
    if (image.data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const png = PNG.sync.write(image, { colorType: opaque ? 2 : 6, inputColorType: 6, inputHasAlpha: true });
  return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
}
