// The collection tab: what the signed-in account owns. The heading with the
// Binders action, the value summary, the Filter/Sort controls, the state
// notices and the grid of owned cards and sealed products, or, in the
// not-in-catalog mode, the imported products without a catalog match.
//
// The tab keeps no choices of its own: the filter state lives in the shell
// (so it survives tab switches and is reset by a session change), and every
// change goes through the shell's `setState`, which redraws the whole tab.
// Collections run to many thousands of entries, so the grid lays out and
// draws only the rows near the viewport.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Book, Box, Download, Inbox } from 'lucide-react';
import {
  CollectionFilters,
  filterOwnedCatalog,
  type OwnedCatalogItem,
} from '../../core/collection/collection_filters';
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
import type { PortfolioHistoryStore } from '../../core/collection/portfolio_history_store';
import { MAX_SEALED_QUANTITY, type SealedProduct } from '../../core/foundation/sealed_models';
import {
  DisplayCurrency,
  type AccountRequestScope,
  type SessionController,
} from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading, TsPanel } from '../../design/components';
import { PortfolioValueChart } from '../../design/portfolio_value_chart';
import { TsColors, TsLargeText } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { LazyModule, LazyView, useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectionSummary } from './collection_summary';
import { CollectorCardTile, collectorTileFrame } from '../collector_grid';
import {
  CollectorFailure,
  CollectorMessage,
  PreviewAction,
  showPreviewUnavailable,
} from '../collector_messages';
import { OwnedCollectionControls, type QueryTextController } from './owned_collection_controls';
import type { SealedProductTileProps } from './sealed_product_tile';
import { PullToRefresh } from '../pull_to_refresh';
import { VirtualizedGrid, type VirtualizedGridInsets } from '../virtualized_grid';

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

export function CollectionTab<NotInCatalog extends NotInCatalogTotal, Capture>({
  shell,
  sealedTile,
  notInCatalogSection = OpenNotInCatalogSection,
}: CollectionTabProps<NotInCatalog, Capture>): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const type = theme.type;

  const sessions = shell.widget.sessionController;
  const scope = sessions.scope;
  const collection = shell._collection;
  const sealed = shell._sealed;
  const portfolio = shell._portfolio;
  const pendingCount = shell._pendingCount;
  const notInCatalog = shell._notInCatalog;
  const displayCurrency = scope?.session.displayCurrency ?? DisplayCurrency.usd;
  const itemType = shell._collectionItemType;
  const notInCatalogMode = shell._showingNotInCatalog;

  const cards = collection.cards;
  const holdings = sealed.snapshot?.products ?? collection.sealedSnapshot?.products ?? null;
  const query = shell._collectionQuery.text;
  const priceFilter = shell._collectionPriceFilter;
  const languageFilter = shell._collectionLanguageFilter;
  const sort = shell._collectionPreferences.sort;
  const filters = useMemo(
    () => new CollectionFilters({ query, priceFilter, languageFilter, sort }),
    [query, priceFilter, languageFilter, sort],
  );
  const items = useMemo(
    () => filterOwnedCatalog(cards ?? noCards, displayCurrency, filters, itemType, holdings ?? noHoldings),
    [cards, displayCurrency, filters, itemType, holdings],
  );

  const loaded =
    itemType === CollectionItemType.cards
      ? cards !== null
      : itemType === CollectionItemType.sealed
        ? holdings !== null
        : cards !== null && holdings !== null;
  const cardRows = cards ?? noCards;
  const holdingRows = holdings ?? noHoldings;
  const total =
    itemType === CollectionItemType.cards
      ? cardRows.length
      : itemType === CollectionItemType.sealed
        ? holdingRows.length
        : cardRows.length + holdingRows.length;
  const empty = cardRows.length === 0 && holdingRows.length === 0;
  const countText = useMemo(
    () => collectionCountText(itemType, cardRows, holdingRows),
    [itemType, cardRows, holdingRows],
  );

  // Taps act only while what this build captured is still the shell's.
  const canInteract = (): boolean =>
    shell.mounted &&
    scope !== null &&
    sessions.isCurrent(scope) &&
    shell._collection === collection &&
    shell._notInCatalog === notInCatalog;
  const gridCanInteract = (): boolean => scope !== null && sessions.isCurrent(scope);
  const unavailable = (): void => void showPreviewUnavailable(navigator);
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
  // The sealed tiles' code comes while the collection loads.
  useEffect(() => void sealedTileModule.load().catch(() => undefined), []);

  const heading = shell._vendor.isVendorModeEnabled ? 'Inventory' : 'Collection';
  const stacked = TsLargeText.headersStack(scale);
  const pendingValue = pendingCount.hasValue ? pendingCount.value : null;
  const failedSort = shell._failedCollectionSort;
  const mutedCss = type.caption.copyWith({ color: mutedText }).toCss(scale);
  const NotInCatalogSection = notInCatalogSection;

  const controls = (
    <OwnedCollectionControls
      shownCount={notInCatalogMode ? notInCatalog.total : items.length}
      expanded={shell._collectionControlsExpanded}
      onToggleExpanded={() => {
        if (!canInteract()) return;
        const opened = !shell._collectionControlsExpanded;
        shell.setState(() => {
          shell._collectionControlsExpanded = opened;
        });
        if (opened) void shell._checkPendingCount();
      }}
      queryController={shell._collectionQuery}
      onQueryChanged={() => {
        if (canInteract()) shell.setState();
      }}
      onClearQuery={() => {
        if (!canInteract()) return;
        shell.setState(() => shell._collectionQuery.clear());
      }}
      filters={filters}
      onPriceFilterChanged={(filter) => {
        if (!canInteract()) return;
        shell.setState(() => {
          shell._collectionPriceFilter = filter;
        });
      }}
      onLanguageFilterChanged={(filter) => {
        if (!canInteract()) return;
        shell.setState(() => {
          shell._collectionLanguageFilter = filter;
        });
      }}
      onSortChanged={(chosen) =>
        scope === null ? Promise.resolve() : setCollectionSort(shell, chosen, scope)
      }
      onRetrySort={
        scope !== null && failedSort !== null ? () => setCollectionSort(shell, failedSort, scope) : null
      }
      sortError={shell._collectionSortError}
      isSavingSort={shell._savingCollectionSort}
      itemType={itemType}
      onItemTypeChanged={(chosen) => {
        if (!canInteract()) return;
        shell.setState(() => {
          shell._collectionItemType = chosen;
          shell._showingNotInCatalog = false;
        });
      }}
      notInCatalogCount={pendingValue}
      showsNotInCatalog={notInCatalogMode}
      isCheckingNotInCatalog={shell._pendingCountChecked && pendingCount.isLoading}
      onOpenNotInCatalog={() => {
        if (!canInteract()) return;
        const count = shell._pendingCount;
        if (!count.hasValue || count.value === null || count.value <= 0) return;
        shell.setState(() => {
          shell._showingNotInCatalog = true;
        });
      }}
      onRetryNotInCatalogCount={
        shell._pendingCountChecked && pendingCount.error !== null
          ? () => {
              if (canInteract()) void shell._checkPendingCount({ force: true });
            }
          : null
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
    if (collection.isLoading) {
      notices.push(
        <div key="loading" style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <TsActivityIndicator radius={10} />
        </div>,
      );
    }
    const cardsError = collection.cardsError;
    if (cardsError !== null && cardsError !== undefined && itemType !== CollectionItemType.sealed) {
      notices.push(
        <CollectorFailure
          key="cards-error"
          title="Couldn’t load your collection"
          error={cardsError}
          onRetry={() => void collection.refresh()}
        />,
      );
    }
    const sealedError = collection.sealedError;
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
    if (loaded && items.length === 0) {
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

  const SealedTile = sealedTile ?? DefaultSealedTile;
  const renderItem = (item: OwnedCatalogItem): ReactNode => {
    const card = item.card;
    if (card !== null) {
      return (
        <CollectorCardTile
          card={card}
          owned
          onOpen={() => {
            if (scope === null || !gridCanInteract()) return;
            if (shell._openOwnedCard === undefined) unavailable();
            else void shell._openOwnedCard(card, scope);
          }}
          onQuantityChanged={(quantity) => {
            if (scope === null || !gridCanInteract()) return;
            if (shell._editOwnedQuantity === undefined) unavailable();
            else void shell._editOwnedQuantity(card, scope, quantity ?? undefined);
          }}
          isAdding={false}
          additionsBlocked={false}
          canInteract={gridCanInteract}
        />
      );
    }
    const product = item.sealedProduct;
    const quantity = item.holding!.quantity;
    const edit = (target: number | undefined) => (): void => {
      if (scope === null || !gridCanInteract()) return;
      if (shell._editSealedQuantity === undefined) unavailable();
      else if (target === undefined) void shell._editSealedQuantity(product, scope);
      else void shell._editSealedQuantity(product, scope, { target });
    };
    return (
      <SealedTile
        product={product}
        ownedQuantity={quantity}
        onOpen={() => {
          if (scope === null || !gridCanInteract()) return;
          if (shell._openSealedProduct === undefined) unavailable();
          else void shell._openSealedProduct(product, scope);
        }}
        onDecrease={edit(quantity - 1)}
        onIncrease={quantity < MAX_SEALED_QUANTITY ? edit(quantity + 1) : null}
        onEdit={edit(undefined)}
        busy={sealed.quantityBusy(product.id)}
        isEnabled={gridCanInteract}
      />
    );
  };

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
            <CollectionSummary
              overview={collection.value}
              isLoading={collection.isLoading}
              error={collection.error}
              isStale={collection.isStale || sealed.hasUnresolvedChanges}
              onRetry={() => void collection.refresh()}
              displayCurrency={displayCurrency}
              portfolioPoints={portfolio.value ?? noPoints}
              portfolioLoading={portfolio.isLoading}
              portfolioError={portfolio.error}
              onPortfolioRetry={() => void portfolio.refresh()}
              chart={PortfolioValueChart}
            />
            <div style={{ height: 18 }} />
            {controls}
            <div style={{ height: 16 }} />
            {notInCatalogMode ? (
              <NotInCatalogSection
                store={notInCatalog}
                capture={shell._pendingCapture}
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

function OpenNotInCatalogSection({
  onOpen,
}: NotInCatalogCollectionSectionProps<unknown, unknown>): ReactNode {
  return <TsButton label="Open Not in catalog" kind={TsButtonKind.secondary} expand onPressed={onOpen} />;
}
