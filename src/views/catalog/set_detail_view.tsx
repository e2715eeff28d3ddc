// One set's cards: a header with the set's progress, the saved sort and a
// count, a folding filter panel, the addition status, loading and failure
// messages, and a grid of card tiles whose round button adds a card the
// collection does not hold yet. The filters live in the `SetDetailStore`;
// the sort is the catalog preference, which changes only once the host has
// accepted it. Every callback handed to a tile or a menu first checks that
// the store is still current, so nothing acts for an earlier account.
// The page draws everything its store holds; the grid alone hears the
// addition, and each tile redraws only when what it shows changed.
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ArrowUpDown,
  ChevronDown,
  ChevronUp,
  Layers,
  Paintbrush,
  RefreshCw,
  Search,
  SlidersHorizontal,
  Sparkles,
} from 'lucide-react';
import type { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import {
  SetCardSort,
  SetOwnershipFilter,
  SetPriceFilter,
  SetWatchlistFilter,
} from '../../core/catalog/set_catalog_models';
import type { SetDetailStore } from '../../core/catalog/set_catalog_store';
import type { CardSummary } from '../../core/foundation/models';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsPill, TsScreenHeader } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { subscribeTo, useRedrawOn, useSelected, useStableCallback } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import {
  SetGrid,
  SetLoadingMessage,
  SetNavigationBack,
  SetPageColumn,
  SetPageFrame,
  SetSegmentedControl,
  setControlDecoration,
  setRoundButtonStyle,
} from './set_components';
import { SetCardTile } from './set_card_tile';
import { FilterMenu, showSetMenu } from './set_menus';
import { useRefreshAfterFrame } from './sets_browser_view';

export interface SetDetailViewProps {
  store: SetDetailStore;
  /**
   * Called with a tile's card once the store has been found current at the tap. The page itself
   * does no navigation.
   */
  onOpenCard: (card: CardSummary) => void;
  onAdd: (card: CardSummary) => void;
  /** Listened to only: its changes redraw the tiles they concern. */
  addition: Pick<CatalogAdditionController, 'addListener' | 'removeListener'>;
  /**
   * Asked while the grid is drawn and on each notification of `addition`, as well as through the
   * tiles. It has to be a quick read without side effects.
   */
  canAdd: () => boolean;
  /**
   * Runs over the whole list of shown cards each time the grid selects its state, so it should be
   * a plain lookup by card.
   */
  isAdding: (card: CardSummary) => boolean;
  /**
   * Called while the page is drawn, and its result is placed between the filter panel and the
   * messages. It may answer null to show nothing.
   */
  additionStatus: () => ReactNode;
  sort: SetCardSort;
  onSortChanged: (sort: SetCardSort) => void;
  /**
   * Adds a message under the sort button. The button itself stays usable, so a second choice can
   * arrive while an earlier one is being saved.
   */
  savingPreferences: boolean;
  /**
   * Null means no failure. Any other value, even a blank one, shows the alert line with its Retry
   * button.
   */
  preferencesError: string | null;
  onRetryPreferences: () => void;
  grayscaleUnowned: boolean;
  /**
   * Handed straight to the back button without the store check the other callbacks get, so the
   * page can still be left after its account has gone.
   */
  onBack: () => void;
}

/** A card tile: artwork at the card's aspect ratio and three or four pills. */
function estimatedCardTileHeight(cellWidth: number, textScale: number): number {
  // The height of one pill: 10 of fixed space plus a text line that grows with the text scale but
  // stays at 11 or more. Scale 1 gives 10 + 12.5 = 22.5; below scale 0.88 the floor of 11 takes
  // over and the pill stays at 21.
  const pill = 10 + Math.max(11, 12.5 * textScale);
  // The artwork is 20 narrower than the cell, and its height is that width divided by the aspect
  // ratio. A cell 163.2 wide at scale 1 gives 20 + 143.2 / 0.716 + 3 * 28.5 = 305.5. The inner
  // maximum keeps a cell narrower than 20 from giving a negative artwork height. Three pills are
  // counted, so a tile with a fourth is taller than this estimate.
  return 2 + 18 + Math.max(0, cellWidth - 20) / 0.716 + 3 * (6 + pill);
}

/**
 * These three lists pair each filter value with its label, the shape the segmented control takes.
 * They depend on nothing from a render, so they are built once when the module loads.
 */
const priceOptions = SetPriceFilter.values.map((f) => [f, f.label] as const);
const ownershipOptions = SetOwnershipFilter.values.map((f) => [f, f.label] as const);
const watchlistOptions = SetWatchlistFilter.values.map((f) => [f, f.label] as const);

export function SetDetailView(props: SetDetailViewProps): ReactNode {
  const { store, addition, sort, savingPreferences, preferencesError, grayscaleUnowned } = props;
  useRedrawOn(store);
  useRefreshAfterFrame(store);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const type = theme.type;
  // A new store folds the filter panel.
  const [filters, setFilters] = useState({ store, expanded: false });
  // The flag counts only for the store it was set with. If the panel was opened for one store and
  // the props now carry another, the comparison fails and the panel is folded in that same render,
  // with no effect or second drawing needed. The next toggle writes the new store beside the flag.
  const expanded = filters.store === store && filters.expanded;
  const summary = store.summary;
  // Built from the set's id, so two sets get different keys: the set "sv1" gives "set-detail-sv1".
  const scrollKey = `set-detail-${summary.id}`;
  // Handlers that run after a menu read the inputs of that moment.
  const latest = useRef(props);
  // Has no dependency list, so it runs after each committed render. Writing the ref here and not
  // while rendering keeps the props of a render React throws away from reaching the handlers.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // The answer at drawing time, used to choose the messages. Handlers don't reuse it; they ask the
  // store again, because the account can change between the drawing and the tap.
  const current = store.isCurrent;
  // Cards, inventory and watchlist each carry their own error and loading state, so one can fail
  // while the others are still shown.
  const cards = store.cards;
  const inventory = store.inventory;
  const watchlist = store.watchlist;
  // The same list while its cards are the same, so the grid is left alone.
  const visible = useSelected(null, () => store.visibleCards(sort));
  const allCards = store.allCards;
  // Null while the number is not known; the header then shows a dash in its place, which keeps
  // "unknown" apart from a true zero.
  const owned = store.ownedCardCount;
  // With the ownership filter at `all` the pill gives the size of the whole set, whatever the
  // other filters hide. With 110 cards and a rarity filter that leaves 7, it says "110 cards"
  // while the filter button shows 7. Any other ownership filter switches the pill to the visible
  // count and that filter's name.
  const countLabel =
    store.ownershipFilter === SetOwnershipFilter.all
      ? `${allCards.length} cards`
      : `${visible.length} ${store.ownershipFilter.name}`;
  // Wraps a click handler so that the check happens when the click comes, not when the button was
  // drawn.
  const ifCurrent = (action: () => void) => (): void => {
    if (store.isCurrent) action();
  };
  // The store is checked first, then the callback is taken from `latest`, so a tile drawn some
  // time ago still reaches the host's newest handler.
  const openCard = useStableCallback((card: CardSummary): void => {
    if (store.isCurrent) latest.current.onOpenCard(card);
  });
  const addCard = useStableCallback((card: CardSummary): void => {
    if (store.isCurrent) latest.current.onAdd(card);
  });
  const canAdd = useStableCallback((): boolean => store.isCurrent && latest.current.canAdd());
  // Reports a state and starts nothing, so unlike the callbacks above it does not ask whether the
  // store is current.
  const isAdding = useStableCallback((card: CardSummary): boolean => props.isAdding(card));
  // Goes as one prop to the memoized grid and cells, which compare props by identity. A fresh
  // object here would redraw every drawn cell whenever the page redraws, for instance when the
  // filter panel opens.
  const actions: SetCardActions = useMemo(
    () => ({ open: openCard, add: addCard, canAdd, isAdding }),
    [openCard, addCard, canAdd, isAdding],
  );

  // Shared by sort, rarity and artist: shows the sheet, waits for the answer and hands the chosen
  // value to `apply`. The comma in `<T,>` is needed in a TSX file, where a bare `<T>` before an
  // arrow function would be read as an element.
  const menu = async <T,>(
    title: string,
    value: T,
    options: readonly (readonly [T, string])[],
    apply: (v: T) => void,
  ) => {
    if (!store.isCurrent || navigator === null || navigator.isDisposed) return;
    const chosen = await showSetMenu(navigator, title, value, options);
    // The sheet can stay open for a long time, so the store is checked a second time after the
    // wait. Cancel answers undefined. The choice comes wrapped in an object, so a falsy value
    // still counts as a choice; testing `chosen.value` for truth would lose it.
    if (chosen !== undefined && store.isCurrent) apply(chosen.value);
  };

  // Collected in drawing order. Several can stand together, for example a watchlist failure above
  // the loading line for the cards, so each has its own key.
  const messages: ReactNode[] = [];
  if (!current) {
    messages.push(
      <CollectorMessage
        key="signed-out"
        icon={Layers}
        title="Sign in to view this set"
        message="Open this set again after signing in."
        testId="set-signed-out"
      />,
    );
  } else {
    // One retry serves all three failures, since `refresh` belongs to the store and not to a
    // single read. It passes no `force`, unlike the round button and the pull gesture.
    const retry = (): void => void store.refresh();
    if (cards.error !== null) {
      messages.push(
        <CollectorFailure
          key="cards"
          title="Could not load set cards"
          error={cards.error}
          onRetry={retry}
          testId="set-cards-failure"
        />,
      );
    }
    if (inventory.error !== null) {
      messages.push(
        <CollectorFailure
          key="inventory"
          title="Collection completion unavailable"
          error={inventory.error}
          onRetry={retry}
          testId="set-inventory-failure"
        />,
      );
    }
    if (watchlist.error !== null) {
      messages.push(
        <CollectorFailure
          key="watchlist"
          title="Watchlist membership unavailable"
          error={watchlist.error}
          onRetry={retry}
          testId="set-watchlist-failure"
        />,
      );
    }
    // Covers the first load, when there is nothing to show yet. A later reload keeps the cards on
    // screen and shows itself through the spinner in the round button.
    if (cards.isLoading && !cards.hasValue) {
      messages.push(
        <SetLoadingMessage
          key="cards-loading"
          message={`Loading cards in ${summary.name}...`}
          testId="set-cards-loading"
        />,
      );
    }
    // Left out when inventory or watchlist has failed, because the failure message already
    // explains the gap and a loading line beside it would contradict it.
    if (!store.hasMembershipForFilters && inventory.error === null && watchlist.error === null) {
      messages.push(
        <SetLoadingMessage
          key="membership"
          message="Loading collection and watchlist membership..."
          testId="set-membership-loading"
        />,
      );
    }
    // Waits for both the cards and the membership the filters need; otherwise the page would claim
    // there are no matches while it is still loading. An empty `allCards` means the set itself has
    // no cards, while cards that are all filtered out lead to the advice to clear filters.
    if (cards.hasValue && visible.length === 0 && store.hasMembershipForFilters) {
      messages.push(
        allCards.length === 0 ? (
          <CollectorMessage
            key="empty"
            icon={Layers}
            title="No cards loaded"
            message="Pull to refresh the cards in this set."
            testId="set-empty"
          />
        ) : (
          <CollectorMessage
            key="none-match"
            icon={Search}
            title="No cards match these filters"
            message="Clear one or more filters to see every card in this set."
            testId="set-no-match"
          />
        ),
      );
    }
  }

  // The frame hands its scroll element to the function inside, which passes it on to the grid. The
  // sort and filter buttons call `menu` without `ifCurrent`, as `menu` makes that check itself.
  return (
    <SetPageFrame
      testId="set-details"
      scrollKey={scrollKey}
      refreshLabel="Refreshing set"
      onRefresh={() => store.refresh({ force: true })}
    >
      {(list) => (
        <>
          <SetPageColumn>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <SetNavigationBack onPressed={props.onBack} />
              <button
                type="button"
                aria-label={`Refresh ${summary.name}`}
                data-testid="set-refresh-button"
                onClick={ifCurrent(() => void store.refresh({ force: true }))}
                style={setRoundButtonStyle}
              >
                {cards.isLoading ? (
                  <TsActivityIndicator radius={9} decorative />
                ) : (
                  <TsGlyphIcon glyph={RefreshCw} size={20} color={TsColors.white} />
                )}
              </button>
            </div>
            <TsScreenHeader
              testId="set-header"
              eyebrow={summary.subtitle !== '' ? summary.subtitle : summary.id}
              title={summary.name}
              subtitle={`${owned ?? '—'} of ${store.completionTotal} owned.`}
              icon="squareGrid2x2"
            />
            <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 10 }}>
              <button
                type="button"
                aria-label={`Sort, ${sort.label}`}
                data-testid="set-sort"
                onClick={() =>
                  void menu(
                    'Sort',
                    sort,
                    SetCardSort.values.map((s) => [s, s.label] as const),
                    (s) => latest.current.onSortChanged(s),
                  )
                }
                style={{ ...pressReset, cursor: 'pointer', borderRadius: 100 }}
              >
                <TsPill label={sort.label} icon={ArrowUpDown} tint={TsColors.white} />
              </button>
              <TsPill label={countLabel} icon={Layers} tint={TsColors.aqua} testId="set-count" />
            </div>
            {savingPreferences ? (
              <SetLoadingMessage message="Saving set preferences..." testId="set-preferences-saving" />
            ) : null}
            {preferencesError !== null ? (
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <span
                  role="alert"
                  style={{
                    ...type.caption.copyWith({ color: TsColors.orange }).toCss(scale),
                    flex: 1,
                    minWidth: 0,
                  }}
                >
                  {preferencesError}
                </span>
                <button
                  type="button"
                  aria-label="Retry set preferences"
                  data-testid="set-preferences-retry"
                  onClick={ifCurrent(() => latest.current.onRetryPreferences())}
                  style={{
                    ...pressReset,
                    minHeight: 44,
                    padding: '0 8px',
                    cursor: 'pointer',
                    ...type.caption.copyWith({ color: TsColors.aqua, fontWeight: 700 }).toCss(scale),
                  }}
                >
                  Retry
                </button>
              </div>
            ) : null}
            <button
              type="button"
              data-testid="set-filter-toggle"
              aria-label={expanded ? 'Hide filters' : 'Filter cards'}
              aria-expanded={expanded}
              onClick={() => setFilters({ store, expanded: !expanded })}
              style={{
                ...pressReset,
                ...setControlDecoration(theme),
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                minHeight: 52,
                padding: '8px 12px',
                width: '100%',
                cursor: 'pointer',
              }}
            >
              <TsGlyphIcon glyph={SlidersHorizontal} size={18} color={TsColors.aqua} />
              <span
                aria-hidden="true"
                style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
              >
                <span style={type.label.toCss(scale)}>{expanded ? 'Hide filters' : 'Filter cards'}</span>
                <span
                  style={{
                    ...type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  Narrow by price, collection, watchlist, rarity, or artist.
                </span>
              </span>
              <span aria-hidden="true" style={type.caption.copyWith({ fontWeight: 700 }).toCss(scale)}>
                {visible.length}
              </span>
              <TsGlyphIcon
                glyph={expanded ? ChevronUp : ChevronDown}
                size={16}
                color={TsColors.secondaryText}
              />
            </button>
            {expanded ? (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                <SetSegmentedControl
                  label="Set price"
                  value={store.priceFilter}
                  options={priceOptions}
                  onChanged={(f) => store.setPrice(f)}
                />
                <SetSegmentedControl
                  label="Set ownership"
                  value={store.ownershipFilter}
                  options={ownershipOptions}
                  onChanged={(f) => store.setOwnership(f)}
                />
                <SetSegmentedControl
                  label="Set watchlist"
                  value={store.watchlistFilter}
                  options={watchlistOptions}
                  onChanged={(f) => store.setWatchlist(f)}
                />
                <FilterMenu
                  label="Rarity"
                  value={store.rarity}
                  icon={Sparkles}
                  onTap={() =>
                    void menu(
                      'Rarity',
                      store.rarity,
                      [['', 'All'] as const, ...store.rarities.map((r) => [r, r] as const)],
                      (r) => store.setRarity(r),
                    )
                  }
                />
                <FilterMenu
                  label="Artist"
                  value={store.artist}
                  icon={Paintbrush}
                  onTap={() =>
                    void menu(
                      'Artist',
                      store.artist,
                      [['', 'All'] as const, ...store.artists.map((a) => [a, a] as const)],
                      (a) => store.setArtist(a),
                    )
                  }
                />
              </div>
            ) : null}
            {props.additionStatus()}
            {messages}
          </SetPageColumn>
          <div style={{ height: 14 }} />
          <SetCardsGrid
            store={store}
            cards={visible}
            setName={summary.name}
            addition={addition}
            grayscaleUnowned={grayscaleUnowned}
            actions={actions}
            scrollElement={list}
          />
          <div style={{ height: 24 }} />
        </>
      )}
    </SetPageFrame>
  );
}

/** What every tile of the page may do; one object for the page's life. */
interface SetCardActions {
  readonly open: (card: CardSummary) => void;
  readonly add: (card: CardSummary) => void;
  /** An addition may start now. */
  readonly canAdd: () => boolean;
  readonly isAdding: (card: CardSummary) => boolean;
}

/**
 * Stands in for `canAdd` on tiles drawn while no addition may start, and answers without asking
 * the host.
 */
const refuse = (): boolean => false;
/**
 * Gives both the grid's item key and the ids in the selected string below, so a card is named the
 * same way in each.
 */
const cardKey = (card: CardSummary): string => card.cardId;

/**
 * The grid of the cards shown: redrawn by other cards, other owned rows and
 * the addition's state; a tile redraws only when its own data changed.
 */
const SetCardsGrid = memo(function SetCardsGrid({
  store,
  cards,
  setName,
  addition,
  grayscaleUnowned,
  actions,
  scrollElement,
}: {
  /**
   * The same object stays in place while its rows change, so comparing props cannot reveal new
   * owned quantities. The subscription to `inventoryRows` is what redraws the grid then.
   */
  store: SetDetailStore;
  cards: readonly CardSummary[];
  setName: string;
  addition: SetDetailViewProps['addition'];
  grayscaleUnowned: boolean;
  actions: SetCardActions;
  scrollElement: HTMLElement | null;
}): ReactNode {
  // Owned quantities come from the store's rows.
  useSelected(subscribeTo(store), () => store.inventoryRows);
  // The joined ids are selected but not read: they are there so that the grid redraws when the set
  // of cards being added changes. When `sv1-2` starts, the text goes from no ids to "sv1-2". Text
  // compares by content, whereas a filtered array would be a new object at each notification.
  const [canAdd] = useSelected(subscribeTo(addition), () => [
    actions.canAdd(),
    cards.filter(actions.isAdding).map(cardKey).join('\n'),
  ]);
  // Looks up quantity and adding state here and passes them down as plain values the cell's memo
  // can compare. When `sv1-2` of three cards starts being added and `canAdd` stays true, one cell
  // sees a changed prop and the other two are skipped.
  return (
    <SetGrid
      items={cards}
      itemKey={cardKey}
      ariaLabel={`Cards in ${setName}`}
      scrollElement={scrollElement}
      estimatedTileHeight={estimatedCardTileHeight}
      renderItem={(card) => (
        <SetCardCell
          card={card}
          ownedQuantity={store.ownedQuantity(card)}
          adding={actions.isAdding(card)}
          addAllowed={canAdd}
          grayscaleUnowned={grayscaleUnowned}
          actions={actions}
        />
      )}
    />
  );
});

const SetCardCell = memo(function SetCardCell({
  card,
  ownedQuantity,
  adding,
  addAllowed,
  grayscaleUnowned,
  actions,
}: {
  card: CardSummary;
  /**
   * Null means the collection is not known yet: the tile says "Checking collection" and its button
   * is disabled. Zero means missing, and allows adding.
   */
  ownedQuantity: number | null;
  adding: boolean;
  /** Whether an addition could start when the grid was drawn; the tap asks again. */
  addAllowed: boolean;
  grayscaleUnowned: boolean;
  actions: SetCardActions;
}): ReactNode {
  // The two arrow functions are new at each drawing, so they are made inside the cell. Made in the
  // grid and passed as props, they would defeat the cell's memo.
  return (
    <SetCardTile
      card={card}
      ownedQuantity={ownedQuantity}
      onOpen={() => actions.open(card)}
      onAdd={() => actions.add(card)}
      canAdd={addAllowed ? actions.canAdd : refuse}
      adding={adding}
      grayscaleUnowned={grayscaleUnowned}
    />
  );
});
