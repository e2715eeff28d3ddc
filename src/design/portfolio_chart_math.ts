// The arithmetic of the portfolio value chart, free of React and the DOM:
// which recorded points are drawn for a range, the value axis, point lookup
// by time and by horizontal fraction, the plot rectangle and the positions of
// everything the chart draws. Text measurement is handed in, so the layout
// can be checked without a browser.
import type { PortfolioPoint } from '../core/foundation/collection_models';
import type { DisplayCurrency } from '../core/foundation/session';
import { Instant } from '../core/foundation/time';

const MICROS_PER_DAY = 86_400_000_000;

/** The time ranges of the chart, in the order of its range buttons. */
export class PortfolioRange {
  static readonly week = new PortfolioRange('week', '1W', 7);
  static readonly month = new PortfolioRange('month', '1M', 30);
  static readonly quarter = new PortfolioRange('quarter', '3M', 90);
  static readonly all = new PortfolioRange('all', 'All', null);
  static readonly values: readonly PortfolioRange[] = Object.freeze([
    PortfolioRange.week,
    PortfolioRange.month,
    PortfolioRange.quarter,
    PortfolioRange.all,
  ]);

  private constructor(
    readonly name: 'week' | 'month' | 'quarter' | 'all',
    readonly label: string,
    /** Length in days of 24 hours; null for the whole history. */
    readonly days: number | null,
  ) {}

  toString(): string {
    return `PortfolioRange.${this.name}`;
  }
}

/** A recorded point the chart can draw: it has a time and a finite, non-negative value. */
export interface PortfolioPlotPoint {
  readonly observedAt: Instant;
  readonly value: number;
  readonly point: PortfolioPoint;
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.floor(-value + 0.5) : Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The drawn data of one rebuild: built once from its inputs, never changed. */
export class PortfolioPlot {
  /** The usable points, oldest first. */
  readonly valid: readonly PortfolioPlotPoint[];
  /** The points drawn for the range, oldest first. */
  readonly visible: readonly PortfolioPlotPoint[];
  readonly lower: number;
  readonly upper: number;

  constructor(
    points: readonly PortfolioPoint[],
    currency: DisplayCurrency,
    range: PortfolioRange,
    now: Instant,
  ) {
    const valid: PortfolioPlotPoint[] = [];
    for (const point of points) {
      const { observedAt, value } = point;
      if (observedAt === null || value === null || !Number.isFinite(value) || value < 0) continue;
      if (point.currency.code !== currency.code) continue;
      valid.push({ observedAt, value, point });
    }
    valid.sort((a, b) => a.observedAt.epochMicros - b.observedAt.epochMicros);
    this.valid = Object.freeze(valid);

    let visible: PortfolioPlotPoint[];
    if (range.days === null) {
      visible = valid.slice();
    } else {
      const cutoff = now.epochMicros - range.days * MICROS_PER_DAY;
      const first = valid.findIndex((p) => p.observedAt.epochMicros >= cutoff);
      // The line starts from the last value recorded before the range began.
      const start = first === -1 ? valid.length - 1 : Math.max(0, first - 1);
      visible = start < 0 ? [] : valid.slice(start);
    }
    this.visible = Object.freeze(visible);

    let min = 0;
    let max = 1;
    if (visible.length > 0) {
      min = Infinity;
      max = -Infinity;
      for (const p of visible) {
        if (p.value < min) min = p.value;
        if (p.value > max) max = p.value;
      }
    }
    const margin = Math.max(0.15 * (max - min), 0.06 * max, 0.01);
    this.lower = Math.max(0, min - margin);
    this.upper = max + margin;
  }

  /** The index into `visible` of the point closest in time; the earlier one on a tie; -1 when none. */
  nearest(time: Instant): number {
    return nearestInTime(this.visible, (p) => p.observedAt.epochMicros, time.epochMicros);
  }

  /** The index into `visible` of the point nearest the time at this fraction of the drawn span; -1 when none. */
  atFraction(fraction: number): number {
    const first = this.visible[0];
    const last = this.visible[this.visible.length - 1];
    if (first === undefined || last === undefined) return -1;
    const f = Number.isNaN(fraction) ? 0 : clamp(fraction, 0, 1);
    return this.nearest(timeAtFraction(first.observedAt, last.observedAt, f));
  }
}

/**
 * The index of the item closest in time to `target` (epoch microseconds, may
 * be fractional) in a list sorted by time; the earlier one wins a tie; -1 for
 * an empty list.
 */
export function nearestInTime<T>(items: readonly T[], timeOf: (item: T) => number, target: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < items.length; i++) {
    const distance = Math.abs(timeOf(items[i] as T) - target);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** t0 + (tN − t0) × u, to the whole microsecond. */
export function timeAtFraction(t0: Instant, tN: Instant, u: number): Instant {
  return t0.plusMicros(roundHalfAwayFromZero(tN.microsSince(t0) * u));
}

// ---------------------------------------------------------------------------
// Layout

/** One line of label text as laid out: its width and height in CSS pixels. */
export interface TextSize {
  readonly width: number;
  readonly height: number;
}

/** Lays out one line of label text (label style, with the text scale applied). */
export type MeasureText = (text: string) => TextSize;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The reference text whose height sets the date label row. */
const DATE_SAMPLE = 'Sep 30';

/** 1 when the label fits the width, else the factor that shrinks it to fit. */
export function fitScale(label: TextSize, width: number): number {
  return width >= label.width ? 1 : width / label.width;
}

/** The gap between the plot's bottom and the date labels, for a plot whose left edge is `left`. */
export function dateGap(
  plot: PortfolioPlot,
  currency: DisplayCurrency,
  measure: MeasureText,
  left: number,
): number {
  const label = measure(currency.format(plot.lower));
  const s = fitScale(label, Math.max(1, left - 6));
  return Math.max(8, (label.height * s) / 2 + 2);
}

/** The plot area inside a chart of this size: room on the left for value labels, below for dates. */
export function plotRect(
  plot: PortfolioPlot,
  currency: DisplayCurrency,
  measure: MeasureText,
  size: Size,
): Rect {
  const amounts = [plot.lower, (plot.lower + plot.upper) / 2, plot.upper];
  let widest = 0;
  for (const amount of amounts) widest = Math.max(widest, measure(currency.format(amount)).width);
  const left = Math.min(widest + 8, 0.43 * size.width);
  const dateHeight = measure(DATE_SAMPLE).height;
  return {
    left,
    top: 5,
    right: Math.max(left + 1, size.width - 6),
    bottom: Math.max(6, size.height - (dateHeight + dateGap(plot, currency, measure, left))),
  };
}

/** The horizontal fraction of the plot at a local x, as a touch maps it. */
export function touchFraction(rect: Rect, x: number): number {
  return (x - rect.left) / Math.max(rect.right - rect.left, 1);
}

export interface ValueLabelLayout {
  readonly text: string;
  /** Left edge and top, after scaling. */
  readonly x: number;
  readonly top: number;
  /** Uniform scale of the laid-out text. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

export interface DateLabelLayout {
  readonly text: string;
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PortfolioChartScene {
  readonly rect: Rect;
  /** y of the three grid lines, top to bottom. */
  readonly gridLines: readonly number[];
  readonly valueLabels: readonly ValueLabelLayout[];
  /** Value labels are clipped to x from 0 to this, over the full height. */
  readonly valueClipWidth: number;
  readonly points: readonly { readonly x: number; readonly y: number }[];
  readonly marker: { readonly x: number; readonly y: number } | null;
  readonly dateLabels: readonly DateLabelLayout[];
}

export interface PortfolioSceneOptions {
  readonly currency: DisplayCurrency;
  readonly measure: MeasureText;
  /** Writes a date label (short month and day). */
  readonly dateLabel: (time: Instant) => string;
  readonly textScaleFactor: number;
  /** Index into `visible` of the marked point; -1 for none. */
  readonly selectedIndex: number;
}

/** Where everything is drawn for a chart of this size; null when there is nothing to draw. */
export function portfolioChartScene(
  plot: PortfolioPlot,
  size: Size,
  options: PortfolioSceneOptions,
): PortfolioChartScene | null {
  const { currency, measure } = options;
  const visible = plot.visible;
  const first = visible[0];
  const last = visible[visible.length - 1];
  if (first === undefined || last === undefined) return null;
  const rect = plotRect(plot, currency, measure, size);
  const { left: L, top: T, right: R, bottom: B } = rect;
  const { lower, upper } = plot;

  const gridLines = [T, (T + B) / 2, B];
  const clipWidth = Math.max(1, L - 6);
  const valueLabels = gridLines.map((lineY, i): ValueLabelLayout => {
    const text = currency.format(upper - ((upper - lower) * i) / 2);
    const laidOut = measure(text);
    const s = fitScale(laidOut, clipWidth);
    const height = laidOut.height * s;
    return {
      text,
      x: Math.max(0, L - 6 - laidOut.width * s),
      top: clamp(lineY - height / 2, 0, Math.max(0, size.height - height)),
      scale: s,
      width: laidOut.width * s,
      height,
    };
  });

  const t0 = first.observedAt.epochMicros;
  const span = Math.max(last.observedAt.epochMicros - t0, 1);
  const points = visible.map((p) => ({
    x: L + ((p.observedAt.epochMicros - t0) / span) * (R - L),
    y: B - ((p.value - lower) / (upper - lower)) * (B - T),
  }));
  const marker = points[options.selectedIndex] ?? null;

  const count = 10 * options.textScaleFactor >= 15 ? 2 : 3;
  const gap = dateGap(plot, currency, measure, L);
  const dateLabels: DateLabelLayout[] = [];
  let lastText: string | null = null;
  for (let j = 0; j < count; j++) {
    const u = j / (count - 1);
    const text = options.dateLabel(timeAtFraction(first.observedAt, last.observedAt, u));
    if (text === lastText) continue;
    lastText = text;
    const laidOut = measure(text);
    dateLabels.push({
      text,
      x: clamp(L + (R - L) * u - laidOut.width / 2, 0, Math.max(0, size.width - laidOut.width)),
      top: B + gap,
      width: laidOut.width,
      height: laidOut.height,
    });
  }

  return { rect, gridLines, valueLabels, valueClipWidth: clipWidth, points, marker, dateLabels };
}

/** The SVG path through the points in order. */
export function linePath(points: readonly { readonly x: number; readonly y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
}

/** The path through the points, down to `bottom` under the last, back under the first, closed. */
export function areaPath(
  points: readonly { readonly x: number; readonly y: number }[],
  bottom: number,
): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return '';
  return `${linePath(points)} L${last.x} ${bottom} L${first.x} ${bottom} Z`;
}

// ---------------------------------------------------------------------------
// Dates, in local time as the English locale writes them

const shortDateFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const mediumDateFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
});

/** "Sep 30". */
export function portfolioShortDate(time: Instant): string {
  return shortDateFormat.format(time.toDate());
}

/** "Tue, Sep 30". */
export function portfolioMediumDate(time: Instant): string {
  return mediumDateFormat.format(time.toDate());
}
