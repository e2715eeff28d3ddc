// The crop sheet of the artist credit editor: the decoded card image fitted
// into its area with the box to read drawn over it, the rest dimmed; the box
// moves with a drag on it and grows from its corner handle, and always stays
// inside the image at its least size. "Read" closes the sheet with the box,
// "Cancel" without one. Gestures and buttons act only while the editor's
// store is current.
import { Maximize2, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  clampArtistCreditCrop,
  defaultArtistCreditCrop,
  type ArtistCreditCrop,
  type DecodedArtistCreditImage,
} from '../../core/artists/artist_credit_ocr';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { useMeasuredSize } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { FullHeightSheetBox, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';

export const ARTIST_CREDIT_CROP_ROUTE = 'artist-credit-crop';
/**
 * Padding around the measured area, in points; the area's own size already excludes it.
 */
const AREA_INSET = 20;
/**
 * The drag target reaches this far past the box on each side. The default strip is 16.8 points
 * high on an image shown 400 high, so its target is 36.8 high.
 */
const MOVE_OUTSET = 10;
const HANDLE = 44;
/**
 * The handle starts this far left of and above the box's corner, so 18 of its 44 points lie over
 * the box and 26 beyond it.
 */
const HANDLE_OFFSET = 18;

/** Opens the crop sheet; the box chosen, or null when cancelled. */
export async function showArtistCreditCrop(
  navigator: NavigatorHandle,
  image: DecodedArtistCreditImage,
  isCurrent: () => boolean,
): Promise<ArtistCreditCrop | null> {
  // With enableDrag off, a drag inside the sheet is left to the box and its handle.
  const chosen = await navigator.showModalBottomSheet<ArtistCreditCrop>({
    name: ARTIST_CREDIT_CROP_ROUTE,
    label: 'Artist credit',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    enableDrag: false,
    // isCurrent is handed on as a function, not as its present value, so a gesture made later asks
    // again.
    builder: () => <ArtistCreditCropView image={image} isCurrent={isCurrent} />,
  });
  // Cancelling pops the route without a value; callers get null for that and need to test for one
  // case only.
  return chosen ?? null;
}

/** The image fitted inside `width` × `height`, centred. */
export function fittedRect(
  imageWidth: number,
  imageHeight: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  // The smaller ratio lets both sides fit. An image of 200 by 100 in an area of 100 by 100 gets
  // min(0.5, 1) = 0.5, so it is shown 100 by 50 with y at 25. The image sides must not be zero.
  const scale = Math.min(width / imageWidth, height / imageHeight);
  const w = imageWidth * scale;
  const h = imageHeight * scale;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** The box moved by a drag of `dx`, `dy` screen points over an image shown `width` × `height`. */
export function movedCrop(crop: ArtistCreditCrop, dx: number, dy: number, width: number, height: number) {
  // A crop is kept in fractions of the image, so points are divided by the shown size: 10 points
  // over a width of 200 are 0.05. Neither side may be zero.
  const fx = dx / width;
  const fy = dy / height;
  // Opposite edges shift by the same amount, which keeps the size, and the clamp then brings the
  // box back inside. The default box dragged 1000 points down at a height of 400 would have its
  // top at 3.402; it ends at 0.958 to 1, still 0.042 high.
  return clampArtistCreditCrop({
    left: crop.left + fx,
    top: crop.top + fy,
    right: crop.right + fx,
    bottom: crop.bottom + fy,
  });
}

/** The box's right and bottom edges moved by a drag, its top-left corner kept. */
export function resizedCrop(crop: ArtistCreditCrop, dx: number, dy: number, width: number, height: number) {
  // Left and top go in unchanged, but the clamp may still shift them when the box outgrows the
  // image: 1000 points over a width of 200 add 5 to the right edge, and the result spans 0 to 1.
  // Dragged 1000 points back instead, the box stops at 0.08 by 0.035 with its corner in place.
  return clampArtistCreditCrop({
    ...crop,
    right: crop.right + dx / width,
    bottom: crop.bottom + dy / height,
  });
}

/**
 * Turns pointer events into steps, each measured from the previous event and not from the start of
 * the drag, so the receiver adds them up. The box and its handle each have their own instance.
 */
function useDrag(onDelta: (dx: number, dy: number) => void, enabled: () => boolean) {
  // The last position of the pointer being followed, null when no drag runs. A ref is enough, as
  // nothing drawn depends on it.
  const last = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!enabled()) return;
      // Capture keeps the moves coming to this element after the pointer has left it, which a
      // quick drag on a small handle soon does.
      event.currentTarget.setPointerCapture(event.pointerId);
      last.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
      event.preventDefault();
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = last.current;
      // Skips a mouse merely hovering, a second finger, and moves made after the store has stopped
      // being current.
      if (from === null || from.id !== event.pointerId || !enabled()) return;
      // Stored before the step is reported, so nothing is counted twice: x going 100, 104, 110
      // reports 4 and then 6.
      last.current = { id: from.id, x: event.clientX, y: event.clientY };
      onDelta(event.clientX - from.x, event.clientY - from.y);
    },
    onPointerUp: () => {
      last.current = null;
    },
    // The browser can take a pointer away without an up event; without this reset, later moves
    // with the same id would go on dragging.
    onPointerCancel: () => {
      last.current = null;
    },
  };
}

/**
 * Keeps the box as fractions of the image and works out its place in points on each render, so a
 * change of the area's size leaves the chosen part of the image the same. The crop leaves the view
 * through `close` alone.
 */
export function ArtistCreditCropView({
  image,
  isCurrent,
}: {
  /**
   * Drawn here but not released; the caller that decoded it still owns it and may open the sheet
   * with it again.
   */
  image: DecodedArtistCreditImage;
  isCurrent: () => boolean;
}): ReactNode {
  const route = useRoute();
  const theme = useTsTheme();
  const scale = useTextScale();
  const [crop, setCrop] = useState<ArtistCreditCrop>(defaultArtistCreditCrop);
  const [measure, area] = useMeasuredSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Before the first measurement the area may be 0 by 0; at least 1 by 1 keeps the shown size
  // above zero, since the drags divide by it.
  const shown = fittedRect(image.width, image.height, Math.max(1, area.width), Math.max(1, area.height));
  // The box in points within the area. On an image shown 200 by 400 at the origin, the default box
  // has x 20, y 360.8, width 44 and height 16.8.
  const box = {
    x: shown.x + crop.left * shown.width,
    y: shown.y + crop.top * shown.height,
    width: (crop.right - crop.left) * shown.width,
    height: (crop.bottom - crop.top) * shown.height,
  };
  const close = (value: ArtistCreditCrop | null): void => {
    const navigator = route?.navigator ?? null;
    // A route that is no longer active is left alone, so a second press while the sheet goes away
    // closes nothing else.
    if (route === null || navigator === null || !route.isActive) return;
    // Popping takes the top route, so it is right only while this sheet is on top; otherwise this
    // very route is removed from under the others.
    if (route.isCurrent) navigator.pop(value ?? undefined);
    else navigator.removeRoute(route, value ?? undefined);
  };

  // The image, drawn once per area size.
  useEffect(() => {
    const element = canvas.current;
    if (element === null || area.width <= 0 || area.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is sized in device pixels: an area 350 wide at a ratio of 2 gets 700.
    // Setting a canvas's size also clears it and resets its context, so the transform and
    // smoothing have to be set afterwards.
    element.width = Math.round(area.width * ratio);
    element.height = Math.round(area.height * ratio);
    const context = element.getContext('2d');
    if (context === null) return;
    // Scales the drawing so that the coordinates below stay in points, the unit the box uses.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.imageSmoothingQuality = 'high';
    // The same fit as `shown`, so picture and box line up. The effect does not depend on the crop,
    // and a drag therefore redraws only the overlay.
    const fit = fittedRect(image.width, image.height, area.width, area.height);
    context.drawImage(image.source, fit.x, fit.y, fit.width, fit.height);
  }, [image, area.width, area.height]);

  // The updater form builds on the latest crop, so several moves arriving before a render all
  // count.
  const move = useDrag(
    (dx, dy) => setCrop((c) => movedCrop(c, dx, dy, shown.width, shown.height)),
    isCurrent,
  );
  const resize = useDrag(
    (dx, dy) => setCrop((c) => resizedCrop(c, dx, dy, shown.width, shown.height)),
    isCurrent,
  );
  // Read at render time for the cursors, Read and Reset; the gestures ask isCurrent again at each
  // press and move.
  const current = isCurrent();
  // A null handler disables and dims the button. Cancel is given a handler in every state, so the
  // sheet can be left even when the store is no longer current.
  const action = (label: string, onPressed: (() => void) | null, testId: string, bold = false): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      style={{
        ...pressReset,
        minWidth: 44,
        minHeight: 44,
        padding: '0 16px',
        cursor: onPressed === null ? 'default' : 'pointer',
        opacity: onPressed === null ? 0.5 : 1,
        ...theme.type.body.copyWith({ fontWeight: bold ? 700 : 400, color: TsColors.aqua }).toCss(scale),
      }}
    >
      {label}
    </button>
  );
  return (
    <FullHeightSheetBox testId="artist-credit-crop" share={0.95}>
      <TsBackground style={TsBackgroundStyle.solid}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
          <div
            style={{
              flexShrink: 0,
              display: 'grid',
              gridTemplateColumns: '1fr auto 1fr',
              alignItems: 'center',
              height: 52,
            }}
          >
            <div>{action('Cancel', () => close(null), 'artist-credit-crop-cancel')}</div>
            <div
              role="heading"
              aria-level={1}
              style={{ ...theme.type.title.toCss(scale), textAlign: 'center' }}
            >
              Artist credit
            </div>
            <div style={{ justifySelf: 'end' }}>
              {action('Read', current ? () => close(crop) : null, 'artist-credit-crop-read', true)}
            </div>
          </div>
          <div style={{ flex: 1, minHeight: 0, padding: AREA_INSET }}>
            <div
              ref={measure}
              data-testid="artist-credit-crop-area"
              style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none' }}
            >
              <canvas
                ref={canvas}
                aria-hidden="true"
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
              />
              <CropDimming width={area.width} height={area.height} box={box} />
              <div
                data-testid="artist-credit-crop-move"
                role="button"
                aria-label="Move artist credit area"
                {...move}
                style={{
                  position: 'absolute',
                  left: box.x - MOVE_OUTSET,
                  top: box.y - MOVE_OUTSET,
                  width: box.width + 2 * MOVE_OUTSET,
                  height: box.height + 2 * MOVE_OUTSET,
                  cursor: current ? 'move' : 'default',
                  touchAction: 'none',
                }}
              />
              <div
                data-testid="artist-credit-crop-resize"
                role="button"
                aria-label="Resize artist credit area"
                {...resize}
                style={{
                  position: 'absolute',
                  left: box.x + box.width - HANDLE_OFFSET,
                  top: box.y + box.height - HANDLE_OFFSET,
                  width: HANDLE,
                  height: HANDLE,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: current ? 'nwse-resize' : 'default',
                  touchAction: 'none',
                }}
              >
                <TsGlyphIcon glyph={Maximize2} size={20} color={TsColors.orange} />
              </div>
            </div>
          </div>
          <div
            style={{
              flexShrink: 0,
              padding: '0 20px calc(16px + env(safe-area-inset-bottom))',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
            }}
          >
            <div
              style={{
                ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                textAlign: 'center',
              }}
            >
              Move the box over the printed artist credit and resize its corner.
            </div>
            <button
              type="button"
              data-testid="artist-credit-crop-reset"
              disabled={!current}
              onClick={current ? () => setCrop(defaultArtistCreditCrop) : undefined}
              style={{
                ...pressReset,
                minHeight: 44,
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                cursor: current ? 'pointer' : 'default',
                opacity: current ? 1 : 0.5,
                ...theme.type.label.copyWith({ color: TsColors.white }).toCss(scale),
              }}
            >
              <TsGlyphIcon glyph={RotateCcw} size={18} color={TsColors.aqua} />
              Reset artist credit area
            </button>
          </div>
        </div>
      </TsBackground>
    </FullHeightSheetBox>
  );
}

/** Black at 54% over everything but the box (filled together, even-odd), and the box's orange outline. */
function CropDimming({
  width,
  height,
  box,
}: {
  width: number;
  height: number;
  box: { x: number; y: number; width: number; height: number };
}): ReactNode {
  // Nothing is dimmed until the area has been measured.
  if (width <= 0 || height <= 0) return null;
  // A point outside the box lies within this outline only and is filled; a point in the box lies
  // within both outlines, an even count, and stays clear.
  const outside = `M0 0H${width}V${height}H0Z`;
  const inside = `M${box.x} ${box.y}h${box.width}v${box.height}h${-box.width}Z`;
  return (
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <path d={`${outside}${inside}`} fillRule="evenodd" fill="rgba(0, 0, 0, 0.54)" />
      <rect
        x={box.x}
        y={box.y}
        width={box.width}
        height={box.height}
        fill="none"
        stroke={TsColors.orange.css}
        strokeWidth={2}
      />
    </svg>
  );
}
