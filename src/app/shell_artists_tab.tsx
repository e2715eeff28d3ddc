// The artists tab over the shell's artists store: the tab's screen with the
// callbacks that lead back into the shell. The scope and the store of the
// moment it is built are captured; a callback acts only while that scope is
// current (and, for opening, that store is still the shell's). A chosen
// discovery sort is saved as the discovery preference by its wire value.
// Loaded with the tab's first use.

import type { ReactNode } from 'react';
import { TsActivityIndicator } from '../design/components';
import { useSelected } from '../ui/subscription';
import { ArtistsView } from '../views/artists/artists_view';
import type { ShellScreenState } from './shell_state';

export function ShellArtistsTab({ state }: { state: ShellScreenState }): ReactNode {
  // The screen follows the artists store itself; this part follows which
  // store it is and the preference's saving state.
  const { sessions, preferences, store, scope, saving, preferenceError } = useSelected(state.listen, () => ({
    sessions: state.widget.sessionController,
    preferences: state._discoveryPreferences,
    store: state._artists,
    scope: state.widget.sessionController.scope,
    saving: state._discoveryPreferences.writesInFlight > 0,
    preferenceError: state._discoveryPreferences.error,
  }));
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
      isSavingPreference={saving}
      preferenceError={preferenceError}
      onRetryPreference={() => void preferences.retry()}
    />
  );
}
