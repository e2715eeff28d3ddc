// The small pieces the watchlist screens and the price alert editors share:
// their colours and text forms, the segmented choice, actions, metrics,
// loading, failure and empty states, tile pills and threshold banners, and
// one row of the alert history. Each is a plain drawing of its inputs.
import {
  ArrowUpDown,
  Bell,
  CircleArrowDown,
  CircleArrowUp,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';
import { forwardRef, type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../../core/foundation/api_client';
import { QuoteCurrency } from '../../core/foundation/models';
import { formatFixedHalfAwayFromZero } from '../../core/foundation/session';
import type { Instant } from '../../core/foundation/time';
import type { PriceAlertEvent } from '../../core/watchlist/watchlist_models';
import { pressReset } from '../../design/base_styles';
import { useMeasuredWidth } from '../../design/measure';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { lineClampCss, TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColor, TsColors, TsTextStyle, tsTextTint } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';

// ---------------------------------------------------------------------------
// Colours, type and text forms

export const watchWarning = TsColor.fromArgb32(0xffffb020);
/**
 * Marks the "below" side, in the card editor and in the alert history, where watchWarning marks
 * "above".
 */
export const watchTeal = TsColors.aqua;
/**
 * Marks percentage movement, both in the card editor and in the history rows.
 */
export const watchPurple = TsColors.violet;
/** The green of prices and gains, as the collector grids draw it. */
export const watchGreen = TsColor.fromArgb32(0xff34c759);
/**
 * Used in this file for read failures, and by the editors for the notice of a failed write.
 */
export const watchRed = TsColors.systemRed;
/**
 * White at 62% opacity, for secondary lines such as help texts, metric labels and dates.
 */
export const watchMuted = TsColors.white.withAlpha(0.62);

/** Large text: 12-point text scaled to 20 points or more stacks what stands side by side. */
export function isLargeWatchText(textScale: number): boolean {
  // The switch lies at a scale of about 1.67: 12 × 1.66 is 19.92 and stays side by side, 12 × 1.67
  // is 20.04 and stacks. The editors, segments and metrics all ask this function, so they change
  // layout together.
  return 12 * textScale >= 20;
}

/** A text style of the body font at `size` points. */
export function watchText(base: TsTextStyle, size: number, weight: number, color: TsColor): TsTextStyle {
  // Only size, weight and colour are replaced. Font family, line height and letter spacing come
  // from `base`, so a change of the theme's body style carries over to these texts.
  return new TsTextStyle(base.fontFamily, size, weight, base.height, color, base.letterSpacing);
}

/** "+" for 0 and above (so 0 reads +0.0), then the value with one decimal. */
export function signedText(value: number): string {
  // A negative value is formatted as its magnitude with the minus put in front, so -2 gives
  // "-2.0". The sign is chosen before rounding: -0.04 reads "-0.0" while 0.04 reads "+0.0".
  const text =
    value >= 0 ? formatFixedHalfAwayFromZero(value, 1) : `-${formatFixedHalfAwayFromZero(-value, 1)}`;
  // Only the plus is added here, since a negative text already carries its minus.
  return `${value >= 0 ? '+' : ''}${text}`;
}

/** The instant's local date as month/day/year without leading zeros (3/7/2025). */
export function dateText(instant: Instant): string {
  // The getters below read in the device's time zone, so one instant can show different dates on
  // two devices. getMonth counts from 0, hence the + 1: March is 2 and prints as 3.
  const date = instant.toDate();
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/**
 * Stands in for failures that bring no message from the service. The write may or may not have
 * gone through, so the text asks for a reload before a second attempt.
 */
export const UNCONFIRMED_UPDATE = 'The update couldn’t be confirmed. Reload before trying again.';

/** A write failure as the sheets show it: the service's message, else the unconfirmed text. */
export function watchWriteErrorText(error: unknown): string | null {
  // Null means there is nothing to show, which is also how the editors read their `notice`.
  // Undefined is treated the same way.
  if (error === null || error === undefined) return null;
  // Other thrown values never show their own message, so an internal error text does not reach the
  // user.
  return error instanceof ApiFailure ? error.message : UNCONFIRMED_UPDATE;
}

/** The bell, filled, for watched items and the alert editors. */
export const FilledBell = forwardRef<SVGSVGElement, LucideProps>(function FilledBell(props, ref) {
  // `fill` comes after the spread, so it wins over a fill passed by the caller. It follows the
  // icon's colour, or the surrounding text colour when none is given, so outline and inside match.
  return <Bell ref={ref} {...props} fill={props.color ?? 'currentColor'} />;
}) as LucideIcon;

// ---------------------------------------------------------------------------
// Segments and actions

export interface WatchlistSegmentsProps<T> {
  label: string;
  /**
   * Compared with === to find the pressed segment. A value that matches no option leaves all
   * segments unpressed.
   */
  selected: T;
  /**
   * Pairs of value and shown text, drawn in the given order. The value also serves as React key
   * and in the test id, so it must not occur twice.
   */
  options: readonly (readonly [T, string])[];
  onChanged: (value: T) => void;
  enabled: boolean;
}

/** One button per option; choosing one always reports it, also when it is already selected. */
export function WatchlistSegments<T extends string>({
  label,
  selected,
  options,
  onChanged,
  enabled,
}: WatchlistSegmentsProps<T>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // In a row the segments share the width equally; stacked, each takes the full width at its
  // natural height.
  const stacked = isLargeWatchText(scale);
  return (
    <div
      role="group"
      aria-label={label}
      data-layout={stacked ? 'column' : 'row'}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: 4,
        padding: 4,
        borderRadius: 14,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.hairline.css}`,
        opacity: enabled ? 1 : 0.55,
      }}
    >
      {options.map(([value, optionLabel]) => {
        // The choice shows as a light fill and a heavier weight, and aria-pressed tells assistive
        // technology the same.
        const on = value === selected;
        return (
          <button
            key={value}
            type="button"
            data-testid={`${label}-${value}`}
            aria-label={`${label}, ${optionLabel}`}
            aria-pressed={on}
            disabled={!enabled}
            onClick={enabled ? () => onChanged(value) : undefined}
            style={{
              ...pressReset,
              flex: stacked ? undefined : '1 1 0',
              minWidth: 44,
              minHeight: 44,
              padding: '6px 8px',
              borderRadius: 10,
              textAlign: 'center',
              backgroundColor: on ? TsColors.white.withAlpha(0.16).css : 'transparent',
              cursor: enabled ? 'pointer' : 'default',
              ...theme.type.caption.copyWith({ fontWeight: on ? 800 : 600 }).toCss(scale),
            }}
          >
            {optionLabel}
          </button>
        );
      })}
    </div>
  );
}

export interface WatchlistActionProps {
  label: string;
  icon?: TsGlyph | null;
  /**
   * Missing or null leaves the button without an action; `busy` takes the action away too, even
   * when one is given.
   */
  onPressed?: (() => void) | null;
  busy?: boolean;
  expand?: boolean;
  testId?: string;
}

/** A secondary button, enabled when it has an action and is not busy. */
export function WatchlistAction({
  label,
  icon,
  onPressed,
  busy = false,
  expand = true,
  testId,
}: WatchlistActionProps): ReactNode {
  // Passing null while busy keeps a second tap from starting the same action again before the
  // first has finished.
  return (
    <TsButton
      label={label}
      icon={icon}
      kind={TsButtonKind.secondary}
      onPressed={busy ? null : onPressed}
      busy={busy}
      expand={expand}
      testId={testId}
    />
  );
}

// ---------------------------------------------------------------------------
// Metrics and states

export interface WatchlistMetric {
  /**
   * Also the React key and the end of the test id, so labels must differ within one set of
   * metrics.
   */
  readonly label: string;
  /**
   * Text that is already formatted. It is cut to one line, whereas the label below it shrinks to
   * fit.
   */
  readonly value: string;
  readonly icon: TsGlyph;
  readonly color: TsColor;
}

export function WatchlistMetrics({ metrics }: { metrics: readonly WatchlistMetric[] }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Side by side, the tiles get equal widths whatever their content; minWidth 0 lets long values
  // be cut instead of pushing the row wider.
  const stacked = isLargeWatchText(scale);
  return (
    <div
      data-layout={stacked ? 'column' : 'row'}
      style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 10 }}
    >
      {metrics.map((metric) => (
        <div
          key={metric.label}
          data-testid={`metric-${metric.label}`}
          style={{
            flex: stacked ? undefined : '1 1 0',
            minWidth: 0,
            boxSizing: 'border-box',
            padding: '10px 12px',
            borderRadius: 14,
            backgroundColor: theme.palette.background.css,
            border: `1px solid ${TsColors.hairline.css}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
          }}
        >
          <TsGlyphIcon glyph={metric.icon} size={19} color={metric.color} />
          <div
            data-part="value"
            style={{
              ...watchText(theme.type.body, 17, 700, TsColors.white).toCss(scale),
              ...lineClampCss(1),
            }}
          >
            {metric.value}
          </div>
          <MetricLabel
            text={metric.label}
            style={{
              ...watchText(theme.type.body, 11, 600, watchMuted).toCss(scale),
              letterSpacing: '0.8px',
              textTransform: 'uppercase',
            }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * A metric's label on one line, its words never broken: shrunk below its size
 * when a narrow tile (three to a row on a small phone) cannot hold it.
 */
function MetricLabel({ text, style }: { text: string; style: CSSProperties }): ReactNode {
  // The box fills the tile, so its width is the room there is for the label.
  const [measureBox, available] = useMeasuredWidth<HTMLDivElement>();
  // Measures a hidden copy that always keeps the full size. Measuring the visible line would feed
  // the shrinking back into its own input. With 80 of room and a full width of 100 the factor is
  // 0.8; with 100 of room it stays 1, as labels are never enlarged.
  const [measureText, measured] = useMeasuredWidth<HTMLSpanElement>();
  // Before layout nothing is known: drawn at full size.
  const factor = available > 0 && measured > available ? available / measured : 1;
  // Shared by the hidden copy and the visible line. Both must have the same font and stay
  // unwrapped, or the measured width would not be that of the drawn text.
  const line: CSSProperties = { ...style, whiteSpace: 'nowrap' };
  return (
    <div ref={measureBox} style={{ position: 'relative', width: '100%', overflow: 'hidden' }}>
      <span
        ref={measureText}
        aria-hidden="true"
        style={{ ...line, position: 'absolute', visibility: 'hidden', left: 0, top: 0 }}
      >
        {text}
      </span>
      <div style={factor < 1 ? shrunk(line, factor) : line}>{text}</div>
    </div>
  );
}

/** The line's font size and letter spacing scaled by `factor`. */
function shrunk(line: CSSProperties, factor: number): CSSProperties {
  // CSS does the multiplication, so any length unit works. A letter spacing of "0.8px" with factor
  // 0.5 becomes calc(0.8px * 0.5), a bare number is taken as pixels, and undefined stays
  // undefined.
  const scaled = (value: CSSProperties['fontSize']): string | undefined =>
    value === undefined ? undefined : `calc(${typeof value === 'number' ? `${value}px` : value} * ${factor})`;
  // Letter spacing has to shrink along with the font. Left at its full size, it would make the
  // line wider than the factor allows for.
  return { ...line, fontSize: scaled(line.fontSize), letterSpacing: scaled(line.letterSpacing) };
}

/**
 * The status role lets a screen reader announce the text, and the spinner is passed as decorative
 * so that the text speaks for both.
 */
export function LoadingText({ text, testId }: { text: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div data-testid={testId} role="status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <TsActivityIndicator radius={8} decorative />
      <div style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}>{text}</div>
    </div>
  );
}

export interface ReadFailureProps {
  message: string;
  onRetry: () => void;
  /**
   * The retry button takes this id with "-retry" added, so "movement-failure" gives
   * "movement-failure-retry". Without an id the button has none either.
   */
  testId?: string;
}

/**
 * The message may wrap at any point, so a long unbroken piece of text cannot widen the sheet.
 */
export function ReadFailure({ message, onRetry, testId }: ReadFailureProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div
        style={{ ...theme.type.body.copyWith({ color: watchRed }).toCss(scale), overflowWrap: 'anywhere' }}
      >
        {message}
      </div>
      <WatchlistAction
        label="Retry"
        onPressed={onRetry}
        testId={testId === undefined ? undefined : `${testId}-retry`}
      />
    </div>
  );
}

export interface WatchlistEmptyProps {
  title: string;
  message: string;
  icon: TsGlyph;
  testId?: string;
}

/**
 * Unlike ReadFailure this offers no action; it only states that there is nothing to list.
 */
export function WatchlistEmpty({ title, message, icon, testId }: WatchlistEmptyProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 16,
        borderRadius: 14,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.hairline.css}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 6,
      }}
    >
      <TsGlyphIcon glyph={icon} size={28} color={watchWarning} />
      <div
        style={{
          ...watchText(theme.type.body, 15, 700, TsColors.white).toCss(scale),
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      <div
        style={{ ...watchText(theme.type.body, 12, 500, watchMuted).toCss(scale), overflowWrap: 'anywhere' }}
      >
        {message}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Tile parts

export function TilePill({ text, icon, tint }: { text: string; icon: TsGlyph; tint: TsColor }): ReactNode {
  // One tint colours the whole pill: 12% of it for the background, the plain tint for the icon,
  // and tsTextTint's variant for the text.
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: '4px 6px',
        borderRadius: 8,
        backgroundColor: tint.withAlpha(0.12).css,
      }}
    >
      <TsGlyphIcon glyph={icon} size={12} color={tint} />
      <div
        style={{
          minWidth: 0,
          ...watchText(theme.type.body, 11, 700, tsTextTint(tint)).toCss(scale),
          ...lineClampCss(1),
        }}
      >
        {text}
      </div>
    </div>
  );
}

export interface ThresholdBannerProps {
  amount: string;
  icon: TsGlyph;
  tint: TsColor;
  /**
   * Used directly as the name of the CSS property set to 0, so it can only be a side that exists
   * in CSS.
   */
  edge: 'top' | 'bottom';
  testId?: string;
}

/** A strip across one edge of the artwork with an arrow and the amount. */
export function ThresholdBanner({ amount, icon, tint, edge, testId }: ThresholdBannerProps): ReactNode {
  // The strip is positioned absolutely, so the artwork's container must be positioned itself.
  // Pointer events pass through, and a tap on the strip still reaches what lies beneath.
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        padding: '2px 4px',
        backgroundColor: tint.withAlpha(0.75).css,
        pointerEvents: 'none',
      }}
    >
      <TsGlyphIcon glyph={icon} size={11} color={TsColors.white} />
      <div
        style={{
          minWidth: 0,
          ...watchText(theme.type.body, 11, 900, TsColors.white).toCss(scale),
          ...lineClampCss(1),
        }}
      >
        {amount}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Alert history

interface HistoryLook {
  icon: TsGlyph;
  tint: TsColor;
  /**
   * What the alert was set to, drawn in the tint; `third` is what was observed, drawn muted.
   */
  second: string;
  third: string;
}

/**
 * Turns an event into icon, tint and two lines of text, so the row itself needs no knowledge of
 * alert kinds.
 */
function historyLook(event: PriceAlertEvent): HistoryLook {
  // Threshold and observed price are both written in the event's own currency, not in one the user
  // has chosen for display.
  const money = QuoteCurrency.of(event.priceCurrency);
  const observed = `Observed: ${money.format(event.observedPrice)}`;
  // Has to come before the direction test. A percentage event whose direction is "below" would
  // otherwise be drawn as a price threshold.
  if (event.isPercentChange) {
    // Events without a percent threshold fall back to thresholdPrice, read here as a percentage: a
    // null percent with a price field of 5 gives "Moved 5.0% or more". A threshold of 0 is kept,
    // since ?? replaces only null and undefined.
    const moved = event.thresholdPercent ?? event.thresholdPrice;
    return {
      icon: ArrowUpDown,
      tint: watchPurple,
      second: `Moved ${moved.toFixed(1)}% or more`,
      third: event.changePercent !== null ? `Observed: ${signedText(event.changePercent)}%` : observed,
    };
  }
  // Only the exact value "below" lands here. Any other direction falls through to the "Above"
  // look.
  if (event.direction === 'below') {
    return {
      icon: CircleArrowDown,
      tint: watchTeal,
      second: `Below ${money.format(event.thresholdPrice)}`,
      third: observed,
    };
  }
  return {
    icon: CircleArrowUp,
    tint: watchWarning,
    second: `Above ${money.format(event.thresholdPrice)}`,
    third: observed,
  };
}

export function PriceAlertHistoryRow({
  event,
  testId,
}: {
  event: PriceAlertEvent;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const look = historyLook(event);
  // An event without a time simply loses its last line; the others stay as they are.
  const occurred = event.occurredAt;
  // Builds one wrapping line of text, so a long card name breaks instead of overflowing next to
  // the fixed-width icon.
  const line = (text: string, style: TsTextStyle): ReactNode => (
    <div style={{ ...style.toCss(scale), overflowWrap: 'anywhere' }}>{text}</div>
  );
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <div
        aria-hidden="true"
        style={{
          width: 34,
          height: 34,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: look.tint.withAlpha(0.14).css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TsGlyphIcon glyph={look.icon} size={17} color={look.tint} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {line(event.cardName, watchText(theme.type.body, 15, 700, TsColors.white))}
        {line(look.second, watchText(theme.type.body, 12, 600, look.tint))}
        {line(look.third, watchText(theme.type.body, 12, 500, watchMuted))}
        {occurred !== null ? line(dateText(occurred), watchText(theme.type.body, 11, 500, watchMuted)) : null}
      </div>
    </div>
  );
}
