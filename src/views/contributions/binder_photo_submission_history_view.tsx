// "Submission history" ("binder-photo-submission-history"): the account's
// binder page photo submissions from a `BinderPhotoHistoryStore`, each with
// its page count, completion time and status, a withdrawal after a question,
// the check and the repeat of a withdrawal whose answer was lost, older
// submissions and a refresh. The screen keeps only its dialog state; every
// control acts only while the store it was built with is current, and every
// answer of a question is checked against the store again before it acts.
// A store that stops being current takes the screen (and its open dialog)
// away after the frame, without a word.
import { ArrowDown, Clock, ImageIcon, ShieldOff, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BinderPhotoHistoryStore } from '../../core/contributions/binder_photo_history_store';
import {
  BinderPhotoSessionStatus,
  type BinderPhotoSession,
} from '../../core/contributions/binder_photo_submission_models';
import { pressReset } from '../../design/base_styles';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsPanel,
  TsScreenHeader,
} from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { DialogRoute, useNavigator, useRoute, type NavigatorHandle, type Route } from '../../ui/navigator';
import { subscribeTo, useSelected } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { ChoiceAlert } from '../question_dialog';
import { ContributionFrame } from './contribution_frame';

/**
 * The store's fields are copied into a snapshot for rendering, the controls call back into the
 * store, and its changes redraw the screen. Opening the screen starts a refresh in the next
 * animation frame. A withdrawal goes from a row to `withdraw`, through `ask` and `askToWithdraw`
 * to a dialog route, and reaches the store only after a second check; `retry` takes the same path
 * with a remembered session id and revision. The refs `mounted`, `closing` and `dialogRoute` are
 * shared by the effects and these async handlers, which can outlast the render that created them.
 */
export const BINDER_PHOTO_HISTORY_ROUTE = 'binder-photo-submission-history';

export interface BinderPhotoSubmissionHistoryViewProps {
  /**
   * Taken once at mount. Passing another store later does not switch the screen over: it counts as
   * no longer current and the screen goes away.
   */
  store: BinderPhotoHistoryStore;
  /** The shell's back action. */
  onBack: () => void;
}

// ---------------------------------------------------------------------------
// Texts

/** "1 page", "0 pages", "12 pages". */
export function pageCountText(count: number): string {
  // Only exactly 1 is singular, so 0 takes the plural.
  return `${count} page${count === 1 ? '' : 's'}`;
}

/** The completion time in local time ("12/21/26, 1:47 PM" in English), or "Upload in progress". */
export function completionText(session: BinderPhotoSession, locale?: string): string {
  // A null time stands for an unfinished upload, whatever the session's status says.
  if (session.completedAt === null) return 'Upload in progress';
  const date = session.completedAt.toDate();
  // Day and time are formatted separately and joined by hand, so the separator is a comma in every
  // locale. Without a `locale` the runtime's default applies. For example, 2026-12-20T10:00:00Z
  // with 'en-US' on a machine set to UTC gives "12/20/26, 10:00 AM".
  const day = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(date);
  return `${day}, ${time}`;
}

/**
 * Statuses other than withdrawn and completed fall to the default, so a status added later reads
 * "In progress" until it gets its own case.
 */
export function statusText(session: BinderPhotoSession): string {
  switch (session.status) {
    case BinderPhotoSessionStatus.withdrawn:
      return 'Withdrawn';
    case BinderPhotoSessionStatus.completed:
      return 'Uploaded';
    default:
      return 'In progress';
  }
}

const WITHDRAW_TITLE = 'Withdraw this submission?';
const WITHDRAW_MESSAGE = 'Tessark will request deletion of the uploaded pages and their pending review data.';
/**
 * Asked by `retry` only, when the store allows a repeat; the message has to say that the first
 * request may still go through.
 */
const REPEAT_TITLE = 'Request withdrawal again?';
const REPEAT_MESSAGE =
  'The latest status check still shows this submission. The earlier request may still complete. ' +
  'Request deletion of its uploaded pages and pending review data again?';
/**
 * Shown for as long as the store holds a withdrawal without a confirmed outcome, and in place of
 * the plain failure message.
 */
export const UNCONFIRMED_WARNING =
  'This withdrawal may already have been requested. Check its status before trying another action.';
/**
 * Shown after a withdrawal that was accepted but whose deletion is still pending, which is a
 * different state from an unconfirmed one.
 */
export const DELETION_PENDING_NOTE =
  'Withdrawal requested. Removal of pending review data is still in progress.';

// ---------------------------------------------------------------------------
// The row

export function BinderPhotoSubmissionRow({
  session,
  onWithdraw,
}: {
  session: BinderPhotoSession;
  /** None disables the row's button. */
  onWithdraw: (() => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Decides the muted colours, the glyph and whether the row has a withdrawal button at all.
  const withdrawn = session.status === BinderPhotoSessionStatus.withdrawn;
  // Large text: the badge goes below the completion time.
  const stacked = 15 * scale > 20;
  // Built once and placed in one of two spots below, never both, so its test id stays unique. The
  // switch comes at a text scale above 4/3: at 1.3 the size is 19.5 and the badge stays beside the
  // text, at 1.4 it is 21 and the badge moves under it.
  const badge = (
    <span
      data-testid={`binder-photo-status-${session.sessionId}`}
      style={{
        ...theme.type.caption.copyWith({ fontWeight: 700 }).toCss(scale),
        alignSelf: stacked ? 'flex-start' : 'center',
        flexShrink: 0,
        padding: '5px 10px',
        borderRadius: 100,
        // A withdrawn one is told by its muted text and outline (dimmed further, it would not read).
        color: withdrawn ? TsColors.secondaryText.css : TsColors.aqua.css,
        border: `1px solid ${(withdrawn ? TsColors.hairline : TsColors.aqua.withAlpha(0.4)).css}`,
      }}
    >
      {statusText(session)}
    </span>
  );
  // A withdrawn row loses its button entirely, while a null `onWithdraw` keeps the button in
  // place, dimmed and disabled. The text column has `minWidth: 0` so that long text wraps instead
  // of pushing the badge out.
  return (
    <TsPanel insets={14} radius={16} testId={`binder-photo-session-${session.sessionId}`}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <span
          aria-hidden="true"
          style={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: TsColors.aqua.withAlpha(withdrawn ? 0.08 : 0.16).css,
          }}
        >
          <TsGlyphIcon
            glyph={withdrawn ? ShieldOff : ImageIcon}
            size={20}
            color={withdrawn ? TsColors.secondaryText : TsColors.aqua}
          />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>
            {pageCountText(session.pageCount)}
          </span>
          <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {completionText(session)}
          </span>
          {stacked ? badge : null}
        </div>
        {stacked ? null : badge}
      </div>
      {withdrawn ? null : (
        <button
          type="button"
          data-testid={`binder-photo-withdraw-${session.sessionId}`}
          disabled={onWithdraw === null}
          onClick={onWithdraw ?? undefined}
          style={{
            ...pressReset,
            ...theme.type.label.toCss(scale),
            marginTop: 10,
            minHeight: 44,
            padding: '0 2px',
            color: TsColors.systemRed.css,
            opacity: onWithdraw === null ? 0.45 : 1,
            cursor: onWithdraw === null ? 'default' : 'pointer',
          }}
        >
          Withdraw submission
        </button>
      )}
    </TsPanel>
  );
}

// ---------------------------------------------------------------------------
// The screen

/** Shows a question and answers true only for its destructive action; `onRoute` learns its route. */
function askToWithdraw(
  navigator: NavigatorHandle,
  title: string,
  message: string,
  onRoute: (route: Route | null) => void,
): Promise<boolean> {
  // The barrier may dismiss this dialog, so there are more outcomes than the two buttons; anything
  // but an explicit true counts as keeping the submission.
  const route = new DialogRoute<boolean>({
    name: 'binder-photo-withdrawal',
    barrierDismissible: true,
    label: title,
    builder: () => (
      <ChoiceAlert
        title={title}
        message={message}
        actions={[
          { label: 'Keep submission', value: false },
          {
            label: 'Request withdrawal',
            value: true,
            destructive: true,
            testId: 'binder-photo-confirm-withdrawal',
          },
        ]}
      />
    ),
  });
  // Handed out before the push, so the caller can already remove the dialog if the store stops
  // being current while the question is open.
  onRoute(route);
  return navigator.push(route).then((answer) => {
    // Cleared before the answer is passed on, so no finished route is left behind for the closing
    // effect.
    onRoute(null);
    return answer === true;
  });
}

export function BinderPhotoSubmissionHistoryView({
  store: input,
  onBack,
}: BinderPhotoSubmissionHistoryViewProps): ReactNode {
  // The state setter is dropped on purpose of this pinning: `store` stays the first one for the
  // whole life of the component, and comparing it with `input` reveals a swap.
  const [store] = useState(input);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const ownRoute = useRoute();
  // True between the effect's setup and its cleanup. The async handlers read it after their waits,
  // when the screen may be gone.
  const mounted = useRef(false);
  // Makes the removal of the screen a one-time step.
  const closing = useRef(false);
  // The open question's route, or null; a ref because the closing effect needs the latest value
  // and a change should not redraw anything.
  const dialogRoute = useRef<Route | null>(null);
  // State rather than a ref, because the row buttons and the repeat button must be drawn disabled
  // while a question is open.
  const [dialogOpen, setDialogOpen] = useState(false);

  // Rendering uses this snapshot. The handlers read `store` directly instead, since after a wait
  // the snapshot of their render may be out of date.
  const state = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    submissions: store.submissions,
    error: store.error,
    loadMoreError: store.loadMoreError,
    mutationError: store.mutationError,
    isLoading: store.isLoading,
    isLoadingMore: store.isLoadingMore,
    hasMore: store.hasMore,
    isWithdrawing: store.isWithdrawing,
    lastWithdrawal: store.lastWithdrawal,
    unconfirmed: store.hasUnconfirmedWithdrawal,
    canRetry: store.canRetryPendingWithdrawal,
  }));
  // The render's view of being current. `isCurrent` below asks the live store and also requires
  // the screen to be mounted, which is what code running after a wait needs.
  const current = state.current && input === store;
  const isCurrent = (): boolean => mounted.current && store.isCurrent && input === store;

  useEffect(() => {
    // Set in the effect and not only at creation, so a cleanup followed by a new setup turns it on
    // again.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      // Checked again inside the frame, because the store may have stopped being current since the
      // effect ran.
      if (mounted.current && store.isCurrent) void store.refresh();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  // A store that is no longer current takes the screen and its dialog away, once, after the frame.
  useEffect(() => {
    // Relies on the effect above being declared first: effects run in order, so `mounted` is
    // already true here even on the first pass.
    if (current || closing.current || !mounted.current) return;
    closing.current = true;
    const frame = requestAnimationFrame(() => {
      // Read when the frame runs, not when it is requested, so a question answered in between is
      // no longer found. The dialog goes first because it lies above the screen's own route.
      const dialog = dialogRoute.current;
      if (dialog !== null && dialog.isActive) dialog.navigator?.removeRoute(dialog);
      // A first route has nothing beneath it to return to, so it stays. The `isActive` test skips
      // a route that has already left the navigator.
      if (ownRoute !== null && ownRoute.isActive && !ownRoute.isFirst)
        ownRoute.navigator?.removeRoute(ownRoute);
    });
    return () => cancelAnimationFrame(frame);
  }, [current, ownRoute]);

  const ask = async (title: string, message: string): Promise<boolean> => {
    // With no navigator to show the question on, the result is the same as a refusal, so nothing
    // is sent.
    if (navigator === null || navigator.isDisposed) return false;
    setDialogOpen(true);
    try {
      return await askToWithdraw(navigator, title, message, (route) => {
        dialogRoute.current = route;
      });
    } finally {
      // In `finally`, so the buttons come back after a failed push as well; skipped once the
      // screen has gone.
      if (mounted.current) setDialogOpen(false);
    }
  };

  const withdraw = async (session: BinderPhotoSession): Promise<void> => {
    // Guards the press itself: the row may have been drawn before the store changed, and a second
    // question must not open over the first.
    if (!isCurrent() || dialogOpen || !store.canWithdraw(session)) return;
    const yes = await ask(WITHDRAW_TITLE, WITHDRAW_MESSAGE);
    // Everything is checked again because the question can stay open for long. If a refresh finds
    // the submission withdrawn meanwhile, a yes sends nothing. The call is not awaited; progress
    // and failure come back through the store's fields.
    if (yes && isCurrent() && store.canWithdraw(session)) void store.withdraw(session.sessionId);
  };

  const retry = async (): Promise<void> => {
    // Both values are remembered before the question, so the answer applies only to the pending
    // withdrawal and the status check that the user was asked about.
    const revision = store.pendingReviewRevision;
    const sessionId = store.pendingSessionId;
    if (
      !isCurrent() ||
      dialogOpen ||
      !store.canRetryPendingWithdrawal ||
      revision === null ||
      sessionId === null
    ) {
      return;
    }
    const yes = await ask(REPEAT_TITLE, REPEAT_MESSAGE);
    // If the question opened at revision 4 and another check has moved the store to 5, the yes is
    // dropped and the user has to ask again. A different pending session is dropped the same way.
    if (
      yes &&
      isCurrent() &&
      store.pendingSessionId === sessionId &&
      store.pendingReviewRevision === revision
    ) {
      void store.retryPendingWithdrawal(revision);
    }
  };

  // Rows disappear at once when the store stops being current, before the frame that removes the
  // screen.
  const submissions = current ? state.submissions : [];
  // Either kind of read blocks loading older submissions. The refresh button below is blocked only
  // by a full read or a withdrawal, not by loading older ones.
  const reading = state.isLoading || state.isLoadingMore;
  let body: ReactNode = null;
  // The indicator needs an empty list, so a refresh over existing rows leaves them in place. With
  // an empty list and an error neither branch applies, and only the failure message shows.
  if (current && state.isLoading && submissions.length === 0) {
    body = (
      <div
        data-testid="binder-photo-history-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
      >
        <TsActivityIndicator radius={12} />
      </div>
    );
  } else if (current && submissions.length === 0 && state.error === null) {
    body = (
      <CollectorMessage
        icon={ImageIcon}
        title="No submissions yet"
        message="Photos you upload will appear here."
        testId="binder-photo-history-empty"
      />
    );
  }

  // An unconfirmed withdrawal takes precedence over `mutationError`, so the two never show
  // together. Failures of the list, of a withdrawal and of older submissions have separate
  // messages, each beside what it concerns, and rows already loaded stay visible under them.
  return (
    <ContributionFrame
      testId="binder-photo-history"
      title="Submission history"
      backLabel="Back"
      backTestId="binder-photo-history-back"
      onBack={onBack}
      bodyTestId="binder-photo-history-list"
    >
      <TsScreenHeader
        icon={Clock}
        eyebrow="Your binder photos"
        title="Submission history"
        subtitle="Review uploads and request removal when needed."
      />
      {current && state.error !== null ? (
        <CollectorFailure
          title="Couldn’t load submission history"
          error={state.error}
          onRetry={() => void store.refresh()}
          testId="binder-photo-history-failure"
        />
      ) : null}
      {body}
      {submissions.map((session) => (
        <BinderPhotoSubmissionRow
          key={session.sessionId}
          session={session}
          onWithdraw={!dialogOpen && store.canWithdraw(session) ? () => void withdraw(session) : null}
        />
      ))}
      {current && state.isWithdrawing ? (
        <div style={{ display: 'flex', justifyContent: 'center' }} data-testid="binder-photo-withdrawing">
          <TsActivityIndicator radius={9} />
        </div>
      ) : null}
      {current && state.unconfirmed ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div
            role="status"
            data-testid="binder-photo-unconfirmed-withdrawal"
            style={theme.type.body.copyWith({ color: TsColors.orange }).toCss(scale)}
          >
            {UNCONFIRMED_WARNING}
          </div>
          <TsButton
            label="Check withdrawal status"
            kind={TsButtonKind.secondary}
            expand
            testId="binder-photo-check-withdrawal"
            onPressed={state.isWithdrawing ? null : () => void store.checkPendingWithdrawal()}
          />
          {state.canRetry ? (
            <TsButton
              label="Request withdrawal again"
              kind={TsButtonKind.destructive}
              expand
              testId="binder-photo-retry-withdrawal"
              onPressed={state.isWithdrawing || dialogOpen ? null : () => void retry()}
            />
          ) : null}
        </div>
      ) : current && state.mutationError !== null ? (
        <CollectorFailure
          title="Couldn’t confirm withdrawal"
          error={state.mutationError}
          onRetry={() => void store.refresh()}
          testId="binder-photo-withdrawal-failure"
        />
      ) : null}
      {current && state.lastWithdrawal !== null && state.lastWithdrawal.isDeletionPending ? (
        <div
          role="status"
          data-testid="binder-photo-deletion-pending"
          style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
        >
          {DELETION_PENDING_NOTE}
        </div>
      ) : null}
      {current && state.loadMoreError !== null ? (
        <CollectorFailure
          title="Couldn’t load older submissions"
          error={state.loadMoreError}
          onRetry={() => void store.loadMore()}
          testId="binder-photo-load-more-failure"
        />
      ) : null}
      {current && state.hasMore ? (
        <TsButton
          label={state.isLoadingMore ? 'Loading…' : 'Load older submissions'}
          kind={TsButtonKind.secondary}
          icon={ArrowDown}
          expand
          testId="binder-photo-history-load-more"
          onPressed={reading || state.isWithdrawing ? null : () => void store.loadMore()}
        />
      ) : null}
      <TsButton
        label="Refresh status"
        kind={TsButtonKind.secondary}
        icon={RefreshCw}
        expand
        testId="binder-photo-history-refresh"
        onPressed={!current || state.isLoading || state.isWithdrawing ? null : () => void store.refresh()}
      />
    </ContributionFrame>
  );
}
