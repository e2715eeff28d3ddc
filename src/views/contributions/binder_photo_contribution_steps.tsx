// The five steps of the binder page photo screen and the availability block
// most of them show. Each draws from the store and the screen it is given
// and acts only through the screen's flows or the store's own calls; a
// control is enabled only while the store's guard for it holds.
import {
  ArrowRight,
  Camera,
  CircleCheck,
  Clock,
  CloudUpload,
  ImageIcon,
  Info,
  Lock,
  ImagePlus,
  RefreshCw,
  Shield,
  ShieldOff,
  Upload,
} from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BinderPhotoLocalPage } from '../../core/contributions/binder_photo_contribution_models';
import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { MAX_BINDER_PHOTO_PAGES } from '../../core/contributions/binder_photo_submission_models';
import { pressReset } from '../../design/base_styles';
import {
  TsActivityIndicator,
  TsButton,
  TsButtonKind,
  TsCard,
  TsLinearProgress,
  TsPanel,
  TsSwitch,
} from '../../design/components';
import { TsGlyphIcon, type TsGlyph } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { BinderPhotoGuide, PhotoImage, PhotoStatusHeader, PhotoStepHeader } from './binder_photo_components';
import {
  binderPhotoTexts as texts,
  PHOTO_CONTENTS_CHOICE,
  REVIEW_CHOICE,
  type BinderPhotoContributionScreen,
} from './binder_photo_contribution_screen';

/** From this text scale the grid has one column and each statement stands above its switch. */
const LARGE_TEXT = 1.8;
/**
 * Fixed because both layers inside a tile are absolutely positioned and give it no height of their
 * own. Without it a tile would collapse to its borders, and the space has to exist before the
 * photo does, since the empty tile is what useSeen watches.
 */
const TILE_HEIGHT = 184;

/**
 * What each of the five steps is drawn from. The steps subscribe to nothing themselves: the view
 * hands both objects to useRedrawOn and renders the step again, so values read at the top of a
 * step are a snapshot for that one render.
 */
export interface StepProps {
  readonly screen: BinderPhotoContributionScreen;
  readonly store: BinderPhotoContributionStore;
}

// ---------------------------------------------------------------------------
// Small pieces

function Note({ icon, text, testId }: { icon: TsGlyph; text: string; testId?: string }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <span style={{ display: 'flex', flexShrink: 0, paddingTop: 1 }}>
        <TsGlyphIcon glyph={icon} size={16} color={TsColors.secondaryText} />
      </span>
      <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>{text}</span>
    </div>
  );
}

/** A red text button. */
function RedTextButton({
  label,
  onPressed,
  testId,
}: {
  label: string;
  /**
   * Null both disables the button and fades it to 0.45 opacity, so a caller expresses a failing
   * guard by passing null, here through the when helper.
   */
  onPressed: (() => void) | null;
  testId?: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      style={{
        ...pressReset,
        ...theme.type.label.copyWith({ color: TsColors.systemRed }).toCss(scale),
        alignSelf: 'center',
        minHeight: 44,
        padding: '0 12px',
        opacity: onPressed === null ? 0.45 : 1,
        cursor: onPressed === null ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Turns a guard into the handler-or-null that the buttons here take, null meaning disabled. The
 * guard is evaluated while rendering and not again at the press, so a change in the store reaches
 * a button with the next redraw. For example, when(!busy && store.canCapture, f) gives f if busy
 * is false and canCapture is true, and null in the other three cases.
 */
const when = (enabled: boolean, action: () => void): (() => void) | null => (enabled ? action : null);

// ---------------------------------------------------------------------------
// Availability

export function Availability({ store }: { store: BinderPhotoContributionStore }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Disables both buttons of this block, so neither another readiness check nor another
  // initialization can be started from here while the store is busy.
  const busy = store.isBusy;
  // Tested before initialized, so a load in progress shows the spinner card and no button,
  // whatever the other flags say. Moving it below would let the retry button at the end appear
  // while the first load is still running.
  if (store.isLoading) {
    return (
      <TsCard title="Checking availability" icon={RefreshCw} testId="binder-photos-checking">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <TsActivityIndicator radius={9} decorative />
          <span style={theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            Checking photo uploads…
          </span>
        </div>
      </TsCard>
    );
  }
  // From here the storage is open, and what can still stand in the way is reported as a message.
  // The card's button therefore asks for the readiness again instead of initializing the store a
  // second time.
  if (store.initialized) {
    const message = store.readinessMessage;
    // Null means there is nothing to report, and the block then takes no room at all in the step
    // that contains it.
    if (message === null) return null;
    return (
      <TsCard
        title="Temporarily unavailable"
        icon={Clock}
        accent={TsColors.orange}
        testId="binder-photos-unavailable"
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <span style={theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            {message}
          </span>
          <TsButton
            label="Check again"
            kind={TsButtonKind.secondary}
            expand
            testId="binder-photos-readiness"
            onPressed={when(!busy, () => void store.refreshReadiness())}
          />
        </div>
      </TsCard>
    );
  }
  // Reached when the store is neither loading nor initialized, so the way forward is to run
  // initialize again. There is no explanation beside the button because the view draws store.error
  // separately, below the step.
  return (
    <TsButton
      label="Retry protected storage"
      kind={TsButtonKind.secondary}
      icon={RefreshCw}
      expand
      testId="binder-photos-reload"
      onPressed={when(!busy, () => void store.initialize())}
    />
  );
}

// ---------------------------------------------------------------------------
// intro

export function IntroStep({ screen, store }: StepProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const busy = store.isBusy;
  // A saved draft changes both the label and the action of the main button. With a draft it goes
  // to the review and needs only an idle store, so saved pages stay reachable even when canCapture
  // is false; without one it starts a capture and needs canCapture as well.
  const draft = store.draft;
  return (
    <>
      <span
        style={{
          alignSelf: 'flex-start',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 12px',
          borderRadius: 100,
          border: `1px solid ${TsColors.orange.withAlpha(0.45).css}`,
          backgroundColor: TsColors.orange.withAlpha(0.12).css,
          ...theme.type.captionSmall.copyWith({ color: TsColors.orange, letterSpacing: 1.2 }).toCss(scale),
        }}
      >
        <TsGlyphIcon glyph={Lock} size={13} color={TsColors.orange} />
        SCANNING PAUSED
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div role="heading" aria-level={2} style={theme.type.screenTitle.toCss(scale)}>
          Help improve Binder scanning
        </div>
        <span style={theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
          Share clear page photos to help us build a better scanner.
        </span>
      </div>
      <BinderPhotoGuide />
      <Note icon={Info} text="Uploading photos does not unlock scanning in this version." />
      <Availability store={store} />
      <TsButton
        label={draft !== null ? 'Continue saved pages' : 'Photograph Binder pages'}
        icon={Camera}
        expand
        testId="binder-photos-capture"
        onPressed={
          draft !== null
            ? when(!busy, () => screen.go('review'))
            : when(!busy && store.canCapture, () => void screen.capture())
        }
      />
      <TsButton
        label="Submission history"
        kind={TsButtonKind.secondary}
        icon={Clock}
        expand
        testId="binder-photos-history"
        onPressed={when(!busy, () => screen.openHistory())}
      />
    </>
  );
}

// ---------------------------------------------------------------------------
// review

/** True once the element has come into view (at once where that cannot be observed). */
function useSeen(): [(element: HTMLElement | null) => void, boolean] {
  // Starts true where IntersectionObserver does not exist, as in some test environments, because
  // nothing could ever report the element as visible there and the photo would never be mounted.
  const [seen, setSeen] = useState(typeof IntersectionObserver !== 'function');
  // Held in a ref rather than in state because replacing the observer must not cause a render;
  // attach and the unmount cleanup both need to reach the latest one.
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  // React calls a ref callback with null and then with the element whenever the function itself
  // changes, and this one is new on each render. Each call therefore drops the previous observer
  // before it may create another, so at most one is watching the tile.
  const attach = (element: HTMLElement | null): void => {
    observer.current?.disconnect();
    observer.current = null;
    // Null means the element was detached, and once seen is true there is nothing left to wait
    // for, so later renders of a visible tile create no observer. Before that, observing afresh
    // loses nothing: a new observer reports the current state of its element soon after observe is
    // called.
    if (element === null || seen || typeof IntersectionObserver !== 'function') return;
    const watching = new IntersectionObserver((entries) => {
      // One delivery can carry several changes for the same element, so a single intersecting
      // entry is enough, even if a later one says that the tile has already left the view.
      if (entries.some((entry) => entry.isIntersecting)) {
        watching.disconnect();
        // Nothing sets this back to false, so a photo that was once mounted stays mounted when its
        // tile is scrolled away, and scrolling back does not mount it again.
        setSeen(true);
      }
    });
    watching.observe(element);
    observer.current = watching;
  };
  return [attach, seen];
}

/**
 * The memo skips a tile whose four props are unchanged, which keeps a redraw of the step from
 * rendering the whole grid again. It compares by identity, so the same store object counts as
 * unchanged even if its contents differ, and an inline arrow passed as onOpen would defeat it.
 */
const PageTile = memo(function PageTile({
  store,
  page,
  position,
  onOpen,
}: {
  store: BinderPhotoContributionStore;
  page: BinderPhotoLocalPage;
  /**
   * Counts from one, as the label and the badge show it: the grid passes i + 1, so the first page
   * has position 1.
   */
  position: number;
  /** Null disables the tile. */
  onOpen: ((page: BinderPhotoLocalPage) => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The observer is attached to the outer box and not to the photo, because the photo is not
  // mounted until seen is true. The button and the badge do not wait for it, so a tile can be
  // opened before its photo is drawn.
  const [attach, seen] = useSeen();
  return (
    <div
      ref={attach}
      style={{
        position: 'relative',
        height: TILE_HEIGHT,
        borderRadius: 16,
        overflow: 'hidden',
        border: `1px solid ${TsColors.hairline.css}`,
        backgroundColor: theme.palette.background.css,
      }}
    >
      <button
        type="button"
        data-testid={texts.tileKey(page.id)}
        aria-label={texts.tileLabel(position)}
        disabled={onOpen === null}
        onClick={onOpen === null ? undefined : () => onOpen(page)}
        style={{
          ...pressReset,
          position: 'absolute',
          inset: 0,
          cursor: onOpen === null ? 'default' : 'pointer',
        }}
      />
      {/* Drawn over the button, letting taps through to it (but "Reload preview"). */}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {seen ? (
          <PhotoImage store={store} page={page} large={false} testId={texts.tilePhotoKey(page.id)} />
        ) : null}
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 10,
            bottom: 10,
            padding: '4px 10px',
            borderRadius: 100,
            backgroundColor: 'rgba(0, 0, 0, 0.62)',
            ...theme.type.caption.toCss(scale),
          }}
        >
          {texts.tileBadge(position)}
        </span>
      </div>
    </div>
  );
});

export function ReviewStep({ screen, store }: StepProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Requires a draft. The view keeps to this by drawing IntroStep instead whenever the step is
  // review and store.draft is null; any other caller has to make the same check first.
  const draft = store.draft!;
  // Guards the tiles and the buttons that continue, discard or withdraw. The last two also need
  // screen.confirming to be false, so they cannot be pressed again while that flag is set.
  const busy = store.isBusy;
  // Decides which half of the step is offered. Before consent, pages can be added up to
  // MAX_BINDER_PHOTO_PAGES or discarded, and continuing leads to the privacy choices if canUpload
  // holds. After it, adding and discarding are gone, continuing leads to the upload without asking
  // canUpload, and withdrawal is offered unless it was already requested.
  const consented = draft.consentedAt !== null;
  const n = draft.pages.length;
  // The limit itself counts as large text: a scale of 1.8 gives one column, 1.79 still gives two.
  // ChoiceSwitch compares in the same way, so both layouts change at the same scale.
  const columns = scale >= LARGE_TEXT ? 1 : 2;
  // Passed as the bare function so that its identity can stay the same between renders and the
  // memo of PageTile holds. The tile calls it without the screen in front, so openPreview must not
  // depend on being called as a method. Null while busy disables every tile at once.
  const open = busy ? null : screen.openPreview;
  return (
    <>
      <PhotoStepHeader
        step={1}
        title="Review your pages"
        text="Check that each page is clear and fully in frame."
      />
      <Availability store={store} />
      <span
        data-testid="binder-photos-pages-line"
        style={theme.type.title.copyWith({ color: TsColors.aqua }).toCss(scale)}
      >
        {texts.pagesLine(n)}
      </span>
      <div
        data-testid="binder-photos-grid"
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12 }}
      >
        {draft.pages.map((page, i) => (
          <PageTile key={page.id} store={store} page={page} position={i + 1} onOpen={open} />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {!consented && n < MAX_BINDER_PHOTO_PAGES ? (
          <TsButton
            label="Add another page"
            kind={TsButtonKind.secondary}
            icon={ImagePlus}
            expand
            testId="binder-photos-add-page"
            onPressed={when(store.canCapture, () => void screen.capture())}
          />
        ) : null}
        <TsButton
          label={
            draft.withdrawalRequested
              ? 'Review withdrawal status'
              : !consented
                ? 'Continue to privacy choices'
                : 'Review saved upload'
          }
          icon={ArrowRight}
          expand
          testId="binder-photos-review-continue"
          onPressed={when(!busy && (consented || store.canUpload), () =>
            screen.go(consented ? 'uploading' : 'consent'),
          )}
        />
        {!consented ? (
          <RedTextButton
            label="Discard these pages"
            testId="binder-photos-discard"
            onPressed={when(!busy && !screen.confirming, () => void screen.discard())}
          />
        ) : null}
        {consented && !draft.withdrawalRequested ? (
          <RedTextButton
            label="Withdraw this upload"
            testId="binder-photos-withdraw"
            onPressed={when(!busy && !screen.confirming, () => void screen.withdraw())}
          />
        ) : null}
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------
// consent

function ChoiceSwitch({
  statement,
  value,
  onChange,
  testId,
}: {
  /**
   * Used twice: as the visible text, which is hidden from assistive technology, and as the label
   * of the switch. A screen reader thus meets the statement once, together with the control it
   * belongs to.
   */
  statement: string;
  value: boolean;
  /**
   * Null while the store is busy, which keeps a choice from being changed during that time; the
   * current value is still shown.
   */
  onChange: ((value: boolean) => void) | null;
  testId: string;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const stacked = scale >= LARGE_TEXT;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: 12,
      }}
    >
      <span aria-hidden="true" style={{ ...theme.type.label.toCss(scale), flex: 1, minWidth: 0 }}>
        {statement}
      </span>
      <TsSwitch value={value} onChange={onChange} label={statement} testId={testId} />
    </div>
  );
}

export function ConsentStep({ screen, store }: StepProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Locks the two switches. The upload button does not read it and depends on both choices and
  // store.canUpload instead.
  const busy = store.isBusy;
  // Falls back to 0 because the view shows this step without checking for a draft, unlike the
  // review. The count feeds the subtitle and the upload label, so both must cope with zero pages.
  const n = store.draft?.pages.length ?? 0;
  return (
    <>
      <PhotoStepHeader
        step={2}
        title="Privacy choices"
        text="Nothing uploads until you confirm both choices."
      />
      <Availability store={store} />
      <TsCard title="What will be sent" icon={ImageIcon} subtitle={texts.consentSubtitle(n)}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <span style={theme.type.label.toCss(scale)}>
            Your page photos will be reviewed by people and used to improve Binder recognition. They are not
            added to your public collection.
          </span>
          <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            You can request withdrawal from Submission history while the server retains the upload.
          </span>
        </div>
      </TsCard>
      <TsCard title="Confirm both choices" icon={Shield}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <ChoiceSwitch
            statement={REVIEW_CHOICE}
            value={screen.reviewChoice}
            onChange={busy ? null : (value) => screen.setReviewChoice(value)}
            testId="binder-photos-consent-review"
          />
          <ChoiceSwitch
            statement={PHOTO_CONTENTS_CHOICE}
            value={screen.photoContentsChoice}
            onChange={busy ? null : (value) => screen.setPhotoContentsChoice(value)}
            testId="binder-photos-consent-private"
          />
        </div>
      </TsCard>
      <TsButton
        label={texts.uploadButton(n)}
        icon={CloudUpload}
        expand
        testId="binder-photos-upload"
        onPressed={when(
          screen.reviewChoice && screen.photoContentsChoice && store.canUpload,
          () => void screen.upload(),
        )}
      />
    </>
  );
}

// ---------------------------------------------------------------------------
// uploading

const PENDING_TEXT = 'Your saved pages remain ready to retry if interrupted.';

/**
 * The cases are tried from the strongest to the weakest and the first match wins. A requested
 * withdrawal hides the state of the upload altogether, since the text about pages ready to retry
 * would be misleading then.
 */
function uploadStatus(store: BinderPhotoContributionStore): { title: string; text: string; symbol: TsGlyph } {
  if (store.draft?.withdrawalRequested === true) {
    return {
      title: 'Withdrawal pending',
      text: 'Your local photos stay saved until the server confirms withdrawal.',
      symbol: ShieldOff,
    };
  }
  // Must come before isUploading, because both can be true together: the pause button is drawn
  // while uploading and disabled while isPausing. In the other order the title would stay at
  // Uploading pages until the pause was finished.
  if (store.isPausing) return { title: 'Pausing upload', text: PENDING_TEXT, symbol: CloudUpload };
  if (store.isUploading) return { title: 'Uploading pages', text: PENDING_TEXT, symbol: CloudUpload };
  // The fallback also covers a missing draft and a draft whose privacy choices could not be saved,
  // so this title alone does not prove that an upload was ever started.
  return { title: 'Upload paused', text: PENDING_TEXT, symbol: CloudUpload };
}

export function UploadingStep({ screen, store }: StepProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Can be null here, because the view chooses this step without testing for a draft. If there is
  // no completed submission either, the last button leads back to the intro, so the step is never
  // left without a way on.
  const draft = store.draft;
  // With no draft the count is 0, and the progress bar divides by Math.max(n, 1) to avoid 0 / 0.
  // For example, 1 uploaded page of 4 gives 0.25, and 0 of 0 gives 0 / 1 = 0.
  const n = draft?.pages.length ?? 0;
  const uploaded = store.uploadedPageCount;
  // Chooses between two sets of buttons. While it is true, pausing is offered and checking,
  // resuming, retaking, removing, withdrawing and discarding are not drawn, so none of them can be
  // started against a running upload.
  const uploading = store.isUploading;
  // Disables the status check and the first withdrawal. Resuming, retaking, removing, discarding
  // and repeating a withdrawal rely on the store's own guards for each of them.
  const busy = store.isBusy;
  // Comparing with true makes a missing draft count as not requested. Once it is true, resuming
  // and the first withdrawal disappear, the status button changes its label, and a repeated
  // request appears if canRetryWithdrawal holds.
  const requested = draft?.withdrawalRequested === true;
  // A draft without a consent time (its privacy save failed) has no upload to check, resume or withdraw.
  const consented = draft?.consentedAt != null;
  const status = uploadStatus(store);
  const damagedId = store.damagedPageId;
  // Turns the index into the number the user saw in the grid: with pages a, b and c and b damaged,
  // findIndex gives 1 and the buttons say page 2. The damaged id has to belong to a page of the
  // draft. Null hides both buttons; otherwise retaking is drawn even without a camera, but
  // disabled, while removal is drawn only if the store allows it.
  const damagedPosition =
    damagedId === null || draft === null ? null : 1 + draft.pages.findIndex((page) => page.id === damagedId);
  return (
    <>
      <PhotoStatusHeader
        eyebrow="PRIVATE UPLOAD"
        title={status.title}
        text={status.text}
        symbol={status.symbol}
      />
      <Availability store={store} />
      <TsPanel insets={16} radius={18} testId="binder-photos-progress">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span
              data-testid="binder-photos-uploaded-count"
              style={{
                ...theme.type.screenTitle.copyWith({ color: TsColors.aqua }).toCss(scale),
                fontSize: `${40 * scale}px`,
              }}
            >
              {uploaded}
            </span>
            <span style={theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              {texts.progressLine(n)}
            </span>
          </div>
          <TsLinearProgress
            label="Pages uploaded"
            value={uploaded / Math.max(n, 1)}
            valueText={texts.progressValue(uploaded, n)}
          />
          {uploading ? (
            <Note icon={Clock} text="Waiting for a server receipt" testId="binder-photos-waiting" />
          ) : null}
        </div>
      </TsPanel>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {uploading ? (
          <TsButton
            label="Pause upload"
            kind={TsButtonKind.secondary}
            expand
            testId="binder-photos-pause"
            onPressed={when(!store.isPausing, () => store.pause())}
          />
        ) : (
          <TsButton
            label={requested ? 'Check withdrawal status' : 'Check latest upload status'}
            kind={TsButtonKind.secondary}
            icon={RefreshCw}
            expand
            testId="binder-photos-check-status"
            onPressed={when(!busy && consented, () => void store.checkPending())}
          />
        )}
        {!uploading && !requested ? (
          <TsButton
            label="Resume upload"
            icon={Upload}
            expand
            testId="binder-photos-resume"
            onPressed={when(store.canUpload && consented, () => void store.resumeUpload())}
          />
        ) : null}
        {!uploading && damagedPosition !== null ? (
          <TsButton
            label={`Retake page ${damagedPosition}`}
            kind={TsButtonKind.secondary}
            icon={Camera}
            expand
            testId="binder-photos-retake-damaged"
            onPressed={when(
              store.canReplaceDamagedPage && store.adapter.cameraAvailable,
              () => void screen.retakeDamaged(),
            )}
          />
        ) : null}
        {!uploading && damagedPosition !== null && store.canRemoveDamagedPage ? (
          <RedTextButton
            label={`Remove page ${damagedPosition}`}
            testId="binder-photos-remove-damaged"
            onPressed={when(!screen.confirming, () => void screen.removeDamaged())}
          />
        ) : null}
        {!uploading && requested && store.canRetryWithdrawal ? (
          <TsButton
            label="Request withdrawal again"
            kind={TsButtonKind.destructive}
            expand
            testId="binder-photos-retry-withdrawal"
            onPressed={when(!screen.confirming, () => void screen.withdraw())}
          />
        ) : null}
        {!uploading && !requested ? (
          <RedTextButton
            label="Withdraw this upload"
            testId="binder-photos-withdraw"
            onPressed={when(!busy && consented && !screen.confirming, () => void screen.withdraw())}
          />
        ) : null}
        {!uploading && consented && store.canDiscard ? (
          <RedTextButton
            label="Discard these pages"
            testId="binder-photos-discard"
            onPressed={when(!screen.confirming, () => void screen.discard())}
          />
        ) : null}
        {draft === null && store.completed === null ? (
          <TsButton
            label="Return to saved pages"
            kind={TsButtonKind.secondary}
            expand
            onPressed={() => screen.go('intro')}
          />
        ) : null}
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------
// complete

export function CompleteStep({ screen, store }: StepProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Taken from the completed submission and not from the draft, which this step never reads. It
  // falls back to 0 if there is no completed submission.
  const count = store.completed?.pageCount ?? 0;
  return (
    <>
      <PhotoStatusHeader
        eyebrow="UPLOAD COMPLETE"
        title="Thank you for helping"
        text="Your photos are ready for private review."
        symbol={CircleCheck}
      />
      <TsPanel insets={16} radius={18} testId="binder-photos-accepted">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span
              style={{
                ...theme.type.screenTitle.copyWith({ color: TsColors.aqua }).toCss(scale),
                fontSize: `${40 * scale}px`,
              }}
            >
              {count}
            </span>
            <span style={theme.type.title.toCss(scale)}>{texts.completeCountLabel(count)}</span>
          </div>
          <span style={theme.type.label.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            These pages are queued for human review and Binder model improvement.
          </span>
          <Note icon={Lock} text="Binder scanning remains locked in this version." />
        </div>
      </TsPanel>
      <TsButton
        label="Photograph more pages"
        kind={TsButtonKind.secondary}
        icon={Camera}
        expand
        testId="binder-photos-more"
        onPressed={when(store.canCapture, () => void screen.capture())}
      />
      <TsButton
        label="View submission history"
        kind={TsButtonKind.secondary}
        expand
        onPressed={() => screen.openHistory()}
      />
    </>
  );
}
