// The portfolio history of the collection tab's value panel: the recorded
// portfolio values of a chosen range as a filled line chart, inspectable by
// touch, pointer, keyboard and assistive technology. It draws what it is
// given and loads nothing; its only outward call is the retry action.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { PortfolioPoint } from '../core/foundation/collection_models';
import type { DisplayCurrency } from '../core/foundation/session';
import { systemClock, type Instant } from '../core/foundation/time';
import { useTextScale, useTouchInput } from '../ui/media';
import { onSegmentKeyDown, segmentTabIndex } from '../ui/segment_keys';
import { useTsTheme } from '../ui/theme_provider';
import { pressReset, visuallyHidden } from './base_styles';
import { TsActivityIndicator } from './components';
import { useChartGesture } from './chart_gesture';
import { chartHints } from './chart_hints';
import { FilledChartLine } from './chart_line';
import { useMeasuredWidth } from './measure';
import {
  PortfolioPlot,
  PortfolioRange,
  plotRect,
  portfolioChartScene,
  portfolioMediumDate,
  portfolioShortDate,
  touchFraction,
  type MeasureText,
  type PortfolioPlotPoint,
} from './portfolio_chart_math';
import { cssFontFamily, TsColors, type TsTextStyle } from './theme';

export interface PortfolioValueChartProps {
  /** The recorded history in any order; a new list object clears the inspected point. */
  points: readonly PortfolioPoint[];
  /** Only points in this currency are drawn. */
  currency: DisplayCurrency;
  /** A history load or a collection refresh is running. */
  isLoading: boolean;
  /** False only when the collection is known to hold no items. */
  hasItems: boolean;
  /** What to say while loading. */
  loadingLabel?: string | null;
  /** The last load failure. */
  error?: unknown;
  /**
   * Called from the full-width retry when nothing is recorded and from the footer when values
   * remain. The footer button is disabled while loading.
   */
  onRetry: () => void;
}

/**
 * Used when loadingLabel is null or undefined, both as visible text and in the name of the
 * progress bar.
 */
export const defaultPortfolioLoadingLabel = 'Loading portfolio history';
/**
 * In CSS pixels, and not multiplied by the text scale. The element, the SVG view box and the scene
 * calculation share it, so drawn positions match positions on screen.
 */
export const portfolioChartHeight = 145;

const accent = TsColors.aqua;
const dimmedText = TsColors.white.withAlpha(0.52);

/** The inspected point: its time, and the index it was chosen at so equal times stay apart. */
interface Selection {
  /**
   * The time is what identifies the point when the visible list shifts between renders.
   */
  readonly at: Instant;
  /**
   * A hint that is trusted just as long as the point at this index still has the time in `at`.
   */
  readonly index: number;
}

/**
 * Turns the stored selection into an index of this plot's visible points, which run from oldest to
 * newest. No selection means the newest point, and -1 means there is nothing to show.
 */
function selectedIndexOf(plot: PortfolioPlot, selection: Selection | null): number {
  if (plot.visible.length === 0) return -1;
  if (selection === null) return plot.visible.length - 1;
  // Several points may share one time; the one chosen stays chosen.
  if (plot.visible[selection.index]?.observedAt.equals(selection.at) === true) return selection.index;
  // The index no longer matches, as when the range window has moved on and dropped an older point.
  // Searching by time finds the same point at its new place, or the closest one left.
  return plot.nearest(selection.at);
}

/**
 * The spoken form of a point, such as "$30.00, Mon, Sep 29", used as the slider's value text.
 */
function pointText(point: PortfolioPlotPoint, currency: DisplayCurrency): string {
  return `${currency.format(point.value)}, ${portfolioMediumDate(point.observedAt)}`;
}

// ---------------------------------------------------------------------------
// Text measurement

let measuringContext: OffscreenCanvasRenderingContext2D | null | undefined;

function canvasContext(): OffscreenCanvasRenderingContext2D | null {
  // Undefined means not tried yet, while null means that no context could be had. Keeping the two
  // apart means the canvas is created at most once, even where it is unsupported.
  if (measuringContext === undefined) {
    // One pixel is enough, since the canvas only measures text and nothing is drawn on it.
    measuringContext =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  return measuringContext;
}

/**
 * Shared by the measurer and the SVG text. If the two used different fonts, labels would no longer
 * fit the space reserved for them.
 */
function labelFontFamily(style: TsTextStyle): string {
  return style.fontFamily === undefined ? 'system-ui, sans-serif' : cssFontFamily(style.fontFamily);
}

/** Measures one line in this style at this text scale; an estimate where no canvas is available. */
function textMeasurer(style: TsTextStyle, textScale: number): MeasureText {
  const fontSize = style.fontSize * textScale;
  // The style's height is a multiple of the font size, so it grows with the text scale too.
  const height = fontSize * style.height;
  const family = labelFontFamily(style);
  return (text) => {
    const context = canvasContext();
    if (context !== null) {
      // The context is shared by all measurers, so the font has to be set before each measurement;
      // another style may have been used in between.
      context.font = `${style.fontWeight} ${fontSize}px ${family}`;
      return { width: context.measureText(text).width, height };
    }
    // Allows 0.6 of the font size per character: six characters at size 10 give 36. Spreading the
    // string counts code points, so a character stored as two UTF-16 units is counted once.
    return { width: [...text].length * fontSize * 0.6, height };
  };
}

// ---------------------------------------------------------------------------
// The component

export function PortfolioValueChart({
  points,
  currency,
  isLoading,
  hasItems,
  loadingLabel,
  error,
  onRetry,
}: PortfolioValueChartProps): ReactNode {
  const theme = useTsTheme();
  const textScale = useTextScale();
  const type = theme.type;
  // Kept apart from the inputs, so a new points list clears the selection but leaves the chosen
  // range as it was.
  const [range, setRangeState] = useState(PortfolioRange.month);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [inputs, setInputs] = useState({ points, currency });
  // Compared by identity, so a caller that builds a new array on each render would keep clearing
  // the inspected point. Setting state during render makes React run this component again at once,
  // before the outdated selection can reach the screen.
  if (inputs.points !== points || inputs.currency !== currency) {
    setInputs({ points, currency });
    setSelection(null);
  }

  // Made anew on every render, so the range window follows the clock.
  const plot = new PortfolioPlot(points, currency, range, systemClock());
  const selectedIndex = selectedIndexOf(plot, selection);
  const label = loadingLabel ?? defaultPortfolioLoadingLabel;
  // The error may be of any type, so it is compared with null and undefined only; an empty string
  // or 0 still counts as a failure.
  const hasError = error !== null && error !== undefined;
  // The whole usable history, not just the chosen range. It decides which body is shown, so
  // choosing a range without recent points does not take the chart and its buttons away.
  const valid = plot.valid;

  // Actions made for an older plot, or after unmounting, are ignored.
  const currentPlot = useRef<PortfolioPlot | null>(null);
  // Has no dependency list, so it runs after each commit and the ref holds the plot that is on
  // screen. As a layout effect it does so before the browser paints.
  useLayoutEffect(() => {
    currentPlot.current = plot;
  });
  useEffect(
    () => () => {
      // With null here, no plot passes the identity checks below, so a late callback after
      // unmounting changes nothing.
      currentPlot.current = null;
    },
    [],
  );

  const setRange = (forPlot: PortfolioPlot, next: PortfolioRange): void => {
    if (forPlot !== currentPlot.current) return;
    setRangeState(next);
    // The stored index belongs to the old range, and the newly chosen range should open at its
    // newest point.
    setSelection(null);
  };
  // Both the arrow keys and the pointer gesture end here. The plot argument says which render the
  // index was computed for.
  const select = (forPlot: PortfolioPlot, index: number): void => {
    if (forPlot !== currentPlot.current) return;
    const point = forPlot.visible[index];
    // An index outside the visible points, including -1, leaves the selection as it was.
    if (point === undefined) return;
    setSelection({ at: point.observedAt, index });
  };
  // Clearing returns the display to the newest point, because selectedIndexOf reads null that way.
  const clear = (forPlot: PortfolioPlot): void => {
    if (forPlot !== currentPlot.current) return;
    setSelection(null);
  };

  const captionCss = type.caption.copyWith({ color: TsColors.secondaryText }).toCss(textScale);

  let body: ReactNode;
  // The order of the branches matters: loading wins over a failure, and both apply just while
  // nothing is recorded. From one valid point on, the recorded values stay visible whatever the
  // load is doing.
  if (isLoading && valid.length === 0) {
    body = <div style={captionCss}>{label}</div>;
  } else if (hasError && valid.length === 0) {
    body = <TextAction label="Couldn’t load history · Retry" onPressed={onRetry} />;
  } else if (valid.length === 1) {
    body = (
      <div style={{ ...captionCss, minHeight: 62, display: 'flex', alignItems: 'center' }}>
        Tracking starts today. Your first change will appear here.
      </div>
    );
  } else if (valid.length >= 2) {
    // The range can narrow the visible points to one, but the header still shows the value at the
    // selected index. The check covers an index of -1.
    const shown = plot.visible[selectedIndex];
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {shown !== undefined ? (
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
            <span style={type.title.toCss(textScale)}>{currency.format(shown.value)}</span>
            <span style={captionCss}>{portfolioMediumDate(shown.observedAt)}</span>
          </div>
        ) : null}
        <div style={{ height: 8 }} />
        <ChartArea
          plot={plot}
          currency={currency}
          selectedIndex={selectedIndex}
          onSelect={select}
          onClear={clear}
          currentPlot={currentPlot}
        />
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', gap: 4 }} onKeyDown={onSegmentKeyDown}>
          {PortfolioRange.values.map((member) => (
            <RangeButton
              key={member.name}
              range={member}
              selected={member === range}
              onPressed={() => setRange(plot, member)}
            />
          ))}
        </div>
      </div>
    );
  } else {
    // Reached with no usable point, no load running and no error. Points in another currency count
    // as none here.
    body = (
      <div style={captionCss}>
        {hasItems
          ? 'Tracking starts with your current value.'
          : 'Add items to start tracking your portfolio.'}
      </div>
    );
  }

  // The frame around the body is the same in each state. The footer at its end needs at least one
  // valid point, the opposite of the condition for the full-width retry, so the two are never
  // shown together.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 20 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            ...type.captionSmall
              .copyWith({ letterSpacing: 1.1, color: TsColors.eyebrowText })
              .toCss(textScale),
          }}
        >
          PORTFOLIO HISTORY
        </div>
        {isLoading ? (
          <div role="progressbar" aria-label={`Portfolio chart: ${label}`} aria-busy="true">
            <TsActivityIndicator radius={7} decorative />
          </div>
        ) : null}
      </div>
      <div style={{ height: 8 }} />
      {body}
      {hasError && valid.length > 0 ? (
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 6 }}>
          <div style={{ flex: 1, minWidth: 0, ...captionCss }}>
            Couldn’t update history. Showing recorded values.
          </div>
          <TextAction label="Retry" onPressed={isLoading ? null : onRetry} />
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Chart area

interface ChartAreaProps {
  plot: PortfolioPlot;
  currency: DisplayCurrency;
  /**
   * May be -1 when nothing is visible, so it is clamped before it goes into the ARIA values.
   */
  selectedIndex: number;
  /**
   * Hands the plot back along with the index, so the parent can ignore a call made for a plot it
   * has since replaced.
   */
  onSelect: (plot: PortfolioPlot, index: number) => void;
  onClear: (plot: PortfolioPlot) => void;
  /**
   * Read at the time of an event rather than at render, since a drag can last through several
   * renders, each with a new plot. The type lets this component read the ref but not write to it.
   */
  currentPlot: { readonly current: PortfolioPlot | null };
}

function ChartArea({
  plot,
  currency,
  selectedIndex,
  onSelect,
  onClear,
  currentPlot,
}: ChartAreaProps): ReactNode {
  const theme = useTsTheme();
  const textScale = useTextScale();
  // While the width is 0 no scene is built, but the slider element is still rendered, because the
  // measuring ref sits on it.
  const [measureRef, width] = useMeasuredWidth<HTMLDivElement>();
  const hintId = useId();
  const chartHint = chartHints(useTouchInput()).portfolio;
  // Generated per chart, so that two charts on one page do not refer to each other's clip path.
  const clipId = useId();
  const labelStyle = theme.type.captionSmall.copyWith({ color: dimmedText });
  const measure = textMeasurer(labelStyle, textScale);
  const size = { width, height: portfolioChartHeight };
  // Uses the same measurer and size as the scene below. Pointer positions are converted with this
  // rectangle, so it has to agree with what is drawn.
  const rect = plotRect(plot, currency, measure, size);

  // The gesture always calls the callbacks of the newest layout.
  const gesture = useChartGesture({
    // A pointer position becomes a fraction of the plot width, then the index of a visible point,
    // then a stored selection. The drag itself causes new renders, so the plot comes from the ref;
    // one captured earlier would fail the parent's check.
    inspect: (x) => {
      const shown = currentPlot.current;
      if (shown !== null) onSelect(shown, shown.atFraction(touchFraction(rect, x)));
    },
    // A gesture that never began to inspect, such as a vertical scroll, must not clear a point
    // chosen with the keyboard.
    end: (inspecting) => {
      const shown = currentPlot.current;
      if (inspecting && shown !== null) onClear(shown);
    },
  });

  const visible = plot.visible;
  const step = (delta: number): void => {
    const next = selectedIndex + delta;
    // Stops at both ends without wrapping: with three points, a step right from index 2 does
    // nothing.
    if (next >= 0 && next < visible.length) onSelect(plot, next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(-1);
    else return;
    // Reached for the four arrow keys, even at an end, to keep the page from scrolling. Other keys
    // have returned before this and keep their normal effect, so Tab still leaves the chart.
    event.preventDefault();
  };

  const valid = plot.valid;
  const oldest = valid[0];
  const newest = valid[valid.length - 1];
  // Runs from the oldest to the newest value in time, not from the lowest to the highest, and
  // covers the full history rather than the visible range.
  const accessibleLabel =
    `Portfolio history, ${valid.length} recorded values, from ` +
    `${currency.format(oldest?.value)} to ${currency.format(newest?.value)}`;
  const shown = visible[selectedIndex];

  // Without a width there is nothing to lay out, so the drawing waits for the first measurement.
  const scene =
    width > 0
      ? portfolioChartScene(plot, size, {
          currency,
          measure,
          dateLabel: portfolioShortDate,
          textScaleFactor: textScale,
          selectedIndex,
        })
      : null;
  const fontSize = labelStyle.fontSize * textScale;
  // The central baseline makes y the middle of a label. Value labels are drawn inside a scale
  // transform, so their height is divided by the scale first: height 12 at scale 0.8 gives 12 /
  // 0.8 / 2 = 7.5, which scales back to 6, half the height.
  const textProps = {
    fontFamily: labelFontFamily(labelStyle),
    fontSize,
    fontWeight: labelStyle.fontWeight,
    fill: labelStyle.color.css,
    dominantBaseline: 'central',
  } as const;

  // The outer element takes the focus, keys and pointer input, while the SVG is hidden from
  // assistive technology and ignores the pointer. Vertical panning stays with the browser through
  // touchAction, and the context menu is suppressed because a long press would otherwise open it.
  return (
    <div
      ref={measureRef}
      role="slider"
      tabIndex={0}
      aria-label={accessibleLabel}
      aria-valuemin={0}
      aria-valuemax={Math.max(0, visible.length - 1)}
      aria-valuenow={Math.max(0, selectedIndex)}
      aria-valuetext={shown !== undefined ? pointText(shown, currency) : undefined}
      aria-describedby={hintId}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      {...gesture}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        width: '100%',
        height: portfolioChartHeight,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'crosshair',
        borderRadius: 4,
      }}
    >
      <span id={hintId} style={visuallyHidden}>
        {chartHint}
      </span>
      {scene !== null ? (
        <svg
          aria-hidden="true"
          width={width}
          height={portfolioChartHeight}
          viewBox={`0 0 ${width} ${portfolioChartHeight}`}
          style={{ display: 'block', overflow: 'visible', pointerEvents: 'none' }}
        >
          <defs>
            <clipPath id={clipId}>
              <rect x={0} y={0} width={scene.valueClipWidth} height={portfolioChartHeight} />
            </clipPath>
          </defs>
          {scene.gridLines.map((y, i) => (
            <line
              key={i}
              x1={scene.rect.left}
              x2={scene.rect.right}
              y1={y}
              y2={y}
              stroke={TsColors.white.withAlpha(0.14).css}
              strokeWidth={0.5}
            />
          ))}
          <g clipPath={`url(#${clipId})`}>
            {scene.valueLabels.map((l, i) => (
              <text
                key={i}
                data-role="value-label"
                transform={`translate(${l.x} ${l.top}) scale(${l.scale})`}
                x={0}
                y={l.height / l.scale / 2}
                {...textProps}
              >
                {l.text}
              </text>
            ))}
          </g>
          <FilledChartLine
            points={scene.points}
            top={scene.rect.top}
            bottom={scene.rect.bottom}
            color={accent}
            fillOpacity={0.22}
            strokeWidth={2.5}
          />
          {scene.marker !== null ? (
            <circle data-role="marker" cx={scene.marker.x} cy={scene.marker.y} r={3.6} fill={accent.css} />
          ) : null}
          {scene.dateLabels.map((l, i) => (
            <text key={i} data-role="date-label" x={l.x} y={l.top + l.height / 2} {...textProps}>
              {l.text}
            </text>
          ))}
        </svg>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Buttons

function RangeButton({
  range,
  selected,
  onPressed,
}: {
  range: PortfolioRange;
  selected: boolean;
  /**
   * Bound by the parent to the plot of that render, so a press that arrives late is dropped there.
   */
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const textScale = useTextScale();
  const style = theme.type.caption.copyWith({
    color: selected ? TsColors.white : dimmedText,
    fontWeight: selected ? 700 : 600,
  });
  // The tab index follows `selected`, which makes the row a single Tab stop. The arrow keys are
  // handled by the row around the buttons, and moving focus does not call onPressed.
  return (
    <button
      type="button"
      aria-label={`Portfolio range ${range.label}`}
      aria-pressed={selected}
      tabIndex={segmentTabIndex(selected)}
      onClick={onPressed}
      style={{
        ...pressReset,
        flex: '1 1 0',
        minWidth: 44,
        minHeight: 36,
        borderRadius: 10,
        cursor: 'pointer',
        textAlign: 'center',
        backgroundColor: selected ? accent.withAlpha(0.17).css : TsColors.transparent.css,
        ...style.toCss(textScale),
      }}
    >
      {range.label}
    </button>
  );
}

/** A borderless accent text button at least 44 high; absent action means disabled. */
export function TextAction({
  label,
  onPressed,
  testId,
}: {
  label: string;
  /**
   * Null, not undefined, is what disables the button; the caller passes it while a load is
   * running.
   */
  onPressed: (() => void) | null;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const textScale = useTextScale();
  const enabled = onPressed !== null;
  // The click handler is wrapped so that the action is called without the event. Opacity comes
  // after the spread text style, so that style cannot override the dimming of a disabled button.
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{
        ...pressReset,
        alignSelf: 'flex-start',
        padding: '0 8px',
        minHeight: 44,
        minWidth: 44,
        flexShrink: 0,
        cursor: enabled ? 'pointer' : 'default',
        ...theme.type.label.copyWith({ color: accent }).toCss(textScale),
        opacity: enabled ? 1 : 0.38,
      }}
    >
      {label}
    </button>
  );
}
