// The watchlist tab: the account's watched cards and sealed products as a
// grid with their alert thresholds, the counts, the server alert check, the
// state of the batch price refresh and the first five alerts of the history;
// its header opens the price movement sheet. It reads everything from the
// watchlist store and the price refresh and changes nothing itself: every
// action is a store operation or one of the shell's callbacks, and acts only
// while the store is current.
import {
  Bell,
  ChartLine,
  ChevronLeft,
  CircleArrowDown,
  CircleArrowUp,
  CircleDollarSign,
  Clock,
  Hash,
  RefreshCw,
  SlidersHorizontal,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CatalogItemScope } from '../../core/catalog/catalog_search';
import { QuoteCurrency } from '../../core/foundation/models';
import type { WatchedCard, WatchedSealedProduct } from '../../core/watchlist/watchlist_models';
import type { WatchlistPriceRefresh } from '../../core/watchlist/watchlist_price_refresh';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset } from '../../design/base_styles';
import { TsCard, TsScreenHeader } from '../../design/components';
import { lineClampCss, TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { defaultFrameScheduler } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { ModalBottomSheetRoute, useNavigator, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { SealedProductTile } from '../collection/sealed_product_tile';
import { collectorTileFrame } from '../collector_grid';
import { PullToRefresh } from '../pull_to_refresh';
import {
  isLargeWatchText,
  LoadingText,
  PriceAlertHistoryRow,
  ReadFailure,
  ThresholdBanner,
  TilePill,
  watchGreen,
  WatchlistAction,
  WatchlistEmpty,
  WatchlistMetrics,
  WatchlistSegments,
  watchMuted,
  watchPurple,
  watchTeal,
  watchText,
  watchWarning,
} from './watchlist_components';
import { useRedrawOn } from '../../ui/listenable';
import { WatchlistMovementView } from './watchlist_movement_view';

export const WATCHLIST_MOVEMENT_ROUTE = 'watchlist-movement';
/** Where the screen keeps its scroll position while the app runs. */
export const WATCHLIST_SCROLL_KEY = 'watchlist-scroll';
const HISTORY_ROWS = 5;

const scrollOffsets = new Map<string, number>();

export interface WatchlistViewProps {
  store: WatchlistStore;
  /** Run by pulling the list down; the indicator stays until it completes. */
  onRefreshPrices: () => Promise<void>;
  /** Observed for redraws. */
  priceRefresh: WatchlistPriceRefresh;
  /** The price refresh's progress, message and error, as the shell draws them. */
  priceRefreshStatus: () => ReactNode;
  onOpenCard: (card: WatchedCard) => void;
  onOpenProduct: (row: WatchedSealedProduct) => void;
  /** The item type shown, from the stored preference; the screen never moves it itself. */
  scope: CatalogItemScope;
  onScopeChanged: (scope: CatalogItemScope) => void;
  /** The owned quantity of a sealed product, when known. */
  sealedQuantity: (productId: string) => number | null;
  /** Present on the vendor-mode route. */
  onBack?: (() => void) | null;
  onRetryScope: () => void;
  isSavingScope: boolean;
  scopeError: string | null;
}

interface WatchlistEntry {
  readonly key: string;
  readonly sortKey: string;
  readonly card: WatchedCard | null;
  readonly product: WatchedSealedProduct | null;
}

/** The tiles the item type shows, by name compared in lower case. */
export function watchlistEntries(store: WatchlistStore, scope: CatalogItemScope): WatchlistEntry[] {
  const entries: WatchlistEntry[] = [];
  if (scope !== CatalogItemScope.sealed) {
    for (const card of store.cards?.cards ?? []) {
      entries.push({ key: `card:${card.id}`, sortKey: card.card.name.toLowerCase(), card, product: null });
    }
  }
  if (scope !== CatalogItemScope.cards) {
    for (const product of store.sealed?.products ?? []) {
      if (product.product === null) continue;
      entries.push({
        key: `sealed:${product.id}`,
        sortKey: product.product.name.toLowerCase(),
        card: null,
        product,
      });
    }
  }
  return entries.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

export function WatchlistView(props: WatchlistViewProps): ReactNode {
  const { store, priceRefresh, onBack } = props;
  useRedrawOn(store, priceRefresh);
  const scale = useTextScale();
  const navigator = useNavigator();

  // After the first frame, and again for a new store.
  useEffect(() => {
    if (store.isCurrent) void store.refresh();
  }, [store]);

  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  useLayoutEffect(() => {
    const offset = scrollOffsets.get(WATCHLIST_SCROLL_KEY);
    if (list !== null && offset !== undefined) list.scrollTop = offset;
  }, [list]);

  const latest = useRef({ store, onOpenCard: props.onOpenCard, mounted: true });
  latest.current.store = store;
  latest.current.onOpenCard = props.onOpenCard;
  useLayoutEffect(() => {
    const state = latest.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  const sheetOpen = useRef(false);
  const openMovement = (): void => {
    if (sheetOpen.current || !store.isCurrent || navigator === null) return;
    sheetOpen.current = true;
    void showMovementSheet(navigator, store, (card) => {
      void defaultFrameScheduler()
        .endOfFrame()
        .then(() => {
          const now = latest.current;
          if (now.mounted && now.store === store && store.isCurrent) now.onOpenCard(card);
        });
    }).finally(() => {
      sheetOpen.current = false;
    });
  };

  const whenCurrent = (action: () => void) => (): void => {
    if (store.isCurrent) action();
  };

  return (
    <TsBackground style={TsBackgroundStyle.solid}>
      <PullToRefresh
        list={list}
        onRefresh={props.onRefreshPrices}
        refreshingLabel="Refreshing watchlist"
        testId="watchlist-refresh"
      >
        <div
          ref={listRef}
          data-testid="watchlist-list"
          role="region"
          aria-label="Watchlist"
          onScroll={(event) => scrollOffsets.set(WATCHLIST_SCROLL_KEY, event.currentTarget.scrollTop)}
          style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {/* One pixel taller than the list, so it can always be pulled. */}
          <div
            style={{
              minHeight: 'calc(100% + 1px)',
              boxSizing: 'border-box',
              padding: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            {onBack !== null && onBack !== undefined ? (
              <WatchlistAction
                label="Back"
                icon={ChevronLeft}
                expand={false}
                onPressed={whenCurrent(onBack)}
              />
            ) : null}
            <TsScreenHeader
              eyebrow=""
              title="Watchlist"
              subtitle=""
              icon={ChartLine}
              actionLabel="Price Movement"
              onAction={openMovement}
              testId="watchlist-header"
            />
            <SummaryCard {...props} />
            <WatchedItemsCard {...props} />
            <HistoryCard store={store} />
            <div style={{ height: 12 * scale, flexShrink: 0 }} />
          </div>
        </div>
      </PullToRefresh>
    </TsBackground>
  );
}

/** Opens the movement sheet; completes when it has been closed. */
async function showMovementSheet(
  navigator: NavigatorHandle,
  store: WatchlistStore,
  onOpenCard: (card: WatchedCard) => void,
): Promise<void> {
  const close = (): void => {
    if (!route.isActive) return;
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  };
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    name: WATCHLIST_MOVEMENT_ROUTE,
    barrierColor: 'transparent',
    label: 'Price Movement',
    builder: () => (
      <div
        style={{
          height: '88vh',
          maxHeight: '100%',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          // Over a transparent backdrop: an edge and a shadow set the sheet off the screen below.
          borderTop: `1px solid ${TsColors.hairline.css}`,
          boxShadow: '0 -8px 24px rgba(0, 0, 0, 0.45)',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <WatchlistMovementView
          store={store}
          onClose={close}
          onOpenCard={(card) => {
            close();
            onOpenCard(card);
          }}
        />
      </div>
    ),
  });
  await navigator.push(route);
}

// ---------------------------------------------------------------------------
// Price watchlist

function SummaryCard({ store, priceRefreshStatus }: WatchlistViewProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const membershipLoaded = store.cards !== null && store.sealed !== null;
  const watchedCount = (store.cards?.cards.length ?? 0) + (store.sealed?.products.length ?? 0);
  const events = store.eventError !== null ? '—' : String(store.events?.totalEvents ?? 0);
  const canCheck = store.isCurrent && !store.isBusy && (store.cards?.activeAlerts ?? 0) !== 0;
  const partsLoading = store.isLoading;
  let status: ReactNode = null;
  if (store.isChecking) status = <LoadingText text="Checking alert prices..." testId="watchlist-status" />;
  else if (partsLoading) status = <LoadingText text="Refreshing watchlist..." testId="watchlist-status" />;
  else if (store.checkMessage !== null) {
    status = (
      <div
        data-testid="watchlist-check-message"
        style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}
      >
        {store.checkMessage}
      </div>
    );
  }
  const failure = store.mutationError;
  return (
    <TsCard
      title="Price watchlist"
      icon={Bell}
      accent={watchWarning}
      subtitle="Your followed cards and alert rules are checked automatically by the server monitor."
      testId="watchlist-summary"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <WatchlistMetrics
          metrics={[
            {
              label: 'Watched',
              value: membershipLoaded ? String(watchedCount) : '—',
              icon: Bell,
              color: watchWarning,
            },
            {
              label: 'Rules',
              value: membershipLoaded ? String(store.activeAlerts) : '—',
              icon: Bell,
              color: watchTeal,
            },
            { label: 'Events', value: events, icon: Clock, color: watchPurple },
          ]}
        />
        <WatchlistAction
          label={store.isChecking ? 'Checking Alerts' : 'Check Alerts Now'}
          icon={RefreshCw}
          busy={store.isChecking}
          onPressed={canCheck ? () => void store.checkAlerts() : null}
          testId="watchlist-check-alerts"
        />
        {status}
        {priceRefreshStatus()}
        {failure !== null ? (
          store.hasUnconfirmedWrite ? (
            <ReadFailure
              message="Confirming your last change"
              onRetry={() => void store.reconcilePending()}
              testId="watchlist-write-failure"
            />
          ) : (
            <ReadFailure
              message="The watchlist could not be updated."
              onRetry={() => void store.refresh()}
              testId="watchlist-write-failure"
            />
          )
        ) : null}
      </div>
    </TsCard>
  );
}

// ---------------------------------------------------------------------------
// Watched items

const itemTypeOptions: readonly (readonly [string, string])[] = CatalogItemScope.values.map(
  (s) => [s.name, s.label] as const,
);

function WatchedItemsCard(props: WatchlistViewProps): ReactNode {
  const { store, scope, onScopeChanged, isSavingScope, scopeError, onRetryScope } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const anyWatched = (store.cards?.cards.length ?? 0) + (store.sealed?.products.length ?? 0) > 0;
  const entries = watchlistEntries(store, scope);
  const needsCards = scope !== CatalogItemScope.sealed;
  const needsSealed = scope !== CatalogItemScope.cards;
  const loaded = (!needsCards || store.cards !== null) && (!needsSealed || store.sealed !== null);
  return (
    <TsCard
      title="Watched items"
      icon={Bell}
      accent={watchTeal}
      subtitle={
        anyWatched
          ? 'Tap an item to edit its alert thresholds.'
          : 'Add cards or sealed products from Search to monitor prices.'
      }
      testId="watchlist-items"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <TsGlyphIcon glyph={SlidersHorizontal} size={14} color={watchMuted} />
          <div style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}>Item type</div>
        </div>
        <WatchlistSegments
          label="Item type"
          selected={scope.name}
          options={itemTypeOptions}
          enabled={store.isCurrent}
          onChanged={(name) => {
            const chosen = CatalogItemScope.values.find((s) => s.name === name);
            if (chosen !== undefined && store.isCurrent) onScopeChanged(chosen);
          }}
        />
        {isSavingScope ? <LoadingText text="Saving preference..." /> : null}
        {scopeError !== null ? (
          <>
            <div style={theme.type.caption.copyWith({ color: TsColors.systemRed }).toCss(scale)}>
              {scopeError}
            </div>
            <WatchlistAction label="Retry saving preference" onPressed={onRetryScope} />
          </>
        ) : null}
        {needsCards && store.cardError !== null ? (
          <ReadFailure
            message="Watched cards could not be loaded."
            onRetry={() => void store.refreshMembership()}
            testId="watchlist-cards-failure"
          />
        ) : null}
        {needsSealed && store.sealedError !== null ? (
          <ReadFailure
            message="Watched sealed products could not be loaded."
            onRetry={() => void store.refreshMembership()}
            testId="watchlist-sealed-failure"
          />
        ) : null}
        {entries.length === 0 && loaded && !store.isLoading ? (
          <WatchlistEmpty
            title="No watched items yet"
            message="Search for a card or sealed product, open its details, then add it to the watchlist."
            icon={Bell}
            testId="watchlist-empty"
          />
        ) : null}
        {!loaded && store.isLoading ? <LoadingText text="Loading watched items..." /> : null}
        {entries.length > 0 ? <WatchlistGrid entries={entries} {...props} /> : null}
      </div>
    </TsCard>
  );
}

function WatchlistGrid({
  entries,
  store,
  onOpenCard,
  onOpenProduct,
  sealedQuantity,
}: WatchlistViewProps & { entries: readonly WatchlistEntry[] }): ReactNode {
  const scale = useTextScale();
  const columns = isLargeWatchText(scale) ? 1 : 3;
  const rows: (readonly WatchlistEntry[])[] = [];
  for (let i = 0; i < entries.length; i += columns) rows.push(entries.slice(i, i + columns));
  const enabled = (): boolean => store.isCurrent;
  return (
    <div
      data-testid="watchlist-grid"
      data-grid-columns={columns}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {rows.map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          {Array.from({ length: columns }, (_, c) => {
            const entry = row[c];
            return (
              <div key={entry?.key ?? `empty-${c}`} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
                {entry === undefined ? null : entry.card !== null ? (
                  <WatchedCardTile
                    watched={entry.card}
                    enabled={store.isCurrent}
                    onOpen={() => {
                      if (store.isCurrent) onOpenCard(entry.card!);
                    }}
                  />
                ) : (
                  <SealedProductTile
                    product={entry.product!.product!}
                    ownedQuantity={sealedQuantity(entry.product!.productId)}
                    onOpen={() => {
                      if (store.isCurrent) onOpenProduct(entry.product!);
                    }}
                    busy={false}
                    isEnabled={enabled}
                  />
                )}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

interface WatchedCardTileProps {
  watched: WatchedCard;
  enabled: boolean;
  onOpen: () => void;
}

function WatchedCardTile({ watched, enabled, onOpen }: WatchedCardTileProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const card = watched.card;
  const rules = watched.rules;
  const fallback = card.displayPriceCurrency.code;
  const aboveAmount = watched.displayAboveThreshold ?? rules.above;
  const belowAmount = watched.displayBelowThreshold ?? rules.below;
  const aboveCurrency = QuoteCurrency.of(watched.displayAboveCurrency ?? rules.aboveCurrency ?? fallback);
  const belowCurrency = QuoteCurrency.of(watched.displayBelowCurrency ?? rules.belowCurrency ?? fallback);
  const price = card.displayPriceCurrency.format(card.displayPrice);
  const number =
    card.collectorNumber !== null && card.collectorNumber.trim() !== '' ? card.collectorNumber : '—';
  return (
    <button
      type="button"
      data-testid={`watched-card-${watched.id}`}
      aria-label={`View ${card.name} details`}
      disabled={!enabled}
      onClick={enabled ? onOpen : undefined}
      style={{
        ...pressReset,
        ...collectorTileFrame(theme),
        gap: 6,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <div aria-hidden="true" style={{ position: 'relative', width: '100%', aspectRatio: '0.716' }}>
        <CardPreferenceBorders surface="watchlist" cardId={watched.cardId} artist={card.artist} radius={4}>
          <div style={{ width: '100%', height: '100%', borderRadius: 4, overflow: 'hidden' }}>
            <CardArtwork imageUrl={card.imageUrl} name={card.name} />
          </div>
        </CardPreferenceBorders>
        {rules.enabled && aboveAmount !== null ? (
          <ThresholdBanner
            edge="top"
            icon={CircleArrowUp}
            tint={watchGreen}
            amount={aboveCurrency.format(aboveAmount)}
            testId={`watched-above-${watched.id}`}
          />
        ) : null}
        {rules.enabled && belowAmount !== null ? (
          <ThresholdBanner
            edge="bottom"
            icon={CircleArrowDown}
            tint={watchWarning}
            amount={belowCurrency.format(belowAmount)}
            testId={`watched-below-${watched.id}`}
          />
        ) : null}
        {rules.enabled && rules.percent !== null ? (
          <div
            data-testid={`watched-percent-${watched.id}`}
            style={{
              position: 'absolute',
              top: 4,
              right: 4,
              padding: '2px 6px',
              borderRadius: 99,
              backgroundColor: watchPurple.withAlpha(0.86).css,
              ...watchText(theme.type.body, 11, 800, TsColors.white).toCss(scale),
            }}
          >
            {`${rules.percent.toFixed(1)}%`}
          </div>
        ) : null}
      </div>
      <div
        style={{
          ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
          ...lineClampCss(2),
          textAlign: 'center',
        }}
      >
        {card.name}
      </div>
      <TilePill text={price === 'Unpriced' ? 'No price' : price} icon={CircleDollarSign} tint={watchGreen} />
      <TilePill text={number} icon={Hash} tint={watchPurple} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Alert history

function HistoryCard({ store }: { store: WatchlistStore }): ReactNode {
  const events = store.events?.events ?? [];
  return (
    <TsCard
      title="Alert history"
      icon={Clock}
      accent={watchPurple}
      subtitle="Recent server-side threshold crossings and push notification events."
      testId="watchlist-history"
    >
      {store.eventError !== null ? (
        <ReadFailure
          message="Alert history could not be loaded."
          onRetry={() => void store.refreshEvents()}
          testId="watchlist-history-failure"
        />
      ) : events.length === 0 ? (
        <WatchlistEmpty
          title="No triggered price alerts yet"
          message="When a followed card crosses one of your targets, it will appear here and push to your device."
          icon={Bell}
          testId="watchlist-history-empty"
        />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {events.slice(0, HISTORY_ROWS).map((event, i) => (
            <PriceAlertHistoryRow key={i} event={event} testId={`alert-history-${i}`} />
          ))}
        </div>
      )}
    </TsCard>
  );
}
