// Editing one owned card row from any screen that shows it. One editor runs at
// a time: either token (`_quantityEditToken`, `_detailsEditToken`) refuses a
// second. Every confirmed outcome reaches each store that shows the row; a
// conflict or an unconfirmed save ends in forced refreshes, so the screens
// converge on the service's state. The editor's code loads with the first edit.
//
// A confirmed result is the service's own row: the stores show it at once,
// and the collection (a read of every row, many megabytes for a serious
// collector) is not read again on the spot. Its forced refresh, which brings
// the service's totals, waits until the writes have settled: one read once no
// confirmed write has come for `SETTLED_WRITES_MS`, however many steps a
// burst of taps made, and never between a tap and its tile showing the saved
// quantity. A result that leaves the state unknown refreshes at once.
// The condition and printing flow (owned_details.ts) shares the run below.

import { QuantitySaveResult } from '../../core/collection/collection_edit_results';
import type { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { QuantityEditingController } from '../../core/collection/owned_quantity_editing';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { TimerHandle } from '../../core/foundation/time';
import { nextPaint } from '../../ui/frame';
import { LazyModule } from '../../ui/lazy_module';
import type {
  FlowToken,
  OpenCatalogDetailStore,
  OpenDetailStore,
  OwnedQuantityDetailStore,
  ShellState,
} from '../shell_state';

// ---------------------------------------------------------------------------
// One editor run

/** How long after the last confirmed write the collection is read again. */
export const SETTLED_WRITES_MS = 5000;

/** The settling refresh waiting for each overview, restarted by every confirmed write. */
const settlingRefreshes = new WeakMap<CollectionOverviewStore, TimerHandle>();

function refreshOnceSettled(
  state: ShellState,
  overview: CollectionOverviewStore,
  canApply: () => boolean,
): void {
  settlingRefreshes.get(overview)?.cancel();
  const timer = state.env.navigatorTimers.setTimeout(() => {
    if (settlingRefreshes.get(overview) === timer) settlingRefreshes.delete(overview);
    if (canApply()) void overview.refresh({ force: true });
  }, SETTLED_WRITES_MS);
  settlingRefreshes.set(overview, timer);
}

/** The stores a confirmed result is handed to, in this order. */
export interface OwnedEditTargets<D extends OpenDetailStore> {
  readonly overview: CollectionOverviewStore;
  /** The owned card sheet's store when the edit started there. */
  readonly detailStore: D | null;
  readonly catalogDetail: OpenCatalogDetailStore | null;
}

/** One editor run: what it captured at its start, and the only way its results reach the stores. */
export interface OwnedEditRun<D extends OpenDetailStore> {
  readonly repository: CollectionRepository;
  /** Still holds the run's token. */
  readonly holdsToken: () => boolean;
  /** The captured overview, repository and scope are still the state's. */
  readonly canApply: () => boolean;
  /**
   * Hands a confirmed result (`accept`, when there is one) to the stores that
   * show the row, then starts the forced refreshes of the portfolio and the
   * open detail stores, and of the overview: at once without a result, once
   * the writes have settled with one. Nobody waits for them.
   */
  readonly reconcile: (accept: ((targets: OwnedEditTargets<D>) => void) | null) => void;
  /** Clears the run's token, when it is still the state's. */
  readonly release: () => void;
}

/**
 * Starts an editor run under `tokenField`: null unless a navigator exists,
 * the scope is current and no owned-row editor is open.
 */
export function startOwnedEdit<D extends OpenDetailStore>(
  state: ShellState,
  scope: AccountRequestScope,
  tokenField: '_quantityEditToken' | '_detailsEditToken',
  detailStore: D | null,
): OwnedEditRun<D> | null {
  if (
    !state.navigatorExists ||
    !state.sessions.isCurrent(scope) ||
    state._quantityEditToken !== null ||
    state._detailsEditToken !== null
  ) {
    return null;
  }
  const token: FlowToken = {};
  state[tokenField] = token;
  const overview = state._collection;
  const repository = state.widget.collectionRepository;
  const canApply = (): boolean =>
    state.mounted &&
    state._collection === overview &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope);
  return {
    repository,
    canApply,
    holdsToken: () => state[tokenField] === token,
    reconcile: (accept) => {
      if (!canApply()) return;
      const catalogDetail = state._openCatalogDetail;
      accept?.({ overview, detailStore, catalogDetail });
      const refreshes: Promise<void>[] = [];
      if (accept === null) {
        settlingRefreshes.get(overview)?.cancel();
        settlingRefreshes.delete(overview);
        refreshes.push(overview.refresh({ force: true }));
      } else {
        refreshOnceSettled(state, overview, canApply);
      }
      refreshes.push(state._portfolio.refresh({ force: true }));
      if (detailStore !== null && detailStore.isCurrent) refreshes.push(detailStore.refresh({ force: true }));
      if (catalogDetail !== null && catalogDetail.isCurrent)
        refreshes.push(catalogDetail.refresh({ force: true }));
      void Promise.all(refreshes);
    },
    release: () => {
      if (state[tokenField] === token) state[tokenField] = null;
    },
  };
}

// ---------------------------------------------------------------------------
// Quantity

/** The quantity editor: its controller and its sheet, fetched together on the first edit. */
const quantityEditor = new LazyModule(async () => {
  const [editing, sheet] = await Promise.all([
    import('../../core/collection/owned_quantity_editing'),
    import('../../views/collection/owned_quantity_editor'),
  ]);
  return { ...editing, ...sheet };
});

/** Starts fetching the quantity editor; a failure is left for the first edit to meet. */
export function prefetchQuantityEditor(): void {
  void quantityEditor.load().catch(() => undefined);
}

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
  const run = startOwnedEdit(state, scope, '_quantityEditToken', options.detailStore ?? null);
  if (run === null) return false;
  const navigator = state._navigatorKey;
  let savedThroughHook = false;
  let needsReconcile = false;
  let observedResult: QuantitySaveResult | null = null;

  const reconcile = (result: QuantitySaveResult | null): void =>
    run.reconcile(
      result === null
        ? null
        : ({ overview, detailStore, catalogDetail }) => {
            overview.acceptQuantityResult(result);
            detailStore?.acceptQuantityResult(result);
            catalogDetail?.acceptQuantityResult?.(result);
          },
    );

  let editor: Awaited<ReturnType<typeof quantityEditor.load>>;
  let controller: QuantityEditingController;
  try {
    editor = await quantityEditor.load();
    // The tap's own frame is painted before the editor's sheet is pushed, so the tap answers at once.
    await nextPaint();
    // The account or the stores may have changed while the code arrived.
    if (!run.holdsToken() || !run.canApply() || navigator.isDisposed) {
      run.release();
      return false;
    }
    controller = new editor.QuantityEditingController(
      row,
      (result) => {
        savedThroughHook = true;
        reconcile(result);
      },
      editor.quantityEditingRepository(run.repository),
      state.sessions,
    );
  } catch (error) {
    run.release();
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
    run.release();
  }
}
