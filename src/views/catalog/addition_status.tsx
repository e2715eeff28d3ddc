// The status panel that every screen with add actions shows above its
// results: the state of the account's pending catalog addition with the
// action that settles it, and below it, when the scanner's saved additions
// need attention, a second panel leading to their review. Stateless: redrawn
// from the addition controller, the scan additions and the shell's message of
// the last confirmed addition. The catalog panel draws everything the small
// controller holds and redraws with it; the scan panel selects what it shows
// of the scanner's store.
import { memo, useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { ApiFailure } from '../../core/foundation/api_client';
import {
  CatalogAdditionPhase,
  discardJournalNotice,
  type CatalogAdditionController,
} from '../../core/catalog/catalog_addition_controller';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { TsButton, TsButtonKind, TsPanel } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useMedia, useTextScale } from '../../ui/media';
import {
  subscribeTo,
  useChangedSinceShown,
  useRedrawOn,
  useSelected,
  type ChangeSource,
} from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorTextButton } from '../collector_messages';
import './catalog_views.css';

/** What the panel reads of the scanner's saved additions. */
export interface ScanAdditionsStatusSource extends Partial<ChangeSource> {
  readonly isCurrent: boolean;
  readonly hasPending: boolean;
  readonly needsRefresh: boolean;
  readonly isBusy: boolean;
  readonly isInitialized: boolean;
  /** A copy the service rejected waits to be sent again or skipped. */
  readonly hasRejected?: boolean;
  /** The error of its last operation. */
  readonly error: unknown;
}

/** What the panel reads of the addition controller. */
export type CatalogAdditionStatusSource = Pick<
  CatalogAdditionController,
  | 'phase'
  | 'pendingCard'
  | 'canRetry'
  | 'canReload'
  | 'canDiscardPending'
  | 'canDiscardJournal'
  | 'error'
  | 'refreshError'
  | 'isBusy'
  | 'isRestored'
  | 'initializationError'
  | 'retry'
  | 'reload'
  | 'retryInitialization'
  | 'discardPending'
  | 'discardJournal'
  | 'ready'
  | 'operationCount'
  | 'addListener'
  | 'removeListener'
>;

export interface SingleAdditionStatusProps {
  controller: CatalogAdditionStatusSource;
  /** The scope the screen was built for; nothing shows without one or once it is not current. */
  scope: AccountRequestScope | null;
  sessions: SessionController;
  /** The shell's text of the last confirmed addition. */
  additionMessage: string | null;
}

export interface AdditionStatusProps extends SingleAdditionStatusProps {
  /** The scanner's saved additions, when the scanner has a store for this scope. */
  scanAdditions?: ScanAdditionsStatusSource | null;
  /** Opens the review of the saved scan additions. */
  onReviewScanAdditions?: (() => void) | null;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The panel's text for the controller's state. */
export function catalogAdditionStatusText(
  controller: CatalogAdditionStatusSource,
  additionMessage: string | null,
): string {
  if (!controller.isRestored) {
    return isPresent(controller.initializationError)
      ? 'Pending additions couldn’t be checked. Try again before adding a card.'
      : 'Checking pending collection additions…';
  }
  const card = controller.pendingCard?.name ?? 'card';
  const error = controller.error;
  switch (controller.phase) {
    case CatalogAdditionPhase.saving:
      return 'Adding to collection…';
    case CatalogAdditionPhase.reconciling:
      return 'Refreshing collection…';
    case CatalogAdditionPhase.outcomeUnknown:
      return `We couldn’t confirm the add for ${card}. Retry the same add safely before adding another card.`;
    case CatalogAdditionPhase.saved:
      if (controller.canReload || isPresent(controller.refreshError)) {
        return 'The add was confirmed. Refresh your collection before adding another card.';
      }
      return additionMessage !== null && additionMessage !== ''
        ? additionMessage
        : 'Add confirmed. Collection refreshed.';
    case CatalogAdditionPhase.unavailable:
      // The controller drops an unavailable add from the journal: nothing is kept to retry.
      return 'Adding cards is unavailable. Nothing was added. Please try again later.';
    case CatalogAdditionPhase.failed:
      return error instanceof ApiFailure ? error.message : 'The card couldn’t be added. Please try again.';
    default:
      return 'Checking your collection…';
  }
}

/**
 * The controller rests in the outcome of its last operation (a confirmed add,
 * a refusal): that belongs to the screen the operation was started on. What
 * asks for a next step (an open add, a collection to refresh) shows on every
 * screen with add actions.
 */
function showsOutcomeOnly(controller: CatalogAdditionStatusSource): boolean {
  const phase = controller.phase;
  if (phase === CatalogAdditionPhase.failed) return true;
  return phase === CatalogAdditionPhase.saved && !controller.canReload && !isPresent(controller.refreshError);
}

/** Everything the panel draws from, to tell whether a redraw would show anything new. */
function readingsKey(controller: CatalogAdditionStatusSource): string {
  return [
    controller.phase.name,
    controller.isRestored,
    isPresent(controller.initializationError),
    controller.isBusy,
    controller.canRetry,
    controller.canReload,
    controller.canDiscardPending,
    controller.canDiscardJournal,
    isPresent(controller.refreshError),
  ].join(',');
}

/** The catalog addition panel, or nothing. */
export const SingleAdditionStatus = memo(function SingleAdditionStatus({
  controller,
  scope,
  sessions,
  additionMessage,
}: SingleAdditionStatusProps): ReactNode {
  useRedrawOn(controller, sessions);
  // The controller may tell of a restore's end before it can offer the next
  // step (discarding an unreadable journal); look again once each has settled.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  const drawn = useRef('');
  drawn.current = readingsKey(controller);
  const lookAgain = useCallback((): void => {
    if (live.current && readingsKey(controller) !== drawn.current) redraw();
  }, [controller]);
  useEffect(() => {
    live.current = true;
    void controller.ready.then(lookAgain);
    return () => {
      live.current = false;
    };
  }, [controller, lookAgain]);
  const theme = useTsTheme();
  const scale = useTextScale();
  const startedHere = useChangedSinceShown(controller.operationCount);
  if (scope === null || !sessions.isCurrent(scope)) return null;
  const restored = controller.isRestored;
  if (restored && controller.phase === CatalogAdditionPhase.idle) return null;
  if (restored && showsOutcomeOnly(controller) && !startedHere) return null;

  const whileCurrent = (action: () => Promise<void>) => (): void => {
    if (!sessions.isCurrent(scope)) return;
    void action().then(lookAgain);
  };
  const restoreFailed = !restored && isPresent(controller.initializationError);
  const showsProgress = controller.isBusy || (!restored && !restoreFailed);
  // A discard that could not read the collection leaves the add open; say so.
  const discardCheckFailed =
    controller.phase === CatalogAdditionPhase.outcomeUnknown && isPresent(controller.refreshError);
  const textStyle = theme.type.body.copyWith({ fontWeight: 600 });
  const text = (content: string, testId?: string): ReactNode => (
    <div
      data-testid={testId}
      style={{ ...textStyle.toCss(scale), fontSize: `${12 * scale}px`, overflowWrap: 'anywhere' }}
    >
      {content}
    </div>
  );

  return (
    <div data-testid="catalog-add-panel" style={{ paddingBottom: 16 }}>
      <TsPanel insets={16} radius={16}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div role="status" aria-live="polite">
            {text(catalogAdditionStatusText(controller, additionMessage), 'catalog-add-status')}
          </div>
          {discardCheckFailed ? (
            <>
              <div style={{ height: 8 }} />
              {text('Your collection couldn’t be checked, so the pending add was kept.')}
            </>
          ) : null}
          {showsProgress ? (
            <>
              <div style={{ height: 12 }} />
              <LinearProgress label="Updating collection" />
            </>
          ) : null}
          {restoreFailed ? (
            <Action
              label="Try again"
              testId="catalog-add-initialize-retry"
              onPressed={whileCurrent(() => controller.retryInitialization())}
            />
          ) : null}
          {controller.canDiscardJournal ? (
            <>
              <div style={{ height: 8 }} />
              {text(discardJournalNotice, 'catalog-add-discard-journal-notice')}
              <Action
                label="Discard pending additions"
                testId="catalog-add-discard-journal"
                onPressed={whileCurrent(() => controller.discardJournal())}
              />
            </>
          ) : null}
          {controller.canRetry ? (
            <Action
              label="Retry same add"
              testId="catalog-add-retry"
              onPressed={whileCurrent(() => controller.retry())}
            />
          ) : null}
          {controller.canDiscardPending ? (
            <Action
              label="Check collection and discard add"
              testId="catalog-add-discard"
              onPressed={whileCurrent(() => controller.discardPending())}
            />
          ) : null}
          {controller.canReload ? (
            <Action
              label="Refresh collection"
              testId="catalog-add-reload"
              onPressed={whileCurrent(() => controller.reload())}
            />
          ) : null}
        </div>
      </TsPanel>
    </div>
  );
});

/** The catalog addition panel, followed by the scan additions panel when that applies. */
export function AdditionStatus({
  scanAdditions,
  onReviewScanAdditions,
  ...single
}: AdditionStatusProps): ReactNode {
  const { scope, sessions } = single;
  const scan = scanAdditions ?? null;
  const scanSource = scan?.addListener !== undefined ? (scan as ChangeSource) : null;
  useSelected(subscribeTo(sessions), () => scope !== null && sessions.isCurrent(scope));
  const { showsScan, busy, needsRefresh } = useSelected(
    scanSource === null ? null : subscribeTo(scanSource),
    () => ({
      showsScan:
        scope !== null &&
        sessions.isCurrent(scope) &&
        scan !== null &&
        scan.isCurrent &&
        (scan.hasPending ||
          scan.hasRejected === true ||
          scan.needsRefresh ||
          scan.isBusy ||
          (!scan.isInitialized && isPresent(scan.error))),
      busy: scan?.isBusy === true,
      needsRefresh: scan?.needsRefresh === true,
    }),
  );
  const theme = useTsTheme();
  const scale = useTextScale();
  const catalog = <SingleAdditionStatus {...single} />;
  if (!showsScan || scope === null) return catalog;
  const message = busy
    ? 'Adding scanned cards…'
    : needsRefresh
      ? 'Confirmed scan additions need a fresh collection read.'
      : 'Saved scan additions need review. Your operations are kept on this device.';
  const review =
    onReviewScanAdditions !== null && onReviewScanAdditions !== undefined
      ? (): void => {
          if (sessions.isCurrent(scope)) onReviewScanAdditions();
        }
      : null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {catalog}
      <div data-testid="scan-additions-panel" style={{ paddingBottom: 16 }}>
        <TsPanel insets={16} radius={16}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <div
              data-testid="scan-additions-status"
              style={{
                ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale),
                fontSize: `${12 * scale}px`,
                overflowWrap: 'anywhere',
              }}
            >
              {message}
            </div>
            <div style={{ height: 10 }} />
            <TsButton
              label="Review saved additions"
              kind={TsButtonKind.secondary}
              expand
              testId="scan-saved-additions"
              onPressed={review}
            />
          </div>
        </TsPanel>
      </div>
    </div>
  );
}

function Action({
  label,
  testId,
  onPressed,
}: {
  label: string;
  testId: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', marginTop: 4 }}>
      <CollectorTextButton label={label} testId={testId} onPressed={onPressed} />
    </div>
  );
}

/** An indeterminate bar in aqua (still under reduced motion). */
function LinearProgress({ label }: { label: string }): ReactNode {
  const still = useMedia().disableAnimations;
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{
        position: 'relative',
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: TsColors.aqua.withAlpha(0.2).css,
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: still ? 0 : '-40%',
          width: '40%',
          backgroundColor: TsColors.aqua.css,
          animation: still ? undefined : 'ts-addition-progress 1.2s ease-in-out infinite',
        }}
      />
    </div>
  );
}
