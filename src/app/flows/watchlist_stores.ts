// The watchlist store and its batch price refresh, made with the other
// social stores. The first screen does not draw them (the Watch tab, the
// watch bells of the sheets and the alerts do), so their code loads beside
// the first reads instead of before the first frame: until it has arrived
// both fields are null, which every reader takes as "nothing loaded yet",
// and the two are made as soon as it is there, for the social stores of
// that moment. Once loaded, every later round of social stores makes them at
// once. A sheet opened in the first moments waits for them
// (`watchlistStoresReady`), so it always has its watch bell.

import { ApiFailure } from '../../core/foundation/api_client';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { TsTab } from '../../design/tab_bar';
import { reportLater, type ShellState } from '../shell_state';
import { loadVisible } from './tabs';

export const watchlistCheckFailureMessage = 'Watchlist prices could not be checked.';

type WatchlistModules = typeof import('../../core/watchlist/watchlist_session_stores');

let loaded: WatchlistModules | null = null;

/** The watchlist stores' code, kept once it has arrived. */
export async function loadWatchlistModules(): Promise<WatchlistModules> {
  loaded = await import('../../core/watchlist/watchlist_session_stores');
  return loaded;
}

/** Makes both now when their code is there, else as soon as it arrives; they start unloaded. */
export function createWatchlistStores(state: ShellState): void {
  state._watchlist = null;
  state._watchlistPriceRefresh = null;
  state._watchlistRevision = 0;
  state._watchlistMembership = null;
  if (loaded !== null) {
    makeWatchlistStores(state, loaded);
    return;
  }
  void watchlistStoresReady(state).catch(reportLater);
}

/**
 * Resolves once the watchlist stores of the social stores of this moment
 * exist, making them when their code arrives first here; resolves as well
 * when a session change or new inputs replaced those stores meanwhile.
 */
export async function watchlistStoresReady(state: ShellState): Promise<void> {
  if (state._watchlist !== null) return;
  // The social stores of this moment: a session change or new inputs replace them.
  const round = state._socialRound;
  const modules = await loadWatchlistModules();
  if (!state.mounted || state._socialRound !== round || state._watchlist !== null) return;
  makeWatchlistStores(state, modules);
  state.replaceChanges();
  if (state._tab === TsTab.watchlist) loadVisible(state);
}

function makeWatchlistStores(state: ShellState, modules: WatchlistModules): void {
  const sessions = state.sessions;
  const api = state.widget.collectionRepository.api;
  const watchlist = new modules.WatchlistStore(new modules.WatchlistRepository(api), sessions);
  state._watchlist = watchlist;
  state._watchlistPriceRefresh = new modules.WatchlistPriceRefresh(
    api,
    () => (watchlist.cards?.cards ?? []).map((entry) => entry.cardId),
    () => watchlist.refresh(),
    async () => {
      await watchlist.refresh();
      if (watchlist.isCurrent && watchlist.cards !== null && watchlist.cardError === null) return;
      throw new ApiFailure(503, watchlistCheckFailureMessage);
    },
    sessions,
  );
  watchlist.addListener(state._watchlistChanged);
  if (state.currentScope() !== null) void watchlist.refreshMembership();
}

/** Retires the watchlist stores of a round of social stores: no longer heard, disposed once off screen. */
export function retireWatchlistStores(
  state: ShellState,
  watchlist: WatchlistStore | null,
  priceRefresh: ShellState['_watchlistPriceRefresh'],
): void {
  watchlist?.removeListener(state._watchlistChanged);
  priceRefresh?.dispose();
}
