// The collection tab: what the signed-in account owns. The heading with the
// Binders action, the value summary, the Filter/Sort controls, the state
// notices and the grid of owned cards and sealed products, or, in the
// not-in-catalog mode, the imported products without a catalog match.
//
// The tab keeps no choices of its own: the filter state lives in the shell
// (so it survives tab switches and is reset by a session change), and every
// change goes through the shell's `setState`. The tab selects what it reads
// of the shell and redraws only when that changed; its summary, controls and
// tiles are memoized with stable props (src/ui/subscription.ts).
// Collections run to many thousands of entries, so the grid lays out and
// draws only the rows near the viewport.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Book, Box, Download, Inbox } from 'lucide-react';
import { CollectionFilters, type OwnedCatalogItem } from '../../core/collection/collection_filters';
import { cardFactsOf } from '../../core/collection/collection_row_facts';
import {
  CollectionItemType,
  type CollectionLanguageFilter,
  type CollectionPriceFilter,
  type CollectionSort,
} from '../../core/collection/collection_choices';
import type { SealedCollectionSnapshot, SealedHolding } from '../../core/foundation/collection_models';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CollectionPreferencesController } from '../../core/collection/collection_preferences';
import type { CardSummary } from '../../core/foundation/models';
import { WorkSlices } from '../../core/foundation/work_slices';
import type { PortfolioHistoryStore } from '../../core/collection/portfolio_history_store';
import { MAX_SEALED_QUANTITY, type SealedProduct } from '../../core/foundation/sealed_models';
import {
  DisplayCurrency,
  type AccountRequestScope,
  type SessionController,
} from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading, TsPanel } from '../../design/components';
import { TsColors, TsLargeText } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { LazyModule, LazyView } from '../../ui/lazy_module';
import { useSelected, useStableCallback, type Subscribe } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectionSummary, type PortfolioValueChartProps } from './collection_summary';
import { CollectorCardTile, collectorTileFrame } from '../collector_grid';
import {
  CollectorFailure,
  CollectorMessage,
  PreviewAction,
  showPreviewUnavailable,
} from '../collector_messages';
import { OwnedCollectionControls, type QueryTextController } from './owned_collection_controls';
import type { SealedProductTileProps } from './sealed_product_tile';
import { useSameSealedHoldings } from './sealed_holdings_equality';
import { PullToRefresh } from '../pull_to_refresh';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';
import { useOwnedItems } from './owned_items';

export const collectionSortFailureMessage = 'Sort preference couldn’t be saved. Try again.';

// ---------------------------------------------------------------------------
// What the shell hands the tab

/** The query field's text, kept by the shell across rebuilds. */
export interface CollectionQueryController extends QueryTextController {
  clear(): void;
}

/** The sealed collection as the tab reads it. */
export interface OwnedSealedSource {
  readonly snapshot: SealedCollectionSnapshot | null;
  readonly hasUnresolvedChanges: boolean;
  /** A quantity change of the product is running: its tile shows busy. */
  quantityBusy(productId: string): boolean;
}

/** The pending-review count resource. */
export interface PendingCountSource {
  readonly value: number | null;
  readonly hasValue: boolean;
  readonly isLoading: boolean;
  readonly error: unknown;
}

/** The not-in-catalog store as far as the tab reads it. */
export interface NotInCatalogTotal {
  readonly total: number;
}

/** The fields and methods of the shell's sort saving. */
export interface CollectionSortShell {
  readonly mounted: boolean;
  /** Tells of every change of the state; the tab redraws when what it reads changed. */
  readonly listen: Subscribe;
  setState(change?: () => void): void;
  readonly widget: { readonly sessionController: SessionController };
  readonly _collectionPreferences: CollectionPreferencesController;
  _savingCollectionSort: boolean;
  _collectionSortError: string | null;
  _failedCollectionSort: CollectionSort | null;
  _collectionSortGeneration: number;
}

/**
 * The app state as the collection tab uses it, under the state's own member
 * names, so the shell hands itself. An opener the shell does not offer yet
 * makes its action show the "not yet available" alert.
 */
export interface CollectionTabShell<
  NotInCatalog extends NotInCatalogTotal = NotInCatalogTotal,
  Capture = unknown,
> extends CollectionSortShell {
  readonly _collection: CollectionOverviewStore;
  readonly _sealed: OwnedSealedSource;
  readonly _portfolio: PortfolioHistoryStore;
  readonly _pendingCount: PendingCountSource;
  readonly _notInCatalog: NotInCatalog;
  readonly _pendingCapture: Capture;
  readonly _vendor: { readonly isVendorModeEnabled: boolean };

  _collectionQuery: CollectionQueryController;
  _collectionPriceFilter: CollectionPriceFilter;
  _collectionLanguageFilter: CollectionLanguageFilter;
  _collectionControlsExpanded: boolean;
  _collectionItemType: CollectionItemType;
  _showingNotInCatalog: boolean;
  _pendingCountChecked: boolean;

  _refreshCollection(options?: { synchronizeHistory?: boolean }): Promise<void>;
  _checkPendingCount(options?: { force?: boolean }): Promise<void>;

  _openBinderLibrary?(scope: AccountRequestScope): unknown;
  _openCollectrImport?(scope: AccountRequestScope): unknown;
  _openPendingReviews?(scope: AccountRequestScope): unknown;
  _browseSealed?(scope: AccountRequestScope): unknown;
  _openSealedProduct?(product: SealedProduct, scope: AccountRequestScope): unknown;
  _editSealedQuantity?(
    product: SealedProduct,
    scope: AccountRequestScope,
    options?: { target?: number },
  ): unknown;
  _openOwnedCard?(card: CardSummary, scope: AccountRequestScope): unknown;
  _editOwnedQuantity?(card: CardSummary, scope: AccountRequestScope, target?: number): unknown;
  /** Starts fetching the quantity editor's code, so a stepper's first tap does not wait for it. */
  _prefetchQuantityEditor?(): void;
}

/** The section of imported products without a catalog match. */
export interface NotInCatalogCollectionSectionProps<NotInCatalog, Capture> {
  store: NotInCatalog;
  capture: Capture;
  onOpen: () => void;
}

export interface CollectionTabProps<NotInCatalog extends NotInCatalogTotal, Capture> {
  shell: CollectionTabShell<NotInCatalog, Capture>;
  /** The sealed product tile; `SealedProductTile` by default, once its code is there. */
  sealedTile?: ComponentType<SealedProductTileProps>;
  /** The not-in-catalog section; by default only its "Open Not in catalog" button. */
  notInCatalogSection?: ComponentType<NotInCatalogCollectionSectionProps<NotInCatalog, Capture>>;
}

// ---------------------------------------------------------------------------
// Sort saving

/**
 * Saves the collection sort through the preferences controller. One save at
 * a time; the list keeps the controller's sort, so a failed save leaves the
 * old order. A save overtaken by a filter reset or a session change reports
 * nothing and leaves the newer state alone.
 */
export async function setCollectionSort(
  shell: CollectionSortShell,
  sort: CollectionSort,
  scope: AccountRequestScope,
): Promise<void> {
  if (!shell.widget.sessionController.isCurrent(scope) || shell._savingCollectionSort) return;
  shell._collectionSortGeneration += 1;
  const generation = shell._collectionSortGeneration;
  shell.setState(() => {
    shell._savingCollectionSort = true;
    shell._collectionSortError = null;
    shell._failedCollectionSort = null;
  });
  try {
    await shell._collectionPreferences.setSort(sort);
  } catch {
    if (
      shell.mounted &&
      shell._collectionSortGeneration === generation &&
      shell.widget.sessionController.isCurrent(scope)
    ) {
      shell.setState(() => {
        shell._collectionSortError = collectionSortFailureMessage;
        shell._failedCollectionSort = sort;
      });
    }
  }
  if (shell.mounted && shell._collectionSortGeneration === generation) {
    shell.setState(() => {
      shell._savingCollectionSort = false;
    });
  }
}

// ---------------------------------------------------------------------------
// Counts

const noCards: readonly CardSummary[] = Object.freeze([]);
const noHoldings: readonly SealedHolding[] = Object.freeze([]);
const noPoints = Object.freeze([]);

function quantityOf(list: readonly { readonly quantity: number }[]): number {
  let sum = 0;
  for (const entry of list) sum += entry.quantity;
  return sum;
}

/** "<quantity> cards · <rows> unique" and the like. */
export function collectionCountText(
  itemType: CollectionItemType,
  cards: readonly CardSummary[],
  holdings: readonly SealedHolding[],
): string {
  if (itemType === CollectionItemType.cards) return `${quantityOf(cards)} cards · ${cards.length} unique`;
  if (itemType === CollectionItemType.sealed) {
    return `${quantityOf(holdings)} sealed · ${holdings.length} unique`;
  }
  return `${quantityOf(cards) + quantityOf(holdings)} items · ${cards.length + holdings.length} unique`;
}

// ---------------------------------------------------------------------------
// The tab

/** Scroll offsets of the collection list, per shell, kept while the app runs. */
const listOffsets = new WeakMap<object, number>();

const mutedText = TsColors.white.withAlpha(0.62);

/** Everything the tab reads of the shell, as one shallowly compared value. */
function collectionView<NotInCatalog extends NotInCatalogTotal, Capture>(
  shell: CollectionTabShell<NotInCatalog, Capture>,
) {
  const sessions = shell.widget.sessionController;
  const scope = sessions.scope;
  const collection = shell._collection;
  const sealed = shell._sealed;
  const portfolio = shell._portfolio;
  const pendingCount = shell._pendingCount;
  const notInCatalog = shell._notInCatalog;
  return {
    sessions,
    scope,
    displayCurrency: scope?.session.displayCurrency ?? DisplayCurrency.usd,
    collection,
    sealed,
    notInCatalog,
    notInCatalogTotal: notInCatalog.total,
    capture: shell._pendingCapture,
    vendorMode: shell._vendor.isVendorModeEnabled,
    cards: collection.cards,
    holdings: sealed.snapshot?.products ?? collection.sealedSnapshot?.products ?? null,
    overview: collection.value,
    isLoading: collection.isLoading,
    error: collection.error as unknown,
    isStale: collection.isStale || sealed.hasUnresolvedChanges,
    cardsError: collection.cardsError as unknown,
    sealedError: collection.sealedError as unknown,
    portfolioPoints: portfolio.value ?? noPoints,
    portfolioLoading: portfolio.isLoading,
    portfolioError: portfolio.error as unknown,
    pendingValue: pendingCount.hasValue ? pendingCount.value : null,
    pendingLoading: pendingCount.isLoading,
    pendingError: pendingCount.error,
    pendingChecked: shell._pendingCountChecked,
    query: shell._collectionQuery.text,
    priceFilter: shell._collectionPriceFilter,
    languageFilter: shell._collectionLanguageFilter,
    sort: shell._collectionPreferences.sort,
    itemType: shell._collectionItemType,
    notInCatalogMode: shell._showingNotInCatalog,
    controlsExpanded: shell._collectionControlsExpanded,
    savingSort: shell._savingCollectionSort,
    sortError: shell._collectionSortError,
    failedSort: shell._failedCollectionSort,
  };
}

/**
 * The tab redraws when what it reads of the shell changes; the summary, the
 * controls and the grid's tiles are memoized with stable props, so a query
 * keystroke redraws the field at once and the controls' counts and the grid
 * once drawn, and a quantity change the summary and that one tile.
 */
export function CollectionTab<NotInCatalog extends NotInCatalogTotal, Capture>({
  shell,
  sealedTile,
  notInCatalogSection = OpenNotInCatalogSection,
}: CollectionTabProps<NotInCatalog, Capture>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const type = theme.type;
  const view = useSelected(shell.listen, () => collectionView(shell));
  const { sessions, scope, displayCurrency, collection, notInCatalog, itemType, notInCatalogMode } = view;
  const { cards, query, priceFilter, languageFilter, sort } = view;
  // A new read of the same holdings keeps the list shown, so its entries are not worked out again.
  const holdings = useSameSealedHoldings(view.holdings);

  const filters = useMemo(
    () => new CollectionFilters({ query, priceFilter, languageFilter, sort }),
    [query, priceFilter, languageFilter, sort],
  );
  const listInputs = useMemo(
    () => ({ cards, holdings, filters, itemType, displayCurrency }),
    [cards, holdings, filters, itemType, displayCurrency],
  );
  const { listed, items, working } = useOwnedItems(listInputs);
  const countedType = listed.itemType;

  const loaded =
    countedType === CollectionItemType.cards
      ? listed.cards !== null
      : countedType === CollectionItemType.sealed
        ? listed.holdings !== null
        : listed.cards !== null && listed.holdings !== null;
  const cardRows = listed.cards ?? noCards;
  const holdingRows = listed.holdings ?? noHoldings;
  const total =
    countedType === CollectionItemType.cards
      ? cardRows.length
      : countedType === CollectionItemType.sealed
        ? holdingRows.length
        : cardRows.length + holdingRows.length;
  const empty = cardRows.length === 0 && holdingRows.length === 0;
  const countText = useMemo(
    () => collectionCountText(countedType, cardRows, holdingRows),
    [countedType, cardRows, holdingRows],
  );

  // Taps act only while what this build captured is still the shell's.
  const canInteract = useStableCallback(
    (): boolean =>
      shell.mounted &&
      scope !== null &&
      sessions.isCurrent(scope) &&
      shell._collection === collection &&
      shell._notInCatalog === notInCatalog,
  );
  const gridCanInteract = useStableCallback((): boolean => scope !== null && sessions.isCurrent(scope));
  const unavailable = useStableCallback((): void => void showPreviewUnavailable(navigator));
  /** Runs `open` when the tab may act; a missing opener shows the "not yet available" alert. */
  const whenCurrent =
    (check: () => boolean, open: ((scope: AccountRequestScope) => unknown) | undefined) => (): void => {
      if (scope === null || !check()) return;
      if (open === undefined) unavailable();
      else void open(scope);
    };

  // Scroll container, its kept offset and the pull to refresh.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => setList(element), []);
  useLayoutEffect(() => {
    const offset = listOffsets.get(shell);
    if (list !== null && offset !== undefined) list.scrollTop = offset;
  }, [list, shell]);
  // The sealed tiles', the portfolio chart's and the steppers' editor code come while the collection loads.
  useEffect(() => {
    void sealedTileModule.load().catch(() => undefined);
    void portfolioChartModule.load().catch(() => undefined);
    shell._prefetchQuantityEditor?.();
  }, [shell]);

  // While the filters are open, the rows' search texts are worked out in slices that give way
  // to input, so the first key typed filters on them rather than making them all in one task.
  const controlsExpanded = view.controlsExpanded;
  useEffect(() => {
    if (!controlsExpanded || cards === null || cards.length === 0) return undefined;
    const stop = new AbortController();
    const need = { query: true, language: false, price: false, sort: sort.name, currency: displayCurrency };
    slicedSteps
      .load()
      .then((code) => code.runStepsInSlices(cardFactsOf(cards).prepare(need), new WorkSlices(), stop.signal))
      .catch(() => undefined);
    return () => stop.abort();
  }, [controlsExpanded, cards, sort.name, displayCurrency]);

  const heading = view.vendorMode ? 'Inventory' : 'Collection';
  const stacked = TsLargeText.headersStack(scale);
  const failedSort = view.failedSort;
  const mutedCss = type.caption.copyWith({ color: mutedText }).toCss(scale);
  const NotInCatalogSection = notInCatalogSection;

  const onToggleExpanded = useStableCallback(() => {
    if (!canInteract()) return;
    const opened = !shell._collectionControlsExpanded;
    shell.setState(() => {
      shell._collectionControlsExpanded = opened;
    });
    if (opened) void shell._checkPendingCount();
  });
  const onQueryChanged = useStableCallback(() => {
    if (canInteract()) shell.setState();
  });
  const onClearQuery = useStableCallback(() => {
    if (!canInteract()) return;
    shell.setState(() => shell._collectionQuery.clear());
  });
  const onPriceFilterChanged = useStableCallback((filter: CollectionPriceFilter) => {
    if (!canInteract()) return;
    shell.setState(() => {
      shell._collectionPriceFilter = filter;
    });
  });
  const onLanguageFilterChanged = useStableCallback((filter: CollectionLanguageFilter) => {
    if (!canInteract()) return;
    shell.setState(() => {
      shell._collectionLanguageFilter = filter;
    });
  });
  const onSortChanged = useStableCallback((chosen: CollectionSort) =>
    scope === null ? Promise.resolve() : setCollectionSort(shell, chosen, scope),
  );
  const retrySort = useStableCallback(() =>
    scope !== null && failedSort !== null ? setCollectionSort(shell, failedSort, scope) : Promise.resolve(),
  );
  const onItemTypeChanged = useStableCallback((chosen: CollectionItemType) => {
    if (!canInteract()) return;
    shell.setState(() => {
      shell._collectionItemType = chosen;
      shell._showingNotInCatalog = false;
    });
  });
  const onOpenNotInCatalog = useStableCallback(() => {
    if (!canInteract()) return;
    const count = shell._pendingCount;
    if (!count.hasValue || count.value === null || count.value <= 0) return;
    shell.setState(() => {
      shell._showingNotInCatalog = true;
    });
  });
  const retryNotInCatalogCount = useStableCallback(() => {
    if (canInteract()) void shell._checkPendingCount({ force: true });
  });
  const retryCollection = useStableCallback(() => void collection.refresh());
  const retryPortfolio = useStableCallback(() => void shell._portfolio.refresh());

  const controls = (
    <MemoControls
      shownCount={notInCatalogMode ? view.notInCatalogTotal : items.length}
      expanded={view.controlsExpanded}
      onToggleExpanded={onToggleExpanded}
      queryController={shell._collectionQuery}
      onQueryChanged={onQueryChanged}
      onClearQuery={onClearQuery}
      filters={listed.filters}
      onPriceFilterChanged={onPriceFilterChanged}
      onLanguageFilterChanged={onLanguageFilterChanged}
      onSortChanged={onSortChanged}
      onRetrySort={scope !== null && failedSort !== null ? retrySort : null}
      sortError={view.sortError}
      isSavingSort={view.savingSort}
      itemType={listed.itemType}
      onItemTypeChanged={onItemTypeChanged}
      notInCatalogCount={view.pendingValue}
      showsNotInCatalog={notInCatalogMode}
      isCheckingNotInCatalog={view.pendingChecked && view.pendingLoading}
      onOpenNotInCatalog={onOpenNotInCatalog}
      onRetryNotInCatalogCount={
        view.pendingChecked && view.pendingError !== null ? retryNotInCatalogCount : null
      }
    />
  );

  const notices: ReactNode[] = [];
  if (!notInCatalogMode) {
    if (itemType !== CollectionItemType.cards) {
      notices.push(
        <div key="browse" style={{ paddingBottom: 16 }}>
          <TsButton
            label="Browse sealed products"
            kind={TsButtonKind.secondary}
            icon={Box}
            expand
            testId="collection-browse-sealed"
            onPressed={scope === null ? null : whenCurrent(canInteract, shell._browseSealed?.bind(shell))}
          />
        </div>,
      );
    }
    if (view.isLoading || (working && !loaded)) {
      notices.push(
        <div key="loading" style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <TsActivityIndicator radius={10} />
        </div>,
      );
    }
    const cardsError = view.cardsError;
    if (cardsError !== null && cardsError !== undefined && itemType !== CollectionItemType.sealed) {
      notices.push(
        <CollectorFailure
          key="cards-error"
          title="Couldn’t load your collection"
          error={cardsError}
          onRetry={retryCollection}
        />,
      );
    }
    const sealedError = view.sealedError;
    if (sealedError !== null && sealedError !== undefined && itemType !== CollectionItemType.cards) {
      notices.push(
        <CollectorFailure
          key="sealed-error"
          title="Couldn’t load your sealed collection"
          error={sealedError}
          onRetry={() => void shell._refreshCollection()}
        />,
      );
    }
    if (loaded && empty) {
      notices.push(
        <CollectorMessage
          key="empty"
          icon={Inbox}
          title="Your collection is empty"
          message="Cards and sealed products added to your account will appear here."
        />,
      );
    }
    if (loaded) {
      notices.push(
        <div key="count" style={mutedCss}>
          {countText}
        </div>,
      );
    }
    // An empty collection says so once; the filters' message is for a collection they hide.
    if (loaded && items.length === 0 && !empty) {
      notices.push(
        <TsPanel key="no-match" insets={16} radius={16}>
          <div style={mutedCss}>No items match the current collection filters.</div>
        </TsPanel>,
      );
    }
    if (loaded && total !== items.length) {
      notices.push(
        <div key="shown" style={mutedCss}>
          {`${items.length} of ${total} entries shown`}
        </div>,
      );
    }
  }

  // The grid's cells: one object of actions for the tab's life, each taking its item.
  const openCard = useStableCallback((card: CardSummary) => {
    if (scope === null || !gridCanInteract()) return;
    if (shell._openOwnedCard === undefined) unavailable();
    else void shell._openOwnedCard(card, scope);
  });
  const changeCardQuantity = useStableCallback((card: CardSummary, quantity: number | null) => {
    if (scope === null || !gridCanInteract()) return;
    if (shell._editOwnedQuantity === undefined) unavailable();
    else void shell._editOwnedQuantity(card, scope, quantity ?? undefined);
  });
  const openSealed = useStableCallback((product: SealedProduct) => {
    if (scope === null || !gridCanInteract()) return;
    if (shell._openSealedProduct === undefined) unavailable();
    else void shell._openSealedProduct(product, scope);
  });
  const editSealed = useStableCallback((product: SealedProduct, target: number | undefined) => {
    if (scope === null || !gridCanInteract()) return;
    if (shell._editSealedQuantity === undefined) unavailable();
    else if (target === undefined) void shell._editSealedQuantity(product, scope);
    else void shell._editSealedQuantity(product, scope, { target });
  });
  const sealedBusyOf = useStableCallback((productId: string) => shell._sealed.quantityBusy(productId));
  const cellActions: OwnedCellActions = useMemo(
    () => ({
      listen: shell.listen,
      canInteract: gridCanInteract,
      openCard,
      changeCardQuantity,
      openSealed,
      editSealed,
      sealedBusy: sealedBusyOf,
    }),
    [shell.listen, gridCanInteract, openCard, changeCardQuantity, openSealed, editSealed, sealedBusyOf],
  );
  const renderItem = useCallback(
    (item: OwnedCatalogItem): ReactNode =>
      item.card !== null ? (
        <OwnedCardCell card={item.card} actions={cellActions} />
      ) : (
        <OwnedSealedCell
          product={item.sealedProduct}
          quantity={item.holding!.quantity}
          actions={cellActions}
          tile={sealedTile ?? DefaultSealedTile}
        />
      ),
    [cellActions, sealedTile],
  );

  return (
    <PullToRefresh
      list={list}
      onRefresh={() => shell._refreshCollection({ synchronizeHistory: true })}
      testId="collection-refresh"
      refreshingLabel="Refreshing collection"
    >
      <div
        ref={listRef}
        data-testid="collection-list"
        role="region"
        aria-label={heading}
        onScroll={(event) => listOffsets.set(shell, event.currentTarget.scrollTop)}
        style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel taller than the list, so it can always be pulled. */}
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
            <div
              data-layout={stacked ? 'stacked' : 'row'}
              style={
                stacked
                  ? { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10 }
                  : { display: 'flex', alignItems: 'center', gap: 12 }
              }
            >
              <div style={stacked ? { maxWidth: '100%' } : { flex: 1, minWidth: 0 }}>
                <TsHeading text={heading} style={type.screenTitle} maxLines={2} textAlign="left" level={1} />
              </div>
              {scope !== null ? (
                <PreviewAction
                  label="Binders"
                  icon={Book}
                  symbol="books.vertical.fill"
                  radius={22}
                  onPressed={
                    shell._openBinderLibrary === undefined
                      ? null
                      : whenCurrent(canInteract, shell._openBinderLibrary.bind(shell))
                  }
                />
              ) : null}
            </div>
            <div style={{ height: 18 }} />
            <MemoSummary
              overview={view.overview}
              isLoading={view.isLoading}
              error={view.error}
              isStale={view.isStale}
              onRetry={retryCollection}
              displayCurrency={displayCurrency}
              portfolioPoints={view.portfolioPoints}
              portfolioLoading={view.portfolioLoading}
              portfolioError={view.portfolioError}
              onPortfolioRetry={retryPortfolio}
              chart={PortfolioChart}
            />
            <div style={{ height: 18 }} />
            {controls}
            <div style={{ height: 16 }} />
            {notInCatalogMode ? (
              <NotInCatalogSection
                store={notInCatalog}
                capture={view.capture}
                onOpen={whenCurrent(canInteract, shell._openPendingReviews?.bind(shell))}
              />
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{notices}</div>
            )}
          </div>
          {notInCatalogMode ? null : <OwnedGrid items={items} scrollElement={list} renderItem={renderItem} />}
          {!notInCatalogMode && loaded && empty ? (
            <div style={{ padding: '6px 16px 0 16px' }}>
              <TsButton
                label="Import from Collectr"
                kind={TsButtonKind.secondary}
                icon={Download}
                expand
                testId="empty-collection-collectr-import"
                onPressed={whenCurrent(canInteract, shell._openCollectrImport?.bind(shell))}
              />
            </div>
          ) : null}
          <div style={{ height: 28, flexShrink: 0 }} />
        </div>
      </div>
    </PullToRefresh>
  );
}

const MemoSummary = memo(CollectionSummary);
const MemoControls = memo(OwnedCollectionControls);

// ---------------------------------------------------------------------------
// Grid cells

/** What every cell of the owned grid may do; one object for the tab's life. */
interface OwnedCellActions {
  readonly listen: Subscribe;
  readonly canInteract: () => boolean;
  readonly openCard: (card: CardSummary) => void;
  readonly changeCardQuantity: (card: CardSummary, quantity: number | null) => void;
  readonly openSealed: (product: SealedProduct) => void;
  readonly editSealed: (product: SealedProduct, target: number | undefined) => void;
  /** A quantity change of the product is running: its tile shows busy. */
  readonly sealedBusy: (productId: string) => boolean;
}

/** A card row's tile; drawn again only when its row changes. */
const OwnedCardCell = memo(function OwnedCardCell({
  card,
  actions,
}: {
  card: CardSummary;
  actions: OwnedCellActions;
}): ReactNode {
  return (
    <CollectorCardTile
      card={card}
      owned
      onOpen={() => actions.openCard(card)}
      onQuantityChanged={(quantity) => actions.changeCardQuantity(card, quantity)}
      isAdding={false}
      additionsBlocked={false}
      canInteract={actions.canInteract}
    />
  );
});

/** A sealed holding's tile; it follows whether its quantity change is running. */
const OwnedSealedCell = memo(function OwnedSealedCell({
  product,
  quantity,
  actions,
  tile: SealedTile,
}: {
  product: SealedProduct;
  quantity: number;
  actions: OwnedCellActions;
  tile: ComponentType<SealedProductTileProps>;
}): ReactNode {
  const busy = useSelected(actions.listen, () => actions.sealedBusy(product.id));
  const edit = (target: number | undefined) => (): void => actions.editSealed(product, target);
  return (
    <SealedTile
      product={product}
      ownedQuantity={quantity}
      onOpen={() => actions.openSealed(product)}
      onDecrease={edit(quantity - 1)}
      onIncrease={quantity < MAX_SEALED_QUANTITY ? edit(quantity + 1) : null}
      onEdit={edit(undefined)}
      busy={busy}
      isEnabled={actions.canInteract}
    />
  );
});

// ---------------------------------------------------------------------------
// Search texts

/** The code that runs work in slices; the list's own filtering fetches it while the collection loads. */
const slicedSteps = new LazyModule(() => import('../../core/collection/collection_filters_sliced'));

// ---------------------------------------------------------------------------
// Sealed tiles

/**
 * The sealed tile's code. The holdings it draws arrive with the collection,
 * after the first frame; the tab starts fetching the code as it opens, so it
 * is there by then, and start-up carries none of it.
 */
const sealedTileModule = new LazyModule(() => import('./sealed_product_tile'));

/** `SealedProductTile` once its code is there; until then a tile frame holds its place. */
function DefaultSealedTile(props: SealedProductTileProps): ReactNode {
  const theme = useTsTheme();
  const placeholder = (
    <div aria-busy="true" aria-label={props.product.name} style={collectorTileFrame(theme)}>
      <div style={{ width: '100%', aspectRatio: String(cardAspectRatio) }} />
    </div>
  );
  return (
    <LazyView
      module={sealedTileModule}
      render={(tile) => <tile.SealedProductTile {...props} />}
      loading={placeholder}
      failed={() => placeholder}
    />
  );
}

// ---------------------------------------------------------------------------
// Portfolio chart

/**
 * The portfolio chart's code. The history it draws arrives after the first
 * frame; the tab starts fetching the code as it opens, so it is there by
 * then, and start-up carries none of it.
 */
const portfolioChartModule = new LazyModule(() => import('../../design/portfolio_value_chart'));

/** `PortfolioValueChart` once its code is there; until then nothing holds its place. */
function PortfolioChart(props: PortfolioValueChartProps): ReactNode {
  return (
    <LazyView
      module={portfolioChartModule}
      render={(chart) => <chart.PortfolioValueChart {...props} />}
      loading={null}
      failed={() => null}
    />
  );
}

// ---------------------------------------------------------------------------
// Owned grid

const ownedGridInsets: VirtualizedGridInsets = { top: 12, side: 16, bottom: 0 };
const cardAspectRatio = 0.716;

/**
 * A card tile's height from its layout: 9 inside a 1 pt outline, the artwork
 * at the card's aspect ratio, the two-line name box, the details line, two
 * pills and the quantity stepper.
 */
export function estimatedTileHeight(cellWidth: number, textScale: number): number {
  const line = (size: number): number => size * textScale * 1.25;
  const pill = 2 + 10 + Math.max(10, line(11));
  const artwork = Math.max(0, cellWidth - 2 - 18) / cardAspectRatio;
  const stepper = 2 + 8 + 36;
  return 2 + 18 + artwork + 7 + 32 * textScale + line(11) + 5 + pill + 5 + pill + 7 + stepper;
}

const ownedItemKey = (item: OwnedCatalogItem): string => item.id;
const ownedCellKind = (item: OwnedCatalogItem): string => (item.card !== null ? 'card' : 'sealed');

/** The grid of the shown items; only the rows near the viewport exist. */
function OwnedGrid({
  items,
  scrollElement,
  renderItem,
}: {
  items: readonly OwnedCatalogItem[];
  scrollElement: HTMLDivElement | null;
  renderItem: (item: OwnedCatalogItem) => ReactNode;
}): ReactNode {
  return (
    <VirtualizedGrid
      items={items}
      itemKey={ownedItemKey}
      renderItem={renderItem}
      scrollElement={scrollElement}
      estimatedTileHeight={estimatedTileHeight}
      ariaLabel="Owned items"
      cellKind={ownedCellKind}
      insets={ownedGridInsets}
      cellGap={10}
      rowGap={12}
    />
  );
}

// ---------------------------------------------------------------------------
// Default not-in-catalog section

/** The embedded Not in catalog screen's code, fetched when the section first shows. */
const notInCatalogModule = new LazyModule(() => import('../collectr_import/not_in_catalog_view'));

/** The embedded screen over its "Open Not in catalog" button; the button alone until the code is there. */
function OpenNotInCatalogSection(props: NotInCatalogCollectionSectionProps<unknown, unknown>): ReactNode {
  const button = (
    <TsButton label="Open Not in catalog" kind={TsButtonKind.secondary} expand onPressed={props.onOpen} />
  );
  return (
    <LazyView
      module={notInCatalogModule}
      render={(m) => <m.NotInCatalogCollectionSection {...props} />}
      loading={button}
      failed={() => button}
    />
  );
}
