// The sheet that changes the condition or the printing of one owned entry,
// over the entry's `CardDetailsEditingController`. It is mostly a progress
// and confirmation surface: a condition change prepares at once and, when no
// entries have to be combined, saves without a further tap; a printing change
// first offers the validated printings, then does the same for the chosen
// one. Only a merge ("Combine collection entries"), a proposal that changes
// nothing, the review after an unconfirmed save, or a problem waits for the
// collector. The opener owns the controller; it is disposed on every way out.
import { Check } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CardCondition } from '../../core/collection/card_condition';
import type { CardDetailsEditingController } from '../../core/collection/card_details_editing';
import {
  CardDetailsEditMode,
  DetailsEditPhase,
  type CardPrinting,
} from '../../core/collection/card_details_models';
import type { BinderPlacement } from '../../core/collection/owned_quantity_editing';
import { ArgumentError, type CardSummary } from '../../core/foundation/models';
import { TsButton, TsHeading, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { EditorBar, EditorProgress, EditorSheetPage, EditorStatusPanel } from './editor_sheet';
import { useRedrawOn } from '../../ui/subscription';
import { PrintingPicker } from './validated_printings';
import { closeRoute } from '../../ui/close_route';
import { printingLabel } from '../../core/collection/display_words';

/**
 * Exported so that the open sheet can be found by name among the navigator's routes.
 */
export const OWNED_CARD_DETAILS_EDITOR_ROUTE = 'owned-card-details-editor';

/**
 * Shared by the opener and the view, which both refuse condition mode without a condition.
 */
const conditionRequired = 'A condition selection is required.';

/**
 * Runs one details edit of `controller`'s entry on `navigator`. True after a
 * verified save (the controller's callback has run) or from "Done" on a
 * reconciled review; `outcomeWasReconciled` from the top-left button; false
 * when nothing opened. The controller is disposed on every way out.
 */
export async function showOwnedCardDetailsEditor(
  navigator: NavigatorHandle,
  controller: CardDetailsEditingController,
  condition: CardCondition | null,
  mode: CardDetailsEditMode,
): Promise<boolean> {
  // Everything runs inside the try, so the early returns and the thrown argument error also reach
  // the dispose below.
  try {
    // A controller that is disposed or belongs to an earlier session could not save anything, so
    // no sheet is opened for it.
    if (controller.isDisposed || !controller.isCurrent) return false;
    if (mode === CardDetailsEditMode.condition) {
      if (condition === null) throw new ArgumentError(conditionRequired, 'condition');
      // The entry already has it (also when stored as an abbreviation such as "nm").
      if (condition === CardCondition.fromBackend(controller.entry.condition)) return false;
    }
    // Resolves when the route closes, with the value given to `closeRoute`. Dragging is turned
    // off, which leaves the bar button and the navigator's pop as ways out, and the view can block
    // both while it saves.
    const result = await navigator.showModalBottomSheet<boolean>({
      name: OWNED_CARD_DETAILS_EDITOR_ROUTE,
      enableDrag: false,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      label: mode === CardDetailsEditMode.printing ? 'Change Printing' : 'Save Condition',
      builder: () => <CardDetailsEditingView controller={controller} mode={mode} condition={condition} />,
    });
    // A sheet closed without a value counts as no change.
    return result ?? false;
  } finally {
    // Runs once the sheet has answered, possibly while it is still leaving the screen. The view
    // therefore keeps its last drawing and stops reading the controller by then.
    controller.dispose();
  }
}

// ---------------------------------------------------------------------------
// Texts

interface StatusText {
  readonly heading: string;
  readonly message: string;
  /**
   * Whether the panel offers "Reload latest data". It is false for a removed entry and a changed
   * account, where the message asks the collector to close the window instead.
   */
  readonly reload: boolean;
}

/**
 * Texts for the phases in which the edit has stopped. Busy phases, the saved phase and the review
 * are drawn by other branches of the view and need no entry here.
 */
const statusTexts: ReadonlyMap<DetailsEditPhase, StatusText> = new Map([
  [
    DetailsEditPhase.conflict,
    {
      heading: 'Collection changed',
      message:
        'This entry, the matching entry, or their binder slots changed since you opened it. Reload the latest data and review your update again.',
      reload: true,
    },
  ],
  [
    DetailsEditPhase.outcomeUnknown,
    {
      heading: 'Check the latest collection',
      message:
        'The connection ended before the update could be confirmed. Reload to check the latest collection before making another change.',
      reload: true,
    },
  ],
  [
    DetailsEditPhase.unavailable,
    {
      heading: 'Editing is unavailable',
      message:
        'This server cannot safely update card conditions and printings yet. Try again after the server is updated.',
      reload: true,
    },
  ],
  [
    DetailsEditPhase.removed,
    {
      heading: 'No longer in your collection',
      message: 'This entry is no longer available. Close this window to see the latest collection.',
      reload: false,
    },
  ],
  [
    DetailsEditPhase.inactive,
    {
      heading: 'Account changed',
      message: 'Close this window and open the entry again from your current account.',
      reload: false,
    },
  ],
  [
    DetailsEditPhase.failed,
    {
      heading: 'Could not update collection details',
      message: 'Reload the latest collection and binder slots, then review your update again.',
      reload: true,
    },
  ],
]);

/**
 * Fallback for a phase that has no entry in `statusTexts`. The first draw in condition mode
 * happens before the effect below has asked for a proposal, so there must be something to show
 * without one.
 */
const idleText: StatusText = {
  heading: 'Collection details',
  message: 'Your collection is being checked.',
  reload: false,
};

/**
 * Called only while the controller is busy or has saved. Whatever is neither saving nor saved,
 * such as a prepare or a reload, reads as checking.
 */
function busyText(phase: DetailsEditPhase): string {
  if (phase === DetailsEditPhase.saving) return 'Updating collection…';
  if (phase === DetailsEditPhase.saved) return 'Refreshing collection…';
  return 'Checking collection and binder slots…';
}

/** The printing a proposal names: its variant label, else its price variant, else "Card". */
function printingText(card: CardSummary): string {
  return printingLabel(card.variantLabel) ?? printingLabel(card.priceVariant) ?? 'Card';
}

// ---------------------------------------------------------------------------
// The sheet

export interface CardDetailsEditingViewProps {
  /**
   * Borrowed from the opener: the view starts operations on it and listens to it, but never
   * disposes it.
   */
  controller: CardDetailsEditingController;
  mode: CardDetailsEditMode;
  /** The requested condition in condition mode; null in printing mode. */
  condition: CardCondition | null;
}

/**
 * Draws whatever phase the controller is in and keeps almost no state of its own. The flow is
 * prepare, then review, then save, then close with true. `prepare` and `save` carry it forward by
 * themselves unless a merge, an unchanged proposal or a problem stops it.
 */
export function CardDetailsEditingView({
  controller,
  mode,
  condition,
}: CardDetailsEditingViewProps): ReactNode {
  // Phase, context and flags are read from the controller on each draw and not copied into state,
  // so this subscription is what keeps the sheet up to date.
  useRedrawOn(controller);
  const route = useRoute();
  const printingMode = mode === CardDetailsEditMode.printing;
  // False only while the printing picker waits for a choice. It never goes back to false, so a
  // printing change that fails shows the status panel and not the picker again.
  const [started, setStarted] = useState(!printingMode);
  // These are refs and not state because they are read after an await, where a value captured by
  // an earlier render would be stale.
  const mounted = useRef(false);
  // Set just before the route is closed, so that `save` cannot start again while the sheet is on
  // its way out.
  const closing = useRef(false);
  const begun = useRef(false);
  /** What was drawn last while the sheet was open; kept while it leaves. */
  const lastDrawn = useRef<ReactNode>(null);

  // Setting the flag in the effect as well as clearing it in the cleanup matters under React's
  // StrictMode, which runs setup, cleanup and setup again. Layout effects also run before the
  // effect that starts the first prepare, so the flag is already true by then.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const phase = controller.phase;
  // The saved phase stays locked too, so that the sheet cannot be closed with another answer
  // between the finished save and the close with true.
  const locked = phase === DetailsEditPhase.saving || phase === DetailsEditPhase.saved;
  usePopScope(!locked);

  const save = async (): Promise<void> => {
    // `canSave` is false for a proposal that changes nothing. An automatic save then stops here
    // and leaves the review on screen.
    if (!controller.isCurrent || !controller.canSave || closing.current) return;
    // A null result means that there is no verified save. The sheet stays open and draws the phase
    // the controller has moved to.
    const result = await controller.save();
    // Checked again after the wait, since the sheet may have been unmounted or the account changed
    // in the meantime.
    if (mounted.current && result !== null && controller.isCurrent) {
      closing.current = true;
      closeRoute(route, true);
    }
  };

  /** Runs a prepare; a proposal that combines nothing saves at once. */
  const prepare = async (operation: Promise<void>): Promise<void> => {
    // The operation was already started by the caller; this only waits for it and then reads the
    // outcome from the controller. With no context, `?.mergeCard` is undefined, which is not null,
    // so nothing is saved by mistake.
    await operation;
    if (
      mounted.current &&
      controller.phase === DetailsEditPhase.review &&
      controller.context?.mergeCard === null
    ) {
      await save();
    }
  };

  const choose = (printing: CardPrinting): void => {
    // Ignores a tap while another operation runs, and a tap on the printing the entry already has,
    // which would be a change to itself.
    if (!controller.isCurrent || controller.isBusy || printing.matches(controller.entry)) return;
    // Switches away from the picker at once, before the proposal has arrived, so the progress text
    // takes its place.
    setStarted(true);
    void prepare(controller.preparePrinting(printing));
  };

  useEffect(() => {
    // React's StrictMode runs a mount effect twice in development. Without this guard the first
    // request would be sent twice.
    if (begun.current) return;
    begun.current = true;
    // Loading the options leads to no save. In printing mode the flow goes on only when `choose`
    // is called.
    if (printingMode) void controller.loadPrintings();
    else {
      // Repeats the opener's check, because the view is exported and can be mounted without it.
      if (condition === null) throw new ArgumentError(conditionRequired, 'condition');
      void prepare(controller.prepareCondition(condition));
    }
  }, []);

  // Once closed the controller is disposed; the sheet leaves showing what it showed.
  if (route !== null && !route.isActive && lastDrawn.current !== null) return lastDrawn.current;

  // Once the session is no longer current the picker gives way to the status panel, even if
  // nothing has been chosen yet.
  const showsPicker = printingMode && !started && !controller.isDisposed && controller.isCurrent;
  // With the picker up or the entry gone there is no change under way to cancel, so the button
  // reads "Done".
  const doneLabel = showsPicker || phase === DetailsEditPhase.removed ? 'Done' : 'Cancel';

  // The order of the branches matters. The picker comes first and stays whatever the phase while
  // nothing is chosen, and progress comes before the review, so a proposal cannot be acted on
  // while the controller is busy.
  let content: ReactNode;
  if (showsPicker) content = <PrintingPicker controller={controller} onChoose={choose} />;
  else if (controller.isBusy || phase === DetailsEditPhase.saved)
    content = <EditorProgress text={busyText(phase)} />;
  else if (phase === DetailsEditPhase.review) {
    content = (
      <Review
        controller={controller}
        printingMode={printingMode}
        onSave={() => void save()}
        onDone={() => closeRoute(route, true)}
      />
    );
  } else {
    // The reload button calls the controller directly and not through `prepare`. A proposal that
    // arrives this way is therefore not saved automatically but waits in the review for a tap.
    const text = statusTexts.get(phase) ?? idleText;
    content = (
      <EditorStatusPanel
        testId="card-details-status"
        heading={text.heading}
        message={text.message}
        action={
          text.reload ? (
            <TsButton
              label="Reload latest data"
              expand
              testId="card-details-reload"
              onPressed={() => void controller.reload()}
            />
          ) : null
        }
      />
    );
  }

  // The leading button closes with `outcomeWasReconciled`: false after a plain cancel, true when a
  // reload has settled an unconfirmed save. The handle above the bar is decoration only, hidden
  // from assistive technology; its margin of -18 is half its width of 36 and centres it.
  const drawn = (
    <EditorSheetPage
      testId="card-details-editor-sheet"
      scrollTestId="card-details-editor-scroll"
      bar={
        <>
          <div
            data-testid="card-details-editor-handle"
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 5,
              left: '50%',
              marginLeft: -18,
              width: 36,
              height: 4,
              borderRadius: 2,
              backgroundColor: TsColors.white.withAlpha(0.24).css,
              pointerEvents: 'none',
            }}
          />
          <EditorBar
            leadingLabel={doneLabel}
            leadingTestId="card-details-done"
            locked={locked}
            onLeading={() => closeRoute(route, controller.outcomeWasReconciled)}
            title={printingMode ? 'Change Printing' : 'Save Condition'}
            titleLines={[2, 6]}
          />
        </>
      }
    >
      {content}
    </EditorSheetPage>
  );
  // Stored during the draw itself, so the early return above has the latest picture as soon as the
  // route stops being active.
  lastDrawn.current = drawn;
  return drawn;
}

// ---------------------------------------------------------------------------
// Bodies

/** A muted label over a stronger value, side by side when there is room. */
function ReviewValue({ label, value }: { label: string; value: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The row wraps, so with large text or a long value the value drops below its label instead of
  // being squeezed beside it.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12 }}>
      <span style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{label}</span>
      <span
        style={{ ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Shows the proposal and offers one button for it. A merge card changes the heading, the quantity
 * rows and the save label; `canSave` and the reconciled flag decide between saving and "Done".
 */
function Review({
  controller,
  printingMode,
  onSave,
  onDone,
}: {
  controller: CardDetailsEditingController;
  printingMode: boolean;
  onSave: () => void;
  onDone: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const context = controller.context;
  if (context === null) return null;
  // `card` is the entry as it is now, `proposed` what it would become, and `merge` the entry it
  // would be combined with, or null. Name, condition and printing come from the proposal, while
  // the quantities come from `card` and `merge`, so 2 and 3 copies read as 5 combined.
  const { card, proposedCard: proposed, mergeCard: merge, placements } = context;
  const type = theme.type;
  const muted = {
    ...type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale),
    overflowWrap: 'anywhere',
  } as const;
  // The flag and `canSave` combine. Reconciled with nothing to save gives "Done", and reconciled
  // with a remaining change asks for another look before saving. Without the flag, a proposal that
  // cannot be saved shows the save button disabled.
  const reconciled = controller.outcomeWasReconciled;
  const canSave = controller.canSave;
  // A merge takes precedence over the mode, since combining two entries is the part that needs a
  // decision whichever detail was changed.
  const heading =
    merge !== null ? 'Combine collection entries' : printingMode ? 'Review printing' : 'Review condition';
  const saveLabel =
    merge !== null ? 'Combine entries and save' : printingMode ? 'Save Printing' : 'Save Condition';
  // The condition goes through `CardCondition.fromBackend`, so a stored abbreviation such as "nm"
  // is shown by its full label. An empty subtitle and an empty placement list leave out their
  // parts altogether.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 14 }}>
      <TsPanel insets={16} radius={16} testId="card-details-review">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <TsHeading text={heading} style={type.title} maxLines={4} textAlign="left" level={2} />
          <div style={{ ...type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}>
            {proposed.name}
          </div>
          {proposed.subtitle !== '' ? <div style={muted}>{proposed.subtitle}</div> : null}
          <ReviewValue label="Condition" value={CardCondition.fromBackend(proposed.condition).label} />
          <ReviewValue label="Printing / Variant" value={printingText(proposed)} />
        </div>
      </TsPanel>
      {merge !== null ? (
        <>
          <div style={muted} data-testid="card-details-merge-note">
            {'You already own this condition and printing. Saving combines the ' +
              card.quantity +
              ' copies in this entry with ' +
              merge.quantity +
              ' copies in the existing entry.'}
          </div>
          <ReviewValue label="Combined quantity" value={String(card.quantity + merge.quantity)} />
        </>
      ) : (
        <ReviewValue label="Quantity" value={String(card.quantity)} />
      )}
      {placements.length > 0 ? (
        <>
          <TsHeading text="Binder placements" style={type.title} maxLines={2} textAlign="left" level={3} />
          <div style={muted}>Binder placements stay marked as owned and follow the updated entry.</div>
          {placements.map((placement) => (
            <PlacementPanel key={placement.slotId} placement={placement} />
          ))}
        </>
      ) : null}
      {reconciled ? (
        <div
          style={{ ...type.body.copyWith({ color: TsColors.aqua }).toCss(scale), overflowWrap: 'anywhere' }}
        >
          {canSave
            ? 'The latest collection is shown. Review it before saving again.'
            : 'The latest collection already has the requested details. No additional update is needed.'}
        </div>
      ) : null}
      {reconciled && !canSave ? (
        <TsButton label="Done" expand testId="card-details-reconciled-done" onPressed={onDone} />
      ) : (
        <TsButton
          label={saveLabel}
          icon={Check}
          expand
          testId="card-details-save"
          onPressed={canSave ? onSave : null}
        />
      )}
    </div>
  );
}

function PlacementPanel({ placement }: { placement: BinderPlacement }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Page and slot indexes count from zero and are shown from one, so page index 0 and slot index 0
  // read "Page 1 · Slot 1".
  return (
    <TsPanel insets={12} radius={12}>
      <div
        style={{ ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale), overflowWrap: 'anywhere' }}
      >
        {placement.binderName +
          ' · Page ' +
          (placement.pageIndex + 1) +
          ' · Slot ' +
          (placement.slotIndex + 1)}
      </div>
    </TsPanel>
  );
}
