// The sheet of one scan history row: the identified card with its match and
// price data; adding it to the collection (or, in a card picker, choosing
// it); its full card information; taking a copy off the history; switching
// the row to another printing; and tester feedback on the recognition.
//
// While the row stays in the session the sheet follows it; once it leaves
// (removed, cleared, restored over, another account) the sheet keeps the
// row as it was when opened, says so, and disables every action but "Done".
// A printing swap that merges the row with another goes through
// `applyScanVariation`, so copies already added under the merged-away row
// are never offered again.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  ShieldCheck,
  CheckCircle2,
  Circle,
  Info,
  Layers,
  SquarePlus,
  Sparkles,
  Square,
  ThumbsUp,
} from 'lucide-react';
import type { CardSummary } from '../../core/foundation/models';
import {
  applyScanVariation,
  mergedRow,
  type ScanAcquisitionStore,
} from '../../core/scanner/scan_acquisition_store';
import { ScanReviewRepository, ScanReviewStore } from '../../core/scanner/scan_review_store';
import {
  ScanFeedbackState,
  ScanFeedbackType,
  type ScanSessionEntry,
} from '../../core/scanner/scan_session_models';
import type { ScannerController } from '../../core/scanner/scanner_controller';
import { pressReset } from '../../design/base_styles';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsPanel,
  TsPill,
} from '../../design/components';
import { TsColor, TsColors } from '../../design/theme';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { useNavigator, useRoute } from '../../ui/navigator';
import { CardArtwork, CardPreferenceBorders } from '../collection/card_artwork';
import { showCardArtwork } from '../collection/card_artwork_viewer';
import { closeRoute } from '../../ui/close_route';
import { CollectorTextButton } from '../collector_messages';
import {
  isLargeScanText,
  scanPrice,
  ScanSheet,
  ScanSheetHeader,
  ScanTintedButton,
  useScanText,
} from './scanner_components';
import { printingLabel } from '../../core/collection/display_words';

const green = TsColor.fromArgb32(0xff34c759);
/**
 * Enforced only by the input's maxLength, which limits what the user can type or paste; the submit
 * path does not check it again.
 */
const MAX_NOTE = 2000;

/**
 * `entryId` finds the live row in the history on each render, while `entry` is the fallback shown
 * once that lookup finds nothing, so both must describe the same scan.
 */
export interface ScanHistoryDetailViewProps {
  controller: ScannerController;
  entryId: string;
  /** The row as it was when the sheet was opened. */
  entry: ScanSessionEntry;
  onOpenCard: (card: CardSummary) => Promise<void>;
  /** Adds the card to the collection; answers true once the service has confirmed the copy. */
  onAdd: (card: CardSummary) => Promise<boolean>;
  /**
   * A function and not a flag, because it is asked on each render and once more when the button is
   * pressed. A change in its answer shows only after a redraw, which `additionChanges` or another
   * watched source has to trigger.
   */
  canAdd: () => boolean;
  additionChanges: ChangeSource;
  /**
   * Drawn just above the main button; leaving it out, or answering null, shows nothing there.
   */
  additionStatus?: (() => ReactNode) | null;
  /** The saved scan additions, whose bookkeeping follows a merge of rows. */
  acquisitions: ScanAcquisitionStore;
  /** Only in a card picker: hands the card to the picker. */
  onSelect?: ((card: CardSummary) => Promise<void>) | null;
  /**
   * Used as the main button's label only when `onSelect` is given; otherwise the button reads "Add
   * to Collection".
   */
  selectionLabel: string;
}

/**
 * Each entry holds label, type and test id in that order; the test id also serves as the React
 * key, so it must stay unique.
 */
const FEEDBACK_CHOICES: readonly [string, ScanFeedbackType, string][] = [
  ['Correct', ScanFeedbackType.correct, 'scan-feedback-correct'],
  ['Wrong Card', ScanFeedbackType.wrongCard, 'scan-feedback-wrong-card'],
  ['Wrong Variant', ScanFeedbackType.wrongVariant, 'scan-feedback-wrong-variant'],
];

/**
 * Idle is left out on purpose of the lookup: a state with no entry here shows no status line. The
 * texts must agree with the rule for `feedbackEnabled`, since "try again" is only true because
 * failed leaves the buttons enabled.
 */
const FEEDBACK_STATUS: ReadonlyMap<ScanFeedbackState, [string, TsColor]> = new Map([
  [ScanFeedbackState.saved, ['Feedback sent', green]],
  [ScanFeedbackState.sending, ['Sending feedback…', TsColors.orange]],
  [
    ScanFeedbackState.unconfirmed,
    [
      'Feedback delivery is unconfirmed and may already be saved. It will not be resent automatically.',
      TsColors.orange,
    ],
  ],
  [ScanFeedbackState.failed, ['Feedback could not be sent. Review it and try again.', TsColors.orange]],
]);

/**
 * Each render looks the row up afresh and derives from it what the cards show and which actions
 * are enabled. The component itself holds only the review store, two busy flags and the note;
 * quantity, card and feedback state belong to the history.
 */
export function ScanHistoryDetailView(props: ScanHistoryDetailViewProps): ReactNode {
  const { controller, entryId, additionChanges, acquisitions } = props;
  const history = controller.history;
  // Made when the sheet is shown and let go of when it goes, for the card it opened with.
  const openedCard = props.entry.card;
  // Null on the first render, until the layout effect has made the store; the variations card
  // shows its lookup line meanwhile.
  const [review, setReview] = useState<ScanReviewStore | null>(null);
  // Creating and disposing in one effect pairs each store with its own cleanup, also when the
  // controller or the opened card changes. The dependency is the card from the `entry` prop and
  // not the live row's card, so swapping the printing in the history does not by itself throw the
  // loaded list away and look it up again.
  useLayoutEffect(() => {
    const created = new ScanReviewStore(
      openedCard,
      new ScanReviewRepository(controller.repository.api),
      controller.sessionController,
    );
    setReview(created);
    // Not awaited: the outcome is read from `printings` (loading, error or value) when its change
    // redraws the sheet.
    void created.printings.refresh();
    return () => created.dispose();
  }, [controller, openedCard]);
  // The history and the stores change in place, so React would not notice without these
  // subscriptions. `review?.printings` is undefined at first and joins once the effect has set the
  // store.
  useRedrawOn(controller, history, additionChanges, review?.printings, acquisitions);
  const [adding, setAdding] = useState(false);
  const [sendingFeedback, setSendingFeedback] = useState(false);
  const [note, setNote] = useState('');
  const route = useRoute();
  const text = useScanText();

  // A history that is no longer current counts as not holding the row, even if an entry with the
  // same id could still be found. `live` is therefore the one test for whether the row may be
  // acted on.
  const live = history.isCurrent ? (history.entries.find((e) => e.id === entryId) ?? null) : null;
  const inSession = live !== null;
  // The fallback is the prop from opening and not the last live state: a row opened at ×1 and
  // since counted up to ×3 reads ×1 again once it leaves the session.
  const row = live ?? props.entry;
  const card = row.card;
  // The local flag covers the submission this sheet is waiting for, the controller's flag one
  // under way for the same row wherever it was started. Saved, sending and unconfirmed all block
  // another report; only idle and failed allow one.
  const feedbackEnabled =
    inSession &&
    !sendingFeedback &&
    !controller.isSubmittingFeedback(row.id) &&
    (row.feedbackState === ScanFeedbackState.idle || row.feedbackState === ScanFeedbackState.failed);

  // The main button calls this outside a card picker. The conditions are asked again here because
  // the sheet may have been drawn before they changed.
  const add = async (): Promise<void> => {
    if (adding || !props.canAdd() || !history.isCurrent) return;
    // The session start and the row id are taken before the await. While the service answers, the
    // history may restart or the row may change, and the confirmed copy must be booked under the
    // session and row it was added from.
    const startedAt = history.startedAt;
    const entry = row.id;
    setAdding(true);
    try {
      // A copy the service confirmed is one "Add All" must not offer again.
      if ((await props.onAdd(card)) && startedAt !== null && inSession)
        await acquisitions.recordAddedCopy(startedAt, entry);
    } finally {
      // Runs when onAdd rejects as well, so a failed addition does not leave the button busy.
      setAdding(false);
    }
  };
  // Sends the row as drawn together with the note. The note is kept afterwards, so a failed report
  // can be sent again without retyping it.
  const feedback = async (type: ScanFeedbackType): Promise<void> => {
    if (sendingFeedback || !history.isCurrent) return;
    setSendingFeedback(true);
    try {
      // What became of the report is not taken from this call; it shows through the row's
      // `feedbackState` on a later redraw.
      await controller.submitFeedback(row, type, note);
    } finally {
      setSendingFeedback(false);
    }
  };
  // Takes one copy off and closes the sheet only when that was the last one. A row at ×3 stays
  // open and shows ×2; a row at ×1 disappears and the sheet goes with it.
  const removeOne = (): void => {
    if (!inSession) return;
    history.removeOne(row);
    // Reads the entries again after the removal, because `live` and `row` still hold what was
    // found when the sheet was drawn.
    if (!history.entries.some((e) => e.id === row.id)) closeRoute(route);
  };

  const onSelect = props.onSelect ?? null;
  // In a card picker the row only has to be in the session; `canAdd` matters just for adding to
  // the collection.
  const mainEnabled = inSession && (onSelect !== null || props.canAdd());
  // The confidence is a fraction: 0.934 times 100 rounds to 93 and reads "93%".
  const confidence = `${Math.round(row.confidence * 100)}%`;

  return (
    <ScanSheet testId="scan-detail-sheet">
      <ScanSheetHeader showIcon title="Card Details" eyebrow="SCANNER RESULT" doneTestId="scan-detail-done" />
      <Hero row={row} />
      <TsCard
        title="Match + pricing"
        icon={ShieldCheck}
        accent={green}
        subtitle="Review the identification confidence and current market data."
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <DetailRow label="Confidence" value={confidence} />
          <DetailRow label="Rarity" value={card.rarity ?? 'Unknown'} />
          {card.priceVariant !== null && card.priceVariant !== '' ? (
            <DetailRow
              label="Price Variant"
              value={
                printingLabel(card.variantLabel) ?? printingLabel(card.priceVariant) ?? card.priceVariant
              }
            />
          ) : null}
          <DetailRow label="Market price" value={scanPrice(card)} testId="scan-detail-price" />
          <DetailRow label="Scanned" value={`×${row.quantity}`} testId="scan-detail-quantity" />
        </div>
      </TsCard>
      <TsCard title="Collection" icon={Layers} subtitle="Save this scan to your personal card vault.">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {inSession ? null : (
            <div data-testid="scan-detail-gone" style={text(12, 600, TsColors.orange)}>
              This scan is no longer in the current session.
            </div>
          )}
          {props.additionStatus?.() ?? null}
          <ScanTintedButton
            label={onSelect !== null ? props.selectionLabel : 'Add to Collection'}
            icon={onSelect !== null ? CheckCircle2 : SquarePlus}
            tint={TsColors.aqua}
            busy={adding}
            testId="scan-detail-add"
            onPressed={mainEnabled ? () => void (onSelect !== null ? onSelect(card) : add()) : null}
          />
          <ScanTintedButton
            label="View card information"
            icon={Info}
            tint={TsColors.violet}
            testId="scan-detail-open-card"
            onPressed={inSession ? () => void props.onOpenCard(card) : null}
          />
        </div>
      </TsCard>
      <TsCard
        title="Tester Feedback"
        icon={ThumbsUp}
        accent={TsColors.violet}
        subtitle="Help tune the scanner before wider testing."
      >
        <FeedbackContent
          row={row}
          enabled={feedbackEnabled}
          note={note}
          onNote={setNote}
          onFeedback={(type) => void feedback(type)}
        />
      </TsCard>
      <VariationsCard
        {...props}
        review={review}
        row={row}
        inSession={inSession}
        onApply={(printingCard) => void applyScanVariation(history, acquisitions, printingCard, row)}
      />
      <TsButton
        label={row.quantity < 2 ? 'Delete from History' : 'Remove one from History'}
        kind={TsButtonKind.destructive}
        expand
        testId="scan-detail-remove"
        onPressed={inSession ? removeOne : null}
      />
    </ScanSheet>
  );
}

/**
 * Draws from the row it is handed, so the artwork, name and match stay visible after the row has
 * left the session. With large text the picture and the details stack instead of sharing a line.
 */
function Hero({ row }: { row: ScanSessionEntry }): ReactNode {
  const navigator = useNavigator();
  const text = useScanText();
  const large = isLargeScanText(useTextScale());
  const card = row.card;
  // Only a missing large picture falls back to the normal one; an empty string is kept as it is
  // and is turned away when the picture is pressed.
  const enlarge = card.imageLargeUrl ?? card.imageUrl;
  // Empty parts are dropped before joining so that no stray bullet appears: "12/99" and "Set A"
  // give "12/99 • Set A", while a null set name leaves just "12/99".
  const subtitle = [card.collectorNumber, card.setName]
    .filter((part) => part !== null && part !== '')
    .join(' • ');
  return (
    <TsPanel testId="scan-detail-hero">
      <div
        style={{
          display: 'flex',
          flexDirection: large ? 'column' : 'row',
          gap: 14,
          alignItems: 'flex-start',
        }}
      >
        <button
          type="button"
          aria-label="Enlarge card image"
          onClick={() => {
            // The button stays in place for a card without a picture address, and pressing it then
            // does nothing.
            if (enlarge !== null && enlarge !== '') void showCardArtwork(navigator, card.name, enlarge);
          }}
          style={{ ...pressReset, width: 96, height: 134, flexShrink: 0, cursor: 'pointer' }}
        >
          <CardPreferenceBorders surface="details" cardId={card.cardId} artist={card.artist} radius={4}>
            <div style={{ width: '100%', height: '100%', borderRadius: 4, overflow: 'hidden' }}>
              <CardArtwork imageUrl={card.imageUrl} name={card.name} />
            </div>
          </CardPreferenceBorders>
        </button>
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span data-testid="scan-detail-name" style={text(20, 700)}>
              {card.name}
            </span>
            <TsPill label={card.languageCode === 'ja' ? 'JP' : 'EN'} />
          </div>
          {card.englishName !== null && card.englishName !== '' && card.englishName !== card.name ? (
            <div style={text(12, 500, TsColors.secondaryText)}>{card.englishName}</div>
          ) : null}
          {subtitle !== '' ? <div style={text(12, 500, TsColors.secondaryText)}>{subtitle}</div> : null}
          {card.rarity !== null && card.rarity !== '' ? (
            <div>
              <TsPill label={card.rarity} />
            </div>
          ) : null}
          {card.artist !== null && card.artist !== '' ? (
            <div style={text(12, 600, TsColors.aqua)}>{card.artist}</div>
          ) : null}
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            <TsPill label={`${Math.round(row.confidence * 100)}% match`} icon={ShieldCheck} tint={green} />
            {row.isHit ? (
              <TsPill label="Hit" icon={Sparkles} tint={TsColors.orange} testId="scan-detail-hit" />
            ) : null}
          </div>
        </div>
      </div>
    </TsPanel>
  );
}

/**
 * A given test id marks the whole line, and the same id with "-value" marks the value alone:
 * "scan-detail-price" also yields "scan-detail-price-value". Without one, neither attribute is
 * written.
 */
function DetailRow({ label, value, testId }: { label: string; value: string; testId?: string }): ReactNode {
  const text = useScanText();
  const large = isLargeScanText(useTextScale());
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: large ? 'column' : 'row',
        justifyContent: 'space-between',
        alignItems: large ? 'flex-start' : 'baseline',
        gap: large ? 2 : 12,
      }}
    >
      <span style={text(12, 500, TsColors.secondaryText)}>{label}</span>
      <span
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        style={{ ...text(15, 600), textAlign: large ? 'left' : 'right' }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Keeps no state of its own: the note and the sending flag live in the sheet, which passes them in
 * and takes each keystroke back through `onNote`.
 */
function FeedbackContent({
  row,
  enabled,
  note,
  onNote,
  onFeedback,
}: {
  row: ScanSessionEntry;
  /**
   * Governs the three buttons and the note field together, so the note cannot be edited while a
   * report is being sent or after it was saved.
   */
  enabled: boolean;
  note: string;
  onNote: (note: string) => void;
  onFeedback: (type: ScanFeedbackType) => void;
}): ReactNode {
  const text = useScanText();
  const large = isLargeScanText(useTextScale());
  // Idle has no entry in the map, so the status line is left out.
  const status = FEEDBACK_STATUS.get(row.feedbackState) ?? null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={text(15, 600)}>Was this result correct?</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {FEEDBACK_CHOICES.map(([label, type, testId]) => (
          <ScanTintedButton
            key={testId}
            label={label}
            tint={TsColors.violet}
            width={large ? null : 146}
            testId={testId}
            onPressed={enabled ? () => onFeedback(type) : null}
          />
        ))}
      </div>
      <input
        type="text"
        data-testid="scan-feedback-note"
        aria-label="Optional note"
        placeholder="Optional note"
        maxLength={MAX_NOTE}
        value={note}
        disabled={!enabled}
        onChange={(event) => onNote(event.target.value)}
        style={{
          ...text(15, 400),
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 44,
          padding: '10px 12px',
          borderRadius: 12,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: 'rgba(255, 255, 255, 0.06)',
          opacity: enabled ? 1 : 0.6,
        }}
      />
      {status !== null ? (
        <div data-testid="scan-feedback-status" role="status" style={text(12, 600, status[1])}>
          {status[0]}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows one of four contents: lookup running, lookup failed, nothing found, or a button for each
 * printing. The printings come from the review store of the opened card, while the check mark and
 * the enabled state follow the current row.
 */
function VariationsCard({
  controller,
  acquisitions,
  review,
  row,
  inSession,
  onApply,
}: ScanHistoryDetailViewProps & {
  review: ScanReviewStore | null;
  row: ScanSessionEntry;
  inSession: boolean;
  /**
   * The sheet passes this on to `applyScanVariation` with the row, which deals with the history
   * and the saved additions together; changing the history alone would leave the additions behind
   * on a merge.
   */
  onApply: (card: CardSummary) => void;
}): ReactNode {
  const text = useScanText();
  const printings = review?.printings ?? null;
  let content: ReactNode;
  // Computed before the branches because the first of them needs it as well: having neither a
  // value nor an error means the lookup has not finished.
  const failed = printings !== null && printings.error !== null && printings.error !== undefined;
  // Loading is tested ahead of failure, so pressing "Try again" replaces the error with the lookup
  // line. The last condition covers the moment when the store exists but its refresh has brought
  // nothing yet.
  if (review === null || printings === null || printings.isLoading || (!printings.hasValue && !failed)) {
    content = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TsActivityIndicator radius={9} decorative />
        <span style={text(12, 600)}>Looking up variants…</span>
      </div>
    );
  } else if (failed) {
    // Failure is tested ahead of the value, so while an error is set the message and the retry
    // button show even if an earlier list is still held.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
        <span style={text(12, 600, TsColors.orange)}>Variants could not be loaded.</span>
        <CollectorTextButton
          label="Try again"
          testId="scan-variants-retry"
          onPressed={review.isCurrent ? () => void printings.refresh({ force: true }) : null}
        />
      </div>
    );
  } else if ((printings.value ?? []).length === 0) {
    // A finished lookup whose value is null is treated like an empty list.
    content = <span style={text(12, 600)}>No price variants found yet.</span>;
  } else {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {(printings.value ?? []).map((printing) => {
          // Compared with the current row's card, so after a swap the check mark moves to the new
          // printing and the former one can be chosen again.
          const matches = printing.matches(row.card);
          // A swap onto a card another row holds merges the rows; it waits while the saved additions cannot follow.
          const merges = mergedRow(controller.history, printing.card, row) !== null;
          // Say this row is the normal printing and another row holds the foil. Choosing the foil
          // merges the two, so that button is disabled while the saved additions are loading or
          // busy; a printing no other row holds stays enabled meanwhile. The printing the row
          // already has is disabled in either case.
          const enabled =
            inSession &&
            review.isCurrent &&
            !matches &&
            (!merges || (acquisitions.isInitialized && !acquisitions.isBusy));
          // The key joins card id and price variant because the card id alone need not tell two
          // printings apart: "c1|foil" and "c1|" are separate buttons. In the test id a null
          // variant reads "none".
          return (
            <ScanTintedButton
              key={`${printing.card.cardId}|${printing.card.priceVariant ?? ''}`}
              label={`${printing.variantName} • ${scanPrice(printing.card)}`}
              icon={matches ? CheckCircle2 : Circle}
              tint={TsColors.orange}
              testId={`scan-variant-${printing.card.cardId}-${printing.card.priceVariant ?? 'none'}`}
              onPressed={enabled ? () => onApply(printing.card) : null}
            />
          );
        })}
      </div>
    );
  }
  // The frame and the explanation are the same in all four cases; only `content` changes, so the
  // card keeps its place in the sheet while the lookup runs.
  return (
    <TsCard
      title="Variations"
      icon={Square}
      accent={TsColors.orange}
      subtitle="Swap to a more precise printing or price variant when available."
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={text(12, 500, TsColors.secondaryText)}>
          Variant data is cached after the first lookup. Some pattern foils may appear without separate public
          pricing.
        </div>
        {content}
      </div>
    </TsCard>
  );
}
