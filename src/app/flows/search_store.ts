// The catalog search store, made with the stores of the root's inputs. Only
// the search tab draws it, so its code loads beside the first screen's reads
// instead of before the first frame: until it has arrived (the first moments
// after a start) `_search` is null, which every reader takes as "nothing
// searched yet", and the store is made as soon as it is there, from the
// catalog preferences of that moment. Once loaded, every later round of
// stores makes it at once.

import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../core/catalog/catalog_search';
import { TsTab } from '../../design/tab_bar';
import { reportLater, type ShellState } from '../shell_state';
import { loadVisible } from './tabs';

type SearchModule = typeof import('../../core/catalog/catalog_search_store');

let loaded: SearchModule | null = null;

/** The search store's code, kept once it has arrived. */
export async function loadSearchModule(): Promise<SearchModule> {
  loaded = await import('../../core/catalog/catalog_search_store');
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
    if (state._tab === TsTab.search) loadVisible(state);
  }, reportLater);
}

function makeSearchStore(state: ShellState, module: SearchModule): void {
  const catalog = state.widget.catalogPreferences;
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.fromStorage(catalog.searchScope),
    CatalogSearchSort.fromStorage(catalog.searchSort),
  );
  state._search = new module.CatalogSearchStore(criteria, state.widget.collectionRepository, state.sessions);
  // Made from the preferences as they are now: nothing of them is left to apply.
  state._catalogRevision = catalog.revision;
}
