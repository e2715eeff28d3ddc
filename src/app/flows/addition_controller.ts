// The catalog addition controller with its journal, and the hooks through
// which a checked or confirmed addition reaches every store that shows the
// collection. Loaded beside the first screen's reads (flows/addition_store.ts),
// not with the start.
//
// A hook acts only while its capture is still the state's (`captureHolds`),
// so an answer for a previous account changes nothing.

import type { CatalogAdditionConfirmation } from '../../core/catalog/catalog_addition';
import { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import {
  CATALOG_ADDITION_JOURNAL_CHANNEL,
  NativeCatalogAdditionJournal,
} from '../../core/catalog/catalog_addition_journal';
import { MethodChannel } from '../../core/foundation/channels';
import type { CollectionSnapshot } from '../../core/foundation/collection_models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { reportLater, type HookCapture, type PlannedAcquisition, type ShellState } from '../shell_state';
import { bindersReady } from './binder_stores';

// Only a confirmed addition queues a planned placement: the queue comes with the controller.
export { drainPlannedAcquisitions } from './planned_binder_placement_queue';

/** Makes the controller of the stores of this moment; it restores its journal at once. */
export function makeAdditionController(state: ShellState): CatalogAdditionController {
  const capture: HookCapture = {
    collection: state._collection,
    sessions: state.sessions,
    repository: state.widget.collectionRepository,
  };
  const journal = new NativeCatalogAdditionJournal(
    new MethodChannel(CATALOG_ADDITION_JOURNAL_CHANNEL, state.env.messenger),
  );
  const addition = new CatalogAdditionController(
    journal,
    (confirmation) => confirmationHook(state, capture, confirmation),
    capture.repository,
    capture.sessions,
    { onCollectionChecked: (scope, snapshot) => collectionCheckedHook(state, capture, scope, snapshot) },
  );
  addition.addListener(state._drainPlannedAcquisitions);
  state._addition = addition;
  return addition;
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
    const offer = { scope, collectionCardId: row.id, cardName: row.name };
    const binders = state._binders;
    if (binders !== null) state._plannedAcquisitions.push({ binders, ...offer });
    else void offerOnceBindersMade(state, capture, offer).catch(reportLater);
  }
  const refreshes = [capture.collection.refresh({ force: true }), state._portfolio.refresh({ force: true })];
  const detail = state._openCatalogDetail;
  if (detail !== null && detail.isCurrent) refreshes.push(detail.refresh({ force: true }));
  void Promise.all(refreshes);
}

/** An offer confirmed before the binder store's code arrived, queued once the store is made. */
async function offerOnceBindersMade(
  state: ShellState,
  capture: HookCapture,
  offer: Omit<PlannedAcquisition, 'binders'>,
): Promise<void> {
  const binders = await bindersReady(state);
  if (binders === null || !state.captureHolds(capture, offer.scope)) return;
  state._plannedAcquisitions.push({ binders, ...offer });
  state._drainPlannedAcquisitions();
}
