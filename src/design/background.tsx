// The backdrop behind a screen: a solid fill, the animated dot field, or a
// diagonal gradient. The dot field runs at 24 frames a second, and only while
// it can be seen and is wanted.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppResumed, usePeriodicTicker, useRouteIsCurrentOrNone, useTickerMode } from '../ui/frame_ticker';
import { useMedia } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { useMeasuredSize } from './measure';
import { TsThemeMode } from './theme';

export const TsBackgroundStyle = {
  solid: 'solid',
  dotField: 'dotField',
  camera: 'camera',
} as const;
export type TsBackgroundStyle = (typeof TsBackgroundStyle)[keyof typeof TsBackgroundStyle];

/** 1,000,000 / 24 microseconds, to the nearest whole microsecond. */
export const dotFieldFramePeriodMillis = 41.667;

const epoch2001Micros = Date.UTC(2001, 0, 1) * 1000;

/** Wall-clock seconds since 2001-01-01 00:00:00 UTC, with microsecond resolution. */
export function secondsSince2001(nowMillis: number = Date.now()): number {
  return (Math.round(nowMillis * 1000) - epoch2001Micros) / 1_000_000;
}

/** What the painter needs of a 2D canvas context. */
export type DotFieldCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'arc' | 'fill' | 'fillStyle'
>;

const bands = [
  { base: 0.19, tilt: 1 },
  { base: 0.49, tilt: -1 },
  { base: 0.79, tilt: 1 },
] as const;

/** Draws three drifting bands of seven wavy lines of small white dots. */
export class TsDotFieldPainter {
  constructor(
    readonly time: number,
    readonly nightMode: boolean,
  ) {}

  shouldRepaint(old: TsDotFieldPainter): boolean {
    return old.time !== this.time || old.nightMode !== this.nightMode;
  }

  paint(canvas: DotFieldCanvas, width: number, height: number): void {
    const columns = Math.ceil(width / 29) + 2;
    const divisor = width < 1 ? 1 : width;
    const time = this.time;
    bands.forEach(({ base, tilt }, i) => {
      for (let j = -3; j <= 3; j++) {
        const d = Math.abs(j) / 4;
        const alpha = (this.nightMode ? 0.055 : 0.085) * (1 - d);
        canvas.beginPath();
        for (let k = 0; k < columns; k++) {
          const x = 29 * k;
          const u = x / divisor;
          const e = 2 * Math.min(u, 1 - u);
          // Fades towards the edges; outer lines stop further from them.
          if (e <= 0.38 * d) continue;
          const y =
            base * height +
            (u - 0.5) * height * 0.12 * tilt +
            27 * j +
            17 * Math.sin(0.012 * x + 0.48 * time + 1.6 * i) +
            4.5 * Math.sin(0.019 * x + 0.72 * time + 0.45 * j);
          const radius = 0.35 * e + 1.05;
          canvas.moveTo(x + radius, y);
          canvas.arc(x, y, radius, 0, Math.PI * 2);
        }
        canvas.fillStyle = `rgba(255, 255, 255, ${alpha})`;
        canvas.fill();
      }
    });
  }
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
  const [time, setTime] = useState(0);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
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
  // When stopped the field keeps its last time, so it freezes on its last frame.
  usePeriodicTicker(running, dotFieldFramePeriodMillis, () => setTime(secondsSince2001()));

  const dpr = media.devicePixelRatio;
  const isDotField = style === TsBackgroundStyle.dotField;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!isDotField || !canvas) return;
    const pixelWidth = Math.round(size.width * dpr);
    const pixelHeight = Math.round(size.height * dpr);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    new TsDotFieldPainter(time, nightMode).paint(context, size.width, size.height);
  }, [isDotField, time, nightMode, size, dpr]);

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
