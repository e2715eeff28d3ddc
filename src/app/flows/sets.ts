// The rarity and set flows: the sets browser from the search tab, one set
// from the browser or from a card, and a card's rarity results. Each pushes
// a page with a store of its own, hands it the shell's add and open-card
// actions, and disposes the store only once the page has left the screen
// (its exit transition over). The sets browser and the set page are one-off:
// their tokens refuse a second while one is open; rarity pages may stack.
// The pages' code loads with the first one opened.

import { CatalogLanguage, CatalogSearchCriteria, CatalogSearchSort } from '../../core/catalog/catalog_search';
import { CatalogItemScope } from '../../core/catalog/catalog_search';
import {
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogWatchlistFilter,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import type { CatalogSetSummary } from '../../core/catalog/set_catalog_models';
import type { SetDetailStore, SetsBrowserStore } from '../../core/catalog/set_catalog_store';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { type Route } from '../../ui/navigator';
import { nextPaint } from '../../ui/frame';
import { LazyModule } from '../../ui/lazy_module';
import type { AdditionStatusProps } from '../../views/catalog/addition_status';
import type { FlowToken, ShellState } from '../shell_state';
import { addFromSearch, catalogOwnedQuantity, catalogPageInputs } from './additions';

/** The set stores and the pages, fetched together with the first page opened. */
const setScreens = new LazyModule(async () => {
  const [models, repository, stores, routes] = await Promise.all([
    import('../../core/catalog/set_catalog_models'),
    import('../../core/catalog/set_catalog_repository'),
    import('../../core/catalog/set_catalog_store'),
    import('../../views/catalog/set_routes'),
  ]);
  return { ...models, ...repository, ...stores, ...routes };
});

/** The set stores and pages, fetched ahead of their first use while the device is idle. */
export function loadSetScreens(): Promise<unknown> {
  return setScreens.load();
}

/**
 * While the device is idle: which sets the held collection's cards belong
 * to, counted ahead of the sets browser's first opening, which shows it.
 */
export async function prepareSetOwnership(state: ShellState): Promise<void> {
  const screens = await setScreens.load();
  const rows = seedRows(state);
  if (rows !== null) screens.prepareOwnershipIndex(rows);
}

/**
 * The owned rows of the collection overview for the current account, or none;
 * the stores also take the overview itself, whose rows serve their opening.
 */
function seedRows(state: ShellState): readonly CardSummary[] | null {
  return state._collection.cardSnapshot?.cards ?? null;
}

/** The shell's addition status panel of the pages opened for `scope`. */
function additionStatus(
  state: ShellState,
  addition: CatalogAdditionController,
  scope: AccountRequestScope,
): AdditionStatusProps {
  return {
    controller: addition,
    scope,
    sessions: state.sessions,
    additionMessage: state._additionMessage,
    scanAdditions: state._scanAcquisitions,
    onReviewScanAdditions: () => void state._openSavedScanAcquisitions(state._scanAcquisitions, scope),
  };
}

/**
 * Pushes `route` once the tap's frame is painted (so the tap answers before
 * the page is drawn) and waits until it has left the screen, exit transition
 * included.
 */
async function showPage(state: ShellState, scope: AccountRequestScope, route: Route): Promise<void> {
  await nextPaint();
  // The account or the shell may have moved on meanwhile: then the page is not shown.
  if (!state.navigatorExists || !state.sessions.isCurrent(scope)) return;
  const navigator = state._navigatorKey;
  try {
    void navigator.push(route);
  } finally {
    // A push that threw never attached the route: nothing to wait for.
    if (route.navigator !== null) await route.completed;
  }
}

/** Pops the page while `scope` is current. */
function backFor(state: ShellState, scope: AccountRequestScope): () => void {
  return () => {
    if (state.sessions.isCurrent(scope) && state.navigatorExists) state._navigatorKey.maybePop();
  };
}

/** The search tab's "Sets": the sets browser, one at a time. */
export async function openSets(state: ShellState, scope: AccountRequestScope): Promise<void> {
  if (!state.navigatorExists || !state.sessions.isCurrent(scope) || state._setsToken !== null) return;
  const token: FlowToken = {};
  state._setsToken = token;
  let store: SetsBrowserStore | null = null;
  try {
    const screens = await setScreens.load();
    if (state._setsToken !== token || !state.sessions.isCurrent(scope) || !state.navigatorExists) return;
    const repository = new screens.SetCatalogRepository(state.widget.collectionRepository.api);
    const opened = new screens.SetsBrowserStore(
      seedRows(state),
      repository,
      state.sessions,
      state._collection,
    );
    store = opened;
    state._openSetsBrowser = opened;
    // The page's reads start with the tap; the page joins them once drawn.
    void opened.open();
    await showPage(
      state,
      scope,
      screens.setsBrowserRoute({
        store: opened,
        onOpenSet: (set) => void openSet(state, set, scope),
        onBack: backFor(state, scope),
      }),
    );
  } finally {
    store?.dispose();
    if (store !== null && state._openSetsBrowser === store) state._openSetsBrowser = null;
    if (state._setsToken === token) state._setsToken = null;
  }
}

/** One set's page, from the sets browser or a card; one at a time. */
export async function openSet(
  state: ShellState,
  set: CatalogSetSummary,
  scope: AccountRequestScope,
): Promise<void> {
  const addition = state._addition;
  // Made a moment after start; the shell's entry points wait for it.
  if (addition === null) return;
  if (!state.navigatorExists || !state.sessions.isCurrent(scope) || state._setToken !== null) return;
  const token: FlowToken = {};
  state._setToken = token;
  let store: SetDetailStore | null = null;
  try {
    const screens = await setScreens.load();
    if (state._setToken !== token || !state.sessions.isCurrent(scope) || !state.navigatorExists) return;
    const repository = new screens.SetCatalogRepository(state.widget.collectionRepository.api);
    const opened = new screens.SetDetailStore(
      seedRows(state),
      repository,
      state.sessions,
      set,
      state._collection,
    );
    store = opened;
    state._openSetDetail = opened;
    void opened.open();
    const preferences = state._catalogPreferences;
    const canAdd = (): boolean => state.sessions.isCurrent(scope) && addition.canAdd;
    await showPage(
      state,
      scope,
      screens.setDetailRoute(
        set.id,
        {
          sources: [preferences, addition],
          subscribe: state.listen,
          select: () => catalogPageInputs(state),
        },
        () => ({
          store: opened,
          onOpenCard: (card) => void state._openCatalogCard(card, scope),
          onAdd: (card) =>
            void addFromSearch(state, card, scope, {
              requireUnowned: true,
              verifiedOwnedQuantity: opened.ownedQuantity(card) ?? undefined,
            }),
          addition,
          canAdd,
          isAdding: (card) => addition.isBusy && addition.matches(card),
          sort: screens.SetCardSort.fromStorage(preferences.setSort),
          onSortChanged: (sort) => {
            if (state.sessions.isCurrent(scope)) void preferences.setSetSort(sort.name);
          },
          savingPreferences: preferences.writesInFlight > 0,
          preferencesError: preferences.error,
          onRetryPreferences: () => {
            if (state.sessions.isCurrent(scope)) void preferences.retry();
          },
          grayscaleUnowned: preferences.grayscaleUnowned,
          onBack: backFor(state, scope),
        }),
        () => additionStatus(state, addition, scope),
      ),
    );
  } finally {
    store?.dispose();
    if (store !== null && state._openSetDetail === store) state._openSetDetail = null;
    if (state._setToken === token) state._setToken = null;
  }
}

/**
 * The set of a card: the catalog's set of that id (ignoring case) when the
 * set list can be read, else one made of the card's own set fields.
 */
export async function openSetFromCard(
  state: ShellState,
  card: CardSummary,
  scope: AccountRequestScope,
): Promise<void> {
  if (!(await state._closeCardDetail(scope))) return;
  const setId = (card.setId ?? '').trim();
  if (setId === '') return;
  const screens = await setScreens.load();
  let found: CatalogSetSummary | null = null;
  try {
    const sets = await new screens.SetCatalogRepository(state.widget.collectionRepository.api).sets(scope);
    found = sets.find((s) => s.id.toLowerCase() === setId.toLowerCase()) ?? null;
  } catch {
    // An unreadable set list opens the set from the card's own data.
  }
  if (!state.sessions.isCurrent(scope)) return;
  const summary =
    found ??
    new screens.CatalogSetSummary({
      id: setId,
      name: (card.setName ?? '').trim() !== '' ? (card.setName as string) : setId,
      languageCode: card.languageCode,
      englishName: null,
      series: null,
      releaseDate: null,
      printedTotal: null,
      totalCards: 0,
      logoUrl: null,
      coverImageUrl: null,
      symbolUrl: null,
    });
  await openSet(state, summary, scope);
}

/** Every catalog card of the card's rarity in its language, on a page of its own; pages may stack. */
export async function openRarity(
  state: ShellState,
  card: CardSummary,
  scope: AccountRequestScope,
): Promise<void> {
  const addition = state._addition;
  // Made a moment after start; the shell's entry points wait for it.
  if (addition === null) return;
  if (!(await state._closeCardDetail(scope))) return;
  if (!state.navigatorExists || !state.sessions.isCurrent(scope)) return;
  const screens = await setScreens.load();
  if (!state.navigatorExists || !state.sessions.isCurrent(scope)) return;
  const rarity = (card.rarity ?? '').trim();
  const criteria = new CatalogSearchCriteria({
    query: '',
    scope: CatalogItemScope.cards,
    language: card.languageCode === 'ja' ? CatalogLanguage.japanese : CatalogLanguage.english,
    sort: CatalogSearchSort.fromStorage(state._catalogPreferences.searchSort),
    priceFilter: CatalogPriceFilter.all,
    ownershipFilter: CatalogOwnershipFilter.all,
    watchlistFilter: CatalogWatchlistFilter.all,
    setId: '',
    artist: '',
    expansionId: '',
    rarity: card.rarity ?? '',
  });
  const store = new CatalogSearchStore(criteria, state.widget.collectionRepository, state.sessions);
  try {
    await showPage(
      state,
      scope,
      screens.catalogFacetRoute(
        { sources: [addition], subscribe: state.listen, select: () => catalogPageInputs(state) },
        () => ({
          store,
          title: rarity !== '' ? rarity : 'Rarity',
          onBack: backFor(state, scope),
          onOpenCard: (opened) => void state._openCatalogCard(opened, scope),
          onAddCard: (added) => void addFromSearch(state, added, scope, { requireUnowned: true }),
          ownedQuantity: (owned) => catalogOwnedQuantity(state, owned),
          isPending: (pending) => addition.isBusy && addition.matches(pending),
          addition,
          addDisabled: !addition.canAdd,
        }),
        () => additionStatus(state, addition, scope),
      ),
    );
  } finally {
    store.dispose();
  }
}
