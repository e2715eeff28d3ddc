// The value panel at the head of the collection tab: the estimated value in
// the display currency, the notes of the collection load, the portfolio
// history chart and the item counts. It only shows figures it is given.
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { BadgeCheck, Layers } from 'lucide-react';
import type { PortfolioPoint } from '../../core/foundation/collection_models';
import type { DisplayCurrency } from '../../core/foundation/session';
import { TsActivityIndicator, TsPanel } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorTextButton } from '../collector_messages';

/** The figures of a collection overview that the summary reads. */
export interface CollectionOverviewFigures {
  /** The display currency the overview was built for (its code). */
  readonly currency: { readonly code: string | null };
  /**
   * Decides whether the chart is told there are items: 1 or more means yes, 0 means no.
   */
  readonly totalItems: number;
  readonly uniqueItems: number;
  readonly cardEntries: number;
  readonly sealedEntries: number;
  /**
   * Shown against `cardEntries`, as `pricedSealedEntries` is against `sealedEntries`. The summary
   * prints the pairs as given and does not check that the first is the smaller.
   */
  readonly pricedCardEntries: number;
  readonly pricedSealedEntries: number;
  /**
   * Null means there is no total to show and is drawn as a dash, while the counts still appear.
   * Zero is an amount and is formatted like any other.
   */
  readonly estimatedValue: number | null;
  /**
   * This flag alone switches the unpriced line on; the summary does not work it out from the
   * priced counts.
   */
  readonly hasUnpricedItems: boolean;
}

/** What the portfolio history chart is built with. */
export interface PortfolioValueChartProps {
  points: readonly PortfolioPoint[];
  currency: DisplayCurrency;
  /**
   * The summary sets this while either the history or the collection is loading.
   */
  isLoading: boolean;
  /**
   * Also true while no usable overview exists, so false means a collection known to be empty.
   */
  hasItems: boolean;
  /** What to say while loading; the chart has its own default. */
  loadingLabel?: string | null;
  error?: unknown;
  onRetry: () => void;
}

/**
 * The same inputs as the chart's own, except that `statusLabel` is handed on as `loadingLabel` and
 * the component to draw comes in as `chart`.
 */
export interface PortfolioPreviewChartProps {
  points: readonly PortfolioPoint[];
  currency: DisplayCurrency;
  isLoading: boolean;
  hasItems: boolean;
  error?: unknown;
  onRetry: () => void;
  statusLabel?: string | null;
  /** The portfolio history chart component. */
  chart: ComponentType<PortfolioValueChartProps>;
}

/** Hands the summary's inputs to exactly one portfolio history chart. */
export function PortfolioPreviewChart({
  points,
  currency,
  isLoading,
  hasItems,
  error,
  onRetry,
  statusLabel,
  chart: Chart,
}: PortfolioPreviewChartProps): ReactNode {
  // The prop is renamed to `Chart` above because JSX takes a lower-case tag for an HTML element. A
  // missing error or label is passed on as null, so the chart sees one form of "none".
  return (
    <Chart
      points={points}
      currency={currency}
      isLoading={isLoading}
      hasItems={hasItems}
      error={error ?? null}
      onRetry={onRetry}
      loadingLabel={statusLabel ?? null}
    />
  );
}

/**
 * Two loads report here side by side. `isLoading`, `error`, `isStale` and `onRetry` belong to the
 * collection, the `portfolio` props to the history, and each load has its own retry.
 */
export interface CollectionSummaryProps {
  /**
   * Used only when its currency code equals that of `displayCurrency`; otherwise the panel draws
   * as if it were null.
   */
  overview: CollectionOverviewFigures | null | undefined;
  /** A collection load is in flight. */
  isLoading: boolean;
  /** The combined load error. */
  error?: unknown;
  /**
   * Shows nothing by itself. With a load running it brings the updating note, and with an error it
   * picks the "last complete total" wording, in both cases only if there is an overview to show.
   */
  isStale: boolean;
  onRetry: () => void;
  displayCurrency: DisplayCurrency;
  portfolioPoints: readonly PortfolioPoint[];
  portfolioLoading: boolean;
  portfolioError?: unknown;
  onPortfolioRetry: () => void;
  /** The portfolio history chart component. */
  chart: ComponentType<PortfolioValueChartProps>;
}

const noteColor = TsColors.secondaryText;
/**
 * Dimmer than the load notes; used for the unpriced line and the labels under the counts.
 */
const mutedColor = TsColors.white.withAlpha(0.54);

/** The unpriced line: plain integers and the display currency's code. */
export function unpricedEntriesText(overview: CollectionOverviewFigures, code: string): string {
  // With 3 of 5 cards and 1 of 2 sealed priced in USD this reads "3 of 5 card entries and 1 of 2
  // sealed entries priced in USD".
  return (
    `${overview.pricedCardEntries} of ${overview.cardEntries} card entries and ` +
    `${overview.pricedSealedEntries} of ${overview.sealedEntries} sealed entries priced in ${code}`
  );
}

/**
 * The total and the notes all follow from `effective`, the overview if it fits the display
 * currency. The spinner, the updating note, the error row and the unpriced line are separate
 * conditions, so more than one can show: a retry after a failed first load draws the spinner and
 * the error row together.
 */
export function CollectionSummary({
  overview,
  isLoading,
  error,
  isStale,
  onRetry,
  displayCurrency,
  portfolioPoints,
  portfolioLoading,
  portfolioError,
  onPortfolioRetry,
  chart,
}: CollectionSummaryProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // An overview built for another currency counts as none: amounts are never converted.
  const effective =
    overview !== null && overview !== undefined && overview.currency.code === displayCurrency.code
      ? overview
      : null;
  // Only null and undefined mean no error. Any other value, even a falsy one such as an empty
  // string, brings up the error row.
  const hasError = error !== null && error !== undefined;
  // The check is for null and not for a falsy value, so an estimate of 0 is formatted as an amount
  // instead of turning into a dash.
  const value =
    effective === null || effective.estimatedValue === null
      ? '—'
      : displayCurrency.format(effective.estimatedValue);
  const noteCss = type.captionSmall.copyWith({ color: noteColor }).toCss(scale);

  // Retry gets null as its handler while a load runs, which disables it and prevents a second
  // load. The chart's `hasItems` stays true without a usable overview, because an unknown count
  // must not be reported as an empty collection.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            ...type.captionSmall.copyWith({ letterSpacing: 1.3, color: TsColors.aqua }).toCss(scale),
          }}
        >
          ESTIMATED MARKET VALUE
        </div>
        <div
          style={type.captionSmall.copyWith({ letterSpacing: 1.1, color: TsColors.eyebrowText }).toCss(scale)}
        >
          PORTFOLIO
        </div>
      </div>
      <div style={{ height: 7 }} />
      <FittedValue text={value} />
      {isLoading && effective === null ? (
        <div
          role="progressbar"
          aria-label="Loading cards and sealed portfolio value"
          style={{ padding: '4px 0' }}
        >
          <TsActivityIndicator radius={10} decorative />
        </div>
      ) : null}
      {isStale && isLoading && effective !== null ? (
        <div style={noteCss}>Updating cards and sealed products…</div>
      ) : null}
      {hasError ? (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, ...noteCss }}>
            {isStale && effective !== null
              ? 'Showing the last complete total. Couldn’t refresh cards and sealed products.'
              : 'Portfolio value unavailable. Couldn’t load cards and sealed products.'}
          </div>
          <CollectorTextButton
            label="Retry"
            testId="portfolio-overview-retry"
            onPressed={isLoading ? null : onRetry}
          />
        </div>
      ) : null}
      {effective !== null && effective.hasUnpricedItems ? (
        <div style={type.captionSmall.copyWith({ color: mutedColor }).toCss(scale)}>
          {unpricedEntriesText(effective, displayCurrency.code)}
        </div>
      ) : null}
      <div style={{ height: 13 }} />
      <TsPanel insets={12} radius={16}>
        <PortfolioPreviewChart
          points={portfolioPoints}
          currency={displayCurrency}
          isLoading={portfolioLoading || isLoading}
          hasItems={effective === null || effective.totalItems >= 1}
          error={portfolioError}
          onRetry={onPortfolioRetry}
          statusLabel={isLoading ? 'Refreshing collection' : null}
          chart={chart}
        />
      </TsPanel>
      <div style={{ height: 13 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SummaryStat
          label="ITEMS"
          value={effective === null ? '—' : String(effective.totalItems)}
          icon={Layers}
        />
        <div
          aria-hidden="true"
          style={{
            width: 1,
            height: 28,
            margin: '0 18px',
            flexShrink: 0,
            backgroundColor: TsColors.white.withAlpha(0.12).css,
          }}
        />
        <SummaryStat
          label="UNIQUE"
          value={effective === null ? '—' : String(effective.uniqueItems)}
          icon={BadgeCheck}
        />
      </div>
    </div>
  );
}

/** One line in the heading family, shrunk below 42 when it would not fit the width. */
function FittedValue({ text }: { text: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // `available` is the width of the box, which spans the panel whatever the text is; 0 stands for
  // a box not yet measured.
  const [measureBox, available] = useMeasuredWidth<HTMLDivElement>();
  // The hidden copy is measured, not the visible line. The visible line's size depends on the
  // factor, so measuring it would feed the result back into its own input.
  const [measureText, measured] = useMeasuredWidth<HTMLSpanElement>();
  const style = theme.type.screenTitle.copyWith({ fontWeight: 600 });
  // Before layout nothing is known: draw at full size.
  const factor = available > 0 ? Math.min(1, available / Math.max(measured, 1)) : 1;
  // Both copies use this style so that they differ in font size alone. Without `nowrap` a long
  // total would break into lines and its measured width would no longer tell how much to shrink.
  const lineCss: CSSProperties = { ...style.toCss(scale), whiteSpace: 'nowrap' };
  // A box 200 wide and a text of 400 at full size give a factor of 0.5, so 21px at text scale 1.
  // The hidden copy is absolute, so it takes no room, and uses `visibility` because an element
  // with `display: none` has no width to measure. A measured width of 0 is raised to 1 above,
  // which avoids dividing by zero.
  return (
    <div ref={measureBox} style={{ position: 'relative', width: '100%', overflow: 'hidden' }}>
      {/* Measured at the full 42, the size the factor scales down from. */}
      <span
        ref={measureText}
        aria-hidden="true"
        style={{
          ...lineCss,
          fontSize: `${42 * scale}px`,
          position: 'absolute',
          visibility: 'hidden',
          left: 0,
          top: 0,
        }}
      >
        {text}
      </span>
      <div
        data-testid="portfolio-estimated-value"
        style={{ ...lineCss, fontSize: `${42 * factor * scale}px`, textAlign: 'left' }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * A basis of 0 with equal growth gives both counts the same share of the row, however long their
 * numbers are, and `minWidth: 0` lets them shrink below the width of their text.
 */
function SummaryStat({ label, value, icon }: { label: string; value: string; icon: TsGlyph }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
      <TsGlyphIcon glyph={icon} size={18} color={TsColors.aqua} />
      <div style={{ width: 8, flexShrink: 0 }} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div style={type.label.toCss(scale)}>{value}</div>
        <div style={type.captionSmall.copyWith({ letterSpacing: 0.8, color: mutedColor }).toCss(scale)}>
          {label}
        </div>
      </div>
    </div>
  );
}
