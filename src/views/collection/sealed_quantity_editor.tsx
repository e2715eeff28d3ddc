// The quantity editor of one sealed product: a number prompt when no target
// was given, a removal confirmation for a target of 0, and the sheet
// ("sealed-quantity-editor") that runs the product's `SealedQuantityController`:
// it loads the service's quantity and saves at once when it can, and offers
// only "Reload collection" when a write stayed unconfirmed, was refused or
// failed, so a recovery never repeats a write. The controller belongs to the
// sealed collection store: the sheet never disposes it.
import { Binary, CircleAlert, CircleCheck, Layers, Package, Pencil } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  SealedQuantityPhase,
  type SealedQuantityController,
} from '../../core/collection/sealed_quantity_editing';
import { MAX_SEALED_QUANTITY, type SealedProduct } from '../../core/foundation/sealed_models';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard, TsStatusRow } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useRedrawOn } from '../../ui/subscription';
import { EditorBar, EditorSheetPage } from './editor_sheet';
import { askQuantity, confirmRemoval, quantityViewId } from './quantity_prompts';
import { closeRoute } from '../../ui/close_route';

export const SEALED_QUANTITY_EDITOR_ROUTE = 'sealed-quantity-editor';

/**
 * Shown by the number prompt whenever `parseSealedQuantityInput` returns null. The 999 is written
 * out here, while the parser compares with `MAX_SEALED_QUANTITY`, so a change of that limit has to
 * be carried into this text by hand.
 */
export const sealedQuantityInputError = 'Enter a whole number from 0 to 999.';

/** A typed total: digits only once the surrounding blanks are gone, 0 to 999; else null. */
export function parseSealedQuantityInput(text: string): number | null {
  const trimmed = text.trim();
  // Tested before `Number` runs, because `Number` alone would take '' as 0 and also accept '1e2',
  // '-1' and '2.5'. The `+` demands at least one digit, so a blank field gives null and is never
  // read as a request to remove the product.
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Leading zeros are harmless: ' 007 ' is trimmed to '007' and becomes 7. A very long run of
  // digits turns into a huge number or Infinity, fails this comparison and gives null.
  return value <= MAX_SEALED_QUANTITY ? value : null;
}

/** "Cancel" is 60 wide at the current text scale, within 80..140. */
const sealedCancelWidth = (scale: number): number => Math.min(140, Math.max(80, 60 * scale));

/** The phases a sheet opens on without a target: the collector must reload first. */
const recoveryPhases = new Set([
  SealedQuantityPhase.outcomeUnknown,
  SealedQuantityPhase.conflict,
  SealedQuantityPhase.unavailable,
  SealedQuantityPhase.failed,
]);

/**
 * Shared by the opening flow and by "Edit quantity", so both apply the same parser and error text.
 * Both callers take null as "leave everything as it was", which is different from 0, a request to
 * remove.
 */
function askSealedQuantity(
  navigator: NavigatorHandle,
  quantity: number,
  name: string,
): Promise<number | null> {
  return askQuantity(navigator, {
    routeName: 'sealed-quantity-input',
    testId: 'sealed-quantity-input',
    quantity,
    name,
    parse: parseSealedQuantityInput,
    invalidText: sealedQuantityInputError,
  });
}

/**
 * Asked on both paths that can lead to a total of 0: before the sheet opens and again from
 * `editTotal`. Anything but true leaves the quantity alone.
 */
function confirmSealedRemoval(navigator: NavigatorHandle, name: string): Promise<boolean> {
  return confirmRemoval(navigator, {
    routeName: 'sealed-quantity-removal',
    title: 'Remove this sealed product from your collection?',
    message: 'This removes this sealed collection entry. You can add it again later from the sealed catalog.',
    name,
  });
}

/**
 * Sets the owned quantity of `product` through `controller`. A controller
 * waiting for a reload opens the sheet on its recovery card, whatever target
 * was asked for; otherwise no target asks for a number first, the current
 * quantity opens nothing and 0 is confirmed first. True once a verified save
 * has been applied (or "Done"); false for every other way out.
 */
export async function showSealedQuantityEditor(
  navigator: NavigatorHandle,
  controller: SealedQuantityController,
  currentQuantity: number,
  target: number | null,
  product: SealedProduct,
): Promise<boolean> {
  if (navigator.isDisposed || !controller.isCurrent) return false;
  // Read once, before any await, and used for the rest of the call. It decides that no prompt
  // appears, that the view gets a null target and that `saveWhenReady` is false.
  const recovery = recoveryPhases.has(controller.phase);
  // Dropping the target in recovery matters: with null the view's first effect returns early, so
  // nothing is loaded or saved until the collector presses "Reload collection".
  let chosen: number | null = recovery ? null : target;
  if (!recovery && chosen === null) {
    chosen = await askSealedQuantity(navigator, currentQuantity, product.name);
    if (chosen === null) return false;
  }
  // The number prompt may have been open for a long time, so the navigator and the controller are
  // checked again before anything else is shown. The same check follows the removal prompt for the
  // same reason.
  if (navigator.isDisposed || !controller.isCurrent) return false;
  if (!recovery) {
    // Covers a typed number as well as a given target. With 3 owned, asking for 3 returns false
    // without opening the sheet.
    if (chosen === currentQuantity) return false;
    // The order keeps the question rare: the unchanged total is ruled out first, so a product with
    // 0 owned and a target of 0 never asks for a removal.
    if (chosen === 0 && !(await confirmSealedRemoval(navigator, product.name))) return false;
    if (navigator.isDisposed || !controller.isCurrent) return false;
  }
  // One id is used twice, as the sheet's `labelledBy` and on the title inside the bar. Both must
  // receive the same value, or the sheet loses its accessible name.
  const titleId = quantityViewId('sealed-quantity-title');
  const result = await navigator.showModalBottomSheet<boolean>({
    name: SEALED_QUANTITY_EDITOR_ROUTE,
    enableDrag: false,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    labelledBy: titleId,
    builder: () => (
      <SealedQuantityEditingView
        controller={controller}
        product={product}
        target={chosen}
        saveWhenReady={!recovery}
        titleId={titleId}
      />
    ),
  });
  // Only `closeRoute(route, true)` in the view yields true. A sheet that ends without a result
  // counts as not saved.
  return result ?? false;
}

/**
 * Holds the same four phases as `recoveryPhases` and has to stay in step with it. A phase listed
 * only in the set would open the sheet with no target and no card offering a reload. Phases absent
 * from this map show no recovery card.
 */
const recoveryTexts = new Map<SealedQuantityPhase, { title: string; message: string }>([
  [
    SealedQuantityPhase.outcomeUnknown,
    {
      title: 'The update could not be confirmed.',
      message:
        'Reload the collection before making another change. This will check the saved quantity without repeating the update.',
    },
  ],
  [
    SealedQuantityPhase.conflict,
    {
      title: 'This product changed elsewhere.',
      message: 'Reload the latest quantity, then choose your new total again.',
    },
  ],
  [
    SealedQuantityPhase.unavailable,
    {
      title: 'Editing is temporarily unavailable.',
      message: 'Reload to check whether quantity editing is available.',
    },
  ],
  [
    SealedQuantityPhase.failed,
    { title: 'Unable to check this product.', message: 'Reload your collection and try again.' },
  ],
]);

/**
 * Chosen by `refreshError` and not by the phase, so it can appear while the phase is `saved`. In
 * that case the "Done" button is held back and this card takes its place.
 */
const refreshIncomplete = {
  title: 'Collection refresh is incomplete.',
  message: 'Reload your collection to show its latest saved quantity.',
};

/**
 * `saveWhenReady` has an effect only together with a target, since the view's first effect stops
 * at a null one before it reads the flag.
 */
export interface SealedQuantityEditingViewProps {
  controller: SealedQuantityController;
  product: SealedProduct;
  /** The total asked for; null for a recovery opening. */
  target: number | null;
  /** Save as soon as the loaded quantity allows, without a review step. */
  saveWhenReady: boolean;
  titleId?: string;
}

export function SealedQuantityEditingView({
  controller,
  product,
  target,
  saveWhenReady,
  titleId,
}: SealedQuantityEditingViewProps): ReactNode {
  // Phase, context, target and errors are read straight from the controller during render and not
  // copied into React state, so the view relies on this subscription to show their changes.
  useRedrawOn(controller);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const route = useRoute();
  const [saving, setSaving] = useState(false);
  // Stands beside the `saving` state because state changes only show up at the next render. The
  // ref flips at once, so a second tap before that render finds it true and `save` returns.
  const savingNow = useRef(false);
  const mounted = useRef(false);
  // Keeps the loading effect to one run per view. Strict mode runs effects twice in development,
  // and refs survive that, so the second run stops here.
  const prepared = useRef(false);

  // A layout effect runs before the ordinary effect below, so `mounted` is already true when that
  // one starts its async work. Setting it in the effect body also restores it after a strict mode
  // remount.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used by the automatic save after loading and by the save button. The outcome is not returned;
  // it is read from the controller's phase once `controller.save()` has settled.
  const save = async (): Promise<void> => {
    if (savingNow.current || !controller.isCurrent || !controller.canSave) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await controller.save();
      // Closes the sheet only when the save is confirmed and the collection refresh worked too. In
      // any other case it stays open, so the card or message for the current phase can be read.
      if (
        mounted.current &&
        controller.isCurrent &&
        controller.phase === SealedQuantityPhase.saved &&
        controller.refreshError === null
      ) {
        closeRoute(route, true);
      }
    } finally {
      // Runs in `finally`, so a save that throws does not leave the sheet locked. The state setter
      // is skipped after unmounting, while the ref is cleared either way.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // After the first frame: load for the target, then save straight away when nothing stands in the way.
  useEffect(() => {
    if (prepared.current) return;
    prepared.current = true;
    if (!controller.isCurrent || target === null) return;
    const phase = controller.phase;
    // Loading for a new target starts only from these three phases. A controller that is already
    // working, or that waits for a reload, keeps its phase and the sheet just displays it.
    if (
      phase !== SealedQuantityPhase.idle &&
      phase !== SealedQuantityPhase.review &&
      phase !== SealedQuantityPhase.saved
    ) {
      return;
    }
    void (async () => {
      await controller.prepare(target);
      // Everything is checked again because the collector may have left, or the phase may have
      // moved on, while `prepare` was pending. If the phase is `review` but `canSave` is false,
      // nothing is saved and the review buttons remain.
      if (
        mounted.current &&
        saveWhenReady &&
        controller.isCurrent &&
        controller.phase === SealedQuantityPhase.review &&
        controller.canSave
      ) {
        await save();
      }
    })();
  }, []);

  // Changes only the target held by the controller. Nothing is written until the save button is
  // pressed, whose label and kind then follow the new target.
  const editTotal = async (): Promise<void> => {
    if (!controller.isCurrent || controller.isBusy || controller.phase !== SealedQuantityPhase.review) return;
    if (navigator === null) return;
    // The prompt gets the loaded quantity, not the pending target: with 3 owned and 5 chosen
    // before, it is given 3. Typing 3 is accepted here, unlike in the opening flow, which returns
    // on an unchanged total.
    const number = await askSealedQuantity(navigator, controller.context?.quantity ?? 0, product.name);
    if (number === null || !mounted.current || !controller.isCurrent) return;
    // The sheet stays subscribed while the prompt is open, so the phase can leave `review`
    // meanwhile. A number typed against that older state is then dropped.
    if (controller.phase !== SealedQuantityPhase.review) return;
    if (number === 0 && !(await confirmSealedRemoval(navigator, product.name))) return;
    if (mounted.current && controller.isCurrent) controller.setTargetQuantity(number);
  };

  // Joins the controller's own work with this view's save, so there is no gap between the tap and
  // the controller's change. The same flag locks the bar's leading button and blocks popping the
  // route.
  const busy = controller.isBusy || saving;
  const phase = controller.phase;
  usePopScope(!busy);

  const type = theme.type;
  const secondary = TsColors.white.withAlpha(0.62);
  const noteCss = {
    ...type.caption.copyWith({ color: secondary }).toCss(scale),
    overflowWrap: 'anywhere',
  } as const;
  const context = controller.context;
  const recovery = recoveryTexts.get(phase);
  const refreshError = controller.refreshError;

  // Used for recovery phases and for an incomplete refresh. The button calls `reload`, never
  // `save`, and is disabled while busy or once the controller is not current.
  const reloadCard = (texts: { title: string; message: string }): ReactNode => (
    <TsCard key={texts.title} title={texts.title} icon={CircleAlert} accent={TsColors.orange}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={noteCss}>{texts.message}</div>
        <div style={{ height: 12 }} />
        <TsButton
          label="Reload collection"
          kind={TsButtonKind.secondary}
          expand
          testId="sealed-reload-quantity"
          onPressed={busy || !controller.isCurrent ? null : () => void controller.reload()}
        />
      </div>
    </TsCard>
  );

  // The phase picks what follows the product card. In `review` the edit and save buttons appear;
  // in `saved`, "Done" needs a null `refreshError`. "New quantity" falls back to the owned number
  // only for a null or undefined target, so a target of 0 is shown as 0.
  return (
    <EditorSheetPage
      testId="sealed-quantity-editor-sheet"
      scrollTestId="sealed-quantity-editor-scroll"
      inset={16}
      bar={
        <EditorBar
          leadingLabel="Cancel"
          leadingTestId="sealed-quantity-cancel"
          locked={busy}
          onLeading={() => closeRoute(route, false)}
          title="Update Quantity"
          titleId={titleId}
          leadingWidth={sealedCancelWidth}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <TsCard title="Collection" icon={Package} accent={TsColors.aqua}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ ...type.title.toCss(scale), overflowWrap: 'anywhere' }}>{product.name}</div>
            {context !== null ? (
              <>
                <TsStatusRow
                  label="Currently owned"
                  value={String(context.quantity)}
                  icon={Layers}
                  testId="sealed-current-quantity"
                />
                <TsStatusRow
                  label="New quantity"
                  value={String(controller.targetQuantity ?? context.quantity)}
                  icon={Binary}
                  testId="sealed-new-quantity"
                />
              </>
            ) : null}
            {busy ? (
              <div
                role="status"
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 8,
                  paddingTop: 4,
                }}
              >
                <TsActivityIndicator radius={10} decorative />
                <div style={noteCss}>
                  {phase === SealedQuantityPhase.saving ? 'Saving quantity…' : 'Checking your collection…'}
                </div>
              </div>
            ) : null}
          </div>
        </TsCard>
        {phase === SealedQuantityPhase.inactive ? (
          <div data-testid="sealed-quantity-session-changed" style={{ ...type.body.toCss(scale) }}>
            This account session has changed. Close this screen and try again.
          </div>
        ) : null}
        {recovery !== undefined ? reloadCard(recovery) : null}
        {refreshError !== null ? reloadCard(refreshIncomplete) : null}
        {phase === SealedQuantityPhase.review ? (
          <>
            {controller.outcomeWasReconciled ? (
              <div style={noteCss}>
                The latest saved quantity is shown above. Choose a new total to make another change.
              </div>
            ) : null}
            <TsButton
              label="Edit quantity"
              kind={TsButtonKind.secondary}
              icon={Pencil}
              expand
              testId="sealed-edit-total"
              onPressed={busy ? null : () => void editTotal()}
            />
            <TsButton
              label={controller.targetQuantity === 0 ? 'Remove from Collection' : 'Save quantity'}
              kind={controller.targetQuantity === 0 ? TsButtonKind.destructive : TsButtonKind.primary}
              busy={busy}
              expand
              testId="sealed-save-quantity"
              onPressed={controller.canSave && !saving ? () => void save() : null}
            />
          </>
        ) : null}
        {phase === SealedQuantityPhase.saved && controller.outcomeWasReconciled ? (
          <div style={noteCss} data-testid="sealed-saved-after-reload">
            Your update was saved. The latest collection already has the requested quantity.
          </div>
        ) : null}
        {phase === SealedQuantityPhase.saved && refreshError === null ? (
          <TsButton
            label="Done"
            icon={CircleCheck}
            expand
            testId="sealed-quantity-done"
            onPressed={() => closeRoute(route, true)}
          />
        ) : null}
      </div>
    </EditorSheetPage>
  );
}
