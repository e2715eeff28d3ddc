// Catalog additions as the shell runs them: the owned count of a catalog
// card, the guarded start of an addition from the search screens, and the
// hooks through which a checked or confirmed addition, or a confirmed scan
// addition, reaches every store that shows the collection.
//
// An addition starts only when every condition holds at the moment of the
// tap; a hook acts only while its capture is still the state's
// (`captureHolds`), so an answer for a previous account changes nothing.

import type { CatalogAdditionConfirmation } from '../../core/catalog/catalog_addition';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { CollectionSnapshot } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type {
  ScanAcquisitionConfirmation,
  ScanAcquisitionStore,
} from '../../core/scanner/scan_acquisition_store';
import type { HookCapture, ShellState } from '../shell_state';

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
  if (!addition.canAdd) return;
  if (state._quantityEditToken !== null || state._detailsEditToken !== null) return;
  if (options.requireUnowned === true) {
    const owned = options.verifiedOwnedQuantity ?? catalogOwnedQuantity(state, card);
    if (owned !== 0) return;
  }
  await addition.add(card);
}

/**
 * The collection read before an unconfirmed addition is discarded: the
 * screens show it, so an add that did land reads as owned and is not added twice.
 */
export function collectionCheckedHook(
  state: ShellState,
  capture: HookCapture,
  scope: AccountRequestScope,
  snapshot: CollectionSnapshot,
): void {
  if (!state.captureHolds(capture, scope)) return;
  capture.collection.acceptAdditionSnapshot(snapshot);
  state._openCatalogDetail?.acceptAdditionSnapshot(snapshot);
  void state._portfolio.refresh({ force: true });
}

/**
 * A confirmed addition: the collection takes its snapshot, the status line
 * says what happened, a newly owned copy is queued for a planned binder
 * pocket once, and the screens showing the card refresh.
 */
export function confirmationHook(
  state: ShellState,
  capture: HookCapture,
  confirmation: CatalogAdditionConfirmation,
): void {
  const scope = confirmation.scope;
  if (!state.captureHolds(capture, scope)) return;
  const { receipt, snapshot } = confirmation;
  capture.collection.acceptAdditionSnapshot(snapshot);
  const card = receipt.card;
  const row = snapshot.cards.find((candidate) => candidate.id === card.id) ?? null;
  if (confirmation.retried || row === null) state._additionMessage = 'Add confirmed. Collection refreshed.';
  else if (receipt.action === 'incremented') state._additionMessage = `Added another ${card.name}.`;
  else state._additionMessage = `Added ${card.name}.`;
  state._openCatalogDetail?.acceptAdditionSnapshot(snapshot);
  const key = `${scope.session.accountId}|${receipt.operationId}`;
  const isNew = !state._plannedAdditionKeys.has(key);
  state._plannedAdditionKeys.add(key);
  if (
    isNew &&
    state._binderAdditionToken === null &&
    state._vendorScanAdditionToken === null &&
    row !== null
  ) {
    state._plannedAcquisitions.push({
      binders: state._binders,
      scope,
      collectionCardId: row.id,
      cardName: row.name,
    });
  }
  const refreshes = [capture.collection.refresh({ force: true }), state._portfolio.refresh({ force: true })];
  const detail = state._openCatalogDetail;
  if (detail !== null && detail.isCurrent) refreshes.push(detail.refresh({ force: true }));
  void Promise.all(refreshes);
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
  await Promise.all([state._portfolio.refresh({ force: true }), state._binders.loadPlacementDetails()]);
}
