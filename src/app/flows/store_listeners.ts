// How one store's change reaches the others: a stored preference re-sorts a
// search, a watchlist change refreshes the search results and the open set
// page, a collection change is handed to the open set pages, the pending
// review count ends the not-in-catalog mode, and a vendor-mode switch moves
// the tab bar (a write refused for lost vendor access says why). Each listener acts only on a real change: it compares a
// revision or a snapshot identity with the last one it acted on.

import { ApiFailure } from '../../core/foundation/api_failure';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { reportLater, type ShellState } from '../shell_state';
import { artistDiscoverySortOf } from './artist_stores';
import { restoreGuestAfterWorkspaceChange } from './links';
import { searchModels } from './search_store';
import { loadVisible } from './tabs';

/** How long the message of a write refused for lost vendor access shows. */
export const VENDOR_REFUSAL_MS = 5000;

export function vendorChanged(state: ShellState): void {
  announceVendorRefusal(state);
  const enabled = state._vendor.isVendorModeEnabled;
  if (enabled === state._vendorMode) return;
  state._vendorMode = enabled;
  state._tab = enabled ? state._vendorTab : state._collectorTab;
  if (state._currencyChange === null) {
    const route = state._publicVendorRoute;
    const store = state._publicVendorStore;
    if (route !== null && store !== null && route.isActive) {
      state._retirePublicVendor();
      const generation = state._publicVendorGeneration;
      // The store's handle is normalised; the opening checks its link again.
      void restoreGuestAfterWorkspaceChange(
        state,
        route,
        store.handle,
        state.widget.collectionRepository,
        generation,
      ).catch(reportLater);
    }
    state.popToFirst();
  }
  state.env.frames.addPostFrameCallback(() => {
    if (state.mounted) loadVisible(state);
  });
}

/**
 * A storefront or trade write refused because the account lost its vendor
 * access takes the vendor screens away; say why, once, on the screen the
 * collector is left on.
 */
function announceVendorRefusal(state: ShellState): void {
  const error = state._vendor.store?.mutationError ?? null;
  if (!(error instanceof ApiFailure) || error.statusCode !== 403) return;
  if (error === state._announcedVendorRefusal) return;
  state._announcedVendorRefusal = error;
  if (!state.mounted) return;
  // The snack bar's code comes with its first message, not with the start.
  import('../../views/watchlist/snack_bar').then(
    ({ showSnackBar }) => showSnackBar(error.message, VENDOR_REFUSAL_MS),
    reportLater,
  );
}

export function catalogPreferencesChanged(state: ShellState): void {
  const preferences = state.widget.catalogPreferences;
  if (preferences.writesInFlight > 0) return;
  if (preferences.revision === state._catalogRevision) return;
  state._catalogRevision = preferences.revision;
  // Without a search store yet, it is made from these preferences.
  const search = state._search;
  const models = searchModels();
  if (search === null || models === null) return;
  const scope = models.CatalogItemScope.fromStorage(preferences.searchScope);
  const sort = models.CatalogSearchSort.fromStorage(preferences.searchSort);
  const criteria = search.criteria;
  if (criteria.scope === scope && criteria.sort === sort) return;
  const next =
    criteria.scope !== scope
      ? criteria.copyWith({
          scope,
          sort,
          language: models.CatalogLanguage.all,
          setId: '',
          rarity: '',
          artist: '',
          expansionId: '',
        })
      : criteria.copyWith({ sort });
  void search.applyCriteria(next);
}

export function discoveryPreferencesChanged(state: ShellState): void {
  const preferences = state.widget.discoveryPreferences;
  if (preferences.writesInFlight > 0) return;
  if (preferences.revision === state._discoveryRevision) return;
  state._discoveryRevision = preferences.revision;
  const sort = artistDiscoverySortOf(preferences.discoverySort);
  const artists = state._artists;
  if (sort !== null && artists !== null && artists.sort !== sort) void artists.setSort(sort);
  // An artist page shows only once the search models have arrived.
  const artistSort = searchModels()?.CatalogSearchSort.values.find(
    (candidate) => candidate.name === preferences.artistSort,
  );
  const profile = state._openArtistProfile;
  if (
    artistSort !== undefined &&
    profile !== null &&
    profile.isCurrent &&
    profile.search.criteria.sort !== artistSort
  ) {
    void profile.setSort(artistSort);
  }
}

/** The watched cards and sealed products, as one key; null until both are known. */
function watchlistMembership(watchlist: WatchlistStore): string | null {
  const cards = watchlist.cards;
  const sealed = watchlist.sealed;
  if (cards === null || sealed === null) return null;
  const ids = [
    ...cards.cards.map((entry) => `card:${entry.cardId}`),
    ...sealed.products.map((entry) => `sealed:${entry.productId}`),
  ];
  return ids.sort().join('\n');
}

export function watchlistChanged(state: ShellState): void {
  const watchlist = state._watchlist;
  if (watchlist === null || !watchlist.isCurrent) return;
  if (watchlist.membershipRevision === state._watchlistRevision) return;
  state._watchlistRevision = watchlist.membershipRevision;
  // Every read raises the revision, opening the watchlist tab too; the marks
  // of a search or a set page change only with what is watched, and reading
  // them again draws every tile of a hidden search once more.
  const membership = watchlistMembership(watchlist);
  const known = state._watchlistMembership;
  state._watchlistMembership = membership;
  if (membership !== null && membership === known) return;
  const setDetail = state._openSetDetail;
  if (setDetail !== null && setDetail.isCurrent) void setDetail.watchlist.refresh({ force: true });
  const search = state._search;
  if (search !== null && search.hasSearched && search.criteria.canSearch) void search.refresh();
}

export function pendingChanged(state: ShellState): void {
  pendingCountChanged(state);
  const store = state._notInCatalog;
  if (!state.mounted || !store.isCurrent) return;
  if (store.mutationRevision === state._pendingRevision) return;
  state._pendingRevision = store.mutationRevision;
  state._pendingCountChecked = true;
  void state._pendingCount.refresh({ force: true });
}

export function pendingCountChanged(state: ShellState): void {
  const store = state._notInCatalog;
  const count = state._pendingCount;
  if (
    state.mounted &&
    store.isCurrent &&
    !store.isBusy &&
    count.hasValue &&
    count.value === 0 &&
    !count.isLoading &&
    count.error === null &&
    state._showingNotInCatalog
  ) {
    state.setState(() => {
      state._showingNotInCatalog = false;
    });
  }
}

export function syncSetMembership(state: ShellState): void {
  const collection = state._collection;
  const snapshot = collection.cardSnapshot;
  if (snapshot === null) {
    state._syncedCollection = null;
    return;
  }
  if (collection.cardsError !== null || snapshot === state._syncedCollection) return;
  state._syncedCollection = snapshot;
  state._openSetsBrowser?.acceptCollectionSnapshot(snapshot);
  state._openSetDetail?.acceptCollectionSnapshot(snapshot);
}
