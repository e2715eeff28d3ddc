// The dot field of the backdrop: its painter and the animation that repaints
// it at 24 frames a second. No React here: the field draws outside the view
// tree, in a worker on its own canvas where the browser can hand one over
// (dot_field_worker.ts), on the main thread otherwise. Either way a frame
// costs the page no redraw: the view only says when the field runs, its
// size and its mode (background.tsx).
import { startPeriodicTicker } from '../ui/periodic_ticker';

/** 1,000,000 / 24 microseconds, to the nearest whole microsecond. */
export const dotFieldFramePeriodMillis = 41.667;

const epoch2001Micros = Date.UTC(2001, 0, 1) * 1000;

/** Wall-clock seconds since 2001-01-01 00:00:00 UTC, with microsecond resolution. */
export function secondsSince2001(nowMillis: number = Date.now()): number {
  return (Math.round(nowMillis * 1000) - epoch2001Micros) / 1_000_000;
}

/** What the painter needs of a 2D canvas context (on screen or off). */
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

/** What the view tells the field: where it is drawn, how, and whether it moves. */
export interface DotFieldSettings {
  /** In CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly nightMode: boolean;
  /** The field is visible and wanted: the frame timer runs. */
  readonly running: boolean;
}

/** A canvas the field draws on: the element itself, or the one handed to a worker. */
export interface DotFieldSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): DotFieldContext | null;
}

type DotFieldContext = DotFieldCanvas & {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
};

/**
 * The field on one canvas. It paints when its size, density, mode or time
 * change; while running, a periodic timer moves the time to the wall clock 24
 * times a second. Stopped, the time keeps its last value, so the field
 * freezes on its last frame (or on time 0 when it never ran).
 */
export class DotFieldAnimation {
  private settings: DotFieldSettings | null = null;
  private time = 0;
  private stopTicker: (() => void) | null = null;

  constructor(private readonly surface: DotFieldSurface) {}

  configure(next: DotFieldSettings): void {
    const previous = this.settings;
    this.settings = next;
    const changed =
      previous === null ||
      previous.width !== next.width ||
      previous.height !== next.height ||
      previous.devicePixelRatio !== next.devicePixelRatio ||
      previous.nightMode !== next.nightMode;
    if (changed) this.paint();
    if (next.running && this.stopTicker === null) {
      this.stopTicker = startPeriodicTicker(dotFieldFramePeriodMillis, () => {
        this.time = secondsSince2001();
        this.paint();
      });
    } else if (!next.running) {
      this.stop();
    }
  }

  /** Stops the timer for good; nothing is painted afterwards. */
  dispose(): void {
    this.stop();
    this.settings = null;
  }

  private stop(): void {
    this.stopTicker?.();
    this.stopTicker = null;
  }

  private paint(): void {
    const settings = this.settings;
    if (settings === null) return;
    const surface = this.surface;
    const { width, height, devicePixelRatio: dpr } = settings;
    const pixelWidth = Math.round(width * dpr);
    const pixelHeight = Math.round(height * dpr);
    if (surface.width !== pixelWidth) surface.width = pixelWidth;
    if (surface.height !== pixelHeight) surface.height = pixelHeight;
    const context = surface.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, surface.width, surface.height);
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    new TsDotFieldPainter(this.time, settings.nightMode).paint(context, width, height);
  }
}

/** The messages the view sends the field's worker. */
export type DotFieldMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'settings'; readonly settings: DotFieldSettings }
  | { readonly kind: 'dispose' };
