// "Guided contribution": one card photographed twelve times, three photos on
// each of four surfaces, through the scanner's manual shutter. The screen
// draws the `GuidedContributionStore` it is given (progress, the review of
// the pending photo, the store's texts and every action it offers); its own
// state, the consent tick and its one question, lives in
// `GuidedContributionScreen`. The shell shows it as a page and the scanner
// as its review sheet, each with its own way back to the camera.
import { Camera, CircleCheck, ImageIcon, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  GuidedGlare,
  GuidedLighting,
  GuidedMatchStatus,
  GuidedSurface,
} from '../../core/contributions/guided_contribution_models';
import type { GuidedContributionStore } from '../../core/contributions/guided_contribution_store';
import { pressReset } from '../../design/base_styles';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsLinearProgress,
  TsPanel,
  TsScreenHeader,
} from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { appLifecycle, type AppLifecycle } from '../../ui/lifecycle';
import { useTextScale } from '../../ui/media';
import { DialogRoute, useNavigator, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useObjectUrl } from '../../ui/object_url';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { ChoiceAlert } from '../question_dialog';
import { ContributionFrame } from './contribution_frame';
import {
  GuidedContributionScreen,
  type GuidedQuestion,
  type GuidedScreenPorts,
} from './guided_contribution_screen';

export { GUIDED_CONTRIBUTION_ROUTE } from './guided_contribution_screen';
/**
 * Route name of both questions; which of the two is open shows in the label and texts, not in the
 * name.
 */
export const GUIDED_QUESTION_ROUTE = 'guided-question';

/**
 * The satisfies clause makes a new GuidedQuestion without texts a type error. The test ids belong
 * to the destructive action, the one answer that leads to a call on the store.
 */
const QUESTIONS = {
  end: {
    title: 'End this guided journey?',
    text: 'Unsubmitted photos will be removed from this device. Photos already received remain submitted for scanner improvement. Ending a journey does not withdraw them.',
    action: 'End journey',
    testId: 'guided-end-confirm',
  },
  withdraw: {
    title: 'Withdraw this guided journey?',
    text: 'Received photos will be marked withdrawn and queued for removal from scanner review. Saved photos on this device will be removed after the server confirms withdrawal. Your collection is unchanged.',
    action: 'Withdraw photos',
    testId: 'guided-withdraw-confirm',
  },
} as const satisfies Record<GuidedQuestion, { title: string; text: string; action: string; testId: string }>;

/**
 * Drawn under the progress counts while the store has a legacy hint. It adds nothing to those
 * counts, which come from the protected journey alone.
 */
const LEGACY_NOTE =
  'An earlier iOS journey is saved on this device. Its local count does not confirm server receipts; this protected journey keeps separate progress.';
const MISMATCH_NOTE =
  'This match differs from the card that started this journey. Choose Wrong match or retake the same card.';
const PRIVACY_NOTE =
  'Review the full photo for personal information. The high-resolution photo and scanner result are submitted for scanner improvement. Only submit photos you have permission to share.';
/**
 * Shown as long as an upload is unconfirmed, above the check button. The retry button joins them
 * once the store allows it.
 */
const UNCONFIRMED_NOTE =
  'Receipt not confirmed. Check the server before deciding whether to retry this exact saved photo.';
const WITHDRAWAL_NOTE =
  'Withdrawal is pending. Capture and uploads remain paused until its status is confirmed.';

/**
 * The store is borrowed: the view listens to it and pauses it but does not dispose it. The screen
 * object keeps the store of the first render, so showing another store takes a fresh mount of this
 * view.
 */
export interface GuidedContributionViewProps {
  store: GuidedContributionStore;
  /** The shell selects the scanner tab; the scanner closes its sheet. Awaited. */
  onOpenScanner: () => Promise<void>;
  /** The app's by default. */
  lifecycle?: AppLifecycle;
}

/**
 * Takes the ref and not the handle because the screen that holds these ports is built once, while
 * the navigator may differ by the time a question is asked. Reading the ref inside the call gets
 * the one from the latest render.
 */
function ports(navigator: { current: NavigatorHandle | null }): GuidedScreenPorts {
  return {
    showQuestion: (question) => {
      const nav = navigator.current;
      // Null tells the screen that nothing was opened. It then records no dialog, so its End and
      // Withdraw buttons are not held back by a question that does not exist.
      if (nav === null || nav.isDisposed) return null;
      const texts = QUESTIONS[question];
      // The route object is made here rather than inside push because the screen keeps it: that is
      // how it can remove the question itself when the store stops being current.
      const route = new DialogRoute<boolean>({
        name: GUIDED_QUESTION_ROUTE,
        barrierDismissible: true,
        label: texts.title,
        builder: () => (
          <ChoiceAlert
            title={texts.title}
            message={texts.text}
            actions={[
              { label: 'Keep journey', value: false },
              { label: texts.action, value: true, destructive: true, testId: texts.testId },
            ]}
          />
        ),
      });
      try {
        // Anything but true counts as a refusal. Keep journey answers false, and a tap on the
        // barrier closes the dialog without choosing an action; both become false, and only the
        // destructive action yields true.
        return { route, answer: nav.push(route).then((answer) => answer === true) };
      } catch {
        // A push that throws at once is reported like a missing navigator. A failure that comes
        // later, through the promise, is not caught here and reaches the screen's await.
        return null;
      }
    },
    // The canceller that afterNextPaint returns is dropped on purpose of the port's contract: the
    // callback removes routes, and that must still happen if the view unmounts before the paint.
    afterFrame: (callback) => {
      afterNextPaint(callback);
    },
  };
}

/**
 * Joins three lifetimes. The screen object is created once and holds the tick and the question;
 * the effects connect it to the store and the app lifecycle while the view is mounted; each render
 * then draws from the store and the screen directly. Nothing is copied into React state, so a
 * change shows up only through the redraw subscription.
 */
export function GuidedContributionView({
  store,
  onOpenScanner,
  lifecycle = appLifecycle(),
}: GuidedContributionViewProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const navigatorRef = useRef<NavigatorHandle | null>(navigator);
  // Written during every render so that the ports, created with the first one, follow a changed
  // navigator.
  navigatorRef.current = navigator;
  // The initializer form keeps one screen for the life of the view, so the tick and an open
  // question survive redraws. Building it adds no listener to the store; that is left to attach,
  // which has a matching detach.
  const [screen] = useState(
    () => new GuidedContributionScreen(store, ports(navigatorRef), { onOpenScanner }),
  );
  // Both are needed. The tick and the open question change without the store changing, and the
  // store's own changes are drawn straight from its getters.
  useRedrawOn(screen, store);
  // Without a dependency list this runs after every commit, so the screen holds the latest
  // callback and route. As a layout effect it also comes before the passive effects below, so the
  // route is known by the time attach starts listening and the store may call for its removal.
  useLayoutEffect(() => {
    screen.update({ onOpenScanner }, route);
  });
  // addListener returns its own unsubscribe, which becomes the effect's cleanup. Being separate
  // from the attach effect, a changed lifecycle swaps this listener without detaching the screen
  // from the store.
  useEffect(() => lifecycle.addListener((state) => screen.lifecycleChanged(state)), [lifecycle, screen]);
  // Listening starts at once so that no store change is missed, while the refresh waits for a
  // paint. The cleanup cancels a refresh not yet started and then stops listening. When StrictMode
  // runs mount, cleanup and mount, the first refresh is cancelled and only the second remains due.
  useEffect(() => {
    screen.attach();
    const cancel = afterNextPaint(() => screen.start());
    return () => {
      cancel();
      screen.detach();
    };
  }, [screen]);

  return (
    <ContributionFrame
      testId="guided-contribution"
      title="Guided contribution"
      backLabel="Back"
      backTestId="guided-back"
      onBack={() => {
        // Detaching does not pause the store, so leaving by Back has to do it here. It is not
        // awaited, and the page closes without waiting for the pause.
        void store.pause();
        // Pops only when this page is the top route and has one below it. With a question open
        // above it, the page is not current, and a pop would hit the question instead. A null
        // route means the view was not built inside one, and then Back just pauses.
        if (route !== null && route.isCurrent && !route.isFirst) route.navigator?.maybePop();
      }}
      bodyTestId="guided-body"
    >
      {screen.isCurrent ? <GuidedContent screen={screen} store={store} /> : null}
    </ContributionFrame>
  );
}

/**
 * Draws the sections for the journey's stage, which follows from the draft, the pending photo and
 * the withdrawal flag. A button whose action the store does not allow gets a null handler, which
 * disables it. Actions that touch the tick or open a question go through the screen; going
 * straight to the store would skip clearing the consent or asking first. The rest call the store
 * directly.
 */
function GuidedContent({
  screen,
  store,
}: {
  screen: GuidedContributionScreen;
  store: GuidedContributionStore;
}): ReactNode {
  const draft = store.draft;
  // Comparing with true turns the undefined of a missing draft into false, so no journey counts as
  // not complete.
  const complete = draft?.isComplete === true;
  const pending = store.currentCapture;
  const readiness = store.readiness;
  // The first text present wins: an error hides a message, and either hides the availability text.
  // If contributing is allowed and neither is set, the result is null and no panel is drawn. If it
  // is not allowed, the readiness text is used, or the checking text while there is no readiness
  // yet.
  const statusText =
    store.error ??
    store.message ??
    (store.canContribute
      ? null
      : (readiness?.statusMessage ?? 'Checking protected contribution availability…'));
  // All three labels belong to one button that runs the same capture call. No draft gives Start, a
  // draft without a pending photo gives Continue, and a draft with one gives Retake.
  const captureLabel =
    draft === null ? 'Start guided journey' : pending === null ? 'Continue in scanner' : 'Retake photo';
  // A requested withdrawal hides the review even if a photo is pending, adds the note and status
  // check, and turns the withdraw button into a retry.
  const withdrawal = draft?.withdrawalRequested === true;
  return (
    <>
      <TsScreenHeader
        eyebrow="SCANNER IMPROVEMENT"
        title={complete ? 'Journey complete' : 'One card. Twelve photos.'}
        subtitle="Three photos of the same card in each of four surfaces."
        icon={complete ? CircleCheck : Camera}
        testId="guided-header"
      />
      <GuidedProgress store={store} />
      {pending !== null && !complete && !withdrawal ? <GuidedReview screen={screen} store={store} /> : null}
      {statusText !== null ? <GuidedStatus text={statusText} failure={store.error !== null} /> : null}
      {complete ? (
        <TsButton
          label="Finish journey"
          expand
          testId="guided-finish"
          onPressed={store.canFinish ? () => void store.finish() : null}
        />
      ) : (
        <TsButton
          label={captureLabel}
          icon={Camera}
          expand
          testId="guided-capture"
          onPressed={store.canStart || store.canResume ? () => void screen.capture() : null}
        />
      )}
      <TsButton
        label="Refresh saved status"
        kind={TsButtonKind.secondary}
        expand
        testId="guided-refresh"
        onPressed={store.canRefresh ? () => void store.refresh() : null}
      />
      {withdrawal ? (
        <>
          <GuidedNote text={WITHDRAWAL_NOTE} />
          <TsButton
            label="Check withdrawal status"
            kind={TsButtonKind.secondary}
            expand
            testId="guided-check-withdrawal"
            onPressed={store.canCheckWithdrawal ? () => void store.checkWithdrawal() : null}
          />
        </>
      ) : null}
      {draft !== null && readiness?.protectedGuidedWithdrawal === true ? (
        <TsButton
          label={withdrawal ? 'Retry withdrawal' : 'Withdraw journey'}
          kind={TsButtonKind.secondary}
          icon={Trash2}
          expand
          testId="guided-withdraw"
          onPressed={store.canWithdraw && !screen.hasQuestion ? () => void screen.withdraw() : null}
        />
      ) : null}
      {draft !== null && !complete ? (
        <>
          <TsButton
            label="Pause journey"
            kind={TsButtonKind.secondary}
            expand
            testId="guided-pause"
            onPressed={store.isBusy ? null : () => void store.pause()}
          />
          <TsButton
            label="End journey"
            kind={TsButtonKind.secondary}
            expand
            testId="guided-end"
            onPressed={store.canEnd && !screen.hasQuestion ? () => void screen.end() : null}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * Takes the total from the store and the split by surface from the draft's accepted indices, so it
 * works before a journey exists: the total then comes from the store and each surface shows 0.
 */
function GuidedProgress({ store }: { store: GuidedContributionStore }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const draft = store.draft;
  // Also fills the bar as a fraction of twelve: 3 received gives 3 / 12 = 0.25.
  const received = store.completedCaptureCount;
  // Counts the accepted photos whose planned surface is this one. With three accepted indices, two
  // planned for the first surface and one for the second, the result starts 2, 1 and the rest are
  // 0. Without a draft the whole chain is undefined and falls back to 0. The order is that of
  // GuidedSurface.values, and the rows below rely on it when they read counts by position.
  const counts = GuidedSurface.values.map(
    (surface) => draft?.acceptedIndices.filter((i) => GuidedSurface.planned(i) === surface).length ?? 0,
  );
  const body = theme.type.body.toCss(scale);
  const caption = theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale);
  return (
    <TsCard title="Guided progress" icon={Camera} testId="guided-progress">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 12 }}>
        <div style={body} data-testid="guided-received">{`${received} of 12 photos received`}</div>
        <TsLinearProgress value={received / 12} label="Guided progress" />
        {GuidedSurface.values.map((surface, i) => (
          <div
            key={surface.wireValue}
            data-testid={`guided-surface-${surface.wireValue}`}
            style={{ display: 'flex', justifyContent: 'space-between', gap: 12, ...body }}
          >
            <span>{surface.label}</span>
            <span>{`${counts[i]} / 3`}</span>
          </div>
        ))}
        {draft?.anchorCardName != null ? (
          <div style={body} data-testid="guided-same-card">{`Same card: ${draft.anchorCardName}`}</div>
        ) : null}
        {draft?.isComplete === true ? null : (
          <div style={caption} data-testid="guided-instruction">
            {(store.currentSurface ?? GuidedSurface.bare).instruction}
          </div>
        )}
        {store.legacyHint !== null ? <div style={caption}>{LEGACY_NOTE}</div> : null}
      </div>
    </TsCard>
  );
}

/**
 * Chip choices, the tick and the submission all go through the screen, which clears the consent
 * before it passes a changed choice to the store. That keeps an agreement from outliving the
 * answers it was given for.
 */
function GuidedReview({
  screen,
  store,
}: {
  screen: GuidedContributionScreen;
  store: GuidedContributionStore;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The assertion rests on GuidedContent, which renders this component only while a photo is
  // pending. Any other caller has to make the same check first.
  const pending = store.currentCapture!;
  // Once the photo has its metadata, the consent box and the submit button are no longer drawn.
  // What can still be done with it is then the status check and the retry below, which work on the
  // saved photo as it is.
  const frozen = pending.metadataJson !== null;
  // Disables the chips and the consent box together. The screen's setConsent tests the same
  // getter, so the box is disabled exactly when a tick would be ignored.
  const editable = store.canEditReview;
  return (
    <TsCard title={`Review photo ${pending.captureIndex}`} icon={ImageIcon} testId="guided-review">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingTop: 12 }}>
        <GuidedThumbnail photo={screen.thumbnail} />
        <div
          style={theme.type.label.copyWith({ fontWeight: 700 }).toCss(scale)}
          data-testid="guided-candidate"
        >
          {pending.candidate?.name ?? 'No confident card match'}
        </div>
        <ChoiceGroup
          title="Match"
          members={GuidedMatchStatus.values}
          selected={store.matchStatus}
          enabled={editable}
          testId="guided-match"
          onChoose={(m) => screen.chooseMatch(m)}
        />
        <ChoiceGroup
          title="Glare"
          members={GuidedGlare.values}
          selected={store.glare}
          enabled={editable}
          testId="guided-glare"
          onChoose={(g) => screen.chooseGlare(g)}
        />
        <ChoiceGroup
          title="Lighting"
          members={GuidedLighting.values}
          selected={store.lighting}
          enabled={editable}
          testId="guided-lighting"
          onChoose={(l) => screen.chooseLighting(l)}
        />
        {store.hasCardMismatch ? (
          <div
            role="alert"
            style={theme.type.caption.copyWith({ color: TsColors.orange }).toCss(scale)}
            data-testid="guided-mismatch"
          >
            {MISMATCH_NOTE}
          </div>
        ) : null}
        <GuidedNote text={PRIVACY_NOTE} />
        {frozen ? null : (
          <>
            {/* The label reaches 11 past the box on every side but the text's, into the
                gaps around it (its margins give that back), so the box's hit area is 44. */}
            <label
              style={{
                display: 'flex',
                gap: 10,
                alignItems: 'flex-start',
                margin: '-11px 0 -11px -11px',
                padding: '11px 0 11px 11px',
                ...theme.type.body.toCss(scale),
              }}
            >
              <input
                type="checkbox"
                data-testid="guided-consent"
                checked={screen.consent}
                disabled={!editable}
                onChange={(event) => screen.setConsent(event.target.checked)}
                style={{ width: 22, height: 22, margin: 0, flexShrink: 0 }}
              />
              <span>I reviewed this photo and agree to submit it.</span>
            </label>
            <TsButton
              label={store.isUploading ? 'Submitting…' : 'Submit reviewed photo'}
              expand
              testId="guided-submit"
              onPressed={screen.canSubmit ? () => void screen.submit() : null}
            />
          </>
        )}
        {store.hasUnconfirmedUpload ? (
          <>
            <GuidedNote text={UNCONFIRMED_NOTE} />
            <TsButton
              label="Check submission status"
              kind={TsButtonKind.secondary}
              expand
              testId="guided-check"
              onPressed={store.isBusy ? null : () => void store.checkUnconfirmed()}
            />
            {store.canRetryUnconfirmed ? (
              <TsButton
                label="Retry same saved photo"
                expand
                testId="guided-retry"
                onPressed={() => screen.retry()}
              />
            ) : null}
          </>
        ) : null}
      </div>
    </TsCard>
  );
}

/**
 * A row of toggle chips that holds no selection itself: the pressed chip follows the selected
 * prop, so a choice shows once the owner has stored it and redrawn. The wireValue serves as React
 * key and as test id suffix, so it has to be unique within members. A click on the chip already
 * pressed is passed on too, and for the review's groups that clears the consent like any other
 * choice.
 */
function ChoiceGroup<T extends { readonly wireValue: string; readonly label: string }>({
  title,
  members,
  selected,
  enabled,
  testId,
  onChoose,
}: {
  title: string;
  members: readonly T[];
  selected: T;
  enabled: boolean;
  testId: string;
  onChoose: (member: T) => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div
      role="group"
      aria-label={title}
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={theme.type.label.toCss(scale)}>{title}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {members.map((member) => {
          // Compared by identity, so selected must be the very object found in members. A copy
          // with the same wireValue would leave every chip unpressed.
          const on = member === selected;
          return (
            <button
              key={member.wireValue}
              type="button"
              aria-pressed={on}
              disabled={!enabled}
              data-testid={`${testId}-${member.wireValue}`}
              onClick={() => onChoose(member)}
              style={{
                ...pressReset,
                ...theme.type.caption
                  .copyWith({ color: on ? TsColors.black : TsColors.white, fontWeight: on ? 700 : 500 })
                  .toCss(scale),
                // Wrapped rows sit 8 apart, so each chip is a whole 44 high itself.
                minHeight: 44,
                padding: '0 14px',
                borderRadius: 22,
                border: `1px solid ${on ? TsColors.aqua.css : 'rgba(255,255,255,0.28)'}`,
                backgroundColor: on ? TsColors.aqua.css : 'rgba(255,255,255,0.06)',
                opacity: enabled ? 1 : 0.55,
                cursor: enabled ? 'pointer' : 'default',
              }}
            >
              {member.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the photo, a spinner or a placeholder icon, depending on how far the given promise has
 * come. A null promise means no photo was asked for and gives the icon at once, without a spinner.
 */
function GuidedThumbnail({ photo }: { photo: Promise<Uint8Array | null> | null }): ReactNode {
  // Three states: undefined while the promise is open, null when it resolved without a photo, and
  // bytes when there is one. The spinner depends on telling undefined from null.
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  // Keyed on the promise object, so the screen must hand over the same one until the photo or
  // revision changes; a new promise on each render would restart the loading each time.
  useEffect(() => {
    let live = true;
    // Drops the previous photo immediately, so it is not shown under the details of the next one
    // while that is loading.
    setBytes(undefined);
    void photo?.then((value) => {
      // A promise cannot be cancelled, so a late result is ignored instead. If photo A is replaced
      // by B and A resolves last, A's own flag is already false and B's bytes stay.
      if (live) setBytes(value);
    });
    return () => {
      live = false;
    };
  }, [photo]);
  // Loading and no photo both pass null here, so the image is drawn only when there are bytes
  // behind it.
  const url = useObjectUrl(bytes ?? null);
  return (
    <div
      data-testid="guided-thumbnail"
      style={{
        height: 240,
        borderRadius: 12,
        backgroundColor: 'rgba(0,0,0,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url !== null ? (
        <img
          src={url}
          alt="Photo under review"
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : bytes === undefined && photo !== null ? (
        <TsActivityIndicator radius={11} />
      ) : (
        <TsGlyphIcon glyph={ImageIcon} size={32} color={TsColors.secondaryText} />
      )}
    </div>
  );
}

/**
 * Carries no live role, unlike the status panel and the mismatch alert, so these standing texts
 * are read in their place and not announced when they appear.
 */
function GuidedNote({ text }: { text: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{text}</div>
  );
}

/**
 * A failure gets the alert role, which screen readers announce at once, and any other text the
 * status role, which waits its turn. The caller sets failure from the store's error, the same
 * value that comes first in choosing the text, so the red colour goes with an error text.
 */
function GuidedStatus({ text, failure }: { text: string; failure: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <TsPanel insets={14} radius={14} testId="guided-status">
      <div
        role={failure ? 'alert' : 'status'}
        style={theme.type.caption
          .copyWith({ color: failure ? TsColors.systemRed : TsColors.white })
          .toCss(scale)}
      >
        {text}
      </div>
    </TsPanel>
  );
}
