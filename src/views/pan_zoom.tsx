// Pinch, wheel and drag zoom and pan of a picture filling its area, shared
// by the full-screen picture viewers: the content is never drawn smaller
// than its fitted size nor moved so that an edge of it shows inside the area.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';

/** A pan-and-zoom transformation: content point p is drawn at p * scale + (x, y). */
interface ArtworkTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const identityArtworkTransform: ArtworkTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The content is never drawn smaller than its fitted size. */
const minScale = 1;

/**
 * Keeps the zoomed content covering the area: no edge of it may move inside
 * the area's edges.
 */
function clampTransform(t: ArtworkTransform, width: number, height: number): ArtworkTransform {
  const x = Math.min(0, Math.max(width - width * t.scale, t.x));
  const y = Math.min(0, Math.max(height - height * t.scale, t.y));
  return x === t.x && y === t.y ? t : { scale: t.scale, x, y };
}

/** `t` zoomed by `factor` about the area point (fx, fy), within the scale bounds. */
function zoomArtworkTransform(
  t: ArtworkTransform,
  maxScale: number,
  factor: number,
  fx: number,
  fy: number,
  width: number,
  height: number,
): ArtworkTransform {
  if (!Number.isFinite(factor) || factor <= 0) return t;
  const scale = Math.min(maxScale, Math.max(minScale, t.scale * factor));
  const ratio = scale / t.scale;
  return clampTransform({ scale, x: fx - (fx - t.x) * ratio, y: fy - (fy - t.y) * ratio }, width, height);
}

/** `t` moved by (dx, dy), kept covering the area. */
function panArtworkTransform(
  t: ArtworkTransform,
  dx: number,
  dy: number,
  width: number,
  height: number,
): ArtworkTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, width, height);
}

const DOUBLE_TAP_MILLIS = 300;
const DOUBLE_TAP_SLOP = 40;
const TAP_SLOP = 18;

interface PointerTrack {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/**
 * Pinch, wheel and drag zoom the content up to `maxScale` times its fitted
 * size and pan it; a double tap resets it to the identity.
 */
export function PanZoom({
  children,
  maxScale,
  testId,
}: {
  children: ReactNode;
  maxScale: number;
  testId?: string;
}): ReactNode {
  const [transform, setTransform] = useState<ArtworkTransform>(identityArtworkTransform);
  const area = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, PointerTrack>());
  // A gesture with a second finger or a drag is no tap.
  const tapPossible = useRef(false);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);

  const bounds = (): DOMRect | null => area.current?.getBoundingClientRect() ?? null;

  // Wheel events must be cancellable, which React's wheel listener is not.
  useEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      const factor = Math.exp(-event.deltaY / 200);
      setTransform((t) =>
        zoomArtworkTransform(
          t,
          maxScale,
          factor,
          event.clientX - rect.left,
          event.clientY - rect.top,
          rect.width,
          rect.height,
        ),
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [maxScale]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const p = { startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, p);
    tapPossible.current = pointers.current.size === 1;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const track = pointers.current.get(event.pointerId);
    const rect = bounds();
    if (track === undefined || rect === null) return;
    const before = [...pointers.current.values()].map((p) => ({ x: p.x, y: p.y }));
    track.x = event.clientX;
    track.y = event.clientY;
    if (Math.hypot(track.x - track.startX, track.y - track.startY) > TAP_SLOP) tapPossible.current = false;
    const after = [...pointers.current.values()];
    const [a0, b0] = before;
    const [a1, b1] = after;
    if (a0 !== undefined && a1 !== undefined && b0 !== undefined && b1 !== undefined) {
      // Two fingers: zoom by the change of their distance about their midpoint, and follow it.
      const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
      const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
      const m0x = (a0.x + b0.x) / 2 - rect.left;
      const m0y = (a0.y + b0.y) / 2 - rect.top;
      const m1x = (a1.x + b1.x) / 2 - rect.left;
      const m1y = (a1.y + b1.y) / 2 - rect.top;
      setTransform((t) => {
        const zoomed =
          d0 > 0 ? zoomArtworkTransform(t, maxScale, d1 / d0, m0x, m0y, rect.width, rect.height) : t;
        return panArtworkTransform(zoomed, m1x - m0x, m1y - m0y, rect.width, rect.height);
      });
    } else if (a0 !== undefined && a1 !== undefined) {
      const dx = a1.x - a0.x;
      const dy = a1.y - a0.y;
      setTransform((t) => panArtworkTransform(t, dx, dy, rect.width, rect.height));
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const track = pointers.current.get(event.pointerId);
    if (track === undefined) return;
    pointers.current.delete(event.pointerId);
    if (event.type !== 'pointerup' || !tapPossible.current || pointers.current.size > 0) {
      if (pointers.current.size === 0) tapPossible.current = false;
      return;
    }
    tapPossible.current = false;
    const now = event.timeStamp;
    const previous = lastTap.current;
    if (
      previous !== null &&
      now - previous.time <= DOUBLE_TAP_MILLIS &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      setTransform(identityArtworkTransform);
      return;
    }
    lastTap.current = { time: now, x: event.clientX, y: event.clientY };
  };

  const content: CSSProperties = {
    width: '100%',
    height: '100%',
    transformOrigin: '0 0',
    transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
  };
  return (
    <div
      ref={area}
      data-testid={testId}
      data-scale={String(transform.scale)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <div style={content}>{children}</div>
    </div>
  );
}
