// The browser's image codec and offscreen canvas for images the app reads
// itself: an image decoded straight at a chosen size (no full-size frame is
// ever made), and one region of it drawn with high-quality filtering into a
// PNG of a given size. The caller releases what it decoded.
import type { ArtistCreditImageCodec, DecodedArtistCreditImage } from '../core/artists/artist_credit_ocr';

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? new Uint8Array(0) : new Uint8Array(await blob.arrayBuffer());
}

export const browserImageCodec: ArtistCreditImageCodec = {
  async decode(bytes, width, height): Promise<DecodedArtistCreditImage> {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const bitmap = await createImageBitmap(new Blob([copy]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      async cropPng(x, y, sourceWidth, sourceHeight, outWidth, outHeight) {
        const canvas = canvasOf(outWidth, outHeight);
        const context = canvas.getContext('2d') as
          OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
        if (context === null) return new Uint8Array(0);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, x, y, sourceWidth, sourceHeight, 0, 0, outWidth, outHeight);
        try {
          return await pngOf(canvas);
        } finally {
          // The rendered image goes with its canvas.
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      release() {
        bitmap.close();
      },
    };
  },
};
