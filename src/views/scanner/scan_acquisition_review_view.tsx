// The page on which the collector checks the copies of a scan history
// session before they are added, starts the batch, follows its progress, and
// resumes, refreshes or settles saved additions ("scan-acquisitions"). It
// shows one `ScanAcquisitionStore` and changes it only through the store's
// operations; every failure it shows comes from the store. Only service and
// state messages are shown as they are; anything else reads as a fixed text.
import type { ReactNode } from 'react';
import { Layers } from 'lucide-react';
import { ApiFailure } from '../../core/foundation/api_failure';
import { StateError } from '../../core/foundation/models';
import {
  ScanAcquisitionState,
  type ScanAcquisitionOperation,
} from '../../core/scanner/scan_acquisition_document';
import type { ScanAcquisitionReview, ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import { scannerPrintingLabel } from '../../core/scanner/scan_review_store';
import { pressReset } from '../../design/base_styles';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsButton, TsButtonKind, TsCard, TsLinearProgress } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useRedrawOn, type ChangeSource } from '../../ui/subscription';
import { PageRoute, useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { closeRoute } from '../../ui/close_route';
import { CollectorTextButton } from '../collector_messages';
import { confirmDestructiveAction } from '../question_dialog';
import { useScanText } from './scanner_components';
import { printingLabel as printingWords } from '../../core/collection/display_words';

/**
 * Names the route that the opening function pushes.
 */
export const SCAN_ACQUISITIONS_ROUTE = 'scan-acquisitions';
/**
 * Stands in for any failure whose own message is not meant for the reader, such as a parser's
 * error on a damaged document.
 */
const FIXED_FAILURE = 'The additions could not be confirmed. Your saved operations are preserved.';

/**
 * The values are fixed when the page is pushed. What may change while it is open is therefore
 * passed as a function or as a source to listen to, not as a plain value.
 */
export interface ScanAcquisitionReviewViewProps {
  store: ScanAcquisitionStore;
  /** An addition may start now. */
  canAdd: () => boolean;
  /** The catalog addition controller; only listened to. */
  addition: ChangeSource;
  /**
   * Called at each draw and placed between the notices and the buttons; leaving it out or passing
   * null shows nothing there.
   */
  additionStatus?: (() => ReactNode) | null;
}

/** Pushes the page as a full-screen dialog; settles when it has been popped. */
export async function showScanAcquisitionReview(
  navigator: NavigatorHandle,
  props: ScanAcquisitionReviewViewProps,
): Promise<void> {
  // Waits for the route itself, not for the batch: closing the page settles this even if additions
  // are still pending in the store.
  await navigator.push(
    new PageRoute<void>({
      name: SCAN_ACQUISITIONS_ROUTE,
      fullscreenDialog: true,
      builder: () => <ScanAcquisitionReviewView {...props} />,
    }),
  );
}

/** The store's failure as the page shows it. */
export function scanAdditionFailureText(error: unknown): string {
  // Messages of these two error types are shown word for word. Any other value, including
  // something thrown that is not an Error, reads as the fixed text.
  if (error instanceof ApiFailure || error instanceof StateError) return error.message;
  return FIXED_FAILURE;
}

/** The printing label of a saved copy's payload, or null. */
function printingLabel(operation: ScanAcquisitionOperation): string | null {
  // Labelling can throw on the variant of a saved copy. Catching it here costs that line its
  // printing, whereas letting it through would break the drawing of the whole page.
  try {
    return scannerPrintingLabel(operation.payload.priceVariant);
  } catch {
    return null;
  }
}

/** The card name of a saved copy's payload, with its printing when it has one. */
function copyLabel(operation: ScanAcquisitionOperation): string {
  // The saved payload is loosely typed data, so the name is checked before use; a missing or
  // non-text name reads as "Card".
  const name = operation.payload.payload['name'];
  const label = printingLabel(operation);
  const card = typeof name === 'string' ? name : 'Card';
  return label === null ? card : `${card} • ${label}`;
}

/** "<n> × <name>[ • <printing>]" per card and printing, in order of first appearance. */
export function progressLines(operations: readonly ScanAcquisitionOperation[]): string[] {
  // A Map keeps its insertion order, so the lines stay in the order in which the cards first
  // appear and do not jump about as copies are confirmed.
  const groups = new Map<string, { label: string; count: number }>();
  for (const operation of operations) {
    // Encoding the pair as JSON keeps the two parts apart: plain joining would give "AB" and "C"
    // the same key as "A" and "BC". Different cards that share a name and a variant are counted
    // together.
    const key = JSON.stringify([operation.payload.payload['name'], operation.payload.priceVariant]);
    const group = groups.get(key);
    if (group !== undefined) group.count += 1;
    else groups.set(key, { label: copyLabel(operation), count: 1 });
  }
  // One operation stands for one copy, so the count is the number of operations in the group. Two
  // for Card c1 in reverse holofoil give "2 × Card c1 • Reverse Holofoil".
  return [...groups.values()].map((g) => `${g.count} × ${g.label}`);
}

export function ScanAcquisitionReviewView({
  store,
  canAdd,
  addition,
  additionStatus,
}: ScanAcquisitionReviewViewProps): ReactNode {
  // Listens to the addition controller as well because canAdd is read during render. Without that,
  // a button disabled by another addition would stay disabled after it had finished.
  useRedrawOn(store, addition);
  const route = useRoute();
  const text = useScanText();
  // Chooses the card's title alone. The content and the buttons below test the same two flags for
  // themselves, so a change to the condition has to be made in all three places.
  const waiting = store.hasPending || store.hasRejected;
  return (
    <TsBackground style={TsBackgroundStyle.dotField}>
      <div
        data-testid="scan-acquisitions-page"
        style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
      >
        <div
          style={{
            boxSizing: 'border-box',
            padding: 'calc(12px + env(safe-area-inset-top)) 18px calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
            <div role="heading" aria-level={1} style={text(17, 700)}>
              Add scan history
            </div>
            <button
              type="button"
              data-testid="scan-acquisitions-done"
              onClick={() => closeRoute(route)}
              style={{
                ...pressReset,
                ...text(17, 600, TsColors.aqua),
                minHeight: 44,
                minWidth: 44,
                cursor: 'pointer',
              }}
            >
              Done
            </button>
          </div>
          <TsCard
            title={waiting ? 'Pending scan additions' : 'Review collection additions'}
            icon={Layers}
            subtitle="Save matched cards from this scanner session."
            testId="scan-acquisitions-card"
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <MainContent store={store} />
              <Notices store={store} />
              {additionStatus?.() ?? null}
              <Actions store={store} canAdd={canAdd} />
            </div>
          </TsCard>
        </div>
      </div>
    </TsBackground>
  );
}

/**
 * Picks one state to show, and the order of the tests matters: an ended session first, then a
 * document that could not be read, then progress, then the review. An earlier state hides all the
 * later ones.
 */
function MainContent({ store }: { store: ScanAcquisitionStore }): ReactNode {
  const text = useScanText();
  const navigator = useNavigator();
  const line = (content: string, testId?: string): ReactNode => (
    <div data-testid={testId} style={text(15, 400)}>
      {content}
    </div>
  );
  if (!store.isCurrent) return line('This account session changed.', 'scan-acquisitions-session-changed');
  // A busy store counts as readable, so the unreadable notice does not flash up while the first
  // load is still running.
  const readable = store.isInitialized || store.isBusy;
  if (!readable) {
    // Permission is tested when the button is pressed as well as when it is drawn, and the store
    // is asked to discard only after a clear yes; cancelling or losing the question changes
    // nothing.
    const discard = async (): Promise<void> => {
      if (navigator === null || !store.canDiscardUnreadable) return;
      const confirmed = await confirmDestructiveAction(navigator, {
        name: 'scan-acquisitions-discard',
        title: 'Discard saved scan additions?',
        message:
          'The record of scanned copies saved on this device cannot be read. Discarding it forgets which copies were already added from your scan history, so they may be offered again, and copies that were still being sent will not be resent. Check your collection afterwards.',
        actionLabel: 'Discard',
      });
      if (confirmed) await store.discardUnreadable();
    };
    // Trying again is always offered in this state, while discarding depends on the store's
    // permission. A retry keeps the saved record; the discard gives it up.
    return (
      <>
        {line('Saved additions could not be checked on this device.', 'scan-acquisitions-unreadable')}
        <TsButton
          label="Try again"
          expand
          testId="scan-batch-initialize"
          onPressed={() => void store.initialize()}
        />
        {store.canDiscardUnreadable ? (
          <TsButton
            label="Discard saved additions"
            kind={TsButtonKind.destructive}
            expand
            testId="scan-batch-discard"
            onPressed={() => void discard()}
          />
        ) : null}
      </>
    );
  }
  const review = store.review;
  const active = store.activeOperations;
  // Pending or rejected copies take precedence even over a prepared review. The last condition
  // keeps a finished batch on screen: nothing is pending any more, but its operations are still
  // active and no new review has replaced them.
  if (store.hasPending || store.hasRejected || (active.length > 0 && review === null)) {
    return <Progress store={store} />;
  }
  // While the store is busy this stays empty, since the notices already show a progress bar and
  // claiming that there is nothing to review could be premature.
  if (review === null) {
    return store.isBusy ? null : line('There are no new additions to review.', 'scan-acquisitions-empty');
  }
  return <ReviewLines review={review} />;
}

function Progress({ store }: { store: ScanAcquisitionStore }): ReactNode {
  const text = useScanText();
  const active = store.activeOperations;
  // Skipped copies are left out of the card lines and get a line of their own. With 3 active
  // operations, 1 of them skipped, the lines add up to 2 and "1 copies were skipped." follows.
  const shown = active.filter((o) => o.state !== ScanAcquisitionState.skipped);
  const skipped = active.length - shown.length;
  // Taken from all the store's operations, not just the active ones, so a rejected copy outside
  // the current batch can still be skipped here.
  const rejected = store.operations.filter((o) => o.state === ScanAcquisitionState.failed);
  // Rejected copies are listed one by one rather than grouped, because skipping applies to a
  // single operation id. Their buttons are disabled while the store is busy.
  return (
    <div
      data-testid="scan-acquisitions-progress"
      style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <div data-testid="scan-acquisitions-progress-count" style={text(15, 400)}>
        {`${store.completedCount} of ${store.plannedCount} copies confirmed`}
      </div>
      {progressLines(shown).map((content) => (
        <div key={content} style={text(12, 600)}>
          {content}
        </div>
      ))}
      {skipped > 0 ? (
        <div style={text(12, 600, TsColors.secondaryText)}>{`${skipped} copies were skipped.`}</div>
      ) : null}
      {rejected.map((operation) => (
        <div
          key={operation.operationId}
          data-testid="scan-acquisitions-rejected"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
        >
          <div style={text(12, 600, TsColors.orange)}>
            {`${copyLabel(operation)} was not accepted by the service.`}
          </div>
          <CollectorTextButton
            label="Skip this copy"
            testId={`scan-batch-skip-${operation.operationId}`}
            onPressed={store.isBusy ? null : () => void store.skipRejected(operation.operationId)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Shows what a confirmation would do before anything is sent. Copies left out are explained by
 * reason, and a reason with a count of 0 is not mentioned.
 */
function ReviewLines({ review }: { review: ScanAcquisitionReview }): ReactNode {
  const text = useScanText();
  return (
    <div data-testid="scan-acquisitions-review" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div
        data-testid="scan-acquisitions-new-count"
        style={text(15, 400)}
      >{`${review.newCopyCount} new copies`}</div>
      {review.alreadyAddedCount >= 1 ? (
        <div style={text(15, 400)}>
          {`${review.alreadyAddedCount} copies were already added from this history and will be skipped.`}
        </div>
      ) : null}
      {review.ineligibleCount > 0 ? (
        <div
          style={text(15, 400)}
        >{`${review.ineligibleCount} copies are not eligible and will be skipped.`}</div>
      ) : null}
      {review.items.map((item, index) => {
        const card = item.card;
        // Null and an empty variant both mean that no printing is shown. Otherwise the card's own
        // label is tried first, and the raw variant is used when that label yields no words.
        const variant =
          card.priceVariant !== null && card.priceVariant !== ''
            ? ` • ${printingWords(card.variantLabel) ?? printingWords(card.priceVariant)}`
            : '';
        // The index is part of the key because the same card id can occur more than once, for
        // instance in two printings.
        return (
          <div key={`${card.cardId}-${index}`} data-testid="scan-acquisitions-item" style={text(15, 600)}>
            {`${item.newCopies} × ${card.name}${variant}`}
          </div>
        );
      })}
      {review.newCopyCount === 0 ? (
        <div style={text(15, 400)}>There are no new eligible copies to add.</div>
      ) : null}
    </div>
  );
}

/**
 * The notices do not exclude one another: an unconfirmed request, a running operation, a failure
 * and a needed refresh can all be shown together, in that order.
 */
function Notices({ store }: { store: ScanAcquisitionStore }): ReactNode {
  const text = useScanText();
  const warning = (content: string, testId: string): ReactNode => (
    <div data-testid={testId} role="status" style={text(12, 600, TsColors.orange)}>
      {content}
    </div>
  );
  // The store's general failure goes through the text filter, while the refresh error is merely
  // tested for being present: its own message is not shown.
  const error = store.error;
  return (
    <>
      {store.hasUnconfirmed
        ? warning(
            'Some requests may already have arrived. Resume uses the same saved operations and does not add them twice.',
            'scan-acquisitions-unconfirmed',
          )
        : null}
      {store.isBusy ? <TsLinearProgress label="Updating scan additions" /> : null}
      {error !== null ? warning(scanAdditionFailureText(error), 'scan-acquisitions-error') : null}
      {store.refreshError !== null
        ? warning(
            'The confirmed additions need a fresh collection read before continuing.',
            'scan-acquisitions-refresh-error',
          )
        : null}
    </>
  );
}

/**
 * Refreshing can be offered beside one main action, which is either resuming or confirming, never
 * both. Pending or rejected copies win, so a new batch cannot be confirmed from here until they
 * are settled. Session changes are not tested here, so the store's flags and review must reflect
 * them for the buttons to go away.
 */
function Actions({ store, canAdd }: { store: ScanAcquisitionStore; canAdd: () => boolean }): ReactNode {
  const review = store.review;
  // A null handler draws a button disabled instead of hiding it. Resuming needs three things: the
  // store's permission, canAdd, and no outstanding refresh; confirming needs the first two. A
  // review with 0 new copies gets no confirm button at all.
  return (
    <>
      {store.canRefresh ? (
        <TsButton
          label="Refresh confirmed additions"
          kind={TsButtonKind.secondary}
          expand
          testId="scan-batch-refresh"
          onPressed={() => void store.refreshConfirmed()}
        />
      ) : null}
      {store.hasPending || store.hasRejected ? (
        <TsButton
          label="Resume saved additions"
          expand
          testId="scan-batch-resume"
          onPressed={
            store.canResume && canAdd() && !store.needsRefresh ? () => void store.resumePending() : null
          }
        />
      ) : review !== null && review.newCopyCount > 0 ? (
        <TsButton
          label="Add All Eligible Cards"
          expand
          testId="scan-batch-confirm"
          onPressed={store.canConfirm && canAdd() ? () => void store.confirmReviewed() : null}
        />
      ) : null}
    </>
  );
}
