// One line of text that keeps to the width its parent gives it: drawn at its
// style's size when it fits, else smaller (down to `minScale` of it), and past
// that cut with an ellipsis; an optional leading item (an icon) stands before
// it at its own size. The box's width comes from the shared ResizeObserver
// (measure.ts); the line's own width is read in a layout effect, after the
// browser's layout and before anything is written, so the size settles in the
// redraw before the frame is painted.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useMeasuredSize } from './measure';

export interface FittedTextProps {
  text: string;
  /** The text's style at full size; its `fontSize` in pixels; `textAlign` places the line in the box. */
  style: CSSProperties;
  /** The smallest fraction of the full size the text is drawn at. */
  minScale?: number;
  /** Drawn before the text, `leadingWidth` wide with the gap after it. */
  leading?: ReactNode;
  leadingWidth?: number;
  testId?: string;
}

/** The fraction of the full size at which a line `drawnWidth` wide (at `scale`) fits `available`. */
export function fittedScale(available: number, drawnWidth: number, scale: number, minScale: number): number {
  if (available <= 0 || drawnWidth <= 0) return scale;
  const natural = drawnWidth / scale;
  // Floored to a hundredth, so that a size that fits is not grown again by rounding.
  const fits = Math.floor((available / natural) * 100) / 100;
  return Math.min(1, Math.max(minScale, fits));
}

export function FittedText({
  text,
  style,
  minScale = 0.5,
  leading = null,
  leadingWidth = 0,
  testId,
}: FittedTextProps): ReactNode {
  const [boxRef, box] = useMeasuredSize<HTMLSpanElement>();
  const line = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  const full = typeof style.fontSize === 'number' ? style.fontSize : parseFloat(String(style.fontSize ?? 0));
  const reserved = leading === null ? 0 : leadingWidth;
  useLayoutEffect(() => {
    const element = line.current;
    if (element === null || box.width <= 0) return;
    const next = fittedScale(box.width - reserved, element.scrollWidth, scale, minScale);
    if (Math.abs(next - scale) >= 0.01) setScale(next);
  }, [box.width, reserved, text, full, scale, minScale]);
  return (
    <span
      ref={boxRef}
      data-testid={testId}
      style={{
        display: 'block',
        width: '100%',
        minWidth: 0,
        whiteSpace: 'nowrap',
        textAlign: style.textAlign,
        lineHeight: 0,
      }}
    >
      {leading !== null ? (
        <span
          style={{
            display: 'inline-flex',
            width: leadingWidth,
            verticalAlign: 'middle',
            lineHeight: 0,
          }}
        >
          {leading}
        </span>
      ) : null}
      <span
        ref={line}
        style={{
          ...style,
          // As wide as the line up to the room left: its scroll width is the line's at the size drawn.
          display: 'inline-block',
          maxWidth: reserved > 0 ? `calc(100% - ${reserved}px)` : '100%',
          verticalAlign: 'middle',
          fontSize: full > 0 ? full * scale : style.fontSize,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
    </span>
  );
}
