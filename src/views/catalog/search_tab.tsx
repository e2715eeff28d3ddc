// The search tab: the catalog of cards and sealed products searched through
// the shell's catalog search store. It draws the heading with the Sets
// action, the query field and its submit button, the search controls with
// the example searches, the states of the search and of the collection check,
// and the result grid with paging. Results, criteria and errors live in the
// store; the tab keeps only the query text, in the shell's controller.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowRight, Layers, Search } from 'lucide-react';
import type { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import type { CatalogPreferencesController } from '../../core/catalog/catalog_preferences';
import type { CatalogSearchCriteria } from '../../core/catalog/catalog_search';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CardSummary } from '../../core/foundation/models';
import type { SealedExpansionOption, SealedProduct } from '../../core/foundation/sealed_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors, TsLargeText } from '../../design/theme';
import { useRedrawOn } from '../../ui/listenable';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CatalogLoadedCount, CatalogResultsGrid, type CatalogSealedTileProps } from './catalog_results_grid';
import { CatalogSearchControls } from './catalog_search_controls';
import { CollectorFailure, CollectorMessage, PreviewAction, SearchSuggestions } from '../collector_messages';
import { SearchField } from '../search_field';
import type { QueryTextController } from '../collection/owned_collection_controls';
import './catalog_views.css';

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
    canInteract,
    queryController,
    preferences,
    collection,
    addition,
    sealedExpansions,
    sealedOwnedQuantity,
    ownedQuantity,
    additionStatus,
    onOpenSets,
    onOpenCard,
    onAddCard,
    onOpenSealed,
    renderSealedTile,
  } = props;
  useRedrawOn(store, preferences, collection, addition, queryController);
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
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
    if (offset !== undefined && list.current !== null) list.current.scrollTop = offset;
  }, []);

  const unfocus = (): void => {
    field.current?.blur();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && list.current?.contains(focused)) focused.blur();
  };
  const submit = (query?: string): void => {
    if (!canInteract()) return;
    if (query !== undefined) {
      queryController.text = query;
      store.changeQuery(query);
    }
    unfocus();
    void store.search();
  };

  const current = store.isCurrent;
  const items = store.items;
  const error: unknown = store.error;
  const hasError = error !== null && error !== undefined;
  const loading = store.isLoading;
  const searched = store.hasSearched;
  const canSubmit = store.criteria.canSearch && !loading;
  const collectionError: unknown = collection.cardsError;
  const collectionFailed =
    collection.cardSnapshot === null && collectionError !== null && collectionError !== undefined;
  const stacked = TsLargeText.headersStack(scale);

  const header = (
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
        <TsHeading text="Search" style={type.screenTitle} maxLines={2} textAlign="left" level={1} />
      </div>
      {scope !== null ? (
        <PreviewAction
          label="Sets"
          icon={Layers}
          symbol="rectangle.stack.fill"
          radius={11}
          fontSize={13}
          testId="catalog-open-sets"
          onPressed={() => {
            if (canInteract()) onOpenSets(scope);
          }}
        />
      ) : null}
    </div>
  );

  const queryRow = (
    <div style={{ display: 'flex', alignItems: 'stretch', gap: 10 }}>
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        <SearchField
          inputRef={field}
          testId="catalog-query"
          label="Search the catalog"
          placeholder="Ho-Oh, card name, artist, or ID"
          className="ts-catalog-query"
          value={queryController.text}
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="search"
          onChanged={(text) => {
            queryController.text = text;
            if (canInteract()) store.changeQuery(text);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            submit();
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
              '--ts-catalog-placeholder-size': `${17 * scale}px`,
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
          if (canSubmit) submit();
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
        {header}
        <div style={{ height: 16 }} />
        {queryRow}
        <div style={{ height: 16 }} />
        <CatalogSearchControls
          store={store}
          onChanged={(criteria) => {
            if (canInteract()) applySearchCriteria(store, criteria, queryController.text, preferences);
          }}
          isCurrent={canInteract}
          expansions={sealedExpansions}
          initiallyExpanded={false}
          savingPreferences={preferences.writesInFlight > 0}
          showItemType
          preferencesError={preferences.error}
          onRetryPreferences={() => void preferences.retry()}
          suggestions={<SearchSuggestions onSelected={(text) => submit(text)} />}
        />
        <div style={{ height: 16 }} />
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 16 }}>
            <TsActivityIndicator radius={10} />
          </div>
        ) : null}
        {additionStatus}
        {collectionFailed ? (
          <div style={{ paddingBottom: 16 }}>
            <CollectorFailure
              title="Your collection couldn’t be checked"
              error={collectionError}
              testId="search-collection-failure"
              onRetry={() => {
                if (canInteract()) void collection.refresh();
              }}
            />
          </div>
        ) : null}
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
            total={store.total}
            sortLabel={store.criteria.sort.label}
            testId="search-result-count"
          />
        ) : null}
      </div>
      <CatalogResultsGrid
        items={items}
        isCurrent={canInteract}
        onOpen={(card) => {
          if (scope !== null) onOpenCard(card, scope);
        }}
        onAdd={(card) => {
          if (scope !== null) void onAddCard(card, scope);
        }}
        onOpenSealed={(product) => {
          if (scope !== null) onOpenSealed(product, scope);
        }}
        ownedQuantity={ownedQuantity}
        sealedOwnedQuantity={sealedOwnedQuantity}
        isAdding={(card) => addition.isBusy && addition.matches(card)}
        addDisabled={!addition.canAdd}
        renderSealedTile={renderSealedTile}
        scrollElement={listElement}
      />
      {store.hasMore && !hasError ? (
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
      <div style={{ height: 28 }} />
    </div>
  );
}
