// The search tab: the catalog of cards and sealed products searched through
// the shell's catalog search store. It draws the heading with the Sets
// action, the query field and its submit button, the search controls with
// the example searches, the states of the search and of the collection check,
// and the result grid with paging. Results, criteria and errors live in the
// store; the tab keeps only the query text, in the shell's controller.
// Each part hears only what it draws: typing redraws the field, a running
// addition the tiles it concerns, a preference write the controls.
import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ArrowRight, Layers, Search } from 'lucide-react';
import type { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import type { CatalogPreferencesController } from '../../core/catalog/catalog_preferences';
import type { CatalogSearchCriteria, CatalogSearchItem } from '../../core/catalog/catalog_search';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CardSummary } from '../../core/foundation/models';
import type { SealedExpansionOption, SealedProduct } from '../../core/foundation/sealed_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, TsLargeText } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import {
  addingItemKeys,
  CatalogLoadedCount,
  CatalogResultsGrid,
  type CatalogSealedTileProps,
} from './catalog_results_grid';
import { CatalogSearchControls } from './catalog_search_controls';
import { CollectorFailure, CollectorMessage, PreviewAction } from '../collector_messages';
import { SearchSuggestions } from './search_suggestions';
import { SearchField } from '../search_field';
import type { QueryTextController } from '../collection/owned_collection_controls';
import './catalog_views.css';
import { MIN_FIT_FACTOR } from '../../design/fitted_text';
import { useLabelWidths } from '../../design/fitted_title';
import { useMeasuredWidth } from '../../design/measure';

/** What the tab reads of the catalog preferences. */
export type SearchPreferences = Pick<
  CatalogPreferencesController,
  'writesInFlight' | 'error' | 'retry' | 'setSearchScope' | 'setSearchSort' | 'addListener' | 'removeListener'
>;

/** What the tab reads of the collection overview: whether owned quantities can be known. */
export type SearchCollectionCheck = Pick<
  CollectionOverviewStore,
  'cardSnapshot' | 'cardsError' | 'refresh' | 'addListener' | 'removeListener'
>;

/** What the tab reads of the addition controller. */
export type SearchAdditions = Pick<
  CatalogAdditionController,
  'canAdd' | 'isBusy' | 'matches' | 'addListener' | 'removeListener'
>;

/**
 * Applies criteria chosen in the controls with the query of the field, and
 * saves a changed item type or sort as the catalog preference.
 */
export function applySearchCriteria(
  store: CatalogSearchStore,
  criteria: CatalogSearchCriteria,
  queryText: string,
  preferences: Pick<SearchPreferences, 'setSearchScope' | 'setSearchSort'>,
): void {
  const previous = store.criteria;
  void store.applyCriteria(criteria.copyWith({ query: queryText }));
  if (criteria.scope !== previous.scope) void preferences.setSearchScope(criteria.scope.name);
  if (criteria.sort !== previous.sort) void preferences.setSearchSort(criteria.sort.name);
}

export interface SearchTabProps {
  /** The shell's catalog search store when the tab was built. */
  store: CatalogSearchStore;
  /** The session's scope when the tab was built. */
  scope: AccountRequestScope | null;
  /** The store is still the shell's and the scope is present and current. */
  canInteract: () => boolean;
  /** The shell's text of the query field; kept across tab switches. */
  queryController: QueryTextController;
  preferences: SearchPreferences;
  collection: SearchCollectionCheck;
  addition: SearchAdditions;
  /** The sealed collection store's expansions: choices while a page carries none. */
  sealedExpansions: readonly SealedExpansionOption[];
  /** The sealed collection store's owned quantity of a product. */
  sealedOwnedQuantity: (productId: string) => number | null;
  /** Owned copies of a catalog card; absent while the collection is not loaded. */
  ownedQuantity: (card: CardSummary) => number | null;
  /** The addition status panels for the scope. */
  additionStatus: ReactNode;
  onOpenSets: (scope: AccountRequestScope) => void;
  onOpenCard: (card: CardSummary, scope: AccountRequestScope) => void;
  /** Adds a card that must not be owned yet. */
  onAddCard: (card: CardSummary, scope: AccountRequestScope) => void | Promise<void>;
  onOpenSealed: (product: SealedProduct, scope: AccountRequestScope) => void;
  /** Draws a sealed result; the grid's own tile by default. */
  renderSealedTile?: (props: CatalogSealedTileProps) => ReactNode;
}

// Scroll offsets by list key, kept while the app runs.
const pageStorage = new Map<string, number>();
const listKey = 'search-list';

export function SearchTab(props: SearchTabProps): ReactNode {
  const {
    store,
    scope,
    queryController,
    preferences,
    collection,
    addition,
    sealedExpansions,
    sealedOwnedQuantity,
    ownedQuantity,
    additionStatus,
    renderSealedTile,
  } = props;
  // Handed down with one identity; each runs the latest props.
  const canInteract = useStableCallback(() => props.canInteract());
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // The grid follows the list's scrolling, so it needs the element itself.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const listRef = useCallback((element: HTMLDivElement | null) => {
    list.current = element;
    setListElement(element);
  }, []);

  useLayoutEffect(() => {
    const offset = pageStorage.get(listKey);
    // At the top there is nothing to restore, and setting it would force a layout.
    if (offset !== undefined && offset !== 0 && list.current !== null) list.current.scrollTop = offset;
  }, []);

  const submit = useStableCallback((query?: string): void => {
    if (!canInteract()) return;
    if (query !== undefined) {
      queryController.text = query;
      store.changeQuery(query);
    }
    field.current?.blur();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && list.current?.contains(focused)) focused.blur();
    void store.search();
  });
  const openSets = useStableCallback((): void => {
    if (canInteract() && scope !== null) props.onOpenSets(scope);
  });
  const changeCriteria = useStableCallback((criteria: CatalogSearchCriteria): void => {
    if (canInteract()) applySearchCriteria(store, criteria, queryController.text, preferences);
  });
  const retryPreferences = useStableCallback((): void => void preferences.retry());
  const openCard = useStableCallback((card: CardSummary): void => {
    if (scope !== null) props.onOpenCard(card, scope);
  });
  const addCard = useStableCallback((card: CardSummary): void => {
    if (scope !== null) void props.onAddCard(card, scope);
  });
  const openSealed = useStableCallback((product: SealedProduct): void => {
    if (scope !== null) props.onOpenSealed(product, scope);
  });
  const suggestions = useMemo(() => <SearchSuggestions onSelected={(text) => submit(text)} />, [submit]);

  return (
    <div
      ref={listRef}
      data-testid={listKey}
      onScroll={(event) => pageStorage.set(listKey, event.currentTarget.scrollTop)}
      style={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'scroll',
        overscrollBehavior: 'contain',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ padding: '16px 16px 0 16px', display: 'flex', flexDirection: 'column' }}>
        <SearchHeader hasScope={scope !== null} onOpenSets={openSets} />
        <div style={{ height: 16 }} />
        <SearchQueryRow
          store={store}
          queryController={queryController}
          field={field}
          canInteract={canInteract}
          onSubmit={submit}
        />
        <div style={{ height: 16 }} />
        <SearchControlsPanel
          store={store}
          preferences={preferences}
          expansions={sealedExpansions}
          isCurrent={canInteract}
          onChanged={changeCriteria}
          onRetryPreferences={retryPreferences}
          suggestions={suggestions}
        />
        <div style={{ height: 16 }} />
        <SearchProgress store={store} />
        {additionStatus}
        <SearchCollectionFailure collection={collection} canInteract={canInteract} />
      </div>
      <SearchResults
        store={store}
        canInteract={canInteract}
        collection={collection}
        addition={addition}
        ownedQuantity={ownedQuantity}
        sealedOwnedQuantity={sealedOwnedQuantity}
        onOpen={openCard}
        onAdd={addCard}
        onOpenSealed={openSealed}
        renderSealedTile={renderSealedTile}
        scrollElement={listElement}
      />
      <div style={{ height: 28 }} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// The parts, each hearing only what it draws

const SearchHeader = memo(function SearchHeader({
  hasScope,
  onOpenSets,
}: {
  hasScope: boolean;
  onOpenSets: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const stacked = TsLargeText.headersStack(scale);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        justifyContent: 'space-between',
        gap: stacked ? 10 : 12,
      }}
    >
      <div style={{ flex: stacked ? undefined : 1, minWidth: 0 }}>
        <TsHeading text="Search" style={theme.type.screenTitle} maxLines={2} textAlign="left" level={1} />
      </div>
      {hasScope ? (
        <PreviewAction
          label="Sets"
          icon={Layers}
          symbol="rectangle.stack.fill"
          radius={11}
          fontSize={13}
          testId="catalog-open-sets"
          onPressed={onOpenSets}
        />
      ) : null}
    </div>
  );
});

const QUERY_HINT = 'Ho-Oh, card name, artist, or ID';

/** The query field and its submit button: redrawn by the text and whether a search can start. */
const SearchQueryRow = memo(function SearchQueryRow({
  store,
  queryController,
  field,
  canInteract,
  onSubmit,
}: {
  store: CatalogSearchStore;
  queryController: QueryTextController;
  field: RefObject<HTMLInputElement | null>;
  canInteract: () => boolean;
  onSubmit: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const text = useSelected(subscribeTo(queryController), () => queryController.text);
  const canSubmit = useSelected(subscribeTo(store), () => store.criteria.canSearch && !store.isLoading);
  // The hint shrinks to show whole in the field (44 for the icon, 12 and the border at the end).
  const [measureField, fieldWidth] = useMeasuredWidth<HTMLDivElement>();
  const [hintProbe, hintWidths] = useLabelWidths([QUERY_HINT], type.body.toCss(scale));
  const hintRoom = fieldWidth - 44 - 12 - 2;
  const hintWidth = hintWidths?.[0] ?? 0;
  const hintFactor =
    hintWidth > hintRoom && hintRoom > 0 ? Math.max(MIN_FIT_FACTOR, hintRoom / hintWidth) : 1;
  return (
    <div style={{ display: 'flex', alignItems: 'stretch', gap: 10 }}>
      <div ref={measureField} style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        {hintProbe}
        <SearchField
          inputRef={field}
          testId="catalog-query"
          label="Search the catalog"
          placeholder={QUERY_HINT}
          className="ts-catalog-query"
          value={text}
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="search"
          onChanged={(next) => {
            queryController.text = next;
            if (canInteract()) store.changeQuery(next);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onSubmit();
          }}
          boxStyle={{ height: '100%' }}
          iconLeft={14}
          iconSize={20}
          inputStyle={{
            boxSizing: 'border-box',
            width: '100%',
            height: '100%',
            minHeight: 52,
            margin: 0,
            padding: '15px 12px 15px 44px',
            borderRadius: 13,
            border: `1px solid ${TsColors.hairline.css}`,
            backgroundColor: theme.palette.panel.css,
            color: TsColors.white.css,
            outline: 'none',
            ...type.body.toCss(scale),
            ...({
              '--ts-catalog-placeholder-color': TsColors.eyebrowText.css,
              '--ts-catalog-placeholder-size': `${17 * scale * hintFactor}px`,
            } as CSSProperties),
          }}
        />
      </div>
      <button
        type="button"
        data-testid="catalog-submit"
        aria-label="Search catalog"
        disabled={!canSubmit}
        onClick={() => {
          if (canSubmit) onSubmit();
        }}
        style={{
          appearance: 'none',
          margin: 0,
          border: 'none',
          padding: 16,
          flexShrink: 0,
          borderRadius: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: (canSubmit ? TsColors.aqua : TsColors.aqua.withAlpha(0.25)).css,
          cursor: canSubmit ? 'pointer' : 'default',
        }}
      >
        <TsGlyphIcon glyph={ArrowRight} size={20} color={theme.palette.background} />
      </button>
    </div>
  );
});

/** The search controls with the state of the preference writes. */
const SearchControlsPanel = memo(function SearchControlsPanel({
  store,
  preferences,
  expansions,
  isCurrent,
  onChanged,
  onRetryPreferences,
  suggestions,
}: {
  store: CatalogSearchStore;
  preferences: SearchPreferences;
  expansions: readonly SealedExpansionOption[];
  isCurrent: () => boolean;
  onChanged: (criteria: CatalogSearchCriteria) => void;
  onRetryPreferences: () => void;
  suggestions: ReactNode;
}): ReactNode {
  const [saving, error] = useSelected(subscribeTo(preferences), () => [
    preferences.writesInFlight > 0,
    preferences.error,
  ]);
  return (
    <CatalogSearchControls
      store={store}
      onChanged={onChanged}
      isCurrent={isCurrent}
      expansions={expansions}
      initiallyExpanded={false}
      savingPreferences={saving}
      showItemType
      preferencesError={error}
      onRetryPreferences={onRetryPreferences}
      suggestions={suggestions}
    />
  );
});

const SearchProgress = memo(function SearchProgress({ store }: { store: CatalogSearchStore }): ReactNode {
  const loading = useSelected(subscribeTo(store), () => store.isLoading);
  if (!loading) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 16 }}>
      <TsActivityIndicator radius={10} />
    </div>
  );
});

const SearchCollectionFailure = memo(function SearchCollectionFailure({
  collection,
  canInteract,
}: {
  collection: SearchCollectionCheck;
  canInteract: () => boolean;
}): ReactNode {
  const [missing, error] = useSelected(subscribeTo(collection), () => [
    collection.cardSnapshot === null,
    collection.cardsError as unknown,
  ]);
  if (!missing || error === null || error === undefined) return null;
  return (
    <div style={{ paddingBottom: 16 }}>
      <CollectorFailure
        title="Your collection couldn’t be checked"
        error={error}
        testId="search-collection-failure"
        onRetry={() => {
          if (canInteract()) void collection.refresh();
        }}
      />
    </div>
  );
});

interface SearchResultsProps {
  store: CatalogSearchStore;
  canInteract: () => boolean;
  collection: SearchCollectionCheck;
  addition: SearchAdditions;
  ownedQuantity: (card: CardSummary) => number | null;
  sealedOwnedQuantity: (productId: string) => number | null;
  onOpen: (card: CardSummary) => void;
  onAdd: (card: CardSummary) => void;
  onOpenSealed: (product: SealedProduct) => void;
  renderSealedTile?: (props: CatalogSealedTileProps) => ReactNode;
  scrollElement: HTMLElement | null;
}

/** The failure, empty and count lines, the grid and paging. */
const SearchResults = memo(function SearchResults({
  store,
  canInteract,
  ...grid
}: SearchResultsProps): ReactNode {
  const reading = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    items: store.items,
    total: store.total,
    sortLabel: store.criteria.sort.label,
    hasMore: store.hasMore,
    error: store.error,
    loading: store.isLoading,
    searched: store.hasSearched,
  }));
  const { current, items: storeItems, total, sortLabel, hasMore, loading, searched } = reading;
  // The results are drawn in a redraw that gives way to input: a tapped menu
  // closes at once, and the count line and the grid change together once drawn.
  const results = useDeferredValue(
    useMemo(
      () => ({ items: storeItems, total, sortLabel, hasMore }),
      [storeItems, total, sortLabel, hasMore],
    ),
  );
  const items = results.items;
  const error: unknown = reading.error;
  const hasError = error !== null && error !== undefined;
  return (
    <>
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column' }}>
        {current && hasError ? (
          <div style={{ paddingBottom: 16 }}>
            <CollectorFailure
              title="Search couldn’t finish"
              error={error}
              testId="search-failure"
              onRetry={() => {
                if (canInteract()) void store.retry();
              }}
            />
          </div>
        ) : null}
        {current && searched && !loading && !hasError && items.length === 0 ? (
          <CollectorMessage
            icon={Search}
            title="No results found"
            message="Try another search or adjust the filters."
            testId="search-empty"
          />
        ) : null}
        {current && searched && items.length > 0 ? (
          <CatalogLoadedCount
            count={items.length}
            total={results.total}
            sortLabel={results.sortLabel}
            testId="search-result-count"
          />
        ) : null}
      </div>
      <SearchResultsGrid items={items} canInteract={canInteract} {...grid} />
      {results.hasMore && !hasError ? (
        <div style={{ padding: '0 16px' }}>
          <TsButton
            label={loading ? 'Loading…' : 'Load more'}
            kind={TsButtonKind.secondary}
            expand
            testId="search-more"
            onPressed={
              loading
                ? null
                : () => {
                    if (canInteract()) void store.loadMore();
                  }
            }
          />
        </div>
      ) : null}
    </>
  );
});

/**
 * The grid, redrawn by new items, a new collection snapshot (owned
 * quantities) and the addition's state; its tiles redraw only where what
 * they show changed.
 */
const SearchResultsGrid = memo(function SearchResultsGrid({
  items,
  canInteract,
  collection,
  addition,
  ownedQuantity,
  sealedOwnedQuantity,
  onOpen,
  onAdd,
  onOpenSealed,
  renderSealedTile,
  scrollElement,
}: Omit<SearchResultsProps, 'store'> & { items: readonly CatalogSearchItem[] }): ReactNode {
  useSelected(subscribeTo(collection), () => collection.cardSnapshot);
  const isAdding = useCallback((card: CardSummary) => addition.isBusy && addition.matches(card), [addition]);
  const { canAdd } = useSelected(subscribeTo(addition), () => ({
    canAdd: addition.canAdd,
    adding: addition.isBusy ? addingItemKeys(items, isAdding) : '',
  }));
  return (
    <CatalogResultsGrid
      items={items}
      isCurrent={canInteract}
      onOpen={onOpen}
      onAdd={onAdd}
      onOpenSealed={onOpenSealed}
      ownedQuantity={ownedQuantity}
      sealedOwnedQuantity={sealedOwnedQuantity}
      isAdding={isAdding}
      addDisabled={!canAdd}
      renderSealedTile={renderSealedTile}
      scrollElement={scrollElement}
    />
  );
});
