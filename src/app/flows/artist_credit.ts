// Crediting a card's artist from its sheet: the editor opens over the sheet
// with its own store, and a confirmed artist is shown at once on the open
// catalog and owned card sheets, before the lists that show the card reload.
// Loaded with the editor on first use.

import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { showArtistCreditEditor } from '../../views/artists/artist_credit_editor';
import type { ShellState } from '../shell_state';

/** Completes once the editor has closed and its store is disposed. */
export async function editArtistCredit(
  state: ShellState,
  card: CardSummary,
  scope: AccountRequestScope,
): Promise<void> {
  const sessions = state.sessions;
  if (!state.navigatorExists || !sessions.isCurrent(scope)) return;
  const api = state.widget.collectionRepository.api;
  await showArtistCreditEditor(
    state._navigatorKey,
    api,
    card,
    (status) => {
      if (!sessions.isCurrent(scope)) return;
      const artist = (status.confirmedArtist ?? '').trim();
      if (artist !== '') {
        state._openCatalogDetail?.acceptArtistConfirmed?.(card.cardId, artist);
        state._openOwnedDetail?.acceptArtistConfirmed?.(card.cardId, artist);
      }
      void state._collection.refresh({ force: true });
      void state._artists?.refresh();
      const search = state._search;
      if (search !== null && search.isCurrent && search.hasSearched) void search.refresh();
    },
    sessions,
    { messenger: state.env.messenger },
  );
}
