// The arithmetic of the card price chart, free of React and the DOM: which
// series, currency and points a history shows for the user's choices, the
// calendar-month ranges in UTC, the headline, the value axis, the plot
// rectangle and where everything is drawn, and the selection by touch and by
// step. Prices are never converted: each currency is charted on its own.
import type { CardPriceHistory, CardPricePoint, CardPriceSeries, CardQuote } from '../core/foundation/models';
import { QuoteCurrency } from '../core/foundation/models';
import { daysInMonth, Instant } from '../core/foundation/time';
import { marketLabel, priceSourceLabel } from '../core/collection/market_words';
import { nearestInTime, timeAtFraction, touchFraction, type Rect, type Size } from './portfolio_chart_math';

const MICROS_PER_DAY = 86_400_000_000;

// ---------------------------------------------------------------------------
// Ranges

/** The time ranges of the chart, in the order of its range tabs. */
export class CardChartRange {
  static readonly thirtyDays = new CardChartRange('thirtyDays', '30D', null);
  static readonly threeMonths = new CardChartRange('threeMonths', '3M', 3);
  static readonly sixMonths = new CardChartRange('sixMonths', '6M', 6);
  static readonly oneYear = new CardChartRange('oneYear', '1Y', 12);
  static readonly all = new CardChartRange('all', 'All', null);
  static readonly values: readonly CardChartRange[] = Object.freeze([
    CardChartRange.thirtyDays,
    CardChartRange.threeMonths,
    CardChartRange.sixMonths,
    CardChartRange.oneYear,
    CardChartRange.all,
  ]);

  private constructor(
    readonly name: string,
    readonly label: string,
    /** Calendar months counted back; null for 30 days and for all. */
    private readonly months: number | null,
  ) {}

  /** The first instant of the range that ends at `newest`; null for no limit. */
  startFor(newest: Instant): Instant | null {
    if (this === CardChartRange.all) return null;
    if (this.months === null) return newest.plusMicros(-30 * MICROS_PER_DAY);
    return calendarMonthsBefore(newest, this.months);
  }

  /** The dated points, oldest first, from the range's start counted back from the newest one. */
  filter(points: readonly CardPricePoint[]): CardPricePoint[] {
    const dated = points.filter((p) => p.observedAt !== null);
    dated.sort((a, b) => a.observedAt!.epochMicros - b.observedAt!.epochMicros);
    const newest = dated[dated.length - 1];
    if (newest === undefined) return dated;
    const start = this.startFor(newest.observedAt!);
    if (start === null) return dated;
    return dated.filter((p) => p.observedAt!.epochMicros >= start.epochMicros);
  }

  toString(): string {
    return `CardChartRange.${this.name}`;
  }
}

/**
 * The same wall-clock time in UTC, `months` calendar months earlier, the day
 * clamped to the length of that month (31 March, 3 months: 31 December).
 */
export function calendarMonthsBefore(time: Instant, months: number): Instant {
  const millis = Math.floor(time.epochMicros / 1000);
  const subMillis = time.epochMicros - millis * 1000;
  const date = new Date(millis);
  let year = date.getUTCFullYear();
  let month = date.getUTCMonth() - months;
  while (month < 0) {
    month += 12;
    year -= 1;
  }
  const day = Math.min(date.getUTCDate(), daysInMonth(year, month + 1));
  const start = new Date(0);
  start.setUTCFullYear(year, month, day);
  start.setUTCHours(
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
  return Instant.fromEpochMicros(start.getTime() * 1000 + subMillis);
}

// ---------------------------------------------------------------------------
// Texts

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The display name of a price source key. */
export const cardSourceLabel = priceSourceLabel;

/** The display name of a market key. */
export const cardMarketLabel = marketLabel;

/** A date as "Jan 5, 2024" from its year, month (1..12) and day. */
export function monthDayYear(year: number, month: number, day: number): string {
  return `${MONTHS[month - 1]} ${day}, ${year}`;
}

/** The UTC date of an instant, "Jan 5, 2024". */
export function cardHistoryDate(time: Instant): string {
  const date = new Date(Math.floor(time.epochMicros / 1000));
  return monthDayYear(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** The UTC month and day of an instant, "Jan 5": the axis labels. */
export function cardChartAxisDate(time: Instant): string {
  const date = new Date(Math.floor(time.epochMicros / 1000));
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}`;
}

// ---------------------------------------------------------------------------
// What one rebuild shows

export interface CardChartChoices {
  readonly market: string | null;
  readonly currency: string | null;
  readonly range: CardChartRange;
  readonly selected: CardPricePoint | null;
}

/** The series shown: the chosen market, else the history's own available market, else the first available, else the first. */
export function chooseSeries(
  history: CardPriceHistory | null,
  market: string | null,
): CardPriceSeries | null {
  const series = history?.series ?? [];
  return (
    series.find((s) => s.market === market) ??
    series.find((s) => s.available && s.market === history?.market) ??
    series.find((s) => s.available) ??
    series[0] ??
    null
  );
}

function isUsable(point: CardPricePoint): boolean {
  return (
    point.observedAt !== null &&
    point.price !== null &&
    Number.isFinite(point.price) &&
    point.currency.code !== null
  );
}

/** The derived data of one rebuild: built once from the history and the choices. */
export class CardChartView {
  readonly series: CardPriceSeries | null;
  /** The recorded observations, in received order. */
  readonly allPoints: readonly CardPricePoint[];
  /** Dated, priced points with a currency, oldest first. */
  readonly usable: readonly CardPricePoint[];
  /** The currencies of the usable points, in order of first appearance. */
  readonly currencies: readonly string[];
  readonly currency: string | null;
  readonly inCurrency: readonly CardPricePoint[];
  /** The points drawn for the range, oldest first. */
  readonly ranged: readonly CardPricePoint[];
  /** The live quote, only when it is in the shown currency. */
  readonly quote: CardQuote | null;
  readonly selected: CardPricePoint | null;
  readonly latest: CardPricePoint | null;

  constructor(history: CardPriceHistory | null, choices: CardChartChoices) {
    const series = chooseSeries(history, choices.market);
    this.series = series;
    const hasSeries = (history?.series.length ?? 0) > 0;
    this.allPoints = series?.points ?? (history !== null && !hasSeries ? history.points : []);
    const usable = this.allPoints.filter(isUsable);
    usable.sort((a, b) => a.observedAt!.epochMicros - b.observedAt!.epochMicros);
    this.usable = usable;
    const currencies: string[] = [];
    for (const point of usable) {
      const code = point.currency.code!;
      if (!currencies.includes(code)) currencies.push(code);
    }
    this.currencies = currencies;
    const quote = series !== null ? series.liveQuote : hasSeries ? null : (history?.cachedPrice ?? null);
    const newest = usable[usable.length - 1];
    this.currency =
      choices.currency !== null && currencies.includes(choices.currency)
        ? choices.currency
        : (newest?.currency.code ?? quote?.currency.code ?? null);
    this.inCurrency = usable.filter((p) => p.currency.code === this.currency);
    this.ranged = choices.range.filter(this.inCurrency);
    this.selected =
      choices.selected !== null && this.ranged.includes(choices.selected) ? choices.selected : null;
    this.latest = this.inCurrency[this.inCurrency.length - 1] ?? null;
    this.quote = quote !== null && quote.currency.code === this.currency ? quote : null;
  }

  /** The market name shown in the headline line. */
  marketLabel(history: CardPriceHistory | null): string {
    return cardMarketLabel(this.series?.market ?? history?.market ?? 'Market');
  }

  /** The headline price and the line under it. */
  headline(history: CardPriceHistory | null): { price: string; line: string } {
    const selected = this.selected;
    const quote = this.quote;
    const latest = this.latest;
    let amount: number | null = null;
    let currency: QuoteCurrency = QuoteCurrency.none;
    if (selected !== null) {
      amount = selected.price;
      currency = selected.currency;
    } else if (quote !== null && quote.price !== null) {
      amount = quote.price;
      currency = quote.currency;
    } else if (latest !== null) {
      amount = latest.price;
      currency = latest.currency;
    }
    const price = amount === null ? 'No price' : currency.format(amount);
    const market = this.marketLabel(history);
    let line: string;
    if (selected !== null) line = `${market} · ${cardHistoryDate(selected.observedAt!)}`;
    else if (quote !== null && quote.price !== null) line = `${market} · Current cached quote`;
    else if (latest === null) line = 'No market quote';
    else line = `${market} · Last recorded ${cardHistoryDate(latest.observedAt!)}`;
    return { price, line };
  }

  /** The point a touch at `x` picks in a plot of this width; the earlier one on a tie. */
  pointAt(x: number, width: number): CardPricePoint | null {
    const first = this.ranged[0];
    const last = this.ranged[this.ranged.length - 1];
    if (first === undefined || last === undefined) return null;
    const fraction = Math.min(
      1,
      Math.max(0, touchFraction(cardPlotRect({ width, height: CARD_PLOT_HEIGHT }), x)),
    );
    const t0 = first.observedAt!.epochMicros;
    const target = t0 + (last.observedAt!.epochMicros - t0) * fraction;
    return this.ranged[nearestInTime(this.ranged, (p) => p.observedAt!.epochMicros, target)] ?? null;
  }

  /** The point one step (-1 or +1) from the selection, which starts at the newest point. */
  stepFrom(step: number): CardPricePoint | null {
    const ranged = this.ranged;
    if (ranged.length === 0) return null;
    const current = this.selected === null ? ranged.length - 1 : ranged.indexOf(this.selected);
    const next = Math.min(ranged.length - 1, Math.max(0, current + step));
    return ranged[next] ?? null;
  }

  /** The point shown to assistive technology: the selected one, else the newest drawn. */
  get shownPoint(): CardPricePoint | null {
    return this.selected ?? this.ranged[this.ranged.length - 1] ?? null;
  }
}

/** "Jan 5, 2024 · $3.50": a point as assistive technology reads it. */
export function cardPointText(point: CardPricePoint): string {
  return `${cardHistoryDate(point.observedAt!)} · ${point.currency.format(point.price)}`;
}

// ---------------------------------------------------------------------------
// Geometry

export const CARD_PLOT_HEIGHT = 224;

/** The plot rectangle inside the painted area; also the area touches are mapped onto. */
export function cardPlotRect(size: Size): Rect {
  return { left: 62, top: 16, right: Math.max(63, size.width - 14), bottom: size.height - 30 };
}

/** The value axis: the amounts' range widened by a margin, never below 0 for non-negative amounts. */
export function cardChartBounds(amounts: readonly number[]): { lower: number; upper: number } {
  const min = Math.min(...amounts);
  const max = Math.max(...amounts);
  const margin = Math.max(0.18 * (max - min), 0.06 * Math.max(Math.abs(min), Math.abs(max)), 0.01);
  let lower = min - margin;
  if (min >= 0) lower = Math.max(0, lower);
  return { lower, upper: max + margin };
}

export interface CardChartScene {
  readonly rect: Rect;
  readonly points: readonly { readonly x: number; readonly y: number }[];
  /** y of the four grid lines, top to bottom, with the value each is labelled with. */
  readonly gridLines: readonly { readonly y: number; readonly value: number }[];
  /** Left edge of each of the four date labels, with the instant it names. */
  readonly dateLabels: readonly { readonly x: number; readonly time: Instant }[];
  readonly selected: { readonly x: number; readonly y: number } | null;
}

/** Where the ranged points, grid and labels are drawn in an area of this size. */
export function cardChartScene(
  ranged: readonly CardPricePoint[],
  selected: CardPricePoint | null,
  size: Size,
): CardChartScene | null {
  const first = ranged[0];
  const last = ranged[ranged.length - 1];
  if (first === undefined || last === undefined) return null;
  const rect = cardPlotRect(size);
  const { left: L, top: T, right: R, bottom: B } = rect;
  const { lower, upper } = cardChartBounds(ranged.map((p) => p.price!));
  const t0 = first.observedAt!;
  const tN = last.observedAt!;
  const span = tN.microsSince(t0);
  const position = (p: CardPricePoint): { x: number; y: number } => ({
    x: span === 0 ? (L + R) / 2 : L + (p.observedAt!.microsSince(t0) / span) * (R - L),
    y: B - ((p.price! - lower) / (upper - lower)) * (B - T),
  });
  const points = ranged.map(position);
  const gridLines = [0, 1, 2, 3].map((i) => ({
    y: T + ((B - T) * i) / 3,
    value: upper - ((upper - lower) * i) / 3,
  }));
  const dateLabels = [0, 1, 2, 3].map((i) => ({
    x: L + ((R - L) * i) / 3 - (i === 3 ? 38 : 0),
    time: timeAtFraction(t0, tN, i / 3),
  }));
  const index = selected === null ? -1 : ranged.indexOf(selected);
  return { rect, points, gridLines, dateLabels, selected: index < 0 ? null : (points[index] ?? null) };
}
