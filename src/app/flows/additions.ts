// Catalog additions as the shell runs them: the owned count of a catalog
// card, the guarded start of an addition from the search screens, and the
// hook through which a confirmed scan addition reaches every store that
// shows the collection. The controller's own hooks come with its code
// (addition_controller.ts).
//
// An addition starts only when every condition holds at the moment of the
// tap; a hook acts only while the objects it captured are still the state's,
// so an answer for a previous account changes nothing.

import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { CollectionSnapshot } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type {
  ScanAcquisitionConfirmation,
  ScanAcquisitionStore,
} from '../../core/scanner/scan_acquisition_store';
import type { ShellState } from '../shell_state';

/** Copies per catalog card id (lower case), summed over the rows, once per snapshot. */
const ownedQuantities = new WeakMap<CollectionSnapshot, ReadonlyMap<string, number>>();

function ownedQuantityIndex(snapshot: CollectionSnapshot): ReadonlyMap<string, number> {
  let index = ownedQuantities.get(snapshot);
  if (index === undefined) {
    const totals = new Map<string, number>();
    for (const row of snapshot.cards) {
      const id = row.cardId.toLowerCase();
      totals.set(id, (totals.get(id) ?? 0) + row.quantity);
    }
    index = totals;
    ownedQuantities.set(snapshot, index);
  }
  return index;
}

/**
 * What a page of catalog cards reads of the shell besides its own stores:
 * the addition controller and its status panel's message and scan
 * additions, and the collection the owned quantities come from.
 */
export function catalogPageInputs(state: ShellState): readonly unknown[] {
  return [state._addition, state._additionMessage, state._scanAcquisitions, state._collection.cardSnapshot];
}

/**
 * Copies of a catalog card in the collection, summed over its rows; null
 * while the collection is not loaded for the current session. Every result
 * tile asks, so the sums are indexed once per snapshot.
 */
export function catalogOwnedQuantity(state: ShellState, card: CardSummary): number | null {
  const snapshot = state._collection.cardSnapshot;
  if (snapshot === null) return null;
  return ownedQuantityIndex(snapshot).get(card.cardId.toLowerCase()) ?? 0;
}

/**
 * Starts an addition when every condition holds at the moment of the tap:
 * the scope is current, the controller can add, no owned-row editor is
 * open and, with `requireUnowned`, the card is known not to be owned.
 * A refused addition ends silently; its result reaches the screens
 * through the controller and the confirmation hook.
 */
export async function addFromSearch(
  state: ShellState,
  card: CardSummary,
  scope: AccountRequestScope,
  options: { requireUnowned?: boolean; verifiedOwnedQuantity?: number },
): Promise<void> {
  if (!state.mounted || !state.sessions.isCurrent(scope)) return;
  const addition = state._addition;
  if (addition === null || !addition.canAdd) return;
  if (state._quantityEditToken !== null || state._detailsEditToken !== null) return;
  if (options.requireUnowned === true) {
    const owned = options.verifiedOwnedQuantity ?? catalogOwnedQuantity(state, card);
    if (owned !== 0) return;
  }
  await addition.add(card);
}

/** A confirmed scan addition, while the scan store, scope, repository and collection are still the state's. */
export async function scanConfirmationHook(
  state: ShellState,
  store: ScanAcquisitionStore,
  scope: AccountRequestScope,
  repository: CollectionRepository,
  collection: CollectionOverviewStore,
  confirmation: ScanAcquisitionConfirmation,
): Promise<void> {
  if (
    !state.mounted ||
    !state.sessions.isCurrent(scope) ||
    confirmation.scope !== scope ||
    store !== state._scanAcquisitions ||
    repository !== state.widget.collectionRepository ||
    collection !== state._collection
  ) {
    return;
  }
  collection.acceptAdditionSnapshot(confirmation.snapshot);
  // A binder store made later reads its details afresh.
  await Promise.all([state._portfolio.refresh({ force: true }), state._binders?.loadPlacementDetails()]);
}
