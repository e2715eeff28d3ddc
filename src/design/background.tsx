// The backdrop behind a screen: a solid fill, the animated dot field, or a
// diagonal gradient. The dot field runs at 24 frames a second, and only while
// it can be seen and is wanted.
//
// The view never redraws for a frame of the field: it decides whether the
// field runs (app in the foreground, top route, tickers on, no reduced motion
// or accessible navigation, not low power) and hands that, the size and the
// mode to the field's animation (dot_field.ts), which paints on its own
// canvas, in a worker where the browser can hand the canvas over. On the
// page's own thread the painter's code loads with the first field drawn.
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useAppResumed, useRouteIsCurrentOrNone, useTickerMode } from '../ui/frame_ticker';
import { useMedia } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { LazyModule } from '../ui/lazy_module';
import type { DotFieldAnimation, DotFieldMessage, DotFieldSettings } from './dot_field';
import { useMeasuredSize } from './measure';
import { TsThemeMode } from './theme';

/** The painter's code, for a field drawn on the page's own thread. */
export const dotFieldCode = new LazyModule(() => import('./dot_field'));

export const TsBackgroundStyle = {
  solid: 'solid',
  dotField: 'dotField',
  camera: 'camera',
} as const;
export type TsBackgroundStyle = (typeof TsBackgroundStyle)[keyof typeof TsBackgroundStyle];

/** Where the field of one canvas is animated: here, or in its worker. */
interface DotFieldDriver {
  configure(settings: DotFieldSettings): void;
  /** Stops the frame timer, keeping the last frame. */
  pause(): void;
  dispose(): void;
}

/** Settings that change nothing are not sent again. */
function deduplicated(send: (settings: DotFieldSettings) => void): (settings: DotFieldSettings) => void {
  let last: DotFieldSettings | null = null;
  return (settings) => {
    if (last !== null && sameSettings(last, settings)) return;
    last = settings;
    send(settings);
  };
}

function sameSettings(a: DotFieldSettings, b: DotFieldSettings): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.nightMode === b.nightMode &&
    a.running === b.running
  );
}

/** The field in a worker of its own, painting on the canvas handed over to it. */
function workerDriver(canvas: HTMLCanvasElement): DotFieldDriver {
  const worker = new Worker(new URL('./dot_field_worker.ts', import.meta.url), { type: 'module' });
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch (error) {
    worker.terminate();
    throw error;
  }
  const post = (message: DotFieldMessage, transfer: Transferable[] = []): void =>
    worker.postMessage(message, transfer);
  post({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return pausable(
    (settings) => post({ kind: 'settings', settings }),
    () => post({ kind: 'dispose' }),
  );
}

/**
 * The field on the page's own thread, where a canvas cannot be handed to a
 * worker. Until the painter's code is there the canvas stays blank; it then
 * starts with the latest settings. Without the code the backdrop stays plain.
 */
function mainThreadDriver(canvas: HTMLCanvasElement): DotFieldDriver {
  let latest: DotFieldSettings | null = null;
  let disposed = false;
  let animation: DotFieldAnimation | null = null;
  const start = (code: typeof import('./dot_field')): void => {
    if (disposed || animation !== null) return;
    animation = new code.DotFieldAnimation(canvas);
    if (latest !== null) animation.configure(latest);
  };
  const loaded = dotFieldCode.module;
  if (loaded !== null) start(loaded);
  else dotFieldCode.load().then(start, () => undefined);
  return pausable(
    (settings) => {
      latest = settings;
      animation?.configure(settings);
    },
    () => {
      disposed = true;
      animation?.dispose();
    },
  );
}

function pausable(send: (settings: DotFieldSettings) => void, dispose: () => void): DotFieldDriver {
  const configure = deduplicated(send);
  let last: DotFieldSettings | null = null;
  return {
    configure(settings) {
      last = settings;
      configure(settings);
    },
    pause() {
      if (last !== null) configure({ ...last, running: false });
    },
    dispose,
  };
}

const drivers = new WeakMap<HTMLCanvasElement, DotFieldDriver>();

function driverOf(canvas: HTMLCanvasElement): DotFieldDriver {
  let driver = drivers.get(canvas);
  if (driver === undefined) {
    if (typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function') {
      try {
        driver = workerDriver(canvas);
      } catch {
        // A canvas that cannot be handed over is drawn here.
      }
    }
    driver ??= mainThreadDriver(canvas);
    drivers.set(canvas, driver);
  }
  return driver;
}

function releaseDriver(canvas: HTMLCanvasElement): void {
  drivers.get(canvas)?.dispose();
  drivers.delete(canvas);
}

export interface TsBackgroundProps {
  style: TsBackgroundStyle;
  /** Animate the dot field while it can be seen. */
  animate?: boolean;
  /** The user asked to save power: the dot field stays still. */
  lowPower?: boolean;
  children?: ReactNode;
  testId?: string;
}

export function TsBackground({
  style,
  animate = true,
  lowPower = false,
  children,
  testId,
}: TsBackgroundProps): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const tickersEnabled = useTickerMode();
  const routeIsCurrent = useRouteIsCurrentOrNone();
  const resumed = useAppResumed();
  const [measure, size] = useMeasuredSize<HTMLDivElement>();
  const palette = theme.palette;
  const nightMode = theme.mode === TsThemeMode.nighttime;

  const running =
    style === TsBackgroundStyle.dotField &&
    animate &&
    !lowPower &&
    resumed &&
    tickersEnabled &&
    routeIsCurrent &&
    !media.disableAnimations &&
    !media.accessibleNavigation;

  // One animation per canvas element: made when it first mounts, paused while
  // it is away and ended once it has left the page.
  const driver = useRef<DotFieldDriver | null>(null);
  const canvasRef = useCallback((canvas: HTMLCanvasElement | null) => {
    if (canvas === null) return undefined;
    const attached = driverOf(canvas);
    driver.current = attached;
    return () => {
      if (driver.current === attached) driver.current = null;
      attached.pause();
      // Hidden, the canvas stays in the page; removed, it is gone once the commit is done.
      queueMicrotask(() => {
        if (!canvas.isConnected && driver.current !== attached) releaseDriver(canvas);
      });
    };
  }, []);
  const isDotField = style === TsBackgroundStyle.dotField;
  const dpr = media.devicePixelRatio;
  useLayoutEffect(() => {
    driver.current?.configure({
      width: size.width,
      height: size.height,
      devicePixelRatio: dpr,
      nightMode,
      running,
    });
  }, [isDotField, size, dpr, nightMode, running]);

  let base: CSSProperties;
  if (style === TsBackgroundStyle.camera) {
    // Corner to corner: the colour lines run perpendicular to the diagonal.
    const angle =
      size.width > 0 && size.height > 0
        ? `${180 - (Math.atan(size.width / size.height) * 180) / Math.PI}deg`
        : '135deg';
    base = {
      background: `linear-gradient(${angle}, ${palette.background.css}, ${palette.panel.css}, ${palette.sheet.css})`,
    };
  } else {
    base = { backgroundColor: palette.background.css };
  }
  const fill: CSSProperties = { position: 'absolute', inset: 0 };

  return (
    <div
      ref={measure}
      data-testid={testId}
      data-background-style={style}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div style={{ ...fill, ...base }} />
      {isDotField ? (
        <canvas
          ref={canvasRef}
          aria-hidden="true"
          style={{ ...fill, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
        />
      ) : null}
      <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
