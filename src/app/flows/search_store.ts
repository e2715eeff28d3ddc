// The catalog search store, made with the stores of the root's inputs. Only
// the search tab draws it, so its code and the search models' load beside
// the first screen's reads instead of before the first frame: until they
// have arrived (the first moments after a start) `_search` is null, which
// every reader takes as "nothing searched yet", and the store is made as
// soon as they are there, from the catalog preferences of that moment. Once
// loaded, every later round of stores makes it at once. The catalog's
// screens load with them (`loadCatalogScreens`), so no screen that searches
// shows before `searchModels()` answers.

import { TsTab } from '../../design/tab_bar';
import { reportLater, type ShellState } from '../shell_state';

type SearchModule = typeof import('../../core/catalog/catalog_search_store') &
  typeof import('../../core/catalog/catalog_search');

let loaded: SearchModule | null = null;

/** The search store's code with the search models, kept once they have arrived. */
export async function loadSearchModule(): Promise<SearchModule> {
  const [store, models] = await Promise.all([
    import('../../core/catalog/catalog_search_store'),
    import('../../core/catalog/catalog_search'),
  ]);
  loaded = { ...store, ...models };
  return loaded;
}

/** The search models once they have arrived; null in the first moments after a start. */
export function searchModels(): SearchModule | null {
  return loaded;
}

/** Makes the store now when its code is there, else as soon as it arrives. */
export function createSearchStore(state: ShellState): void {
  state._search = null;
  if (loaded !== null) {
    makeSearchStore(state, loaded);
    return;
  }
  // The stores of this moment: new inputs replace them.
  const collection = state._collection;
  loadSearchModule().then((module) => {
    if (!state.mounted || state._collection !== collection || state._search !== null) return;
    makeSearchStore(state, module);
    state.replaceChanges();
    if (state._tab === TsTab.search) loadSearchTab(state);
  }, reportLater);
}

/** What the search tab needs and does not have yet; without a store, this runs again once it is made. */
export function loadSearchTab(state: ShellState): void {
  const search = state._search;
  if (search === null || loaded === null) return;
  const criteria = search.criteria;
  if (criteria.scope === loaded.CatalogItemScope.cards) void search.loadRarities();
  if (!search.hasSearched && criteria.canSearch) void search.search();
}

function makeSearchStore(state: ShellState, module: SearchModule): void {
  const catalog = state.widget.catalogPreferences;
  const criteria = module.CatalogSearchCriteria.initial(
    module.CatalogItemScope.fromStorage(catalog.searchScope),
    module.CatalogSearchSort.fromStorage(catalog.searchSort),
  );
  state._search = new module.CatalogSearchStore(criteria, state.widget.collectionRepository, state.sessions);
  // Made from the preferences as they are now: nothing of them is left to apply.
  state._catalogRevision = catalog.revision;
}
