// The card picker of one pocket: an owned copy from the collection (the
// "Collection" source) or a planned catalog card (the "Plan" source) for an
// empty pocket, or for a planned pocket (`plannedCardId`) only owned copies
// of that very card. It loads the collection itself, searches with a catalog
// store of its own (both disposed when it closes), and writes through the
// binder store; after a confirmed write it closes its sheet.
//
// Rules that are easy to break (binder_card_picker.test.tsx pins each):
// - The binder's revision is taken before the question; when it moved, or
//   the pocket is no longer the one chosen, nothing is sent and the notice
//   "The binder changed while this placement was open. Review the latest
//   pocket before trying again." stays for the picker's life.
// - An owned copy needs at least one copy free in this binder.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BinderStore } from '../../core/binders/binder_store';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import { CollectionRepository } from '../../core/collection/collection_repository';
import { AccountResource } from '../../core/foundation/account_resource';
import type { CardSummary } from '../../core/foundation/models';
import { TsActivityIndicator, TsButton, TsButtonKind, TsSwitch } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useRedrawOn, useStableCallback } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { CatalogSearchControls, OWN_SEARCH_CONTROLS } from '../catalog/catalog_search_controls';
import { SetSegmentedControl } from '../catalog/set_components';
import { CollectorFailure } from '../collector_messages';
import { panelSearchInputStyle } from '../panel_search_input';
import { SearchField } from '../search_field';
import { VirtualizedGrid } from '../virtualized_grid';
import { BinderMutationStatus, useSheetStore } from './binder_components';
import { useAfterFirstFrame } from './binder_library_view';
import { BinderRefreshableSheetBody } from './binder_screen_frame';
import { askBinderQuestion, BinderNotice, BinderSheetHeader } from './binder_sheets';
import { BinderPickerCard } from './binder_tiles';
import { closeRoute } from '../../ui/close_route';

/** The two sources: owned copies ("Collection") or catalog cards to plan ("Plan"). */
const SOURCES: readonly (readonly [boolean, string])[] = [
  [false, 'Collection'],
  [true, 'Plan'],
];

export const PICKER_CHANGED_NOTICE =
  'The binder changed while this placement was open. Review the latest pocket before trying again.';

export interface BinderCardPickerProps {
  store: BinderStore;
  binderId: string;
  /** Zero-based page of the pocket. */
  pageIndex: number;
  /** Zero-based pocket on that page, row by row. */
  slotIndex: number;
  /** The planned slot's card, to be filled with an owned copy of it; null for an empty pocket. */
  plannedCardId?: string | null;
}

/** The rows shown: of the planned card only, free in this binder unless all are shown, matching the text. */
export function collectionRowsShown(
  rows: readonly CardSummary[],
  options: {
    plannedCardId: string | null;
    showAll: boolean;
    searchText: string;
    /**
     * Copies of this row that can still be placed. It is passed in, so the filter needs no store,
     * and it is called only while `showAll` is false.
     */
    available: (row: CardSummary) => number;
  },
): CardSummary[] {
  // Trimmed and lowercased once for all rows: " CHAR " becomes "char". Text of blanks alone
  // becomes empty and filters nothing.
  const needle = options.searchText.trim().toLowerCase();
  return rows.filter((row) => {
    // Comes before the other tests and is not lifted by `showAll`: a planned pocket accepts no
    // card but its own.
    if (options.plannedCardId !== null && row.cardId !== options.plannedCardId) return false;
    if (!options.showAll && options.available(row) < 1) return false;
    if (needle === '') return true;
    // One matching field is enough, and the text is looked for as a whole: "char 9" does not match
    // a card named Charmander with number 9. Fields may be null, so that is checked before
    // `toLowerCase`, which would throw.
    return [row.name, row.englishName, row.cardId, row.collectorNumber, row.setName, row.artist].some(
      (text) => text !== null && text.toLowerCase().includes(needle),
    );
  });
}

/** "1 available · 2 in binders · 3 owned". */
export function availabilityText(available: number, quantity: number): string {
  // Whatever is not available counts as being in binders: 1 available of 3 owned gives 3 - 1 = 2.
  return `${available} available · ${quantity - available} in binders · ${quantity} owned`;
}

/**
 * An object the picker makes on first use and disposes when it goes. A view
 * mounted again after its effects were cleaned up (as development builds do)
 * gets a fresh one rather than the disposed one.
 */
function useOwned<T extends { readonly isDisposed: boolean; dispose(): void }>(create: () => T): T {
  // `create` is passed, not called, so React runs it for the first render and later renders keep
  // the object they have.
  const [owned, setOwned] = useState(create);
  useLayoutEffect(() => {
    // Reached when the effects run again after their cleanup while the state was kept: the object
    // in state is already disposed. `setOwned(create)` makes a new one, and the changed `owned`
    // runs this effect once more, this time registering its cleanup.
    if (owned.isDisposed) {
      setOwned(create);
      return undefined;
    }
    // Ties the object's life to the component: it is disposed when the picker unmounts, so nothing
    // outside the picker should hold on to it.
    return () => owned.dispose();
  }, [owned]);
  return owned;
}

/**
 * Keeps only the text, source, switch and notice as state of its own. Whether the pocket can take
 * a card is not stored: each render and each write asks the store again, so a binder reloaded
 * while the picker is open is taken into account.
 */
export function BinderCardPicker({
  store: input,
  binderId,
  pageIndex,
  slotIndex,
  plannedCardId = null,
}: BinderCardPickerProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  const navigator = useNavigator();
  // `currentNow` is the answer for this render and decides what is drawn. `isCurrent()` asks again
  // and is the one to use in callbacks and after an `await`, where the value of the render may be
  // out of date.
  const { store, current: currentNow, isCurrent } = useSheetStore(input);
  // Holds the whole collection as one list. Its value is null until the first load ends, which is
  // why it is read below with `?? []`.
  const collection = useOwned(
    () =>
      new AccountResource<readonly CardSummary[]>(
        (scope) => new CollectionRepository(store.repository.api).collection(scope),
        store.sessions,
      ),
  );
  // Starts with cards only, sorted by relevance. As the store belongs to this picker, its text and
  // filters do not disturb a search on another screen.
  const catalog = useOwned(
    () =>
      new CatalogSearchStore(
        CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance),
        new CollectionRepository(store.repository.api),
        store.sessions,
      ),
  );
  // Both objects change outside React. Without this subscription loaded rows and search results
  // would not show until something else caused a redraw.
  useRedrawOn(collection, catalog);
  const [searchText, setSearchText] = useState('');
  const [planning, setPlanning] = useState(false);
  const [showAll, setShowAll] = useState(false);
  // A ref and not state, because a second tap can arrive before the next render. It must see at
  // once that a question is already open.
  const choosing = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);

  const busy = store.isMutating;
  const editable = store.canEdit(binderId);
  // Counts for this collection row, not for the card in general. With three copies and one placed
  // in each of two binders, 3 - 2 = 1 remains.
  const available = (row: CardSummary): number => store.availableCopies(row.id, { binderId });

  // True while the pocket is still what the picker was opened for. It reads the store on each
  // call, so calling it again after the question gives the latest state and not that of the
  // render.
  const destinationAvailable = (): boolean => {
    const detail = store.detailFor(binderId);
    // Without loaded details nothing can be said about the pocket, so the answer is no. The bounds
    // matter when the binder has become smaller: with nine pockets per page, slot index 8 is the
    // last valid one and 9 is refused.
    if (
      detail === null ||
      pageIndex >= detail.binder.pageCount ||
      slotIndex >= detail.binder.pocketsPerPage
    ) {
      return false;
    }
    const slot = detail.slotAt(pageIndex, slotIndex);
    if (plannedCardId === null) return slot === null;
    // All three must hold. A pocket that was emptied, already filled with an owned copy or planned
    // for another card is no longer the one chosen.
    return slot !== null && slot.isPlanned && slot.cardId === plannedCardId;
  };

  // Serves the first load, the sheet's refresh and the retry after a failed read.
  const reload = async (): Promise<void> => {
    if (!isCurrent()) return;
    // Both are needed, since the rows come from the collection while the pocket and its revision
    // come from the binder. They run side by side, and the refresh ends when both have finished.
    await Promise.all([collection.refresh(), store.loadBinder(binderId)]);
  };
  // A new collection resource (see `useOwned`) is a new picker to load.
  useAfterFirstFrame(() => void reload(), collection);

  const changeSource = (next: boolean): void => {
    if (!isCurrent()) return;
    setPlanning(next);
    setSearchText('');
    // The catalog store keeps its own copy of the query. Clearing only the field would leave the
    // old text in the search behind it.
    catalog.changeQuery('');
    // Rarities are requested only on switching to Plan, so a picker that stays on Collection does
    // not ask for them.
    if (next) void catalog.loadRarities();
  };

  // Checks, asks, checks again, writes, closes. The order matters because the user may take any
  // time over the question, and the binder can change meanwhile. A check that fails before the
  // question ends the call silently; one that fails after a yes sets the notice, unless the
  // account has changed.
  const choose = async (card: CardSummary, plan: boolean): Promise<void> => {
    if (navigator === null || !isCurrent() || choosing.current) return;
    // The rows are already disabled in these cases, but that was decided at the last render. The
    // store may have moved on since, so it is asked again at the tap.
    if (!store.canEdit(binderId) || !destinationAvailable() || store.isMutating) return;
    // Planning skips this check, because it reserves the pocket without using a copy.
    if (!plan && available(card) < 1) return;
    // Set after the early returns and before the first `await`. Set any earlier, a refused tap
    // would leave the flag on and block later ones.
    choosing.current = true;
    // Must be read before the question opens, since it is the reference for the comparison
    // afterwards. `?? null` gives both sides of that comparison the same form.
    const revision = store.detailFor(binderId)?.revision ?? null;
    // Indices count from zero, the text from one: page index 0 and slot index 1 give "Page 1,
    // pocket 2."
    const where = `Page ${pageIndex + 1}, pocket ${slotIndex + 1}.`;
    const detailText = plan
      ? 'This reserves the pocket without adding a card to Collection.'
      : `${available(card)} available · ${card.quantity} owned. Your collection quantity stays the same.`;
    let yes: boolean;
    try {
      yes = await askBinderQuestion(navigator, {
        title: plan ? 'Plan this card?' : 'Place this copy?',
        message: `${card.name}\n${where}\n${detailText}`,
        actionLabel: plan ? 'Plan card' : 'Place copy',
        destructive: false,
      });
    } finally {
      // Runs whether the question was answered or threw, so the picker can be used again. When the
      // account has changed the flag may stay set, because `choose` returns at `isCurrent()` in
      // any case.
      if (isCurrent()) choosing.current = false;
    }
    if (!yes || !isCurrent()) return;
    // Two separate conditions: the pocket may look unchanged while the binder was edited
    // elsewhere. An empty pocket with a new revision still stops the write and sets the notice,
    // which nothing clears afterwards.
    if (!destinationAvailable() || (store.detailFor(binderId)?.revision ?? null) !== revision) {
      setNotice(PICKER_CHANGED_NOTICE);
      return;
    }
    // The two writes take different ids. A plan names the catalog card (`cardId`, such as sv1-9),
    // a placement names the collection row (`id`, such as oc3). Both are strings, so the compiler
    // would not notice a mix-up.
    const placed = plan
      ? await store.plan(binderId, card.cardId, pageIndex, slotIndex)
      : await store.placeOwned(binderId, card.id, pageIndex, slotIndex);
    // A result that is not true leaves the sheet open, where `BinderMutationStatus` can show what
    // went wrong.
    if (placed && isCurrent()) closeRoute(route, undefined);
  };

  // One callback per source serves all rows: the row hands over its own card, so the list needs no
  // separate function for each item.
  const planCard = useStableCallback((card: CardSummary): void => void choose(card, true));
  const placeCopy = useStableCallback((card: CardSummary): void => void choose(card, false));

  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  const spinner = (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <TsActivityIndicator radius={10} />
    </div>
  );

  // Picks one of three contents, and the account check has to come first: rows and results of the
  // former account must not be drawn after it has gone.
  const body = (scrollElement: HTMLElement | null): ReactNode => {
    let part: ReactNode;
    if (!currentNow) {
      part = <BinderNotice text="This account is no longer signed in." />;
    } else if (planning && plannedCardId === null) {
      const catalogCurrent = catalog.isCurrent;
      // Worked out once for the whole list. The Plan source does not look at the collection's
      // state, so a failed read there does not prevent planning.
      const canTap = !busy && editable && destinationAvailable();
      part = (
        <>
          <CatalogSearchControls
            store={catalog}
            onChanged={(criteria) => {
              if (isCurrent()) void catalog.applyCriteria(criteria);
            }}
            isCurrent={isCurrent}
            {...OWN_SEARCH_CONTROLS}
          />
          {catalog.isLoading ? spinner : null}
          {catalogCurrent && catalog.error !== null ? (
            <CollectorFailure
              title="Could not search cards"
              error={catalog.error}
              onRetry={() => void catalog.search()}
              testId="binder-picker-search-failure"
            />
          ) : null}
          {(!catalog.hasSearched || !catalogCurrent) && !catalog.isLoading ? (
            <BinderNotice text="Search the catalog to plan cards you want next." />
          ) : null}
          {catalog.hasSearched && catalog.cards.length === 0 && !catalog.isLoading ? (
            <BinderNotice text="No matching cards found." />
          ) : null}
          <PickerList
            items={catalog.cards}
            scrollElement={scrollElement}
            renderItem={(card) => (
              <BinderPickerCard card={card} status="Plan · not owned" enabled={canTap} onTap={planCard} />
            )}
          />
          {catalogCurrent && catalog.hasMore ? (
            <TsButton
              label={catalog.isLoadingMore ? 'Loading' : 'Load more cards'}
              kind={TsButtonKind.secondary}
              expand
              onPressed={catalog.isLoadingMore ? null : () => void catalog.loadMore()}
            />
          ) : null}
        </>
      );
    } else {
      // Recomputed on each render, so typing, the switch and newly placed copies take effect
      // without a stored list that could go stale.
      const rows = collectionRowsShown(collection.value ?? [], {
        plannedCardId,
        showAll,
        searchText,
        available,
      });
      const failed = collection.error !== null;
      // Also off while the collection is loading or after it failed. Rows from an earlier load may
      // still be listed then, and they stay visible without being selectable.
      const canTap = !busy && destinationAvailable() && editable && !collection.isLoading && !failed;
      part = (
        <>
          {collection.isLoading ? spinner : null}
          {failed ? (
            <CollectorFailure
              title="Could not load owned copies"
              error={collection.error}
              onRetry={() => void reload()}
              testId="binder-picker-collection-failure"
            />
          ) : !collection.isLoading && rows.length === 0 ? (
            <BinderNotice
              text={
                plannedCardId === null
                  ? 'No available cards match. Switch to Plan to reserve a pocket for a card you want next.'
                  : 'No available owned copy of this card was found. Add it to Collection first, then return to place it.'
              }
            />
          ) : null}
          <PickerList
            items={rows}
            scrollElement={scrollElement}
            renderItem={(row) => {
              // One count feeds both the text and the tap. With all cards shown, a row with 0 free
              // is listed with its figures but disabled.
              const free = available(row);
              return (
                <BinderPickerCard
                  card={row}
                  status={availabilityText(free, row.quantity)}
                  enabled={canTap && free >= 1}
                  onTap={placeCopy}
                />
              );
            }}
          />
        </>
      );
    }

    return part;
  };

  // The sheet body hands its scroll element to the content, and the list needs it to know which
  // rows are near the viewport. Done is off while a change is being written, so it cannot close
  // the picker before the outcome is known.
  return (
    <BinderRefreshableSheetBody
      testId="binder-card-picker"
      gap={12}
      refreshLabel="Refreshing owned copies"
      onRefresh={reload}
    >
      {(scrollElement) => (
        <>
          <BinderSheetHeader
            title={plannedCardId === null ? 'Place a card' : 'Place owned copy'}
            titleSize={22}
            actionLabel="Done"
            onAction={busy ? null : () => closeRoute(route, undefined)}
          />
          <div style={caption}>{`Page ${pageIndex + 1} · Pocket ${slotIndex + 1}`}</div>
          {plannedCardId === null ? (
            <SetSegmentedControl
              label="Card source"
              value={planning}
              options={SOURCES}
              onChanged={(next) => {
                // Tapping the source already selected would otherwise wipe the typed text.
                if (next !== planning) changeSource(next);
              }}
            />
          ) : (
            <BinderNotice text="Choose an available owned copy of this card to fill the planned slot." />
          )}
          {!planning && plannedCardId === null ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div id="binder-picker-show-all" style={theme.type.label.toCss(scale)}>
                  Show all cards in Collection
                </div>
                <div style={caption}>Include cards whose owned copies are already in binders.</div>
              </div>
              <TsSwitch
                value={showAll}
                labelledBy="binder-picker-show-all"
                testId="binder-picker-show-all"
                onChange={(value) => setShowAll(value)}
              />
            </div>
          ) : null}
          <SearchField
            testId="binder-picker-search"
            label={planning ? 'Find a card, number, set, or artist' : 'Find a card'}
            value={searchText}
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="search"
            onChanged={(text) => {
              if (!isCurrent()) return;
              setSearchText(text);
              // In Collection the state above is enough, since the rows are filtered from it at
              // the next render. In Plan the catalog store needs the text too, because the search
              // runs there.
              if (planning) catalog.changeQuery(text);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              // Enter has no effect in Collection, where the list already follows each keystroke.
              if (isCurrent() && planning) void catalog.search();
            }}
            boxStyle={{}}
            iconLeft={14}
            inputStyle={panelSearchInputStyle(theme, scale)}
          />
          <BinderMutationStatus store={store} />
          {notice !== null ? <BinderNotice text={notice} error /> : null}
          {!destinationAvailable() && !store.isLoadingBinder(binderId) ? (
            <BinderNotice text="This pocket changed. Return to the binder to review its latest card." error />
          ) : null}
          {body(scrollElement)}
        </>
      )}
    </BinderRefreshableSheetBody>
  );
}

/**
 * Kept outside the component so that the grid receives the same object and functions at each
 * render.
 */
const pickerInsets = { top: 0, side: 0, bottom: 0 };
/**
 * The row's own id and not `cardId`, which names the card and does not tell one collection row
 * from another.
 */
const pickerCardKey = (card: CardSummary): string => card.id;
/** A picker card: the 70-point artwork inside 10 points of padding, taller with its text at large sizes. */
const pickerCardHeight = (_width: number, scale: number): number => Math.max(92, 96 * scale);

/** The picker's cards in one column; only those near the sheet's viewport are built (a collection may hold thousands). */
function PickerList({
  items,
  scrollElement,
  renderItem,
}: {
  items: readonly CardSummary[];
  scrollElement: HTMLElement | null;
  renderItem: (card: CardSummary) => ReactNode;
}): ReactNode {
  // An empty list draws nothing, not even an empty grid labelled "Cards"; the notices in `body`
  // speak for that case.
  if (items.length === 0) return null;
  // The height handed over is an estimate that grows with the text: scale 1 gives 96 and scale 1.5
  // gives 144, while scale 0.9 would give 86.4 and is raised to 92.
  return (
    <VirtualizedGrid
      items={items}
      itemKey={pickerCardKey}
      renderItem={renderItem}
      scrollElement={scrollElement}
      estimatedTileHeight={pickerCardHeight}
      ariaLabel="Cards"
      cellKind={() => 'picker-card'}
      insets={pickerInsets}
      cellGap={0}
      rowGap={12}
      columns={1}
    />
  );
}
