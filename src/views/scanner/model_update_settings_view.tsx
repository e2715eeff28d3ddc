// The Scanner & Models page: the scanner models on this device, a check for
// a reviewed update, its install after a question, and a cancel while the
// host is busy. Drawn from the shell's `ModelUpdateStore` at every change;
// the opener's content (the contribution cards) stands above the models
// card. An install is asked for only while the offer shown still has the
// same review id when the question is answered; a page whose store stops
// being current closes itself, its question first, after the frame.
import { Box, Download, RefreshCw, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ModelUpdateStore } from '../../core/scanner/model_update_store';
import {
  megabytes,
  ModelUpdatePlatform,
  type ModelUpdateSnapshot,
  type ScannerModelOffer,
} from '../../core/scanner/model_updates';
import { TsButton, TsButtonKind, TsCard, TsStatusRow } from '../../design/components';
import { TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { DialogRoute, useNavigator, useRoute, type Route } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { ChoiceAlert } from '../question_dialog';
import { SettingsPage } from '../account/settings_components';

export const SCANNER_MODEL_SETTINGS_ROUTE = 'scanner-model-settings';
/**
 * A route name of its own for the question, separate from the page's, since the two stand on the
 * navigator at the same time.
 */
export const MODEL_INSTALL_QUESTION_ROUTE = 'scanner-model-install-question';
/**
 * Shared by the status text and the offer's notes, so both are dimmed alike; a failed status is
 * drawn in red instead.
 */
const faded = TsColors.white.withAlpha(0.7);

/** The install question's text: the download's size in MB when the host knows it. */
export function installQuestionText(offer: ScannerModelOffer): string {
  // Null alone means that the size is unknown; a size of 0 would still take the wording with
  // megabytes. For example, 52,428,800 bytes reads "Download 50.0 MB of verified scanner models."
  return offer.sizeBytes === null
    ? 'The download will be verified before installation. Restart Tessark to use the new field model.'
    : `Download ${megabytes(offer.sizeBytes)} MB of verified scanner models. Existing scans keep their current models; the next scanner session uses this release.`;
}

/** The four status rows' values. */
export function modelRows(snapshot: ModelUpdateSnapshot | null): {
  field: string;
  border: string;
  source: string;
  updates: string;
} {
  // Field and Source are both taken from this one model, so they describe the same thing. The
  // source of the border model is not shown.
  const fields = snapshot?.model('fields') ?? null;
  // Missing pieces fall back row by row: without a snapshot all four rows read Unavailable, while
  // a snapshot lacking a border model loses that row alone. A source other than "downloaded" or
  // "bundled" reads Unavailable even when a version is present.
  return {
    field: fields?.version ?? 'Unavailable',
    border: snapshot?.model('border')?.version ?? 'Unavailable',
    source:
      fields?.source === 'downloaded'
        ? 'Downloaded'
        : fields?.source === 'bundled'
          ? 'Bundled'
          : 'Unavailable',
    updates: snapshot === null ? 'Unavailable' : snapshot.canCheck ? 'Enabled' : 'Disabled',
  };
}

export interface ModelUpdateSettingsViewProps {
  store: ModelUpdateStore;
  /** Shown above the models card. */
  extraContent: ReactNode;
}

/**
 * Hooks run first and unconditionally, then the view returns an empty element or the full page.
 * Asynchronous work started here outlives the render that started it, so it checks the refs again
 * before it touches the store.
 */
export function ModelUpdateSettingsView({
  store: given,
  extraContent,
}: ModelUpdateSettingsViewProps): ReactNode {
  // Keeps the store of the first render. A different store passed later is not adopted; it makes
  // the page count as no longer current, and the page closes.
  const [store] = useState(given);
  useRedrawOn(store);
  const route = useRoute();
  const navigator = useNavigator();
  // Holds the question's route from just before it is pushed until it is answered. It serves as a
  // lock against a second question and tells the closing effect what to remove first.
  const question = useRef<Route | null>(null);
  // Set once and never cleared, so removal is scheduled a single time even though the effect below
  // runs again when its dependencies change.
  const closing = useRef(false);
  const current = store.isCurrent && given === store;
  // Mirrors the latest value of current. Callbacks that run after a paint or an await would
  // otherwise see the value captured by the render that created them, and could act for a session
  // that has ended.
  const live = useRef(current);
  live.current = current;

  useEffect(() => {
    let mounted = true;
    // The first read waits for the paint, so the page is seen in its loading state first. By then
    // it may have been unmounted or lost its session, and both are checked before the store is
    // asked.
    const cancel = afterNextPaint(() => {
      if (mounted && live.current) void store.refresh();
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [store]);

  // The account changed under the page: its question, then the page itself, go after the frame.
  useEffect(() => {
    // Does nothing while the store is current, and nothing more once a closing has been scheduled.
    if (current || closing.current) return;
    closing.current = true;
    // No cleanup cancels this callback: the latch above would stop a later run of the effect from
    // scheduling it again, and the page would stay open.
    afterNextPaint(() => {
      const open = question.current;
      // The question may have been answered between the effect and this frame, so it is removed
      // only if it is still active.
      if (open !== null && open.isActive) navigator?.removeRoute(open);
      // The navigator's first route is left in place, so the stack is not emptied; a page standing
      // there stays as the blank element returned further down.
      if (route !== null && route.isActive && navigator?.firstRoute !== route) navigator?.removeRoute(route);
    });
  }, [current, navigator, route]);

  // Asks, waits, and checks everything again before installing. The offer is captured up front so
  // that the title, the text and the final comparison all refer to the same release, whatever the
  // store receives meanwhile.
  const install = async (): Promise<void> => {
    const offer = store.isCurrent ? (store.snapshot?.available ?? null) : null;
    if (
      !live.current ||
      !store.canInstall ||
      offer === null ||
      question.current !== null ||
      navigator === null
    )
      return;
    // Built here rather than through the shared alert helper, because the route object itself is
    // needed to remove an open question when the session ends. A tap outside does not dismiss it.
    const dialog = new DialogRoute<boolean>({
      name: MODEL_INSTALL_QUESTION_ROUTE,
      barrierDismissible: false,
      label: `Install ${offer.version}?`,
      builder: () => (
        <ChoiceAlert
          title={`Install ${offer.version}?`}
          message={installQuestionText(offer)}
          actions={[
            { label: 'Cancel', value: false, testId: 'scanner-models-install-cancel' },
            { label: 'Install', value: true, isDefault: true, testId: 'scanner-models-install-confirm' },
          ]}
        />
      ),
    });
    // Stored before the push is awaited, so a second press on the install button while the
    // question is open returns early.
    question.current = dialog;
    const answer = await navigator.push(dialog);
    // Released before the answer is judged, so that every outcome, a refusal or an outdated offer
    // included, leaves the page able to ask again.
    question.current = null;
    // The question can stay open for any length of time, so session, permission and offer are read
    // afresh. If it was asked about review id A and a check has since brought B, the ids differ
    // and nothing is installed.
    if (
      !live.current ||
      answer !== true ||
      !store.canInstall ||
      store.snapshot?.available?.reviewId !== offer.reviewId
    )
      return;
    await store.install(offer.reviewId);
  };

  // Stands below all the hooks because React needs them called in the same order on each render.
  // Until the route is gone, this blank element keeps the former session's models off the screen.
  if (!current) return <div data-testid="scanner-models" />;

  const snapshot = store.snapshot;
  const rows = modelRows(snapshot);
  // An error takes precedence over the snapshot's status text, but it does not clear the rows:
  // they still show the last snapshot the store holds.
  const error = store.error;
  // While a change is unconfirmed, the saved status button is the one that shows progress, so the
  // check button below drops its busy mark even if the store is busy.
  const unconfirmed = store.hasUnconfirmedChange;
  const busy = store.isBusy;
  // Drawn whenever the snapshot carries an offer; whether it may be installed at the moment is
  // passed on separately and merely disables the button.
  const offer = snapshot?.available ?? null;
  return (
    <SettingsPage
      title="Scanner & Models"
      subtitle="Manage on-device scanner models."
      icon={Box}
      testId="scanner-models"
    >
      {extraContent}
      <TsCard title="On-device models" icon={Box} accent={TsColors.aqua} testId="scanner-models-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <TsStatusRow label="Field" value={rows.field} testId="scanner-models-field" />
          <TsStatusRow label="Border" value={rows.border} testId="scanner-models-border" />
          <TsStatusRow label="Source" value={rows.source} testId="scanner-models-source" />
          <TsStatusRow label="Updates" value={rows.updates} testId="scanner-models-updates" />
          <StatusBox text={error ?? snapshot?.status ?? 'Loading model status…'} failed={error !== null} />
          {error !== null || unconfirmed ? (
            <TsButton
              label="Check Saved Model Status"
              kind={TsButtonKind.secondary}
              icon={RefreshCw}
              busy={store.isLoading}
              onPressed={store.canRefresh ? () => void store.refresh() : null}
              expand
              testId="scanner-models-check-saved"
            />
          ) : null}
          <TsButton
            label={
              snapshot?.platform === ModelUpdatePlatform.ios
                ? 'Check for Field Model Update'
                : 'Check for Scanner Model Update'
            }
            kind={TsButtonKind.secondary}
            icon={Download}
            busy={busy && !unconfirmed}
            onPressed={store.canCheck ? () => void store.check() : null}
            expand
            testId="scanner-models-check"
          />
          {offer !== null ? (
            <OfferNotice offer={offer} canInstall={store.canInstall} onInstall={() => void install()} />
          ) : null}
          {busy ? (
            <TsButton
              label="Cancel Update"
              kind={TsButtonKind.secondary}
              icon={XCircle}
              onPressed={() => void store.cancel()}
              expand
              testId="scanner-models-cancel"
            />
          ) : null}
        </div>
      </TsCard>
    </SettingsPage>
  );
}

// ---------------------------------------------------------------------------
// Components

function StatusBox({ text, failed }: { text: string; failed: boolean }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The alert role has a failure announced at once by a screen reader, whereas status is polite.
  // In the style, the order counts: the font size after the spread replaces the one from the
  // caption type, and the border box keeps the padding inside the full width.
  return (
    <div
      data-testid="scanner-models-status"
      role={failed ? 'alert' : 'status'}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '11px 13px',
        borderRadius: 12,
        backgroundColor: theme.palette.background.css,
        border: `1px solid ${TsColors.hairline.css}`,
        ...theme.type.caption.copyWith({ color: failed ? TsColors.systemRed : faded }).toCss(scale),
        fontSize: 12 * scale,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

function OfferNotice({
  offer,
  canInstall,
  onInstall,
}: {
  offer: ScannerModelOffer;
  canInstall: boolean;
  /**
   * Called by a press on the button, and opens the question first; the press alone installs
   * nothing.
   */
  onInstall: () => void;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The dot and the visible words are hidden from assistive technology because the note's label
  // already says the same. Empty notes leave out their block altogether, so no gap is left, and
  // line breaks within notes are kept.
  return (
    <div data-testid="scanner-models-offer" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        role="note"
        aria-label="New scanner recognition model available"
        style={{ display: 'flex', alignItems: 'center', gap: 8 }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            flexShrink: 0,
            backgroundColor: TsColors.systemRed.css,
          }}
        />
        <span
          aria-hidden="true"
          style={{
            ...theme.type.label.copyWith({ color: TsColors.systemRed, fontWeight: 700 }).toCss(scale),
          }}
        >
          New model available
        </span>
      </div>
      {offer.notes !== '' ? (
        <div
          data-testid="scanner-models-notes"
          style={{
            ...theme.type.caption.copyWith({ color: faded }).toCss(scale),
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {offer.notes}
        </div>
      ) : null}
      <TsButton
        label={`Download and Install ${offer.version}`}
        icon={Download}
        onPressed={canInstall ? onInstall : null}
        expand
        testId="scanner-models-install"
      />
    </div>
  );
}
