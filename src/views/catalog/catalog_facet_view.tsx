// The result page of one card facet (a card's rarity): every catalog card of
// it in one language, with its own query field, the search controls locked
// to card searches, the addition status, paging and pull to refresh. The page
// drives the `CatalogSearchStore` it is given and never disposes it; the
// opener does, once the route has closed. Once the account it was opened for
// is gone it shows only that the session changed, and every tap does nothing.
// The page hears what it draws of the store; the grid alone hears the
// addition, and each tile redraws only when what it shows changed.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import { CatalogItemScope, type CatalogSearchCriteria } from '../../core/catalog/catalog_search';
import type { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsButton, TsButtonKind, TsScreenHeader } from '../../design/components';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected, useStableCallback, type ChangeSource } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { panelSearchInputStyle } from '../panel_search_input';
import { SearchField } from '../search_field';
import { CardResultsGrid, CatalogLoadedCount } from './catalog_results_grid';
import { CatalogSearchControls, OWN_SEARCH_CONTROLS } from './catalog_search_controls';
import { SetNavigationBack, SetPageColumn, SetPageFrame } from './set_components';

/**
 * Connects a catalog search store to a page of card results. Store changes arrive as one snapshot,
 * from which the page works out whether to show progress, a failure, an empty message, the grid
 * and the paging button. User actions travel the other way, through handlers that first ask
 * `isCurrentNow`. The account scope is taken once per store and kept beside the field's text, so a
 * later account cannot take over a page opened for an earlier one. Current props are reached
 * through a ref, which lets the callbacks given to the memoized grid keep their identity.
 */
export interface CatalogFacetViewProps {
  store: CatalogSearchStore;
  /** The page heading: the rarity. */
  title: string;
  onBack: () => void;
  onOpenCard: (card: CardSummary) => void;
  onAddCard: (card: CardSummary) => void;
  ownedQuantity: (card: CardSummary) => number | null;
  /** The card is the addition in progress. */
  isPending: (card: CardSummary) => boolean;
  /** Its changes redraw the tiles they concern. */
  addition: ChangeSource | null;
  addDisabled: boolean;
  /** The shell's addition status panel. */
  status: () => ReactNode;
}

export function CatalogFacetView(props: CatalogFacetViewProps): ReactNode {
  const { store, title, addition, addDisabled } = props;
  // Drawing works from this snapshot, while the handlers ask the store itself, since they need the
  // answer at the moment of the tap. A store field that the page starts to draw belongs in this
  // selection, so that its changes are noticed.
  const reading = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    criteria: store.criteria,
    items: store.items,
    total: store.total,
    hasMore: store.hasMore,
    error: store.error,
    loading: store.isLoading,
    loadingMore: store.isLoadingMore,
    searched: store.hasSearched,
  }));
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // The scope and the field's text belong to the store they were taken from.
  const [bound, setBound] = useState(() => ({
    store,
    scope: store.sessions.scope,
    query: store.criteria.query,
  }));
  // On the first render with another store the state still holds the old one. The new binding is
  // therefore worked out here and used straight away, so the old scope and text are not drawn with
  // the new store.
  const binding =
    bound.store === store ? bound : { store, scope: store.sessions.scope, query: store.criteria.query };
  // Setting state during render makes React run this component again at once. It ends after one
  // extra pass, because `bound.store` then equals `store`.
  if (bound.store !== store) setBound(binding);
  const scope: AccountRequestScope | null = binding.scope;
  const mounted = useRef(false);
  const latest = useRef(props);
  // Without a dependency list this runs after each commit, so handlers see the props of the last
  // committed render and not of one that React threw away.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The flag is raised in the effect and not by the ref's initial value: React's strict mode runs
  // the cleanup and then the effect again on mount, and the flag must be true after that.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked at the time of the action, not of the render. Comparing the latest store with the one
  // this closure was made for silences callbacks left over from before a store change. A null
  // scope, meaning the store had no account when it was bound, makes the answer false.
  const isCurrentNow = (): boolean =>
    mounted.current &&
    latest.current.store === store &&
    store.isCurrent &&
    scope !== null &&
    store.sessions.isCurrent(scope);

  // The first load, after the first frame, and again for each new store.
  useEffect(() => {
    let live = true;
    // Waiting a frame also means that an effect cleaned up at once, as on a quick unmount, cancels
    // its load before any request starts.
    const frame = requestAnimationFrame(() => {
      if (!live || !isCurrentNow()) return;
      void store.loadRarities();
      // A store that has already searched keeps its results when the page opens; only the rarities
      // are asked for again.
      if (!store.hasSearched) void store.search();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [store, scope]);

  // Scope and expansion are overwritten last, whatever the controls send, so a change of filter or
  // sort cannot lead the page to sealed products or into a single expansion.
  const onCriteria = useStableCallback((criteria: CatalogSearchCriteria): void => {
    if (!isCurrentNow()) return;
    void store.applyCriteria(criteria.copyWith({ scope: CatalogItemScope.cards, expansionId: '' }));
  });
  const openCard = useStableCallback((card: CardSummary): void => {
    if (isCurrentNow()) latest.current.onOpenCard(card);
  });
  const addCard = useStableCallback((card: CardSummary): void => {
    if (isCurrentNow()) latest.current.onAddCard(card);
  });
  const isCurrentCheck = useStableCallback(isCurrentNow);
  const storeItems = reading.items;
  // `filter` makes a new array on each call, which would defeat the memoized grid; it is therefore
  // redone only when the store's array is a different one. Items without a card are left out, and
  // the loaded count below leaves them out too.
  const items = useMemo(() => storeItems.filter((item) => item.card !== null), [storeItems]);

  const current = reading.current && scope !== null && store.sessions.isCurrent(scope);
  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // each render, also once the session has changed.
  if (!current) {
    return (
      <div
        data-testid="catalog-facet"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          backgroundColor: theme.palette.background.css,
          ...type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale),
          textAlign: 'center',
        }}
      >
        This account session has changed.
      </div>
    );
  }

  const error: unknown = reading.error;
  const hasError = error !== null && error !== undefined;
  // Loading a further page also counts as loading, but it is shown on the button. With both flags
  // true this is false, and the progress bar stays away.
  const loadingFirst = reading.loading && !reading.loadingMore;

  // The frame hands its scroll element to the function below, and the grid needs that element to
  // know which rows are near the viewport. A refresh on a page that is no longer current gets a
  // promise already resolved, so the caller is not left waiting.
  return (
    <SetPageFrame
      testId="catalog-facet"
      scrollKey={'catalog-facet-scroll'}
      refreshLabel="Refreshing cards"
      onRefresh={() => (isCurrentNow() ? store.refresh() : Promise.resolve())}
    >
      {(list) => (
        <>
          <SetPageColumn>
            <div>
              <SetNavigationBack
                onPressed={() => {
                  if (isCurrentNow()) latest.current.onBack();
                }}
              />
            </div>
            <TsScreenHeader eyebrow="" title={title} subtitle="" icon="squareStack3dUpFill" />
            <SearchField
              testId="catalog-facet-query"
              label="Search Pokémon cards"
              value={binding.query}
              onChanged={(text) => {
                if (!isCurrentNow()) return;
                // The field draws its text from the binding and not from the store, so the text
                // has to be kept here as well as sent on. Spreading `binding` keeps the scope that
                // was taken first.
                setBound({ ...binding, query: text });
                store.changeQuery(text);
              }}
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="search"
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // Giving up focus closes the on-screen keyboard, which would otherwise cover the
                // results.
                event.currentTarget.blur();
                if (isCurrentNow()) void store.search();
              }}
              boxStyle={{}}
              iconLeft={14}
              inputStyle={panelSearchInputStyle(theme, scale)}
            />
            <CatalogSearchControls
              store={store}
              onChanged={onCriteria}
              isCurrent={isCurrentCheck}
              {...OWN_SEARCH_CONTROLS}
            />
            {props.status()}
            {loadingFirst ? (
              <div
                role="progressbar"
                aria-label="Loading cards"
                data-testid="catalog-facet-progress"
                style={{
                  height: 3,
                  borderRadius: 2,
                  overflow: 'hidden',
                  backgroundColor: TsColors.hairline.css,
                }}
              >
                <div style={{ width: '40%', height: '100%', backgroundColor: TsColors.aqua.css }} />
              </div>
            ) : null}
            {hasError ? (
              <CollectorFailure
                title="Cards could not be loaded"
                error={error}
                onRetry={() => {
                  if (isCurrentNow()) void store.retry();
                }}
                testId="catalog-facet-failure"
              />
            ) : null}
            {reading.searched && items.length === 0 && !reading.loading && !hasError ? (
              <CollectorMessage
                icon={Search}
                title="No results found"
                message="Try another search or adjust the filters."
                testId="catalog-facet-empty"
              />
            ) : null}
            {items.length > 0 ? (
              <CatalogLoadedCount
                count={items.length}
                total={reading.total}
                sortLabel={reading.criteria.sort.label}
                testId="catalog-facet-count"
              />
            ) : null}
          </SetPageColumn>
          <CardResultsGrid
            items={items}
            isCurrent={isCurrentCheck}
            onOpen={openCard}
            onAdd={addCard}
            ownedQuantity={props.ownedQuantity}
            isAdding={props.isPending}
            addition={addition}
            addDisabled={addDisabled}
            scrollElement={list}
          />
          {reading.hasMore ? (
            <div style={{ padding: '0 16px' }}>
              <TsButton
                label={reading.loadingMore ? 'Loading' : 'Load more'}
                kind={TsButtonKind.secondary}
                expand
                busy={reading.loadingMore}
                testId="catalog-facet-more"
                onPressed={() => {
                  if (isCurrentNow()) void store.loadMore();
                }}
              />
            </div>
          ) : null}
          <div style={{ height: 28 }} />
        </>
      )}
    </SetPageFrame>
  );
}
