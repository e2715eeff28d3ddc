// "photo-framing": the full-screen page on which the user zooms and moves a
// picked photo inside a frame of a fixed shape and, for a round frame, may
// cut the subject out of a plain background. It closes with the framed PNG
// ("Use Photo") or nothing ("Cancel"). Saving and background removal never
// run together, and the page cannot be closed while either runs. The page
// owns its cutout and closes it; the picked photo belongs to the flow.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  boundedMediaPicker,
  MediaPickerFailure,
  type BoundedMediaPicker,
} from '../../core/binders/bounded_media_picker';
import { decodeBoundedPhoto, type DecodedPhoto, type PhotoDecoder } from '../../core/binders/bounded_photo';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useMedia } from '../../ui/media';
import { usePopScope, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import {
  drawnRect,
  framedPhoto,
  gestureUpdate,
  photoAsPng,
  zoomStep,
  zoomValueText,
  type FrameOffset,
  type GestureStart,
} from './photo_framing';
import { usePhotoFramingScopeGuard } from './photo_framing_guard';

/**
 * The photo flow loads this constant together with the component and gives it to the route as its
 * name.
 */
export const PHOTO_FRAMING_ROUTE = 'photo-framing';

export interface PhotoFramingViewProps {
  image: DecodedPhoto;
  sessions: SessionController;
  scope: AccountRequestScope;
  /**
   * Width over height. The same number shapes the frame through CSS and goes to framedPhoto, so
   * preview and result are cut to one shape.
   */
  aspectRatio: number;
  circular: boolean;
  title: string;
  picker?: BoundedMediaPicker;
  /**
   * Needed here just for the cutout, which comes back from the picker as bytes; `image` arrives
   * already decoded.
   */
  decode?: PhotoDecoder;
}

/**
 * In CSS pixels. On a narrower page the frame takes the full width instead, and its height follows
 * from the aspect ratio.
 */
const MAX_FRAME_WIDTH = 320;
const ORIGIN: FrameOffset = { x: 0, y: 0 };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text and
 * still reaches the alert.
 */
function failureText(error: unknown): string {
  if (error instanceof MediaPickerFailure) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Draws `image` into `canvas` the way the output will have it. */
function drawPreview(
  canvas: HTMLCanvasElement,
  image: DecodedPhoto,
  zoom: number,
  offset: FrameOffset,
): void {
  // The buffer is sized in device pixels while drawing stays in CSS pixels. With a ratio of 2, a
  // 300 by 300 frame gets a 600 by 600 buffer and a transform that doubles each coordinate, so the
  // photo stays sharp.
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  // Before layout the canvas can measure 0 by 0. There is nothing to draw then, and a later render
  // draws again.
  if (width === 0 || height === 0) return;
  // Assigning a canvas size clears its pixels and resets the context state, so the transform and
  // the smoothing quality have to be set after this on each draw.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  const rect = drawnRect(width, height, image.width, image.height, zoom, offset);
  // The rectangle may reach past the canvas edges when zoomed or moved; the canvas clips it. The
  // cast is there because the DecodedPhoto type is not declared as something a canvas can draw.
  context.drawImage(image as unknown as CanvasImageSource, rect.left, rect.top, rect.width, rect.height);
}

export function PhotoFramingView({
  image,
  sessions,
  scope,
  aspectRatio,
  circular,
  title,
  picker = boundedMediaPicker,
  decode,
}: PhotoFramingViewProps): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const scale = media.textScaleFactor;
  const route = useRoute();
  const current = usePhotoFramingScopeGuard(sessions, scope);
  // A factor, with 1 as the starting size. The slider reports it in percent, so 1.25 is read out
  // as 125.
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<FrameOffset>(ORIGIN);
  const [saving, setSavingState] = useState(false);
  const [removing, setRemovingState] = useState(false);
  const [cutout, setCutout] = useState<DecodedPhoto | null>(null);
  const [showingCutout, setShowingCutout] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Mirrors `saving` and `removing` without waiting for a render. Two taps handled before the next
  // render would both see the old state values, while the second one sees the flag already set
  // here.
  const flags = useRef({ saving: false, removing: false });
  // Holds the same cutout as the state above. The unmount cleanup was created in the first render
  // and would see the state as null forever, so ownership is tracked in this ref.
  const cutoutRef = useRef<DecodedPhoto | null>(null);
  const mounted = useRef(true);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Pointers now pressed on the frame, by pointer id, with their last client position. A Map keeps
  // insertion order, so the first two entries stay the same pair while both are down.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The zoom, offset, centre and finger distance at the moment the gesture began. Each move is
  // computed from this start and not from the previous move, so rounding does not add up.
  const gesture = useRef<(GestureStart & { spread: number }) | null>(null);
  const framing = useRef({ zoom, offset });
  // Refreshed on each render so that handlers and async work read the framing last rendered and
  // not the one their closure captured.
  framing.current = { zoom, offset };

  // Flag and state change together through this setter. Setting just one of them would leave the
  // buttons and the guards in `use` and `removeBackground` disagreeing.
  const setSaving = (value: boolean): void => {
    flags.current.saving = value;
    setSavingState(value);
  };
  const setRemoving = (value: boolean): void => {
    flags.current.removing = value;
    setRemovingState(value);
  };

  // The flag is set in the effect as well as in useRef, because React's Strict Mode runs effects,
  // cleans up and runs them again on the same refs. Without this line the page would count as
  // unmounted after that.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cutoutRef.current?.close();
      cutoutRef.current = null;
    };
  }, []);

  // The one picture for both preview and export, so what is framed is what is saved. A cutout that
  // was made but is not showing has no part in either.
  const active = showingCutout && cutout !== null ? cutout : image;
  const locked = saving || removing;
  usePopScope(!locked);

  // No dependency list: the frame is redrawn after each render, before the browser paints, so a
  // zoom, move, picture or size change seen by a render never shows a stale frame.
  useLayoutEffect(() => {
    if (canvas.current !== null && current) drawPreview(canvas.current, active, zoom, offset);
  });

  // Must stay below the hooks above. React requires the same hooks in the same order on each
  // render, including the one in which the scope stops being current.
  if (!current) return <div data-testid="photo-framing" style={{ position: 'absolute', inset: 0 }} />;

  const close = (result: Uint8Array | undefined): void => {
    // The isActive check makes a late or repeated call do nothing once the route has gone. `use`
    // calls this while `saving` is still true, and the route is removed directly with its result.
    if (route !== null && route.isActive) route.navigator?.removeRoute(route, result);
  };

  const use = async (): Promise<void> => {
    if (flags.current.saving || flags.current.removing || !sessions.isCurrent(scope)) return;
    setSaving(true);
    setFailure(null);
    try {
      // Read once, before the wait. The frame still reacts to fingers while saving, and such a
      // move does not alter the PNG under way.
      const { zoom: z, offset: o } = framing.current;
      const png = await framedPhoto(active, circular, o, aspectRatio, z);
      // The page or the account may have gone during the export; the PNG is then dropped and no
      // route is closed with it.
      if (mounted.current && sessions.isCurrent(scope)) close(png);
    } catch (error) {
      if (mounted.current) setFailure(error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const removeBackground = async (): Promise<void> => {
    if (flags.current.removing || flags.current.saving || !sessions.isCurrent(scope)) return;
    setRemoving(true);
    setFailure(null);
    try {
      // Sends the picked photo whole, without zoom or offset, so the current framing applies to
      // the cutout in the same way afterwards.
      const png = await photoAsPng(image);
      const cut = await picker.removeBackground(sessions, scope, png);
      // A null answer ends the attempt without a message. The `finally` block still runs on this
      // return and unlocks the page.
      if (cut === null || !mounted.current || !sessions.isCurrent(scope)) return;
      const decoded = await decodeBoundedPhoto(cut, decode);
      if (mounted.current && sessions.isCurrent(scope)) {
        // After "Restore original background" an earlier cutout is still held, and a new removal
        // replaces it. It can be closed here since this runs only while the picked photo is
        // showing.
        cutoutRef.current?.close();
        cutoutRef.current = decoded;
        setCutout(decoded);
        setShowingCutout(true);
      } else {
        // Decoding finished too late for anyone to own the picture, so it is released on the spot;
        // the unmount cleanup has already run or knows nothing of it.
        decoded.close();
      }
    } catch (error) {
      // Unlike `use`, a failure is also dropped when the account changed.
      if (mounted.current && sessions.isCurrent(scope)) setFailure(error);
    } finally {
      if (mounted.current) setRemoving(false);
    }
  };

  // One pinch-and-drag recogniser: one pointer drags, two also pinch.
  const focal = (): { x: number; y: number; spread: number } => {
    // Needs at least one pointer, otherwise the averages are 0 / 0. Pointers at (100, 100) and
    // (160, 180) give the centre (130, 140) and a spread of 100. With a third finger the centre
    // averages all three but the spread still uses the first two.
    const points = [...pointers.current.values()];
    const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
    const y = points.reduce((sum, p) => sum + p.y, 0) / points.length;
    const spread =
      points.length > 1 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    return { x, y, spread };
  };
  const beginGesture = (): void => {
    const point = focal();
    // Starts from the framing on screen. It is called again when a finger joins or leaves, because
    // the centre then jumps and measuring from the old start would throw the photo sideways.
    gesture.current = { zoom: framing.current.zoom, offset: framing.current.offset, ...point };
  };
  const frameSize = (): { width: number; height: number } => {
    const box = canvas.current?.getBoundingClientRect();
    // A missing or zero measurement becomes 1, so gestureUpdate is never given a frame without
    // size.
    return { width: box?.width || 1, height: box?.height || 1 };
  };

  // The title takes a line of its own once 17-point text grows past 25.
  const stacked = 17 * scale > 25;
  const cancelButton = (
    <TsButton
      label="Cancel"
      kind={TsButtonKind.secondary}
      testId="photo-framing-cancel"
      onPressed={locked ? null : () => close(undefined)}
    />
  );
  const useButton = (
    <TsButton
      label="Use Photo"
      busy={saving}
      testId="photo-framing-use"
      onPressed={locked ? null : () => void use()}
    />
  );
  const titleText = (
    <h1
      style={{
        ...theme.type.title.copyWith({ fontWeight: 700 }).toCss(scale),
        fontSize: 17 * scale,
        margin: 0,
        textAlign: 'center',
        flex: 1,
      }}
    >
      {title}
    </h1>
  );

  return (
    <div
      data-testid="photo-framing"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: TsColors.navy.css,
        paddingTop: media.padding.top,
        paddingBottom: media.padding.bottom,
      }}
    >
      {stacked ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
          {titleText}
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            {cancelButton}
            {useButton}
          </div>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
          {cancelButton}
          {titleText}
          {useButton}
        </div>
      )}
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '8px 16px 24px',
        }}
      >
        <p style={{ ...theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale), margin: 0 }}>
          Pinch to zoom and drag to position your photo.
        </p>
        <canvas
          ref={canvas}
          data-testid="photo-framing-frame"
          role="slider"
          tabIndex={0}
          aria-label={circular ? 'Circular photo preview' : 'Photo preview'}
          aria-valuemin={50}
          aria-valuemax={300}
          aria-valuenow={Math.round(zoom * 100)}
          aria-valuetext={zoomValueText(zoom)}
          onKeyDown={(event) => {
            // Up and right zoom in by one step, down and left zoom out, as is usual for a slider.
            const step =
              event.key === 'ArrowUp' || event.key === 'ArrowRight'
                ? 1
                : event.key === 'ArrowDown' || event.key === 'ArrowLeft'
                  ? -1
                  : 0;
            // Other keys return before preventDefault, so Tab still leaves the frame.
            if (step === 0) return;
            // Arrow keys would otherwise also scroll the column around the frame.
            event.preventDefault();
            // The updater form lets quick repeated presses build on each other even when no render
            // falls between them.
            setZoom((z) => zoomStep(z, step));
          }}
          onPointerDown={(event) => {
            // Capture keeps move and up events coming here after the finger slides off the frame.
            // The optional call allows for an environment without this method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
            beginGesture();
          }}
          onPointerMove={(event) => {
            // Moves without a press, such as a hovering mouse, are ignored; this also guarantees
            // `focal` at least one point.
            if (!pointers.current.has(event.pointerId) || gesture.current === null) return;
            pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
            const start = gesture.current;
            const point = focal();
            // Fingers that start 100 apart and are now 150 apart give 1.5. With one finger both
            // spreads are 0 and the factor stays 1, a plain drag.
            const pinch = start.spread > 0 && point.spread > 0 ? point.spread / start.spread : 1;
            const { width, height } = frameSize();
            const next = gestureUpdate(start, pinch, point.x, point.y, width, height);
            setZoom(next.zoom);
            setOffset(next.offset);
          }}
          onPointerUp={(event) => {
            pointers.current.delete(event.pointerId);
            // When one of two fingers lifts, the other carries on as a drag from a fresh start.
            if (pointers.current.size > 0) beginGesture();
            else gesture.current = null;
          }}
          onPointerCancel={(event) => {
            pointers.current.delete(event.pointerId);
            gesture.current = pointers.current.size > 0 ? gesture.current : null;
          }}
          style={{
            width: `min(${MAX_FRAME_WIDTH}px, 100%)`,
            aspectRatio: String(aspectRatio),
            borderRadius: circular ? '50%' : 0,
            border: `2px solid ${TsColors.aqua.css}`,
            backgroundColor: TsColors.black.withAlpha(0.6).css,
            touchAction: 'none',
            cursor: 'grab',
          }}
        />
        <TsButton
          label="Reset framing"
          kind={TsButtonKind.secondary}
          testId="photo-framing-reset"
          onPressed={
            saving
              ? null
              : () => {
                  // Changes the framing alone; the choice between cutout and original stays.
                  setZoom(1);
                  setOffset(ORIGIN);
                }
          }
        />
        {circular ? (
          <>
            <TsButton
              label={
                removing
                  ? 'Removing background…'
                  : showingCutout
                    ? 'Restore original background'
                    : 'Remove background'
              }
              kind={TsButtonKind.secondary}
              testId="photo-framing-background"
              onPressed={
                locked ? null : showingCutout ? () => setShowingCutout(false) : () => void removeBackground()
              }
            />
            <p
              style={{
                ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                margin: 0,
                textAlign: 'center',
              }}
            >
              Use this for photos with a solid background. Review the cutout before saving.
            </p>
          </>
        ) : null}
        {removing ? <TsActivityIndicator radius={10} /> : null}
        {failure !== null ? (
          <p
            role="alert"
            style={{ ...theme.type.body.copyWith({ color: TsColors.orange }).toCss(scale), margin: 0 }}
          >
            {failureText(failure)}
          </p>
        ) : null}
      </div>
    </div>
  );
}
