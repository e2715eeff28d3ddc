// Editing one owned card row from any screen that shows it. One editor runs at
// a time: either token (`_quantityEditToken`, `_detailsEditToken`) refuses a
// second. Every confirmed outcome reaches each store that shows the row; a
// conflict or an unconfirmed save ends in forced refreshes, so the screens
// converge on the service's state. The editor's code loads with the first edit.

import { QuantitySaveResult } from '../../core/collection/collection_edit_results';
import type { QuantityEditingController } from '../../core/collection/owned_quantity_editing';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { LazyModule } from '../../ui/navigator';
import type { FlowToken, OwnedQuantityDetailStore, ShellState } from '../shell_state';

/** The quantity editor: its controller and its sheet, fetched together on the first edit. */
const quantityEditor = new LazyModule(async () => {
  const [editing, sheet] = await Promise.all([
    import('../../core/collection/owned_quantity_editing'),
    import('../../views/collection/owned_quantity_editor'),
  ]);
  return { ...editing, ...sheet };
});

/**
 * Edits the quantity of one owned row. `target` is the quantity asked for
 * (absent: the editor asks). Answers the editor's answer, or false when the
 * flow refused to start.
 */
export async function editOwnedQuantity(
  state: ShellState,
  row: CardSummary,
  scope: AccountRequestScope,
  target: number | undefined,
  options: { detailStore?: OwnedQuantityDetailStore },
): Promise<boolean> {
  const sessions = state.sessions;
  if (
    !state.navigatorExists ||
    !sessions.isCurrent(scope) ||
    state._quantityEditToken !== null ||
    state._detailsEditToken !== null
  ) {
    return false;
  }
  const token: FlowToken = {};
  state._quantityEditToken = token;
  const navigator = state._navigatorKey;
  const overview = state._collection;
  const repository = state.widget.collectionRepository;
  const detailStore = options.detailStore ?? null;
  let savedThroughHook = false;
  let needsReconcile = false;
  let observedResult: QuantitySaveResult | null = null;

  const canApply = (): boolean =>
    state.mounted &&
    state._collection === overview &&
    state.widget.collectionRepository === repository &&
    sessions.isCurrent(scope);

  const reconcile = (result: QuantitySaveResult | null): void => {
    if (!canApply()) return;
    const catalogDetail = state._openCatalogDetail;
    if (result !== null) {
      overview.acceptQuantityResult(result);
      detailStore?.acceptQuantityResult(result);
      catalogDetail?.acceptQuantityResult?.(result);
    }
    const refreshes = [overview.refresh({ force: true }), state._portfolio.refresh({ force: true })];
    if (detailStore !== null && detailStore.isCurrent) refreshes.push(detailStore.refresh({ force: true }));
    if (catalogDetail !== null && catalogDetail.isCurrent)
      refreshes.push(catalogDetail.refresh({ force: true }));
    void Promise.all(refreshes);
  };

  let editor: Awaited<ReturnType<typeof quantityEditor.load>>;
  let controller: QuantityEditingController;
  try {
    editor = await quantityEditor.load();
    // The account or the stores may have changed while the code arrived.
    if (state._quantityEditToken !== token || !canApply() || navigator.isDisposed) {
      if (state._quantityEditToken === token) state._quantityEditToken = null;
      return false;
    }
    controller = new editor.QuantityEditingController(
      row,
      (result) => {
        savedThroughHook = true;
        reconcile(result);
      },
      editor.quantityEditingRepository(repository),
      sessions,
    );
  } catch (error) {
    if (state._quantityEditToken === token) state._quantityEditToken = null;
    throw error;
  }

  const observeReconciliation = (): void => {
    const phase = controller.phase;
    const phases = editor.QuantityEditPhase;
    if (phase === phases.conflict || phase === phases.outcomeUnknown) {
      needsReconcile = true;
    }
    if (!controller.outcomeWasReconciled) return;
    needsReconcile = true;
    if (phase === phases.removed) {
      observedResult = new QuantitySaveResult(row.id, null, true);
    } else {
      const context = controller.context;
      if (context !== null) observedResult = new QuantitySaveResult(row.id, context.card, false);
    }
  };
  controller.addListener(observeReconciliation);

  try {
    const saved = await editor.showOwnedQuantityEditor(navigator, controller, target);
    if (!savedThroughHook && (saved || needsReconcile)) reconcile(observedResult);
    return saved;
  } finally {
    controller.removeListener(observeReconciliation);
    if (state._quantityEditToken === token) state._quantityEditToken = null;
  }
}
