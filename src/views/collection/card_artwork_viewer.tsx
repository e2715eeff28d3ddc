// The full-screen viewer of an enlarged card picture: zoom up to three
// times, a double tap back, closed by its button or Escape. Loaded with the
// sheets that open it, not with the card pictures of the lists.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { DialogRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';

import { CardArtwork } from './card_artwork';

// ---------------------------------------------------------------------------
// Full-screen viewer

/**
 * Opens the enlarged picture over the whole screen; completes when it is
 * closed. Without a navigator there is nowhere to show it: completes at once.
 */
export async function showCardArtwork(
  navigator: NavigatorHandle | null,
  name: string,
  imageUrl: string | null | undefined,
): Promise<void> {
  await showFullScreenPicture(navigator, {
    routeName: 'card-artwork',
    label: name,
    title: name,
    closeLabel: 'Close image',
    picture: <CardArtwork imageUrl={imageUrl} name={name} />,
  });
}

export interface FullScreenPicture {
  routeName: string;
  /** The dialog's accessible name. */
  label: string;
  /** Shown above the picture; none shows no title. */
  title: string | null;
  closeLabel: string;
  /** Fills the area; zoomed up to three times and moved by dragging. */
  picture: ReactNode;
}

/** Opens `picture` over the whole screen on black; completes when it is closed. */
export async function showFullScreenPicture(
  navigator: NavigatorHandle | null,
  shown: FullScreenPicture,
): Promise<void> {
  if (navigator === null || navigator.isDisposed) return;
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: shown.routeName,
    label: shown.label,
    barrierColor: 'rgba(0, 0, 0, 0.87)',
    fullScreen: true,
    // No opening inset animation: the picture appears at its full size.
    animated: false,
    builder: () => (
      <PictureViewer
        shown={shown}
        onClose={() => {
          if (route.isCurrent) navigator.pop();
          else navigator.removeRoute(route);
        }}
      />
    ),
  });
  await navigator.push(route);
}

function PictureViewer({ shown, onClose }: { shown: FullScreenPicture; onClose: () => void }): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const safe = media.padding;
  return (
    <div
      style={{
        // The whole dialog, which fills the navigator, safe areas included.
        position: 'absolute',
        inset: 0,
        backgroundColor: TsColors.black.css,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: safe.top,
          right: safe.right,
          bottom: safe.bottom,
          left: safe.left,
        }}
      >
        <ArtworkPanZoom>{shown.picture}</ArtworkPanZoom>
        {shown.title !== null ? (
          <div
            style={{
              position: 'absolute',
              top: 18,
              left: 56,
              right: 56,
              textAlign: 'center',
              pointerEvents: 'none',
              ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(media.textScaleFactor),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {shown.title}
          </div>
        ) : null}
        <button
          type="button"
          title={shown.closeLabel}
          aria-label={shown.closeLabel}
          onClick={onClose}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            boxSizing: 'border-box',
            minWidth: 44,
            minHeight: 44,
            margin: 0,
            padding: 8,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CloseCircleIcon size={28} />
        </button>
      </div>
    </div>
  );
}

/** A white filled circle with the cross cut out. */
function CloseCircleIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#fff"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20Zm-3.3 5.3L12 10.6l3.3-3.3 1.4 1.4-3.3 3.3 3.3 3.3-1.4 1.4-3.3-3.3-3.3 3.3-1.4-1.4 3.3-3.3-3.3-3.3Z"
      />
    </svg>
  );
}

/** A pan-and-zoom transformation: content point p is drawn at p * scale + (x, y). */
interface ArtworkTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const identityArtworkTransform: ArtworkTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The viewer never shows the picture smaller than its fitted size, nor more than 3 times it. */
const artworkMinScale = 1;
const artworkMaxScale = 3;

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
  factor: number,
  fx: number,
  fy: number,
  width: number,
  height: number,
): ArtworkTransform {
  if (!Number.isFinite(factor) || factor <= 0) return t;
  const scale = Math.min(artworkMaxScale, Math.max(artworkMinScale, t.scale * factor));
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
 * Pinch, wheel and drag zoom and pan the content; a double tap resets it to
 * the identity.
 */
export function ArtworkPanZoom({ children }: { children: ReactNode }): ReactNode {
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
  }, []);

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
        const zoomed = d0 > 0 ? zoomArtworkTransform(t, d1 / d0, m0x, m0y, rect.width, rect.height) : t;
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
      data-testid="card-artwork-viewer"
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
