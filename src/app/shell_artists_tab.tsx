// The artists tab over the shell's artists store: the tab's screen with the
// callbacks that lead back into the shell. The scope and the store of the
// moment it is built are captured; a callback acts only while that scope is
// current (and, for opening, that store is still the shell's). A chosen
// discovery sort is saved as the discovery preference by its wire value.
// Loaded with the tab's first use.

import type { ReactNode } from 'react';
import { TsActivityIndicator } from '../design/components';
import { ArtistsView } from '../views/artists/artists_view';
import type { ShellScreenState } from './shell_state';

export function ShellArtistsTab({ state }: { state: ShellScreenState }): ReactNode {
  const sessions = state.widget.sessionController;
  const preferences = state._discoveryPreferences;
  const store = state._artists;
  const scope = sessions.scope;
  if (store === null) {
    // The artists' code arrives a moment after start.
    return (
      <div
        data-testid="artists-loading"
        style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}
      >
        <TsActivityIndicator radius={10} />
      </div>
    );
  }
  const scopeCurrent = (): boolean => scope !== null && sessions.isCurrent(scope);
  const canOpen = (): boolean => state.mounted && scopeCurrent() && state._artists === store;
  return (
    <ArtistsView
      store={store}
      onOpenCard={(card) => {
        if (canOpen() && scope !== null) void state._openCatalogCard(card, scope);
      }}
      onOpenArtist={(artist) => {
        if (canOpen() && scope !== null) void state._openArtist(artist, scope);
      }}
      onSortSelected={(sort) => {
        if (scopeCurrent()) void preferences.setDiscoverySort(sort.wireValue);
      }}
      isSavingPreference={preferences.writesInFlight > 0}
      preferenceError={preferences.error}
      onRetryPreference={() => void preferences.retry()}
    />
  );
}
