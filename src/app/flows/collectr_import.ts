// The Collectr importer as the shell opens it ("collectr-import", one at a
// time): a capture adapter and an import store for this one opening, the
// screen full-screen above the tabs, and a committed hook that brings the
// collection, portfolio, binder placements and pending count up to date
// after a confirmed import. Every callback acts only while the shell's
// stores are still the ones of the opening and its scope is current. When
// the route has closed the store and the adapter are disposed and the queue
// of planned binder placements is offered again. Loaded on first use, with
// the import's code and screens.

import { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import {
  CollectrImportStore,
  type CollectrCommittedHook,
} from '../../core/collectr_import/collectr_import_store';
import type { CollectrImportReceipt } from '../../core/collectr_import/collectr_models';
import { CollectrReviewRepository } from '../../core/collectr_import/collectr_review_requests';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { Route } from '../../ui/navigator';
import { collectrImportRoute } from '../../views/collectr_import/collectr_import_view';
import type { ShellState } from '../shell_state';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';
import { acceptBulkSealedSnapshot } from './sealed';
import { checkPendingCount } from './tabs';

export const REFRESH_FAILED = 'A view refreshed after the import could not be loaded.';

interface ImportStores {
  readonly store: CollectrImportStore;
  readonly capture: CollectrImportCaptureAdapter;
}

/** What an opening holds on to; its callbacks act only while all of it is still the shell's. */
export interface ImportCapture {
  readonly scope: AccountRequestScope;
  readonly repository: ShellState['widget']['collectionRepository'];
  readonly collection: ShellState['_collection'];
  readonly binders: ShellState['_binders'];
  readonly sealed: ShellState['_sealed'];
  readonly notInCatalog: ShellState['_notInCatalog'];
}

export function captureImport(state: ShellState, scope: AccountRequestScope): ImportCapture {
  return {
    scope,
    repository: state.widget.collectionRepository,
    collection: state._collection,
    binders: state._binders,
    sealed: state._sealed,
    notInCatalog: state._notInCatalog,
  };
}

export function importHolds(state: ShellState, capture: ImportCapture): boolean {
  return (
    state.mounted &&
    state.sessions.isCurrent(capture.scope) &&
    state.widget.collectionRepository === capture.repository &&
    state._collection === capture.collection &&
    state._binders === capture.binders &&
    state._sealed === capture.sealed &&
    state._notInCatalog === capture.notInCatalog
  );
}

/**
 * After a confirmed commit: the views that show what the import changed,
 * refreshed together; a failure among them fails the hook (the store then
 * says the import was saved but some views could not be loaded).
 */
export function committedHook(state: ShellState, capture: ImportCapture): CollectrCommittedHook {
  return async (_receipt: CollectrImportReceipt, scope: AccountRequestScope): Promise<void> => {
    if (!importHolds(state, capture) || !state.sessions.isCurrent(scope)) return;
    const { collection, binders, sealed } = capture;
    await Promise.all([
      collection.refresh({ force: true }),
      state._portfolio.refresh({ force: true }),
      // A binder store made later reads its details afresh.
      binders?.loadPlacementDetails(),
      checkPendingCount(state, { force: true }),
    ]);
    acceptBulkSealedSnapshot(state, collection, sealed, scope);
    if (importHolds(state, capture) && (collection.cardsError !== null || collection.sealedError !== null)) {
      throw new Error(REFRESH_FAILED);
    }
  };
}

/** The collection tab's "Import from Collectr" (and the settings page's, once it exists). */
export function openCollectrImport(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const held = captureImport(state, scope);
  const current = (): boolean => importHolds(state, held);
  const committed = committedHook(state, held);
  const repository = held.repository;

  return runOpener<ShellState, ImportStores, void>(state, scope, {
    token: '_collectrImportToken',
    holds: current,
    create: () => ({
      capture: new CollectrImportCaptureAdapter(state.sessions, state.env.messenger),
      store: new CollectrImportStore(committed, new CollectrReviewRepository(repository.api), state.sessions),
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
        onOpenNotInCatalog: () => {
          if (current())
            void import('./not_in_catalog').then((flow) => flow.openPendingReviews(state, scope));
        },
      });
      await showRoute(navigator, route, 'either');
    },
    dispose: ({ store, capture }) => {
      store.dispose();
      capture.dispose();
    },
    afterClose: () => state._drainPlannedAcquisitions(),
  });
}
