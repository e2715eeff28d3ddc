// The session's not-in-catalog store and the collection section's capture
// adapter, made together once their code has arrived (it loads beside the
// first reads: nothing on the first screen needs it). The store takes the
// place of the placeholder the social stores were made with, listened to as
// that one was; the placeholder goes. Its resolution hook acts only while
// the social stores of this moment are still the shell's.

import { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import { NotInCatalogRepository } from '../../core/collectr_import/not_in_catalog_repository';
import { NotInCatalogStore } from '../../core/collectr_import/not_in_catalog_store';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { NotInCatalogShellStore } from '../pending_stores';
import type { ShellState, SocialCapture } from '../shell_state';
import { acceptBulkSealedSnapshot } from './sealed';

/** Imported products that were not in the catalog were resolved. */
export async function resolutionHook(
  state: ShellState,
  capture: SocialCapture,
  store: NotInCatalogShellStore,
  scope: AccountRequestScope,
): Promise<void> {
  if (
    !state.captureHolds(capture, scope) ||
    store !== state._notInCatalog ||
    capture.sealed !== state._sealed
  ) {
    return;
  }
  await Promise.all([
    capture.collection.refresh({ force: true }),
    capture.portfolio.refresh({ force: true }),
    // The binder store of these social stores; one made later reads its details afresh.
    state._binders?.loadPlacementDetails(),
  ]);
  acceptBulkSealedSnapshot(state, capture.collection, capture.sealed, scope);
}

/** Makes the adapter and, unless it is there already, the real store of the social stores of now. */
export function attachPendingReview(state: ShellState): void {
  const sessions = state.sessions;
  if (state._pendingCapture === null) {
    state._pendingCapture = new CollectrCaptureAdapter(sessions, state.env.messenger);
  }
  const placeholder = state._notInCatalog;
  if (placeholder instanceof NotInCatalogStore) return;
  const capture: SocialCapture = {
    collection: state._collection,
    sessions,
    repository: state.widget.collectionRepository,
    portfolio: state._portfolio,
    sealed: state._sealed,
  };
  const store: NotInCatalogStore = new NotInCatalogStore(
    (scope) => resolutionHook(state, capture, store, scope),
    new NotInCatalogRepository(state.widget.collectionRepository.api),
    sessions,
  );
  placeholder.removeListener(state._pendingChanged);
  state._notInCatalog = store;
  store.addListener(state._pendingChanged);
  placeholder.dispose();
}

/** The real store, made now when its code is there but the store is not yet. */
export function pendingReviewStore(state: ShellState): NotInCatalogStore {
  if (!(state._notInCatalog instanceof NotInCatalogStore)) {
    attachPendingReview(state);
    state.replaceChanges();
  }
  return state._notInCatalog as NotInCatalogStore;
}
