// The sealed product sheet ("sealed-product-details"): artwork, name,
// expansion and the current or last observed price per market, "Refresh
// prices", the price history chart, the opener's watch control and
// sections, and the Collection card with the owned quantity and its
// controls. It draws from its `SealedDetailStore`; quantity changes go out
// through `onEditQuantity`, one at a time. "Done", a drag or a tap outside
// closes it; the view disposes its store when it goes (the opener again).
import { Building2, CirclePlus, Clock, Layers, RefreshCw } from 'lucide-react';
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SealedDetailStore } from '../../core/collection/sealed_detail_store';
import type { SealedMarket, SealedPrice, SealedProduct } from '../../core/foundation/sealed_models';
import { MAX_SEALED_QUANTITY, sealedMarkets } from '../../core/foundation/sealed_models';
import { pressReset } from '../../design/base_styles';
import { CardPriceChart } from '../../design/card_price_chart';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard, TsPanel } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors, tsTextTint, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { SealedFailure, sealedMarketLabel } from './sealed_product_row';
import {
  CardDetailScreen,
  CardDetailScroll,
  CardDetailSheetFrame,
  CardDetailUnavailable,
  DrawnInTurn,
  useDetailStoreLifecycle,
} from './card_detail_frame';
import {
  SealedArtwork,
  SealedDecreaseButton,
  sealedExpansionLabel,
  SealedIncreaseButton,
} from './sealed_artwork';

export const SEALED_PRODUCT_DETAILS_ROUTE = 'sealed-product-details';

/** Runs one quantity change; `target` null lets the editor ask, 0 removes the product. */
export type EditSealedQuantity = (product: SealedProduct, target: number | null) => Promise<unknown>;

export interface SealedProductDetailSheetOptions {
  /** The opener's stores whose changes redraw the sheet. */
  changes: ChangeSource;
  onEditQuantity: EditSealedQuantity;
  store: SealedDetailStore;
  /** The opener's further sections, shown after the chart. */
  sectionsBuilder: () => ReactNode;
  /** The opener's watch control, shown in the hero. */
  watchButtonBuilder: () => ReactNode;
}

/** Shows the sheet on `navigator`; completes when it has been dismissed. */
export async function showSealedProductDetailSheet(
  navigator: NavigatorHandle,
  options: SealedProductDetailSheetOptions,
): Promise<void> {
  await navigator.showModalBottomSheet<void>({
    name: SEALED_PRODUCT_DETAILS_ROUTE,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    label: 'Sealed Product',
    builder: () => <SealedProductDetailSheet {...options} />,
  });
}

/**
 * Its route builds it again whenever the route's status changes (the end of
 * its entrance, say): with the same options it is not drawn again for that.
 */
const SealedProductDetailSheet = memo(function SealedProductDetailSheet(
  options: SealedProductDetailSheetOptions,
): ReactNode {
  return (
    <CardDetailSheetFrame prefix="sealed-detail">
      <SealedProductDetailView {...options} />
    </CardDetailSheetFrame>
  );
});

export function SealedProductDetailView({
  store,
  changes,
  onEditQuantity,
  sectionsBuilder,
  watchButtonBuilder,
}: SealedProductDetailSheetOptions): ReactNode {
  useRedrawOn(store);
  useRedrawOn(changes);
  const [editing, setEditing] = useState(false);
  const mounted = useRef(false);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After the first frame, and for every new store: details, history and holdings.
  useDetailStoreLifecycle(store);
  const historyValue = store.history.value;
  const chartHistory = useMemo(() => historyValue?.toCardPriceHistory() ?? null, [historyValue]);
  // The same action in every redraw, so that a frame adding a part leaves the chart alone.
  const retryHistory = useCallback(() => void store.history.refresh(), [store]);

  const edit = async (target: number | null): Promise<void> => {
    if (busy.current || !store.isCurrent) return;
    busy.current = true;
    setEditing(true);
    try {
      await onEditQuantity(store.product, target);
    } finally {
      busy.current = false;
      if (mounted.current) setEditing(false);
    }
  };

  let body: ReactNode;
  if (!store.isCurrent) {
    body = (
      <CardDetailUnavailable message="This account session has changed." testId="sealed-detail-unavailable" />
    );
  } else {
    const history = store.history;
    body = (
      <CardDetailScroll
        prefix="sealed-detail"
        refreshingLabel="Refreshing sealed product"
        onRefresh={() => store.refresh()}
        bottom={24}
        gap={0}
      >
        <Hero store={store} watchButton={watchButtonBuilder()} />
        {store.details.error !== null || store.refreshError !== null ? (
          <>
            <div style={{ height: 18 }} />
            <SealedFailure title="Unable to refresh this product" onRetry={() => void store.refresh()} />
          </>
        ) : null}
        {/* The top at once, then a frame each: the chart, the opener's sections, the Collection card. */}
        <DrawnOnceRisen
          parts={[
            <Fragment key="chart">
              <div style={{ height: 18 }} />
              <CardPriceChart
                history={chartHistory}
                isLoading={history.isLoading}
                error={history.error}
                onRetry={retryHistory}
              />
            </Fragment>,
            <Fragment key="sections">
              <div style={{ height: 18 }} />
              {sectionsBuilder()}
            </Fragment>,
            <Fragment key="collection">
              <div style={{ height: 18 }} />
              <CollectionCard store={store} editing={editing} onEdit={(target) => void edit(target)} />
            </Fragment>,
          ]}
        />
      </CardDetailScroll>
    );
  }

  return (
    <CardDetailScreen title="Sealed Product" doneTestId="sealed-detail-done">
      {body}
    </CardDetailScreen>
  );
}

/**
 * The sheet's parts in turn, only the chart while the sheet rises: the rest
 * (the opener's sections are the sheet's longest task) is built once it is
 * at rest, so the frames of its rise and the one that shows it at rest stay
 * short. The sheet is not drawn again when its route comes to rest, so a
 * frame callback looks for that.
 */
function DrawnOnceRisen({ parts }: { parts: readonly ReactNode[] }): ReactNode {
  const route = useRoute();
  const [risen, setRisen] = useState(() => route?.status !== 'entering');
  useEffect(() => {
    if (risen || route === null) return undefined;
    const look = (): void => {
      if (route.status === 'entering') frame = requestAnimationFrame(look);
      else setRisen(true);
    };
    let frame = requestAnimationFrame(look);
    return () => cancelAnimationFrame(frame);
  }, [risen, route]);
  return <DrawnInTurn parts={risen ? parts : parts.slice(0, 1)} />;
}

// ---------------------------------------------------------------------------
// Hero

function Hero({ store, watchButton }: { store: SealedDetailStore; watchButton: ReactNode }): ReactNode {
  const scale = useTextScale();
  const [measure, width] = useMeasuredWidth<HTMLDivElement>();
  const product = store.product;
  const refreshing = store.isRefreshingPrice;
  // Large text or a narrow sheet puts the artwork above the text.
  const stacked = 23 * scale > 32 || (width > 0 && width < 300);
  return (
    <TsPanel insets={18} radius={16}>
      <div
        ref={measure}
        data-layout={stacked ? 'stacked' : 'row'}
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: stacked ? 'center' : 'flex-start',
          gap: 16,
        }}
      >
        <HeroArtwork product={product} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 10,
          }}
        >
          <HeroFacts product={product} />
          {watchButton}
        </div>
      </div>
      {/* Under the artwork and its text, across the panel: beside a 132-wide artwork it would wrap. */}
      <div style={{ height: 16 }} />
      <TsButton
        label={refreshing ? 'Refreshing' : 'Refresh prices'}
        kind={TsButtonKind.secondary}
        icon={RefreshCw}
        busy={refreshing}
        expand
        testId="sealed-refresh-prices"
        onPressed={store.isCurrent && !refreshing ? () => void store.refreshPrice() : null}
      />
    </TsPanel>
  );
}

/** The product's picture; drawn again only for another product (or refreshed details). */
const HeroArtwork = memo(function HeroArtwork({ product }: { product: SealedProduct }): ReactNode {
  const theme = useTsTheme();
  return (
    <div
      data-testid="sealed-detail-artwork"
      style={{
        width: 132,
        height: 172,
        flexShrink: 0,
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: theme.palette.panel.css,
        display: 'flex',
      }}
    >
      <SealedArtwork product={product} />
    </div>
  );
});

/**
 * The name, the expansion and the price per market; drawn again only when the
 * product changes, not with each change of the watchlist the sheet follows.
 */
const HeroFacts = memo(function HeroFacts({ product }: { product: SealedProduct }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <>
      <div
        role="heading"
        aria-level={2}
        style={{
          ...theme.type.heroTitle.copyWith({ fontWeight: 700 }).toCss(scale),
          fontSize: 23 * scale,
          overflowWrap: 'anywhere',
        }}
      >
        {product.name}
      </div>
      <DetailPill label={sealedExpansionLabel(product)} icon={Layers} tint={TsColors.violet} />
      {sealedMarkets.map((market) => (
        <MarketPill key={market} market={market} price={product.prices.get(market) ?? null} />
      ))}
    </>
  );
});

/** A market's current price, or its last observed one; nothing when it has neither. */
function MarketPill({ market, price }: { market: SealedMarket; price: SealedPrice | null }): ReactNode {
  if (price === null) return null;
  const label = sealedMarketLabel(market);
  const current = price.isHistoricalOnly ? null : (price.displayPrice ?? price.marketPrice);
  if (current !== null) {
    const currency = price.displayPrice !== null ? price.displayPriceCurrency : price.priceCurrency;
    return (
      <DetailPill
        label={`${label} · ${currency.format(current)}`}
        icon={Building2}
        tint={market === 'cardmarket' ? TsColors.aqua : TsColors.orange}
      />
    );
  }
  const observed = price.lastObservedDisplayPrice ?? price.lastObservedPrice;
  if (observed === null) return null;
  const currency =
    price.lastObservedDisplayPrice !== null ? price.lastObservedDisplayCurrency : price.lastObservedCurrency;
  return (
    <DetailPill
      label={`${label} · Last observed ${currency.format(observed)}`}
      icon={Clock}
      tint={TsColors.orange}
    />
  );
}

function DetailPill({ label, icon, tint }: { label: string; icon: TsGlyph; tint: TsColor }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        maxWidth: '100%',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 10px',
        borderRadius: 10,
        backgroundColor: tint.withAlpha(0.16).css,
        border: `1px solid ${tint.withAlpha(0.3).css}`,
      }}
    >
      <span style={{ display: 'flex', flexShrink: 0 }}>
        <TsGlyphIcon glyph={icon} size={14} color={tint} />
      </span>
      <span
        style={{
          ...theme.type.caption.copyWith({ color: tsTextTint(tint) }).toCss(scale),
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Collection card

function CollectionCard({
  store,
  editing,
  onEdit,
}: {
  store: SealedDetailStore;
  editing: boolean;
  onEdit: (target: number | null) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const q = store.ownedQuantity;
  const name = store.product.name;
  let content: ReactNode;
  if (q === null) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ ...theme.type.body.toCss(scale), overflowWrap: 'anywhere' }}>
          Collection ownership is unavailable.
        </div>
        <div style={{ height: 12 }} />
        <TsButton
          label="Reload collection"
          kind={TsButtonKind.secondary}
          expand
          testId="sealed-detail-reload"
          onPressed={() => void store.refresh()}
        />
      </div>
    );
  } else if (q === 0) {
    content = (
      <TsButton
        label={editing ? 'Adding' : 'Add to Collection'}
        icon={CirclePlus}
        busy={editing}
        expand
        testId="sealed-add"
        onPressed={editing ? null : () => onEdit(1)}
      />
    );
  } else {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <SealedDecreaseButton
            testId="sealed-detail-decrease"
            name={name}
            quantity={q}
            onPressed={editing ? null : () => onEdit(q - 1)}
          />
          <button
            type="button"
            data-testid="sealed-detail-quantity"
            aria-label={`Edit ${name} quantity, ${q} owned`}
            disabled={editing}
            onClick={editing ? undefined : () => onEdit(null)}
            style={{
              ...pressReset,
              flex: 1,
              minWidth: 0,
              minHeight: 44,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              cursor: editing ? 'default' : 'pointer',
            }}
          >
            <span
              aria-hidden="true"
              data-testid="sealed-detail-quantity-value"
              style={{ ...theme.type.heroTitle.toCss(scale), fontSize: 34 * scale }}
            >
              {q}
            </span>
            <span
              aria-hidden="true"
              style={{ ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale) }}
            >
              owned
            </span>
          </button>
          <SealedIncreaseButton
            testId="sealed-detail-increase"
            name={name}
            onPressed={editing || q >= MAX_SEALED_QUANTITY ? null : () => onEdit(q + 1)}
          />
        </div>
        {editing ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
            <TsActivityIndicator radius={8} decorative />
          </div>
        ) : null}
      </div>
    );
  }
  return (
    <TsCard title="Collection" icon={Layers} accent={TsColors.aqua} testId="sealed-detail-collection">
      {content}
    </TsCard>
  );
}
