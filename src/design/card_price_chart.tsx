// The "Price history" card of the card and sealed detail sheets: the market,
// currency and range choices, the headline price, the recorded prices as a
// filled line chart inspectable by touch, drag, keyboard and assistive
// technology, and the list of every recorded observation. It loads nothing;
// its only outward call is the retry action. A new history clears the
// inspected point; a history of another card also clears the market and
// currency the user chose.
import { ChartLine, ChevronDown, CircleHelp, Hourglass } from 'lucide-react';
import { useId, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { ApiFailure } from '../core/foundation/api_client';
import type { CardPriceHistory, CardPricePoint } from '../core/foundation/models';
import { QuoteCurrency } from '../core/foundation/models';
import { useMedia, useTextScale } from '../ui/media';
import { useTsTheme } from '../ui/theme_provider';
import { pressReset, visuallyHidden } from './base_styles';
import {
  CARD_PLOT_HEIGHT,
  CardChartRange,
  CardChartView,
  cardChartAxisDate,
  cardChartScene,
  cardHistoryDate,
  cardMarketLabel,
  cardPointText,
  cardSourceLabel,
} from './card_price_chart_math';
import { useChartGesture } from './chart_gesture';
import { FilledChartLine } from './chart_line';
import { TsCard, TsLinearProgress } from './components';
import { useMeasuredWidth } from './measure';
import { TsGlyphIcon } from './native_visuals';
import { TextAction } from './portfolio_value_chart';
import { TsColors, TsThemeMode, type TsTextStyle } from './theme';

export { CardChartRange, cardHistoryDate, cardSourceLabel, monthDayYear } from './card_price_chart_math';

export interface CardPriceChartProps {
  /** Compared by identity between rebuilds. */
  history: CardPriceHistory | null;
  isLoading: boolean;
  error: unknown;
  onRetry: () => void;
}

const accent = TsColors.aqua;
const mutedText = TsColors.white.withAlpha(0.62);
const plotHint = 'Touch and hold, then drag to inspect prices. Adjust to move between observations.';

export function CardPriceChart({ history, isLoading, error, onRetry }: CardPriceChartProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const [range, setRange] = useState(CardChartRange.sixMonths);
  const [market, setMarket] = useState<string | null>(null);
  const [currency, setCurrency] = useState<string | null>(null);
  const [selected, setSelected] = useState<CardPricePoint | null>(null);
  const [shown, setShown] = useState(history);
  if (shown !== history) {
    // A refreshed history of the same card keeps the user's market and currency.
    const sameCard = shown !== null && history !== null && shown.cardId === history.cardId;
    setShown(history);
    setSelected(null);
    if (!sameCard) {
      setMarket(null);
      setCurrency(null);
    }
  }

  const view = new CardChartView(history, { market, currency, range, selected });
  const series = history?.series ?? [];
  const { price, line } = view.headline(history);
  const hasError = error !== null && error !== undefined;
  const caption = (color = mutedText): CSSProperties => ({
    ...type.caption.copyWith({ color }).toCss(scale),
    overflowWrap: 'anywhere',
  });
  const pointSelected = view.selected;

  return (
    <TsCard title="Price history" icon={ChartLine} accent={accent} testId="card-price-chart">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
        {series.length >= 2 ? (
          <div
            data-testid="history-market"
            role="group"
            aria-label="Market"
            style={{ display: 'flex', gap: 6 }}
          >
            {series.map((s) => (
              <OutlinedChoice
                key={s.market}
                testId={`history-market-${s.market}`}
                chip={false}
                selected={s === view.series}
                onPressed={() => {
                  setMarket(s.market);
                  setCurrency(null);
                  setSelected(null);
                }}
              >
                <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{cardMarketLabel(s.market)}</span>
                {s.available ? null : (
                  <TsGlyphIcon glyph={CircleHelp} size={14} color={TsColors.white.withAlpha(0.7)} />
                )}
              </OutlinedChoice>
            ))}
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div
            data-testid="chart-price"
            style={{
              ...type.screenTitle.toCss(scale),
              fontSize: `${32 * scale}px`,
              overflowWrap: 'anywhere',
            }}
          >
            {price}
          </div>
          <div data-testid="chart-price-line" style={caption()}>
            {line}
          </div>
          {pointSelected !== null ? (
            <TextAction label="Current" testId="history-current" onPressed={() => setSelected(null)} />
          ) : null}
        </div>
        {view.currencies.length >= 2 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div role="group" aria-label="Currency" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {view.currencies.map((code) => (
                <OutlinedChoice
                  key={code}
                  testId={`history-currency-${code}`}
                  chip
                  selected={code === view.currency}
                  onPressed={() => {
                    setCurrency(code);
                    setSelected(null);
                  }}
                >
                  {code}
                </OutlinedChoice>
              ))}
            </div>
            <div style={caption()}>Currencies are shown separately.</div>
          </div>
        ) : null}
        {isLoading ? <TsLinearProgress label="Loading catalog prices and history" /> : null}
        {hasError ? (
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div style={{ ...type.label.copyWith({ color: TsColors.orange, fontWeight: 700 }).toCss(scale) }}>
              Prices and history couldn’t refresh
            </div>
            <div style={caption()}>{error instanceof ApiFailure ? error.message : 'Please try again.'}</div>
            <TextAction label="Retry prices and history" onPressed={onRetry} />
          </div>
        ) : null}
        {view.ranged.length > 0 ? (
          <PlotArea view={view} onSelect={setSelected} />
        ) : (
          <EmptyPlot
            isLoading={isLoading}
            text={
              isLoading
                ? 'Loading cached history…'
                : hasError
                  ? 'Price history unavailable'
                  : view.inCurrency.length > 0
                    ? 'No observations in this range'
                    : 'No catalog price history yet.'
            }
            reason={view.series?.availabilityReason ?? null}
          />
        )}
        <div role="tablist" aria-label="Range" style={{ display: 'flex' }}>
          {CardChartRange.values.map((member) => (
            <RangeTab
              key={member.label}
              range={member}
              selected={member === range}
              onPressed={() => {
                setRange(member);
                setSelected(null);
              }}
            />
          ))}
        </div>
        <div style={caption()}>
          The line connects recorded prices. Touch and hold to inspect an observation.
        </div>
        {view.allPoints.length !== view.usable.length ? (
          <div style={caption()}>Observations without a date, price or currency remain available below.</div>
        ) : null}
        {pointSelected?.priceVariant ? (
          <div style={caption()}>{`Quote variant · ${pointSelected.priceVariant}`}</div>
        ) : null}
        {pointSelected?.priceSource ? (
          <div style={caption()}>{`Source · ${cardSourceLabel(pointSelected.priceSource)}`}</div>
        ) : null}
        {view.allPoints.length > 0 ? (
          <Observations
            testId={`history-observations-${history?.cardId ?? 'null'}-${view.series?.market ?? 'null'}`}
            points={view.allPoints}
          />
        ) : null}
      </div>
    </TsCard>
  );
}

// ---------------------------------------------------------------------------
// Choices

/** An outlined choice with the accessibility pressed state: a market button or a currency chip. */
function OutlinedChoice({
  testId,
  selected,
  onPressed,
  chip,
  children,
}: {
  testId: string;
  selected: boolean;
  onPressed: () => void;
  /** A rounded chip 44 high; else a button of equal share of its row, 40 high. */
  chip: boolean;
  children: ReactNode;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onPressed}
      style={{
        ...pressReset,
        ...(chip
          ? { minHeight: 44, minWidth: 44, padding: '0 14px', borderRadius: 99 }
          : { flex: '1 1 0', minWidth: 0, minHeight: 40, padding: '6px 8px', borderRadius: 12 }),
        boxSizing: 'border-box',
        border: `1px solid ${(selected ? accent : TsColors.white.withAlpha(0.18)).css}`,
        backgroundColor: selected ? accent.withAlpha(0.18).css : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        cursor: 'pointer',
        ...theme.type.caption
          .copyWith({ color: selected ? TsColors.white : TsColors.white.withAlpha(0.78), fontWeight: 700 })
          .toCss(scale),
      }}
    >
      {children}
    </button>
  );
}

function RangeTab({
  range,
  selected,
  onPressed,
}: {
  range: CardChartRange;
  selected: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      role="tab"
      data-testid={`history-range-${range.label}`}
      aria-selected={selected}
      onClick={onPressed}
      style={{
        ...pressReset,
        flex: '1 1 0',
        minWidth: 0,
        height: 44,
        boxSizing: 'border-box',
        borderBottom: selected
          ? `2px solid ${accent.css}`
          : `1px solid ${TsColors.white.withAlpha(0.12).css}`,
        cursor: 'pointer',
        textAlign: 'center',
        ...theme.type.caption
          .copyWith({ color: selected ? TsColors.white : TsColors.white.withAlpha(0.54), fontWeight: 700 })
          .toCss(scale),
      }}
    >
      {range.label}
    </button>
  );
}

function EmptyPlot({
  isLoading,
  text,
  reason,
}: {
  isLoading: boolean;
  text: string;
  reason: string | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        data-testid="history-chart-empty"
        style={{
          height: 150,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          textAlign: 'center',
        }}
      >
        <TsGlyphIcon glyph={isLoading ? Hourglass : ChartLine} size={26} color={mutedText} />
        <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>{text}</div>
      </div>
      {reason !== null ? (
        <div
          style={{ ...theme.type.caption.copyWith({ color: mutedText }).toCss(scale), textAlign: 'center' }}
        >
          {reason}
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The plot

function labelStyle(style: TsTextStyle): TsTextStyle {
  return style.copyWith({ color: mutedText, fontWeight: 700 });
}

function PlotArea({
  view,
  onSelect,
}: {
  view: CardChartView;
  onSelect: (point: CardPricePoint | null) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const [measureRef, width] = useMeasuredWidth<HTMLDivElement>();
  const hintId = useId();
  const size = { width, height: CARD_PLOT_HEIGHT };
  const ranged = view.ranged;
  const selected = view.selected;

  // A long press or a horizontal drag inspects; a cancelled pointer ends any inspection.
  const gesture = useChartGesture({
    inspect: (x) => {
      const point = view.pointAt(x, width);
      if (point !== null && point !== view.selected) onSelect(point);
    },
    end: (inspecting, cancelled) => {
      if (inspecting || cancelled) onSelect(null);
    },
  });

  const step = (delta: number): void => {
    const next = view.stepFrom(delta);
    if (next !== null) onSelect(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Left and right step through the observations; up and down are the adjustments of assistive technology.
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') step(-1);
    else return;
    event.preventDefault();
  };

  const scene = width > 0 ? cardChartScene(ranged, selected, size) : null;
  const quoteCurrency = QuoteCurrency.of(view.currency);
  const shownPoint = view.shownPoint;
  const index = shownPoint === null ? 0 : ranged.indexOf(shownPoint);
  const labelCss: CSSProperties = {
    ...labelStyle(theme.type.captionSmall).toCss(scale),
    fontSize: `${9 * scale}px`,
    lineHeight: 1.2,
    position: 'absolute',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    pointerEvents: 'none',
  };
  const background = theme.mode === TsThemeMode.nighttime ? TsColors.black : TsColors.navy;

  return (
    <div
      ref={measureRef}
      data-testid="history-chart-plot"
      role="slider"
      tabIndex={0}
      aria-label="Interactive price history"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, ranged.length - 1)}
      aria-valuenow={Math.max(0, index)}
      aria-valuetext={shownPoint === null ? undefined : cardPointText(shownPoint)}
      aria-describedby={hintId}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      {...gesture}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        height: CARD_PLOT_HEIGHT,
        borderRadius: 12,
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: background.withAlpha(0.65).css,
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'crosshair',
      }}
    >
      <span id={hintId} style={visuallyHidden}>
        {plotHint}
      </span>
      {scene !== null ? (
        <>
          <svg
            aria-hidden="true"
            width={width}
            height={CARD_PLOT_HEIGHT}
            viewBox={`0 0 ${width} ${CARD_PLOT_HEIGHT}`}
            style={{ position: 'absolute', inset: 0, display: 'block', pointerEvents: 'none' }}
          >
            {scene.gridLines.map((grid, i) => (
              <line
                key={i}
                x1={scene.rect.left}
                x2={scene.rect.right}
                y1={grid.y}
                y2={grid.y}
                stroke={TsColors.white.withAlpha(0.09).css}
                strokeWidth={1}
              />
            ))}
            <FilledChartLine
              points={scene.points}
              top={scene.rect.top}
              bottom={scene.rect.bottom}
              color={accent}
              fillOpacity={0.25}
              strokeWidth={3}
            />
            {scene.points.length > 0 ? (
              <circle
                data-role="newest"
                cx={scene.points[scene.points.length - 1]!.x}
                cy={scene.points[scene.points.length - 1]!.y}
                r={4}
                fill={accent.css}
              />
            ) : null}
            {scene.selected !== null ? (
              <g data-role="selection">
                <line
                  x1={scene.selected.x}
                  x2={scene.selected.x}
                  y1={scene.rect.top}
                  y2={scene.rect.bottom}
                  stroke={TsColors.white.withAlpha(0.55).css}
                  strokeWidth={1}
                  strokeDasharray="3 4"
                />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={9} fill={accent.withAlpha(0.25).css} />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={5} fill={TsColors.white.css} />
                <circle cx={scene.selected.x} cy={scene.selected.y} r={2} fill={accent.css} />
              </g>
            ) : null}
          </svg>
          {scene.gridLines.map((grid, i) => (
            <div
              key={`value-${i}`}
              aria-hidden="true"
              data-role="value-label"
              style={{
                ...labelCss,
                right: width - (scene.rect.left - 8),
                top: grid.y - 6,
                maxWidth: 56,
                textAlign: 'right',
              }}
            >
              {quoteCurrency.format(grid.value)}
            </div>
          ))}
          {scene.dateLabels.map((label, i) => (
            <div
              key={`date-${i}`}
              aria-hidden="true"
              data-role="date-label"
              style={{
                ...labelCss,
                left: label.x,
                top: scene.rect.bottom + 10,
                maxWidth: scene.rect.right - scene.rect.left,
              }}
            >
              {cardChartAxisDate(label.time)}
            </div>
          ))}
        </>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Observation list

const observationRowHeight = 72;
const observationsMaxHeight = 320;

function Observations({ testId, points }: { testId: string; points: readonly CardPricePoint[] }): ReactNode {
  const theme = useTsTheme();
  const media = useMedia();
  const scale = media.textScaleFactor;
  const [expanded, setExpanded] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const listId = useId();
  const height = Math.min(observationsMaxHeight, observationRowHeight * points.length);
  // Newest received last: listed first. Only the rows in view are built.
  const first = Math.max(0, Math.floor(scrollTop / observationRowHeight) - 2);
  const last = Math.min(points.length, Math.ceil((scrollTop + height) / observationRowHeight) + 2);
  const rows: ReactNode[] = [];
  if (expanded) {
    for (let i = first; i < last; i++) {
      const point = points[points.length - 1 - i]!;
      const details = [
        point.priceSource === null ? null : cardSourceLabel(point.priceSource),
        point.priceVariant,
      ]
        .filter((part) => part !== null && part !== '')
        .join(' · ');
      rows.push(
        <div
          key={i}
          role="listitem"
          style={{
            position: 'absolute',
            top: i * observationRowHeight,
            left: 0,
            right: 0,
            height: observationRowHeight,
            boxSizing: 'border-box',
            padding: '10px 4px',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            borderBottom: `1px solid ${TsColors.hairline.css}`,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...theme.type.label.toCss(scale), overflowWrap: 'anywhere' }}>
              {point.observedAt === null ? 'Date unavailable' : cardHistoryDate(point.observedAt)}
            </div>
            {details !== '' ? (
              <div style={{ ...theme.type.caption.copyWith({ color: mutedText }).toCss(scale) }}>
                {details}
              </div>
            ) : null}
          </div>
          <div style={{ ...theme.type.label.copyWith({ fontWeight: 700 }).toCss(scale), flexShrink: 0 }}>
            {point.currency.format(point.price)}
          </div>
        </div>,
      );
    }
  }
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column' }}>
      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={listId}
        onClick={() => setExpanded((open) => !open)}
        style={{
          ...pressReset,
          minHeight: 44,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          cursor: 'pointer',
          ...theme.type.label.toCss(scale),
        }}
      >
        <span
          style={{ flex: 1, minWidth: 0, textAlign: 'left' }}
        >{`View ${points.length} recorded observations`}</span>
        <span
          aria-hidden="true"
          style={{
            display: 'flex',
            transform: expanded ? 'rotate(180deg)' : undefined,
            transition: media.disableAnimations ? undefined : 'transform 200ms ease',
          }}
        >
          <TsGlyphIcon glyph={ChevronDown} size={18} color={mutedText} />
        </span>
      </button>
      <div
        id={listId}
        style={{
          height: expanded ? height : 0,
          overflow: 'hidden',
          transition: media.disableAnimations ? undefined : 'height 200ms ease',
        }}
      >
        {expanded ? (
          <div
            role="list"
            aria-label="Recorded observations"
            onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
            style={{ height, overflowY: 'auto', position: 'relative' }}
          >
            <div style={{ position: 'relative', height: observationRowHeight * points.length }}>{rows}</div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
