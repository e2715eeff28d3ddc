// The quantity editor of one owned card row: a number prompt when no target
// was given, a removal confirmation for a target of 0, and the sheet that runs
// the row's `QuantityEditingController` (load, binder slot choices, save,
// recovery). The opener owns the controller and disposes it on every way out.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ArgumentError } from '../../core/foundation/models';
import {
  BinderSlotAction,
  MAX_CARD_QUANTITY,
  parseQuantityInput,
  QuantityEditPhase,
  type BinderPlacement,
  type QuantityEditingController,
} from '../../core/collection/owned_quantity_editing';
import { pressReset } from '../../design/base_styles';
import { TsButton, TsPanel } from '../../design/components';
import { TsColors, TsTextStyle, type TsColor } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { EditorBar, EditorProgress, EditorSheetPage, EditorStatusPanel } from './editor_sheet';
import { askQuantity, confirmRemoval, quantityViewId } from './quantity_prompts';
import { useRedrawOn } from '../../ui/subscription';
import { closeRoute } from '../../ui/close_route';

export const OWNED_QUANTITY_EDITOR_ROUTE = 'owned-quantity-editor';

/** How long a save with nothing to decide runs before its sheet is drawn. */
export const REVEAL_DELAY_MS = 300;

/** The phases in which the sheet only shows that it is working. */
const workingPhases = new Set([
  QuantityEditPhase.idle,
  QuantityEditPhase.loading,
  QuantityEditPhase.saving,
  QuantityEditPhase.saved,
]);

const quantityInputError = 'Enter a whole number from 0 to 1,000,000.';

function validTarget(target: number): void {
  if (!Number.isSafeInteger(target) || target < 0 || target > MAX_CARD_QUANTITY) {
    throw new ArgumentError('Invalid card quantity.', 'quantity', target);
  }
}

/**
 * Runs one quantity edit of `controller`'s row on `navigator`: with `target`
 * absent the collector types the number first; a target of 0 is confirmed
 * before the sheet opens; a target equal to the row's quantity opens nothing.
 * True when the sheet saved (or found the requested quantity in place), the
 * controller's `outcomeWasReconciled` from "Done" on the removed panel, false
 * otherwise. The controller is disposed on every way out, errors included.
 */
export async function showOwnedQuantityEditor(
  navigator: NavigatorHandle,
  controller: QuantityEditingController,
  target?: number | null,
): Promise<boolean> {
  try {
    if (controller.isDisposed || !controller.isCurrent) return false;
    const row = controller.row;
    let requested = target ?? null;
    if (requested === null) {
      requested = await askOwnedQuantity(navigator, row.quantity, row.name);
      if (requested === null || navigator.isDisposed || !controller.isCurrent) return false;
    }
    // A stepper past the limits must not open a sheet that can never load.
    validTarget(requested);
    if (requested === row.quantity) return false;
    if (requested === 0 && !(await confirmOwnedRemoval(navigator, row.name))) return false;
    if (navigator.isDisposed || !controller.isCurrent) return false;
    const titleId = quantityViewId('quantity-editor-title');
    const chosen = requested;
    // The row's context is asked for now, so its read runs while the sheet is built.
    const preparing = controller.prepare(chosen);
    const result = await navigator.showModalBottomSheet<boolean>({
      name: OWNED_QUANTITY_EDITOR_ROUTE,
      enableDrag: false,
      // A step with nothing to decide saves at once: the sheet is drawn only
      // when the collector has to choose, or when the save takes a moment.
      concealedFor: REVEAL_DELAY_MS,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      labelledBy: titleId,
      builder: () => (
        <QuantityEditingView
          controller={controller}
          target={chosen}
          titleId={titleId}
          preparing={preparing}
        />
      ),
    });
    return result ?? false;
  } finally {
    controller.dispose();
  }
}

function textStyle(base: TsTextStyle, size: number, weight: number, color: TsColor): TsTextStyle {
  return new TsTextStyle(base.fontFamily, size, weight, base.height, color);
}

// ---------------------------------------------------------------------------
// Alerts

/** The typed total of copies, or null when cancelled. */
function askOwnedQuantity(
  navigator: NavigatorHandle,
  quantity: number,
  name: string,
): Promise<number | null> {
  return askQuantity(navigator, {
    routeName: 'owned-quantity-input',
    testId: 'quantity-input',
    quantity,
    name,
    // Read as typed: spaces and signs are not numbers.
    parse: parseQuantityInput,
    invalidText: quantityInputError,
  });
}

/** True only when the collector chose to remove the entry. */
function confirmOwnedRemoval(navigator: NavigatorHandle, name: string): Promise<boolean> {
  return confirmRemoval(navigator, {
    routeName: 'owned-quantity-removal',
    title: 'Remove this card from your collection?',
    message:
      'This removes this collection entry. You can add it again later from Search, Scanner, or History.',
    name,
  });
}

// ---------------------------------------------------------------------------
// The sheet

const statusTexts = new Map<
  QuantityEditPhase,
  { heading: string; message: string; action: 'reload' | 'done' | null }
>([
  [
    QuantityEditPhase.conflict,
    {
      heading: 'Collection changed',
      message:
        'This entry or its binder slots changed since you opened it. Reload the latest data and review your update again.',
      action: 'reload',
    },
  ],
  [
    QuantityEditPhase.outcomeUnknown,
    {
      heading: 'Check the latest collection',
      message:
        'The connection ended before the update could be confirmed. Reload to check the quantity and binder slots before making another change.',
      action: 'reload',
    },
  ],
  [
    QuantityEditPhase.unavailable,
    {
      heading: 'Quantity editing is unavailable',
      message:
        'This server cannot safely update collection quantities yet. Try again after the server is updated.',
      action: 'reload',
    },
  ],
  [
    QuantityEditPhase.removed,
    {
      heading: 'No longer in your collection',
      message: 'This entry has already been removed. Close this window to see the latest collection.',
      action: 'done',
    },
  ],
  [
    QuantityEditPhase.inactive,
    {
      heading: 'Account changed',
      message: 'Close this window and open the entry again from your current account.',
      action: null,
    },
  ],
  [
    QuantityEditPhase.failed,
    {
      heading: 'Could not update quantity',
      message: 'Reload the latest collection and binder slots, then review your update again.',
      action: 'reload',
    },
  ],
]);

const idleTexts = {
  heading: 'Update quantity',
  message: 'Your collection is being checked.',
  action: null,
} as const;

function busyText(phase: QuantityEditPhase): string {
  if (phase === QuantityEditPhase.saving) return 'Updating collection…';
  if (phase === QuantityEditPhase.saved) return 'Refreshing collection…';
  return 'Checking collection and binder slots…';
}

export interface QuantityEditingViewProps {
  controller: QuantityEditingController;
  /** The quantity asked for; a target of 0 was confirmed before the sheet opened. */
  target: number;
  /** Id of the title element, which names the sheet. */
  titleId?: string;
  /** The load for `target` already started (`controller.prepare(target)`); absent, the view starts it. */
  preparing?: Promise<void>;
}

/** The sheet's content: loads for `target` once, then follows the controller's phase. */
export function QuantityEditingView({
  controller,
  target,
  titleId,
  preparing,
}: QuantityEditingViewProps): ReactNode {
  useRedrawOn(controller);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useRef(false);
  const removalConfirmed = useRef(true);
  const firstAttemptMade = useRef(false);
  const closing = useRef(false);
  const prepared = useRef(false);
  /** What was drawn last while the sheet was open; kept while it leaves. */
  const lastDrawn = useRef<ReactNode>(null);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const phase = controller.phase;
  const busy = controller.isBusy || phase === QuantityEditPhase.saved;
  const locked = phase === QuantityEditPhase.saving || phase === QuantityEditPhase.saved;
  usePopScope(!locked);

  const save = async (): Promise<void> => {
    if (!controller.isCurrent || !controller.canSave || closing.current) return;
    if (target === 0 && !removalConfirmed.current) {
      const confirmed = navigator !== null && (await confirmOwnedRemoval(navigator, controller.row.name));
      if (!mounted.current || controller.isDisposed) return;
      if (!controller.isCurrent || !confirmed) return;
      removalConfirmed.current = true;
    }
    const result = await controller.save();
    if (result !== null && mounted.current && controller.isCurrent) {
      closing.current = true;
      closeRoute(route, true);
    }
  };

  const reload = async (): Promise<void> => {
    // A reload never saves by itself, and a removal is confirmed again.
    firstAttemptMade.current = true;
    removalConfirmed.current = false;
    await controller.reload();
  };

  useEffect(() => {
    if (prepared.current) return;
    prepared.current = true;
    void (async () => {
      await (preparing ?? controller.prepare(target));
      if (!mounted.current) return;
      const direct =
        !firstAttemptMade.current &&
        controller.phase === QuantityEditPhase.review &&
        controller.requiredResolutionCount === 0;
      firstAttemptMade.current = true;
      // Nothing to choose: the collector sees no review step.
      if (direct) await save();
    })();
  }, []);

  // Drawn as soon as there is something to decide: anything but work in progress
  // and the review that saves by itself.
  const autoSaving =
    !firstAttemptMade.current &&
    phase === QuantityEditPhase.review &&
    controller.requiredResolutionCount === 0;
  const decides = !workingPhases.has(phase) && !autoSaving;
  useLayoutEffect(() => {
    if (decides && route !== null && route.concealed) route.navigator?.reveal(route);
  });

  // Once closed the controller is disposed; the sheet leaves showing what it showed.
  if (route !== null && !route.isActive && lastDrawn.current !== null) return lastDrawn.current;

  const type = theme.type;
  const secondary = TsColors.secondaryText;
  const context = controller.context;
  const review = phase === QuantityEditPhase.review && context !== null;
  const required = controller.requiredResolutionCount;
  const resolving = review && required >= 1;
  const title = resolving ? 'Resolve binder slots' : 'Update quantity';
  const header = (
    <EditorBar
      leadingLabel="Cancel"
      leadingTestId="quantity-cancel"
      locked={locked}
      onLeading={() => closeRoute(route, false)}
      title={title}
      titleId={titleId}
      titleLines={[1, 3]}
    />
  );

  let content: ReactNode;
  if (busy) {
    content = <EditorProgress text={busyText(phase)} />;
  } else if (review) {
    const name = context.card.name;
    const current = context.card.quantity;
    const resolutions = controller.resolutions;
    const reconciled = controller.outcomeWasReconciled;
    const alreadyInPlace = reconciled && current === target;
    const summary =
      required === 0
        ? 'Change ' + name + ' from ' + current + ' to ' + target + ' copies.'
        : 'To change ' +
          name +
          ' from ' +
          current +
          ' to ' +
          target +
          ', choose ' +
          required +
          ' binder slot' +
          (required === 1 ? '' : 's') +
          ' to change.';
    const small = textStyle(type.body, 12, 400, secondary).toCss(scale);
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
        <div style={{ ...type.body.copyWith({ color: secondary }).toCss(scale), overflowWrap: 'anywhere' }}>
          {summary}
        </div>
        {resolving ? (
          <>
            <div style={{ ...small, overflowWrap: 'anywhere' }}>
              Slots you do not select stay marked as owned.
            </div>
            {context.placements.map((placement) => (
              <PlacementPanel
                key={placement.slotId}
                placement={placement}
                chosen={resolutions.get(placement.slotId) ?? null}
                onChoose={(action) => controller.setResolution(placement.slotId, action)}
              />
            ))}
            <div role="status" aria-live="polite" style={small}>
              {resolutions.size + ' of ' + required + ' selected'}
            </div>
          </>
        ) : null}
        {reconciled ? (
          <div
            style={{ ...type.body.copyWith({ color: TsColors.aqua }).toCss(scale), overflowWrap: 'anywhere' }}
          >
            {alreadyInPlace
              ? 'The latest collection already has the requested quantity. No additional update is needed.'
              : 'The latest collection and binder slots are shown. Review them before saving again.'}
          </div>
        ) : null}
        {alreadyInPlace ? (
          <TsButton label="Done" expand onPressed={() => closeRoute(route, true)} />
        ) : (
          <TsButton
            label={target > 0 ? 'Update quantity' : 'Remove from collection'}
            expand
            testId="quantity-save"
            onPressed={controller.canSave ? () => void save() : null}
          />
        )}
      </div>
    );
  } else {
    const texts = statusTexts.get(phase) ?? idleTexts;
    content = (
      <EditorStatusPanel
        heading={texts.heading}
        message={texts.message}
        action={
          texts.action === 'reload' ? (
            <TsButton
              label="Reload latest data"
              expand
              testId="quantity-reload"
              onPressed={() => void reload()}
            />
          ) : texts.action === 'done' ? (
            <TsButton
              label="Done"
              expand
              onPressed={() => closeRoute(route, controller.outcomeWasReconciled)}
            />
          ) : null
        }
      />
    );
  }

  const drawn = (
    <EditorSheetPage testId="quantity-editor-sheet" scrollTestId="quantity-editor-scroll" bar={header}>
      {content}
    </EditorSheetPage>
  );
  lastDrawn.current = drawn;
  return drawn;
}

const choiceLabels: readonly [BinderSlotAction, string][] = [
  [BinderSlotAction.plan, 'Keep as Planned'],
  [BinderSlotAction.clear, 'Remove from binder'],
];

function PlacementPanel({
  placement,
  chosen,
  onChoose,
}: {
  placement: BinderPlacement;
  chosen: BinderSlotAction | null;
  onChoose: (action: BinderSlotAction | null) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const line =
    placement.binderName + ' · Page ' + (placement.pageIndex + 1) + ' · Slot ' + (placement.slotIndex + 1);
  return (
    <TsPanel insets={14} radius={14}>
      <div
        style={{
          ...textStyle(theme.type.body, 15, 600, TsColors.white).toCss(scale),
          overflowWrap: 'anywhere',
        }}
      >
        {line}
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {choiceLabels.map(([action, label]) => (
          <SlotChoice
            key={action.name}
            testId={'binder-choice-' + placement.slotId + '-' + action.name}
            label={label}
            selected={chosen === action}
            // A second tap on the chosen action leaves the slot owned again.
            onPressed={() => onChoose(chosen === action ? null : action)}
          />
        ))}
      </div>
    </TsPanel>
  );
}

function SlotChoice({
  testId,
  label,
  selected,
  onPressed,
}: {
  testId: string;
  label: string;
  selected: boolean;
  onPressed: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const color = selected ? TsColors.aqua : TsColors.white.withAlpha(0.62);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onPressed}
      style={{
        ...pressReset,
        boxSizing: 'border-box',
        minWidth: 44,
        minHeight: 44,
        maxWidth: '100%',
        padding: '8px 12px',
        borderRadius: 10,
        backgroundColor: color.withAlpha(selected ? 0.16 : 0.08).css,
        border: `1px solid ${color.withAlpha(0.35).css}`,
        ...textStyle(theme.type.body, 12, 600, color).toCss(scale),
        textAlign: 'center',
        overflowWrap: 'anywhere',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
