// Sealed holdings as the shell keeps them in step: the sealed store's hooks
// (a saved sealed quantity marks the collection stale, a reloaded membership
// reaches the collection and the open product sheet), and the bulk changes
// (vendor inventory, and resolved imports in not_in_catalog_stores.ts) that end with the collection's sealed
// snapshot handed to the sealed store.
//
// Every hook acts only while its capture is still the state's; the hand-over
// happens only when nothing moved meanwhile, so a stale snapshot never
// replaces a newer one.

import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { SealedCollectionSnapshot } from '../../core/foundation/collection_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { SealedCollectionStore } from '../../core/collection/sealed_collection_store';
import type { HookCapture, ShellState } from '../shell_state';

/** The sealed store reloaded its membership after a write. */
export async function sealedMembershipHook(
  state: ShellState,
  capture: HookCapture,
  scope: AccountRequestScope,
  snapshot: SealedCollectionSnapshot,
): Promise<void> {
  if (!state.captureHolds(capture, scope)) return;
  capture.collection.acceptSealedSnapshot(snapshot);
  const refreshes = [capture.collection.refresh({ force: true }), state._portfolio.refresh({ force: true })];
  const detail = state._openSealedDetail;
  if (detail !== null && detail.isCurrent) refreshes.push(detail.refresh());
  void Promise.all(refreshes);
}

/** A sealed quantity was saved: the collection's sealed part is stale until it reloads. */
export async function sealedResultHook(
  state: ShellState,
  capture: HookCapture,
  scope: AccountRequestScope,
): Promise<void> {
  if (state.captureHolds(capture, scope)) capture.collection.markSealedMutation();
}

/** The vendor workspace changed the inventory. */
export async function inventoryHook(
  state: ShellState,
  capture: HookCapture,
  scope: AccountRequestScope,
): Promise<void> {
  if (!state.captureHolds(capture, scope)) return;
  const sealed = state._sealed;
  await Promise.all([
    capture.collection.refresh({ force: true }),
    state._portfolio.refresh({ force: true }),
    // A binder store made later reads its details afresh.
    state._binders?.loadPlacementDetails(),
  ]);
  acceptBulkSealedSnapshot(state, capture.collection, sealed, scope);
}

/** Hands a freshly loaded sealed snapshot to the sealed store, when nothing moved meanwhile. */
export function acceptBulkSealedSnapshot(
  state: ShellState,
  collection: CollectionOverviewStore,
  sealed: SealedCollectionStore,
  scope: AccountRequestScope,
): void {
  if (
    !state.mounted ||
    !state.sessions.isCurrent(scope) ||
    collection !== state._collection ||
    sealed !== state._sealed ||
    collection.isLoading ||
    collection.sealedError !== null
  ) {
    return;
  }
  const snapshot = collection.sealedSnapshot;
  if (snapshot !== null) sealed.acceptSnapshot(snapshot);
}
