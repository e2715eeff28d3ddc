// A picked screenshot drawn from its bytes, decoded straight at a reduced
// width (200 pixels for a thumbnail, at most 1,600 for the full view), so a
// batch of twelve phone screenshots never holds twelve full-size frames. An
// image that cannot be decoded is reported, and its place shows a photo icon
// or a line of text instead.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export type ScreenshotDecoding = 'decoding' | 'shown' | 'failed';

async function decodeAt(bytes: Uint8Array, width: number, decodeWidth: number): Promise<ImageBitmap> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return createImageBitmap(new Blob([copy]), {
    resizeWidth: Math.max(1, Math.min(width, decodeWidth)),
    resizeQuality: 'medium',
  });
}

export interface ScreenshotCanvasProps {
  bytes: Uint8Array;
  /** The screenshot's own width in pixels. */
  width: number;
  /** The largest width it is decoded at. */
  decodeWidth: number;
  /** How it fills its box: cropped to cover it, or whole inside it. */
  fit: 'cover' | 'contain';
  style?: CSSProperties;
  onDecoding?: (state: ScreenshotDecoding) => void;
}

export function ScreenshotCanvas({
  bytes,
  width,
  decodeWidth,
  fit,
  style,
  onDecoding,
}: ScreenshotCanvasProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [state, setState] = useState<ScreenshotDecoding>('decoding');
  const report = useRef(onDecoding);
  report.current = onDecoding;
  useEffect(() => {
    let live = true;
    setState('decoding');
    decodeAt(bytes, width, decodeWidth).then(
      (bitmap) => {
        const target = canvas.current;
        if (!live || target === null) {
          bitmap.close();
          return;
        }
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setState('shown');
      },
      () => {
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [bytes, width, decodeWidth]);
  useEffect(() => report.current?.(state), [state]);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-decoding={state}
      style={{
        display: state === 'failed' ? 'none' : 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        ...style,
      }}
    />
  );
}
