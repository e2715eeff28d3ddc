// Changing the condition or the printing of one owned row from the owned card
// sheet: the shell's side of the details editor. It starts one editor at a
// time (the same two tokens as the quantity flow), watches the controller
// while the sheet is open, and hands a confirmed result to every store that
// shows the row, in order, then forces their refreshes. A conflict or an
// unconfirmed save seen during the run ends in forced refreshes without a
// result. Loaded with the first details edit, with the editor's code.

import type { CardCondition } from '../../core/collection/card_condition';
import type { DetailsSaveResult } from '../../core/collection/card_details_models';
import type { CardDetailsEditingController } from '../../core/collection/card_details_editing';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { LazyModule } from '../../ui/lazy_module';
import type { OwnedDetailsDetailStore, ShellState } from '../shell_state';
import { startOwnedEdit } from './owned_entries';

/**
 * The details editor: its controller and models, fetched on the first edit,
 * and its sheet, which comes with the owned card sheet it is opened from.
 */
const detailsEditor = new LazyModule(async () => {
  const [editing, models, sheet] = await Promise.all([
    import('../../core/collection/card_details_editing'),
    import('../../core/collection/card_details_models'),
    import('../../views/collection/card_detail_view'),
  ]);
  return { ...editing, ...models, showOwnedCardDetailsEditor: sheet.showOwnedCardDetailsEditor };
});

/**
 * Edits the condition (with `condition`) or else the printing of one owned
 * row. Answers the editor's answer, or false when the flow refused to start.
 */
export async function editOwnedDetails(
  state: ShellState,
  row: CardSummary,
  scope: AccountRequestScope,
  store: OwnedDetailsDetailStore,
  options: { condition?: CardCondition },
): Promise<boolean> {
  const run = startOwnedEdit(state, scope, '_detailsEditToken', store);
  if (run === null) return false;
  const navigator = state._navigatorKey;
  let savedThroughHook = false;
  let needsReconcile = false;

  const reconcile = (result: DetailsSaveResult | null): void =>
    run.reconcile(
      result === null
        ? null
        : ({ overview, detailStore, catalogDetail }) => {
            overview.acceptDetailsResult(result);
            detailStore?.acceptDetailsResult(result);
            catalogDetail?.acceptDetailsResult?.(result);
          },
    );

  let editor: Awaited<ReturnType<typeof detailsEditor.load>>;
  let controller: CardDetailsEditingController;
  try {
    editor = await detailsEditor.load();
    // The account or the stores may have changed while the code arrived.
    if (!run.holdsToken() || !run.canApply() || navigator.isDisposed) {
      run.release();
      return false;
    }
    controller = new editor.CardDetailsEditingController(
      row,
      (result) => {
        savedThroughHook = true;
        reconcile(result);
      },
      editor.cardDetailsEditingRepository(run.repository),
      state.sessions,
    );
  } catch (error) {
    run.release();
    throw error;
  }

  // Once seen, a conflict or an unconfirmed save asks for the refreshes at the end.
  const observeReconciliation = (): void => {
    if (controller.needsReconciliation) needsReconcile = true;
  };
  controller.addListener(observeReconciliation);

  try {
    const condition = options.condition ?? null;
    const mode =
      condition === null ? editor.CardDetailsEditMode.printing : editor.CardDetailsEditMode.condition;
    const saved = await editor.showOwnedCardDetailsEditor(navigator, controller, condition, mode);
    if (!savedThroughHook && (saved || needsReconcile)) reconcile(null);
    return saved;
  } finally {
    controller.removeListener(observeReconciliation);
    run.release();
  }
}
