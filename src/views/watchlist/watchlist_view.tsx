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
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CatalogItemScope } from '../../core/catalog/catalog_search';
import { QuoteCurrency } from '../../core/foundation/models';
import type {
  WatchedCard,
  WatchedSealedProduct,
  WatchlistCardsSnapshot,
  WatchlistSealedSnapshot,
} from '../../core/watchlist/watchlist_models';
import type { WatchlistPriceRefresh } from '../../core/watchlist/watchlist_price_refresh';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { pressReset } from '../../design/base_styles';
import { TsCard, TsScreenHeader } from '../../design/components';
import { lineClampCss, TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { defaultFrameScheduler } from '../../ui/frame';
import { useGrowingCount } from '../../ui/growing_count';
import { useTextScale } from '../../ui/media';
import { ModalBottomSheetRoute, useNavigator, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { SealedProductTile } from '../collection/sealed_product_tile';
import { subscribeTo, useRedrawOn, useSelected, useStableCallback } from '../../ui/subscription';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';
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
import { WatchlistMovementView } from './watchlist_movement_view';

/**
 * Exported so that the route can be found by name among the navigator's routes.
 */
export const WATCHLIST_MOVEMENT_ROUTE = 'watchlist-movement';
/** Where the screen keeps its scroll position while the app runs. */
export const WATCHLIST_SCROLL_KEY = 'watchlist-scroll';
/**
 * Limits the drawn rows only; the "Events" figure in the summary comes from the snapshot's total
 * and can be larger.
 */
const HISTORY_ROWS = 5;

/**
 * Lives at module level, outside React, so an offset survives the unmounting of the tab. It is
 * shared by every instance of the screen, and it is lost when the page is loaded anew.
 */
const scrollOffsets = new Map<string, number>();

export interface WatchlistViewProps {
  store: WatchlistStore;
  /** Run by pulling the list down; the indicator stays until it completes. */
  onRefreshPrices: () => Promise<void>;
  /** Observed for redraws. */
  priceRefresh: WatchlistPriceRefresh;
  /** The price refresh's progress, message and error, as the shell draws them. */
  priceRefreshStatus: () => ReactNode;
  /**
   * Reached from a tile of the grid and from a row of the movement sheet. Both paths check that
   * the store is current before calling it.
   */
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

/**
 * One tile of the merged grid. Exactly one of card and product is set, and for a sealed entry the
 * product's own details are present too. renderItem and WatchedSealedCell rely on this with their
 * non-null assertions, so an entry must not be built in any other way.
 */
interface WatchlistEntry {
  /**
   * The prefix keeps a card and a sealed product apart even if their ids are equal.
   */
  readonly key: string;
  readonly sortKey: string;
  readonly card: WatchedCard | null;
  readonly product: WatchedSealedProduct | null;
}

/** The tiles the item type shows, by name compared in lower case. */
export function watchlistEntries(store: WatchlistStore, scope: CatalogItemScope): WatchlistEntry[] {
  // The form that takes a store; the card of watched items calls entriesOf with the snapshots it
  // has selected, so both give the same order.
  return entriesOf(store.cards, store.sealed, scope);
}

/**
 * A part that has not been read yet contributes nothing, so the result can be incomplete while a
 * read is running. Callers that need to tell "empty" from "not read" must look at the snapshots
 * themselves, as WatchedItemsCard does with its loaded flag.
 */
function entriesOf(
  cards: WatchlistCardsSnapshot | null,
  sealed: WatchlistSealedSnapshot | null,
  scope: CatalogItemScope,
): WatchlistEntry[] {
  const entries: WatchlistEntry[] = [];
  // Written as exclusions, so the "all" type passes both tests and takes cards as well as sealed
  // products.
  if (scope !== CatalogItemScope.sealed) {
    for (const card of cards?.cards ?? []) {
      entries.push({ key: `card:${card.id}`, sortKey: card.card.name.toLowerCase(), card, product: null });
    }
  }
  if (scope !== CatalogItemScope.cards) {
    for (const product of sealed?.products ?? []) {
      // Without details there is no name to sort by and nothing to draw. The row still counts in
      // the summary, which uses the snapshot's length.
      if (product.product === null) continue;
      entries.push({
        key: `sealed:${product.id}`,
        sortKey: product.product.name.toLowerCase(),
        card: null,
        product,
      });
    }
  }
  // Compares character codes, not a language's alphabet. Equal names return 0, and since the sort
  // is stable a card stays ahead of a sealed product with the same name. The array was created in
  // this function, so sorting it in place leaves the snapshots untouched.
  return entries.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

/**
 * The screen hears no store itself: each card selects what it draws, tiles
 * are memoized on their rows, and only the tiles near the viewport exist, so
 * a change of one part of the store redraws the card that shows it.
 */
export function WatchlistView(props: WatchlistViewProps): ReactNode {
  const { store, priceRefresh, onBack } = props;
  const scale = useTextScale();
  const navigator = useNavigator();
  // The owner may pass new functions on each drawing. These four wrappers keep their identity, so
  // the memoized card of watched items is not redrawn for them. sealedQuantity is passed on as it
  // is, because a new function there is the signal that the owned quantities may have changed.
  const onScopeChanged = useStableCallback(props.onScopeChanged);
  const onRetryScope = useStableCallback(props.onRetryScope);
  const onOpenCard = useStableCallback(props.onOpenCard);
  const onOpenProduct = useStableCallback(props.onOpenProduct);

  // After the first frame, and again for a new store, unless the tab's selection has read it.
  useEffect(() => {
    if (store.isCurrent) void store.refreshUnlessStarted();
  }, [store]);

  // Held as state and not in a ref: the pull gesture and the grid need the element itself, and
  // only a state change draws them again once it exists. On the first render they receive null.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  // The header and the summary are drawn first, then a frame each the watched
  // items and the history, so the tab's first frame builds only its top; a
  // screen with a scroll position to restore is drawn whole at once.
  const [savedOffset] = useState(() => scrollOffsets.get(WATCHLIST_SCROLL_KEY) ?? 0);
  // With a saved offset of 240 the count starts at 3, so both thresholds below are met in the
  // first render. Otherwise the content could be too short when the offset is set, and the browser
  // would cut it to what fits.
  const drawn = useGrowingCount(3, savedOffset !== 0 ? 3 : 1, 1);
  useLayoutEffect(() => {
    // Runs before the browser paints, so the list does not show its top first and then jump. It
    // depends on the list element alone; later scrolling updates the map without running this
    // again.
    const offset = scrollOffsets.get(WATCHLIST_SCROLL_KEY);
    // At the top there is nothing to restore, and setting it would force a layout.
    if (list !== null && offset !== undefined && offset !== 0) list.scrollTop = offset;
  }, [list]);

  // Rewritten in each render, so that a callback which waits for the sheet to close can compare
  // its own store with the present one and call the present onOpenCard, not the one from the
  // render in which the sheet was opened.
  const latest = useRef({ store, onOpenCard: props.onOpenCard, mounted: true });
  latest.current.store = store;
  latest.current.onOpenCard = props.onOpenCard;
  // Sets the flag on setup as well as clearing it on cleanup, because React may run a cleanup and
  // then the setup again while the ref keeps its object; without the first assignment the flag
  // would then stay false.
  useLayoutEffect(() => {
    const state = latest.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  // A ref and not state, since it must change within the same event: a second tap that arrives
  // before the next render already sees true and is dropped.
  const sheetOpen = useRef(false);
  const openMovement = (): void => {
    if (sheetOpen.current || !store.isCurrent || navigator === null) return;
    sheetOpen.current = true;
    // The chosen card is not opened straight away. The sheet is closed first, and the wait until
    // the end of the frame lets that take effect before the owner is called. The flag is released
    // in finally, so it is reset whether the sheet's promise resolves or fails.
    void showMovementSheet(navigator, store, (card) => {
      void defaultFrameScheduler()
        .endOfFrame()
        .then(() => {
          // During the wait the screen may have been unmounted, given another store, or had its
          // store stop being current. In each of these cases the tap is dropped, because the card
          // belongs to a list that is no longer shown.
          const now = latest.current;
          if (now.mounted && now.store === store && store.isCurrent) now.onOpenCard(card);
        });
    }).finally(() => {
      sheetOpen.current = false;
    });
  };

  // The check runs at the press, not when the button is drawn, so a button left on screen from an
  // earlier render does nothing once the store is no longer current.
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
            <SummaryCard store={store} priceRefresh={priceRefresh} status={props.priceRefreshStatus} />
            {drawn >= 2 ? (
              <WatchedItemsCard
                store={store}
                scope={props.scope}
                onScopeChanged={onScopeChanged}
                isSavingScope={props.isSavingScope}
                scopeError={props.scopeError}
                onRetryScope={onRetryScope}
                onOpenCard={onOpenCard}
                onOpenProduct={onOpenProduct}
                sealedQuantity={props.sealedQuantity}
                list={list}
              />
            ) : null}
            {drawn >= 3 ? <HistoryCard store={store} /> : null}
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
  // Shared by the Done button and the opening of a card, and harmless when called twice: after the
  // route has left the navigator the first test returns. It refers to the route declared below it,
  // which works because it runs only after the sheet has been built.
  const close = (): void => {
    if (!route.isActive) return;
    // A plain pop takes whatever is on top, so it is used only if that is this sheet. When another
    // route lies above, this one is removed by reference and the other stays.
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
            // Closes before reporting the card, so the sheet's route is already leaving when the
            // caller waits for the end of the frame.
            close();
            onOpenCard(card);
          }}
        />
      </div>
    ),
  });
  // Waits for the route to be finished, and that is the moment the caller's guard against a second
  // sheet is released.
  await navigator.push(route);
}

// ---------------------------------------------------------------------------
// Price watchlist

interface SummaryCardProps {
  store: WatchlistStore;
  priceRefresh: WatchlistPriceRefresh;
  status: () => ReactNode;
}

/**
 * Memoized on its three props, and otherwise redrawn by its own selection from the store. A field
 * that is read in the drawing must also be in that selection, or a change of it would not reach
 * the screen.
 */
const SummaryCard = memo(function SummaryCard({
  store,
  priceRefresh,
  status: refreshStatus,
}: SummaryCardProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const s = useSelected(subscribeTo(store), () => ({
    cards: store.cards,
    sealed: store.sealed,
    eventError: store.eventError,
    totalEvents: store.events?.totalEvents ?? 0,
    isCurrent: store.isCurrent,
    isBusy: store.isBusy,
    isChecking: store.isChecking,
    isLoading: store.isLoading,
    checkMessage: store.checkMessage,
    failure: store.mutationError,
    unconfirmed: store.hasUnconfirmedWrite,
    activeAlerts: store.activeAlerts,
  }));
  // "Watched" and "Rules" both add up cards and sealed products, so each needs both snapshots.
  // With only the cards read they show a dash, and not a number that would be too small.
  const membershipLoaded = s.cards !== null && s.sealed !== null;
  const watchedCount = (s.cards?.cards.length ?? 0) + (s.sealed?.products.length ?? 0);
  // Unlike the two other figures, this one shows 0 before the first read; the dash is kept for a
  // failed read.
  const events = s.eventError !== null ? '—' : String(s.totalEvents);
  // Uses the cards' own alert count and not the store's total, so alerts on sealed products alone
  // do not enable the button. A missing cards snapshot counts as 0, and any operation that makes
  // the store busy disables the button for its duration.
  const canCheck = s.isCurrent && !s.isBusy && (s.cards?.activeAlerts ?? 0) !== 0;
  const partsLoading = s.isLoading;
  // One line at most, chosen by priority: a running check, then a running read, then the message
  // left by the last check. That message therefore disappears during a refresh and returns
  // afterwards if the store still holds it.
  let status: ReactNode = null;
  if (s.isChecking) status = <LoadingText text="Checking alert prices..." testId="watchlist-status" />;
  else if (partsLoading) status = <LoadingText text="Refreshing watchlist..." testId="watchlist-status" />;
  else if (s.checkMessage !== null) {
    status = (
      <div
        data-testid="watchlist-check-message"
        style={theme.type.caption.copyWith({ color: watchMuted }).toCss(scale)}
      >
        {s.checkMessage}
      </div>
    );
  }
  // A failed write has two forms below. While its outcome is unconfirmed, the retry asks the store
  // to reconcile the pending change; otherwise it reads the whole watchlist again. Both share one
  // test id, so a test has to tell them apart by the message.
  const failure = s.failure;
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
              value: membershipLoaded ? String(s.activeAlerts) : '—',
              icon: Bell,
              color: watchTeal,
            },
            { label: 'Events', value: events, icon: Clock, color: watchPurple },
          ]}
        />
        <WatchlistAction
          label={s.isChecking ? 'Checking Alerts' : 'Check Alerts Now'}
          icon={RefreshCw}
          busy={s.isChecking}
          onPressed={canCheck ? () => void store.checkAlerts() : null}
          testId="watchlist-check-alerts"
        />
        {status}
        <RefreshStatus priceRefresh={priceRefresh} status={refreshStatus} />
        {failure !== null ? (
          s.unconfirmed ? (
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
});

/** The shell's drawing of the price refresh; it shows everything the refresh holds. */
function RefreshStatus({
  priceRefresh,
  status,
}: {
  priceRefresh: WatchlistPriceRefresh;
  status: () => ReactNode;
}): ReactNode {
  // Subscribes here, in a component of its own, so the progress of a price refresh redraws this
  // line and not the whole summary card.
  useRedrawOn(priceRefresh);
  return status();
}

// ---------------------------------------------------------------------------
// Watched items

const itemTypeOptions: readonly (readonly [string, string])[] = CatalogItemScope.values.map(
  (s) => [s.name, s.label] as const,
);

interface WatchedItemsCardProps {
  store: WatchlistStore;
  scope: CatalogItemScope;
  onScopeChanged: (scope: CatalogItemScope) => void;
  isSavingScope: boolean;
  scopeError: string | null;
  onRetryScope: () => void;
  onOpenCard: (card: WatchedCard) => void;
  onOpenProduct: (row: WatchedSealedProduct) => void;
  /** A new function when the owned quantities may have changed. */
  sealedQuantity: (productId: string) => number | null;
  /** The element the screen scrolls in. */
  list: HTMLElement | null;
}

/**
 * Draws the item type control, the failures that concern the chosen type, and one of the empty
 * text, the loading text or the grid. A failed read of one part does not hide the tiles of the
 * other, since the failure and the grid are decided separately.
 */
const WatchedItemsCard = memo(function WatchedItemsCard(props: WatchedItemsCardProps): ReactNode {
  const { store, scope, onScopeChanged, isSavingScope, scopeError, onRetryScope } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const { cards, sealed, isCurrent, cardError, sealedError, isLoading } = useSelected(
    subscribeTo(store),
    () => ({
      cards: store.cards,
      sealed: store.sealed,
      isCurrent: store.isCurrent,
      cardError: store.cardError,
      sealedError: store.sealedError,
      isLoading: store.isLoading,
    }),
  );
  // Looks at both snapshots whatever the chosen type is, so the subtitle does not invite the user
  // to add a first item merely because the current type has none.
  const anyWatched = (cards?.cards.length ?? 0) + (sealed?.products.length ?? 0) > 0;
  // Recomputed when a snapshot or the scope is a different value. A snapshot changed in place
  // would go unnoticed here, so a new reading has to arrive as a new object.
  const entries = useMemo(() => entriesOf(cards, sealed, scope), [cards, sealed, scope]);
  const needsCards = scope !== CatalogItemScope.sealed;
  const needsSealed = scope !== CatalogItemScope.cards;
  // Asks only for the parts the chosen type needs: under "cards" a missing sealed snapshot does
  // not count. The empty text requires this flag and no running read, so it does not flash up
  // before the first reply.
  const loaded = (!needsCards || cards !== null) && (!needsSealed || sealed !== null);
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
          enabled={isCurrent}
          onChanged={(name) => {
            // The control hands back a name, which is matched against the known scopes; a name
            // that matches none is ignored. The selection then moves only when the owner passes
            // the new scope back in.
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
        {needsCards && cardError !== null ? (
          <ReadFailure
            message="Watched cards could not be loaded."
            onRetry={() => void store.refreshMembership()}
            testId="watchlist-cards-failure"
          />
        ) : null}
        {needsSealed && sealedError !== null ? (
          <ReadFailure
            message="Watched sealed products could not be loaded."
            onRetry={() => void store.refreshMembership()}
            testId="watchlist-sealed-failure"
          />
        ) : null}
        {entries.length === 0 && loaded && !isLoading ? (
          <WatchlistEmpty
            title="No watched items yet"
            message="Search for a card or sealed product, open its details, then add it to the watchlist."
            icon={Bell}
            testId="watchlist-empty"
          />
        ) : null}
        {!loaded && isLoading ? <LoadingText text="Loading watched items..." /> : null}
        {entries.length > 0 ? (
          <WatchlistGrid
            entries={entries}
            store={store}
            enabled={isCurrent}
            onOpenCard={props.onOpenCard}
            onOpenProduct={props.onOpenProduct}
            sealedQuantity={props.sealedQuantity}
            list={props.list}
          />
        ) : null}
      </div>
    </TsCard>
  );
});

/** What every watched tile may do; one object for the grid's life. */
interface WatchedCellActions {
  /**
   * A function and not a flag, so the actions object can stay the same while the answer changes,
   * and a tile gets the state of the moment at which it asks.
   */
  readonly canInteract: () => boolean;
  readonly openCard: (card: WatchedCard) => void;
  readonly openProduct: (row: WatchedSealedProduct) => void;
}

// The grid sits inside the card's padding; every row is followed by 12 but the last.
const watchGridInsets: VirtualizedGridInsets = { top: 0, side: 0, bottom: 0 };
/**
 * The artwork box in WatchedCardTile carries the same ratio as a style text. The two must be
 * changed together, or the estimated height no longer fits the drawn tile.
 */
const cardAspectRatio = 0.716;

/** A watched tile's height from its layout: the artwork, the two-line name box and two pills. */
function estimatedWatchedTileHeight(cellWidth: number, textScale: number): number {
  const line = (size: number): number => size * textScale * 1.25;
  // The larger of 11 and the text line decides the height of the pill's content, so very small
  // text does not shrink it further. At scale 1 the line wins with 13.75.
  const pill = 2 + 10 + Math.max(11, line(11));
  // A cell narrower than 20 would make the width negative; the lower bound of 0 keeps the estimate
  // from shrinking below the fixed parts.
  const artwork = Math.max(0, cellWidth - 2 - 18) / cardAspectRatio;
  return 2 + 18 + artwork + 6 + 32 * textScale + 6 + pill + 6 + pill;
}

/**
 * Defined outside the component, like entryKind, so the grid receives the same functions on each
 * render.
 */
const entryKey = (entry: WatchlistEntry): string => entry.key;
const entryKind = (entry: WatchlistEntry): string => (entry.card !== null ? 'card' : 'sealed');

/**
 * Three tiles a row (one at large text); only the rows near the viewport of
 * the screen's list exist, so a long watchlist shows at once.
 */
function WatchlistGrid({
  entries,
  store,
  enabled,
  onOpenCard,
  onOpenProduct,
  sealedQuantity,
  list,
}: {
  entries: readonly WatchlistEntry[];
  store: WatchlistStore;
  enabled: boolean;
  onOpenCard: (card: WatchedCard) => void;
  onOpenProduct: (row: WatchedSealedProduct) => void;
  sealedQuantity: (productId: string) => number | null;
  list: HTMLElement | null;
}): ReactNode {
  const scale = useTextScale();
  const columns = isLargeWatchText(scale) ? 1 : 3;
  // These three keep their identity for the life of the grid and read the store when called. The
  // actions object built from them therefore never changes, and the memoized tiles redraw only for
  // their own data.
  const canInteract = useStableCallback(() => store.isCurrent);
  const openCard = useStableCallback((card: WatchedCard) => {
    if (store.isCurrent) onOpenCard(card);
  });
  const openProduct = useStableCallback((row: WatchedSealedProduct) => {
    if (store.isCurrent) onOpenProduct(row);
  });
  const actions: WatchedCellActions = useMemo(
    () => ({ canInteract, openCard, openProduct }),
    [canInteract, openCard, openProduct],
  );
  // The quantity is looked up here and passed on as a number. When the owner supplies a new
  // sealedQuantity, this runs again, but a product whose number is still 2 keeps its props and is
  // not redrawn; card tiles do not receive the function at all.
  const renderItem = (entry: WatchlistEntry): ReactNode =>
    entry.card !== null ? (
      <WatchedCardCell watched={entry.card} enabled={enabled} actions={actions} />
    ) : (
      <WatchedSealedCell
        row={entry.product!}
        ownedQuantity={sealedQuantity(entry.product!.productId)}
        actions={actions}
      />
    );
  return (
    <div data-testid="watchlist-grid" data-grid-columns={columns}>
      <VirtualizedGrid
        items={entries}
        itemKey={entryKey}
        cellKind={entryKind}
        renderItem={renderItem}
        scrollElement={list}
        estimatedTileHeight={estimatedWatchedTileHeight}
        ariaLabel="Watched items"
        insets={watchGridInsets}
        cellGap={10}
        rowGap={12}
        columns={columns}
      />
    </div>
  );
}

/**
 * The memo boundary for card tiles: the closure that opens the card is created inside it, so it
 * does not spoil the comparison of props.
 */
const WatchedCardCell = memo(function WatchedCardCell({
  watched,
  enabled,
  actions,
}: {
  watched: WatchedCard;
  enabled: boolean;
  actions: WatchedCellActions;
}): ReactNode {
  return <WatchedCardTile watched={watched} enabled={enabled} onOpen={() => actions.openCard(watched)} />;
});

/**
 * Relies on entriesOf having left out rows without product details, hence the assertion on the
 * product below.
 */
const WatchedSealedCell = memo(function WatchedSealedCell({
  row,
  ownedQuantity,
  actions,
}: {
  row: WatchedSealedProduct;
  ownedQuantity: number | null;
  actions: WatchedCellActions;
}): ReactNode {
  return (
    <SealedProductTile
      product={row.product!}
      ownedQuantity={ownedQuantity}
      onOpen={() => actions.openProduct(row)}
      busy={false}
      isEnabled={actions.canInteract}
    />
  );
});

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
  // The last resort for a threshold's currency: the code of the card's own display currency.
  const fallback = card.displayPriceCurrency.code;
  // The converted display amount is preferred over the one stored in the rule, and the lower
  // threshold follows the same order. Null checks are used instead of truthiness, so a threshold
  // of 0 still counts as set and gets its banner, provided the rules are enabled.
  const aboveAmount = watched.displayAboveThreshold ?? rules.above;
  const belowAmount = watched.displayBelowThreshold ?? rules.below;
  // Three steps: the display currency, the rule's currency, the card's currency. With a rule of 4
  // in USD and no display values, the banner reads "$4.00".
  const aboveCurrency = QuoteCurrency.of(watched.displayAboveCurrency ?? rules.aboveCurrency ?? fallback);
  const belowCurrency = QuoteCurrency.of(watched.displayBelowCurrency ?? rules.belowCurrency ?? fallback);
  // A card without a price comes back from the formatter as "Unpriced", and the pill below
  // compares against exactly that word to show "No price". If the formatter's wording changes,
  // that comparison must change with it.
  const price = card.displayPriceCurrency.format(card.displayPrice);
  // A number made of spaces counts as missing, so the pill shows a dash and not a blank. A real
  // number is passed on untrimmed.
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

const HistoryCard = memo(function HistoryCard({ store }: { store: WatchlistStore }): ReactNode {
  // Selects only the history and its error, so a change of the watched items does not redraw this
  // card. A failed read takes precedence over events read earlier and shows the retry in their
  // place.
  const [snapshot, eventError] = useSelected(subscribeTo(store), () => [store.events, store.eventError]);
  // Without a snapshot the list is empty, so the "No triggered price alerts yet" text also stands
  // while the first read is running. The rows keep the order in which the snapshot lists them, and
  // the slice takes them from its front.
  const events = snapshot?.events ?? [];
  return (
    <TsCard
      title="Alert history"
      icon={Clock}
      accent={watchPurple}
      subtitle="Recent server-side threshold crossings and push notification events."
      testId="watchlist-history"
    >
      {eventError !== null ? (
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
});
