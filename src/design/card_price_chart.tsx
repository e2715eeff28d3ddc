// The "Price history" card of the card and sealed detail sheets: the market,
// currency and range choices, the headline price, the recorded prices as a
// filled line chart inspectable by touch, drag, keyboard and assistive
// technology, and the list of every recorded observation. It loads nothing;
// its only outward call is the retry action. A new history clears the
// inspected point; a history of another card also clears the market and
// currency the user chose.
import { ChartLine, ChevronDown, CircleHelp, Hourglass } from 'lucide-react';
import { memo, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { ApiFailure } from '../core/foundation/api_client';
import type { CardPriceHistory, CardPricePoint } from '../core/foundation/models';
import { useMedia, useTextScale, useTouchInput } from '../ui/media';
import { onSegmentKeyDown, segmentTabIndex } from '../ui/segment_keys';
import { useTsTheme } from '../ui/theme_provider';
import { pressReset } from './base_styles';
import {
  CardChartRange,
  CardChartView,
  cardHistoryDate,
  cardMarketLabel,
  cardSourceLabel,
} from './card_price_chart_math';
import { CardPricePlot } from './card_price_plot';
import { chartHints } from './chart_hints';
import { TsCard, TsLinearProgress } from './components';
import { TsGlyphIcon } from './native_visuals';
import { TextAction } from './portfolio_value_chart';
import { TsColors } from './theme';
import { printingLabel } from '../core/collection/display_words';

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

/**
 * Drawn again only when its props change (or the theme, text size or input
 * kind): a sheet that adds a part a frame keeps the chart it drew.
 */
export const CardPriceChart = memo(function CardPriceChart({
  history,
  isLoading,
  error,
  onRetry,
}: CardPriceChartProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const hints = chartHints(useTouchInput());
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
          <CardPricePlot view={view} onSelect={setSelected} />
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
        <div role="tablist" aria-label="Range" style={{ display: 'flex' }} onKeyDown={onSegmentKeyDown}>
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
        <div style={caption()}>{hints.cardNote}</div>
        {view.allPoints.length !== view.usable.length ? (
          <div style={caption()}>Observations without a date, price or currency remain available below.</div>
        ) : null}
        {pointSelected?.priceVariant ? (
          <div style={caption()}>
            {`Quote variant · ${printingLabel(pointSelected.priceVariant) ?? pointSelected.priceVariant}`}
          </div>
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
});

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
      tabIndex={segmentTabIndex(selected)}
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
