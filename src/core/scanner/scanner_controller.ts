// The camera scanner of one account scope: one native session at a time,
// captures taken automatically (when a still card has been seen) or on the
// user's request, every capture attempt watched for 15 s, readings turned
// into recognised cards (scan_recognition_flow.ts) and recorded in the scan
// history, and tester feedback sent (scan_feedback_submission.ts). An
// observable object: every change of the state notifies.
//
// Rules most likely to be broken (pinned by scanner_controller.test.ts):
// - every step captures `generation` and drops its result when it moved;
//   start, pause, resume and stop overtake each other through it;
// - a pause during a start stops the native session, and the late answer of
//   the start leaves the controller closed;
// - only the current attempt (`captureAttemptId`) changes `statusText`,
//   `recognition`, the capturing flag and the auto-capture policy;
// - a capture is refused while 4 identifications are in flight;
// - the watchdog processes a held reading without recovery, else fails the
//   attempt with re-arming;
// - an automatic capture fires only while the latest detections are at most
//   0.5 s old;
// - every photo the host holds is released exactly once (by the reading that
//   consumes it, on failure, pause or stop, or at once when refused).
import {
  NativeSupportDiagnostics,
  type SupportNativeDiagnostics,
} from '../account/native_support_diagnostics';
import { createCatalogAdditionOperationId } from '../catalog/catalog_addition';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import { systemTimers, type Instant, type TimerHandle, type Timers } from '../foundation/time';
import type { NativeScannerAdapter } from './native_scanner_adapter';
import type { ReferenceCardStore } from './reference_card_store';
import { processOcr } from './scan_recognition_flow';
import { submitScanFeedback } from './scan_feedback_submission';
import type { ScanFeedbackType, ScanSessionEntry } from './scan_session_models';
import type { ScanSessionStore } from './scan_session_store';
import {
  CaptureEvent,
  DetectionEvent,
  OcrEvent,
  ProtectedCaptureEvent,
  ScanCaptureSource,
  ScannerFailureCode,
  ScannerFailureEvent,
  ScannerLanguage,
  type CardDetection,
  type ScannerCapabilities,
  type ScannerEvent,
} from './scanner_contract';
import {
  CAPTURE_WATCHDOG_MS,
  MAX_IDENTIFICATIONS_IN_FLIGHT,
  ScannerEngineState,
  type ScannerEngine,
} from './scanner_engine';
import type { ScannerRecognition } from './scanner_models';
import { AutoCapturePolicy, EXIT_FRAMES, ScannerSessionPolicy, selectSingleCard } from './scanner_policy';
import type { ScannerRepository } from './scanner_repository';
import type { Subscription } from './sync_broadcast';

/** Detections older than this do not trigger an automatic capture. */
export const DETECTION_FRESHNESS_MICROS = 500_000;

/** Called with the session id and the attempt id before every manual capture; false refuses the shot. */
export type BeforeManualCapture = (sessionId: string, attemptId: string) => Promise<boolean>;

const FAILURE_MESSAGES: ReadonlyMap<ScannerFailureCode, string> = new Map([
  [ScannerFailureCode.permissionDenied, 'Allow camera access to scan cards.'],
  [ScannerFailureCode.cameraUnavailable, 'The camera is unavailable. Reopen the scanner.'],
  [ScannerFailureCode.modelUnavailable, 'The scanner models are unavailable.'],
  [ScannerFailureCode.captureFailed, 'The photo could not be captured. Try again.'],
  [ScannerFailureCode.recognitionFailed, 'The card could not be read. Try another photo.'],
  [ScannerFailureCode.lowLight, 'More light needed.'],
]);

/** Too dim to read, with a torch offered that is off: the message says where the light is. */
const LOW_LIGHT_WITH_TORCH = 'More light needed. Turn on the flash.';

export interface ScannerControllerOptions {
  adapter: NativeScannerAdapter;
  /** Answers true to go on; a controller without one captures every time. */
  beforeManualCapture?: BeforeManualCapture;
  history: ScanSessionStore;
  referenceCards: ReferenceCardStore;
  repository: ScannerRepository;
  sessionController: SessionController;
  /** The native build diagnostics on `tessark/support`. */
  diagnostics?: () => Promise<SupportNativeDiagnostics>;
  timers?: Timers;
}

export class ScannerController extends ChangeNotifier {
  readonly scope: AccountRequestScope | null;
  readonly adapter: NativeScannerAdapter;
  readonly history: ScanSessionStore;
  readonly referenceCards: ReferenceCardStore;
  readonly repository: ScannerRepository;
  readonly sessionController: SessionController;
  private readonly state = new ScannerEngineState();
  private readonly sessionPolicy = new ScannerSessionPolicy();
  private readonly autoCapture = new AutoCapturePolicy();
  private readonly beforeManualCapture: BeforeManualCapture;
  private readonly timers: Timers;
  private readonly engine: ScannerEngine;
  private readonly _subscription: Subscription;
  private autoCaptureTimer: TimerHandle | null = null;
  private captureWatchdog: TimerHandle | null = null;
  private languageRequest: Promise<boolean> | null = null;
  private disposed = false;
  private readonly onSessionChanged = (): void => {
    if (!this.isCurrent && !this.disposed) void this.stop();
  };

  constructor(options: ScannerControllerOptions) {
    super();
    this.adapter = options.adapter;
    this.history = options.history;
    this.referenceCards = options.referenceCards;
    this.repository = options.repository;
    this.sessionController = options.sessionController;
    this.scope = options.sessionController.scope;
    this.beforeManualCapture = options.beforeManualCapture ?? (() => Promise.resolve(true));
    this.timers = options.timers ?? systemTimers;
    const diagnostics = options.diagnostics ?? (() => new NativeSupportDiagnostics().read());
    const isCurrent = (): boolean => this.isCurrent;
    this.engine = {
      state: this.state,
      scope: this.scope,
      adapter: this.adapter,
      history: this.history,
      referenceCards: this.referenceCards,
      repository: this.repository,
      sessionPolicy: this.sessionPolicy,
      autoCapture: this.autoCapture,
      timers: this.timers,
      get isCurrent() {
        return isCurrent();
      },
      now: () => this.now(),
      holds: (g) => this.holds(g),
      notify: () => this.notifyListeners(),
      startWatchdog: (attemptId, g) => this.startWatchdog(attemptId, g),
      cancelWatchdog: () => this.cancelWatchdog(),
      languageCheck: (g) => this.languageCheck(g),
      readDiagnostics: diagnostics,
    };
    this._subscription = this.adapter.events.listen(
      (event) => this.onEvent(event),
      () => this.onStreamFailure(),
    );
    this.sessionController.addListener(this.onSessionChanged);
  }

  // State

  /** Not disposed, the scope current, and the history current for the same scope and session controller. */
  get isCurrent(): boolean {
    return (
      !this.disposed &&
      this.scope !== null &&
      this.sessionController.isCurrent(this.scope) &&
      this.history.isCurrent &&
      this.history.scope === this.scope &&
      this.history.session === this.sessionController
    );
  }

  get isStarting(): boolean {
    return this.isCurrent && this.state.isStarting;
  }

  get isReady(): boolean {
    return this.isCurrent && this.state.isReady;
  }

  get isPaused(): boolean {
    return !this.isCurrent || this.state.isPaused;
  }

  get isCapturing(): boolean {
    return this.isCurrent && this.state.isCapturing;
  }

  get isIdentifying(): boolean {
    return this.isCurrent && this.state.identificationsInFlight >= 1;
  }

  get canCapture(): boolean {
    const s = this.state;
    return (
      this.isCurrent &&
      s.isReady &&
      !s.isPaused &&
      !s.isCapturing &&
      s.identificationsInFlight < MAX_IDENTIFICATIONS_IN_FLIGHT
    );
  }

  get sessionId(): string | null {
    return this.isCurrent ? this.state.sessionId : null;
  }

  get captureAttemptId(): string | null {
    return this.isCurrent ? this.state.captureAttemptId : null;
  }

  get generation(): number {
    return this.state.generation;
  }

  get identificationsInFlight(): number {
    return this.state.identificationsInFlight;
  }

  get language(): ScannerLanguage {
    return this.state.language;
  }

  get capabilities(): ScannerCapabilities {
    return this.state.capabilities;
  }

  get statusText(): string {
    return this.state.statusText;
  }

  get errorText(): string | null {
    return this.state.errorText;
  }

  get torchLevel(): number {
    return this.state.torchLevel;
  }

  get japaneseAvailable(): boolean {
    return this.state.japaneseAvailable;
  }

  get detection(): CardDetection | null {
    return this.state.detection;
  }

  get lastDetectionAt(): Instant | null {
    return this.state.lastDetectionAt;
  }

  get recognition(): ScannerRecognition | null {
    return this.state.recognition;
  }

  get lastOcrEvent(): OcrEvent | null {
    return this.state.lastOcrEvent;
  }

  get lastCaptureEvent(): CaptureEvent | null {
    return this.state.lastCaptureEvent;
  }

  get lastProtectedCapture(): ProtectedCaptureEvent | null {
    return this.state.lastProtectedCapture;
  }

  /** Whether automatic capture is switched on (the owner only ever switches it off). */
  get autoCaptureEnabled(): boolean {
    return this.autoCapture.enabled;
  }

  isSubmittingFeedback(entryId: string): boolean {
    return this.isCurrent && this.state.feedbackInFlight.has(entryId);
  }

  private now(): Instant {
    return this.sessionController.clock();
  }

  private holds(g: number): boolean {
    return this.isCurrent && this.state.generation === g;
  }

  // Session commands

  /** Opens the scanner; does nothing while a start runs or a session is ready. */
  async start({ language = ScannerLanguage.automatic }: { language?: ScannerLanguage } = {}): Promise<void> {
    const s = this.state;
    if (!this.isCurrent || s.isStarting || s.isReady) return;
    const g = ++s.generation;
    s.language = language;
    s.isStarting = true;
    s.isPaused = true;
    s.errorText = null;
    s.statusText = 'Preparing camera…';
    this.notifyListeners();
    const japanese = language === ScannerLanguage.japanese;
    await Promise.allSettled([
      this.history.initialize(),
      this.referenceCards.load(),
      ...(japanese ? [this.languageCheck(g)] : []),
    ]);
    if (!this.holds(g)) return;
    if (!japanese) void this.languageCheck(g);
    const capabilities = await this.adapter.capabilities();
    if (!this.holds(g)) return;
    s.capabilities = capabilities;
    if (!capabilities.singleCardAvailable) {
      s.isStarting = false;
      s.statusText = capabilities.unavailableReason ?? 'The scanner models are unavailable in this preview.';
      this.notifyListeners();
      return;
    }
    if (japanese && !s.japaneseAvailable) {
      s.isStarting = false;
      s.statusText = 'Japanese scanning is not enabled for this build yet.';
      this.notifyListeners();
      return;
    }
    const sessionId = createCatalogAdditionOperationId();
    s.sessionId = sessionId;
    this.sessionPolicy.start(sessionId);
    this.autoCapture.reset();
    this.autoCapture.suspend();
    this.notifyListeners();
    try {
      await this.adapter.start(language, sessionId);
      if (this.holds(g) && s.sessionId === sessionId) {
        s.isReady = true;
        s.isPaused = false;
        this.autoCapture.suspended = false;
        s.statusText = 'Center a card in the guide.';
      } else {
        this.stopQuietly(sessionId);
      }
    } catch {
      if (this.holds(g)) {
        s.errorText = 'The camera could not start. Check camera access and try again.';
        s.statusText = 'Camera unavailable';
        s.sessionId = null;
        s.isReady = false;
      }
    } finally {
      if (this.holds(g)) {
        s.isStarting = false;
        this.notifyListeners();
      }
    }
  }

  /** Stops capturing while the scanner is covered or the app is in the background; a pause during a start stops the session. */
  async pause(): Promise<void> {
    const s = this.state;
    if (!this.isCurrent || (s.isPaused && !s.isStarting)) return;
    const wasStarting = s.isStarting;
    const sessionId = s.sessionId;
    s.generation += 1;
    if (wasStarting) {
      s.isStarting = false;
      s.isReady = false;
      s.sessionId = null;
    }
    s.isPaused = true;
    s.isCapturing = false;
    this.sessionPolicy.pause();
    this.autoCapture.suspend();
    this.cancelTimers();
    this.releaseCapturedImages();
    s.heldOcrEvents.clear();
    s.readingVotes.clear();
    s.torchLevel = 0;
    this.notifyListeners();
    if (sessionId === null) return;
    try {
      await (wasStarting ? this.adapter.stop(sessionId) : this.adapter.pause(sessionId));
    } catch {
      // The session is given up or paused either way.
    }
  }

  /** Resumes a paused session, or starts one when none is ready. */
  async resume(): Promise<void> {
    const s = this.state;
    if (!this.isCurrent || !s.isPaused) return;
    const sessionId = s.sessionId;
    if (!s.isReady || sessionId === null) {
      await this.start({ language: s.language });
      return;
    }
    const g = ++s.generation;
    try {
      await this.adapter.resume(sessionId);
      if (!this.holds(g)) return;
      this.sessionPolicy.resume();
      this.autoCapture.suspended = false;
      s.isPaused = false;
      s.statusText = 'Center a card in the guide.';
      s.errorText = null;
    } catch {
      if (!this.holds(g)) return;
      s.errorText = 'The camera could not resume. Reopen the scanner.';
    }
    this.notifyListeners();
  }

  /** Closes the native session; `errorText` survives. */
  async stop(): Promise<void> {
    const s = this.state;
    const sessionId = this.invalidate();
    s.sessionId = null;
    s.isReady = false;
    s.isStarting = false;
    s.isPaused = true;
    s.torchLevel = 0;
    s.statusText = 'Scanner paused';
    this.notifyListeners();
    if (sessionId !== null) await this.adapter.stop(sessionId).catch(() => undefined);
  }

  /** Restarts the scanner in another language. */
  async setLanguage(language: ScannerLanguage): Promise<void> {
    if (!this.isCurrent || language === this.state.language) return;
    await this.stop();
    if (this.isCurrent) await this.start({ language });
  }

  /** Level 0 to 1; only while running with a torch. */
  async setTorch(level: number): Promise<void> {
    const s = this.state;
    if (
      !this.isCurrent ||
      !s.isReady ||
      s.isPaused ||
      !s.capabilities.torchAvailable ||
      !Number.isFinite(level) ||
      level < 0 ||
      level > 1 ||
      s.sessionId === null
    ) {
      return;
    }
    const g = s.generation;
    try {
      await this.adapter.setTorch(s.sessionId, level);
      if (this.holds(g)) s.torchLevel = level;
    } catch {
      if (this.holds(g)) s.errorText = 'The torch could not be changed.';
    }
    this.notifyListeners();
  }

  /** The owner switches automatic capture off while a guided contribution takes the photos. */
  setAutoCapture(enabled: boolean): void {
    if (!this.isCurrent) return;
    this.autoCapture.enabled = enabled;
    this.autoCapture.reset();
    this.autoCapture.suspended = this.state.isPaused;
    this.cancelAutoCaptureTimer();
    this.notifyListeners();
  }

  /** A capture on the user's request. */
  manualCapture(): Promise<void> {
    return this.capture(ScanCaptureSource.manual);
  }

  /** Sends tester feedback on a history row; never fails towards the caller. */
  submitFeedback(entry: ScanSessionEntry, type: ScanFeedbackType, note: string): Promise<void> {
    return submitScanFeedback(this.engine, entry, type, note).catch(() => undefined);
  }

  // Capture attempts

  private async capture(source: ScanCaptureSource): Promise<void> {
    if (!this.canCapture) return;
    const s = this.state;
    const attemptId = createCatalogAdditionOperationId();
    const g = s.generation;
    const sessionId = s.sessionId!;
    const now = this.now();
    s.attemptStartedAt.set(attemptId, now);
    s.captureAttemptId = attemptId;
    this.sessionPolicy.beginAttempt(attemptId);
    this.autoCapture.markCaptured(now.epochMicros, source);
    this.cancelAutoCaptureTimer();
    s.isCapturing = true;
    s.recognition = null;
    s.lastOcrEvent = null;
    s.lastCaptureEvent = null;
    s.lastProtectedCapture = null;
    s.errorText = null;
    s.statusText = 'Reading card…';
    this.notifyListeners();
    try {
      if (source === ScanCaptureSource.manual) {
        const goOn = await this.beforeManualCapture(sessionId, attemptId);
        if (!this.holds(g) || s.captureAttemptId !== attemptId || s.isPaused) return;
        if (!goOn) {
          this.captureFailed('Review the guided photo step before taking another photo.', false);
          return;
        }
      }
      this.startWatchdog(attemptId, g);
      await this.adapter.capture(attemptId, sessionId, source);
    } catch {
      if (this.holds(g) && s.captureAttemptId === attemptId) {
        this.captureFailed('The photo could not be read. Try again.', true);
      }
    }
  }

  private captureFailed(message: string, rearm: boolean): void {
    const s = this.state;
    this.cancelWatchdog();
    s.isCapturing = false;
    this.releaseCapturedImages();
    s.errorText = message;
    s.statusText = message;
    this.autoCapture.complete(rearm);
    this.notifyListeners();
  }

  private startWatchdog(attemptId: string, g: number): void {
    this.cancelWatchdog();
    this.captureWatchdog = this.timers.setTimeout(() => {
      this.captureWatchdog = null;
      this.watchdogFired(attemptId, g);
    }, CAPTURE_WATCHDOG_MS);
  }

  private watchdogFired(attemptId: string, g: number): void {
    const s = this.state;
    if (!this.holds(g) || s.captureAttemptId !== attemptId || !s.isCapturing) return;
    if (s.sessionId !== null) this.adapter.cancelAttempt(attemptId, s.sessionId).catch(() => undefined);
    if (!this.processHeldReading(attemptId)) {
      this.captureFailed('The card could not be read. Try another photo.', true);
    }
  }

  /** Processes, without recovery, the reading held for the attempt; false when none is held. */
  private processHeldReading(attemptId: string | null): boolean {
    if (attemptId === null) return false;
    const held = this.state.heldOcrEvents.get(attemptId);
    if (held === undefined) return false;
    this.state.heldOcrEvents.delete(attemptId);
    void processOcr(this.engine, held, false);
    return true;
  }

  private autoCaptureDue(g: number): void {
    this.autoCaptureTimer = null;
    const s = this.state;
    if (!this.holds(g) || !this.canCapture || s.lastDetectionAt === null) return;
    const now = this.now();
    if (now.microsSince(s.lastDetectionAt) > DETECTION_FRESHNESS_MICROS) return;
    if (!this.autoCapture.takePendingCapture(s.detection, now.epochMicros)) return;
    void this.capture(ScanCaptureSource.automatic);
  }

  // Native events

  private onEvent(event: ScannerEvent): void {
    const s = this.state;
    if (!this.isCurrent || s.isPaused || !this.sessionPolicy.accepts(event)) {
      if (event instanceof CaptureEvent) void this.adapter.releaseImage(event.image).catch(() => undefined);
      return;
    }
    if (event instanceof DetectionEvent) this.onDetections(event);
    else if (event instanceof CaptureEvent) this.onCapture(event);
    else if (event instanceof ProtectedCaptureEvent) {
      if (event.attemptId === s.captureAttemptId) s.lastProtectedCapture = event;
      this.notifyListeners();
    } else if (event instanceof OcrEvent) void processOcr(this.engine, event);
    else if (event instanceof ScannerFailureEvent) this.onFailure(event);
  }

  private onDetections(event: DetectionEvent): void {
    const s = this.state;
    const now = this.now();
    s.detection = selectSingleCard(event.detections);
    s.lastDetectionAt = now;
    const due = this.autoCapture.observe(s.detection, now.epochMicros);
    // The card has left the frame: the next one's readings start afresh.
    if (this.autoCapture.missedFrames >= EXIT_FRAMES) s.readingVotes.clear();
    this.cancelAutoCaptureTimer();
    if (due !== null && this.canCapture) {
      const g = s.generation;
      const delayMs = Math.max(0, due - now.epochMicros) / 1000;
      this.autoCaptureTimer = this.timers.setTimeout(() => this.autoCaptureDue(g), delayMs);
    }
    this.notifyListeners();
  }

  private onCapture(event: CaptureEvent): void {
    const s = this.state;
    const attemptId = event.attemptId!;
    if (attemptId === s.captureAttemptId) s.lastCaptureEvent = event;
    const earlier = s.capturedImages.get(attemptId);
    if (earlier !== undefined) void this.adapter.releaseImage(earlier).catch(() => undefined);
    s.capturedImages.set(attemptId, event.image);
    this.notifyListeners();
  }

  private onFailure(event: ScannerFailureEvent): void {
    if (this.processHeldReading(event.attemptId)) return;
    const s = this.state;
    if (event.attemptId === null) {
      // The whole session failed; the session id stays for the record.
      s.isReady = false;
      s.isStarting = false;
      s.isPaused = true;
    }
    const torchOffered = s.capabilities.torchAvailable && s.torchLevel === 0;
    this.captureFailed(
      event.code === ScannerFailureCode.lowLight && torchOffered
        ? LOW_LIGHT_WITH_TORCH
        : FAILURE_MESSAGES.get(event.code)!,
      event.retryable,
    );
  }

  private onStreamFailure(): void {
    if (!this.isCurrent) return;
    this.state.errorText = 'The camera stopped responding. Reopen the scanner.';
    this.notifyListeners();
  }

  // Shared steps

  /** Asks the service (one request for all who wait) whether Japanese scanning is on; a failure counts as off. */
  private async languageCheck(g: number): Promise<void> {
    if (!this.holds(g) || this.scope === null) return;
    let request = this.languageRequest;
    if (request === null) {
      const started = this.repository.japaneseEnabled(this.scope).catch(() => false);
      request = started.finally(() => {
        if (this.languageRequest === request) this.languageRequest = null;
      });
      this.languageRequest = request;
    }
    const enabled = await request;
    if (!this.holds(g)) return;
    this.state.japaneseAvailable = enabled;
    this.notifyListeners();
  }

  /** Moves `generation` and drops everything of the session's attempts; the session id it had. */
  private invalidate(): string | null {
    const s = this.state;
    const sessionId = s.sessionId;
    s.generation += 1;
    this.sessionPolicy.stop();
    this.autoCapture.suspend();
    this.cancelTimers();
    this.releaseCapturedImages();
    s.heldOcrEvents.clear();
    s.readingVotes.clear();
    s.processedAttempts.clear();
    s.attemptStartedAt.clear();
    s.detection = null;
    s.recognition = null;
    s.lastOcrEvent = null;
    s.isCapturing = false;
    return sessionId;
  }

  private stopQuietly(sessionId: string): void {
    this.adapter.stop(sessionId).catch(() => undefined);
  }

  private releaseCapturedImages(): void {
    const images = [...this.state.capturedImages.values()];
    this.state.capturedImages.clear();
    for (const image of images) void this.adapter.releaseImage(image).catch(() => undefined);
  }

  private cancelAutoCaptureTimer(): void {
    this.autoCaptureTimer?.cancel();
    this.autoCaptureTimer = null;
  }

  private cancelWatchdog(): void {
    this.captureWatchdog?.cancel();
    this.captureWatchdog = null;
  }

  private cancelTimers(): void {
    this.cancelAutoCaptureTimer();
    this.cancelWatchdog();
  }

  // Disposal

  override dispose(): void {
    if (this.disposed) return;
    const sessionId = this.invalidate();
    this.disposed = true;
    this.sessionController.removeListener(this.onSessionChanged);
    this._subscription.cancel();
    if (sessionId !== null) this.stopQuietly(sessionId);
    this.adapter.dispose();
    super.dispose();
  }
}
