// Binds one account scope to the native scanner: forwards the controller's
// commands to the host interface, installs itself as the event handler while
// it runs a native session, and turns every native event into a contract
// event, or into a retryable `recognitionFailed` failure when it is malformed.
//
// Rules most likely to be broken (pinned by native_scanner_adapter.test.ts):
// - every captured photo the host hands out is released exactly once: by its
//   consumer, in bulk by `stop`, `pause` and `cancelAttempt` (before the host
//   call), or at once when its event is not accepted or is malformed;
// - only the one active adapter of the process accepts events and forwards
//   capture, resume and torch commands; `stop`, `pause` and `cancelAttempt`
//   still reach the host for the adapter's own session;
// - once its scope is no longer current the adapter never binds again: a new
//   account needs a new adapter.
import type { ChannelMessenger } from '../foundation/channels';
import { defaultMessenger } from '../foundation/channels';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import {
  NativeCaptureRequest,
  NativeCaptureSource,
  NativeScannerApi,
  NativeScannerEventKind,
  NativeScannerLanguage,
  NativeScannerSession,
  setUpNativeScannerEvents,
  type NativeScannerEvent,
} from './generated/scanner.g';
import {
  CaptureEvent,
  CardDetection,
  CardField,
  CardTypeCandidate,
  contractMember,
  DetectionEvent,
  NormalizedRect,
  OcrCandidate,
  OcrEvent,
  ProtectedCaptureEvent,
  ScanCaptureSource,
  ScannerCapabilities,
  ScannerFailureCode,
  ScannerFailureEvent,
  ScannerImageHandle,
  type ScannerEvent,
  type ScannerLanguage,
} from './scanner_contract';
import { SyncBroadcast } from './sync_broadcast';

/** Limits of what one event may carry. */
const MAX_DETECTIONS = 128;
const MAX_CANDIDATES = 200;
const MAX_MODEL_VERSIONS = 16;
const MAX_CANDIDATE_TEXT = 2000;
const MAX_ATTEMPT_NAME = 100;
const MAX_MODEL_KEY = 100;
const MAX_MODEL_VALUE = 200;
const PROTECTED_CAPTURE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

/** The one adapter of the process whose handler is installed on the event channel. */
let activeAdapter: NativeScannerAdapter | null = null;

export interface NativeScannerAdapterOptions {
  /** The channels to the host; the app's own by default. */
  messenger?: ChannelMessenger;
}

function nonEmpty(text: string | null): text is string {
  return text !== null && text.length > 0;
}

function rectOf(native: { x: number; y: number; width: number; height: number }): NormalizedRect {
  return new NormalizedRect(native.x, native.y, native.width, native.height);
}

export class NativeScannerAdapter {
  readonly scope: AccountRequestScope | null;
  readonly events = new SyncBroadcast<ScannerEvent>();
  /** The captured photos the host holds for this adapter that nobody has released yet. */
  readonly liveImages = new Map<string, ScannerImageHandle>();
  private activeSession: string | null = null;
  private disposed = false;
  private readonly messenger: ChannelMessenger;
  private readonly host: NativeScannerApi;
  private readonly onSessionChange = (): void => {
    if (!this.isCurrent && this.activeSession !== null) this.stop(this.activeSession).catch(() => undefined);
  };

  constructor(
    private readonly sessionController: SessionController,
    options: NativeScannerAdapterOptions = {},
  ) {
    this.scope = sessionController.scope;
    this.messenger = options.messenger ?? defaultMessenger();
    this.host = new NativeScannerApi(this.messenger);
    sessionController.addListener(this.onSessionChange);
  }

  get isCurrent(): boolean {
    return !this.disposed && this.scope !== null && this.sessionController.isCurrent(this.scope);
  }

  get activeSessionId(): string | null {
    return this.activeSession;
  }

  /** True for the active adapter of the process. */
  get isActiveAdapter(): boolean {
    return activeAdapter === this;
  }

  private accepts(sessionId: string): boolean {
    return this.isCurrent && sessionId === this.activeSession && activeAdapter === this;
  }

  // Commands

  async capabilities(): Promise<ScannerCapabilities> {
    if (!this.isCurrent) return ScannerCapabilities.unavailable('Sign in before opening the scanner.');
    let native;
    try {
      native = await this.host.capabilities();
    } catch {
      return ScannerCapabilities.unavailable('The camera scanner is unavailable in this preview.');
    }
    if (!this.isCurrent) return ScannerCapabilities.none;
    return new ScannerCapabilities(
      native.singleCardAvailable,
      native.torchAvailable,
      native.highResolutionAvailable,
      native.unavailableReason,
    );
  }

  async start(language: ScannerLanguage, sessionId: string): Promise<void> {
    const scope = this.scope;
    if (!this.isCurrent || scope === null) throw new Error('This account session changed.');
    if (sessionId.trim() === '')
      throw new ArgumentError('A scanner session is required.', 'sessionId', sessionId);
    this.activeSession = sessionId;
    this.becomeActive();
    try {
      await this.host.start(
        new NativeScannerSession({
          sessionId,
          language: contractMember(NativeScannerLanguage.values, language.index),
          accountId: scope.session.accountId,
        }),
      );
    } catch (error) {
      if (this.activeSession === sessionId) this.activeSession = null;
      throw error;
    }
    if (!this.isCurrent || this.activeSession !== sessionId) {
      // The account changed or the session was stopped while the camera started.
      await this.host.stop(sessionId).catch(() => undefined);
    }
  }

  async stop(sessionId: string): Promise<void> {
    if (sessionId !== this.activeSession) return;
    this.activeSession = null;
    this.releaseAllImages();
    try {
      await this.host.stop(sessionId);
    } finally {
      // A session started again meanwhile keeps the handler.
      if (activeAdapter === this && this.activeSession === null) this.giveUpActive();
    }
  }

  async pause(sessionId: string): Promise<void> {
    if (sessionId !== this.activeSession) return;
    this.releaseAllImages();
    await this.host.pause(sessionId);
  }

  async resume(sessionId: string): Promise<void> {
    if (!this.accepts(sessionId)) return;
    await this.host.resume(sessionId);
  }

  async capture(attemptId: string, sessionId: string, source: ScanCaptureSource): Promise<void> {
    if (!this.accepts(sessionId)) return;
    await this.host.capture(
      new NativeCaptureRequest({
        sessionId,
        attemptId,
        source: contractMember(NativeCaptureSource.values, source.index),
      }),
    );
  }

  async cancelAttempt(attemptId: string, sessionId: string): Promise<void> {
    if (sessionId !== this.activeSession) return;
    this.releaseAllImages();
    await this.host.cancelAttempt(sessionId, attemptId);
  }

  async releaseImage(handle: ScannerImageHandle): Promise<void> {
    if (!this.liveImages.has(handle.id)) return;
    this.liveImages.delete(handle.id);
    await this.host.releaseImage(handle.id).catch(() => undefined);
  }

  async setTorch(sessionId: string, level: number): Promise<void> {
    if (!Number.isFinite(level) || level < 0 || level > 1) {
      throw new ArgumentError('Invalid torch level.', 'level', level);
    }
    if (!this.accepts(sessionId)) return;
    await this.host.setTorch(sessionId, level);
  }

  dispose(): void {
    if (this.disposed) return;
    if (this.activeSession !== null) this.stop(this.activeSession).catch(() => undefined);
    this.disposed = true;
    this.sessionController.removeListener(this.onSessionChange);
    if (activeAdapter === this) this.giveUpActive();
    this.events.close();
  }

  // Events

  /** The event handler: synchronous, never fails. */
  onEvent(event: NativeScannerEvent): void {
    if (!this.accepts(event.sessionId)) {
      this.releaseUnaccepted(event);
      return;
    }
    let converted: ScannerEvent;
    try {
      converted = this.convert(event);
    } catch {
      this.releaseUnaccepted(event);
      this.events.add(
        new ScannerFailureEvent(event.sessionId, event.attemptId, ScannerFailureCode.recognitionFailed, true),
      );
      return;
    }
    if (converted instanceof CaptureEvent) this.liveImages.set(converted.image.id, converted.image);
    this.events.add(converted);
  }

  private convert(event: NativeScannerEvent): ScannerEvent {
    switch (event.kind) {
      case NativeScannerEventKind.detections:
        return this.detections(event);
      case NativeScannerEventKind.captured:
        return this.captured(event);
      case NativeScannerEventKind.ocr:
        return this.ocr(event);
      default:
        return this.failed(event);
    }
  }

  private detections(event: NativeScannerEvent): DetectionEvent {
    const detections = event.detections;
    if (detections === null || detections.length > MAX_DETECTIONS) {
      throw new ModelFormatError('Invalid scanner detections.');
    }
    return new DetectionEvent(
      event.sessionId,
      detections.map((d) => new CardDetection(rectOf(d.bounds), d.confidence)),
    );
  }

  private captured(event: NativeScannerEvent): CaptureEvent | ProtectedCaptureEvent {
    const attemptId = event.attemptId;
    const protectedId = event.protectedCaptureId;
    if (
      nonEmpty(attemptId) &&
      event.image === null &&
      event.source === NativeCaptureSource.manual &&
      protectedId !== null &&
      PROTECTED_CAPTURE_ID.test(protectedId)
    ) {
      return new ProtectedCaptureEvent(event.sessionId, attemptId, protectedId);
    }
    if (!nonEmpty(attemptId) || event.image === null || event.source === null) {
      throw new ModelFormatError('Invalid capture result.');
    }
    const image = new ScannerImageHandle(event.image.id, event.image.width, event.image.height);
    return new CaptureEvent(event.sessionId, attemptId, image, protectedId);
  }

  private ocr(event: NativeScannerEvent): OcrEvent {
    const attemptId = event.attemptId;
    const candidates = event.candidates;
    const versions = event.modelVersions;
    if (
      !nonEmpty(attemptId) ||
      candidates === null ||
      candidates.length > MAX_CANDIDATES ||
      event.language === null
    ) {
      throw new ModelFormatError('Invalid OCR result.');
    }
    if (versions === null || versions.size > MAX_MODEL_VERSIONS)
      throw new ModelFormatError('Invalid OCR result.');
    const overlong =
      candidates.some((c) => c.text.length > MAX_CANDIDATE_TEXT || c.attemptName.length > MAX_ATTEMPT_NAME) ||
      [...versions].some(([key, value]) => key.length > MAX_MODEL_KEY || value.length > MAX_MODEL_VALUE) ||
      (event.elapsedMilliseconds !== null && event.elapsedMilliseconds < 0);
    if (overlong) throw new ModelFormatError('Invalid OCR metadata.');
    // The language and the elapsed time are checked, not carried.
    contractMember(NativeScannerLanguage.values, event.language.index);
    return new OcrEvent({
      sessionId: event.sessionId,
      attemptId,
      candidates: candidates.map(
        (c) =>
          new OcrCandidate({
            field: contractMember(CardField.values, c.field.index),
            text: c.text,
            attemptName: c.attemptName,
            confidence: c.confidence,
            bounds: c.bounds === null ? null : rectOf(c.bounds),
          }),
      ),
      classifications: (event.classifications ?? []).map((c) => new CardTypeCandidate(c.label, c.confidence)),
      modelVersions: versions,
      source: event.source === null ? null : contractMember(ScanCaptureSource.values, event.source.index),
      protectedCaptureId: event.protectedCaptureId,
    });
  }

  private failed(event: NativeScannerEvent): ScannerFailureEvent {
    if (event.failureCode === null || event.retryable === null)
      throw new ModelFormatError('Invalid scanner failure.');
    return new ScannerFailureEvent(
      event.sessionId,
      event.attemptId,
      contractMember(ScannerFailureCode.values, event.failureCode.index),
      event.retryable,
    );
  }

  // Images and the active slot

  private releaseAllImages(): void {
    for (const handle of [...this.liveImages.values()]) void this.releaseImage(handle);
  }

  /** An image of an event that is not taken: the host may drop it at once. */
  private releaseUnaccepted(event: NativeScannerEvent): void {
    if (event.image === null) return;
    this.host.releaseImage(event.image.id).catch(() => undefined);
  }

  private becomeActive(): void {
    // The process-wide slot is this very object, by design.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    activeAdapter = this;
    setUpNativeScannerEvents({ onEvent: (event) => this.onEvent(event) }, this.messenger);
  }

  private giveUpActive(): void {
    activeAdapter = null;
    setUpNativeScannerEvents(null, this.messenger);
  }
}
