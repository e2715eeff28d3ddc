// The Collectr importer as the shell opens it ("collectr-import", one at a
// time): a capture adapter and an import store for this one opening, the
// screen full-screen above the tabs, and a committed hook that brings the
// collection, portfolio, binder placements and pending count up to date
// after a confirmed import. Every callback acts only while the shell's
// stores are still the ones of the opening and its scope is current. When
// the route has closed the store and the adapter are disposed and the queue
// of planned binder placements is offered again. Loaded on first use, with
// the import's code and screens.

import { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import type { CollectrImportReceipt } from '../../core/collectr_import/collectr_models';
import { CollectrRepository } from '../../core/collectr_import/collectr_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { Route } from '../../ui/navigator';
import { collectrImportRoute } from '../../views/collectr_import/collectr_import_view';
import type { ShellState } from '../shell_state';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { acceptBulkSealedSnapshot } from './sealed';
import { checkPendingCount } from './tabs';

export const REFRESH_FAILED = 'A view refreshed after the import could not be loaded.';

interface ImportStores {
  readonly store: CollectrImportStore;
  readonly capture: CollectrCaptureAdapter;
}

/** The collection tab's "Import from Collectr" (and the settings page's, once it exists). */
export function openCollectrImport(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const repository = state.widget.collectionRepository;
  const collection = state._collection;
  const binders = state._binders;
  const sealed = state._sealed;
  const notInCatalog = state._notInCatalog;
  const current = (): boolean =>
    state.mounted &&
    state.sessions.isCurrent(scope) &&
    state.widget.collectionRepository === repository &&
    state._collection === collection &&
    state._binders === binders &&
    state._sealed === sealed &&
    state._notInCatalog === notInCatalog;

  /** After a confirmed commit: the views that show what the import changed, all refreshed. */
  const committed = async (
    _receipt: CollectrImportReceipt,
    hookScope: AccountRequestScope,
  ): Promise<void> => {
    if (!current() || !state.sessions.isCurrent(hookScope)) return;
    await Promise.all([
      collection.refresh({ force: true }),
      state._portfolio.refresh({ force: true }),
      binders.loadPlacementDetails(),
      checkPendingCount(state, { force: true }),
    ]);
    acceptBulkSealedSnapshot(state, collection, sealed, hookScope);
    if (current() && (collection.cardsError !== null || collection.sealedError !== null)) {
      throw new Error(REFRESH_FAILED);
    }
  };

  return runOpener<ShellState, ImportStores, void>(state, scope, {
    token: '_collectrImportToken',
    create: () => ({
      capture: new CollectrCaptureAdapter(state.sessions, state.env.messenger),
      store: new CollectrImportStore(committed, new CollectrRepository(repository.api), state.sessions),
    }),
    show: async (navigator, { store, capture }) => {
      let route: Route | null = null;
      route = collectrImportRoute(navigator, {
        store,
        capture,
        onDone: () => {
          if (!current() || store.isBusy || capture.isBusy) return;
          if (route !== null && route.isCurrent) navigator.pop();
        },
        // The Not in catalog screen is not in this build yet.
        onOpenNotInCatalog: null,
      });
      try {
        void navigator.push(route);
      } finally {
        if (route.navigator !== null) await route.completed;
      }
    },
    dispose: ({ store, capture }) => {
      store.dispose();
      capture.dispose();
    },
    afterClose: () => state._drainPlannedAcquisitions(),
  });
}
