// The artists store and the artist highlight settings, made with the other
// social stores. Neither is needed to draw the first screen: both fill in
// only once the followed list and the host's choice have been read. So their
// code loads beside those reads instead of before the first frame: until it
// has arrived (the first moments after a start) both fields are null, which
// every reader takes as "nothing loaded yet", and the two stores are made as
// soon as it is there, for the social stores of that moment. Once loaded,
// every later round of social stores makes them at once.

import type { ArtistDiscoverySort } from '../../core/artists/artist_discovery_sort';
import type { ArtistsStore } from '../../core/artists/artists_store';
import { TsTab } from '../../design/tab_bar';
import { reportLater, type ShellState } from '../shell_state';

type ArtistModules = typeof import('../../core/artists/artist_session_stores');

let loaded: ArtistModules | null = null;

/** The artist stores' code, kept once it has arrived. */
export async function loadArtistModules(): Promise<ArtistModules> {
  loaded = await import('../../core/artists/artist_session_stores');
  return loaded;
}

/** The discovery sort stored as `text`; null for none, or while the artist stores' code is not there. */
export function artistDiscoverySortOf(text: string): ArtistDiscoverySort | null {
  return loaded?.ArtistDiscoverySort.fromStorage(text) ?? null;
}

/** Makes both stores now when their code is there, else as soon as it arrives; they start unloaded. */
export function createArtistStores(state: ShellState): void {
  state._artists = null;
  state._artistHighlights = null;
  if (loaded !== null) {
    makeArtistStores(state, loaded);
    return;
  }
  // The social stores of this moment: a session change or new inputs replace them.
  const round = state._socialRound;
  loadArtistModules().then((modules) => {
    if (!state.mounted || state._socialRound !== round || state._artists !== null) return;
    makeArtistStores(state, modules);
    state.replaceChanges();
    refreshArtistStores(state);
    const artists = state._artists as ArtistsStore | null;
    if (state._tab === TsTab.artists) void artists?.refresh();
  }, reportLater);
}

function makeArtistStores(state: ShellState, modules: ArtistModules): void {
  const sessions = state.sessions;
  const api = state.widget.collectionRepository.api;
  const discovery = state.widget.discoveryPreferences;
  state._artists = new modules.ArtistsStore(new modules.ArtistsRepository(api), sessions, {
    initialSort: modules.ArtistDiscoverySort.fromStorage(discovery.discoverySort) ?? undefined,
  });
  state._artistHighlights = new modules.ArtistHighlightPreferences(sessions, {
    messenger: state.env.messenger,
  });
}

/** While signed in: the followed list and the highlight choice, neither awaited. */
export function refreshArtistStores(state: ShellState): void {
  if (state.currentScope() === null) return;
  void state._artists?.refreshFollowed();
  void state._artistHighlights?.refresh();
}
