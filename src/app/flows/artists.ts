// The artist page ("artist/<key>") through the opener protocol
// (detail_openers.ts): one `ArtistProfileStore` per opening, reachable by
// the shell as `_openArtistProfile` while the page is open, disposed only
// once the page's exit transition has ended. The page's callbacks act only
// while the page's store, the scope, and the shell's artists store,
// collection repository and addition controller are still the ones it was
// opened with. A chosen card sort is saved as the artist card sort
// preference by its member name; the shell applies it back to the page.

import { createElement } from 'react';
import { ArtistProfileStore } from '../../core/artists/artist_profile_store';
import { CatalogArtist } from '../../core/artists/artist_models';
import { ArtistsRepository } from '../../core/artists/artists_repository';
import { CatalogSearchSort } from '../../core/catalog/catalog_search';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { PageRoute, type NavigatorHandle } from '../../ui/navigator';
import { LiveContent } from '../../ui/live_content';
import { ArtistProfileView } from '../../views/artists/artist_profile_view';
import { AdditionStatus } from '../../views/catalog/addition_status';
import type { ShellScreenState } from '../shell_state';
import { catalogPageInputs } from './additions';
import { runOpener, type OpenerOutcome } from './detail_openers';

/** The route name of an artist's page. */
export function artistRouteName(artist: CatalogArtist): string {
  return `artist/${artist.normalized}`;
}

/** From a card's artist link: closes the card sheet, then opens the page of the card's artist text. */
export async function openArtistFromCard(
  state: ShellScreenState,
  card: CardSummary,
  scope: AccountRequestScope,
): Promise<void> {
  if (!(await state._closeCardDetail(scope))) return;
  const name = (card.artist ?? '').trim();
  if (name === '') return;
  await openArtist(state, new CatalogArtist(name, name.toLowerCase()), scope);
}

/** Opens the page of `artist`; completes once it has closed and its store is disposed. */
export function openArtist(
  state: ShellScreenState,
  artist: CatalogArtist,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const sessions = state.sessions;
  const artists = state._artists;
  const repository = state.widget.collectionRepository;
  const addition = state._addition;
  const preferences = state._discoveryPreferences;
  // The artists' and the addition's code arrive a moment after start; there is no page without them.
  if (artists === null || addition === null) return Promise.resolve({ opened: false });
  return runOpener(state, scope, {
    token: '_artistToken',
    create: () => {
      const sort = CatalogSearchSort.fromStorage(preferences.artistSort);
      return new ArtistProfileStore(artist, sort, new ArtistsRepository(repository.api), sessions);
    },
    openStore: { field: '_openArtistProfile', store: (store) => store },
    show: async (navigator, store) => {
      // The page's reads start with the tap; its first frame joins them.
      void store.refresh();
      const current = (): boolean =>
        state.mounted &&
        store.isCurrent &&
        sessions.isCurrent(scope) &&
        state._artists === artists &&
        state.widget.collectionRepository === repository &&
        state._addition === addition;
      // One set of inputs for the route's life: its content redraws when they notify,
      // not each time the route's layer is drawn again.
      const content: Parameters<typeof LiveContent>[0] = {
        // The sort's saving state and the additions, and what the page reads of the shell.
        sources: [preferences, addition],
        subscribe: state.listen,
        select: () => catalogPageInputs(state),
        render: () =>
          createElement(ArtistProfileView, {
            store,
            artists,
            addition,
            onOpenCard: (card) => {
              if (current()) void state._openCatalogCard(card, scope);
            },
            onClose: () => {
              if (current()) popPage(navigator, route);
            },
            onAdd: (card) => {
              if (current()) void state._addFromSearch(card, scope, { requireUnowned: true });
            },
            ownedQuantity: (card) => (current() ? state._catalogOwnedQuantity(card) : null),
            isAdding: (card) => current() && addition.isBusy && addition.matches(card),
            addDisabled: !current() || !addition.canAdd,
            additionStatus: current()
              ? createElement(AdditionStatus, {
                  controller: addition,
                  scope,
                  sessions,
                  additionMessage: state._additionMessage,
                  scanAdditions: state._scanAcquisitions,
                  onReviewScanAdditions: () =>
                    void state._openSavedScanAcquisitions(state._scanAcquisitions, scope),
                })
              : null,
            onSortSelected: (sort) => {
              if (current()) void preferences.setArtistSort(sort.name);
            },
            isSavingPreference: preferences.writesInFlight > 0,
            preferenceError: preferences.error,
            onRetryPreference: () => {
              if (current()) void preferences.retry();
            },
          }),
      };
      const route: PageRoute = new PageRoute({
        name: artistRouteName(artist),
        builder: () => createElement(LiveContent, content),
      });
      await navigator.push(route);
      // The store outlives the page's exit animation.
      await route.completed;
    },
    dispose: (store) => store.dispose(),
  });
}

function popPage(navigator: NavigatorHandle, route: PageRoute): void {
  if (route.isCurrent) navigator.pop();
}
