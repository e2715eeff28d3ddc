// The background removal worker, off the main thread: decodes the photo,
// keys out a plain background (background_removal.ts) and encodes the
// cutout as PNG. It answers "unavailable" for a photo it cannot separate.
/// <reference lib="webworker" />
import { removePlainBackground } from './background_removal';

export interface BackgroundRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type BackgroundResponse =
  | { kind: 'cutout'; id: number; bytes: Uint8Array }
  | { kind: 'unavailable'; id: number }
  | { kind: 'error'; id: number };

async function cutout(bytes: Uint8Array): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in this worker.');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const keyed = removePlainBackground(pixels);
    if (keyed === null) return null;
    pixels.data.set(keyed);
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (message: MessageEvent<BackgroundRequest>) => {
  const { id, bytes } = message.data;
  cutout(bytes).then(
    (result) => {
      const reply: BackgroundResponse =
        result === null ? { kind: 'unavailable', id } : { kind: 'cutout', id, bytes: result };
      scope.postMessage(reply, result === null ? [] : [result.buffer]);
    },
    () => scope.postMessage({ kind: 'error', id } satisfies BackgroundResponse),
  );
};
