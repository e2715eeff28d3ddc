// The camera screen of the scanner tab and of the vendor scanner picker: the
// native preview full screen, the card guide with its two labels, the
// outline of the detected card, the torch, shutter and language controls, a
// panel when the camera has a problem, and the recent scans. It keeps no
// state of its own: it draws from the controller, the history and the
// additions, and opens the language chooser, the history sheet and a row's
// sheet over a paused camera. It redraws for the controller's fields it
// shows; the outline of the detected card hears the detections on its own,
// and the recent scans their history.
//
// Every sheet it opens raises the workspace's overlay depth before the
// camera is paused and lowers it on every path before the camera is resumed,
// so the camera comes back only when the last cover has gone.
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { Camera, Zap, ZapOff } from 'lucide-react';
import type { CardSummary } from '../../core/foundation/models';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import type { ScanSessionEntry } from '../../core/scanner/scan_session_models';
import { ScannerLanguage } from '../../core/scanner/scanner_contract';
import type { ScannerController } from '../../core/scanner/scanner_controller';
import { SCANNER_PREVIEW_VIEW } from '../../core/scanner/generated/scanner_channels';
import { TsButton, TsButtonKind } from '../../design/components';
import { useMeasuredSize } from '../../design/measure';
import { TsColors } from '../../design/theme';
import { subscribeTo, useSelected, useStableCallback, type ChangeSource } from '../../ui/subscription';
import { useTextScale } from '../../ui/media';
import { FullHeightSheetBox } from '../../ui/full_height_sheet_box';
import { useNavigator, type NavigatorHandle } from '../../ui/navigator';
import { platformViewContent, type PlatformViewContent } from '../../ui/platform_view_content';
import { createPlatformView } from '../../ui/platform_views';
import { showActionSheet } from '../action_sheet';
import { ScanHistoryDetailView } from './scan_history_detail_view';
import { ScanHistoryView, ScanRecentPanel } from './scan_history_views';
import { ScannerCircle, ScannerGlass, useScanText } from './scanner_components';

export const CAMERA_START_FAILURE = 'The camera could not start. Check camera access and try again.';

export interface ScannerViewProps {
  controller: ScannerController;
  onOpenCard: (card: CardSummary) => Promise<void>;
  /** Adds the card to the collection; answers true once the service has confirmed the copy. */
  onAdd: (card: CardSummary) => Promise<boolean>;
  canAdd: () => boolean;
  /** The addition controller and the additions store, as one change source. */
  additionChanges: ChangeSource;
  additionStatus?: (() => ReactNode) | null;
  onOpenBatch: (entries: readonly ScanSessionEntry[]) => Promise<void>;
  /** Given true adds a cover over the camera, given false takes one away; answers the depth. */
  overlay: (raise: boolean) => number;
  /** In the foreground with nothing over the camera. */
  foreground: () => boolean;
  hasSavedAdditions: () => boolean;
  initializing: boolean;
  onSelect?: ((card: CardSummary) => Promise<void>) | null;
  selectionLabel: string;
  guidedBanner?: ReactNode | null;
  /** The saved additions, whose bookkeeping follows a merge of history rows. */
  acquisitions: ScanAcquisitionStore;
}

const LANGUAGES: readonly [ScannerLanguage, string, string][] = [
  [ScannerLanguage.automatic, 'Automatic', 'AUTO'],
  [ScannerLanguage.english, 'English', 'EN'],
  [ScannerLanguage.japanese, 'Japanese', 'JP'],
];

/** The guide's height for a screen `height` high: 335 less, from 220 to 396. */
export function guideHeight(height: number): number {
  return Math.min(396, Math.max(220, height - 335));
}

/** The space above the guide in the layout that does not scroll. */
export function guideTopGap(height: number): number {
  return Math.min(72, Math.max(20, height - guideHeight(height) - 320));
}

/** A box on the screen, in CSS pixels of the camera screen. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where a box in fractions of the camera frame is on the screen: the preview
 * scales the frame into the screen as it says (cropped to fill it for
 * `cover`, so parts of the frame are off the screen); while it says nothing,
 * the frame is taken to fill the screen exactly.
 */
export function frameBoxOnScreen(
  bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
  content: PlatformViewContent | null,
  screen: { readonly width: number; readonly height: number },
): ScreenBox {
  let [frameWidth, frameHeight, left, top] = [screen.width, screen.height, 0, 0];
  if (content !== null && content.fit !== 'fill') {
    const fits = [screen.width / content.width, screen.height / content.height];
    const scale = content.fit === 'cover' ? Math.max(...fits) : Math.min(...fits);
    frameWidth = content.width * scale;
    frameHeight = content.height * scale;
    left = (screen.width - frameWidth) / 2;
    top = (screen.height - frameHeight) / 2;
  }
  return {
    left: left + bounds.x * frameWidth,
    top: top + bounds.y * frameHeight,
    width: bounds.width * frameWidth,
    height: bounds.height * frameHeight,
  };
}

/** What the problem panel says: the host's reason, a failure of a running session as itself, else the start failure. */
export function cameraProblemText(controller: ScannerController): string {
  const reason = controller.capabilities.unavailableReason;
  if (reason !== null && reason !== '') return reason;
  const error = controller.errorText;
  if (error !== null && controller.isReady) return error;
  return CAMERA_START_FAILURE;
}

export function ScannerView(props: ScannerViewProps): ReactNode {
  const { controller } = props;
  const history = controller.history;
  // What is drawn of the controller; the sheets opened hear the history and the additions themselves.
  const [isCurrent, isReady, isPaused, isStarting, isCapturing, canCapture] = useSelected(
    subscribeTo(controller),
    () => [
      controller.isCurrent,
      controller.isReady,
      controller.isPaused,
      controller.isStarting,
      controller.isCapturing,
      controller.canCapture,
      controller.errorText,
      controller.torchLevel,
      controller.language,
      controller.capabilities,
      controller.statusText,
      controller.scope,
      controller.sessionId,
    ],
  );
  useSelected(subscribeTo(history), () => history.isCurrent);
  const navigator = useNavigator();
  const text = useScanText();
  const scale = useTextScale();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [measure, size] = useMeasuredSize<HTMLDivElement>();
  const preview = useRef<HTMLDivElement | null>(null);

  const active = isCurrent && isReady && !isPaused;
  const H = size.height;
  const G = guideHeight(H);
  const scrolling = 16 * scale > 23 || (props.guidedBanner !== null && props.guidedBanner !== undefined);
  const topGap = scrolling ? 16 : guideTopGap(H);
  const showsProblem = controller.errorText !== null || (!props.initializing && !isStarting && !isReady);
  const visible = (): boolean => mounted.current && history.isCurrent;

  /**
   * Runs `cover` over the paused camera. The depth is raised first and
   * lowered on every path; afterwards the camera resumes when nothing covers
   * it any more (or, with `pauseOtherwise`, stays paused).
   */
  const overCamera = async (
    cover: (navigator: NavigatorHandle) => Promise<void>,
    pauseOtherwise = false,
  ): Promise<void> => {
    props.overlay(true);
    let shown = false;
    try {
      await controller.pause();
      if (!visible() || navigator === null) return;
      shown = true;
      await cover(navigator);
    } finally {
      props.overlay(false);
      if (shown) {
        if (visible() && props.foreground()) await controller.resume();
        else if (pauseOtherwise) await controller.pause();
      }
    }
  };

  /** A sheet of `view` over the paused camera. */
  const present = (name: string, label: string, view: () => ReactNode): Promise<void> =>
    overCamera((shown) => showScanSheet(shown, name, label, view));

  const entrySheet = (entry: ScanSessionEntry) => (): ReactNode => (
    <ScanHistoryDetailView
      controller={controller}
      entryId={entry.id}
      entry={entry}
      onOpenCard={props.onOpenCard}
      onAdd={props.onAdd}
      canAdd={props.canAdd}
      additionChanges={props.additionChanges}
      additionStatus={props.additionStatus}
      acquisitions={props.acquisitions}
      onSelect={props.onSelect}
      selectionLabel={props.selectionLabel}
    />
  );
  const openEntry = useStableCallback((entry: ScanSessionEntry): void => {
    void present('scan-entry', 'Card Details', entrySheet(entry));
  });
  const openHistoryEntry = (entry: ScanSessionEntry): void => {
    if (visible() && navigator !== null)
      void showScanSheet(navigator, 'scan-entry', 'Card Details', entrySheet(entry));
  };
  const openHistory = useStableCallback((): void => {
    const hasSavedAdditions = props.hasSavedAdditions();
    void present('scan-history', 'Scan History', () => (
      <ScanHistoryView
        controller={controller}
        hasSavedAdditions={hasSavedAdditions}
        onOpenEntry={openHistoryEntry}
        onOpenBatch={props.onOpenBatch}
        additionChanges={props.additionChanges}
        additionStatus={props.additionStatus}
      />
    ));
  });

  const chooseLanguage = (): Promise<void> =>
    overCamera(async (shown) => {
      const current = controller.language;
      const choices = LANGUAGES.filter(
        ([language]) => language !== ScannerLanguage.japanese || controller.japaneseAvailable,
      ).map(([language, label]) => ({
        value: language,
        label: `${language === current ? '✓ ' : ''}${label}`,
        testId: `scan-language-${label.toLowerCase()}`,
      }));
      const chosen = await showActionSheet(shown, {
        name: 'scan-language',
        title: 'Card language',
        actions: choices,
        cancelTestId: 'scan-language-cancel',
      });
      if (chosen !== null && visible()) await controller.setLanguage(chosen);
    }, true);

  const retryCamera = async (): Promise<void> => {
    const language = controller.language;
    await controller.stop();
    if (history.isCurrent) await controller.start({ language });
  };

  const torchOn = controller.torchLevel > 0;
  const languageEntry = LANGUAGES.find(([language]) => language === controller.language) ?? LANGUAGES[0]!;
  const controls = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
        <ScannerCircle
          label={torchOn ? 'Turn flash off' : 'Turn flash on'}
          icon={torchOn ? Zap : ZapOff}
          diameter={46}
          tint={torchOn ? TsColors.orange : TsColors.white}
          testId="scan-torch"
          onPressed={
            active && controller.capabilities.torchAvailable
              ? () => void controller.setTorch(torchOn ? 0 : 0.5)
              : null
          }
        />
        <ScannerCircle
          label="Manual scan"
          icon={Camera}
          diameter={62}
          tint={TsColors.aqua}
          busy={isCapturing}
          testId="scan-shutter"
          onPressed={
            canCapture
              ? () => {
                  navigatorVibrate();
                  void controller.manualCapture();
                }
              : null
          }
        />
        <ScannerCircle
          label={`Scan language, ${languageEntry[1]}`}
          shortText={languageEntry[2]}
          diameter={46}
          tint={controller.language === ScannerLanguage.japanese ? TsColors.orange : TsColors.white}
          testId="scan-language"
          onPressed={!isStarting && !isCapturing ? () => void chooseLanguage() : null}
        />
      </div>
      {torchOn ? (
        <input
          type="range"
          aria-label="Flash brightness"
          data-testid="scan-torch-level"
          min={0.05}
          max={1}
          step={0.05}
          value={controller.torchLevel}
          disabled={!active}
          onChange={(event) => void controller.setTorch(Number(event.target.value))}
          style={{ width: 220, height: 32, accentColor: TsColors.orange.css }}
        />
      ) : null}
    </div>
  );

  const problem = showsProblem ? (
    <ScannerGlass testId="scan-camera-problem">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div data-testid="scan-camera-problem-text" role="alert" style={text(12, 600)}>
          {cameraProblemText(controller)}
        </div>
        <TsButton
          label="Try again"
          kind={TsButtonKind.secondary}
          testId="scan-camera-retry"
          onPressed={isStarting ? null : () => void retryCamera()}
        />
      </div>
    </ScannerGlass>
  ) : null;

  const column = (
    <div
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        padding: '0 16px 12px',
        // A problem panel may need more room than the screen has: the column then scrolls.
        ...(scrolling ? {} : H < 620 ? { minHeight: G + 390 } : { minHeight: '100%' }),
      }}
    >
      {props.guidedBanner ?? null}
      <div style={{ height: topGap, flexShrink: 0 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ScannerGuide height={G} controller={controller} active={active} initializing={props.initializing} />
      </div>
      <div style={{ height: 12, flexShrink: 0 }} />
      {controls}
      <div style={{ height: 18, flexShrink: 0 }} />
      {scrolling ? null : <div style={{ flex: 1 }} />}
      {problem}
      {problem !== null ? <div style={{ height: 10, flexShrink: 0 }} /> : null}
      <ScanRecentPanel history={history} onOpenHistory={openHistory} onOpenEntry={openEntry} />
    </div>
  );

  const scope = controller.scope;
  const sessionId = controller.sessionId;
  return (
    <div
      ref={measure}
      data-testid="scanner-screen"
      data-active={active ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        backgroundColor: '#000',
      }}
    >
      {isCurrent && sessionId !== null && scope !== null ? (
        <NativeScannerPreview accountId={scope.session.accountId} sessionId={sessionId} holder={preview} />
      ) : null}
      {active ? <DetectionOutline controller={controller} preview={preview} screen={size} /> : null}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.33), rgba(0,0,0,0.02) 50%, rgba(0,0,0,0.8))',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{column}</div>
    </div>
  );
}

/**
 * The outline of the detected card, where the card is on the screen: the
 * detection is in fractions of the camera frame, which the preview crops to
 * fill the screen. It alone redraws for each detection.
 */
function DetectionOutline({
  controller,
  preview,
  screen,
}: {
  controller: ScannerController;
  preview: RefObject<HTMLDivElement | null>;
  screen: { width: number; height: number };
}): ReactNode {
  const detection = useSelected(subscribeTo(controller), () => controller.detection);
  if (detection === null) return null;
  // The preview's frame size is a property the host sets, not layout: reading it here reads no layout.
  const box = frameBoxOnScreen(detection.bounds, platformViewContent(preview.current), screen);
  return (
    <div
      data-testid="scan-detection"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        boxSizing: 'border-box',
        border: `2px solid ${TsColors.aqua.withAlpha(0.8).css}`,
        borderRadius: 10,
        pointerEvents: 'none',
      }}
    />
  );
}

/** A medium tap of the shutter, where the device can give one. */
function navigatorVibrate(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(12);
}

/** A bottom sheet of the scanner at nearly the full height; settles when it has closed. */
async function showScanSheet(
  navigator: NavigatorHandle,
  name: string,
  label: string,
  view: () => ReactNode,
): Promise<void> {
  await navigator.showModalBottomSheet<void>({
    name,
    label,
    barrierColor: 'rgba(0, 0, 0, 0.3)',
    builder: () => (
      <FullHeightSheetBox testId={`${name}-box`} style={{ backgroundColor: 'transparent' }}>
        {view()}
      </FullHeightSheetBox>
    ),
  });
}

function ScannerGuide({
  height,
  controller,
  active,
  initializing,
}: {
  height: number;
  controller: ScannerController;
  active: boolean;
  initializing: boolean;
}): ReactNode {
  const text = useScanText();
  const gradient = useId();
  const width = (height * 284) / 396;
  const bottom =
    controller.isStarting || initializing
      ? 'Preparing camera…'
      : controller.statusText !== ''
        ? controller.statusText
        : 'Hold steady';
  const label = (content: string, testId: string): ReactNode => (
    <div
      data-testid={testId}
      style={{
        ...text(12, 600, TsColors.white.withAlpha(0.8)),
        textAlign: 'center',
        padding: '4px 10px',
        borderRadius: 100,
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        maxWidth: '90%',
      }}
    >
      {content}
    </div>
  );
  return (
    <div
      role="img"
      aria-label="Place one card inside the guide. Hold steady."
      data-testid="scan-guide"
      style={{ position: 'relative', width, height, pointerEvents: 'none', flexShrink: 0 }}
    >
      <svg width={width} height={height} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={TsColors.aqua.withAlpha(0.82).css} />
            <stop offset="0.5" stopColor={TsColors.violet.withAlpha(0.66).css} />
            <stop offset="1" stopColor={TsColors.orange.withAlpha(0.58).css} />
          </linearGradient>
        </defs>
        <rect
          x={2}
          y={2}
          width={Math.max(0, width - 4)}
          height={Math.max(0, height - 4)}
          rx={34}
          fill="none"
          stroke={`url(#${gradient})`}
          strokeWidth={3}
        />
      </svg>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '14px 0',
        }}
      >
        {label(active ? 'Single card' : 'Scanner', 'scan-guide-top')}
        {label(bottom, 'scan-guide-status')}
      </div>
    </div>
  );
}

/** The host's camera view of one scanner session; hidden from assistive technology. */
function NativeScannerPreview({
  accountId,
  sessionId,
  holder,
}: {
  accountId: string;
  sessionId: string;
  holder: RefObject<HTMLDivElement | null>;
}): ReactNode {
  useEffect(() => {
    const element = createPlatformView(SCANNER_PREVIEW_VIEW, {
      account_id: accountId,
      session_id: sessionId,
    });
    const box = holder.current;
    if (element === null || box === null) return undefined;
    box.replaceChildren(element);
    return () => {
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [accountId, sessionId]);
  return (
    <div
      ref={holder}
      aria-hidden="true"
      data-testid="scan-preview"
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
