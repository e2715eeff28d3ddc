// The scanner engine of one account scope and what the scanner screen needs
// around it: the native adapter, the scan history, the reference catalog and
// the controller made here and disposed here; the shell's saved additions
// taken as they are; the camera paused whenever the app leaves the
// foreground or a sheet or route covers it, and resumed only when the last
// cover has gone (`overlayDepth` back to 0); the guided photo journey's
// manual shots; and the openers of the batch review and the card choice.
//
// Rules most likely to be broken (pinned by scanner_workspace_state.test.ts):
// - every opener raises the depth before pausing and lowers it on every
//   path, also when what it opened failed (the failure then goes on);
// - a resume happens only while resumed, at depth 0, and current;
// - with an active guided journey automatic capture stays off, every manual
//   shot arms the journey first, and a shot is handed to the journey once,
//   when its recognition is final.
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import { NativeScannerAdapter } from '../../core/scanner/native_scanner_adapter';
import { ReferenceCardStore } from '../../core/scanner/reference_card_store';
import type { ScanAcquisitionStore } from '../../core/scanner/scan_acquisition_store';
import type { ScanSessionEntry } from '../../core/scanner/scan_session_models';
import { ScanSessionStore } from '../../core/scanner/scan_session_store';
import { ScanCaptureSource } from '../../core/scanner/scanner_contract';
import { ScannerController } from '../../core/scanner/scanner_controller';
import type { ScannerRepository } from '../../core/scanner/scanner_repository';
import type { AppLifecycleState } from '../../ui/lifecycle';
import type { ChangeSource } from '../../ui/subscription';

/** The surface of the guided journey's next photo. */
export interface GuidedSurface {
  readonly label: string;
}

/** The scanner's identification attached to a guided photo. */
export interface GuidedCandidate {
  readonly cardId: string;
  readonly cardName: string;
  readonly confidence: number | null;
  readonly recognitionRoute: string | null;
  readonly classification: string;
}

/** What the scanner needs of a guided photo contribution journey. */
export interface ScannerGuidedJourney extends ChangeSource {
  readonly isCurrent: boolean;
  readonly isGuidedCaptureActive: boolean;
  readonly hasDraft: boolean;
  readonly error: string | null;
  readonly currentSurface: GuidedSurface | null;
  readonly completedCaptureCount: number;
  armForCapture(attemptId: string, scannerSessionId: string): Promise<boolean>;
  acceptScan(
    attemptId: string,
    candidate: GuidedCandidate | null,
    protectedCaptureId: string,
    scannerSessionId: string,
  ): Promise<boolean>;
  sourceUnavailable(attemptId: string, scannerSessionId: string): Promise<boolean>;
  pause(): Promise<boolean>;
}

export interface ScannerWorkspaceConfig {
  session: SessionController;
  repository: ScannerRepository;
  acquisitions: ScanAcquisitionStore;
  /** Present only in a card picker. */
  onSelect: ((card: CardSummary) => Promise<void>) | null;
  guided: ScannerGuidedJourney | null;
}

/** The routes and sheets the workspace opens itself; each settles when it has closed. */
export interface ScannerWorkspacePresenter {
  /** Pushes the review of the additions store. */
  showBatchReview(): Promise<void>;
  /** Shows the guided journey in a sheet; `close` takes that sheet away. */
  showGuidedReview(close: () => void): Promise<void>;
  closeGuidedReview(): void;
}

export interface ScannerWorkspaceParts {
  adapter?: NativeScannerAdapter;
  history?: ScanSessionStore;
  referenceCards?: ReferenceCardStore;
}

// The cameras holding each guided journey. A journey pauses when the last
// camera using it goes, not when a camera is made again over it (a remount
// disposes the old one in the same step as it makes the new one).
const journeyHolders = new WeakMap<ScannerGuidedJourney, number>();

function holdJourney(journey: ScannerGuidedJourney | null): void {
  if (journey !== null) journeyHolders.set(journey, (journeyHolders.get(journey) ?? 0) + 1);
}

function releaseJourney(journey: ScannerGuidedJourney | null, pauseWhenFree: boolean): void {
  if (journey === null) return;
  journeyHolders.set(journey, Math.max(0, (journeyHolders.get(journey) ?? 0) - 1));
  if (!pauseWhenFree) return;
  queueMicrotask(() => {
    if ((journeyHolders.get(journey) ?? 0) === 0) void journey.pause();
  });
}

export class ScannerWorkspaceState extends ChangeNotifier {
  readonly adapter: NativeScannerAdapter;
  readonly history: ScanSessionStore;
  readonly controller: ScannerController;
  /** The shell's saved additions, taken once. */
  readonly batch: ScanAcquisitionStore;
  private guided: ScannerGuidedJourney | null;
  private openingBatch = false;
  private _initializing = true;
  private selecting = false;
  private lifecycle: AppLifecycleState = 'resumed';
  private depth = 0;
  private armedAttemptId: string | null = null;
  private handledAttemptId: string | null = null;
  private handOffRunning = false;
  private mounted = true;
  private readonly stopTracking: () => void;
  private readonly scannerChanged = (): void => this._scannerChanged();
  private readonly guidedChanged = (): void => this._guidedChanged();

  constructor(
    private config: ScannerWorkspaceConfig,
    private readonly presenter: ScannerWorkspacePresenter,
    parts: ScannerWorkspaceParts = {},
  ) {
    super();
    const session = config.session;
    this.adapter = parts.adapter ?? new NativeScannerAdapter(session);
    this.history = parts.history ?? new ScanSessionStore(session);
    this.batch = config.acquisitions;
    this.guided = config.guided;
    holdJourney(this.guided);
    this.controller = new ScannerController({
      adapter: this.adapter,
      beforeManualCapture: (sessionId, attemptId) => this.beforeManualCapture(sessionId, attemptId),
      history: this.history,
      referenceCards: parts.referenceCards ?? new ReferenceCardStore(),
      repository: config.repository,
      sessionController: session,
    });
    this.stopTracking = this.batch.trackHistory(this.history);
    this.controller.addListener(this.scannerChanged);
    this.guided?.addListener(this.guidedChanged);
    if (this.guided?.isGuidedCaptureActive === true) this.controller.setAutoCapture(false);
  }

  // State the screen reads

  /** Until the first start attempt has run its course. */
  get initializing(): boolean {
    return this._initializing;
  }

  get overlayDepth(): number {
    return this.depth;
  }

  /** Resumed and nothing covers the camera. */
  get foreground(): boolean {
    return this.lifecycle === 'resumed' && this.depth === 0;
  }

  /** Saved additions wait for the user: pending, rejected, unread back, or their document unreadable. */
  get hasSavedAdditions(): boolean {
    const batch = this.batch;
    return (
      batch.hasPending ||
      batch.hasRejected ||
      batch.needsRefresh ||
      (!batch.isInitialized && batch.error !== null)
    );
  }

  get guidedJourney(): ScannerGuidedJourney | null {
    return this.guided;
  }

  /** The guided banner shows: a current journey with a draft. */
  get showsGuidedBanner(): boolean {
    const guided = this.guided;
    return guided !== null && guided.isCurrent && guided.hasDraft;
  }

  get isHandingOff(): boolean {
    return this.handOffRunning;
  }

  /** Given true adds one cover, given false takes one away; answers the new depth. */
  overlay(raise: boolean): number {
    this.depth = Math.max(0, this.depth + (raise ? 1 : -1));
    return this.depth;
  }

  // Life

  /** After the first frame: both stores read, then the camera starts while in the foreground. */
  async initialize(): Promise<void> {
    try {
      await Promise.all([this.history.initialize(), this.batch.initialize()]);
      if (this.mounted && this.history.isCurrent && this.lifecycle === 'resumed')
        await this.controller.start();
    } finally {
      if (this.mounted) {
        this._initializing = false;
        this.notifyListeners();
      }
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle = state;
    if (state !== 'resumed') {
      void this.controller.pause();
      void this.guided?.pause();
      return;
    }
    if (this.depth !== 0 || !this.history.isCurrent) return;
    if (this.controller.isReady) void this.controller.resume();
    else if (!this.controller.isStarting) void this.controller.start({ language: this.controller.language });
  }

  /** The shell handed over another guided journey. */
  replaceGuided(guided: ScannerGuidedJourney | null): void {
    if (guided === this.guided) return;
    this.guided?.removeListener(this.guidedChanged);
    releaseJourney(this.guided, false);
    this.guided = guided;
    holdJourney(guided);
    guided?.addListener(this.guidedChanged);
    this._guidedChanged();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.guided?.removeListener(this.guidedChanged);
    this.controller.removeListener(this.scannerChanged);
    releaseJourney(this.guided, true);
    this.stopTracking();
    this.controller.dispose();
    this.adapter.dispose();
    this.history.dispose();
    super.dispose();
  }

  // Openers

  /** The history sheet's hand-over: prepares a review of `entries` (unless copies wait) and shows it. */
  async openBatch(entries: readonly ScanSessionEntry[]): Promise<void> {
    if (this.openingBatch || !this.history.isCurrent) return;
    this.openingBatch = true;
    try {
      await this.batch.initialize();
      if (this.batch.canPrepare) await this.batch.prepare(entries, this.history.startedAt!);
      if (this.mounted && this.history.isCurrent) await this.presenter.showBatchReview();
    } finally {
      this.openingBatch = false;
      const batch = this.batch;
      if (batch.isCurrent && !batch.hasPending && !batch.isBusy) batch.cancelReview();
    }
  }

  /** A card picker's choice: the camera pauses while the picker takes the card. */
  async selectCard(card: CardSummary): Promise<void> {
    const onSelect = this.config.onSelect;
    if (!this.mounted || !this.controller.isCurrent || onSelect === null || this.selecting) return;
    this.selecting = true;
    this.overlay(true);
    try {
      await this.controller.pause();
      if (this.mounted && this.controller.isCurrent) await onSelect(card);
    } finally {
      this.selecting = false;
      this.overlay(false);
      if (this.mounted && this.controller.isCurrent && this.foreground) await this.controller.resume();
    }
  }

  /** The guided journey's sheet over a paused camera. */
  async openGuidedReview(): Promise<void> {
    const guided = this.guided;
    if (!this.mounted || guided === null || !guided.isCurrent) return;
    this.overlay(true);
    try {
      await this.controller.pause();
      if (this.mounted && guided.isCurrent) {
        await this.presenter.showGuidedReview(() => {
          if (this.mounted && guided.isCurrent) this.presenter.closeGuidedReview();
        });
      }
    } finally {
      this.overlay(false);
      if (this.mounted && this.controller.isCurrent && this.foreground) await this.controller.resume();
    }
  }

  // The guided journey

  private async beforeManualCapture(sessionId: string, attemptId: string): Promise<boolean> {
    const guided = this.guided;
    if (guided === null || !guided.isGuidedCaptureActive) return true;
    const armed = await guided.armForCapture(attemptId, sessionId);
    if (armed) this.armedAttemptId = attemptId;
    return armed;
  }

  private _guidedChanged(): void {
    if (!this.mounted) return;
    if (this.guided?.isGuidedCaptureActive === true && this.controller.autoCaptureEnabled) {
      this.controller.setAutoCapture(false);
    }
    this.notifyListeners();
  }

  private _scannerChanged(): void {
    const guided = this.guided;
    const controller = this.controller;
    if (guided !== null && guided.isGuidedCaptureActive && controller.autoCaptureEnabled) {
      // The change this causes runs this again.
      controller.setAutoCapture(false);
      return;
    }
    const attemptId = this.armedAttemptId;
    const recognition = controller.recognition;
    if (
      attemptId === null ||
      !this.mounted ||
      guided === null ||
      !guided.isCurrent ||
      attemptId === this.handledAttemptId ||
      this.handOffRunning ||
      controller.captureAttemptId !== attemptId ||
      controller.isCapturing ||
      controller.isIdentifying ||
      (recognition !== null && !recognition.finalResult)
    ) {
      return;
    }
    const captureId = this.protectedCaptureId(attemptId);
    const sessionId = controller.sessionId;
    if (sessionId === null) return;
    this.handledAttemptId = attemptId;
    this.handOffRunning = true;
    queueMicrotask(() => void this.handOff(guided, attemptId, sessionId, captureId));
  }

  /** The protected photo of the attempt: from its reading, else its capture, else its protected capture. */
  private protectedCaptureId(attemptId: string): string | null {
    const controller = this.controller;
    const ocr = controller.lastOcrEvent;
    if (ocr?.attemptId === attemptId && ocr.protectedCaptureId !== null) return ocr.protectedCaptureId;
    const capture = controller.lastCaptureEvent;
    if (capture?.attemptId === attemptId && capture.protectedCaptureId !== null)
      return capture.protectedCaptureId;
    const protectedCapture = controller.lastProtectedCapture;
    if (protectedCapture?.attemptId === attemptId) return protectedCapture.protectedCaptureId;
    return null;
  }

  private async handOff(
    guided: ScannerGuidedJourney,
    attemptId: string,
    sessionId: string,
    captureId: string | null,
  ): Promise<void> {
    try {
      let accepted: boolean;
      if (captureId === null) {
        accepted = await guided.sourceUnavailable(attemptId, sessionId);
      } else {
        accepted = await guided.acceptScan(
          attemptId,
          this.candidateFor(attemptId, sessionId, captureId),
          captureId,
          sessionId,
        );
      }
      if (this.mounted && guided.isCurrent && guided === this.guided && (accepted || guided.error !== null)) {
        await this.openGuidedReview();
      }
    } finally {
      this.handOffRunning = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  private candidateFor(attemptId: string, sessionId: string, captureId: string): GuidedCandidate | null {
    const recognition = this.controller.recognition;
    const ocr = this.controller.lastOcrEvent;
    if (
      recognition === null ||
      recognition.attemptId !== attemptId ||
      recognition.sessionId !== sessionId ||
      ocr === null ||
      ocr.protectedCaptureId !== captureId ||
      ocr.source !== ScanCaptureSource.manual
    ) {
      return null;
    }
    return {
      cardId: recognition.card.cardId,
      cardName: recognition.card.name,
      confidence: recognition.confidence,
      recognitionRoute: recognition.recognitionRoute,
      classification: recognition.classification,
    };
  }
}
